// What a push-on prebuild brings: the library linked, its manifest, Firebase, the notification icon, iOS.
import fs from 'node:fs';
import path from 'node:path';

import { readPng, readPngPixel } from '../../../config/png';
import { FIREBASE_AUTO_INIT_OFF } from '../../../plugins/withNoFirebaseAutoInit';
import { PUSH_PRIVACY_MANIFEST } from '../../../plugins/withStoreCompliance';
import { IOS_APP } from '../pushOff';
import { libraryManifests, linkedModules } from './autolinking';
import { message, near, read, type PrebuildReport } from './common';
import { BRAND, FIREBASE_FILE, GOOGLE_SERVICES, PUSH_SETTINGS } from './scratch';
import { checkStoreCompliance, libraryPrivacyManifests } from './storeCompliance';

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

/** Checks the projects a prebuild with push on generated in `scratch`. */
export function checkPushPrebuild(scratch: string): PrebuildReport {
  const failures: string[] = [];
  const fail = (text: string) => failures.push(text);
  // Both platforms are asked separately, because a library can be linked on one and excluded on
  // the other.
  const linked = linkedModules(scratch);
  for (const platform of ['android', 'apple'] as const) {
    if (!linked[platform].includes('expo-notifications')) {
      fail(`push on: the ${platform} build does not link expo-notifications`);
    }
  }
  const notifications = libraryManifests(fail, linked.exclude.android).find(
    (library) => library.name === 'expo-notifications',
  );
  // Without the library's manifest the text is empty, so the checks on it below each report a
  // failure instead of throwing.
  const merged = notifications?.manifest ?? '';
  if (notifications === undefined) fail('push on: no manifest of expo-notifications is merged');
  // These are looked for in the library's own manifest, not in the generated one, because they
  // reach the app only when Gradle merges the two.
  for (const permission of PUSH_PERMISSIONS) {
    if (!merged.includes(`<uses-permission android:name="${permission}"`)) {
      fail(`push on: the merged manifests lack ${permission}`);
    }
  }
  // `[^"]*` lets any package name stand before the class. The match runs on to the closing tag, so
  // the messaging event has to be declared inside this very service and not elsewhere in the
  // manifest.
  const service = /<service[^>]*android:name="[^"]*ExpoFirebaseMessagingService"[\s\S]*?<\/service>/.exec(
    merged,
  );
  if (!service?.[0].includes('com.google.firebase.MESSAGING_EVENT')) {
    fail("push on: the merged manifests lack the library's Firebase messaging service");
  }
  if (!/<receiver[^>]*android:name="[^"]*NotificationsService"/.test(merged)) {
    fail("push on: the merged manifests lack the library's notification receiver");
  }
  // The text must be equal to the last character, including the newline that ends GOOGLE_SERVICES.
  const copied = path.join(scratch, 'android/app/google-services.json');
  if (!fs.existsSync(copied) || read(copied) !== GOOGLE_SERVICES) {
    fail(`push on: android/app/google-services.json is not ${FIREBASE_FILE}`);
  }
  // The plugin needs both halves: the classpath in the root build.gradle makes it available, and
  // this line in the app's build.gradle runs it. Without either one, google-services.json is not
  // turned into the resources Firebase reads.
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
  // The whole element is taken, not just its opening tag, because the <meta-data> items are its
  // children.
  const application =
    /<application\b[\s\S]*?<\/application>/.exec(read(path.join(androidMain, 'AndroidManifest.xml')))?.[0] ??
    '';
  /** The attributes of the application's one <meta-data> of `name`, or why there is not one. */
  const metaData = (name: string): string | undefined => {
    // The dots are escaped so that they match only dots. With the `g` flag, `match` returns the
    // full tags, so the length is a count: none or two of the same name both give undefined, and
    // the callers report either as lacking.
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
  // The brand's icon is a white disc on transparency, so colour and alpha are both needed to
  // recognise it.
  const white = BRAND['notification-icon.png'].color;
  // Each size is 24 dp times the density's factor: hdpi is 24 × 1.5 = 36 and xxxhdpi is 24 × 4 =
  // 96, the size of the brand image itself.
  for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
    const file = path.join(res, `drawable-${density}`, 'notification_icon.png');
    try {
      const data = fs.readFileSync(file);
      const info = readPng(data);
      // The disc's radius is a third of the side. At 24 px that is 8, while the corner lies about
      // 16 from the middle, so the centre must be opaque white and the corner fully transparent.
      // An icon flattened onto a background fails on the corner.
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
  // Firebase shows some notifications itself while the app is in the background, and the library
  // shows others. Each reads its own <meta-data> names, so the icon and the colour are both needed
  // twice.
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
  // The <meta-data> above only names the colour resource; its value is defined here.
  const colors = read(path.join(res, 'values/colors.xml'));
  if (
    !colors.includes(
      `<color name="notification_icon_color">${PUSH_SETTINGS.VELMO_NOTIFICATION_COLOR}</color>`,
    )
  ) {
    fail('push on: colors.xml lacks the notification colour');
  }
  // The app folder is the fixed IOS_APP, not one searched for, so a project generated under
  // another name makes this read throw.
  const info = read(path.join(scratch, 'ios', IOS_APP, 'Info.plist'));
  for (const [key, text] of [
    ['NSCameraUsageDescription', PUSH_SETTINGS.VELMO_CAMERA_PURPOSE],
    ['NSMicrophoneUsageDescription', PUSH_SETTINGS.VELMO_MICROPHONE_PURPOSE],
  ]) {
    // The text is compared as it stands in the XML. The check's purpose texts therefore have to
    // stay free of characters such as & and <, which a plist writes escaped.
    if (new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(info)?.[1] !== text) {
      fail(`iOS Info.plist: ${key} is not the text of its setting`);
    }
  }
  const entitlements = path.join(scratch, 'ios', IOS_APP, `${IOS_APP}.entitlements`);
  // A missing file and a missing key both give undefined, which the failure shows as `missing`.
  const aps = fs.existsSync(entitlements)
    ? /<key>aps-environment<\/key>\s*<string>([^<]*)<\/string>/.exec(read(entitlements))?.[1]
    : undefined;
  // The check builds with the production profile.
  if (aps !== 'production')
    fail(`push on: the iOS entitlements' aps-environment is ${aps ?? 'missing'}, not production`);
  // Push declares its own privacy manifest, so it replaces the default here for both the collected
  // data types and the required reasons.
  const compliance = checkStoreCompliance(
    path.join(scratch, 'ios'),
    IOS_APP,
    libraryPrivacyManifests(fail, linked.exclude.apple),
    fail,
    PUSH_PRIVACY_MANIFEST,
  );
  // The summary is put together even after failures, and it says something only when `failures` is
  // empty.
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
