import {
  ANDROID_PACKAGE_RULE,
  APP_NAME_RULE,
  APS_ENVIRONMENT,
  APS_ENVIRONMENT_RULE,
  BOOLEAN,
  COLOR,
  COLOR_RULE,
  HOST_RULE,
  IOS_BUNDLE_ID,
  ORIENTATION,
  OWNER,
  SLUG,
  FIREBASE_CONFIG_RULE,
  PURPOSE_RULE,
  UUID,
  androidPackageFault,
  appNameFault,
  googleServicesPackages,
  hostFault,
  httpsPrefixFault,
  isSemanticVersion,
  prefixRule,
  purposeFault,
  type UrlParser,
} from './rules';
import {
  APPLE_TEAM_ID,
  APPLE_TEAM_ID_RULE,
  CERT_SHA256_RULE,
  certFingerprintsFault,
  LINK_PREFIX_RULE,
  ON_OFF,
  ON_OFF_RULE,
  linkPrefixFault,
} from './links';
import { START_PATH, startPageUrl } from './startPage';

// The build settings, one row each. The build reads them from the environment (config/read.ts),
// the run-time ones reach the app through the Expo config's `extra`, the release check shows them
// and the documentation's table is rendered from here. Pure TypeScript: the app bundle imports it.

/** What the rules need of the machine they run on; the build passes Node's. */
export interface RuleContext extends UrlParser {
  /** Every fault of the brand folder at `value`, a path from the project root. */
  brandFaults(value: string): string[];
  /** The text of the file at `value`, a path inside the project, or why there is none to read. */
  projectFile(value: string): { text: string } | { fault: string };
  /** Whether `value`, a path from the project root, ends inside the project. */
  insideProject(value: string): boolean;
}

/** Whether a path steps up a folder anywhere. */
export const hasParentSegment = (value: string) => value.split(/[\\/]/).includes('..');

/** The fault of a path with a ".." segment, worded with an example of the setting. */
export const parentSegmentFault = (example: string) =>
  `the path holds a ".." segment: give it from the project root without one, such as ${example} (a path that steps out of the project and back in, such as ../app/${example}, works only where the project's folder has that name, and a cloud build gives it another)`;

/**
 * A rule: a pattern the value must match, or a check that returns true or undefined when the
 * value keeps the rule, false when it breaks it (the fault is the row's `message`), or the faults.
 */
export type Rule =
  RegExp | ((value: string, context: RuleContext) => boolean | string | string[] | undefined);

export interface SettingRow {
  readonly variable: string;
  /** Taken when the variable is unset or empty. */
  readonly default: string;
  readonly rule: Rule;
  /** The rule in words: the fault a bad value gets unless the rule says more, and the docs' text. */
  readonly message: string;
  /** The running app reads it from `extra`. */
  readonly runtime: boolean;
  /**
   * A run-time setting that stays out of `extra` at its default, the app taking the default in its
   * place: a build that does not use it carries the `extra` it had before the setting existed.
   */
  readonly optional?: true;
  /** What it sets, for the documentation. */
  readonly doc: string;
  /** Its line in the release check's effective config, if it has one. */
  readonly shown?: { label: string; value?: (value: string) => string };
}

