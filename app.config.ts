import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Build-time settings are read from the environment here, validated, and reach the running app
// through expo-constants (`extra`). Expo loads this file on its own, so it imports nothing local.

export interface BuildSettings {
  /** Host (and optional port) of the operator's site; the start page is https://HOST/velmo/index.html */
  webHost: string;
  /** Address prefix of click-to-chat links, opened in the in-app browser view. */
  chatPrefix: string;
  /** Address prefix of the web app store, opened in the in-app browser view. */
  storePrefix: string;
  appName: string;
  androidPackage: string;
  iosBundleId: string;
}

/** The settings the running app needs, as they travel in the Expo config's `extra`. */
export type RuntimeSettings = Pick<BuildSettings, 'webHost' | 'chatPrefix' | 'storePrefix'>;

export const SETTING_VARIABLES: Record<keyof BuildSettings, string> = {
  webHost: 'VELMO_WEB_HOST',
  chatPrefix: 'VELMO_CHAT_PREFIX',
  storePrefix: 'VELMO_STORE_PREFIX',
  appName: 'VELMO_APP_NAME',
  androidPackage: 'VELMO_ANDROID_PACKAGE',
  iosBundleId: 'VELMO_IOS_BUNDLE_ID',
};

/**
 * `.invalid` never resolves, so an app built without VELMO_WEB_HOST shows its error page
 * instead of somebody else's site.
 */
export const DEFAULT_SETTINGS: BuildSettings = {
  webHost: 'operator-site-not-set.invalid',
  chatPrefix: 'https://wa.me/',
  storePrefix: 'https://play.google.com',
  appName: 'Velmo',
  androidPackage: 'com.velmo.webview',
  iosBundleId: 'com.velmo.webview',
};

export class SettingError extends Error {
  constructor(variable: string, value: string, rule: string) {
    super(`${variable}=${JSON.stringify(value)} is not valid: ${rule}`);
    this.name = 'SettingError';
  }
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;

/** A bare host name, IPv4 address or bracketed IPv6 address, with an optional port. */
export function isValidHost(value: string): boolean {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return false;
  const [, host, port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535 || port.startsWith('0'))) {
    return false;
  }
  if (host.length === 0 || host.length > 253) return false;
  if (IPV6.test(host)) {
    try {
      return new URL(`https://${host}/`).hostname === host.toLowerCase();
    } catch {
      return false;
    }
  }
  return IPV4.test(host) || (HOST_NAME.test(host) && !/^[\d.]+$/.test(host));
}

/** An absolute `https:` address with a host and no user info, spaces or control characters. */
export function isValidHttpsPrefix(value: string): boolean {
  if (!/^https:\/\/[^\s]+$/.test(value) || /[\u0000-\u001f\u007f]/.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The prefix is compared with addresses as the engine reprints them (host in lower case), so it
  // must already be in that form or it would never match.
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    value.startsWith(url.origin)
  );
}

const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const IOS_BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

const RULES: Record<keyof BuildSettings, [(value: string) => boolean, string]> = {
  webHost: [
    isValidHost,
    'expected a bare host name with an optional port, such as www.example.com or example.com:8443 (no scheme, path, user info or spaces)',
  ],
  chatPrefix: [isValidHttpsPrefix, 'expected an https: address prefix, such as https://wa.me/'],
  storePrefix: [isValidHttpsPrefix, 'expected an https: address prefix, such as https://play.google.com'],
  appName: [
    (v) => v.trim() !== '' && v.trim() === v && !/[\u0000-\u001f]/.test(v),
    'expected a non-empty name without leading or trailing spaces',
  ],
  androidPackage: [
    ANDROID_PACKAGE.test.bind(ANDROID_PACKAGE),
    'expected a Java package name such as com.example.app',
  ],
  iosBundleId: [
    IOS_BUNDLE_ID.test.bind(IOS_BUNDLE_ID),
    'expected a reverse-DNS bundle identifier such as com.example.app',
  ],
};

/**
 * Reads every setting from `env`, falling back to its default when the variable is unset or empty.
 * Throws a SettingError naming the variable and the value for the first bad one.
 */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const settings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(RULES) as (keyof BuildSettings)[]) {
    const variable = SETTING_VARIABLES[key];
    const raw = env[variable];
    if (raw === undefined || raw === '') continue;
    const [valid, rule] = RULES[key];
    if (!valid(raw)) throw new SettingError(variable, raw, rule);
    settings[key] = raw;
  }
  return settings;
}

/** Schemes the app hands to other apps, which Android 11+ must be told about (package visibility). */
export const HANDOFF_SCHEMES = ['upi', 'phonepe', 'tez', 'paytmmp', 'tel', 'mailto', 'https'];

type ManifestIntent = { action: { $: Record<string, string> }[]; data?: { $: Record<string, string> }[] };

/** Declares the hand-off schemes and the in-app browser service in <queries>; nothing broader. */
export const withHandoffQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as unknown as { queries?: { intent?: ManifestIntent[] }[] };
    const intents: ManifestIntent[] = HANDOFF_SCHEMES.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    intents.push({
      action: [{ $: { 'android:name': 'android.support.customtabs.action.CustomTabsService' } }],
    });
    manifest.queries = [...(manifest.queries ?? []), { intent: intents }];
    return mod;
  });

// Permissions the template's libraries ask for that the app never uses.
export const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.QUERY_ALL_PACKAGES',
  'android.permission.VIBRATE',
];

// Colour of the app in the Android task switcher: opaque rgb(33, 150, 243).
const TASK_SWITCHER_COLOR = '#2196F3';

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env);
  const extra: RuntimeSettings = {
    webHost: settings.webHost,
    chatPrefix: settings.chatPrefix,
    storePrefix: settings.storePrefix,
  };
  const configured: ExpoConfig = {
    ...config,
    name: settings.appName,
    slug: 'velmo-webview',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    primaryColor: TASK_SWITCHER_COLOR,
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: settings.iosBundleId,
      supportsTablet: true,
      infoPlist: {
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleLocalizations: ['en'],
        // The site may ask for them; WebKit grants them only to the page's own host.
        NSCameraUsageDescription: 'The site shown in this app can use the camera when you allow it.',
        NSMicrophoneUsageDescription: 'The site shown in this app can use the microphone when you allow it.',
      },
    },
    android: {
      package: settings.androidPackage,
      adaptiveIcon: {
        backgroundColor: '#E6F4FE',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      // Back presses must reach the app, which alone decides what they do.
      predictiveBackGestureEnabled: false,
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    web: {
      favicon: './assets/favicon.png',
    },
    plugins: ['expo-system-ui'],
    extra,
  };
  return withHandoffQueries(configured);
};
