// The store compliance files of a generated iOS project: the export-compliance key and the privacy manifest.
import type PlistModule from '@expo/plist';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { PRIVACY_MANIFEST, type PrivacyManifest } from '../../../plugins/withStoreCompliance';
import { autolinking, excludeArgs } from './autolinking';
import { message, read, root } from './common';

// Store compliance. Only iOS has files for it: Google Play asks no export-compliance question of a
// build, and its Data safety answers are a Play Console form (docs/store-forms.md).

// Expo's own plist reader, the one that wrote the files, reached through the packages that bring it.
export const plist = (
  createRequire(
    createRequire(require.resolve('expo/package.json')).resolve('@expo/config-plugins/package.json'),
  )('@expo/plist') as { default: typeof PlistModule }
).default;

/** Required-reason API type → its reasons. */
export type AccessedApis = Map<string, Set<string>>;

export interface LibraryPrivacyManifest {
  file: string;
  apis: AccessedApis;
}

export function accessedApis(manifest: unknown): AccessedApis {
  const apis: AccessedApis = new Map();
  const types = (manifest as { NSPrivacyAccessedAPITypes?: unknown } | null)?.NSPrivacyAccessedAPITypes;
  for (const entry of Array.isArray(types) ? types : []) {
    const { NSPrivacyAccessedAPIType: type, NSPrivacyAccessedAPITypeReasons: reasons } = (entry ?? {}) as {
      NSPrivacyAccessedAPIType?: unknown;
      NSPrivacyAccessedAPITypeReasons?: unknown;
    };
    if (typeof type !== 'string') continue;
    const set = apis.get(type) ?? new Set<string>();
    for (const reason of Array.isArray(reasons) ? reasons : [])
      if (typeof reason === 'string') set.add(reason);
    apis.set(type, set);
  }
  return apis;
}

/**
 * What is wrong with the app's required reasons (`shipped`) for the libraries' manifests: a reason a
 * library declares that the app lacks (App Store review refuses the API's use), or one that no
 * library declares (the app would claim a use it does not make).
 */
export function accessedApiFaults(shipped: AccessedApis, libraries: LibraryPrivacyManifest[]): string[] {
  // "type reason" → the library files that declare it
  const declared = new Map<string, string[]>();
  for (const { file, apis } of libraries) {
    for (const [type, reasons] of apis) {
      for (const reason of reasons)
        declared.set(`${type} ${reason}`, [...(declared.get(`${type} ${reason}`) ?? []), file]);
    }
  }
  const faults: string[] = [];
  for (const [key, files] of declared) {
    const [type, reason] = key.split(' ');
    if (!shipped.get(type)?.has(reason))
      faults.push(
        `iOS privacy manifest lacks ${key}, which ${files.join(', ')} declares; add it in plugins/withStoreCompliance.ts`,
      );
  }
  for (const [type, reasons] of shipped) {
    for (const reason of reasons) {
      if (!declared.has(`${type} ${reason}`))
        faults.push(
          `iOS privacy manifest declares ${type} ${reason}, which no linked library declares; remove it from plugins/withStoreCompliance.ts`,
        );
    }
  }
  return faults;
}

/** Every PrivacyInfo.xcprivacy under `dir`, leaving out the packages nested in its node_modules. */
function privacyFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory() && entry.name !== 'node_modules') walk(file);
      else if (entry.isFile() && entry.name === 'PrivacyInfo.xcprivacy') found.push(file);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return found;
}

/** The privacy manifests of React Native and of every library the iOS build links (leaving out `exclude`). */
export function libraryPrivacyManifests(
  fail: (message: string) => void,
  exclude: string[] = [],
): LibraryPrivacyManifest[] {
  const json = autolinking;
  const dirs = new Set<string>([
    path.dirname(require.resolve('react-native/package.json', { paths: [root] })),
  ]);
  const resolved = json(['resolve', '--platform', 'apple', '--json', ...excludeArgs(exclude)]) as {
    modules: { pods: { podspecDir: string }[] }[];
  };
  for (const module of resolved.modules) for (const pod of module.pods) dirs.add(pod.podspecDir);
  const config = json(['react-native-config', '--platform', 'ios', '--json']) as {
    dependencies: Record<string, { platforms?: { ios?: { podspecPath: string } | null } }>;
  };
  for (const dependency of Object.values(config.dependencies)) {
    const ios = dependency.platforms?.ios;
    if (ios) dirs.add(path.dirname(ios.podspecPath));
  }
  const files = new Set([...dirs].flatMap(privacyFiles));
  const manifests: LibraryPrivacyManifest[] = [];
  for (const file of files) {
    const name = path.relative(root, file);
    try {
      manifests.push({ file: name, apis: accessedApis(plist.parse(read(file))) });
    } catch (error) {
      fail(`${name}: ${message(error)}`);
    }
  }
  return manifests;
}