export const SETTINGS = {
  webHost: {
    variable: 'VELMO_WEB_HOST',
    // `.invalid` never resolves, so an app built without the host shows its error page instead of
    // somebody else's site.
    default: 'operator-site-not-set.invalid',
    rule: hostFault,
    message: HOST_RULE,
    runtime: true,
    doc: `Host (and optional port) of the operator's site; the app starts at https://HOST${START_PATH}.`,
    shown: { label: 'start page', value: (host) => startPageUrl(`https://${host}`) },
  },
  chatPrefix: {
    variable: 'VELMO_CHAT_PREFIX',
    default: 'https://wa.me/',
    rule: (value, context) => httpsPrefixFault(value, context),
    message: prefixRule('https://wa.me/'),
    runtime: true,
    doc: 'Address prefix of click-to-chat links, opened in the in-app browser view.',
    shown: { label: 'chat prefix' },
  },
  storePrefix: {
    variable: 'VELMO_STORE_PREFIX',
    default: 'https://play.google.com',
    rule: (value, context) => httpsPrefixFault(value, context, 'https://play.google.com'),
    message: prefixRule('https://play.google.com'),
    runtime: true,
    doc: 'Address prefix of the web app store, opened in the in-app browser view.',
    shown: { label: 'store prefix' },
  },
  appName: {
    variable: 'VELMO_APP_NAME',
    default: 'Velmo',
    rule: appNameFault,
    message: APP_NAME_RULE,
    runtime: false,
    doc: 'The name under the icon.',
    shown: { label: 'name' },
  },
  androidPackage: {
    variable: 'VELMO_ANDROID_PACKAGE',
    default: 'com.velmo.webview',
    rule: androidPackageFault,
    message: ANDROID_PACKAGE_RULE,
    runtime: false,
    doc: "The Android application id; a release needs the operator's own.",
    shown: { label: 'Android package' },
  },
  iosBundleId: {
    variable: 'VELMO_IOS_BUNDLE_ID',
    default: 'com.velmo.webview',
    rule: IOS_BUNDLE_ID,
    message: 'expected a reverse-DNS bundle identifier such as com.example.app',
    runtime: false,
    doc: "The iOS bundle identifier; a release needs the operator's own.",
    shown: { label: 'iOS bundle id' },
  },
  appVersion: {
    variable: 'VELMO_APP_VERSION',
    default: '1.0.0',
    rule: isSemanticVersion,
    message: 'expected a semantic version MAJOR.MINOR.PATCH, such as 1.4.2',
    runtime: false,
    doc: 'The version users see; build numbers are counted by EAS. A release takes only MAJOR.MINOR.PATCH.',
    shown: {
      label: 'version',
      value: (version) => `${version} (build numbers counted by EAS, one up for each production build)`,
    },
  },
  brandDir: {
    variable: 'VELMO_BRAND_DIR',
    default: 'assets',
    // A folder outside the project is the release check's to refuse: a development build may use one.
    rule: (value, context) => [
      ...(hasParentSegment(value) && context.insideProject(value) ? [parentSegmentFault('brand')] : []),
      ...context.brandFaults(value),
    ],
    message:
      'expected a folder with icon.png (1024×1024, opaque), android-icon-foreground.png (432×432 or more), splash-icon.png (200×200 or more) and optionally android-icon-background.png, android-icon-monochrome.png and notification-icon.png (96×96 or more, white or grey on transparency), all square PNG files',
    runtime: false,
    doc: 'Folder of the icon, adaptive-icon layers, splash image and notification icon, relative to the project root.',
  },
  splashBackground: {
    variable: 'VELMO_SPLASH_BACKGROUND',
    default: '#FFFFFF',
    rule: COLOR,
    message: COLOR_RULE,
    runtime: false,
    doc: 'Background colour of the splash screen.',
  },
  iconBackground: {
    variable: 'VELMO_ICON_BACKGROUND',
    default: '#E6F4FE',
    rule: COLOR,
    message: COLOR_RULE,
    runtime: false,
    doc: "Background colour of Android's adaptive icon.",
    shown: { label: 'adaptive icon background' },
  },
  easProjectId: {
    variable: 'VELMO_EAS_PROJECT_ID',
    default: '',
    rule: UUID,
    message: 'expected the EAS project id, a UUID such as 0f8fad5b-d9cb-469f-a165-70867728950e',
    runtime: true,
    optional: true,
    doc: "The EAS project this app is built in (`eas init` prints it); empty outside EAS. With push on, the app also asks Expo's push service for its token under it.",
    shown: { label: 'EAS project', value: (id) => id || 'not named (VELMO_EAS_PROJECT_ID is unset)' },
  },
  slug: {
    variable: 'VELMO_SLUG',
    // The template's, so an existing project keeps its EAS project.
    default: 'velmo-webview',
    rule: SLUG,
    message: 'expected an Expo slug of up to 64 letters, digits, "-" and "_", such as boutique-app',
    runtime: false,
    doc: "The project's slug; EAS matches it with the project's, so two brands in one account need two.",
    shown: { label: 'slug' },
  },
  owner: {
    variable: 'VELMO_OWNER',
    default: '',
    rule: OWNER,
    message: 'expected an Expo account or organisation name, such as boutique-team',
    runtime: false,
    doc: 'The Expo account or organisation that owns the EAS project; empty for the one logged in.',
    shown: { label: 'owner', value: (owner) => owner || 'the account logged in to EAS' },
  },
  supportsTablet: {
    variable: 'VELMO_SUPPORTS_TABLET',
    default: 'true',
    rule: BOOLEAN,
    message: 'expected true or false',
    runtime: false,
    doc: 'Whether the iOS app runs full size on iPad (the App Store then asks for iPad screenshots, and on iPad it also turns to landscape); false runs it as an iPhone app there.',
    shown: { label: 'iPad support' },
  },
  orientation: {
    variable: 'VELMO_ORIENTATION',
    default: 'portrait',
    rule: ORIENTATION,
    message: 'expected portrait, landscape or default (both)',
    runtime: false,
    doc: 'The screen orientations of the phone app.',
    shown: { label: 'orientation' },
  },
  linkPrefix: {
    variable: 'VELMO_LINK_PREFIX',
    default: '/velmo/',
    rule: linkPrefixFault,
    message: LINK_PREFIX_RULE,
    runtime: true,
    doc: "Path prefix of the site's addresses that open in the app (verified links); other links of the host stay the browser's.",
    shown: { label: 'link prefix' },
  },
  verifiedLinks: {
    variable: 'VELMO_VERIFIED_LINKS',
    default: 'on',
    rule: ON_OFF,
    message: ON_OFF_RULE,
    runtime: false,
    doc: "Whether the app registers the start page's host and the link prefix as verified links (Android App Links, iOS universal links). Unset, a release build leaves them out for a host with a port or an IP address, where they cannot verify; set to on, the release check refuses such a host.",
    shown: { label: 'verified links' },
  },
  androidCertSha256: {
    variable: 'VELMO_ANDROID_CERT_SHA256',
    default: '',
    rule: certFingerprintsFault,
    message: CERT_SHA256_RULE,
    runtime: false,
    doc: "SHA-256 fingerprints of the certificates the app is signed with, separated by commas: the Play Store's app signing key, and the upload key of builds installed outside Play (preview builds), for the site's assetlinks.json (`npm run site-files`); the build needs none.",
  },
  appleTeamId: {
    variable: 'VELMO_APPLE_TEAM_ID',
    default: '',
    rule: APPLE_TEAM_ID,
    message: APPLE_TEAM_ID_RULE,
    runtime: false,
    doc: "The Apple developer team id, for the site's apple-app-site-association (`npm run site-files`); the build needs none.",
  },
  push: {
    variable: 'VELMO_PUSH',
    default: 'off',
    rule: ON_OFF,
    message: ON_OFF_RULE,
    runtime: true,
    optional: true,
    doc: 'Whether the app takes push notifications (docs/push.md); off leaves the notifications library out of the build, its JavaScript and its native module.',
    shown: { label: 'push notifications' },
  },
  firebaseConfig: {
    variable: 'VELMO_FIREBASE_CONFIG',
    default: '',
    rule: (value, context) => {
      const file = context.projectFile(value);
      if ('fault' in file) return file.fault;
      const packages = googleServicesPackages(file.text);
      return typeof packages === 'string' ? packages : undefined;
    },
    message: FIREBASE_CONFIG_RULE,
    runtime: false,
    doc: "Android's Firebase config file (google-services.json), relative to the project root; with push on, Android needs it for the device token, and its client must be the Android package.",
    shown: {
      label: 'Firebase config (Android)',
      value: (file) => file || 'none (VELMO_FIREBASE_CONFIG is unset)',
    },
  },
  apsEnvironment: {
    variable: 'VELMO_APS_ENVIRONMENT',
    default: '',
    rule: APS_ENVIRONMENT,
    message: APS_ENVIRONMENT_RULE,
    runtime: false,
    doc: "With push on, the iOS entitlement aps-environment: production for the App Store and TestFlight, development for builds signed for the developer's devices; empty takes development for a development build and production for any other profile.",
  },
  notificationColor: {
    variable: 'VELMO_NOTIFICATION_COLOR',
    default: '',
    rule: COLOR,
    message: COLOR_RULE,
    runtime: false,
    doc: "With push on, the colour Android gives the notification icon (the brand folder's notification-icon.png) and the app's name in a notification; empty leaves the system's grey.",
  },
  cameraPurpose: {
    variable: 'VELMO_CAMERA_PURPOSE',
    default: 'The site shown in this app can use the camera when you allow it.',
    rule: purposeFault,
    message: PURPOSE_RULE,
    runtime: false,
    doc: "iOS's purpose text for the camera (NSCameraUsageDescription), shown in the system's prompt the first time the site asks for the camera; App Review asks for one that names what the site uses it for.",
    shown: { label: 'camera purpose (iOS)' },
  },
  microphonePurpose: {
    variable: 'VELMO_MICROPHONE_PURPOSE',
    default: 'The site shown in this app can use the microphone when you allow it.',
    rule: purposeFault,
    message: PURPOSE_RULE,
    runtime: false,
    doc: "iOS's purpose text for the microphone (NSMicrophoneUsageDescription), shown in the system's prompt the first time the site asks for the microphone; App Review asks for one that names what the site uses it for.",
    shown: { label: 'microphone purpose (iOS)' },
  },
} as const satisfies Record<string, SettingRow>;

