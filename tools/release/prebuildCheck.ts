import { checkPrebuild } from './prebuild/projects';
import { checkPushPrebuild } from './prebuild/push';
import { FIREBASE_FILE, GOOGLE_SERVICES, PUSH_SETTINGS, prebuildAndCheck } from './prebuild/scratch';

// Prebuilds Android and iOS once into a scratch copy, as the production profile would with an
// operator's brand folder, version and colours, and checks what the generated projects ship:
// - the Android manifest: the hand-off schemes in <queries>, no all-packages query, no cleartext
//   traffic, no permission beyond the ones the app uses, backups and device transfer off; and the
//   permissions and <queries> of the libraries that the build merges into it (read from their
//   source manifests, or from the prebuilt archives in node_modules that Gradle takes instead);
// - iOS: no local networking exception; the export-compliance key and the privacy manifest, whose
//   required reasons must be those of the libraries the build links;
// - both: the operator's icon, adaptive-icon layers, splash image and colours, and the version;
//   the verified links of the host and the link prefix, and the entry points that hand a link on;
// - push off: the generated manifests of the build before push, and the push modules unlinked;
// and prebuilds once more with push on, for what push brings: the library linked on both platforms,
// its permission, receiver and service, the Firebase file applied with Firebase's start-up token
// fetch off, the brand's notification icon and colour, the aps-environment entitlement and the
// push token in the privacy manifest; and, since the push-off files must stay those of before, the
// purpose texts of the camera and microphone set to the operator's own.
// Each of these has a module of its own in prebuild/.

/** Prebuilds with push off and with push on, and checks both; returns the exit code. */
export function main(): number {
  // One after the other, each with a directory of its own. An exception in the first ends the run
  // before the second starts, whereas recorded failures do not: both prebuilds are then still
  // checked.
  const off = prebuildAndCheck(checkPrebuild);
  const on = prebuildAndCheck(checkPushPrebuild, PUSH_SETTINGS, { [FIREBASE_FILE]: GOOGLE_SERVICES });
  // A failure in either run holds back the summary of both, since the summary lines describe what
  // passed.
  const report = { failures: [...off.failures, ...on.failures], summary: [...off.summary, ...on.summary] };
  if (report.failures.length > 0) {
    console.error(`Prebuild check failed:\n  ${report.failures.join('\n  ')}`);
    return 1;
  }
  report.summary.forEach((line) => console.log(line));
  return 0;
}

// Importing the module for its exported checks starts no prebuild. Setting `exitCode` instead of
// calling `process.exit` lets pending output be written before the process ends.
if (require.main === module) process.exitCode = main();
