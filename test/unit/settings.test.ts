/*
 * Runs operator settings through each stage that reads them: the build-setting reader with its PNG
 * checks, the Expo config made from them, and the run-time reader of the config's extra. Large
 * tables pair an input with the value or the message expected, and most refusals go through
 * settingError(), which hands back the error for a look at its text. The reader tests pass their
 * variables as an object, while the config tests write to process.env, which is shared, so their
 * build() helpers clear it first and an afterEach restores it. Image folders and small projects
 * are written to scratch folders, removed after the last test.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { IOSConfig } from 'expo/config-plugins';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import appConfig from '../../app.config';
import { readPng, readPngPixel, readPngShape } from '../../config/png';
import { SettingError, collectBuildSettings, readBuildSettings } from '../../config/read';
import { DEFAULT_SETTINGS, SETTING_VARIABLES, type BuildSettings } from '../../config/settings';
import { encodePng, solidPng } from '../../tools/lib/pngWriter';
import { readAppSettings } from '../../src/platform/services/runtimeSettings';
import { RED, brandDir, notificationIcon, removeScratch, scratchDir } from './brandFixture';

/**
 * The variable names come from the settings map itself, so a new setting is at once cleared by the
 * build() helpers and demanded by the coverage test of the bad values.
 */
const VARIABLES = Object.values(SETTING_VARIABLES);

/**
 * Returns the error so that a test can make several checks on its message. An error of another
 * class fails here, at the expect, and not later on a missing field.
 */
function settingError(run: () => unknown): SettingError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SettingError);
    return error as SettingError;
  }
  // This throw stands outside the try block. Inside it, the catch would take this error and
  // complain about its class, hiding that nothing was thrown.
  throw new Error('expected a SettingError');
}

// One transparent pixel late in the image (the last Adam7 pass when interlaced).
const oneClearPixel = (size: number, interlace: boolean) =>
  encodePng(size, size, (x, y) => (x === 1 && y === 1 ? [0, 0, 0, 254] : RED), { alpha: true, interlace });

/**
 * Each row changes one file of a brand folder; null leaves the file out, and the message is a part
 * of the expected text. Several sizes lie just below a limit: 431 against 432 for the adaptive
 * foreground, 95 against 96 for the notification icon. The interlaced rows put the one faulty
 * pixel late in the image, so a check that stops after the first pass would miss it. In the last
 * coloured row the pixel is 250,255,255, five steps from white, and still counts as colour.
 */
const BRAND_FAULTS: [name: string, files: Record<string, Buffer | null>, message: string][] = [
  ['a missing icon', { 'icon.png': null }, 'icon.png (the app icon) is missing'],
  ['a missing splash image', { 'splash-icon.png': null }, 'splash-icon.png (the splash image) is missing'],
  [
    'an icon that is no PNG',
    { 'icon.png': Buffer.from('GIF89a not a png at all, really') },
    'not a PNG file',
  ],
  ['a truncated icon', { 'icon.png': solidPng(1024, RED).subarray(0, 60) }, 'icon.png: truncated PNG file'],
  [
    'a small icon',
    { 'icon.png': solidPng(512, RED) },
    'icon.png is 512×512; the app icon must be exactly 1024×1024',
  ],
  ['a large icon', { 'icon.png': solidPng(2048, RED) }, 'must be exactly 1024×1024'],
  [
    'an icon that is not square',
    { 'icon.png': encodePng(1024, 1000, () => RED) },
    'icon.png is 1024×1000; the app icon must be square',
  ],
  [
    'an icon with a transparent pixel',
    { 'icon.png': oneClearPixel(1024, false) },
    'icon.png has transparent pixels',
  ],
  [
    'an interlaced icon with a transparent pixel',
    { 'icon.png': oneClearPixel(1024, true) },
    'transparent pixels',
  ],
  [
    'a palette icon with a transparent entry',
    { 'icon.png': encodePng(1024, 1024, () => [1, 0, 0, 0], { palette: [RED, [0, 0, 0, 0]] }) },
    'transparent pixels',
  ],
  [
    'a small adaptive foreground',
    { 'android-icon-foreground.png': solidPng(431, RED, { alpha: true }) },
    'android-icon-foreground.png is 431×431; the adaptive icon foreground must be at least 432×432',
  ],
  [
    'a small monochrome layer',
    { 'android-icon-monochrome.png': solidPng(300, RED, { alpha: true }) },
    'must be at least 432×432',
  ],
  ['a small splash image', { 'splash-icon.png': solidPng(199, RED) }, 'splash-icon.png is 199×199'],
  [
    'a splash image that is not square',
    { 'splash-icon.png': encodePng(300, 200, () => RED) },
    'the splash image must be square',
  ],
  [
    'a small notification icon',
    { 'notification-icon.png': notificationIcon(95) },
    'notification-icon.png is 95×95; the notification icon must be at least 96×96',
  ],
  // Android draws it from its alpha alone: an opaque one is a solid square
  [
    'an opaque notification icon',
    { 'notification-icon.png': solidPng(96, [255, 255, 255, 255], { alpha: true }) },
    'notification-icon.png has no transparent pixel',
  ],
  [
    'a notification icon without an alpha channel',
    { 'notification-icon.png': solidPng(128, [255, 255, 255, 255]) },
    'has no transparent pixel',
  ],
  [
    'a coloured notification icon',
    { 'notification-icon.png': notificationIcon(96, RED) },
    'notification-icon.png has colour (the first coloured pixel at',
  ],
  [
    'a notification icon with one coloured pixel late in an interlaced image',
    {
      'notification-icon.png': encodePng(
        96,
        96,
        (x, y) =>
          x === 95 && y === 95 ? [250, 255, 255, 255] : x < 48 ? [255, 255, 255, 255] : [0, 0, 0, 0],
        { alpha: true, interlace: true },
      ),
    },
    'the first coloured pixel at 95,95',
  ],
  [
    'a notification icon that is no PNG',
    { 'notification-icon.png': Buffer.from('not a png, only some text here') },
    'notification-icon.png: not a PNG file',
  ],
];

/**
 * A row without a message checks just that the error names the variable and the value. Many values
 * sit right beside an accepted one: a host label of 64 letters where DNS allows 63, port 70000
 * above 65535, a name of 31 characters where 30 pass. For the fingerprints, 'AB:' 31 times plus
 * 'CD' makes 32 bytes and is well formed; 'AB:' 32 times ends in a colon, and with 'AB' added it
 * has 33 bytes. Each variable needs at least one row here, or the coverage test fails.
 */
