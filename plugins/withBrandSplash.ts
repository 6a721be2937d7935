import {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

const SPLASH_SIZE_DP = 200;

function storyboardColor(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => (parseInt(hex.slice(i, i + 2), 16) / 255).toFixed(4));
  return `<color key="backgroundColor" red="${r}" green="${g}" blue="${b}" alpha="1" colorSpace="custom" customColorSpace="sRGB"/>`;
}

function replaceOrThrow(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`SplashScreen.storyboard: ${what} not found`);
  return text.replace(pattern, replacement);
}

/**
 * The splash screen: the brand's splash image, centred at 200 dp/pt on its background colour. Files
 * are written whole and the storyboard edited in place, so a second prebuild changes nothing more.
 */
export const withBrandSplash: ConfigPlugin<{ image: string; background: string }> = (
  config,
  { image, background },
) => {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: 'splashscreen_background',
      value: background,
    });
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: '@drawable/splashscreen',
    });
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      // The template's own logo per density would win over the brand's one.
      for (const dir of fs.readdirSync(res)) {
        if (dir.startsWith('drawable-'))
          fs.rmSync(path.join(res, dir, 'splashscreen_logo.png'), { force: true });
      }
      fs.mkdirSync(path.join(res, 'drawable-nodpi'), { recursive: true });
      fs.copyFileSync(
        path.resolve(mod.modRequest.projectRoot, image),
        path.join(res, 'drawable-nodpi/splashscreen_logo.png'),
      );
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.writeFileSync(
        path.join(res, 'drawable/splashscreen.xml'),
        `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item android:width="${SPLASH_SIZE_DP}dp" android:height="${SPLASH_SIZE_DP}dp" android:gravity="center" android:drawable="@drawable/splashscreen_logo"/>
</layer-list>
`,
      );
      // Android 12+ draws its own splash screen from these two attributes.
      fs.mkdirSync(path.join(res, 'values-v31'), { recursive: true });
      fs.writeFileSync(
        path.join(res, 'values-v31/styles.xml'),
        `<resources>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/splashscreen</item>
    <item name="android:windowSplashScreenBackground">@color/splashscreen_background</item>
    <item name="android:windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>
  </style>
</resources>
`,
      );
      return mod;
    },
  ]);
  return withDangerousMod(config, [
    'ios',
    async (mod) => {
      const app = path.join(mod.modRequest.platformProjectRoot, mod.modRequest.projectName ?? '');
      const imageset = path.join(app, 'Images.xcassets/SplashScreenLogo.imageset');
      fs.mkdirSync(imageset, { recursive: true });
      fs.copyFileSync(path.resolve(mod.modRequest.projectRoot, image), path.join(imageset, 'image.png'));
      fs.writeFileSync(
        path.join(imageset, 'Contents.json'),
        `${JSON.stringify(
          {
            images: [{ idiom: 'universal', filename: 'image.png', scale: '1x' }],
            info: { version: 1, author: 'expo' },
          },
          null,
          2,
        )}\n`,
      );
      const file = path.join(app, 'SplashScreen.storyboard');
      let storyboard = fs.readFileSync(file, 'utf8');
      storyboard = replaceOrThrow(
        storyboard,
        /image="SplashScreen(?:Logo)?"/,
        'image="SplashScreenLogo"',
        'the splash image view',
      );
      storyboard = replaceOrThrow(
        storyboard,
        /<image name="SplashScreenLogo"[^>]*\/>/,
        `<image name="SplashScreenLogo" width="${SPLASH_SIZE_DP}" height="${SPLASH_SIZE_DP}"/>`,
        'the splash image resource',
      );
      storyboard = replaceOrThrow(
        storyboard,
        /<color key="backgroundColor"[^>]*\/>/,
        storyboardColor(background),
        'the background colour',
      );
      if (!storyboard.includes('id="VELMO-SplashWidth"')) {
        storyboard = replaceOrThrow(
          storyboard,
          /(<imageView [^>]*id="EXPO-SplashScreen"[^>]*>)/,
          `$1
                                <constraints>
                                    <constraint firstAttribute="width" constant="${SPLASH_SIZE_DP}" id="VELMO-SplashWidth"/>
                                    <constraint firstAttribute="height" constant="${SPLASH_SIZE_DP}" id="VELMO-SplashHeight"/>
                                </constraints>`,
          'the splash image view',
        );
      }
      fs.writeFileSync(file, storyboard);
      return mod;
    },
  ]);
};