/**
 * The export-compliance key and the privacy manifest in the generated iOS project (`iosRoot`, app
 * folder `app`), whose required reasons must be those of the `libraries`' manifests.
 */
export function checkStoreCompliance(
  iosRoot: string,
  app: string,
  libraries: LibraryPrivacyManifest[],
  fail: (message: string) => void,
  declared: PrivacyManifest = PRIVACY_MANIFEST,
): string[] {
  const ios = path.join(iosRoot, app);
  const readPlist = (file: string): Record<string, unknown> | undefined => {
    if (!fs.existsSync(file)) {
      fail(`iOS: no ${path.relative(iosRoot, file)}`);
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = plist.parse(read(file));
    } catch (error) {
      parsed = error;
    }
    // The reader returns an empty list for a file cut short, and throws on one that is no XML.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || parsed instanceof Error) {
      const why = parsed instanceof Error ? ` (${parsed.message})` : '';
      fail(`iOS: ${path.relative(iosRoot, file)} is not a property list with a dictionary${why}`);
      return undefined;
    }
    return parsed as Record<string, unknown>;
  };
  const info = readPlist(path.join(ios, 'Info.plist'));
  if (info && info.ITSAppUsesNonExemptEncryption !== false)
    fail(
      'iOS Info.plist: ITSAppUsesNonExemptEncryption is not false; App Store Connect would ask each build',
    );
  const manifest = readPlist(path.join(ios, 'PrivacyInfo.xcprivacy'));
  if (!manifest) return [];
  const project = fs.readdirSync(iosRoot).find((dir) => dir.endsWith('.xcodeproj'));
  const pbxproj = project ? read(path.join(iosRoot, project, 'project.pbxproj')) : '';
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
  if (!resources.includes('PrivacyInfo.xcprivacy in Resources'))
    fail("iOS privacy manifest is not in the app target's resources, so the app would not ship it");
  if (manifest.NSPrivacyTracking !== false) fail('iOS privacy manifest: NSPrivacyTracking is not false');
  const domains = manifest.NSPrivacyTrackingDomains;
  if (!Array.isArray(domains) || domains.length > 0)
    fail(`iOS privacy manifest: tracking domains ${JSON.stringify(domains)}; the app tracks nowhere`);
  const collected = declared.NSPrivacyCollectedDataTypes ?? [];
  if (JSON.stringify(manifest.NSPrivacyCollectedDataTypes) !== JSON.stringify(collected))
    fail(
      `iOS privacy manifest: collected data types ${JSON.stringify(manifest.NSPrivacyCollectedDataTypes)}, ` +
        `not the declared ${JSON.stringify(collected)}`,
    );
  const shipped = accessedApis(manifest);
  for (const [type, reasons] of accessedApis(declared)) {
    for (const reason of reasons)
      if (!shipped.get(type)?.has(reason)) fail(`iOS privacy manifest lacks the declared ${type} ${reason}`);
  }
  accessedApiFaults(shipped, libraries).forEach(fail);

  const reasons = [...shipped].map(
    ([type, set]) => `${type.replace('NSPrivacyAccessedAPICategory', '')} ${[...set].join('/')}`,
  );
  return [
    `Store compliance: iOS ITSAppUsesNonExemptEncryption false; privacy manifest in the app's resources, no ` +
      `tracking, ${
        collected.length === 0
          ? 'no collected data'
          : `collected ${collected
              .map(
                (type) =>
                  `${type.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', '')} (${
                    type.NSPrivacyCollectedDataTypeLinked ? 'linked' : 'not linked'
                  }, ${type.NSPrivacyCollectedDataTypeTracking ? 'tracking' : 'no tracking'}, ${type.NSPrivacyCollectedDataTypePurposes.map(
                    (purpose) => purpose.replace('NSPrivacyCollectedDataTypePurpose', ''),
                  ).join('/')})`,
              )
              .join(', ')}`
      }, required reasons ${reasons.join(', ')} (those of the ${libraries.length} ` +
      'library manifests read); Android: no file applies (Data safety is a Play Console form)',
  ];
}