export type SettingKey = keyof typeof SETTINGS;

/** Every build setting, by key. */
export type BuildSettings = { [K in SettingKey]: string };

export type RuntimeKey = {
  [K in SettingKey]: (typeof SETTINGS)[K]['runtime'] extends true ? K : never;
}[SettingKey];

/** The settings the running app needs, as they travel in the Expo config's `extra`. */
export type RuntimeSettings = Pick<BuildSettings, RuntimeKey>;

export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

const ROWS: Record<SettingKey, SettingRow> = SETTINGS;

export const RUNTIME_KEYS = SETTING_KEYS.filter((key) => ROWS[key].runtime) as RuntimeKey[];

export const SETTING_VARIABLES = Object.fromEntries(
  SETTING_KEYS.map((key) => [key, ROWS[key].variable]),
) as Record<SettingKey, string>;

export const DEFAULT_SETTINGS = Object.fromEntries(
  SETTING_KEYS.map((key) => [key, ROWS[key].default]),
) as BuildSettings;

/** The row of `key`, as the general row type. */
export function settingRow(key: SettingKey): SettingRow {
  return ROWS[key];
}

/** The faults of `value` under the rule of `key`; none when it keeps the rule. */
export function settingFaults(key: SettingKey, value: string, context: RuleContext): string[] {
  const { rule, message } = ROWS[key];
  const verdict = rule instanceof RegExp ? rule.test(value) : rule(value, context);
  if (verdict === true || verdict === undefined) return [];
  if (verdict === false) return [message];
  return typeof verdict === 'string' ? [verdict] : verdict;
}

