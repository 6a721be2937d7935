import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, type ExportedConfig } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

import { buildExpoConfig } from '../../app.config';
import { readPng, readPngShape } from '../../config/png';
import { withBrandSplash } from '../../plugins/withBrandSplash';
import { QUERY_SCHEMES } from '../../config/handoffQueries';
import { HANDOFFS } from '../../config/handoffs';
import { DEFAULT_SETTINGS } from '../../config/settings';
import { withHandoffQueries } from '../../plugins/withHandoffQueries';
import { DATA_EXTRACTION_RULES, withNoBackup } from '../../plugins/withNoBackup';
import { FIREBASE_AUTO_INIT_OFF, withNoFirebaseAutoInit } from '../../plugins/withNoFirebaseAutoInit';
import {
  PUSH_LIBRARIES,
  podfileFor,
  settingsGradleFor,
  withPush,
  type PushOptions,
} from '../../plugins/withPush';
import { solidPng } from '../../tools/lib/pngWriter';
import { RED, notificationIcon, removeScratch, scratchDir } from './brandFixture';

// Each plugin runs over files shaped like the prebuild template's, then once more over its own
// output, as a second prebuild would: the second run must change nothing.

const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <queries>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <category android:name="android.intent.category.BROWSABLE"/>
      <data android:scheme="https"/>
    </intent>
  </queries>
  <application android:name=".MainApplication" android:allowBackup="true"/>
</manifest>`;

const COLORS = `<resources>
  <color name="splashscreen_background">#FFFFFF</color>
</resources>`;

const STYLES = `<resources>
  <style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar"/>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/splashscreen_logo</item>
  </style>
</resources>`;

// The parts of the template's launch storyboard that the splash plugin edits.
const STORYBOARD = `<document>
  <imageView contentMode="scaleAspectFit" image="SplashScreen" id="EXPO-SplashScreen" userLabel="SplashScreen">
    <rect key="frame" x="146" y="381" width="100" height="90"/>
  </imageView>
  <color key="backgroundColor" systemColor="systemBackgroundColor"/>
  <resources>
    <image name="SplashScreenLogo" width="100" height="90.333335876464844"/>
  </resources>
