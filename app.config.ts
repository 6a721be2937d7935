import type { ConfigContext, ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

import type * as Brand from './config/brand';
import type * as Links from './config/links';
import type * as Read from './config/read';
import type * as Settings from './config/settings';
import type * as BrandSplash from './plugins/withBrandSplash';
import type * as HandoffQueries from './plugins/withHandoffQueries';
import type * as NoBackup from './plugins/withNoBackup';
import type * as Push from './plugins/withPush';
import type * as StoreCompliance from './plugins/withStoreCompliance';

// Expo compiles this file on its own, then loads what it requires with Node's loader, which reads no
// TypeScript: tsx's loader reads the config modules. Jest and tsx bring their own loader. The modules
// are required after the loader is in place, so the order cannot be changed by import hoisting.
/* eslint-disable @typescript-eslint/no-require-imports */
if (require.extensions['.js'] && !require.extensions['.ts']) require('tsx/cjs');
const { NOTIFICATION_ICON } = require('./config/brand') as typeof Brand;
const { associatedDomain, linkIntentFilter, unverifiableLinkHost } =
  require('./config/links') as typeof Links;
const { isReleaseProfile, readBuildSettings } = require('./config/read') as typeof Read;
const { SETTING_VARIABLES, apsEnvironment, runtimeSettings } =
  require('./config/settings') as typeof Settings;
const { withBrandSplash } = require('./plugins/withBrandSplash') as typeof BrandSplash;
const { withHandoffQueries } = require('./plugins/withHandoffQueries') as typeof HandoffQueries;
const { withNoBackup } = require('./plugins/withNoBackup') as typeof NoBackup;
const { withPush } = require('./plugins/withPush') as typeof Push;
const { withStoreCompliance } = require('./plugins/withStoreCompliance') as typeof StoreCompliance;
/* eslint-enable @typescript-eslint/no-require-imports */
type RuntimeExtra = Settings.RuntimeExtra;

// The Expo config: build settings come from the environment (config/settings.ts lists them), and
// the run-time ones reach the running app through expo-constants (`extra`).

/** `extra` also names the EAS project, which EAS CLI reads from there. */
type Extra = RuntimeExtra & { eas?: { projectId: string } };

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

function brandPath(brandDir: string, file: string): string {
  return path.isAbsolute(brandDir) ? path.join(brandDir, file) : `./${path.posix.join(brandDir, file)}`;
}

/** The Expo config for the settings in `env` (and its EAS_BUILD_PROFILE); throws on a bad setting. */
export function buildExpoConfig(
  env: Record<string, string | undefined>,
  root: string,
  config: Partial<ExpoConfig> = {},
): ExpoConfig {
  const settings = readBuildSettings(env, root);
  const release = isReleaseProfile(env.EAS_BUILD_PROFILE);
  const extra: Extra = runtimeSettings(settings);
  // Only push reads the project id at run time; without it the app carries the `extra` of before.
  if (settings.push === 'off') delete extra.easProjectId;
  if (settings.easProjectId !== '') extra.eas = { projectId: settings.easProjectId };
  const brand = (file: string) => brandPath(settings.brandDir, file);
  const hasBrandFile = (file: string) => fs.existsSync(path.resolve(root, settings.brandDir, file));
  const optional = (file: string) => (hasBrandFile(file) ? brand(file) : undefined);
  // A release leaves out links that could never verify, unless the setting asks for them (the
  // release check then refuses the host); a development build registers them to try the app's side.
  const links =
    settings.verifiedLinks === 'on' &&
    !(release && !env[SETTING_VARIABLES.verifiedLinks] && unverifiableLinkHost(settings.webHost));
  const configured: ExpoConfig = {
    ...config,
    // Decomposed, so Expo's ASCII names for the Xcode target and product keep the letters of
    // accented ones (Élodie → Elodie, not lodie); the names on screen read the same.
    name: settings.appName.normalize('NFD'),
    slug: settings.slug,
    ...(settings.owner !== '' && { owner: settings.owner }),
    version: settings.appVersion,
    orientation: settings.orientation as ExpoConfig['orientation'],
    icon: brand('icon.png'),
    primaryColor: TASK_SWITCHER_COLOR,
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: settings.iosBundleId,
      supportsTablet: settings.supportsTablet === 'true',
      infoPlist: {
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleLocalizations: ['en'],
        // The site may ask for them; WebKit grants them only to the page's own host.
        NSCameraUsageDescription: settings.cameraPurpose,
        NSMicrophoneUsageDescription: settings.microphonePurpose,
        // Local networking is for a debug build's bundler on the developer's network only.
        NSAppTransportSecurity: release
          ? { NSAllowsArbitraryLoads: false }
          : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
      // Universal links of the start page's host; the site's file says which paths.
      ...(links && { associatedDomains: [associatedDomain(settings.webHost)] }),
    },
    android: {
      package: settings.androidPackage,
      adaptiveIcon: {
        backgroundColor: settings.iconBackground,
        foregroundImage: brand('android-icon-foreground.png'),
        backgroundImage: optional('android-icon-background.png'),
        monochromeImage: optional('android-icon-monochrome.png'),
      },
      allowBackup: false,
      // Back presses must reach the app, which alone decides what they do.
      predictiveBackGestureEnabled: false,
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: BLOCKED_PERMISSIONS,
      // App links of the start page's host under the link prefix, verified against the site's file.
      ...(links && { intentFilters: [linkIntentFilter(settings.webHost, settings.linkPrefix)] }),
    },
    web: {
      favicon: './assets/favicon.png',
    },
    plugins: ['expo-system-ui'],
    extra,
  };
  // Applied in this order; each changes nothing more when a prebuild runs it again.
  const plugins: ((config: ExpoConfig) => ExpoConfig)[] = [
    withHandoffQueries,
    withNoBackup,
    (config) => withStoreCompliance(config, { push: settings.push === 'on' }),
    (config) =>
      withBrandSplash(config, { image: brand('splash-icon.png'), background: settings.splashBackground }),
    (config) =>
      withPush(config, {
        push: settings.push === 'on' ? 'on' : 'off',
        firebaseConfig: settings.firebaseConfig,
        apsEnvironment: apsEnvironment(settings, release),
        // The library reads it from the working folder, not the project's: give it whole.
        notificationIcon: hasBrandFile(NOTIFICATION_ICON)
          ? path.resolve(root, settings.brandDir, NOTIFICATION_ICON)
          : undefined,
        notificationColor: settings.notificationColor,
      }),
  ];
  return plugins.reduce((config, plugin) => plugin(config), configured);
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig =>
  buildExpoConfig(process.env, projectRoot ?? process.cwd(), config);
