// Prebuilds into a scratch copy of the project, as an operator's production build with brand and settings.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodePng, solidPng, type Pixel } from '../../lib/pngWriter';
import { bin, root, type PrebuildReport } from './common';

/**
 * `size` is the side in pixels of a square image. For a disc `alpha` is not consulted, as its
 * surroundings are transparent anyway.
 */
interface BrandFile {
  size: number;
  color: Pixel;
  alpha: boolean;
  /** Drawn as a disc of the colour on transparency, as a notification icon is. */
  disc?: true;
}

// An operator's brand: one colour per image, so each can be recognised after resizing.
export const BRAND: Record<string, BrandFile> = {
  'icon.png': { size: 1024, color: [0x12, 0x9a, 0x3c, 255], alpha: false },
  'android-icon-foreground.png': { size: 432, color: [0xaa, 0x11, 0x77, 255], alpha: true },
  'android-icon-background.png': { size: 432, color: [0x33, 0x44, 0xcc, 255], alpha: false },
  'android-icon-monochrome.png': { size: 432, color: [0, 0, 0, 255], alpha: true },
  'splash-icon.png': { size: 200, color: [0xf0, 0x80, 0x10, 255], alpha: true },
  'notification-icon.png': { size: 96, color: [255, 255, 255, 255], alpha: true, disc: true },
};

function brandPng({ size, color, alpha, disc }: BrandFile): Buffer {
  if (!disc) return solidPng(size, color, { alpha });
  // Pixel centres run from 0 to size - 1, so for 96 the middle is 47.5 and the radius 32. Pixel
  // (48,48) lies 0.7 away and is coloured; the corner lies 67 away and stays transparent.
  const middle = (size - 1) / 2;
  return encodePng(
    size,
    size,
    (x, y) => (Math.hypot(x - middle, y - middle) < size / 3 ? color : [0, 0, 0, 0]),
    {
      alpha: true,
    },
  );
}
/**
 * The checks compare the generated projects with these same values. VELMO_BRAND_DIR has to name
 * the folder that `prebuild` fills.
 */
export const SETTINGS = {
  VELMO_WEB_HOST: 'shop.example.com',
  VELMO_APP_NAME: 'Velmo Check',
  VELMO_ANDROID_PACKAGE: 'com.example.velmocheck',
  VELMO_IOS_BUNDLE_ID: 'com.example.velmocheck',
  VELMO_APP_VERSION: '3.2.1',
  VELMO_BRAND_DIR: 'brand',
  VELMO_SPLASH_BACKGROUND: '#123456',
  VELMO_ICON_BACKGROUND: '#654321',
  VELMO_LINK_PREFIX: '/shop-links/',
  EAS_BUILD_PROFILE: 'production',
};

// The Firebase console's file for the check's Android package (the key is no real one).
export const FIREBASE_FILE = 'firebase/google-services.json';
/**
 * The package name comes from SETTINGS because the google-services plugin looks for a client with
 * the app's own package.
 */
export const GOOGLE_SERVICES = `${JSON.stringify(
  {
    project_info: {
      project_number: '123456789012',
      project_id: 'velmo-check',
      storage_bucket: 'velmo-check.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
          android_client_info: { package_name: SETTINGS.VELMO_ANDROID_PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: 'check-key-not-a-real-one' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  },
  null,
  2,
)}\n`;
/**
 * These go on top of SETTINGS. The file that VELMO_FIREBASE_CONFIG names has to be passed along in
 * `files`, as it is not among the project's entries.
 */
export const PUSH_SETTINGS = {
  VELMO_PUSH: 'on',
  VELMO_FIREBASE_CONFIG: FIREBASE_FILE,
  VELMO_NOTIFICATION_COLOR: '#C0FFEE',
  VELMO_CAMERA_PURPOSE: 'Velmo Check scans the receipt you hold up to the camera.',
  VELMO_MICROPHONE_PURPOSE: 'Velmo Check records the voice note you add to an order.',
};

// What a prebuild reads from the project.
const PROJECT_ENTRIES = [
  'app.config.ts',
  'config',
  'plugins',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'index.ts',
  'babel.config.js',
  'assets',
  'src',
];

function prebuild(settings: Record<string, string> = {}, files: Record<string, string> = {}): string {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-prebuild-'));
  for (const entry of PROJECT_ENTRIES) {
    fs.cpSync(path.join(root, entry), path.join(scratch, entry), { recursive: true });
  }
  // Written after the copy, so a given file replaces the project's file at the same path.
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
    fs.writeFileSync(path.join(scratch, file), text);
  }
  // A link spares copying the packages. Removing the scratch folder later deletes the link, not
  // the packages behind it.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  fs.mkdirSync(path.join(scratch, 'brand'));
  for (const [file, brandFile] of Object.entries(BRAND)) {
    fs.writeFileSync(path.join(scratch, 'brand', file), brandPng(brandFile));
  }
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // Settings from the caller's own shell would otherwise leak into the result. EAS_BUILD_PROFILE
  // lacks the prefix, but SETTINGS overwrites it below.
  for (const key of Object.keys(env)) if (key.startsWith('VELMO_')) delete env[key];
  try {
    execFileSync(bin('expo'), ['prebuild', '--no-install'], {
      cwd: scratch,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...env, ...SETTINGS, ...settings },
    });
  } catch (error) {
    // When the prebuild fails the caller never learns the path, so the folder has to be removed
    // here.
    fs.rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  return scratch;
}

/** Prebuilds into a scratch copy, checks it and removes it. */
export function prebuildAndCheck(
  check: (scratch: string) => PrebuildReport,
  settings?: Record<string, string>,
  files?: Record<string, string>,
): PrebuildReport {
  const scratch = prebuild(settings, files);
  try {
    // `check` must be synchronous: a promise would be returned at once, and the folder removed
    // before its work was done.
    return check(scratch);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