export type OptionalKey = {
  [K in RuntimeKey]: (typeof SETTINGS)[K] extends { optional: true } ? K : never;
}[RuntimeKey];

/** The run-time settings as `extra` carries them: the optional ones only when not at their default. */
export type RuntimeExtra = Omit<RuntimeSettings, OptionalKey> & Partial<Pick<RuntimeSettings, OptionalKey>>;

/** Whether the app takes the default of `key` when `extra` lacks it. */
export function isOptionalSetting(key: SettingKey): boolean {
  return ROWS[key].optional === true;
}

/** What of `settings` reaches the running app through `extra`. */
export function runtimeSettings(settings: BuildSettings): RuntimeExtra {
  return Object.fromEntries(
    RUNTIME_KEYS.filter((key) => !isOptionalSetting(key) || settings[key] !== ROWS[key].default).map(
      (key) => [key, settings[key]],
    ),
  ) as RuntimeExtra;
}

/** The aps-environment of an iOS build with push on: the setting's, or the one of the profile. */
export function apsEnvironment(settings: BuildSettings, release: boolean): 'production' | 'development' {
  if (settings.apsEnvironment === 'production' || settings.apsEnvironment === 'development') {
    return settings.apsEnvironment;
  }
  return release ? 'production' : 'development';
}

/**
 * Faults of settings that hold only together, of values that keep their own rules: with push on,
 * the Firebase file must have a client for the Android package (Firebase refuses tokens otherwise).
 */
export function combinedFaults(
  settings: BuildSettings,
  context: RuleContext,
): { key: SettingKey; fault: string }[] {
  if (settings.push !== 'on' || settings.firebaseConfig === '') return [];
  const file = context.projectFile(settings.firebaseConfig);
  const packages = 'text' in file ? googleServicesPackages(file.text) : file.fault;
  if (typeof packages === 'string') return [{ key: 'firebaseConfig', fault: packages }];
  if (packages.includes(settings.androidPackage)) return [];
  return [
    {
      key: 'firebaseConfig',
      fault: `the file has no Android client for the package ${settings.androidPackage} (VELMO_ANDROID_PACKAGE), only for ${packages.join(', ')}; add that app in the Firebase console and download its file`,
    },
  ];
}
