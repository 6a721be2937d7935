import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';
// Node's own URL parser (test environments may put a polyfill in the global one).
import { URL } from 'node:url';
import zlib from 'node:zlib';

// Build-time settings are read from the environment here, validated, and reach the running app
// through expo-constants (`extra`). Expo loads this file on its own, so it imports nothing local.

export interface BuildSettings {
  /** Host (and optional port) of the operator's site; the start page is https://HOST/velmo/index.html */
  webHost: string;
  /** Address prefix of click-to-chat links, opened in the in-app browser view. */
  chatPrefix: string;
  /** Address prefix of the web app store, opened in the in-app browser view. */
  storePrefix: string;
  appName: string;
  androidPackage: string;
  iosBundleId: string;
  /** The version users see (semantic version); build numbers are counted by EAS. */
  appVersion: string;
  /** Folder of the icon, adaptive-icon layers and splash image, relative to the project root. */
  brandDir: string;
  splashBackground: string;
  iconBackground: string;
  /** The EAS project this app is built in (`eas init` prints it); empty outside EAS. */
  easProjectId: string;
}

/** The settings the running app needs, as they travel in the Expo config's `extra`. */
export type RuntimeSettings = Pick<BuildSettings, 'webHost' | 'chatPrefix' | 'storePrefix'>;

/** `extra` also names the EAS project, which EAS CLI reads from there. */
type Extra = RuntimeSettings & { eas?: { projectId: string } };

export const SETTING_VARIABLES: Record<keyof BuildSettings, string> = {
  webHost: 'VELMO_WEB_HOST',
  chatPrefix: 'VELMO_CHAT_PREFIX',
  storePrefix: 'VELMO_STORE_PREFIX',
  appName: 'VELMO_APP_NAME',
  androidPackage: 'VELMO_ANDROID_PACKAGE',
  iosBundleId: 'VELMO_IOS_BUNDLE_ID',
  appVersion: 'VELMO_APP_VERSION',
  brandDir: 'VELMO_BRAND_DIR',
  splashBackground: 'VELMO_SPLASH_BACKGROUND',
  iconBackground: 'VELMO_ICON_BACKGROUND',
  easProjectId: 'VELMO_EAS_PROJECT_ID',
};

/**
 * `.invalid` never resolves, so an app built without VELMO_WEB_HOST shows its error page
 * instead of somebody else's site.
 */
export const DEFAULT_SETTINGS: BuildSettings = {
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
};

export class SettingError extends Error {
  constructor(
    readonly variable: string,
    value: string,
    rule: string,
  ) {
    super(`${variable}=${JSON.stringify(value)} is not valid: ${rule}`);
    this.name = 'SettingError';
  }
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;

const HOST_RULE =
  'expected a bare host name with an optional port, such as www.example.com or example.com:8443 (no scheme, path, user info or spaces)';

/** Why `value` is not a bare host with an optional port, or undefined when it is one. */
export function hostFault(value: string): string | undefined {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return HOST_RULE;
  const [, host, port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535 || port.startsWith('0'))) {
    return HOST_RULE;
  }
  if (host.length === 0 || host.length > 253) return HOST_RULE;
  if (!IPV6.test(host) && !IPV4.test(host) && !(HOST_NAME.test(host) && !/^[\d.]+$/.test(host))) {
    return HOST_RULE;
  }
  // The URL parser reads a name ending in a number (0x7f.1, 1.2.3.0x4) as another IPv4 address.
  let parsed: string;
  try {
    parsed = new URL(`https://${host}/`).hostname;
  } catch {
    return HOST_RULE;
  }
  if (parsed !== host.toLowerCase()) {
    return `${HOST_RULE}; the URL parser reads this host as ${parsed}`;
  }
  return undefined;
}

/** A bare host name, IPv4 address or bracketed IPv6 address, with an optional port. */
export function isValidHost(value: string): boolean {
  return hostFault(value) === undefined;
}

const prefixRule = (example: string) => `expected an https: address prefix, such as ${example}`;

/**
 * Why `value` is not an `https:` address prefix in the form the engine reports addresses, or
 * undefined when it is one. Links are compared with the engine's text as plain prefixes, so a
 * prefix that no normalised address can start with would silently never match.
 */