const BAD_VALUES: [variable: string, value: string, message?: string][] = [
  ['VELMO_WEB_HOST', 'https://shop.example.com'],
  ['VELMO_WEB_HOST', 'shop.example.com/velmo'],
  ['VELMO_WEB_HOST', 'user@shop.example.com'],
  ['VELMO_WEB_HOST', 'user:pw@shop.example.com'],
  ['VELMO_WEB_HOST', 'shop example.com'],
  ['VELMO_WEB_HOST', ' shop.example.com'],
  ['VELMO_WEB_HOST', 'shop..example.com'],
  ['VELMO_WEB_HOST', '.example.com'],
  // A trailing dot is not accepted, though DNS would resolve it.
  ['VELMO_WEB_HOST', 'shop.example.com.'],
  ['VELMO_WEB_HOST', '-shop.example.com'],
  ['VELMO_WEB_HOST', 'shop_1.example.com'],
  ['VELMO_WEB_HOST', `${'a'.repeat(64)}.example.com`],
  ['VELMO_WEB_HOST', 'shop.example.com:0'],
  ['VELMO_WEB_HOST', 'shop.example.com:70000'],
  ['VELMO_WEB_HOST', 'shop.example.com:080'],
  ['VELMO_WEB_HOST', 'shop.example.com:'],
  ['VELMO_WEB_HOST', '256.1.1.1'],
  ['VELMO_WEB_HOST', '1.2.3'],
  ['VELMO_WEB_HOST', '::1'],
  ['VELMO_WEB_HOST', '[::1'],
  ['VELMO_WEB_HOST', '[]'],
  // the URL parser turns these into other addresses
  ['VELMO_WEB_HOST', '0x7f.1', 'reads this host as 127.0.0.1'],
  ['VELMO_WEB_HOST', '0x7f000001', 'reads this host as 127.0.0.1'],
  ['VELMO_WEB_HOST', '1.2.3.0x4', 'reads this host as 1.2.3.4'],
  ['VELMO_WEB_HOST', 'shop.0X10:8443'],
  ['VELMO_CHAT_PREFIX', 'http://wa.me/'],
  ['VELMO_CHAT_PREFIX', 'wa.me/'],
  ['VELMO_CHAT_PREFIX', '//wa.me/'],
  ['VELMO_CHAT_PREFIX', 'HTTPS://wa.me/'],
  ['VELMO_CHAT_PREFIX', 'https://'],
  ['VELMO_CHAT_PREFIX', 'https://wa.me/ chat'],
  ['VELMO_CHAT_PREFIX', 'https://wa.me/\t'],
  ['VELMO_CHAT_PREFIX', 'https://user@wa.me/'],
  // would never match: the engine reports addresses with the host in lower case and no extra slash
  ['VELMO_CHAT_PREFIX', 'https:///wa.me/', 'reads https://wa.me/'],
  // never the start of an address as the engine reports it; the message shows the normalised form
  ['VELMO_CHAT_PREFIX', 'https://wa.me:443/', 'reads https://wa.me/'],
  ['VELMO_CHAT_PREFIX', 'https://wa.me/a/../send', 'reads https://wa.me/send'],
  ['VELMO_CHAT_PREFIX', 'https://wa.me/./send', 'reads https://wa.me/send'],
  ['VELMO_CHAT_PREFIX', 'https://wa.me/x/%2e%2e/send', 'reads https://wa.me/send'],
  ['VELMO_CHAT_PREFIX', 'https://wa.me\\send', 'reads https://wa.me/send'],
  ['VELMO_CHAT_PREFIX', 'https://wa.me/send\\', 'reads https://wa.me/send/'],
  ['VELMO_CHAT_PREFIX', 'https://wa.me/#chat', 'without a fragment (#): https://wa.me/'],
  ['VELMO_STORE_PREFIX', 'https://play.google.com:443/store', 'reads https://play.google.com/store'],
  [
    'VELMO_STORE_PREFIX',
    'https://WA.me/',
    'such as https://play.google.com, written as the engine reports addresses: this one reads https://wa.me/',
  ],
  ['VELMO_STORE_PREFIX', 'https://bücher.example/', 'reads https://xn--bcher-kva.example/'],
  ['VELMO_STORE_PREFIX', 'https://Play.Google.com', 'reads https://play.google.com/'],
  ['VELMO_STORE_PREFIX', 'http://play.google.com'],
  ['VELMO_STORE_PREFIX', 'play.google.com'],
  ['VELMO_STORE_PREFIX', 'https://play google.com'],
  ['VELMO_STORE_PREFIX', 'https://:secret@play.google.com'],
  ['VELMO_APP_NAME', '   '],
  ['VELMO_APP_NAME', ' Velmo'],
  ['VELMO_APP_NAME', 'Velmo\n', 'line break'],
  ['VELMO_APP_NAME', 'Vel\nmo', 'line break'],
  ['VELMO_APP_NAME', 'Vel\r\nmo', 'line break'],
  ['VELMO_APP_NAME', 'Vel\u2028mo', 'line break'],
  ['VELMO_APP_NAME', 'Vel\tmo', 'control character U+0009'],
  ['VELMO_APP_NAME', 'Velmo\\', 'backslash'],
  ['VELMO_APP_NAME', 'Vel\\nmo', 'backslash'],
  ['VELMO_APP_NAME', '?Velmo', 'theme reference'],
  // Expo's prebuild escapes only the first "<", ">" and "&" in the template's strings.xml
  ['VELMO_APP_NAME', 'Shop </b>', "breaks Android's strings.xml"],
  ['VELMO_APP_NAME', '<b>Shop</b>', "breaks Android's strings.xml"],
  ['VELMO_APP_NAME', 'Shop > Home', "breaks Android's strings.xml"],
  ['VELMO_APP_NAME', 'A & B & C', 'more than one "&"'],
  ['VELMO_APP_NAME', '\u200b', 'no visible character'],
  ['VELMO_APP_NAME', '\u200b\u200d\ufeff\u2060', 'no visible character'],
  ['VELMO_APP_NAME', '\u3164', 'no visible character'],
  ['VELMO_APP_NAME', '\u2800\u00ad', 'no visible character'],
  ['VELMO_APP_NAME', 'Shop\u202e', 'direction control U+202E'],
  ['VELMO_APP_NAME', '\u202aShop', 'direction control U+202A'],
  ['VELMO_APP_NAME', 'Sh\u2066op\u2069', 'direction control U+2066'],
  ['VELMO_APP_NAME', 'Shop\u2068', 'direction control U+2068'],
  ['VELMO_APP_NAME', 'Vel\u0085mo', 'line break'],
  ['VELMO_APP_NAME', 'Vel\u009bmo', 'control character U+009B'],
  ['VELMO_APP_NAME', 'S'.repeat(31), 'the name has 31 characters; both stores allow at most 30'],
  ['VELMO_APP_NAME', 'x'.repeat(207), 'the name has 207 characters'],
  ['VELMO_APP_NAME', '$(PRODUCT_NAME)', 'which Xcode reads as a build setting'],
  ['VELMO_APP_NAME', 'Shop ${TARGET_NAME}', 'which Xcode reads as a build setting'],
  ['VELMO_ANDROID_PACKAGE', 'velmo'],
  ['VELMO_ANDROID_PACKAGE', 'com.1velmo'],
  ['VELMO_ANDROID_PACKAGE', 'com.velmo-app'],
  ['VELMO_ANDROID_PACKAGE', 'com..velmo'],
  ['VELMO_ANDROID_PACKAGE', 'com.velmo.'],
  // Java reserved words and literals, Kotlin hard keywords
  ...[
    'com.boutique.class',
    'com.boutique.fun',
    'com.boutique.object',
    'com.boutique.when',
    'com.boutique.val',
    'com.boutique.is',
    'com.boutique.typealias',
    'com.boutique.int',
    'com.boutique.goto',
    'com.boutique.native',
    'com.boutique.true',
    'com.boutique.null',
    'new.boutique.app',
    'com.package.app',
  ].map((value): [string, string, string] => [
    'VELMO_ANDROID_PACKAGE',
    value,
    'is a Java or Kotlin keyword, and the generated sources would not compile',
  ]),
  ['VELMO_IOS_BUNDLE_ID', 'velmo'],
  ['VELMO_IOS_BUNDLE_ID', 'com.velmo_app'],
  ['VELMO_IOS_BUNDLE_ID', 'com..velmo'],
  ['VELMO_IOS_BUNDLE_ID', 'com.velmo app'],
  ['VELMO_APP_VERSION', '1.0', 'semantic version'],
  ['VELMO_APP_VERSION', 'v1.0.0'],
  ['VELMO_APP_VERSION', '01.0.0'],
  ['VELMO_APP_VERSION', '1.0.0.0'],
  ['VELMO_APP_VERSION', '1.0.0-'],
  ['VELMO_APP_VERSION', ' 1.0.0'],
  ['VELMO_SPLASH_BACKGROUND', 'white', '#RRGGBB'],
  ['VELMO_SPLASH_BACKGROUND', '#FFF'],
  ['VELMO_SPLASH_BACKGROUND', 'FFFFFF'],
  ['VELMO_SPLASH_BACKGROUND', '#FFFFFF80'],
  ['VELMO_ICON_BACKGROUND', '#GGGGGG', '#RRGGBB'],
  ['VELMO_ICON_BACKGROUND', 'rgb(230, 244, 254)'],
  ['VELMO_BRAND_DIR', 'no/such/folder', 'the folder does not exist'],
  // back into the project through its own folder's name, which a cloud build does not keep
  ['VELMO_BRAND_DIR', `../${path.basename(process.cwd())}/assets`, 'the path holds a ".." segment'],
  ['VELMO_BRAND_DIR', 'assets/../assets', 'the path holds a ".." segment'],
  ['VELMO_EAS_PROJECT_ID', '0F8FAD5B-D9CB-469F-A165-70867728950E', 'UUID'],
  ['VELMO_EAS_PROJECT_ID', 'my-project'],
  ['VELMO_BRAND_DIR', 'package.json', 'expected a folder'],
  ['VELMO_SLUG', 'velmo webview', 'Expo slug'],
  ['VELMO_SLUG', 'velmo/webview'],
  ['VELMO_SLUG', 'bücher'],
  ['VELMO_SLUG', 's'.repeat(65)],
  ['VELMO_OWNER', '-boutique', 'Expo account'],
  ['VELMO_OWNER', 'boutique team'],
  ['VELMO_OWNER', '@boutique'],
  ['VELMO_SUPPORTS_TABLET', 'yes', 'true or false'],
  ['VELMO_SUPPORTS_TABLET', 'TRUE'],
  ['VELMO_SUPPORTS_TABLET', '1'],
  ['VELMO_ORIENTATION', 'portrait-up', 'portrait, landscape or default'],
  ['VELMO_ORIENTATION', 'Portrait'],
  ['VELMO_ORIENTATION', 'both'],
  ['VELMO_LINK_PREFIX', 'velmo/', 'starts and ends with "/"'],
  ['VELMO_LINK_PREFIX', '/velmo'],
  ['VELMO_LINK_PREFIX', '//'],
  ['VELMO_LINK_PREFIX', '/velmo//shop/'],
  ['VELMO_LINK_PREFIX', '/../'],
  ['VELMO_LINK_PREFIX', '/velmo/./'],
  ['VELMO_LINK_PREFIX', '/velmo%2f/'],
  ['VELMO_LINK_PREFIX', '/velmo*/'],
  ['VELMO_LINK_PREFIX', '/velmo?x/'],
  ['VELMO_LINK_PREFIX', '/vel mo/'],
  ['VELMO_LINK_PREFIX', 'https://shop.example.com/velmo/'],
  ['VELMO_VERIFIED_LINKS', 'yes', 'expected on or off'],
  ['VELMO_VERIFIED_LINKS', 'ON'],
  ['VELMO_VERIFIED_LINKS', 'false'],
  ['VELMO_ANDROID_CERT_SHA256', 'AB:CD', '32 upper-case hex bytes'],
  ['VELMO_ANDROID_CERT_SHA256', 'ab:'.repeat(31) + 'ab'],
  ['VELMO_ANDROID_CERT_SHA256', 'AB'.repeat(32)],
  ['VELMO_ANDROID_CERT_SHA256', 'AB:'.repeat(32)],
  ['VELMO_ANDROID_CERT_SHA256', 'AB:'.repeat(32) + 'AB'],
  ['VELMO_ANDROID_CERT_SHA256', 'AB:'.repeat(31) + 'AG'],
  ['VELMO_ANDROID_CERT_SHA256', `${'AB:'.repeat(31)}CD,AB:CD`, 'the fingerprint 2 is not one'],
  ['VELMO_ANDROID_CERT_SHA256', `${'AB:'.repeat(31)}CD,`, 'the fingerprint 2 is not one'],
  ['VELMO_ANDROID_CERT_SHA256', `${'AB:'.repeat(31)}CD;${'AB:'.repeat(31)}EF`, 'separated by commas'],
  [
    'VELMO_ANDROID_CERT_SHA256',
    `${'AB:'.repeat(31)}CD, ${'AB:'.repeat(31)}CD`,
    `the fingerprint ${'AB:'.repeat(31)}CD is listed twice`,
  ],
  ['VELMO_APPLE_TEAM_ID', 'abcde12345', 'team id'],
  ['VELMO_APPLE_TEAM_ID', 'ABCDE1234'],
  ['VELMO_APPLE_TEAM_ID', 'ABCDE123456'],
  ['VELMO_APPLE_TEAM_ID', 'ABCDE-1234'],
  ['VELMO_PUSH', 'yes', 'expected on or off'],
  ['VELMO_PUSH', 'ON'],
  ['VELMO_FIREBASE_CONFIG', '../google-services.json', 'the path leads out of the project'],
  ['VELMO_FIREBASE_CONFIG', '/etc/hostname', 'the path leads out of the project'],
  ['VELMO_FIREBASE_CONFIG', 'config/../../x.json', 'the path leads out of the project'],
  ['VELMO_FIREBASE_CONFIG', '.', 'expected a file'],
  ['VELMO_FIREBASE_CONFIG', '..google-services.json', 'the file does not exist'],
  ['VELMO_FIREBASE_CONFIG', 'firebase/google-services.json', 'the file does not exist'],
  ['VELMO_FIREBASE_CONFIG', 'config', 'expected a file'],
  ['VELMO_FIREBASE_CONFIG', 'README.md', 'the file is not JSON'],
  ['VELMO_FIREBASE_CONFIG', 'package.json', 'no project_info.project_id'],
  [
    'VELMO_FIREBASE_CONFIG',
    `../${path.basename(process.cwd())}/package.json`,
    'the path holds a ".." segment: give it from the project root without one',
  ],
  ['VELMO_FIREBASE_CONFIG', 'config/../package.json', 'the path holds a ".." segment'],
  ['VELMO_APS_ENVIRONMENT', 'prod', 'expected production or development'],
  ['VELMO_APS_ENVIRONMENT', 'Production'],
  ['VELMO_NOTIFICATION_COLOR', 'white', '#RRGGBB'],
  ['VELMO_NOTIFICATION_COLOR', '#FFFFFF80'],
  // an empty variable takes the default, as every setting does; a blank text is refused
  ['VELMO_CAMERA_PURPOSE', '   ', 'the text has no visible character'],
  ['VELMO_CAMERA_PURPOSE', '\u200b\u2060', 'the text has no visible character'],
  ['VELMO_CAMERA_PURPOSE', 'Scans receipts.\nAnd more.', 'the control character U+000A'],
  ['VELMO_CAMERA_PURPOSE', 'Used by $(PRODUCT_NAME).', 'which Xcode reads as a build setting'],
  ['VELMO_MICROPHONE_PURPOSE', ' ', 'the text has no visible character'],
  ['VELMO_MICROPHONE_PURPOSE', 'Voice\tnotes', 'the control character U+0009'],
  ['VELMO_MICROPHONE_PURPOSE', 'For ${TARGET_NAME}', 'which Xcode reads as a build setting'],
];

