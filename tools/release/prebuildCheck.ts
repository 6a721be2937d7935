import type PlistModule from '@expo/plist';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { BLOCKED_PERMISSIONS } from '../../app.config';
import { readPng, readPngPixel } from '../../config/png';
import { DATA_EXTRACTION_RULES } from '../../plugins/withNoBackup';
import { HANDOFF_SCHEMES } from '../../plugins/withHandoffQueries';
import { PUSH_LIBRARIES } from '../../plugins/withPush';
import { FIREBASE_AUTO_INIT_OFF } from '../../plugins/withNoFirebaseAutoInit';
import {
  PRIVACY_MANIFEST,
  PUSH_PRIVACY_MANIFEST,
  type PrivacyManifest,
} from '../../plugins/withStoreCompliance';
import { encodePng, solidPng, type Pixel } from '../lib/pngWriter';
import { readZipEntry } from '../lib/zip';
import { compareManifests, readBaseline, IOS_APP } from './pushOff';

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

const root = path.resolve(__dirname, '../..');
const bin = (name: string) => path.join(root, 'node_modules/.bin', name);

interface BrandFile {
  size: number;
  color: Pixel;
  alpha: boolean;
  /** Drawn as a disc of the colour on transparency, as a notification icon is. */
  disc?: true;
}

// An operator's brand: one colour per image, so each can be recognised after resizing.
const BRAND: Record<string, BrandFile> = {
  'icon.png': { size: 1024, color: [0x12, 0x9a, 0x3c, 255], alpha: false },
  'android-icon-foreground.png': { size: 432, color: [0xaa, 0x11, 0x77, 255], alpha: true },
  'android-icon-background.png': { size: 432, color: [0x33, 0x44, 0xcc, 255], alpha: false },
  'android-icon-monochrome.png': { size: 432, color: [0, 0, 0, 255], alpha: true },
  'splash-icon.png': { size: 200, color: [0xf0, 0x80, 0x10, 255], alpha: true },
  'notification-icon.png': { size: 96, color: [255, 255, 255, 255], alpha: true, disc: true },
};

function brandPng({ size, color, alpha, disc }: BrandFile): Buffer {
  if (!disc) return solidPng(size, color, { alpha });
  const middle = (size - 1) / 2;
  return encodePng(
    size,
    size,
    (x, y) => (Math.hypot(x - middle, y - middle) < size / 3 ? color : [0, 0, 0, 0]),
    {
      alpha: true,
    },
  );
}
const SETTINGS = {
  VELMO_WEB_HOST: 'shop.example.com',
  VELMO_APP_NAME: 'Velmo Check',
  VELMO_ANDROID_PACKAGE: 'com.example.velmocheck',
  VELMO_IOS_BUNDLE_ID: 'com.example.velmocheck',
  VELMO_APP_VERSION: '3.2.1',
  VELMO_BRAND_DIR: 'brand',
  VELMO_SPLASH_BACKGROUND: '#123456',
  VELMO_ICON_BACKGROUND: '#654321',
  VELMO_LINK_PREFIX: '/shop-links/',
  EAS_BUILD_PROFILE: 'production',
};

// The Firebase console's file for the check's Android package (the key is no real one).
const FIREBASE_FILE = 'firebase/google-services.json';
const GOOGLE_SERVICES = `${JSON.stringify(
  {
    project_info: {
      project_number: '123456789012',
      project_id: 'velmo-check',
      storage_bucket: 'velmo-check.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
          android_client_info: { package_name: SETTINGS.VELMO_ANDROID_PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: 'check-key-not-a-real-one' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  },
  null,
  2,
)}\n`;
const PUSH_SETTINGS = {
  VELMO_PUSH: 'on',
  VELMO_FIREBASE_CONFIG: FIREBASE_FILE,
  VELMO_NOTIFICATION_COLOR: '#C0FFEE',
  VELMO_CAMERA_PURPOSE: 'Velmo Check scans the receipt you hold up to the camera.',
  VELMO_MICROPHONE_PURPOSE: 'Velmo Check records the voice note you add to an order.',
};
// The notification icon's sizes by density: 24 dp.
const NOTIFICATION_ICON_SIZES: Record<string, number> = {
  mdpi: 24,
  hdpi: 36,
  xhdpi: 48,
  xxhdpi: 72,
  xxxhdpi: 96,
};
// What the notifications library's manifest brings.
const PUSH_PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