export function httpsPrefixFault(value: string, example = 'https://wa.me/'): string | undefined {
  const PREFIX_RULE = prefixRule(example);
  if (!/^https:\/\/[^\s]+$/.test(value) || /[\u0000-\u001f\u007f]/.test(value)) return PREFIX_RULE;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return PREFIX_RULE;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    return `${PREFIX_RULE} (with a host and no user info)`;
  }
  if (value.includes('#')) {
    url.hash = '';
    return `${PREFIX_RULE}, without a fragment (#): ${url.href}`;
  }
  // Some continuation of the prefix must survive normalisation (a prefix may end mid-segment).
  const reachable = ['', 'a', '0'].some((more) => {
    try {
      return new URL(value + more).href.startsWith(value);
    } catch {
      return false;
    }
  });
  if (!reachable) {
    return `${PREFIX_RULE}, written as the engine reports addresses: this one reads ${url.href}`;
  }
  return undefined;
}

/** An absolute `https:` address prefix with a host, no user info, and in normalised form. */
export function isValidHttpsPrefix(value: string): boolean {
  return httpsPrefixFault(value) === undefined;
}

function appNameFault(value: string): string | undefined {
  if (value.trim() === '') return 'expected a non-empty name';
  if (/[\n\r\u0085\u2028\u2029]/.test(value)) return 'the name contains a line break; it must be one line';
  const control = /[\u0000-\u001f\u007f]/.exec(value);
  if (control) {
    const code = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    return `the name contains the control character U+${code}`;
  }
  if (value.trim() !== value) return 'expected a name without leading or trailing spaces';
  // Android resource strings read these as an escape and a theme attribute reference.
  if (value.includes('\\')) return 'the name contains a backslash, which Android reads as an escape';
  if (value.startsWith('?')) return 'the name starts with "?", which Android reads as a theme reference';
  return undefined;
}

// semver.org's grammar.
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

/** A semantic version; the stores take only its MAJOR.MINOR.PATCH form (see `isStoreVersion`). */
export function isSemanticVersion(value: string): boolean {
  return value.length <= 64 && SEMVER.test(value);
}

export function isStoreVersion(value: string): boolean {
  return /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/.test(value);
}

const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const IOS_BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const COLOR_RULE = 'expected an opaque colour as #RRGGBB, such as #FFFFFF';

function rule(test: (value: string) => boolean, text: string): (value: string) => string | undefined {
  return (value) => (test(value) ? undefined : text);
}

const RULES: Record<Exclude<keyof BuildSettings, 'brandDir'>, (value: string) => string | undefined> = {
  webHost: hostFault,
  chatPrefix: (value) => httpsPrefixFault(value),
  storePrefix: (value) => httpsPrefixFault(value, 'https://play.google.com'),
  appName: appNameFault,
  androidPackage: rule(
    ANDROID_PACKAGE.test.bind(ANDROID_PACKAGE),
    'expected a Java package name such as com.example.app',
  ),
  iosBundleId: rule(
    IOS_BUNDLE_ID.test.bind(IOS_BUNDLE_ID),
    'expected a reverse-DNS bundle identifier such as com.example.app',
  ),
  appVersion: rule(isSemanticVersion, 'expected a semantic version MAJOR.MINOR.PATCH, such as 1.4.2'),
  splashBackground: rule(COLOR.test.bind(COLOR), COLOR_RULE),
  iconBackground: rule(COLOR.test.bind(COLOR), COLOR_RULE),
  easProjectId: rule(
    UUID.test.bind(UUID),
    'expected the EAS project id, a UUID such as 0f8fad5b-d9cb-469f-a165-70867728950e',
  ),
};

// ---- Brand images -------------------------------------------------------------------------------

export interface BrandImage {
  file: string;
  required: boolean;
  /** Exact size, or the smallest accepted one; every image is square. */
  size: number;
  exact: boolean;
  opaque: boolean;
  what: string;
}