// Registered at the top level because scratch folders are made in several describe blocks, one of
// them while the tests are still being collected. A narrower hook could delete a folder that a
// later test reads.
afterAll(removeScratch);

describe('readBuildSettings', () => {
  it('covers every variable with bad values', () => {
    // Comparing sets fails in both directions: a setting with no bad value, and a row whose
    // variable is no longer a setting.
    expect(new Set(BAD_VALUES.map(([variable]) => variable))).toEqual(new Set(VARIABLES));
  });

  // The missing messages become empty text so that each row has three columns. %j prints the value
  // as JSON, which shows a tab or line break in the test's title as an escape.
  it.each(BAD_VALUES.map(([variable, value, message]) => [variable, value, message ?? '']))(
    '%s=%j is refused, naming the variable and the value',
    (variable, value, message) => {
      // The other variables are left unset and take their defaults, so the row's value is the one
      // thing that can be refused.
      const error = settingError(() => readBuildSettings({ [variable]: value }));
      // The message quotes the value as JSON: a name with a line break appears with the escape \n,
      // and the message keeps to one line per setting.
      expect(error.message).toContain(`${variable}=${JSON.stringify(value)}`);
      if (message) expect(error.message).toContain(message);
    },
  );

  it.each(BRAND_FAULTS)('VELMO_BRAND_DIR with %s is refused', (_name, files, message) => {
    // A folder made without overrides is accepted further down, so the file given in the row is
    // what causes the refusal.
    const dir = brandDir(files);
    const error = settingError(() => readBuildSettings({ VELMO_BRAND_DIR: dir }));
    // The error quotes the folder, since that is what the operator set; the file at fault is named
    // in the text after it.
    expect(error.message).toContain(`VELMO_BRAND_DIR=${JSON.stringify(dir)} is not valid: `);
    expect(error.message).toContain(message);
  });

  it('accepts a brand folder with or without the optional layers', () => {
    const full = brandDir();
    expect(readBuildSettings({ VELMO_BRAND_DIR: full }).brandDir).toBe(full);
    // These three files may be absent. The icon and the splash image may not, as the fault table
    // shows.
    const bare = brandDir({
      'android-icon-background.png': null,
      'android-icon-monochrome.png': null,
      'notification-icon.png': null,
    });
    // The setting holds the path just as it was given; reading the images does not rewrite it.
    expect(readBuildSettings({ VELMO_BRAND_DIR: bare }).brandDir).toBe(bare);
  });

  // What image tools write for a white-on-clear icon: palettes of a few bits, grey with alpha or
  // a colour key, 16-bit samples, and anti-aliased edges in shades of grey.
  it.each<[string, Buffer]>([
    [
      'a 2-bit palette with a clear entry',
      encodePng(96, 96, (x) => [x < 40 ? 0 : x < 60 ? 1 : 2, 0, 0, 0], {
        palette: [
          [0, 0, 0, 0],
          [128, 128, 128, 255],
          [255, 255, 255, 255],
        ],
        depth: 2,
      }),
    ],
    [
      'grey with alpha',
      encodePng(100, 100, (x) => [255, 0, 0, x < 50 ? 0 : 200], { grey: true, alpha: true }),
    ],
    [
      '4-bit grey with a colour key',
      encodePng(96, 96, (x) => [x % 3 === 0 ? 0 : 15, 0, 0, 0], { grey: true, depth: 4, key: [0] }),
    ],
    [
      'an RGB colour key',
      encodePng(96, 96, (x) => (x < 10 ? [1, 2, 3, 0] : [9, 9, 9, 0]), { key: [1, 2, 3] }),
    ],
    [
      '16-bit RGBA in shades of grey',
      encodePng(96, 96, (x) => [x * 600, x * 600, x * 600, x < 2 ? 0 : 65535], { alpha: true, wide: true }),
    ],
    // a clear pixel's colour is not drawn
    [
      'colour only where clear',
      encodePng(96, 96, (x) => (x < 5 ? [255, 0, 0, 0] : [255, 255, 255, 255]), { alpha: true }),
    ],
  ])('accepts a notification icon as %s', (_name, icon) => {
    // An icon passes when it has a clear pixel and no drawn pixel with colour. In the 4-bit grey
    // row each third column has sample 0, which the key makes clear, and the rest has 15, full
    // white. In the 16-bit row the largest sample is 95 × 600 = 57000, within the 65535 of a
    // sample, and the first two columns are clear.
    const dir = brandDir({ 'notification-icon.png': icon });
    expect(readBuildSettings({ VELMO_BRAND_DIR: dir }).brandDir).toBe(dir);
  });

  it('accepts a folder outside the project by a ".." path (only the release check refuses it)', () => {
    // Unlike the ".." rows among the bad values, which lead back into the project through its own
    // folder's name, this path ends outside it.
    const outside = path.relative(process.cwd(), brandDir());
    // Checks the test's own premise: were the scratch folder inside the project, the relative path
    // would have no ".." and the next line would prove nothing.
    expect(outside.startsWith('..')).toBe(true);
    expect(readBuildSettings({ VELMO_BRAND_DIR: outside }).brandDir).toBe(outside);
  });

  it('throws one error that names every bad setting', () => {
    const error = settingError(() =>
      readBuildSettings({ VELMO_WEB_HOST: 'https://shop', VELMO_APP_NAME: '\u200b', VELMO_SLUG: 'a b' }),
    );
    // The text has a heading with the count and then one line for each setting. The reader
    // therefore has to go through them all before it throws, so an operator can correct them in
    // one go.
    expect(error.message.split('\n')).toEqual([
      '3 build settings are not valid:',
      expect.stringMatching(/^- VELMO_WEB_HOST="https:\/\/shop" is not valid: /),
      expect.stringMatching(/^- VELMO_APP_NAME="\u200b" is not valid: the name has no visible character/),
      expect.stringMatching(/^- VELMO_SLUG="a b" is not valid: /),
    ]);
    // Expo's CLI prints an error of this name without its stack
    expect(error.name).toBe('ConfigError');
  });

  it('collects every fault at once, keeping the defaults in their place', () => {
    // Two faults in one folder, so the three bad variables below lead to four errors.
    const dir = brandDir({ 'icon.png': solidPng(512, RED), 'splash-icon.png': null });
    // This function returns the faults beside the settings where readBuildSettings throws, so a
    // caller can go on and report them with others.
    const { settings, errors } = collectBuildSettings({
      VELMO_WEB_HOST: '0x7f.1',
      VELMO_APP_VERSION: '1.0',
      VELMO_BRAND_DIR: dir,
      VELMO_APP_NAME: 'Velmo Shop',
    });
    expect(errors.map((error) => error.message)).toEqual([
      expect.stringContaining('VELMO_WEB_HOST="0x7f.1"'),
      expect.stringContaining('VELMO_APP_VERSION="1.0"'),
      expect.stringContaining('icon.png is 512×512'),
      expect.stringContaining('splash-icon.png (the splash image) is missing'),
    ]);
    // A refused value is replaced by its default and never passed on, while the valid name is
    // kept. The brand folder falls back as a whole because of its two bad images.
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, appName: 'Velmo Shop' });
  });

  // The second column holds just the settings that differ from the defaults, the third the
  // variables that set them. Some rows mark the upper edge of a rule: port 65535 and a name of 30
  // characters.
  it.each<[string, Partial<BuildSettings>, Record<string, string>]>([
    ['host with a port', { webHost: 'shop.example.com:8443' }, { VELMO_WEB_HOST: 'shop.example.com:8443' }],
    ['single-label host', { webHost: 'localhost' }, { VELMO_WEB_HOST: 'localhost' }],
    ['IPv4 with a port', { webHost: '192.168.0.10:8080' }, { VELMO_WEB_HOST: '192.168.0.10:8080' }],
    ['bracketed IPv6', { webHost: '[2001:db8::1]' }, { VELMO_WEB_HOST: '[2001:db8::1]' }],
    ['bracketed IPv6 with a port', { webHost: '[::1]:65535' }, { VELMO_WEB_HOST: '[::1]:65535' }],
    [
      'custom prefixes',
      {
        chatPrefix: 'https://api.whatsapp.com/send?phone=',
        storePrefix: 'https://play.google.com/store/apps/',
      },
      {
        VELMO_CHAT_PREFIX: 'https://api.whatsapp.com/send?phone=',
        VELMO_STORE_PREFIX: 'https://play.google.com/store/apps/',
      },
    ],
    ['a short host name ending in a letter', { webHost: 'shop.x0' }, { VELMO_WEB_HOST: 'shop.x0' }],
    ['upper-case host letters', { webHost: 'Shop.Example.com' }, { VELMO_WEB_HOST: 'Shop.Example.com' }],
    // a prefix may stop in the middle of a segment or a port
    ['a prefix ending in a dot', { chatPrefix: 'https://wa.me/.' }, { VELMO_CHAT_PREFIX: 'https://wa.me/.' }],
    [
      'a prefix ending in a port digit',
      { chatPrefix: 'https://wa.me:44' },
      { VELMO_CHAT_PREFIX: 'https://wa.me:44' },
    ],
    [
      'a prefix with a percent escape',
      { chatPrefix: 'https://wa.me/%7E' },
      { VELMO_CHAT_PREFIX: 'https://wa.me/%7E' },
    ],
    [
      'versions and colours',
      { appVersion: '2.10.0-rc.1+build.5', splashBackground: '#10a0FF', iconBackground: '#000000' },
      {
        VELMO_APP_VERSION: '2.10.0-rc.1+build.5',
        VELMO_SPLASH_BACKGROUND: '#10a0FF',
        VELMO_ICON_BACKGROUND: '#000000',
      },
    ],
    [
      'link settings',
      {
        linkPrefix: '/shop/app-links_v2.~x/',
        verifiedLinks: 'off',
        androidCertSha256: `${'0A:'.repeat(31)}FF`,
        appleTeamId: 'A1B2C3D4E5',
      },
      {
        VELMO_LINK_PREFIX: '/shop/app-links_v2.~x/',
        VELMO_VERIFIED_LINKS: 'off',
        VELMO_ANDROID_CERT_SHA256: `${'0A:'.repeat(31)}FF`,
        VELMO_APPLE_TEAM_ID: 'A1B2C3D4E5',
      },
    ],
    ['the whole site as the link prefix', { linkPrefix: '/' }, { VELMO_LINK_PREFIX: '/' }],
    [
      "two signing fingerprints, Play's and the upload key's",
      { androidCertSha256: `${'0A:'.repeat(31)}FF, ${'0B:'.repeat(31)}EE` },
      { VELMO_ANDROID_CERT_SHA256: `${'0A:'.repeat(31)}FF, ${'0B:'.repeat(31)}EE` },
    ],
    [
      "the operator's own purpose texts and a notification colour",
      {
        cameraPurpose: 'Shop scans the barcode of a gift card with the camera; nothing is recorded.',
        microphonePurpose: "Ask Élodie's help desk by voice: « parlez » and we listen.",
        notificationColor: '#0a7B3c',
      },
      {
        VELMO_CAMERA_PURPOSE: 'Shop scans the barcode of a gift card with the camera; nothing is recorded.',
        VELMO_MICROPHONE_PURPOSE: "Ask Élodie's help desk by voice: « parlez » and we listen.",
        VELMO_NOTIFICATION_COLOR: '#0a7B3c',
      },
    ],
    ['a name with an @ and a ? inside', { appName: 'Shop @ Home?' }, { VELMO_APP_NAME: 'Shop @ Home?' }],
    [
      'a name with quotes, one "&", a "$" and letters beyond ASCII',
      { appName: `Élodie & "Tom's" $5` },
      { VELMO_APP_NAME: `Élodie & "Tom's" $5` },
    ],
    ['a name of 30 characters', { appName: 'S'.repeat(30) }, { VELMO_APP_NAME: 'S'.repeat(30) }],
    [
      'a name with a joiner between letters',
      { appName: 'Shop\u200dHome' },
      { VELMO_APP_NAME: 'Shop\u200dHome' },
    ],
    [
      'a package segment that only contains a keyword',
      { androidPackage: 'com.classic.funds' },
      { VELMO_ANDROID_PACKAGE: 'com.classic.funds' },
    ],
    [
      'the project settings',
      { slug: 'boutique_app-2', owner: 'boutique-team', supportsTablet: 'false', orientation: 'default' },
      {
        VELMO_SLUG: 'boutique_app-2',
        VELMO_OWNER: 'boutique-team',
        VELMO_SUPPORTS_TABLET: 'false',
        VELMO_ORIENTATION: 'default',
      },
    ],
    [
      'app identity',
      { appName: 'Velmo Shop', androidPackage: 'com.shop.velmo_app', iosBundleId: 'com.shop.velmo-app' },
      {
        VELMO_APP_NAME: 'Velmo Shop',
        VELMO_ANDROID_PACKAGE: 'com.shop.velmo_app',
        VELMO_IOS_BUNDLE_ID: 'com.shop.velmo-app',
      },
    ],
  ])('accepts %s', (_name, expected, env) => {
    // Laying the expected part over the defaults also proves that no other setting moved. The
    // values come back as typed: 'Shop.Example.com' keeps its capitals, and a list of two
    // fingerprints keeps its comma and space.
    expect(readBuildSettings(env)).toEqual({ ...DEFAULT_SETTINGS, ...expected });
  });

  it('falls back to the defaults for unset or empty variables', () => {
    // The defaults are spelled out and not taken from the code, so changing one has to be done
    // here as well. The host ends in .invalid, a name reserved never to resolve, so a build
    // without a host reaches no real site.
    expect(DEFAULT_SETTINGS).toEqual({
      webHost: 'operator-site-not-set.invalid',
      chatPrefix: 'https://wa.me/',
      storePrefix: 'https://play.google.com',
      appName: 'Velmo',
      androidPackage: 'com.velmo.webview',
      iosBundleId: 'com.velmo.webview',
      appVersion: '1.0.0',
      brandDir: 'assets',
      splashBackground: '#FFFFFF',
      iconBackground: '#E6F4FE',
      easProjectId: '',
      slug: 'velmo-webview',
      owner: '',
      supportsTablet: 'true',
      orientation: 'portrait',
      linkPrefix: '/velmo/',
      verifiedLinks: 'on',
      androidCertSha256: '',
      appleTeamId: '',
      push: 'off',
      firebaseConfig: '',
      apsEnvironment: '',
      notificationColor: '',
      cameraPurpose: 'The site shown in this app can use the camera when you allow it.',
      microphonePurpose: 'The site shown in this app can use the microphone when you allow it.',
    });
    expect(readBuildSettings({})).toEqual(DEFAULT_SETTINGS);
    // Build services often pass an unset variable as empty text. Empty must therefore mean unset
    // for each variable, including those whose format would refuse empty text.
    const empty = Object.fromEntries(VARIABLES.map((variable) => [variable, '']));
    expect(readBuildSettings(empty)).toEqual(DEFAULT_SETTINGS);
    // One real value among the empty ones: an empty variable does not disturb its neighbours.
    expect(readBuildSettings({ ...empty, VELMO_WEB_HOST: 'shop.example.com' })).toEqual({
      ...DEFAULT_SETTINGS,
      webHost: 'shop.example.com',
    });
  });
});