</document>
`;

type Platform = 'android' | 'ios';
type ModFunction = (config: Record<string, unknown>) => Promise<{ modResults: unknown }>;

/** A project folder with the given files (path → text or bytes). */
function project(files: Record<string, string | Buffer>): string {
  const root = scratchDir('velmo-plugin-');
  for (const [file, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), data);
  }
  return root;
}

/** Every file under `dir`, path → content, to compare a folder before and after. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(dir, file)] = fs.readFileSync(file).toString('base64');
  }
  return files;
}

/** Runs the config's mod `name` of `platform` on `modResults`, as prebuild runs a plugin's mods. */
async function runMod(
  config: ExportedConfig,
  platform: Platform,
  name: string,
  root: string,
  modResults: unknown = {},
): Promise<unknown> {
  const mod = (config.mods?.[platform] as Record<string, ModFunction> | undefined)?.[name];
  if (!mod) throw new Error(`no ${platform}.${name} mod`);
  const result = await mod({
    ...config,
    modResults,
    modRequest: {
      projectRoot: root,
      platformProjectRoot: path.join(root, platform),
      modName: name,
      platform,
      introspect: false,
      projectName: 'App',
    },
  });
  return result.modResults;
}

const base = (): ExpoConfig => ({ name: 'Velmo', slug: 'velmo-webview' });
const clone = <T>(value: T): T => structuredClone(value);
const readManifest = (root: string) =>
  AndroidConfig.Manifest.readAndroidManifestAsync(path.join(root, 'AndroidManifest.xml'));
const readResources = (root: string, file: string) =>
  AndroidConfig.Resources.readResourcesXMLAsync({ path: path.join(root, file) });

afterAll(removeScratch);

describe('config plugins, run twice, change nothing more', () => {
  it.each<
    [string, (config: ExpoConfig) => ExportedConfig, Platform, string, (root: string) => Promise<unknown>]
  >([
    ['withHandoffQueries: the manifest', withHandoffQueries, 'android', 'manifest', readManifest],
    ['withNoBackup: the manifest', withNoBackup, 'android', 'manifest', readManifest],
    [
      'withBrandSplash: the colours',
      (config) => withBrandSplash(config, { image: 'splash.png', background: '#123456' }),
      'android',
      'colors',
      (root) => readResources(root, 'colors.xml'),
    ],
    [
      'withBrandSplash: the styles',
      (config) => withBrandSplash(config, { image: 'splash.png', background: '#123456' }),
      'android',
      'styles',
      (root) => readResources(root, 'styles.xml'),
    ],
  ])('%s', async (_name, plugin, platform, mod, read) => {
    const root = project({ 'AndroidManifest.xml': MANIFEST, 'colors.xml': COLORS, 'styles.xml': STYLES });
    const config = plugin(base());
    const once = await runMod(config, platform, mod, root, await read(root));
    const twice = await runMod(config, platform, mod, root, clone(once));
    expect(twice).toEqual(once);
    expect(once).not.toEqual(await read(root));
  });

  it('withHandoffQueries adds each intent once, after the template block', async () => {
    const root = project({ 'AndroidManifest.xml': MANIFEST });
    const config = withHandoffQueries(base());
    const once = await runMod(config, 'android', 'manifest', root, await readManifest(root));
    const twice = (await runMod(
      config,
      'android',
      'manifest',
      root,
      clone(once),
    )) as AndroidConfig.Manifest.AndroidManifest;
    const blocks = (
      twice.manifest as unknown as { queries: { intent: { data?: { $: Record<string, string> }[] }[] }[] }
    ).queries;
    expect(blocks).toHaveLength(2);
    const schemes = blocks[1].intent
      .flatMap((intent) => intent.data ?? [])
      .map((data) => data.$['android:scheme']);
    expect(schemes).toEqual(QUERY_SCHEMES);
    expect(blocks[1].intent).toHaveLength(QUERY_SCHEMES.length + 1);
    // Every hand-off the table makes can find its app: the scheme of each row's prefix (a setting's
    // default for the web links) is declared, whatever the table's own list of schemes says.
    for (const row of HANDOFFS) {
      const prefix = typeof row.prefix === 'string' ? row.prefix : DEFAULT_SETTINGS[row.prefix.setting];
      expect(schemes).toContain(prefix.slice(0, prefix.indexOf(':')).toLowerCase());
    }
  });

  it('withHandoffQueries applied twice to the config still declares each intent once', async () => {
    const root = project({ 'AndroidManifest.xml': MANIFEST });
    const once = await runMod(
      withHandoffQueries(base()),
      'android',
      'manifest',
      root,
      await readManifest(root),
    );
    const doubled = withHandoffQueries(withHandoffQueries(base()));
    expect(await runMod(doubled, 'android', 'manifest', root, await readManifest(root))).toEqual(once);
  });

  it.each<[string, (config: ExpoConfig) => ExportedConfig, Platform, Record<string, string | Buffer>]>([
    ['withNoBackup: the data extraction rules', withNoBackup, 'android', {}],
    [
      'withBrandSplash: the Android splash files',
      (config) => withBrandSplash(config, { image: 'brand/splash.png', background: '#123456' }),
      'android',
      { 'android/app/src/main/res/drawable-hdpi/splashscreen_logo.png': solidPng(4, [0, 0, 0, 255]) },
    ],
    [
      'withBrandSplash: the iOS splash files and storyboard',
      (config) => withBrandSplash(config, { image: 'brand/splash.png', background: '#123456' }),
      'ios',
      { 'ios/App/SplashScreen.storyboard': STORYBOARD },
    ],
  ])('%s', async (_name, plugin, platform, files) => {
    const root = project({ 'brand/splash.png': solidPng(200, RED, { alpha: true }), ...files });
    const config = plugin(base());
    await runMod(config, platform, 'dangerous', root);
    const once = snapshot(root);
    await runMod(config, platform, 'dangerous', root);
    expect(snapshot(root)).toEqual(once);
  });

  it('withNoBackup writes one data extraction rule file, referenced from the application', async () => {
    const root = project({ 'AndroidManifest.xml': MANIFEST });
    const config = withNoBackup(base());
    await runMod(config, 'android', 'dangerous', root);
    await runMod(config, 'android', 'dangerous', root);
    expect(fs.readdirSync(path.join(root, 'android/app/src/main/res/xml'))).toEqual([
      `${DATA_EXTRACTION_RULES}.xml`,
    ]);
    const manifest = (await runMod(
      config,
      'android',
      'manifest',
      root,
      await readManifest(root),
    )) as AndroidConfig.Manifest.AndroidManifest;
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$).toMatchObject({
      'android:allowBackup': 'false',
      'android:dataExtractionRules': `@xml/${DATA_EXTRACTION_RULES}`,
    });
  });

  it('withBrandSplash sizes the storyboard image once', async () => {
    const root = project({
      'brand/splash.png': solidPng(200, RED),
      'ios/App/SplashScreen.storyboard': STORYBOARD,
    });
    const config = withBrandSplash(base(), { image: 'brand/splash.png', background: '#123456' });
    await runMod(config, 'ios', 'dangerous', root);
    await runMod(config, 'ios', 'dangerous', root);
    const storyboard = fs.readFileSync(path.join(root, 'ios/App/SplashScreen.storyboard'), 'utf8');
    expect(storyboard.match(/id="VELMO-SplashWidth"/g)).toHaveLength(1);
    expect(storyboard).toContain('image="SplashScreenLogo"');
    expect(storyboard).toContain('<color key="backgroundColor" red="0.0706" green="0.2039" blue="0.3373"');
  });
});

// The template's lines around autolinking, as a prebuild writes them.
const SETTINGS_GRADLE = `plugins {
  id("expo-autolinking-settings")
}
expoAutolinking.useExpoModules()

