// The rules a build setting's value must keep. Pure TypeScript: the app bundle imports the settings
// table, which names these rules.

/**
 * The URL parser the rules read addresses with: the build passes Node's own, since a test
 * environment may put a polyfill in the global one that reads addresses differently.
 */
export interface UrlParser {
  URL: new (input: string) => ParsedUrl;
}

/** What the rules read of a parsed address. */
export interface ParsedUrl {
  href: string;
  protocol: string;
  hostname: string;
  username: string;
  password: string;
  hash: string;
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;

export const HOST_RULE =
  'expected a bare host name with an optional port, such as www.example.com or example.com:8443 (no scheme, path, user info or spaces)';

/** Why `value` is not a bare host with an optional port, or undefined when it is one. */
export function hostFault(value: string, { URL }: UrlParser): string | undefined {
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

/** Whether `host` (a host that keeps `hostFault`, with an optional port) is an IP address. */
export function isIpAddress(host: string): boolean {
  return host.startsWith('[') || IPV4.test(host.split(':')[0]);
}

/** A bare host name, IPv4 address or bracketed IPv6 address, with an optional port. */
export function isValidHost(value: string, parser: UrlParser): boolean {
  return hostFault(value, parser) === undefined;
}

// Names that never reach the public internet: RFC 6761's and RFC 6762's special-use names, home
// networks and ICANN's private-use top-level name.
const LOCAL_SUFFIXES = ['localhost', 'local', 'test', 'example', 'invalid', 'home.arpa', 'internal'];

// IPv4 ranges the public cannot reach (IANA's special-purpose registry), as [first octets, bits].
const PRIVATE_IPV4: [number[], number, string][] = [
  [[0], 8, 'this network'],
  [[10], 8, 'private'],
  [[100, 64], 10, 'shared carrier-grade NAT'],
  [[127], 8, 'loopback'],
  [[169, 254], 16, 'link-local'],
  [[172, 16], 12, 'private'],
  [[192, 0, 0], 24, 'protocol assignments'],
  [[192, 0, 2], 24, 'documentation'],
  [[192, 168], 16, 'private'],
  [[198, 18], 15, 'benchmarking'],
  [[198, 51, 100], 24, 'documentation'],
  [[203, 0, 113], 24, 'documentation'],
  [[224], 4, 'multicast'],
  [[240], 4, 'reserved'],
];

function ipv4Range(octets: number[]): string | undefined {
  const address = octets.reduce((sum, octet) => sum * 256 + octet, 0);
  for (const [start, bits, what] of PRIVATE_IPV4) {
    const first = [...start, 0, 0, 0].slice(0, 4).reduce((sum, octet) => sum * 256 + octet, 0);
    const size = 2 ** (32 - bits);
    if (address >= first && address < first + size) return what;
  }
  return undefined;
}

/** The eight 16-bit groups of a canonical IPv6 address (as the URL parser writes it). */
function ipv6Groups(text: string): number[] {
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const part = (p: string) => (p === '' ? [] : p.split(':').map((group) => parseInt(group, 16)));
  const front = part(head);
  if (tail === undefined) return front;
  const back = part(tail);
  return [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
}

function ipv6Range(groups: number[]): string | undefined {
  const [a, b] = groups;
  if (groups.every((group, i) => group === (i === 7 ? 1 : 0))) return 'loopback';
  if (groups.every((group) => group === 0)) return 'unspecified';
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const v4 = [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255];
    const what = ipv4Range(v4);
    return what && `IPv4-mapped ${what}`;
  }
  if ((a & 0xffc0) === 0xfe80) return 'link-local';
  if ((a & 0xffc0) === 0xfec0) return 'site-local';
  if ((a & 0xfe00) === 0xfc00) return 'private unique local';
  if ((a & 0xff00) === 0xff00) return 'multicast';
  if (a === 0x2001 && b === 0x0db8) return 'documentation';
  return undefined;
}

const article = (word: string) => (/^[aeiou]/i.test(word) ? 'an' : 'a');

/**
 * Why the public cannot reach `value` (a host that keeps `hostFault`, with an optional port), or
 * undefined when it may: a release must open the operator's public site, while a development
 * build may use any of these.
 */
export function publicHostFault(value: string, { URL }: UrlParser): string | undefined {
  const host = new URL(`https://${value}/`).hostname;
  if (host.startsWith('[')) {
    const what = ipv6Range(ipv6Groups(host.slice(1, -1)));
    return what && `${article(what)} ${what} IPv6 address`;
  }
  if (IPV4.test(host)) {
    const what = ipv4Range(host.split('.').map(Number));
    return what && `${article(what)} ${what} IPv4 address`;
  }
  const suffix = LOCAL_SUFFIXES.find((name) => host === name || host.endsWith(`.${name}`));
  if (suffix) return `a reserved name (.${suffix})`;
  if (!host.includes('.')) return 'a single-label name';
  return undefined;
}

export const prefixRule = (example: string) => `expected an https: address prefix, such as ${example}`;

/**
 * Why `value` is not an `https:` address prefix in the form the engine reports addresses, or
 * undefined when it is one. Links are compared with the engine's text as plain prefixes, so a
 * prefix that no normalised address can start with would silently never match.
 */
export function httpsPrefixFault(
  value: string,
  { URL }: UrlParser,
  example = 'https://wa.me/',
): string | undefined {
  const PREFIX_RULE = prefixRule(example);
  if (!/^https:\/\/[^\s]+$/.test(value) || /[\u0000-\u001f\u007f]/.test(value)) return PREFIX_RULE;
  let url: ParsedUrl;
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
export function isValidHttpsPrefix(value: string, parser: UrlParser): boolean {
  return httpsPrefixFault(value, parser) === undefined;
}

/** Both stores' limit for the app's name. */
export const APP_NAME_MAX = 30;

export const APP_NAME_RULE = `expected a name of 1 to ${APP_NAME_MAX} visible characters on one line, without control or direction characters, leading or trailing spaces, a backslash, a leading "?", "$(" or "\${", "<" or ">", or more than one "&"`;

// Characters that draw nothing: white space, format characters and the default-ignorable ones
// (zero-width spaces and joiners, fillers, variation selectors, tags).
const INVISIBLE =
  /[\s\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0000}-\u{e0fff}]/gu;
// Embeddings, overrides and isolates: they make a name read other than it is written.
const DIRECTION = /[\u202a-\u202e\u2066-\u2069]/;

const codePoint = (char: string) => `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

export function appNameFault(value: string): string | undefined {
  if (value.trim() === '') return 'expected a non-empty name';
  if (/[\n\r\u0085\u2028\u2029]/.test(value)) return 'the name contains a line break; it must be one line';
  const control = /[\u0000-\u001f\u007f-\u009f]/.exec(value);
  if (control) return `the name contains the control character ${codePoint(control[0])}`;
  const direction = DIRECTION.exec(value);
  if (direction) {
    return `the name contains the direction control ${codePoint(direction[0])}, which makes it read other than it is written`;
  }
  if (value.replace(INVISIBLE, '') === '') {
    return 'the name has no visible character (only spaces, zero-width or format characters)';
  }
  if (value.trim() !== value) return 'expected a name without leading or trailing spaces';
  const length = [...value].length;
  if (length > APP_NAME_MAX) {
    return `the name has ${length} characters; both stores allow at most ${APP_NAME_MAX}`;
  }
  // Android resource strings read these as an escape and a theme attribute reference.
  if (value.includes('\\')) return 'the name contains a backslash, which Android reads as an escape';
  if (value.startsWith('?')) return 'the name starts with "?", which Android reads as a theme reference';
  // Xcode expands build settings in Info.plist values.
  if (/\$[({]/.test(value)) {
    return 'the name contains "$(" or "${", which Xcode reads as a build setting in Info.plist';
  }
  // Expo's prebuild writes the name into the template's strings.xml escaping only the first "&",
  // "<" and ">": a tag or a second "&" breaks the file.
  if (/[<>]/.test(value))
    return 'the name contains "<" or ">", which breaks Android\'s strings.xml in a prebuild';
  if (value.split('&').length > 2) {
    return 'the name contains more than one "&", which breaks Android\'s strings.xml in a prebuild';
  }
  return undefined;
}

export const PURPOSE_RULE =
  'expected a sentence for the system\'s prompt that says what the site uses it for: visible characters on one line, without control characters, "$(" or "${"';

/** Why `value` cannot be an iOS purpose text (the sentence of a permission prompt); undefined when it can. */
export function purposeFault(value: string): string | undefined {
  if (value.replace(INVISIBLE, '') === '') {
    return 'the text has no visible character; the system would show an empty reason, which App Review refuses';
  }
  const control = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.exec(value);
  if (control) return `the text contains the control character ${codePoint(control[0])}`;
  if (/\$[({]/.test(value)) {
    return 'the text contains "$(" or "${", which Xcode reads as a build setting in Info.plist';
  }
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

export const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

// Java's reserved words and literals and Kotlin's hard keywords: the generated MainActivity.kt and
// MainApplication.kt declare the package, and neither compiler takes one of these as a segment.
const PACKAGE_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else ' +
    'enum extends final finally float for goto if implements import instanceof int interface long ' +
    'native new package private protected public return short static strictfp super switch ' +
    'synchronized this throw throws transient try void volatile while true false null ' +
    'as fun in is object typealias typeof val var when'
  ).split(' '),
);

export const ANDROID_PACKAGE_RULE = 'expected a Java package name such as com.example.app';

export function androidPackageFault(value: string): string | undefined {
  if (!ANDROID_PACKAGE.test(value)) return ANDROID_PACKAGE_RULE;
  const keyword = value.split('.').find((segment) => PACKAGE_KEYWORDS.has(segment));
  if (keyword !== undefined) {
    return `the segment "${keyword}" is a Java or Kotlin keyword, and the generated sources would not compile; choose another, such as "${keyword}app"`;
  }
  return undefined;
}
export const IOS_BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
export const COLOR = /^#[0-9A-Fa-f]{6}$/;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const SLUG = /^[A-Za-z0-9_-]{1,64}$/;
export const OWNER = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
export const BOOLEAN = /^(true|false)$/;
export const ORIENTATION = /^(portrait|landscape|default)$/;
export const COLOR_RULE = 'expected an opaque colour as #RRGGBB, such as #FFFFFF';

export const APS_ENVIRONMENT = /^(production|development)$/;
export const APS_ENVIRONMENT_RULE = 'expected production or development (empty: by the build profile)';

export const FIREBASE_CONFIG_RULE =
  'expected the path, inside the project, of the google-services.json the Firebase console gives for the Android app, such as firebase/google-services.json';

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The Android packages a google-services.json has clients for, or why it is not one. Only its
 * structure is read: the file holds API keys, which no message repeats.
 */
export function googleServicesPackages(text: string): string[] | string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return 'the file is not JSON; expected the google-services.json of the Firebase console';
  }
  const file = (json ?? {}) as { project_info?: Record<string, unknown>; client?: unknown };
  if (typeof json !== 'object' || Array.isArray(json) || !isText(file.project_info?.project_id)) {
    return 'the file has no project_info.project_id; expected the google-services.json of the Firebase console';
  }
  if (!Array.isArray(file.client) || file.client.length === 0) {
    return 'the file has no client; add the Android app in the Firebase console and download the file again';
  }
  const packages: string[] = [];
  for (const client of file.client as { client_info?: Record<string, unknown> }[]) {
    const info = client?.client_info;
    const name = (info?.android_client_info as { package_name?: unknown } | undefined)?.package_name;
    if (!isText(info?.mobilesdk_app_id) || !isText(name)) {
      return 'a client of the file lacks client_info.mobilesdk_app_id or android_client_info.package_name';
    }
    packages.push(name);
  }
  return packages;
}