// Queries that libraries add to the manifest, and why each is accepted.
const LIBRARY_QUERIES: Record<string, string> = {
  'action android.support.customtabs.action.CustomTabsService': 'expo-web-browser finds the in-app browser',
  'action org.chromium.intent.action.PAY': 'react-native-webview: the web Payment Request API',
  'action org.chromium.intent.action.IS_READY_TO_PAY': 'react-native-webview: the web Payment Request API',
  'action org.chromium.intent.action.UPDATE_PAYMENT_DETAILS':
    'react-native-webview: the web Payment Request API',
  'action android.intent.action.OPEN_DOCUMENT_TREE': "expo-file-system's folder picker (never called)",
};
const ALLOWED_PERMISSIONS = new Set(['android.permission.INTERNET']);

// What a prebuild reads from the project.
const PROJECT_ENTRIES = [
  'app.config.ts',
  'config',
  'plugins',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'index.ts',
  'babel.config.js',
  'assets',
  'src',
];

function prebuild(settings: Record<string, string> = {}, files: Record<string, string> = {}): string {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-prebuild-'));
  for (const entry of PROJECT_ENTRIES) {
    fs.cpSync(path.join(root, entry), path.join(scratch, entry), { recursive: true });
  }
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
    fs.writeFileSync(path.join(scratch, file), text);
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  fs.mkdirSync(path.join(scratch, 'brand'));
  for (const [file, brandFile] of Object.entries(BRAND)) {
    fs.writeFileSync(path.join(scratch, 'brand', file), brandPng(brandFile));
  }
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('VELMO_')) delete env[key];
  try {
    execFileSync(bin('expo'), ['prebuild', '--no-install'], {
      cwd: scratch,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...env, ...SETTINGS, ...settings },
    });
  } catch (error) {
    fs.rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  return scratch;
}

const read = (file: string) => fs.readFileSync(file, 'utf8');
const near = (a: number[], b: number[]) =>
  a.length >= 3 && a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= 2);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface Library {
  name: string;
  from: 'source' | 'prebuilt archive';
  manifest: string;
}

interface AutolinkedProject {
  sourceDir: string;
  publication?: { groupId: string; artifactId: string; version: string; repository: string };
}

const autolinking = (args: string[]): unknown =>
  JSON.parse(execFileSync(bin('expo-modules-autolinking'), args, { cwd: root, encoding: 'utf8' }));
const excludeArgs = (exclude: string[]) => (exclude.length > 0 ? ['--exclude', ...exclude] : []);

const quoted = (list: string | undefined) =>
  list === undefined ? [] : [...list.matchAll(/["']([^"']+)["']/g)].map((m) => m[1]);

/** The packages a generated settings.gradle leaves out of autolinking. */
export function gradleExcludes(settingsGradle: string): string[] {
  return quoted(/^\s*expoAutolinking\.exclude\s*=\s*\[([^\]]*)\]/m.exec(settingsGradle)?.[1]);
}

/** The packages a generated Podfile leaves out of autolinking. */
export function podfileExcludes(podfile: string): string[] {
  return quoted(/^\s*use_expo_modules!\s*\(\s*exclude:\s*\[([^\]]*)\]/m.exec(podfile)?.[1]);
}

/** The Expo modules the generated projects in `scratch` link, as their own autolinking calls say. */
export function linkedModules(scratch: string): {
  android: string[];
  apple: string[];
  exclude: Record<'android' | 'apple', string[]>;
} {
  const exclude = {
    android: gradleExcludes(read(path.join(scratch, 'android/settings.gradle'))),
    apple: podfileExcludes(read(path.join(scratch, 'ios/Podfile'))),
  };
  const names = (platform: 'android' | 'apple') =>
    (
      autolinking(['resolve', '--platform', platform, '--json', ...excludeArgs(exclude[platform])]) as {
        modules: { packageName: string }[];
      }
    ).modules.map((module) => module.packageName);
  return { android: names('android'), apple: names('apple'), exclude };
}

