import type { ExpoConfig } from 'expo/config';

export type PrivacyManifest = NonNullable<NonNullable<ExpoConfig['ios']>['privacyManifests']>;

// The required-reason APIs of the code the iOS build links, as the libraries' own
// PrivacyInfo.xcprivacy files declare them (the app's JavaScript reaches none directly). The prebuild
// check compares this list with those files, so a library update that changes them fails there.
const ACCESSED_APIS: Record<string, string[]> = {
  // React Native, expo-constants, expo-system-ui
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
  // React Native, boost, glog, Folly (C617.1); expo-file-system, which expo links (0A2A.1, 3B52.1)
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1', '0A2A.1', '3B52.1'],
  // React Native's timing, boost
  NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
  // expo-file-system
  NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1', '85F4.1'],
};

/**
 * What the app declares to Apple. It collects nothing: the sign-in values it reads from the page stay
 * in memory on the phone, and it sends nothing anywhere itself. No tracking, so no tracking domains.
 */
export const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [],
  NSPrivacyAccessedAPITypes: Object.entries(ACCESSED_APIS).map(([type, reasons]) => ({
    NSPrivacyAccessedAPIType: type,
    NSPrivacyAccessedAPITypeReasons: reasons,
  })),
} satisfies PrivacyManifest;

/**
 * With push on, the push token the site may ask for and send to its backend: a device id, linked to
 * no identity by the app (the site decides what it stores it with), for the app's own function.
 */
export const PUSH_TOKEN_DATA_TYPE = {
  NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeDeviceID',
  NSPrivacyCollectedDataTypeLinked: false,
  NSPrivacyCollectedDataTypeTracking: false,
  NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
};

/** The privacy manifest of a build with push on. */
export const PUSH_PRIVACY_MANIFEST = {
  ...PRIVACY_MANIFEST,
  NSPrivacyCollectedDataTypes: [PUSH_TOKEN_DATA_TYPE],
} satisfies PrivacyManifest;

/** The privacy manifest of a build with push on or off. */
export function privacyManifest(push: boolean): PrivacyManifest {
  return push ? PUSH_PRIVACY_MANIFEST : PRIVACY_MANIFEST;
}

/**
 * Export compliance and the privacy manifest. The app's only encryption is the system's HTTPS (and
 * the system's random source, which is not encryption), so App Store Connect need not ask each build.
 */
export function withStoreCompliance(
  config: ExpoConfig,
  { push = false }: { push?: boolean } = {},
): ExpoConfig {
  return {
    ...config,
    ios: {
      ...config.ios,
      infoPlist: { ...config.ios?.infoPlist, ITSAppUsesNonExemptEncryption: false },
      privacyManifests: privacyManifest(push),
    },
  };
}
