import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { readBuildSettings } from '../../config/read';

// A build with push off must be the build of before push existed: the same library modules in both
// bundles and the same generated AndroidManifest.xml, Info.plist and entitlements. The baseline,
// pushOffBaseline.json, was made from the commit before push (0a4b8a6) in a worktree of its own
// after `npm ci`: `expo export --platform android --platform ios --source-maps` with no VELMO_
// variable set, and the prebuild check's prebuild (its settings and brand) kept instead of removed,
// then `tsx tools/release/pushOff.ts --record DIST PREBUILD`. The module paths are read from the
// source maps; two runs give the same paths and files (nothing in them varies between runs). A
// library's module is kept as its package and a digest of its path (see moduleKey): the paths are
// the libraries' own business, and a digest is all an equality check needs.

export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const BASELINE_FILE = path.join(__dirname, 'pushOffBaseline.json');

export interface Baseline {
  commit: string;
  /** Module keys (moduleKey): those of both bundles, and those of one only. */
  modules: { both: string[]; android: string[]; ios: string[] };
  /** Generated file (from the prebuild's root) → its text. */
  manifests: Record<string, string>;
}

/** The app folder of the prebuild check's iOS project, which the manifests' paths name. */
export const IOS_APP = 'VelmoCheck';
export const MANIFESTS = [
  'android/app/src/main/AndroidManifest.xml',
  `ios/${IOS_APP}/Info.plist`,
  `ios/${IOS_APP}/${IOS_APP}.entitlements`,
];

/** The sorted module paths of `platform`'s bundle in an `expo export --source-maps` output. */
export function bundleModules(dist: string, platform: Platform): string[] {
  const dir = path.join(dist, '_expo/static/js', platform);
  const maps = fs.existsSync(dir) ? fs.readdirSync(dir).filter((file) => file.endsWith('.map')) : [];
  if (maps.length !== 1) {
    throw new Error(`${dir}: expected one source map, found ${maps.length}; export with --source-maps`);
  }
  const map = JSON.parse(fs.readFileSync(path.join(dir, maps[0]), 'utf8')) as { sources?: unknown };
  if (!Array.isArray(map.sources) || map.sources.some((source) => typeof source !== 'string')) {
    throw new Error(`${maps[0]}: the source map lists no sources`);
  }
  return [...new Set(map.sources as string[])].sort();
}

/** A library module's path within its node_modules, or null for the project's own files and polyfills. */
function libraryPath(file: string): string | null {
  const at = file.lastIndexOf('/node_modules/');
  return at < 0 ? null : file.slice(at + '/node_modules/'.length);
}