/** Each Android library the build links (leaving out `exclude`), with the manifest Gradle merges from it. */
function libraryManifests(fail: (message: string) => void, exclude: string[]): Library[] {
  const json = autolinking;
  const libraries: Library[] = [];
  const resolved = json(['resolve', '--platform', 'android', '--json', ...excludeArgs(exclude)]) as {
    modules: { packageName: string; projects: AutolinkedProject[] }[];
  };
  for (const module of resolved.modules) {
    for (const project of module.projects) {
      const { publication } = project;
      if (publication) {
        const { groupId, artifactId, version } = publication;
        const aar = path.join(
          project.sourceDir,
          '..',
          publication.repository,
          ...groupId.split('.'),
          artifactId,
          version,
          `${artifactId}-${version}.aar`,
        );
        let manifest: Buffer | undefined;
        try {
          manifest = fs.existsSync(aar)
            ? readZipEntry(fs.readFileSync(aar), 'AndroidManifest.xml')
            : undefined;
        } catch (error) {
          fail(`${module.packageName}: ${aar}: ${message(error)}`);
          continue;
        }
        if (!manifest) fail(`${module.packageName}: no manifest in its prebuilt archive ${aar}`);
        else
          libraries.push({
            name: module.packageName,
            from: 'prebuilt archive',
            manifest: manifest.toString('utf8'),
          });
        continue;
      }
      const file = path.join(project.sourceDir, 'src/main/AndroidManifest.xml');
      if (fs.existsSync(file))
        libraries.push({ name: module.packageName, from: 'source', manifest: read(file) });
    }
  }
  const config = json(['react-native-config', '--platform', 'android', '--json']) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir: string } | null } }>;
  };
  for (const [name, dependency] of Object.entries(config.dependencies)) {
    const android = dependency.platforms?.android;
    if (!android || name === 'expo') continue;
    const file = path.join(android.sourceDir, 'src/main/AndroidManifest.xml');
    if (fs.existsSync(file)) libraries.push({ name, from: 'source', manifest: read(file) });
  }
  return libraries;
}

function queriesOf(manifest: string): string[] {
  const found: string[] = [];
  for (const block of manifest.match(/<queries>[\s\S]*?<\/queries>/g) ?? []) {
    for (const intent of block.match(/<intent>[\s\S]*?<\/intent>/g) ?? []) {
      const action = /<action[^>]*android:name="([^"]+)"/.exec(intent);
      const scheme = /<data[^>]*android:scheme="([^"]+)"/.exec(intent);
      found.push(`action ${action ? action[1] : '?'}${scheme ? ` scheme ${scheme[1]}` : ''}`);
    }
    for (const m of block.matchAll(/<package[^>]*android:name="([^"]+)"/g)) found.push(`package ${m[1]}`);
    for (const m of block.matchAll(/<provider[^>]*android:authorities="([^"]+)"/g))
      found.push(`provider ${m[1]}`);
  }
  return found;
}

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

/**
 * The verified links: Android's auto-verified `https` intent filter of the host and the prefix on
 * the main activity, a single task so a link while running reaches it as a new intent; iOS's
 * associated domain in the target's entitlements and the app delegate handing universal links to
 * React Native's Linking. Returns what passed.
 */
