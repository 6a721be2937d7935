import type { ExpoConfig } from 'expo/config';
import { withPodfile, withRunOnce, withSettingsGradle } from 'expo/config-plugins';
import path from 'node:path';

import { withNoFirebaseAutoInit } from './withNoFirebaseAutoInit';

// Push notifications through expo-notifications, or none of it in the build. Autolinking links every
// Expo module it finds installed, so a build with push off names the library (and the module only it
// brings) as excluded in the two files that run autolinking; one with push on takes that line out
// again, so either prebuild over the other's output gives its own.

/** The native modules only push brings: the library and the one it depends on. */
export const PUSH_LIBRARIES = ['expo-notifications', 'expo-application'];

type NotificationsPlugin = (
  config: ExpoConfig,
  props: { mode: 'production' | 'development'; icon?: string; color?: string },
) => ExpoConfig;

export interface PushOptions {
  push: 'on' | 'off';
  /** The google-services.json as the setting names it, relative to the project root; '' for none. */
  firebaseConfig: string;
  apsEnvironment: 'production' | 'development';
  /** Android's notification icon, a path as the config names images; none leaves the system's. */
  notificationIcon?: string;
  /** Its colour as #RRGGBB; '' leaves the system's. */
  notificationColor?: string;
}

const MARK = 'velmo: push off';
const GRADLE_LINE = `expoAutolinking.exclude = ${JSON.stringify(PUSH_LIBRARIES)} // ${MARK}`;
const USE_EXPO_MODULES = /^([ \t]*)use_expo_modules!.*$/m;
const PODFILE_LINE = (indent: string) =>
  `${indent}use_expo_modules!(exclude: ${JSON.stringify(PUSH_LIBRARIES)}) # ${MARK}`;

/** settings.gradle with the exclusion before the modules are linked, or without it. */
export function settingsGradleFor(contents: string, exclude: boolean): string {
  const lines = contents.split('\n').filter((line) => !line.includes(MARK));
  if (!exclude) return lines.join('\n');
  const at = lines.findIndex((line) => line.trim() === 'expoAutolinking.useExpoModules()');
  if (at < 0) {
    throw new Error(
      'android/settings.gradle has no expoAutolinking.useExpoModules() line, so push off cannot leave expo-notifications unlinked',
    );
  }
  lines.splice(at, 0, GRADLE_LINE);
  return lines.join('\n');
}

/** The Podfile whose use_expo_modules! excludes the push modules, or the template's plain call. */
export function podfileFor(contents: string, exclude: boolean): string {
  const match = USE_EXPO_MODULES.exec(contents);
  if (!match) {
    throw new Error(
      'ios/Podfile has no use_expo_modules! line, so push off cannot leave expo-notifications unlinked',
    );
  }
  const [line, indent] = match;
  const plain = `${indent}use_expo_modules!`;
  if (!line.includes(MARK)) {
    if (!exclude) return contents;
    if (line !== plain) {
      throw new Error(
        `ios/Podfile calls "${line.trim()}"; push off expects the template's use_expo_modules!`,
      );
    }
  }
  return contents.replace(line, exclude ? PODFILE_LINE(indent) : plain);
}

function withAutolinking(config: ExpoConfig, exclude: boolean): ExpoConfig {
  config = withSettingsGradle(config, (mod) => {
    mod.modResults.contents = settingsGradleFor(mod.modResults.contents, exclude);
    return mod;
  });
  return withPodfile(config, (mod) => {
    mod.modResults.contents = podfileFor(mod.modResults.contents, exclude);
    return mod;
  });
}

/**
 * With push on: the library's own plugin with the notification icon and colour, Android's Firebase
 * file (Expo copies it and applies the google-services Gradle plugin) with Firebase's start-up token
 * fetch turned off, and iOS's aps-environment entitlement. With push off the config
 * stays as it was: autolinking leaves the library out, and the library's plugin does not run.
 */
export function withPush(config: ExpoConfig, options: PushOptions): ExpoConfig {
  if (options.push === 'off') {
    // A prebuild applies the config plugin of each SDK package it finds installed (it reads
    // package.json, not settings.gradle), which would write aps-environment into the entitlements:
    // the plugin is recorded as run, so it does not.
    const skipped = withRunOnce(config, { plugin: (config) => config, name: 'expo-notifications' });
    return withAutolinking(skipped, true);
  }
  // Loaded only with push on; the library's config plugin, not its app code.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const withNotifications = (require('expo-notifications/app.plugin') as { default: NotificationsPlugin })
    .default;
  const configured: ExpoConfig = {
    ...config,
    ios: {
      ...config.ios,
      entitlements: { ...config.ios?.entitlements, 'aps-environment': options.apsEnvironment },
    },
    android: {
      ...config.android,
      ...(options.firebaseConfig !== '' && {
        googleServicesFile: path.isAbsolute(options.firebaseConfig)
          ? options.firebaseConfig
          : `./${path.posix.normalize(options.firebaseConfig.split(path.sep).join('/'))}`,
      }),
    },
  };
  const notifications = withNotifications(configured, {
    mode: options.apsEnvironment,
    ...(options.notificationIcon && { icon: options.notificationIcon }),
    ...(options.notificationColor && { color: options.notificationColor }),
  });
  return withAutolinking(withNoFirebaseAutoInit(notifications), false);
}
