import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, type ExportedConfig } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

import { withBrandSplash } from '../../plugins/withBrandSplash';
import { HANDOFF_SCHEMES, withHandoffQueries } from '../../plugins/withHandoffQueries';
import { DATA_EXTRACTION_RULES, withNoBackup } from '../../plugins/withNoBackup';
import { solidPng } from '../../tools/lib/pngWriter';
import { RED, removeScratch, scratchDir } from './brandFixture';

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
    expect(schemes).toEqual(HANDOFF_SCHEMES);
    expect(blocks[1].intent).toHaveLength(HANDOFF_SCHEMES.length + 1);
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