rootProject.name = 'App'
`;
const PODFILE = `target 'App' do
  use_expo_modules!

  config = use_native_modules!(config_command)
end
`;

describe('withPush', () => {
  const OFF: PushOptions = { push: 'off', firebaseConfig: '', apsEnvironment: 'production' };
  const ON: PushOptions = {
    push: 'on',
    firebaseConfig: 'firebase/google-services.json',
    apsEnvironment: 'production',
  };
  const files = (config: ExportedConfig, root: string, gradle: string, podfile: string) =>
    Promise.all([
      runMod(config, 'android', 'settingsGradle', root, { contents: gradle, language: 'groovy' }),
      runMod(config, 'ios', 'podfile', root, { contents: podfile, language: 'rb' }),
    ]).then((results) => results.map((result) => (result as { contents: string }).contents));

  it('with push off, excludes the push modules from both autolinking calls, once', async () => {
    const root = project({});
    const config = withPush(base(), OFF);
    const [gradle, podfile] = await files(config, root, SETTINGS_GRADLE, PODFILE);
    const excluded = JSON.stringify(PUSH_LIBRARIES);
    expect(gradle.split('\n').slice(3, 5)).toEqual([
      `expoAutolinking.exclude = ${excluded} // velmo: push off`,
      'expoAutolinking.useExpoModules()',
    ]);
    expect(podfile).toContain(`  use_expo_modules!(exclude: ${excluded}) # velmo: push off\n`);
    expect(await files(config, root, gradle, podfile)).toEqual([gradle, podfile]);
  });

  it.each<[string, string, string]>([
    ['the template', SETTINGS_GRADLE, PODFILE],
    ['a push-off prebuild', settingsGradleFor(SETTINGS_GRADLE, true), podfileFor(PODFILE, true)],
  ])('with push on, gives the template lines over %s', async (_name, gradle, podfile) => {
    const root = project({});
    expect(await files(withPush(base(), ON), root, gradle, podfile)).toEqual([SETTINGS_GRADLE, PODFILE]);
  });

  it.each<[string, () => string, string]>([
    [
      'settings.gradle without the call',
      () => settingsGradleFor('rootProject.name = "App"\n', true),
      'android/settings.gradle has no expoAutolinking.useExpoModules()',
    ],
    [
      'a Podfile without the call',
      () => podfileFor("target 'App' do\nend\n", true),
      'ios/Podfile has no use_expo_modules!',
    ],
    [
      'a Podfile that passes its own options',
      () => podfileFor('  use_expo_modules!(tests: true)\n', true),
      'ios/Podfile calls "use_expo_modules!(tests: true)"',
    ],
  ])('with push off, refuses %s rather than link the library', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it("with push on, leaves a Podfile's own options alone", () => {
    const own = '  use_expo_modules!(tests: true)\n';
    expect(podfileFor(own, false)).toBe(own);
  });

  it('with push on, writes the entitlement and runs the library plugin once, however often applied', async () => {
    const root = project({ 'AndroidManifest.xml': MANIFEST });
    const config = withPush(withPush(base(), ON), ON);
    expect(config.ios?.entitlements).toStrictEqual({ 'aps-environment': 'production' });
    expect(config.android?.googleServicesFile).toBe('./firebase/google-services.json');
    expect(await runMod(config, 'ios', 'entitlements', root, {})).toStrictEqual({
      'aps-environment': 'production',
    });
    const manifest = await runMod(config, 'android', 'manifest', root, await readManifest(root));
    expect(await runMod(config, 'android', 'manifest', root, clone(manifest))).toEqual(manifest);
  });

  it.each<[string, string, string]>([
    ['a plain path', 'firebase/google-services.json', './firebase/google-services.json'],
    [
      'a path with a dot segment',
      './firebase/../firebase/google-services.json',
      './firebase/google-services.json',
    ],
    ['an absolute path', '/project/google-services.json', '/project/google-services.json'],
  ])('gives Expo the Firebase file of %s', (_name, firebaseConfig, expected) => {
    expect(withPush(base(), { ...ON, firebaseConfig }).android?.googleServicesFile).toBe(expected);
  });

  it('with push on and no Firebase file, names none', () => {
    expect(withPush(base(), { ...ON, firebaseConfig: '' }).android).not.toHaveProperty('googleServicesFile');
  });
});

