/*
 * Turns an environment and a project folder into faults, notes and label-value rows, then prints
 * them. checkRelease reads the settings once through collectBuildSettings and runs its checks in
 * turn, each appending to shared faults and notes arrays. The effective config is built last and
 * only while the faults list is empty, so a failure there becomes one more fault. A refused
 * setting still has some value in settings, so checks ask ok(key) before judging it. main turns
 * the result into output and an exit code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { URL } from 'node:url';

import { buildExpoConfig } from '../../app.config';
import { BRAND_IMAGES, NOTIFICATION_ICON } from '../../config/brand';
import { unverifiableLinkHost } from '../../config/links';
import { collectBuildSettings } from '../../config/read';
import { isStoreVersion, publicHostFault } from '../../config/rules';
import {
  DEFAULT_SETTINGS,
  SETTING_KEYS,
  SETTING_VARIABLES,
  settingRow,
  type BuildSettings,
} from '../../config/settings';

// Checks that the settings in the environment make a production build fit for the stores: every
// fault goes into one list; with none, the effective production config is printed. Nothing read
// from the environment is printed except the app's own settings, which are public in the app.

export interface ReleaseCheck {
  /**
   * One entry is enough to make main return 1 and print no config.
   */
  faults: string[];
  /** Things to do before `eas submit`, which do not stop a build. */
  notes: string[];
  /** The effective production config, label and value, when there is no fault. */
  config: [string, string][];
}

/**
 * Matched as a case-sensitive part of a string, so a longer text that contains it counts too.
 */
const PLACEHOLDER = 'FILL-IN';

/**
 * Drops the port, so that "shop.invalid:8443" becomes "shop.invalid". A bracketed IPv6 literal is
 * cut after its bracket instead, because splitting at the first colon would break it.
 */
function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
}

/**
 * Compares real paths, so a symbolic link to the folder or another spelling of its path counts as
 * the same folder.
 */
function sameFolder(a: string, b: string): boolean {
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    // realpathSync throws when a path does not exist; a missing folder then counts as different.
    return false;
  }
}

/**
 * Records its own fault, so undefined only tells the caller to skip the checks on the content. A
 * missing file and malformed JSON both end up here.
 */
function readEasJson(root: string, faults: string[]): Record<string, unknown> | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8'));
  } catch (error) {
    faults.push(`eas.json cannot be read: ${(error as Error).message}`);
    return undefined;
  }
}

/**
 * Collects the dotted paths of strings that still hold the placeholder: { ios: { appId: "FILL-IN"
 * } } with an empty `at` gives "ios.appId". Array items appear by index. Numbers, booleans, null
 * and undefined give no path, so an absent section is not reported.
 */
function placeholderFields(value: unknown, at: string): string[] {
  if (typeof value === 'string') return value.includes(PLACEHOLDER) ? [at] : [];
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, inner]) =>
      placeholderFields(inner, at ? `${at}.${key}` : key),
    );
  }
  return [];
}

/**
 * `settings` holds effective values, while `env` tells whether a variable was given at all;
 * several checks below need both. `root` must be the project folder, where assets/ and eas.json
 * are looked up.
 */
