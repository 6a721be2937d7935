// The projects a push-off prebuild generates: the Android manifest and libraries, the brand, the iOS project.
import fs from 'node:fs';
import path from 'node:path';

import { BLOCKED_PERMISSIONS } from '../../../app.config';
import { readPng, readPngPixel } from '../../../config/png';
import { DATA_EXTRACTION_RULES } from '../../../plugins/withNoBackup';
import { QUERY_SCHEMES } from '../../../config/handoffQueries';
import { PUSH_LIBRARIES } from '../../../plugins/withPush';
import { compareManifests, readBaseline } from '../pushOff';
import { libraryManifests, linkedModules, queriesOf } from './autolinking';
import { message, near, read, type PrebuildReport } from './common';
import { checkLinks } from './links';
import { BRAND, SETTINGS } from './scratch';
import { checkStoreCompliance, libraryPrivacyManifests } from './storeCompliance';

// Queries that libraries add to the manifest, and why each is accepted.
const LIBRARY_QUERIES: Record<string, string> = {
  'action android.support.customtabs.action.CustomTabsService': 'expo-web-browser finds the in-app browser',
  'action org.chromium.intent.action.PAY': 'react-native-webview: the web Payment Request API',
  'action org.chromium.intent.action.IS_READY_TO_PAY': 'react-native-webview: the web Payment Request API',
  'action org.chromium.intent.action.UPDATE_PAYMENT_DETAILS':
    'react-native-webview: the web Payment Request API',
  'action android.intent.action.OPEN_DOCUMENT_TREE': "expo-file-system's folder picker (never called)",
};
/**
 * The list binds the app's manifest and the libraries' manifests alike. A library may still ask
 * for another permission if the app's manifest removes it.
 */
const ALLOWED_PERMISSIONS = new Set(['android.permission.INTERNET']);

