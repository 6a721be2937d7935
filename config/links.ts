import { isIpAddress } from './rules';

// Verified links into the app: the rules of their settings, the fields that register them in both
// native projects, and the two files the site publishes for them. Pure TypeScript: the app bundle
// imports the settings table, which names these rules.

export const LINK_PREFIX_RULE =
  'expected a path prefix that starts and ends with "/", such as /velmo/, of letters, digits and - . _ ~ only (no "." or ".." segment, no wildcard, query or escape)';

const SEGMENT = /^[A-Za-z0-9._~-]+$/;

/** A path prefix the OS matches literally on both platforms; undefined when `value` is one. */
export function linkPrefixFault(value: string): string | undefined {
  if (!value.startsWith('/') || !value.endsWith('/')) return LINK_PREFIX_RULE;
  if (value === '/') return undefined;
  const segments = value.slice(1, -1).split('/');
  if (segments.some((segment) => !SEGMENT.test(segment) || segment === '.' || segment === '..')) {
    return LINK_PREFIX_RULE;
  }
  return undefined;
}

export const ON_OFF = /^(on|off)$/;
export const ON_OFF_RULE = 'expected on or off';

// keytool -list -v and the Play Console print the fingerprint in this form.
export const CERT_SHA256 = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
export const CERT_SHA256_RULE =
  'expected the SHA-256 fingerprints of the signing certificates, separated by commas, each as 32 upper-case hex bytes separated by ":", such as AB:CD:…:EF, as keytool -list -v prints it';

/** The fingerprints of a list of them, separated by commas (spaces around them allowed). */
export function certFingerprints(value: string): string[] {
  return value === '' ? [] : value.split(',').map((print) => print.trim());
}

/** Why `value` is not a list of signing fingerprints; undefined when it is one. */
export function certFingerprintsFault(value: string): string | undefined {
  const prints = certFingerprints(value);
  const bad = prints.findIndex((print) => !CERT_SHA256.test(print));
  if (bad >= 0) {
    return prints.length === 1
      ? CERT_SHA256_RULE
      : `${CERT_SHA256_RULE}; the fingerprint ${bad + 1} is not one`;
  }
  const twice = prints.find((print, i) => prints.indexOf(print) !== i);
  if (twice !== undefined) return `the fingerprint ${twice} is listed twice`;
  return undefined;
}

export const APPLE_TEAM_ID = /^[A-Z0-9]{10}$/;
export const APPLE_TEAM_ID_RULE = 'expected the Apple developer team id, 10 upper-case letters or digits';

/**
 * The host name of `host` (a bare host with an optional port), in lower case: the OS matches links
 * by name only, and Android's intent filters compare it case-sensitively.
 */
export function linkHost(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name.toLowerCase();
}

/**
 * Why neither system can verify links of `host` (a host that keeps its rule, with an optional
 * port), or undefined when they can: both fetch the site's file from the default port of a host
 * name, and the app opens only links of the start page's origin, port included.
 */
export function unverifiableLinkHost(host: string): string | undefined {
  if (isIpAddress(host)) return 'is an IP address, which neither Android nor iOS verifies links for';
  if (/:\d+$/.test(host)) {
    return "has a port: Android and iOS verify links on the default port only, while the app opens only links of the start page's origin, port included";
  }
  return undefined;
}

export const ASSETLINKS_PATH = '/.well-known/assetlinks.json';
export const AASA_PATH = '/.well-known/apple-app-site-association';

/**
 * What the site's Android file says: this app, signed with any of these certificates (Play's app
 * signing key, and the upload key that signs builds installed outside Play), opens its links.
 */
export function assetLinks(androidPackage: string, certSha256: string[]): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: androidPackage,
        sha256_cert_fingerprints: certSha256,
      },
    },
  ];
}

/** What the site's iOS file says, in the form iOS 13+ reads (`components`) and the older `paths`. */
export function appleAppSiteAssociation(teamId: string, bundleId: string, prefix: string): unknown {
  const appID = `${teamId}.${bundleId}`;
  return {
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [appID],
          components: [{ '/': `${prefix}*`, comment: 'Links the app opens' }],
          appID,
          paths: [`${prefix}*`],
        },
      ],
    },
  };
}

/** Android's intent filter for the links: `https`, the host, the prefix, verified by the system. */
export function linkIntentFilter(host: string, prefix: string) {
  return {
    action: 'VIEW',
    autoVerify: true,
    data: [{ scheme: 'https', host: linkHost(host), pathPrefix: prefix }],
    category: ['BROWSABLE', 'DEFAULT'],
  };
}

/** iOS's associated domain of the links. */
export function associatedDomain(host: string): string {
  return `applinks:${linkHost(host)}`;
}

/** What the site's two files hold for these settings, by their path on the site. */
export function siteFileTexts(settings: {
  androidPackage: string;
  iosBundleId: string;
  androidCertSha256: string;
  appleTeamId: string;
  linkPrefix: string;
}): Record<string, string> {
  const text = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  return {
    [ASSETLINKS_PATH]: text(
      assetLinks(settings.androidPackage, certFingerprints(settings.androidCertSha256)),
    ),
    [AASA_PATH]: text(
      appleAppSiteAssociation(settings.appleTeamId, settings.iosBundleId, settings.linkPrefix),
    ),
  };
}
