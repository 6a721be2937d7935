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

/** A bare host name, IPv4 address or bracketed IPv6 address, with an optional port. */
export function isValidHost(value: string, parser: UrlParser): boolean {
  return hostFault(value, parser) === undefined;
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

export const APP_NAME_RULE =
  'expected a non-empty name on one line, without control characters, leading or trailing spaces, a backslash or a leading "?"';

export function appNameFault(value: string): string | undefined {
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

export const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
export const IOS_BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
export const COLOR = /^#[0-9A-Fa-f]{6}$/;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const COLOR_RULE = 'expected an opaque colour as #RRGGBB, such as #FFFFFF';