describe('withNoFirebaseAutoInit', () => {
  const metaData = (manifest: unknown) =>
    (
      AndroidConfig.Manifest.getMainApplicationOrThrow(manifest as AndroidConfig.Manifest.AndroidManifest)[
        'meta-data'
      ] ?? []
    ).map((item) => item.$);

  it.each<[string, string]>([
    ['the template', MANIFEST],
    [
      'a manifest that turns auto-init on',
      MANIFEST.replace(
        '<application android:name=".MainApplication" android:allowBackup="true"/>',
        '<application android:name=".MainApplication"><meta-data android:name="firebase_messaging_auto_init_enabled" android:value="true"/></application>',
      ),
    ],
  ])('turns both flags off in %s, each once, and a second run changes nothing', async (_name, text) => {
    const root = project({ 'AndroidManifest.xml': text });
    const config = withNoFirebaseAutoInit(base());
    const once = await runMod(config, 'android', 'manifest', root, await readManifest(root));
    expect(metaData(once)).toEqual(
      expect.arrayContaining(
        Object.entries(FIREBASE_AUTO_INIT_OFF).map(([name, value]) => ({
          'android:name': name,
          'android:value': value,
        })),
      ),
    );
    expect(metaData(once).filter((item) => item['android:name'].startsWith('firebase_'))).toHaveLength(2);
    expect(await runMod(config, 'android', 'manifest', root, clone(once))).toEqual(once);
  });
});