describe('readPng', () => {
  // Here "transparent" means that at least one pixel is less than fully opaque, by however little:
  // alpha 254 of 255 is enough. In the 16-bit row the alpha is 0xfffe against 0xffff; both have
  // the high byte 0xff, so a reader that looked at that byte alone would call the image opaque.
  it.each<[string, Buffer, { width: number; height: number; transparent: boolean }]>([
    ['opaque RGB', solidPng(16, RED), { width: 16, height: 16, transparent: false }],
    ['RGBA, all opaque', solidPng(9, RED, { alpha: true }), { width: 9, height: 9, transparent: false }],
    [
      'interlaced RGBA with a varied picture, all opaque',
      encodePng(13, 11, (x, y) => [x * 19, y * 23, (x * y) % 256, 255], { alpha: true, interlace: true }),
      { width: 13, height: 11, transparent: false },
    ],
    ['RGBA, one pixel not opaque', oneClearPixel(5, false), { width: 5, height: 5, transparent: true }],
    ['interlaced, one pixel not opaque', oneClearPixel(5, true), { width: 5, height: 5, transparent: true }],
    [
      '16-bit RGBA, all opaque',
      encodePng(6, 6, () => [65535, 0, 300, 65535], { alpha: true, wide: true }),
      { width: 6, height: 6, transparent: false },
    ],
    [
      '16-bit RGBA with an alpha just below full (only its low byte differs)',
      encodePng(6, 6, (x) => [65535, 0, 300, x === 5 ? 0xfffe : 65535], {
        alpha: true,
        wide: true,
        interlace: true,
      }),
      { width: 6, height: 6, transparent: true },
    ],
    [
      'a palette without transparency',
      encodePng(4, 4, () => [0, 0, 0, 0], { palette: [RED] }),
      { width: 4, height: 4, transparent: false },
    ],
  ])('reads %s', (_name, data, expected) => {
    expect(readPng(data)).toEqual(expected);
  });

  // "clear" asks for a pixel that is not drawn at all, a stricter test than the "transparent" of
  // readPng: grey at alpha 1 gives false. "coloured" is the place of the first drawn pixel whose
  // channels differ, so 9,9,10 at alpha 1 counts. In the last row the blue sample is 0x1201
  // against 0x1200 in column 4 of all five rows, and the first of them, 4,0, is reported.
  it.each<[string, Buffer, ReturnType<typeof readPngShape>]>([
    ['RGBA with a clear pixel, white elsewhere', notificationIcon(), { clear: true }],
    ['RGB without a colour key', solidPng(8, [255, 255, 255, 255]), { clear: false }],
    ['RGB with a colour key', encodePng(4, 4, (x) => [x, x, x, 0], { key: [3, 3, 3] }), { clear: true }],
    [
      'a coloured pixel, reported where it lies in an interlaced image',
      encodePng(9, 9, (x, y) => (x === 3 && y === 6 ? [9, 9, 10, 1] : [0, 0, 0, 0]), {
        alpha: true,
        interlace: true,
      }),
      { clear: true, coloured: { x: 3, y: 6 } },
    ],
    [
      'a 1-bit palette of one clear and one coloured entry',
      encodePng(11, 3, (x, y) => [x === 10 && y === 2 ? 1 : 0, 0, 0, 0], {
        palette: [
          [0, 0, 0, 0],
          [0, 0, 255, 255],
        ],
        depth: 1,
      }),
      { clear: true, coloured: { x: 10, y: 2 } },
    ],
    [
      'a 4-bit interlaced grey image with a colour key',
      encodePng(13, 13, (x, y) => [x === 12 && y === 12 ? 5 : 9, 0, 0, 0], {
        grey: true,
        depth: 4,
        key: [5],
        interlace: true,
      }),
      { clear: true },
    ],
    [
      'grey with alpha, all drawn',
      encodePng(6, 6, () => [77, 0, 0, 1], { grey: true, alpha: true }),
      { clear: false },
    ],
    [
      '16-bit RGBA whose colour differs only in the low byte',
      encodePng(5, 5, (x) => [0x1200, 0x1200, x === 4 ? 0x1201 : 0x1200, 65535], { alpha: true, wide: true }),
      { clear: false, coloured: { x: 4, y: 0 } },
    ],
  ])('reads the shape of %s', (_name, data, expected) => {
    // toEqual treats a field set to undefined like an absent one, so rows without "coloured"
    // accept either form.
    expect(readPngShape(data)).toEqual(expected);
  });

  it('refuses a palette index beyond the palette', () => {
    // The palette has two entries, 0 and 1, while x runs from 0 to 3, so columns 2 and 3 point
    // past its end.
    const data = encodePng(4, 4, (x) => [x, 0, 0, 0], { palette: [RED, [0, 0, 0, 0]] });
    expect(() => readPngShape(data)).toThrow('PNG palette index out of range');
  });

  it('reads single pixels through every filter type', () => {
    // The picture changes along both axes, so a wrongly undone row filter gives a wrong value. The
    // samples fit in a byte: at 12,10 they are 12 × 19 = 228, 10 × 23 = 230 and 120.
    const picture = (x: number, y: number): [number, number, number, number] => [
      x * 19,
      y * 23,
      (x * y) % 256,
      255,
    ];
    const data = encodePng(13, 11, picture, { alpha: true });
    // Covers the first pixel, the end of the first row, one in the middle (5,4, which is 95,92,20)
    // and the very last. Later rows depend on the rows above being decoded correctly.
    for (const [x, y] of [
      [0, 0],
      [12, 0],
      [5, 4],
      [12, 10],
    ]) {
      expect(readPngPixel(data, x, y)).toEqual(picture(x, y));
    }
  });

  it('refuses image data that inflates beyond the image size', () => {
    const good = solidPng(4, RED, { alpha: true });
    const bigger = solidPng(64, RED, { alpha: true });
    // the small image's header with the big image's data
    const ihdrEnd = 8 + 12 + 13;
    // The cut falls after 33 bytes: the 8 of the signature, 12 for the chunk's length, type and
    // checksum, and the 13 of the header's data. The chunks stay whole, so nothing but the size is
    // wrong: the header announces 4 rows of 17 bytes, 68 in all, and the data inflates to 64 rows
    // of 257, which is 16448.
    const forged = Buffer.concat([good.subarray(0, ihdrEnd), bigger.subarray(ihdrEnd)]);
    expect(() => readPng(forged)).toThrow('PNG image data is damaged');
  });
});