function checkLinks(manifest: string, scratch: string, app: string, fail: (text: string) => void): string {
  const host = SETTINGS.VELMO_WEB_HOST;
  const prefix = SETTINGS.VELMO_LINK_PREFIX;
  const activity =
    /<activity [^>]*android:name="\.MainActivity"[^>]*>[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
  if (activity === '') fail('Android: no .MainActivity in the manifest');
  if (!/^<activity [^>]*android:launchMode="singleTask"/.test(activity)) {
    fail('Android: the main activity is not singleTask; a link while the app runs would start a second one');
  }
  const filters = activity.match(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g) ?? [];
  const links = filters.filter(
    (filter) =>
      /^<intent-filter [^>]*android:autoVerify="true"/.test(filter) &&
      filter.includes('<action android:name="android.intent.action.VIEW"/>') &&
      filter.includes('<category android:name="android.intent.category.BROWSABLE"/>') &&
      filter.includes('<category android:name="android.intent.category.DEFAULT"/>') &&
      filter.includes(`<data android:scheme="https" android:host="${host}" android:pathPrefix="${prefix}"/>`),
  );
  if (links.length !== 1) {
    fail(
      `Android: ${links.length} auto-verified intent filters of https://${host}${prefix} on the main activity, not one`,
    );
  }
  const entitlements = path.join(scratch, 'ios', app, `${app}.entitlements`);
  const domains = fs.existsSync(entitlements)
    ? /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
        read(entitlements),
      )?.[1]
    : undefined;
  if (domains === undefined) fail(`iOS: ${app}.entitlements has no com.apple.developer.associated-domains`);
  else if (![...domains.matchAll(/<string>([^<]*)<\/string>/g)].some((m) => m[1] === `applinks:${host}`)) {
    fail(`iOS: the associated domains lack applinks:${host}`);
  }
  const project = read(path.join(scratch, 'ios', `${app}.xcodeproj`, 'project.pbxproj'));
  if (!project.includes(`CODE_SIGN_ENTITLEMENTS = ${app}/${app}.entitlements;`)) {
    fail('iOS: the target does not sign with the entitlements file');
  }
  const delegate = path.join(scratch, 'ios', app, 'AppDelegate.swift');
  if (
    !fs.existsSync(delegate) ||
    !/RCTLinkingManager\.application\([^)]*continue: userActivity/.test(read(delegate))
  ) {
    fail(
      "iOS: the app delegate does not hand universal links (continue userActivity) to React Native's Linking",
    );
  }
  return `links: an auto-verified intent filter of https://${host}${prefix} on the single-task main activity; applinks:${host} in the iOS entitlements, universal links handed to Linking`;
}

export interface PrebuildReport {
  failures: string[];
  /** What passed, when nothing failed. */
  summary: string[];
}