describe('the app config with push on and off', () => {
  const FILE = 'firebase/google-services.json';
  const SERVICES = JSON.stringify({
    project_info: { project_id: 'shop', project_number: '1' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:1:android:1',
          android_client_info: { package_name: 'com.shop.app' },
        },
      },
    ],
  });
  const ENV = {
    VELMO_WEB_HOST: 'shop.example.com',
    VELMO_ANDROID_PACKAGE: 'com.shop.app',
    VELMO_BRAND_DIR: 'brand',
  };
  const PUSH = { ...ENV, VELMO_PUSH: 'on', VELMO_FIREBASE_CONFIG: FILE };

  /** A project with a brand folder (the icon given, or none) and the Firebase file. */
  function pushProject(icon: Buffer | null = notificationIcon()): string {
    const root = project({
      [FILE]: SERVICES,
      'brand/icon.png': solidPng(1024, RED),
      'brand/android-icon-foreground.png': solidPng(432, RED, { alpha: true }),
      'brand/splash-icon.png': solidPng(200, RED, { alpha: true }),
      ...(icon && { 'brand/notification-icon.png': icon }),
      'android/app/src/main/res/values/colors.xml': COLORS,
    });
    return root;
  }
  const application = async (config: ExpoConfig, root: string) => {
    const manifest = project({ 'AndroidManifest.xml': MANIFEST });
    const result = await runMod(config, 'android', 'manifest', root, await readManifest(manifest));
    return Object.fromEntries(
      (
        AndroidConfig.Manifest.getMainApplicationOrThrow(result as AndroidConfig.Manifest.AndroidManifest)[
          'meta-data'
        ] ?? []
      ).map((item) => [item.$['android:name'], item.$['android:value'] ?? item.$['android:resource']]),
    );
  };

  it('with push on, turns Firebase auto-init and analytics collection off in the manifest', async () => {
    const root = pushProject();
    const meta = await application(buildExpoConfig(PUSH, root), root);
    expect(meta).toMatchObject({
      firebase_messaging_auto_init_enabled: 'false',
      firebase_analytics_collection_enabled: 'false',
    });
  });

  it('with push off, names neither flag: the manifest stays that of the build before push', async () => {
    const root = pushProject();
    const meta = await application(buildExpoConfig({ ...PUSH, VELMO_PUSH: 'off' }, root), root);
    expect(Object.keys(meta).filter((name) => name.startsWith('firebase_'))).toEqual([]);
  });

  it("with push on, gives the library the brand's notification icon and the colour", async () => {
    const root = pushProject();
    const config = buildExpoConfig({ ...PUSH, VELMO_NOTIFICATION_COLOR: '#0A7B3C' }, root);
    expect(await application(config, root)).toMatchObject({
      'com.google.firebase.messaging.default_notification_icon': '@drawable/notification_icon',
      'com.google.firebase.messaging.default_notification_color': '@color/notification_icon_color',
    });
    const colors = await runMod(
      config,
      'android',
      'colors',
      root,
      await readResources(root, 'android/app/src/main/res/values/colors.xml'),
    );
    expect(JSON.stringify(colors)).toContain('"name":"notification_icon_color"},"_":"#0A7B3C"');
    await runMod(config, 'android', 'dangerous', root);
    for (const [density, size] of [
      ['mdpi', 24],
      ['xxxhdpi', 96],
    ] as const) {
      const icon = fs.readFileSync(
        path.join(root, `android/app/src/main/res/drawable-${density}/notification_icon.png`),
      );
      expect(readPng(icon)).toMatchObject({ width: size, height: size, transparent: true });
      expect(readPngShape(icon)).toEqual({ clear: true });
    }
  });

  it('with push on and no notification icon or colour, leaves both to the system', async () => {
    const root = pushProject(null);
    const meta = await application(buildExpoConfig(PUSH, root), root);
    expect(Object.keys(meta).filter((name) => /notification_(icon|color)$/.test(name))).toEqual([]);
  });
});