export function checkRelease(env: Record<string, string | undefined>, root: string): ReleaseCheck {
  const { settings, errors } = collectBuildSettings(env, root);
  const faults = errors.map((error) => error.message);
  const notes: string[] = [];
  const v = SETTING_VARIABLES;
  // Errors name the variable, not the setting key, so ok() translates the key before looking it
  // up.
  const bad = new Set(errors.map((error) => error.variable));
  // Keeps a refused value from earning a second, misleading fault. It does not tell whether the
  // variable was set, which is why some checks also look in env.
  const ok = (key: keyof BuildSettings) => !bad.has(v[key]);

  const shown = (key: keyof BuildSettings) => `${v[key]}=${JSON.stringify(settings[key])}`;
  // The branches exclude each other, so a host gets at most one fault here, and a host already
  // refused gets none beyond its own error.
  if (!env[v.webHost]) {
    faults.push(`${v.webHost} is unset: the app would only ever show its error page`);
  } else if (ok('webHost') && /(^|\.)invalid$/i.test(hostName(settings.webHost))) {
    // The pattern matches "invalid" and "shop.invalid" but not "notinvalid". The port has to go
    // first, or the end anchor would miss the name.
    faults.push(`${shown('webHost')} ends in .invalid, a name that never resolves`);
  } else if (ok('webHost')) {
    // The returned text is worded to follow "is" in the message below; a falsy result means no
    // fault.
    const local = publicHostFault(settings.webHost, { URL });
    if (local) {
      faults.push(
        `${shown('webHost')} is ${local}, which the public cannot reach: set the public host name of the operator's site (a development build may use it)`,
      );
    }
  }

  // Links that cannot verify: refused when asked for; left out of the build, and said so, by default.
  const unverifiable = env[v.webHost] && ok('webHost') ? unverifiableLinkHost(settings.webHost) : undefined;
  // Separates an explicit choice from the default: the same unverifiable host is a fault when
  // links were asked for, and only a changed config row when they were not.
  const linksAsked = Boolean(env[v.verifiedLinks]) && ok('verifiedLinks');
  if (unverifiable && linksAsked && settings.verifiedLinks === 'on') {
    faults.push(
      `${shown('webHost')} ${unverifiable}, so no verified link would ever open the app, yet ${shown('verifiedLinks')}: set ${v.verifiedLinks}=off (or leave it unset: a release then registers no links), or serve the site on a host name at the default port`,
    );
  }
  // Decides whether the note about the site's files is worth giving; a build that registers no
  // links does not need them.
  const linksOn = settings.verifiedLinks === 'on' && !unverifiable;

  if (ok('appName') && settings.appName === DEFAULT_SETTINGS.appName) {
    faults.push(
      `${v.appName} is unset or the template's ${JSON.stringify(settings.appName)}: set the operator's app name`,
    );
  }

  const assets = path.join(root, 'assets');
  const brand = path.resolve(root, settings.brandDir);
  // EAS uploads the project folder alone and builds it in another place; said even of a bad folder.
  const given = env[v.brandDir];
  // Relative to the root, "brand" stays "brand" and "../brand" stays "../brand", which the second
  // test refuses. An unset variable gives an empty string and passes both tests.
  const inside = given ? path.relative(root, path.resolve(root, given)) : '';
  if (given && path.isAbsolute(given)) {
    faults.push(
      `${v.brandDir}=${JSON.stringify(given)} is an absolute path; a cloud build runs the project in another folder: give the folder relative to the project root, such as brand`,
    );
  } else if (inside === '..' || inside.startsWith(`..${path.sep}`)) {
    // The separator is part of the prefix so that a folder inside the project named "..brand" is
    // not taken for one outside it.
    faults.push(
      `${v.brandDir}=${JSON.stringify(given)} is outside the project; a cloud build uploads only the project: move the folder into the project and commit it`,
    );
  }
  if (!env[v.brandDir] || (ok('brandDir') && sameFolder(brand, assets))) {
    if (ok('brandDir')) {
      faults.push(
        `${v.brandDir} is unset or assets/: the icon, adaptive icon and splash image are the placeholders`,
      );
    }
  } else if (ok('brandDir')) {
    // Compares file by file, so a brand folder with only some images replaced gets one fault for
    // each one left over.
    for (const { file } of BRAND_IMAGES) {
      // Only push shows the notification icon.
      if (file === NOTIFICATION_ICON && settings.push !== 'on') continue;
      const mine = path.join(brand, file);
      const placeholder = path.join(assets, file);
      // Reading a missing file would throw, so a pair is compared only when both exist. A missing
      // notification icon gets its own fault in the push checks.
      if (fs.existsSync(mine) && fs.existsSync(placeholder)) {
        if (fs.readFileSync(mine).equals(fs.readFileSync(placeholder))) {
          faults.push(
            `${v.brandDir}=${JSON.stringify(env[v.brandDir])}: ${file} is the placeholder from assets/`,
          );
        }
      }
    }
  }

  // The literal types from `as const` let each key index settings, defaults and variables alike.
  // Each id is judged separately, so both can be reported.
  for (const key of ['androidPackage', 'iosBundleId'] as const) {
    if (ok(key) && settings[key] === DEFAULT_SETTINGS[key]) {
      faults.push(`${v[key]} is the template's ${settings[key]}; the stores need the operator's own id`);
    }
  }

  if (ok('easProjectId') && settings.easProjectId === '') {
    faults.push(
      `${v.easProjectId} is unset: run eas init and set the project id it prints (EAS builds and submits only a named project)`,
    );
  }

  const firebase = env[v.firebaseConfig];
  if (settings.push === 'on' && ok('push')) {
    if (!firebase) {
      // A refused package holds the default, which is not the app the operator means.
      const androidPackage = ok('androidPackage')
        ? settings.androidPackage
        : `the package ${v.androidPackage} names`;
      faults.push(
        `${v.push} is on, but ${v.firebaseConfig} is unset: Android gets no device token without the google-services.json the Firebase console gives for ${androidPackage}`,
      );
    }
    // With a refused brand folder this would look in the wrong place, hence ok(). A copy of the
    // placeholder icon is caught by the image loop above; this covers its absence.
    if (ok('brandDir') && !fs.existsSync(path.join(brand, NOTIFICATION_ICON))) {
      faults.push(
        `${v.push} is on, but the brand folder (${v.brandDir}) has no ${NOTIFICATION_ICON}: Android would draw the launcher icon as a solid white shape on every notification; add one, white or grey on transparency, 96×96 or more`,
      );
    }
    if (settings.apsEnvironment === 'development') {
      faults.push(
        `${shown('apsEnvironment')} in a production build: App Store and TestFlight builds take pushes only from APNs' production service; leave it unset or set production`,
      );
    }
    if (settings.easProjectId === '') {
      notes.push(
        `the site's push service token needs ${v.easProjectId}; the device token works without it (docs/push.md)`,
      );
    }
  } else if (firebase && ok('push')) {
    notes.push(`${v.firebaseConfig} is set but ${v.push} is off: the build leaves the file out`);
  }
  // Like the brand folder: EAS builds the uploaded project in another folder.
  if (firebase && path.isAbsolute(firebase)) {
    // Stands outside the push branches, so an absolute path is a fault even when push is off and
    // the file would be left out.
    faults.push(
      `${v.firebaseConfig}=${JSON.stringify(firebase)} is an absolute path; a cloud build runs the project in another folder: give the file relative to the project root, such as firebase/google-services.json`,
    );
  }

  // A version already refused is not judged again; this catches one that the settings accept but
  // the stores do not, such as 1.4.2-rc.1.
  if (ok('appVersion') && !isStoreVersion(settings.appVersion)) {
    faults.push(
      `${v.appVersion}=${JSON.stringify(settings.appVersion)} is a pre-release or carries build data; the stores take only MAJOR.MINOR.PATCH, such as 1.4.2`,
    );
  }

  const eas = readEasJson(root, faults);
  if (eas) {
    // Missing sections become empty objects, so an eas.json of {} yields the two faults below
    // instead of throwing on a property of undefined.
    const cli = (eas.cli ?? {}) as Record<string, unknown>;
    const production = ((eas.build ?? {}) as Record<string, Record<string, unknown>>).production ?? {};
    if (cli.appVersionSource !== 'remote') {
      faults.push('eas.json: cli.appVersionSource is not "remote"; EAS must count the build numbers');
    }
    // Strict comparison: a string or any other truthy value is a fault as well.
    if (production.autoIncrement !== true) {
      faults.push(
        'eas.json: build.production.autoIncrement is not true; a second upload would reuse its build number',
      );
    }
    const submit = ((eas.submit ?? {}) as Record<string, unknown>).production;
    // Starting from an empty path makes the names relative to submit.production, which the note
    // already mentions.
    const open = placeholderFields(submit, '');
    if (open.length > 0)
      notes.push(`before eas submit, fill in eas.json submit.production: ${open.join(', ')}`);
  }

  // Each entry is either a variable name or false; the filter drops the false ones, so only what
  // is missing gets named.
  const siteNeeds = [
    settings.androidCertSha256 === '' && `${v.androidCertSha256} (assetlinks.json)`,
    settings.appleTeamId === '' && `${v.appleTeamId} (apple-app-site-association)`,
  ].filter(Boolean);
  if (linksOn && siteNeeds.length > 0) {
    notes.push(
      `verified links open the browser until the site publishes its files: set ${siteNeeds.join(' and ')}, then run npm run site-files (docs/links.md)`,
    );
  }

  const config: [string, string][] = [];
  if (faults.length === 0) {
    try {
      // The profile comes after the spread and so overrides one from the environment: a run with
      // another profile set still checks the production config. The caller's env is not changed.
      const expo = buildExpoConfig({ ...env, EAS_BUILD_PROFILE: 'production' }, root);
      const icon = expo.android?.adaptiveIcon;
      const ats = expo.ios?.infoPlist?.NSAppTransportSecurity as Record<string, unknown> | undefined;
      const aps = expo.ios?.entitlements?.['aps-environment'] as string | undefined;
      // Checks the built config against the setting. The throw lands in the catch below and is
      // reported as a fault.
      if (settings.push === 'on' && aps === undefined) {
        throw new Error('push is on, but the config has no aps-environment entitlement for iOS');
      }
      // The order of SETTING_KEYS is the order of the printed rows; a setting without `shown` is
      // skipped. This `shown` hides the helper of the same name inside the loop.
      for (const key of SETTING_KEYS) {
        const { shown } = settingRow(key);
        if (shown) config.push([shown.label, shown.value ? shown.value(settings[key]) : settings[key]]);
      }
      const links = config.find(([label]) => label === settingRow('verifiedLinks').shown?.label);
      if (links && settings.verifiedLinks === 'on' && unverifiable) {
        // find returned the row itself, so this assignment edits it within config. An explicit
        // "on" with such a host is already a fault, so the variable can only be unset here.
        links[1] = `off in this release: ${v.webHost} ${unverifiable} (${v.verifiedLinks} is unset)`;
      }
      // These rows mostly read the built config rather than the settings. Backups count as off
      // only when allowBackup is exactly false, because Android allows them by default.
      config.push(
        ['icon', String(expo.icon)],
        [
          'adaptive icon',
          [icon?.foregroundImage, icon?.backgroundImage, icon?.monochromeImage].filter(Boolean).join(', '),
        ],
        ['splash', `${path.join(settings.brandDir, 'splash-icon.png')} on ${settings.splashBackground}`],
        ['Android backups', expo.android?.allowBackup === false ? 'off' : 'ON'],
        ['iOS local networking', ats?.NSAllowsLocalNetworking ? 'ALLOWED' : 'not allowed'],
        [
          'push',
          settings.push === 'on'
            ? `expo-notifications linked; Android ${expo.android?.googleServicesFile}, iOS aps-environment ${aps}`
            : 'off: expo-notifications is neither bundled nor linked',
        ],
        ...(settings.push === 'on'
          ? ([
              [
                'notification icon (Android)',
                `${path.join(settings.brandDir, NOTIFICATION_ICON)} in ${settings.notificationColor || "the system's grey"}`,
              ],
              [
                'push token',
                'fetched only when the site asks (Firebase auto-init and analytics collection off)',
              ],
            ] as [string, string][])
          : []),
        [
          'build profile',
          `production (checked as EAS_BUILD_PROFILE=production; a prebuild without it is a development build)`,
        ],
      );
    } catch (error) {
      faults.push(`the production config cannot be built: ${(error as Error).message}`);
    }
  }
  return { faults, notes, config };
}