describe('Expo config', () => {
  // A copy, taken while the tests are collected and so before any of them changes the environment.
  // Holding process.env itself would follow those changes.
  const saved = { ...process.env };
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to a field of process.env stores
    // the text "undefined", which later tests would read as a value.
    if (saved.EAS_BUILD_PROFILE === undefined) delete process.env.EAS_BUILD_PROFILE;
    else process.env.EAS_BUILD_PROFILE = saved.EAS_BUILD_PROFILE;
    for (const variable of VARIABLES) {
      if (saved[variable] === undefined) delete process.env[variable];
      else process.env[variable] = saved[variable];
    }
  });

  function build(env: Record<string, string>) {
    // Clears first, so neither the machine's own variables nor an earlier build() in the same test
    // reach this config. The new values stay in place until the afterEach.
    for (const variable of [...VARIABLES, 'EAS_BUILD_PROFILE']) delete process.env[variable];
    Object.assign(process.env, env);
    return appConfig({ config: {} } as ConfigContext);
  }

  it('carries the run-time settings, the look and the back handling', () => {
    const config = build({
      VELMO_WEB_HOST: 'shop.example.com:8443',
      VELMO_CHAT_PREFIX: 'https://wa.me/',
      VELMO_STORE_PREFIX: 'https://play.google.com/store/',
      VELMO_APP_NAME: 'Velmo Shop',
      VELMO_ANDROID_PACKAGE: 'com.shop.velmo',
      VELMO_IOS_BUNDLE_ID: 'com.shop.velmo',
    });
    // toStrictEqual fixes the exact set of keys. With push off and no project id, nothing about
    // either may appear here, not even as a key holding undefined.
    expect(config.extra).toStrictEqual({
      webHost: 'shop.example.com:8443',
      chatPrefix: 'https://wa.me/',
      storePrefix: 'https://play.google.com/store/',
      linkPrefix: '/velmo/',
    });
    expect(config).toMatchObject({
      name: 'Velmo Shop',
      primaryColor: '#2196F3',
      userInterfaceStyle: 'light',
      android: { package: 'com.shop.velmo', predictiveBackGestureEnabled: false },
      ios: { bundleIdentifier: 'com.shop.velmo' },
    });
  });

  it('names the EAS project when its id is set', () => {
    const projectId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The "eas" block is the single addition. The other four fields must stay, since the app reads
    // them from extra when it runs.
    expect(build({ VELMO_EAS_PROJECT_ID: projectId }).extra).toStrictEqual({
      webHost: DEFAULT_SETTINGS.webHost,
      chatPrefix: DEFAULT_SETTINGS.chatPrefix,
      storePrefix: DEFAULT_SETTINGS.storePrefix,
      linkPrefix: DEFAULT_SETTINGS.linkPrefix,
      eas: { projectId },
    });
  });

  it('uses the defaults without any variable', () => {
    expect(build({}).extra).toStrictEqual({
      webHost: DEFAULT_SETTINGS.webHost,
      chatPrefix: DEFAULT_SETTINGS.chatPrefix,
      storePrefix: DEFAULT_SETTINGS.storePrefix,
      linkPrefix: DEFAULT_SETTINGS.linkPrefix,
    });
  });

  it('takes the version, the brand images and colours, and configures the splash screen', () => {
    // Leaves out an optional layer, so the test also sees what the config does without it.
    const dir = brandDir({ 'android-icon-monochrome.png': null });
    const config = build({
      VELMO_APP_VERSION: '2.3.4',
      VELMO_BRAND_DIR: dir,
      VELMO_SPLASH_BACKGROUND: '#102030',
      VELMO_ICON_BACKGROUND: '#405060',
    });
    // The image paths lead into the brand folder. For the missing layer the config has to give
    // undefined, as a path would name a file that is not there.
    expect(config).toMatchObject({
      version: '2.3.4',
      icon: path.join(dir, 'icon.png'),
      android: {
        adaptiveIcon: {
          backgroundColor: '#405060',
          foregroundImage: path.join(dir, 'android-icon-foreground.png'),
          backgroundImage: path.join(dir, 'android-icon-background.png'),
          monochromeImage: undefined,
        },
      },
    });
    // Config plugins attach their native changes as "mods", a field the public config type lacks,
    // hence the casts.
    const mods = (config as { mods?: unknown }).mods as {
      android: Record<string, unknown>;
      ios: Record<string, unknown>;
    };
    // Mods run during a prebuild and not here, so the test can show just that they are registered,
    // by name. Others may be present, which is why it does not compare the whole list.
    expect(Object.keys(mods.android)).toEqual(expect.arrayContaining(['colors', 'styles', 'dangerous']));
    expect(Object.keys(mods.ios)).toEqual(expect.arrayContaining(['dangerous']));
  });

  it('uses the files in assets/ by default', () => {
    // The default folder gives paths that start with "./assets/", while a folder set by the
    // operator is joined as given.
    expect(build({})).toMatchObject({
      version: '1.0.0',
      icon: './assets/icon.png',
      android: {
        adaptiveIcon: {
          backgroundColor: '#E6F4FE',
          foregroundImage: './assets/android-icon-foreground.png',
          backgroundImage: './assets/android-icon-background.png',
          monochromeImage: './assets/android-icon-monochrome.png',
        },
      },
    });
  });

  it('keeps backups off and local networking to development builds', () => {
    // Builds a config for one profile and returns its transport rules. The backup check sits
    // inside, so it is repeated for each profile tried below.
    const ats = (profile?: string) => {
      const config = build(profile ? { EAS_BUILD_PROFILE: profile } : {});
      expect(config.android?.allowBackup).toBe(false);
      return config.ios?.infoPlist?.NSAppTransportSecurity;
    };
    const local = { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true };
    // No profile at all, as on a developer's machine, counts as development.
    expect(ats()).toStrictEqual(local);
    expect(ats('development')).toStrictEqual(local);
    // In the other profiles the local-networking key has to be absent and not merely false;
    // toStrictEqual tells the two apart.
    expect(ats('preview')).toStrictEqual({ NSAllowsArbitraryLoads: false });
    expect(ats('production')).toStrictEqual({ NSAllowsArbitraryLoads: false });
  });

  it('takes the slug, the owner, iPad support and the orientation, with the defaults of before', () => {
    expect(build({})).toMatchObject({
      slug: 'velmo-webview',
      orientation: 'portrait',
      ios: { supportsTablet: true },
    });
    // The default owner is empty text, and the config then leaves the key out. This needs its own
    // check because toMatchObject ignores keys it was not asked about.
    expect(build({})).not.toHaveProperty('owner');
    expect(
      build({
        VELMO_SLUG: 'boutique-app',
        VELMO_OWNER: 'boutique',
        VELMO_SUPPORTS_TABLET: 'false',
        VELMO_ORIENTATION: 'landscape',
      }),
    ).toMatchObject({
      slug: 'boutique-app',
      owner: 'boutique',
      orientation: 'landscape',
      ios: { supportsTablet: false },
    });
  });

  it("gives Expo the name decomposed, so the Xcode target's ASCII name keeps accented letters", () => {
    const { name } = build({ VELMO_APP_NAME: 'Élodie Café' });
    // In decomposed form "É" is a plain "E" followed by a combining accent, so removing what is
    // not ASCII costs the accent and keeps the letter.
    expect(name).toBe('Élodie Café'.normalize('NFD'));
    // Composing it again gives the operator's text back, so the name still reads the same to a
    // person.
    expect(name?.normalize('NFC')).toBe('Élodie Café');
    // what Expo's prebuild makes of it for the Xcode target and product
    expect(IOSConfig.XcodeUtils.sanitizedName(name!)).toBe('ElodieCafe');
  });

  it('registers the verified links of the host name and the prefix on both platforms, unless off', () => {
    // The host has a capital and a port on purpose. The systems match links by host name, so the
    // config has to lower the letters and drop ":8443" before it registers them.
    const config = build({ VELMO_WEB_HOST: 'Shop.example.com:8443', VELMO_LINK_PREFIX: '/app/' });
    expect(config.ios?.associatedDomains).toStrictEqual(['applinks:shop.example.com']);
    expect(config.android?.intentFilters).toStrictEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: 'shop.example.com', pathPrefix: '/app/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ]);
    // An IPv6 address has colons of its own. Cutting at the first colon would break it; the port
    // is what follows the closing bracket.
    const ipv6 = build({ VELMO_WEB_HOST: '[2001:db8::1]:8443' });
    expect(ipv6.ios?.associatedDomains).toStrictEqual(['applinks:[2001:db8::1]']);
    const off = build({ VELMO_VERIFIED_LINKS: 'off' });
    expect(off.ios?.associatedDomains).toBeUndefined();
    expect(off.android?.intentFilters).toBeUndefined();
    // The prefix stays in extra although no links are registered, because readAppSettings refuses
    // an extra without it.
    expect(off.extra?.linkPrefix).toBe('/velmo/');
  });

  // With VELMO_VERIFIED_LINKS unset, the host and the profile decide: a port is fine in
  // development, while a release with a port or an IP address registers nothing. Setting it to
  // "on" overrides that, as the last row shows. The config must therefore tell an unset variable
  // from one that holds the default value.
  it.each<[string, Record<string, string>, boolean]>([
    [
      'a host name in a release',
      { VELMO_WEB_HOST: 'shop.example.com', EAS_BUILD_PROFILE: 'production' },
      true,
    ],
    ['a host with a port in a development build', { VELMO_WEB_HOST: 'shop.example.com:8443' }, true],
    [
      'a host with a port in a release',
      { VELMO_WEB_HOST: 'shop.example.com:8443', EAS_BUILD_PROFILE: 'production' },
      false,
    ],
    [
      'an IPv4 address in a preview build',
      { VELMO_WEB_HOST: '8.8.8.8', EAS_BUILD_PROFILE: 'preview' },
      false,
    ],
    [
      'an IPv6 address in a release',
      { VELMO_WEB_HOST: '[2606:4700::1111]', EAS_BUILD_PROFILE: 'production' },
      false,
    ],
    // asked for, they are registered; the release check refuses the host
    [
      'a host with a port in a release that asks for the links',
      {
        VELMO_WEB_HOST: 'shop.example.com:8443',
        EAS_BUILD_PROFILE: 'production',
        VELMO_VERIFIED_LINKS: 'on',
      },
      true,
    ],
  ])('registers the links of %s: %s', (_name, env, registered) => {
    const config = build(env);
    // Both platforms are held to one answer, so a link cannot open the app on one of them and the
    // browser on the other because of this setting.
    expect(config.android?.intentFilters !== undefined).toBe(registered);
    expect(config.ios?.associatedDomains !== undefined).toBe(registered);
  });

  it("gives iOS the camera and microphone purpose texts of the settings, today's by default", () => {
    // iOS shows these texts when it asks the user for access, and an app that lacks one may not
    // use the device.
    expect(build({}).ios?.infoPlist).toMatchObject({
      NSCameraUsageDescription: 'The site shown in this app can use the camera when you allow it.',
      NSMicrophoneUsageDescription: 'The site shown in this app can use the microphone when you allow it.',
    });
    const own = build({
      VELMO_CAMERA_PURPOSE: 'Shop scans gift cards with the camera.',
      VELMO_MICROPHONE_PURPOSE: 'Shop takes voice orders.',
    });
    expect(own.ios?.infoPlist).toMatchObject({
      NSCameraUsageDescription: 'Shop scans gift cards with the camera.',
      NSMicrophoneUsageDescription: 'Shop takes voice orders.',
    });
  });

  it('fails the build on a bad value', () => {
    // The reader's error comes out of the config function with its class intact, which
    // settingError() checks, so a bad value stops the build at this point.
    const error = settingError(() => build({ VELMO_WEB_HOST: 'https://shop.example.com' }));
    expect(error.message).toContain('VELMO_WEB_HOST');
  });
});