/** The brand folder's layout; the defaults in assets/ follow it. */
export const BRAND_IMAGES: BrandImage[] = [
  { file: 'icon.png', required: true, size: 1024, exact: true, opaque: true, what: 'app icon' },
  {
    file: 'android-icon-foreground.png',
    required: true,
    size: 432,
    exact: false,
    opaque: false,
    what: 'adaptive icon foreground',
  },
  {
    file: 'android-icon-background.png',
    required: false,
    size: 432,
    exact: false,
    opaque: false,
    what: 'adaptive icon background',
  },
  {
    file: 'android-icon-monochrome.png',
    required: false,
    size: 432,
    exact: false,
    opaque: false,
    what: 'adaptive icon monochrome layer',
  },
  { file: 'splash-icon.png', required: true, size: 200, exact: false, opaque: false, what: 'splash image' },
];

export interface PngInfo {
  width: number;
  height: number;
  /** Whether any pixel is less than fully opaque (an alpha below the maximum, or a tRNS entry). */
  transparent: boolean;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_PNG_SIDE = 8192;

interface PngHeader {
  width: number;
  height: number;
  depth: number;
  type: number;
  interlace: number;
}

interface ParsedPng {
  header: PngHeader;
  channels: number;
  idat: Buffer[];
  trns?: Buffer;
}

function parsePng(data: Buffer): ParsedPng {
  if (data.length < 33 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let header: PngHeader | undefined;
  const idat: Buffer[] = [];
  let palette: Buffer | undefined;
  let trns: Buffer | undefined;
  while (offset + 12 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    if (offset + 12 + length > data.length) throw new Error('truncated PNG file');
    const body = data.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === 'IHDR') {
      if (length !== 13) throw new Error('bad PNG header');
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        type: body[9],
        interlace: body[12],
      };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') trns = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  if (!header) throw new Error('PNG file without a header');
  const { width, height, depth, type, interlace } = header;
  if (width === 0 || height === 0 || width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) {
    throw new Error(`PNG size ${width}×${height} is out of range`);
  }
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[type];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(depth) || interlace > 1) {
    throw new Error('unsupported PNG format');
  }
  if (type === 3 && !palette) throw new Error('PNG file without its palette');
  return { header, channels, idat, trns };
}

/** Reads a PNG's size and whether it has transparency; throws an Error saying what is wrong. */
export function readPng(data: Buffer): PngInfo {
  const { header, channels, idat, trns } = parsePng(data);
  const { width, height, depth, type } = header;
  let transparent = false;
  if (trns) transparent = type !== 3 || [...trns].some((alpha) => alpha < 255);
  if (type === 4 || type === 6) {
    const bpp = (channels * depth) / 8;
    const alphaOffset = (channels - 1) * (depth / 8);
    transparent = forEachRow(idat, header, channels, (row) => {
      for (let i = alphaOffset; i < row.length; i += bpp) {
        if (row[i] !== 0xff || (depth === 16 && row[i + 1] !== 0xff)) return true;
      }
      return false;
    });
  }
  return { width, height, transparent };
}

/** The samples of one pixel of a non-interlaced PNG with 8-bit grey, RGB or RGBA samples. */
export function readPngPixel(data: Buffer, x: number, y: number): number[] {
  const { header, channels, idat } = parsePng(data);
  if (header.interlace !== 0 || header.depth !== 8 || header.type === 3) {
    throw new Error('unsupported PNG format');
  }
  let samples: number[] = [];
  let row = 0;
  forEachRow(idat, header, channels, (line) => {
    if (row++ !== y) return false;
    samples = [...line.subarray(x * channels, (x + 1) * channels)];
    return true;
  });
  return samples;
}

/** The seven passes of an interlaced PNG: x and y of the first pixel, then the steps. */
export const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** Unfilters each scanline (samples of 8 or more bits) in turn until `visit` returns true. */
function forEachRow(
  idat: Buffer[],
  header: PngHeader,
  channels: number,
  visit: (row: Uint8Array) => boolean,
): boolean {
  const { width, height, depth, interlace } = header;
  const bpp = Math.max(1, (channels * depth) / 8);
  const passes = (interlace === 1 ? ADAM7 : [[0, 0, 1, 1]])
    .map(([x0, y0, dx, dy]) => [Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)])
    .filter(([w, h]) => w > 0 && h > 0);
  const expected = passes.reduce((sum, [w, h]) => sum + (Math.ceil((w * channels * depth) / 8) + 1) * h, 0);
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: expected });
  } catch {
    throw new Error('PNG image data is damaged');
  }
  if (raw.length !== expected) throw new Error('PNG image data is damaged');
  let pos = 0;
  for (const [w, h] of passes) {
    const stride = Math.ceil((w * channels * depth) / 8);
    let prior: Uint8Array = new Uint8Array(stride);
    for (let y = 0; y < h; y += 1) {
      const filter = raw[pos];
      const row = raw.subarray(pos + 1, pos + 1 + stride);
      pos += stride + 1;
      for (let i = 0; i < stride; i += 1) {
        const left = i >= bpp ? row[i - bpp] : 0;
        const up = prior[i];
        const upLeft = i >= bpp ? prior[i - bpp] : 0;
        let add: number;
        if (filter === 0) add = 0;
        else if (filter === 1) add = left;
        else if (filter === 2) add = up;
        else if (filter === 3) add = (left + up) >> 1;
        else if (filter === 4) {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
        } else throw new Error('PNG image data is damaged');
        row[i] = (row[i] + add) & 0xff;
      }
      if (visit(row)) return true;
      prior = row;
    }
  }
  return false;
}

