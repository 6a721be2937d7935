import http from 'node:http';
import https from 'node:https';

import { AASA_PATH, ASSETLINKS_PATH, certFingerprints } from '../../config/links';
import { readBuildSettings } from '../../config/read';

// The site's two files for the verified links, fetched from the checked origin and compared with
// what the build's settings give. The phone fetches them itself when the app is installed; here a
// missing or differing file is a note for the web team, never a failure of the check.

/** What the published files must name, from the build's settings. */
export interface SiteFileSettings {
  verifiedLinks: string;
  androidPackage: string;
  iosBundleId: string;
  androidCertSha256: string;
  appleTeamId: string;
  linkPrefix: string;
}

/** The link settings a build would use, checked as the build does. */
export function configuredSiteFiles(env: Record<string, string | undefined> = process.env): SiteFileSettings {
  const variables = [
    'VELMO_VERIFIED_LINKS',
    'VELMO_ANDROID_PACKAGE',
    'VELMO_IOS_BUNDLE_ID',
    'VELMO_ANDROID_CERT_SHA256',
    'VELMO_APPLE_TEAM_ID',
    'VELMO_LINK_PREFIX',
  ];
  // A bad value is the release check's to report; here it only means the defaults.
  let settings;
  try {
    settings = readBuildSettings(Object.fromEntries(variables.map((name) => [name, env[name]])));
  } catch {
    settings = readBuildSettings({});
  }
  const { verifiedLinks, androidPackage, iosBundleId, androidCertSha256, appleTeamId, linkPrefix } = settings;
  return { verifiedLinks, androidPackage, iosBundleId, androidCertSha256, appleTeamId, linkPrefix };
}

type Fetched = { ok: true; body: unknown } | { ok: false; why: string };

/** Neither system reads a larger file. */
const MAX_BYTES = 128 * 1024;

interface Answer {
  status: number;
  type: string;
  text: string;
}

// Node's own client: it follows no redirect, as neither system does for these files.
function get(url: string, timeoutMs: number): Promise<Answer> {
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BYTES) request.destroy(new Error(`larger than ${MAX_BYTES / 1024} KB`));
        else chunks.push(chunk);
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)));
    request.on('error', reject);
  });
}

async function fetchJson(url: string, timeoutMs: number): Promise<Fetched> {
  let answer: Answer;
  try {
    answer = await get(url, timeoutMs);
  } catch (error) {
    return { ok: false, why: `cannot be fetched (${(error as Error).message})` };
  }
  if (answer.status >= 300 && answer.status < 400) {
    return { ok: false, why: `redirects (HTTP ${answer.status}); both systems need it served directly` };
  }
  if (answer.status !== 200) return { ok: false, why: `is not published (HTTP ${answer.status})` };
  if (!/^application\/json\b/i.test(answer.type)) {
    return { ok: false, why: `is served as ${JSON.stringify(answer.type)}, not application/json` };
  }
  try {
    return { ok: true, body: JSON.parse(answer.text) };
  } catch {
    return { ok: false, why: 'is not JSON' };
  }
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/** Why the Android file does not name this app, or null when it does. */
function assetLinksDiffer(body: unknown, settings: SiteFileSettings): string | null {
  const statements = list(body).filter((statement) => {
    const target = record(record(statement).target);
    return (
      list(record(statement).relation).includes('delegate_permission/common.handle_all_urls') &&
      target.namespace === 'android_app' &&
      target.package_name === settings.androidPackage
    );
  });
  if (statements.length === 0) return `names no handle_all_urls statement for ${settings.androidPackage}`;
  const wanted = certFingerprints(settings.androidCertSha256);
  if (wanted.length === 0) return null;
  const prints = statements.flatMap((statement) =>
    list(record(record(statement).target).sha256_cert_fingerprints),
  );
  // Each certificate the settings name signs some build of the app; a missing one fails that build.
  const missing = wanted.filter((print) => !prints.includes(print));
  if (missing.length === 0) return null;
  const which = wanted.length === 1 ? '' : ` ${missing.join(', ')}`;
  return `does not name the fingerprint VELMO_ANDROID_CERT_SHA256 gives${which} (it names ${prints.map(String).join(', ') || 'none'})`;
}

/** Why the iOS file does not cover this app's links, or null when it does. */
function associationDiffers(body: unknown, settings: SiteFileSettings): string | null {
  const app = `${settings.appleTeamId}.${settings.iosBundleId}`;
  const isThisApp = (id: unknown) =>
    typeof id === 'string' &&
    (settings.appleTeamId === '' ? id.endsWith(`.${settings.iosBundleId}`) : id === app);
  const details = list(record(record(body).applinks).details).filter((detail) => {
    const d = record(detail);
    return isThisApp(d.appID) || list(d.appIDs).some(isThisApp);
  });
  const named = settings.appleTeamId === '' ? `*.${settings.iosBundleId}` : app;
  if (details.length === 0) return `names no applinks entry for ${named}`;
  const covers = (pattern: unknown) =>
    pattern === `${settings.linkPrefix}*` || pattern === '/*' || pattern === '*';
  const covered = details.some((detail) => {
    const d = record(detail);
    return (
      list(d.components).some((component) => covers(record(component)['/'])) || list(d.paths).some(covers)
    );
  });
  return covered
    ? null
    : `does not cover the link prefix ${settings.linkPrefix} (as ${settings.linkPrefix}*) for ${named}`;
}

/** Notes on the site's published files at `origin`; none while the verified links are off. */
export async function siteFileNotes(
  origin: string,
  settings: SiteFileSettings = configuredSiteFiles(),
  timeoutMs = 10000,
): Promise<string[]> {
  if (settings.verifiedLinks !== 'on') return [];
  const files = [
    { path: ASSETLINKS_PATH, system: 'Android', differs: assetLinksDiffer },
    { path: AASA_PATH, system: 'iOS', differs: associationDiffers },
  ];
  const fix = 'npm run site-files writes it (docs/links.md)';
  return Promise.all(
    files.map(async ({ path, system, differs }) => {
      const fetched = await fetchJson(`${origin}${path}`, timeoutMs);
      const why = fetched.ok ? differs(fetched.body, settings) : fetched.why;
      return why === null
        ? `${path} is published and names this app`
        : `warning: ${path} ${why}: links to the site open the browser on ${system}; ${fix}`;
    }),
  );
}