describe('npx expo config', () => {
  // Expo's CLI prints a thrown error's text and then its stack, which repeats the text.
  it('prints every bad setting once, without a stack trace', () => {
    const root = path.resolve(__dirname, '../..');
    // A copy of the environment, so the changes for the child process do not touch this one. CI
    // keeps the command from waiting for input.
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
    // Settings of the machine could add faults of their own and upset the count of two. The debug
    // variable goes too, since it can make the command print more than usual.
    for (const variable of [...VARIABLES, 'EXPO_DEBUG', 'EAS_BUILD_PROFILE']) delete env[variable];
    let output = '';
    try {
      // execFileSync throws when the command exits with an error, so the catch below is the
      // expected path. Should the command succeed, the output stays empty and the counts fail with
      // 0 in place of 1. The streams are piped so that the error carries their text.
      execFileSync(path.join(root, 'node_modules/.bin/expo'), ['config', '--type', 'public'], {
        cwd: root,
        env: { ...env, VELMO_WEB_HOST: 'https://shop.example.com', VELMO_SLUG: 'two words' },
        stdio: 'pipe',
        encoding: 'utf8',
      });
    } catch (error) {
      const failed = error as { status: number; stdout: string; stderr: string };
      expect(failed.status).toBe(1);
      // Both streams are searched together, so a message printed once on each would count as two.
      output = failed.stdout + failed.stderr;
    }
    // Splitting by a text that occurs once gives two pieces, hence the minus one.
    const count = (text: string) => output.split(text).length - 1;
    expect(count('VELMO_WEB_HOST="https://shop.example.com" is not valid')).toBe(1);
    expect(count('VELMO_SLUG="two words" is not valid')).toBe(1);
    expect(output).toContain('2 build settings are not valid');
    // Lines of a stack trace start with blanks and then "at". The m flag makes the pattern look at
    // the start of each line and not just of the whole output.
    expect(output).not.toMatch(/^\s+at /m);
  });
});