/** The package a library module's path lies in, or null for the project's own files and polyfills. */
function packageOf(file: string): string | null {
  const inside = libraryPath(file);
  if (inside === null) return null;
  const [scope, name] = inside.split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

/**
 * What the baseline holds of a module: the project's own files and polyfills as they are, a
 * library's module as "package#digest", the first 16 hex digits of the SHA-256 of its path.
 */
export function moduleKey(file: string): string {
  const pkg = packageOf(file);
  if (pkg === null) return file;
  return `${pkg}#${createHash('sha256').update(file).digest('hex').slice(0, 16)}`;
}

/** The keys of the modules of both platforms, and those of one. */
export function splitModules(paths: Record<Platform, string[]>): Baseline['modules'] {
  const lists = { android: paths.android.map(moduleKey), ios: paths.ios.map(moduleKey) };
  const ios = new Set(lists.ios);
  const android = new Set(lists.android);
  return {
    both: lists.android.filter((file) => ios.has(file)),
    android: lists.android.filter((file) => !ios.has(file)),
    ios: lists.ios.filter((file) => !android.has(file)),
  };
}

/** The project's own modules (keys are their paths), which may come and go; a library's or a polyfill's may not. */
const ownModule = (key: string) => key.startsWith('/');

/** The package of a library module's key. */
const packageOfKey = (key: string) => key.split('#', 1)[0];

/**
 * Packages whose modules the app stopped importing on purpose after the baseline was recorded,
 * each with why. Any other library module that is missing fails: it would mean the bundle was
 * resolved differently.
 */
export const LEFT_SINCE: Readonly<Record<string, string>> = {
  'expo-crypto':
    "the channel key asks the crypto package's native module directly, without its JavaScript index",
  'expo-web-browser':
    "the launcher asks the browser package's native module directly, without its JavaScript index",
  'expo-status-bar': "the root sets the status bar with React Native's own StatusBar",
  'react-native-safe-area-context':
    "the app imports the library's modules it uses, without its index and the initial-window module",
};

/**
 * Library modules that the app's own build brings in on purpose since the baseline, by their path
 * under node_modules, each with why. Any other added library module fails.
 */
export const ADDED_SINCE: Readonly<Record<string, string>> = {
  '@babel/runtime/helpers/interopRequireDefault.js':
    "the phone's own modules are CommonJS, whose default imports go through Babel's helper",
};

/** Why the library module `file` was added on purpose, or undefined. */
const whyAdded = (file: string): string | undefined => {
  const inside = libraryPath(file);
  return inside !== null && Object.hasOwn(ADDED_SINCE, inside) ? ADDED_SINCE[inside] : undefined;
};

const leftOnPurpose = (key: string) => Object.hasOwn(LEFT_SINCE, packageOfKey(key));

/** Missing library modules, counted by package (the baseline has their digests, not their paths). */
function byPackage(keys: string[]): string {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(packageOfKey(key), (counts.get(packageOfKey(key)) ?? 0) + 1);
  return [...counts].map(([pkg, count]) => `${pkg} (${count})`).join(', ');
}

export interface Comparison {
  failures: string[];
  notes: string[];
}

/** How `found` (module paths), one platform's bundle, differs from the baseline's modules of that platform. */
export function compareModules(platform: Platform, found: string[], baseline: Baseline): Comparison {
  const expected = new Set([...baseline.modules.both, ...baseline.modules[platform]]);
  const keys = new Set(found.map(moduleKey));
  const added = found.filter((file) => !expected.has(moduleKey(file)));
  const removed = [...expected].filter((key) => !keys.has(key)).sort();
  const failures: string[] = [];
  const notes: string[] = [];
  // Paths and keys alike: a key of the project's own file is its path.
  const library = (files: string[]) => files.filter((file) => !ownModule(moduleKey(file)));
  const extra = library(added).filter((file) => whyAdded(file) === undefined);
  if (extra.length > 0) {
    failures.push(`${platform} bundle has modules the build before push lacked: ${extra.join(', ')}`);
  }
  for (const file of library(added)) {
    const why = whyAdded(file);
    if (why !== undefined) notes.push(`${platform} bundle: ${file} added since (${why})`);
  }
  const lacking = library(removed).filter((key) => !leftOnPurpose(key));
  if (lacking.length > 0) {
    failures.push(`${platform} bundle lacks modules of the build before push: ${byPackage(lacking)}`);
  }
  for (const [pkg, why] of Object.entries(LEFT_SINCE)) {
    const left = library(removed).filter((key) => packageOfKey(key) === pkg);
    if (left.length > 0)
      notes.push(`${platform} bundle: ${left.length} modules of ${pkg} left since (${why})`);
  }
  const own = [
    ...added.filter((file) => ownModule(moduleKey(file))).map((f) => `+${f}`),
    ...removed.filter(ownModule).map((f) => `-${f}`),
  ];
  notes.push(
    `${platform} bundle: ${found.length} modules, the library modules of the build before push` +
      (library(removed).length > 0 ? ' less those left on purpose' : '') +
      (own.length > 0 ? `; the project's own files since: ${own.join(', ')}` : ', and the same own files'),
  );
  return { failures, notes };
}

/** Which of the generated files in `prebuild` differ from the baseline's. */
export function compareManifests(prebuild: string, baseline: Baseline): string[] {
  const failures: string[] = [];
  for (const [file, text] of Object.entries(baseline.manifests)) {
    const at = path.join(prebuild, file);
    if (!fs.existsSync(at)) failures.push(`push off: the prebuild has no ${file}`);
    else if (fs.readFileSync(at, 'utf8') !== text) {
      failures.push(`push off: ${file} differs from the one of the build before push (${baseline.commit})`);
    }
  }
  return failures;
}

export function readBaseline(file = BASELINE_FILE): Baseline {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Baseline;
}

const LIBRARY_PATH = '/node_modules/expo-notifications/';

/**
 * Checks an export (`dist`): with push off against the baseline, with push on for the library's
 * modules in both bundles. Returns the exit code.
 */
export function checkExport(dist: string, push: string, baseline = readBaseline()): number {
  const failures: string[] = [];
  const notes: string[] = [];
  for (const platform of PLATFORMS) {
    let found: string[];
    try {
      found = bundleModules(dist, platform);
    } catch (error) {
      failures.push((error as Error).message);
      continue;
    }
    if (push === 'on') {
      const library = found.filter((file) => file.includes(LIBRARY_PATH)).length;
      if (library === 0) failures.push(`push on: the ${platform} bundle has no module of expo-notifications`);
      else notes.push(`${platform} bundle (push on): ${library} modules of expo-notifications`);
      continue;
    }
    const result = compareModules(platform, found, baseline);
    failures.push(...result.failures);
    notes.push(...result.notes);
  }
  if (failures.length > 0) {
    console.error(`Bundle check failed:\n  ${failures.join('\n  ')}`);
    return 1;
  }
  notes.forEach((line) => console.log(line));
  return 0;
}

function record(dist: string, prebuild: string, commit: string): void {
  const lists = { android: bundleModules(dist, 'android'), ios: bundleModules(dist, 'ios') };
  const manifests = Object.fromEntries(
    MANIFESTS.map((file) => [file, fs.readFileSync(path.join(prebuild, file), 'utf8')]),
  );
  const baseline: Baseline = { commit, modules: splitModules(lists), manifests };
  fs.writeFileSync(BASELINE_FILE, `${JSON.stringify(baseline, null, 2)}\n`);
}

if (require.main === module) {
  const args = process.argv.slice(2);
  if (args[0] === '--record') {
    record(args[1], args[2], args[3] ?? '0a4b8a6');
  } else {
    const { push } = readBuildSettings(process.env, path.resolve(__dirname, '../..'));
    process.exitCode = checkExport(args[0] ?? 'dist', push);
  }
}