/**
 * console fits this shape; a caller can pass its own object to collect the lines.
 */
export interface Output {
  log: (line: string) => void;
  error: (line: string) => void;
}

/**
 * `--eas-hook`: run as an EAS build hook, where only the production profile is checked.
 * Returns the exit code: 1 when there is a fault.
 */
export function main(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  root: string = path.resolve(__dirname, '../..'),
  out: Output = console,
): number {
  // Without the flag the profile is not looked at and the check runs in full. As a hook, an unset
  // profile is skipped like any other that is not production.
  if (args.includes('--eas-hook') && env.EAS_BUILD_PROFILE !== 'production') {
    out.log(`Release check skipped: EAS build profile ${JSON.stringify(env.EAS_BUILD_PROFILE ?? '')}`);
    return 0;
  }
  const { faults, notes, config } = checkRelease(env, root);
  if (faults.length > 0) {
    out.error(`Release check failed, ${faults.length} ${faults.length === 1 ? 'fault' : 'faults'}:`);
    faults.forEach((fault, i) => out.error(`  ${i + 1}. ${fault}`));
    notes.forEach((note) => out.error(`  note: ${note}`));
    return 1;
  }
  // With no faults, config has rows, so Math.max gets arguments; with none it would return
  // -Infinity. If "adaptive icon" were the longest label, "icon" would be padded to 13 characters.
  const width = Math.max(...config.map(([label]) => label.length));
  out.log('Release check passed. Effective production config:');
  for (const [label, value] of config) out.log(`  ${label.padEnd(width)}  ${value}`);
  notes.forEach((note) => out.log(`  note: ${note}`));
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending output finish. Importing the
// module runs nothing.
if (require.main === module) process.exitCode = main(process.argv.slice(2));