describe('readAppSettings', () => {
  // A complete extra in the form the config writes with push off. The refusal rows spoil one field
  // of it each.
  const extra = {
    webHost: 'shop.example.com:8443',
    chatPrefix: 'https://wa.me/',
    storePrefix: 'https://play.google.com',
    linkPrefix: '/velmo/',
  };

  it('builds the start page on the web host', () => {
    // The port stays in the address, since the page is loaded from that very host. Extra has no
    // push or project id here, and the reader fills in 'off' and empty text, which matches a
    // config that leaves both keys out.
    expect(readAppSettings(extra)).toEqual({
      startPageUrl: 'https://shop.example.com:8443/velmo/index.html',
      chatPrefix: 'https://wa.me/',
      storePrefix: 'https://play.google.com',
      linkPrefix: '/velmo/',
      push: 'off',
      easProjectId: '',
    });
  });

  it('takes push and the EAS project id from extra when the build wrote them', () => {
    const projectId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The reader takes the id from the top level of extra. The config writes it there with push
    // on, beside the nested "eas" block.
    expect(readAppSettings({ ...extra, push: 'on', easProjectId: projectId })).toMatchObject({
      push: 'on',
      easProjectId: projectId,
    });
  });

  // Checks that a broken extra stops the app's start with a name to look for. With no extra at all
  // the first field read is named, webHost. An absent push setting is allowed, but one with
  // another text or type is not, so a wrong value cannot pass for 'off'.
  it.each<[string, unknown, string]>([
    ['no extra at all', null, 'webHost'],
    ['a missing host', { ...extra, webHost: undefined }, 'webHost'],
    ['an empty chat prefix', { ...extra, chatPrefix: '' }, 'chatPrefix'],
    ['a store prefix that is not text', { ...extra, storePrefix: 42 }, 'storePrefix'],
    ['a missing link prefix', { ...extra, linkPrefix: undefined }, 'linkPrefix'],
    ['a push setting that is neither on nor off', { ...extra, push: 'yes' }, 'push'],
    ['a push setting that is not text', { ...extra, push: true }, 'push'],
    ['an EAS project id that is not text', { ...extra, easProjectId: 7 }, 'easProjectId'],
  ])('refuses %s, naming the setting', (_name, value, key) => {
    expect(() => readAppSettings(value)).toThrow(`extra.${key}`);
  });
});