/** Checks the projects a prebuild generated in `scratch` with the brand in `scratch/brand`. */
export function checkPrebuild(scratch: string): PrebuildReport {
  const failures: string[] = [];
  // Failures are collected, not thrown, so one run can name several problems. A `read` outside a
  // try still throws on a missing file and ends the whole check.
  const fail = (text: string) => failures.push(text);

  /** The image's centre pixel has the brand image's colour. */
  function expectColor(file: string, brandFile: string, what: string): void {
    try {
      const data = fs.readFileSync(file);
      const { width, height } = readPng(data);
      // The brand images are one flat colour each, so resizing leaves the centre as it was. `near`
      // allows a difference of 2 in red, green and blue and leaves alpha out: for icon.png
      // (18,154,60) a centre of 19,153,61 passes, while a red of 21 fails.
      const centre = readPngPixel(data, Math.floor(width / 2), Math.floor(height / 2));
      if (!near(centre, BRAND[brandFile].color)) {
        fail(`${what}: ${path.basename(file)} is not from ${brandFile} (centre ${centre.join(',')})`);
      }
    } catch (error) {
      fail(`${what}: ${path.basename(file)}: ${message(error)}`);
    }
  }

  function expectSame(file: string, brandFile: string, what: string): void {
    // This comparison is byte for byte, so it suits only images that the prebuild copies without
    // resizing or encoding them again.
    const brand = fs.readFileSync(path.join(scratch, 'brand', brandFile));
    if (!fs.existsSync(file) || !fs.readFileSync(file).equals(brand))
      fail(`${what}: ${file} is not ${brandFile}`);
  }

  const android = path.join(scratch, 'android/app/src/main');
  const res = path.join(android, 'res');
  const manifest = read(path.join(android, 'AndroidManifest.xml'));

  // Joining the blocks lets a scheme stand in any of them. With no block at all the text is empty,
  // and each lookup below reports its own failure.
  const queries = (manifest.match(/<queries>[\s\S]*?<\/queries>/g) ?? []).join('\n');
  for (const scheme of QUERY_SCHEMES) {
    if (!queries.includes(`android:scheme="${scheme}"`)) fail(`<queries> lacks the scheme ${scheme}`);
  }
  if (!queries.includes('android.support.customtabs.action.CustomTabsService')) {
    fail('<queries> lacks the Custom Tabs service');
  }
  if (/usesCleartextTraffic="true"/.test(manifest)) fail('cleartext traffic is allowed');
  // The lookahead stays inside the tag, as `[^>]*` cannot pass its end. A tag marked
  // `tools:node="remove"` after its name is therefore left out here and counted in `removed`
  // instead.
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
  // Absence from the app's manifest is not enough: a library could still bring the permission in
  // when Gradle merges the manifests. Only an explicit removal marker keeps it out.
  for (const permission of BLOCKED_PERMISSIONS) {
    if (!removed.has(permission)) fail(`${permission} is not removed from the merged manifest`);
  }

  // Only the opening tag is taken, so an attribute of an activity or another child cannot satisfy
  // the two checks below.
  const application = /<application [^>]*>/.exec(manifest)?.[0] ?? '';
  if (!application.includes('android:allowBackup="false"')) fail('android:allowBackup is not false');
  if (!application.includes(`android:dataExtractionRules="@xml/${DATA_EXTRACTION_RULES}"`)) {
    fail('no data extraction rules: Android 12+ would still transfer the data to a new device');
  } else {
    // The file is read only once the manifest names it, because the rules have no effect without
    // that attribute.
    const rules = read(path.join(res, 'xml', `${DATA_EXTRACTION_RULES}.xml`));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body, so it is reported once for each of its six domains.
      // In full, the two sections need twelve excludes.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external', 'device_root']) {
        if (!body.includes(`<exclude domain="${domain}" path="."/>`))
          fail(`${section} keeps the ${domain} domain`);
      }
      if (/<include/.test(body)) fail(`${section} includes something`);
    }
  }

  // The exclude lists found here go to both library readers below, so that the Android manifests
  // and the iOS privacy manifests are read with the same libraries left out as in the generated
  // projects.
  const linked = linkedModules(scratch);
  const libraries = libraryManifests(fail, linked.exclude.android);
  const libraryFindings: string[] = [];
  for (const { name, from, manifest: libraryManifest } of libraries) {
    // Here other attributes may stand before the name. Each permission ends in one of three ways:
    // allowed and passed over, removed by the app and noted in the summary, or reported as a
    // failure.
    for (const m of libraryManifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
      const permission = m[1];
      if (ALLOWED_PERMISSIONS.has(permission)) continue;
      if (removed.has(permission)) libraryFindings.push(`${name}: ${permission} (removed)`);
      else fail(`${name} (${from}) adds the permission ${permission}`);
    }
    // The lookup is by the exact text that `queriesOf` gives, such as `action
    // org.chromium.intent.action.PAY`, so a key in LIBRARY_QUERIES must match it to the letter.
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
  // This layer is checked for presence only; its colour is not compared.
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
  // Android chooses among drawables of one name by the device's density. A template copy left in
  // another folder could be drawn in place of the brand's image.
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
  // Android reads `values-v31` from API level 31, where the system draws the splash screen from
  // these attributes. The theme checked above serves the older versions, so both files have to be
  // right.
  const v31 = read(path.join(res, 'values-v31/styles.xml'));
  for (const item of [
    'windowSplashScreenBackground">@color/splashscreen_background',
    'windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo',
  ]) {
    // The part before the quote is the bare attribute name, here `windowSplashScreenBackground` or
    // `windowSplashScreenAnimatedIcon`.
    if (!v31.includes(item)) fail(`Android 12+ splash lacks ${item.split('"')[0]}`);
  }

  const iosRoot = path.join(scratch, 'ios');
  // The app folder is recognised by its Info.plist, since `ios` also holds folders such as the
  // Xcode project.
  const app = fs.readdirSync(iosRoot).find((dir) => fs.existsSync(path.join(iosRoot, dir, 'Info.plist')));
  if (app === undefined) {
    fail('iOS: no app folder with an Info.plist');
    // The iOS checks below need the folder, so the check stops here with the failures found so
    // far. The push-off comparison is then not reached either.
    return { failures, summary: [] };
  }
  const ios = path.join(iosRoot, app);
  // `checkLinks` reports through the same `fail` and returns its line in either case, so a caller
  // has to look at `failures` before trusting the summary.
  const links = checkLinks(manifest, scratch, app, fail);
  const plist = read(path.join(ios, 'Info.plist'));
  // A missing key, or a value that is no string, gives undefined. That differs from the setting
  // and so counts as a failure.
  const plistString = (key: string) =>
    new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  if (plistString('CFBundleShortVersionString') !== SETTINGS.VELMO_APP_VERSION)
    fail('iOS version is not the version');
  if (plistString('CFBundleDisplayName') !== SETTINGS.VELMO_APP_NAME)
    fail('iOS display name is not the app name');
  // Without the dictionary the text is empty and the arbitrary-loads check fails: the key has to
  // be there and be false.
  const ats = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(plist)?.[1] ?? '';
  if (ats.includes('NSAllowsLocalNetworking')) fail('iOS production build allows local networking');
  if (!/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/.test(ats)) fail('iOS allows arbitrary loads');
  const icon = path.join(ios, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png');
  expectColor(icon, 'icon.png', 'iOS app icon');
  // App Store Connect refuses an app icon with an alpha channel, which the colour comparison above
  // does not look at.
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
  // These are the channels of VELMO_SPLASH_BACKGROUND, #123456, as fractions of 255: 0x12 is 18,
  // and 18/255 is 0.0706; 52/255 is 0.2039; 86/255 is 0.3373. Changing that setting means changing
  // this line too.
  if (!storyboard.includes('<color key="backgroundColor" red="0.0706" green="0.2039" blue="0.3373"')) {
    fail('iOS splash background is not the colour');
  }
  // With no fifth argument the generated manifest is held against PRIVACY_MANIFEST, the
  // declaration without push.
  const compliance = checkStoreCompliance(
    iosRoot,
    app,
    libraryPrivacyManifests(fail, linked.exclude.apple),
    fail,
  );

  // Push off: what the build before push generated, and none of push linked.
  const baseline = readBaseline();
  // Each difference from the baseline becomes a failure of its own. The same baseline supplies the
  // manifest names and the commit in the summary.
  compareManifests(scratch, baseline).forEach(fail);
  for (const platform of ['android', 'apple'] as const) {
    const present = PUSH_LIBRARIES.filter((name) => linked[platform].includes(name));
    if (present.length > 0) fail(`push off: the ${platform} build links ${present.join(', ')}`);
  }

  return {
    failures,
    summary: [
      `Prebuild: Android manifest ${granted.join(', ')}; queries for ${QUERY_SCHEMES.join(', ')}; no cleartext ` +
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