/** What is wrong with one brand image, or undefined when it is fine or optional and absent. */
function brandImageFault(dir: string, image: BrandImage): string | undefined {
  const file = path.join(dir, image.file);
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return image.required ? `${image.file} (the ${image.what}) is missing` : undefined;
  }
  let info: PngInfo;
  try {
    info = readPng(data);
  } catch (error) {
    return `${image.file}: ${(error as Error).message}`;
  }
  const size = `${info.width}×${info.height}`;
  if (info.width !== info.height) return `${image.file} is ${size}; the ${image.what} must be square`;
  if (image.exact && info.width !== image.size) {
    return `${image.file} is ${size}; the ${image.what} must be exactly ${image.size}×${image.size}`;
  }
  if (info.width < image.size) {
    return `${image.file} is ${size}; the ${image.what} must be at least ${image.size}×${image.size}`;
  }
  if (image.opaque && info.transparent) {
    return `${image.file} has transparent pixels; the stores refuse an ${image.what} with transparency`;
  }
  return undefined;
}

/** Every fault of the brand folder, each worded for VELMO_BRAND_DIR. */
export function brandFaults(dir: string): string[] {
  try {
    if (!fs.statSync(dir).isDirectory()) return ['expected a folder'];
  } catch {
    return ['the folder does not exist'];
  }
  return BRAND_IMAGES.map((image) => brandImageFault(dir, image)).filter(
    (fault): fault is string => fault !== undefined,
  );
}

// ---- Reading the settings -----------------------------------------------------------------------

export interface SettingsReport {
  settings: BuildSettings;
  /** Every bad value; the settings hold the default in its place. */
  errors: SettingError[];
}

/** Reads every setting from `env` and collects every bad value, with unset or empty ones defaulted. */
export function collectBuildSettings(
  env: Record<string, string | undefined>,
  projectRoot: string = process.cwd(),
): SettingsReport {
  const settings = { ...DEFAULT_SETTINGS };
  const errors: SettingError[] = [];
  for (const key of Object.keys(SETTING_VARIABLES) as (keyof BuildSettings)[]) {
    const variable = SETTING_VARIABLES[key];
    const raw = env[variable];
    if (raw === undefined || raw === '') continue;
    const faults =
      key === 'brandDir' ? brandFaults(path.resolve(projectRoot, raw)) : [RULES[key](raw)].filter(Boolean);
    for (const fault of faults) errors.push(new SettingError(variable, raw, fault as string));
    if (faults.length === 0) settings[key] = raw;
  }
  if (!env[SETTING_VARIABLES.brandDir]) {
    for (const fault of brandFaults(path.resolve(projectRoot, settings.brandDir))) {
      errors.push(new SettingError(SETTING_VARIABLES.brandDir, '', `the default folder: ${fault}`));
    }
  }
  return { settings, errors };
}

/**
 * Reads every setting from `env`, falling back to its default when the variable is unset or empty.
 * Throws a SettingError naming the variable and the value for the first bad one.
 */