/** Checks the projects a prebuild generated in `scratch` with the brand in `scratch/brand`. */
export function checkPrebuild(scratch: string): PrebuildReport {
  const failures: string[] = [];
  const fail = (text: string) => failures.push(text);

  /** The image's centre pixel has the brand image's colour. */
  function expectColor(file: string, brandFile: string, what: string): void {
    try {
      const data = fs.readFileSync(file);
      const { width, height } = readPng(data);
      const centre = readPngPixel(data, Math.floor(width / 2), Math.floor(height / 2));
      if (!near(centre, BRAND[brandFile].color)) {
        fail(`${what}: ${path.basename(file)} is not from ${brandFile} (centre ${centre.join(',')})`);
      }
    } catch (error) {
      fail(`${what}: ${path.basename(file)}: ${message(error)}`);
    }
  }

  function expectSame(file: string, brandFile: string, what: string): void {
    const brand = fs.readFileSync(path.join(scratch, 'brand', brandFile));
    if (!fs.existsSync(file) || !fs.readFileSync(file).equals(brand))
      fail(`${what}: ${file} is not ${brandFile}`);
  }

  const android = path.join(scratch, 'android/app/src/main');
  const res = path.join(android, 'res');
  const manifest = read(path.join(android, 'AndroidManifest.xml'));

  const queries = (manifest.match(/<queries>[\s\S]*?<\/queries>/g) ?? []).join('\n');
  for (const scheme of HANDOFF_SCHEMES) {
    if (!queries.includes(`android:scheme="${scheme}"`)) fail(`<queries> lacks the scheme ${scheme}`);
  }
  if (!queries.includes('android.support.customtabs.action.CustomTabsService')) {
    fail('<queries> lacks the Custom Tabs service');
  }
  if (/usesCleartextTraffic="true"/.test(manifest)) fail('cleartext traffic is allowed');
  const granted = [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g),
  ].map((m) => m[1]);
  const removed = new Set(
    [...manifest.matchAll(/<uses-permission android:name="([^"]+)"[^>]*tools:node="remove"/g)].map(
      (m) => m[1],
    ),
  );
  for (const permission of granted) {
    if (!ALLOWED_PERMISSIONS.has(permission)) fail(`unexpected permission ${permission}`);
  }
  for (const permission of BLOCKED_PERMISSIONS) {
    if (!removed.has(permission)) fail(`${permission} is not removed from the merged manifest`);
  }

  const application = /<application [^>]*>/.exec(manifest)?.[0] ?? '';
  if (!application.includes('android:allowBackup="false"')) fail('android:allowBackup is not false');
  if (!application.includes(`android:dataExtractionRules="@xml/${DATA_EXTRACTION_RULES}"`)) {
    fail('no data extraction rules: Android 12+ would still transfer the data to a new device');
  } else {
    const rules = read(path.join(res, 'xml', `${DATA_EXTRACTION_RULES}.xml`));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external', 'device_root']) {
        if (!body.includes(`<exclude domain="${domain}" path="."/>`))
          fail(`${section} keeps the ${domain} domain`);
      }
      if (/<include/.test(body)) fail(`${section} includes something`);
    }
  }

  const linked = linkedModules(scratch);
  const libraries = libraryManifests(fail, linked.exclude.android);
  const libraryFindings: string[] = [];
  for (const { name, from, manifest: libraryManifest } of libraries) {
    for (const m of libraryManifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
      const permission = m[1];
      if (ALLOWED_PERMISSIONS.has(permission)) continue;
      if (removed.has(permission)) libraryFindings.push(`${name}: ${permission} (removed)`);
      else fail(`${name} (${from}) adds the permission ${permission}`);
    }
    for (const query of queriesOf(libraryManifest)) {
      if (LIBRARY_QUERIES[query]) libraryFindings.push(`${name}: ${query}`);
      else fail(`${name} (${from}) adds the query "${query}"; review it and list it in LIBRARY_QUERIES`);
    }
  }

  const gradle = read(path.join(scratch, 'android/app/build.gradle'));
  if (!gradle.includes(`versionName "${SETTINGS.VELMO_APP_VERSION}"`))
    fail('Android versionName is not the version');
  expectColor(path.join(res, 'mipmap-xxxhdpi/ic_launcher.webp'), 'icon.png', 'Android launcher icon');
  expectColor(path.join(res, 'mipmap-xxxhdpi/ic_launcher_round.webp'), 'icon.png', 'Android round icon');
  expectColor(
    path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp'),
    'android-icon-foreground.png',
    'Android adaptive icon',
  );
  expectColor(
    path.join(res, 'mipmap-xxxhdpi/ic_launcher_background.webp'),
    'android-icon-background.png',
    'Android adaptive icon',
  );
  if (!fs.existsSync(path.join(res, 'mipmap-xxxhdpi/ic_launcher_monochrome.webp'))) {
    fail('Android adaptive icon: no monochrome layer');
  }
  const colors = read(path.join(res, 'values/colors.xml'));
  if (!colors.includes(`<color name="iconBackground">${SETTINGS.VELMO_ICON_BACKGROUND}</color>`)) {
    fail('Android adaptive icon background is not the colour');
  }
  if (!colors.includes(`<color name="splashscreen_background">${SETTINGS.VELMO_SPLASH_BACKGROUND}</color>`)) {
    fail('Android splash background is not the colour');
  }
  expectSame(path.join(res, 'drawable-nodpi/splashscreen_logo.png'), 'splash-icon.png', 'Android splash');
  for (const dir of fs.readdirSync(res)) {
    if (dir !== 'drawable-nodpi' && fs.existsSync(path.join(res, dir, 'splashscreen_logo.png'))) {
      fail(`Android splash: the template's ${dir}/splashscreen_logo.png is left`);
    }
  }
  if (
    !/Theme\.App\.SplashScreen[\s\S]*?android:windowBackground">@drawable\/splashscreen</.test(
      read(path.join(res, 'values/styles.xml')),
    )
  ) {
    fail('Android splash theme does not draw the splash screen');
  }
  const v31 = read(path.join(res, 'values-v31/styles.xml'));
  for (const item of [
    'windowSplashScreenBackground">@color/splashscreen_background',
    'windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo',
  ]) {
    if (!v31.includes(item)) fail(`Android 12+ splash lacks ${item.split('"')[0]}`);
  }

  const iosRoot = path.join(scratch, 'ios');
  const app = fs.readdirSync(iosRoot).find((dir) => fs.existsSync(path.join(iosRoot, dir, 'Info.plist')));
  if (app === undefined) {
    fail('iOS: no app folder with an Info.plist');
    return { failures, summary: [] };
  }
  const ios = path.join(iosRoot, app);
  const links = checkLinks(manifest, scratch, app, fail);
  const plist = read(path.join(ios, 'Info.plist'));
  const plistString = (key: string) =>
    new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  if (plistString('CFBundleShortVersionString') !== SETTINGS.VELMO_APP_VERSION)
    fail('iOS version is not the version');
  if (plistString('CFBundleDisplayName') !== SETTINGS.VELMO_APP_NAME)
    fail('iOS display name is not the app name');
  const ats = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(plist)?.[1] ?? '';
  if (ats.includes('NSAllowsLocalNetworking')) fail('iOS production build allows local networking');
  if (!/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/.test(ats)) fail('iOS allows arbitrary loads');
  const icon = path.join(ios, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png');
  expectColor(icon, 'icon.png', 'iOS app icon');
  try {
    if (fs.existsSync(icon) && readPng(fs.readFileSync(icon)).transparent)
      fail('iOS app icon has transparency');
  } catch {
    // expectColor has named what is wrong with it
  }
  expectSame(
    path.join(ios, 'Images.xcassets/SplashScreenLogo.imageset/image.png'),
    'splash-icon.png',
    'iOS splash',
  );
  const storyboard = read(path.join(ios, 'SplashScreen.storyboard'));
  if (!storyboard.includes('image="SplashScreenLogo"'))
    fail('iOS splash screen does not show the splash image');
  if (!storyboard.includes('<color key="backgroundColor" red="0.0706" green="0.2039" blue="0.3373"')) {
    fail('iOS splash background is not the colour');
  }
  const compliance = checkStoreCompliance(
    iosRoot,
    app,
    libraryPrivacyManifests(fail, linked.exclude.apple),
    fail,
  );

  // Push off: what the build before push generated, and none of push linked.
  const baseline = readBaseline();
  compareManifests(scratch, baseline).forEach(fail);
  for (const platform of ['android', 'apple'] as const) {
    const present = PUSH_LIBRARIES.filter((name) => linked[platform].includes(name));
    if (present.length > 0) fail(`push off: the ${platform} build links ${present.join(', ')}`);
  }

  return {
    failures,
    summary: [
      `Prebuild: Android manifest ${granted.join(', ')}; queries for ${HANDOFF_SCHEMES.join(', ')}; no cleartext ` +
        'traffic; backups and device transfer off; iOS without local networking; the brand icon, adaptive ' +
        `icon, splash and version ${SETTINGS.VELMO_APP_VERSION} in both projects`,
      `Libraries merged (${libraries.length} manifests read): ${libraryFindings.join('; ') || 'nothing added'}`,
      ...compliance,
      links,
      `Push off: ${Object.keys(baseline.manifests).join(', ')} as the build before push generated them ` +
        `(${baseline.commit}); ${PUSH_LIBRARIES.join(', ')} unlinked on both platforms (excluded in ` +
        'android/settings.gradle and ios/Podfile)',
    ],
  };
}