describe('push settings', () => {
  // Each client in the test files carries this key, so the refusal tests can search the error
  // texts for it.
  const KEY = 'AIzaSy-not-a-real-key';
  // Makes one client entry of a Firebase services file. The app id can be overridden, as one row
  // needs it empty.
  const client = (packageName: string, appId = '1:1:android:1') => ({
    client_info: { mobilesdk_app_id: appId, android_client_info: { package_name: packageName } },
    api_key: [{ current_key: KEY }],
  });
  // Returns the file's text and not an object, so a row can also cut it short. The project part is
  // a parameter for the row that leaves out the project id.
  const servicesFile = (clients: unknown[], info: object = { project_id: 'shop', project_number: '1' }) =>
    JSON.stringify({ project_info: info, client: clients, configuration_version: '1' });

  /** A project with the given files, its root and the settings that name them. */
  function projectWith(files: Record<string, string>): string {
    const root = scratchDir('velmo-push-');
    // The settings in these tests leave the brand folder at its default, "assets". Without a copy
    // of it in the scratch project, faults about missing images would mix with the one under test.
    fs.cpSync(path.resolve(__dirname, '../../assets'), path.join(root, 'assets'), { recursive: true });
    for (const [file, text] of Object.entries(files)) {
      // Creates the parent folder first, since writing a file does not. With "recursive" it is no
      // error when the folder is already there.
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    }
    return root;
  }
  const FILE = 'firebase/google-services.json';
  // Valid as a whole once the project holds a file with a client for com.shop.app. The tests
  // spread it first and lay their own values over it.
  const PUSH = { VELMO_PUSH: 'on', VELMO_FIREBASE_CONFIG: FILE, VELMO_ANDROID_PACKAGE: 'com.shop.app' };

  it.each<[string, string, Record<string, string>, string]>([
    ['a client for another package', servicesFile([client('com.other.app')]), {}, 'only for com.other.app'],
    ['no client', servicesFile([]), {}, 'the file has no client'],
    ['a client without an app id', servicesFile([client('com.shop.app', '')]), {}, 'mobilesdk_app_id'],
    ['no project id', servicesFile([client('com.shop.app')], { project_number: '1' }), {}, 'project_id'],
    ['a JSON list', '[]', {}, 'no project_info.project_id'],
    ['a file cut short', servicesFile([client('com.shop.app')]).slice(0, 40), {}, 'not JSON'],
    // the package rule applies to the effective package, the template's when unset
    [
      'the template package',
      servicesFile([client('com.shop.app')]),
      { VELMO_ANDROID_PACKAGE: '' },
      'com.velmo.webview',
    ],
  ])('refuses a Firebase file with %s, without repeating its key', (_name, text, env, message) => {
    const root = projectWith({ [FILE]: text });
    // The row's values come last and win. An empty package there falls back to the template's
    // com.velmo.webview, for which the file has no client.
    const error = settingError(() => readBuildSettings({ ...PUSH, ...env }, root));
    expect(error.message).toContain(`VELMO_FIREBASE_CONFIG="${FILE}" is not valid: `);
    expect(error.message).toContain(message);
    // Build output is often kept and shared, so the message may describe the file but not quote
    // from it.
    expect(error.message).not.toContain(KEY);
  });

  it.each<[string, Record<string, string>]>([
    ['one client of the package', {}],
    [
      'the package among other clients',
      { [FILE]: servicesFile([client('com.a.b'), client('com.shop.app')]) },
    ],
    ['the absolute path of a file inside the project', { absolute: 'yes' }],
  ])('accepts %s', (_name, files) => {
    // "absolute" is a switch and not a file name. It is taken out here, as projectWith() would
    // otherwise write a file called that.
    const { absolute, ...rest } = files;
    // The rest comes last, so a row that brings its own services file replaces the one made here.
    const root = projectWith({ [FILE]: servicesFile([client('com.shop.app')]), ...rest });
    // An absolute path is fine as long as it ends inside the project, and the setting keeps it in
    // that form.
    const value = absolute ? path.join(root, FILE) : FILE;
    expect(readBuildSettings({ ...PUSH, VELMO_FIREBASE_CONFIG: value }, root)).toMatchObject({
      push: 'on',
      firebaseConfig: value,
    });
  });

  it('checks the package only with push on, and only of a package that keeps its rule', () => {
    // The file knows another package alone, so comparing packages would fail in both halves of
    // this test.
    const root = projectWith({ [FILE]: servicesFile([client('com.other.app')]) });
    // With push off the file is not used for the package, and the mismatch is no fault.
    expect(readBuildSettings({ ...PUSH, VELMO_PUSH: 'off' }, root).firebaseConfig).toBe(FILE);
    // "class" is a Java keyword, so the package breaks its own rule. Comparing it with the file as
    // well would add a second error with the same cause, and the next line allows just one.
    const { errors } = collectBuildSettings({ ...PUSH, VELMO_ANDROID_PACKAGE: 'com.class.app' }, root);
    expect(errors.map((error) => error.variable)).toEqual(['VELMO_ANDROID_PACKAGE']);
  });

  it('refuses a link that leads out of the project', () => {
    // The file outside is valid and for the right package, which leaves the link as the sole
    // reason for a refusal.
    const outside = projectWith({ 'google-services.json': servicesFile([client('com.shop.app')]) });
    const root = projectWith({});
    fs.mkdirSync(path.join(root, 'firebase'));
    // Read as text, the path stays within the project. The reader has to follow the link to notice
    // that the file lies elsewhere.
    fs.symlinkSync(path.join(outside, 'google-services.json'), path.join(root, FILE));
    expect(settingError(() => readBuildSettings(PUSH, root)).message).toContain('links out of the project');
  });

  describe('in the Expo config', () => {
    // This block has its own copy and its own build(), since these configs also need the scratch
    // project as their root.
    const saved = { ...process.env };
    afterEach(() => {
      // Deleting first and then assigning brings back the values that were set and leaves the
      // others unset.
      for (const variable of [...VARIABLES, 'EAS_BUILD_PROFILE']) delete process.env[variable];
      Object.assign(process.env, saved);
    });
    // Runs while the tests are collected, once for the whole block. The tests below share the
    // project and must not change its files.
    const root = projectWith({ [FILE]: servicesFile([client('com.shop.app')]) });
    function build(env: Record<string, string>) {
      for (const variable of [...VARIABLES, 'EAS_BUILD_PROFILE']) delete process.env[variable];
      Object.assign(process.env, env);
      // The project root tells the config where to look for the services file; it would otherwise
      // not be found in the scratch project.
      return appConfig({ config: {}, projectRoot: root } as unknown as ConfigContext);
    }
    const projectId = '0f8fad5b-d9cb-469f-a165-70867728950e';

    it('adds the library, the Firebase file and the entitlement with push on', () => {
      const config = build({ ...PUSH, VELMO_EAS_PROJECT_ID: projectId });
      // The path is passed on with "./" in front, relative to the project root.
      expect(config.android?.googleServicesFile).toBe(`./${FILE}`);
      // No profile is set, so this is a development build, and its entitlement names Apple's
      // development push service.
      expect(config.ios?.entitlements).toStrictEqual({ 'aps-environment': 'development' });
      // Expo keeps a record of the plugins that ran on a config, and the library's entry there
      // shows that its plugin was applied.
      expect(config._internal?.pluginHistory).toHaveProperty('expo-notifications');
      expect(config.extra).toMatchObject({ push: 'on', easProjectId: projectId, eas: { projectId } });
    });

    // Without the setting the profile decides: none gives development, and both preview and
    // production give production. A value in VELMO_APS_ENVIRONMENT wins in either direction.
    it.each<[string, Record<string, string>, string]>([
      ['a development build', {}, 'development'],
      ['a production build', { EAS_BUILD_PROFILE: 'production' }, 'production'],
      ['a preview build', { EAS_BUILD_PROFILE: 'preview' }, 'production'],
      [
        'the setting in a production build',
        { EAS_BUILD_PROFILE: 'production', VELMO_APS_ENVIRONMENT: 'development' },
        'development',
      ],
      ['the setting in a development build', { VELMO_APS_ENVIRONMENT: 'production' }, 'production'],
    ])('takes the aps-environment of %s', (_name, env, expected) => {
      expect(build({ ...PUSH, ...env }).ios?.entitlements?.['aps-environment']).toBe(expected);
    });

    it('with push off, keeps the fields of the config the build had before push', () => {
      // The services file stays set while push is off, so the test shows that the switch alone
      // decides and a leftover path adds nothing.
      const off = build({ ...PUSH, VELMO_PUSH: 'off', VELMO_EAS_PROJECT_ID: projectId });
      // These checks ask for missing keys, since a key holding undefined would still be a
      // difference in the config.
      expect(off.android).not.toHaveProperty('googleServicesFile');
      expect(off.ios).not.toHaveProperty('entitlements');
      expect(off.extra).not.toHaveProperty('push');
      expect(off.extra).not.toHaveProperty('easProjectId');
      // the only mods push off adds are the two that leave the library out of autolinking
      const mods = (config: object) => (config as { mods: Record<string, Record<string, unknown>> }).mods;
      // The mods are functions, which toEqual compares by identity, so two builds would differ in
      // them. They are taken out here and checked by name below.
      const { mods: _mods, ...fields } = off as ExpoConfig & { mods: unknown };
      // The comparison build has no push variable at all but the same package and project id, so
      // any difference would come from VELMO_PUSH and the services file.
      const unset = build({ VELMO_ANDROID_PACKAGE: 'com.shop.app', VELMO_EAS_PROJECT_ID: projectId });
      const { mods: _unsetMods, ...unsetFields } = unset as ExpoConfig & { mods: unknown };
      expect(fields).toEqual(unsetFields);
      // The one place to leave a library out of autolinking is the Gradle settings on Android and
      // the Podfile on iOS, so each platform needs a mod of its own.
      expect(Object.keys(mods(off).android)).toContain('settingsGradle');
      expect(Object.keys(mods(off).ios)).toContain('podfile');
      // a prebuild applies the plugin of the installed library by itself: it must add nothing
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const plugin = require('expo-notifications/app.plugin').default as (config: ExpoConfig) => ExpoConfig;
      // Applies the library's plugin to the finished config, as a prebuild would. An entitlements
      // mod appearing here would bring push back into an app built without it.
      expect(Object.keys(mods(plugin(off)).ios)).not.toContain('entitlements');
      // The counter-check with push on: the name does appear when it should, so the absence
      // asserted above means something.
      expect(Object.keys(mods(plugin(build(PUSH))).ios)).toContain('entitlements');
    });
  });
});