export function readBuildSettings(
  env: Record<string, string | undefined>,
  projectRoot: string = process.cwd(),
): BuildSettings {
  const { settings, errors } = collectBuildSettings(env, projectRoot);
  if (errors.length > 0) throw errors[0];
  return settings;
}

/** EAS profiles whose builds are for testers or users, not for the developer's own machine. */
export function isReleaseProfile(profile: string | undefined): boolean {
  return profile !== undefined && profile !== '' && profile !== 'development';
}

/** Schemes the app hands to other apps, which Android 11+ must be told about (package visibility). */
export const HANDOFF_SCHEMES = ['upi', 'phonepe', 'tez', 'paytmmp', 'tel', 'mailto', 'https'];

type ManifestIntent = { action: { $: Record<string, string> }[]; data?: { $: Record<string, string> }[] };

/** Declares the hand-off schemes and the in-app browser service in <queries>; nothing broader. */
export const withHandoffQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as unknown as { queries?: { intent?: ManifestIntent[] }[] };
    const intents: ManifestIntent[] = HANDOFF_SCHEMES.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    intents.push({
      action: [{ $: { 'android:name': 'android.support.customtabs.action.CustomTabsService' } }],
    });
    manifest.queries = [...(manifest.queries ?? []), { intent: intents }];
    return mod;
  });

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

// Nothing of the app's data, the signed-in session's cookies and web storage above all, goes into a
// cloud backup or a device transfer (Android 12+ still transfers with allowBackup off).
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
export const DATA_EXTRACTION_RULES = 'velmo_data_extraction_rules';

export const withNoBackup: ConfigPlugin = (config) => {
  const excludes = BACKUP_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="."/>`).join('\n');
  const rules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes}
  </cloud-backup>
  <device-transfer>
${excludes}
  </device-transfer>
</data-extraction-rules>
`;
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'false';
    (application.$ as Record<string, string>)['android:dataExtractionRules'] =
      `@xml/${DATA_EXTRACTION_RULES}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${DATA_EXTRACTION_RULES}.xml`), rules);
      return mod;
    },
  ]);
};

const SPLASH_SIZE_DP = 200;

function storyboardColor(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => (parseInt(hex.slice(i, i + 2), 16) / 255).toFixed(4));
  return `<color key="backgroundColor" red="${r}" green="${g}" blue="${b}" alpha="1" colorSpace="custom" customColorSpace="sRGB"/>`;
}

function replaceOrThrow(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`SplashScreen.storyboard: ${what} not found`);
  return text.replace(pattern, replacement);
}

/** The splash screen: the brand's splash image, centred at 200 dp/pt on its background colour. */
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
  const extra: Extra = {
    webHost: settings.webHost,
    chatPrefix: settings.chatPrefix,
    storePrefix: settings.storePrefix,
  };
  if (settings.easProjectId !== '') extra.eas = { projectId: settings.easProjectId };
  const brand = (file: string) => brandPath(settings.brandDir, file);
  const hasBrandFile = (file: string) => fs.existsSync(path.resolve(root, settings.brandDir, file));
  const optional = (file: string) => (hasBrandFile(file) ? brand(file) : undefined);
  const configured: ExpoConfig = {
    ...config,
    name: settings.appName,
    slug: 'velmo-webview',
    version: settings.appVersion,
    orientation: 'portrait',
    icon: brand('icon.png'),
    primaryColor: TASK_SWITCHER_COLOR,
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: settings.iosBundleId,
      supportsTablet: true,
      infoPlist: {
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleLocalizations: ['en'],
        // The site may ask for them; WebKit grants them only to the page's own host.
        NSCameraUsageDescription: 'The site shown in this app can use the camera when you allow it.',
        NSMicrophoneUsageDescription: 'The site shown in this app can use the microphone when you allow it.',
        // Local networking is for a debug build's bundler on the developer's network only.
        NSAppTransportSecurity: release
          ? { NSAllowsArbitraryLoads: false }
          : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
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
    },
    web: {
      favicon: './assets/favicon.png',
    },
    plugins: ['expo-system-ui'],
    extra,
  };
  return withBrandSplash(withNoBackup(withHandoffQueries(configured)), {
    image: brand('splash-icon.png'),
    background: settings.splashBackground,
  });
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig =>
  buildExpoConfig(process.env, projectRoot ?? process.cwd(), config);