/** Checks the projects a prebuild with push on generated in `scratch`. */
export function checkPushPrebuild(scratch: string): PrebuildReport {
  const failures: string[] = [];
  const fail = (text: string) => failures.push(text);
  const linked = linkedModules(scratch);
  for (const platform of ['android', 'apple'] as const) {
    if (!linked[platform].includes('expo-notifications')) {
      fail(`push on: the ${platform} build does not link expo-notifications`);
    }
  }
  const notifications = libraryManifests(fail, linked.exclude.android).find(
    (library) => library.name === 'expo-notifications',
  );
  const merged = notifications?.manifest ?? '';
  if (notifications === undefined) fail('push on: no manifest of expo-notifications is merged');
  for (const permission of PUSH_PERMISSIONS) {
    if (!merged.includes(`<uses-permission android:name="${permission}"`)) {
      fail(`push on: the merged manifests lack ${permission}`);
    }
  }
  const service = /<service[^>]*android:name="[^"]*ExpoFirebaseMessagingService"[\s\S]*?<\/service>/.exec(
    merged,
  );
  if (!service?.[0].includes('com.google.firebase.MESSAGING_EVENT')) {
    fail("push on: the merged manifests lack the library's Firebase messaging service");
  }
  if (!/<receiver[^>]*android:name="[^"]*NotificationsService"/.test(merged)) {
    fail("push on: the merged manifests lack the library's notification receiver");
  }
  const copied = path.join(scratch, 'android/app/google-services.json');
  if (!fs.existsSync(copied) || read(copied) !== GOOGLE_SERVICES) {
    fail(`push on: android/app/google-services.json is not ${FIREBASE_FILE}`);
  }
  if (
    !/apply plugin: ["']com\.google\.gms\.google-services["']/.test(
      read(path.join(scratch, 'android/app/build.gradle')),
    )
  ) {
    fail('push on: android/app/build.gradle does not apply the google-services plugin');
  }
  if (!read(path.join(scratch, 'android/build.gradle')).includes('com.google.gms:google-services')) {
    fail("push on: android/build.gradle lacks the google-services plugin's classpath");
  }
  const androidMain = path.join(scratch, 'android/app/src/main');
  const application =
    /<application\b[\s\S]*?<\/application>/.exec(read(path.join(androidMain, 'AndroidManifest.xml')))?.[0] ??
    '';
  /** The attributes of the application's one <meta-data> of `name`, or why there is not one. */
  const metaData = (name: string): string | undefined => {
    const items = application.match(
      new RegExp(`<meta-data [^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*>`, 'g'),
    );
    return items?.length === 1 ? items[0] : undefined;
  };
  for (const [name, value] of Object.entries(FIREBASE_AUTO_INIT_OFF)) {
    const item = metaData(name);
    if (!item?.includes(`android:value="${value}"`)) {
      fail(
        `push on: the manifest lacks <meta-data android:name="${name}" android:value="${value}"/>; Firebase would fetch a token at start-up`,
      );
    }
  }
  const res = path.join(androidMain, 'res');
  const white = BRAND['notification-icon.png'].color;
  for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
    const file = path.join(res, `drawable-${density}`, 'notification_icon.png');
    try {
      const data = fs.readFileSync(file);
      const info = readPng(data);
      const centre = readPngPixel(data, Math.floor(size / 2), Math.floor(size / 2));
      const corner = readPngPixel(data, 0, 0);
      if (info.width !== size || info.height !== size) {
        fail(`push on: ${path.relative(scratch, file)} is ${info.width}×${info.height}, not ${size}×${size}`);
      } else if (!near(centre, white) || centre[3] !== 255 || corner[3] !== 0) {
        fail(
          `push on: ${path.relative(scratch, file)} is not the brand's notification icon (centre ${centre.join(',')}, corner ${corner.join(',')})`,
        );
      }
    } catch (error) {
      fail(`push on: the notification icon drawable-${density}/notification_icon.png: ${message(error)}`);
    }
  }
  const icons = [
    [
      'com.google.firebase.messaging.default_notification_icon',
      'android:resource="@drawable/notification_icon"',
    ],
    [
      'expo.modules.notifications.default_notification_icon',
      'android:resource="@drawable/notification_icon"',
    ],
    [
      'com.google.firebase.messaging.default_notification_color',
      'android:resource="@color/notification_icon_color"',
    ],
    [
      'expo.modules.notifications.default_notification_color',
      'android:resource="@color/notification_icon_color"',
    ],
  ];
  for (const [name, attribute] of icons) {
    if (!metaData(name)?.includes(attribute))
      fail(`push on: the manifest lacks the <meta-data> ${name} with ${attribute}`);
  }
  const colors = read(path.join(res, 'values/colors.xml'));
  if (
    !colors.includes(
      `<color name="notification_icon_color">${PUSH_SETTINGS.VELMO_NOTIFICATION_COLOR}</color>`,
    )
  ) {
    fail('push on: colors.xml lacks the notification colour');
  }
  const info = read(path.join(scratch, 'ios', IOS_APP, 'Info.plist'));
  for (const [key, text] of [
    ['NSCameraUsageDescription', PUSH_SETTINGS.VELMO_CAMERA_PURPOSE],
    ['NSMicrophoneUsageDescription', PUSH_SETTINGS.VELMO_MICROPHONE_PURPOSE],
  ]) {
    if (new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(info)?.[1] !== text) {
      fail(`iOS Info.plist: ${key} is not the text of its setting`);
    }
  }
  const entitlements = path.join(scratch, 'ios', IOS_APP, `${IOS_APP}.entitlements`);
  const aps = fs.existsSync(entitlements)
    ? /<key>aps-environment<\/key>\s*<string>([^<]*)<\/string>/.exec(read(entitlements))?.[1]
    : undefined;
  // The check builds with the production profile.
  if (aps !== 'production')
    fail(`push on: the iOS entitlements' aps-environment is ${aps ?? 'missing'}, not production`);
  const compliance = checkStoreCompliance(
    path.join(scratch, 'ios'),
    IOS_APP,
    libraryPrivacyManifests(fail, linked.exclude.apple),
    fail,
    PUSH_PRIVACY_MANIFEST,
  );
  return {
    failures,
    summary: [
      'Push on: expo-notifications linked on both platforms; its manifest merges ' +
        `${PUSH_PERMISSIONS.join(', ')}, its Firebase messaging service and its notification receiver; ` +
        `${FIREBASE_FILE} copied and the google-services plugin applied; aps-environment production in ` +
        'the iOS entitlements',
      `Push on: the application's meta-data ${Object.entries(FIREBASE_AUTO_INIT_OFF)
        .map(([name, value]) => `${name}=${value}`)
        .join(' and ')} (no token before the site asks); the notification icon at ` +
        `${Object.values(NOTIFICATION_ICON_SIZES).join(', ')} px from the brand's, with its colour ` +
        `${PUSH_SETTINGS.VELMO_NOTIFICATION_COLOR}, named for Firebase and the library; the camera and ` +
        'microphone purpose texts of their settings in the iOS Info.plist',
      ...compliance.map((line) => `Push on: ${line}`),
    ],
  };
}

/** Prebuilds into a scratch copy, checks it and removes it. */
function prebuildAndCheck(
  check: (scratch: string) => PrebuildReport,
  settings?: Record<string, string>,
  files?: Record<string, string>,
): PrebuildReport {
  const scratch = prebuild(settings, files);
  try {
    return check(scratch);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** Prebuilds with push off and with push on, and checks both; returns the exit code. */
export function main(): number {
  const off = prebuildAndCheck(checkPrebuild);
  const on = prebuildAndCheck(checkPushPrebuild, PUSH_SETTINGS, { [FIREBASE_FILE]: GOOGLE_SERVICES });
  const report = { failures: [...off.failures, ...on.failures], summary: [...off.summary, ...on.summary] };
  if (report.failures.length > 0) {
    console.error(`Prebuild check failed:\n  ${report.failures.join('\n  ')}`);
    return 1;
  }
  report.summary.forEach((line) => console.log(line));
  return 0;
}

if (require.main === module) process.exitCode = main();
