import fs from 'node:fs';
import path from 'node:path';

import { linkHost, siteFileTexts, unverifiableLinkHost } from '../config/links';
import { collectBuildSettings } from '../config/read';
import { SETTING_VARIABLES } from '../config/settings';

// `npm run site-files [-- --out DIR]`: writes the two files the operator's site must publish for
// the verified links, from the same settings the build reads, into DIR (dist-site/ by default).

export interface Output {
  log: (line: string) => void;
  error: (line: string) => void;
}

/** What stops the files from being written; none when they can be. */
function refusals(env: Record<string, string | undefined>, root: string): string[] {
  const { settings, errors } = collectBuildSettings(env, root);
  const v = SETTING_VARIABLES;
  const relevant = new Set([
    v.webHost,
    v.androidPackage,
    v.iosBundleId,
    v.androidCertSha256,
    v.appleTeamId,
    v.linkPrefix,
  ]);
  const faults = errors.filter((error) => relevant.has(error.variable)).map((error) => error.message);
  if (settings.verifiedLinks === 'off') {
    faults.push(`${v.verifiedLinks} is off: the app registers no links, so the site has nothing to publish`);
  }
  // The files are published on the start page's host: the default one is no site.
  if (!env[v.webHost]) {
    faults.push(
      `${v.webHost} is unset: the files are published on the site's host, and the app's links are of that host`,
    );
  } else if (!errors.some((error) => error.variable === v.webHost) && settings.verifiedLinks === 'on') {
    const why = unverifiableLinkHost(settings.webHost);
    if (why) {
      faults.push(
        `${v.webHost}=${JSON.stringify(settings.webHost)} ${why}, so no file could make links open the app while ${v.verifiedLinks} is on: use a host name at the default port, or set ${v.verifiedLinks}=off`,
      );
    }
  }
  if (!env[v.androidCertSha256]) {
    faults.push(
      `${v.androidCertSha256} is unset: assetlinks.json names the certificate the app is signed with (Play Console → App integrity → App signing, SHA-256)`,
    );
  }
  if (!env[v.appleTeamId]) {
    faults.push(
      `${v.appleTeamId} is unset: apple-app-site-association names the app as TEAMID.bundle-id (Apple Developer → Membership details → Team ID)`,
    );
  }
  return faults;
}

/** Writes the files, or says why not; returns the exit code. */
export function main(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  root: string = path.resolve(__dirname, '..'),
  out: Output = console,
): number {
  let outDir = 'dist-site';
  for (let i = 0; i < args.length; i += 1) {
    const next = args[i + 1];
    if (args[i] !== '--out' || next === undefined || next.startsWith('--')) {
      out.error(
        `site-files: ${args[i] === '--out' ? '--out needs a folder' : `unknown argument ${JSON.stringify(args[i])}`}; usage: site-files [--out DIR]`,
      );
      return 2;
    }
    outDir = next;
    i += 1;
  }
  const faults = refusals(env, root);
  if (faults.length > 0) {
    out.error(`site-files: nothing written, ${faults.length} ${faults.length === 1 ? 'fault' : 'faults'}:`);
    faults.forEach((fault, i) => out.error(`  ${i + 1}. ${fault}`));
    return 1;
  }
  const { settings } = collectBuildSettings(env, root);
  const dir = path.resolve(root, outDir);
  const host = linkHost(settings.webHost);
  for (const [sitePath, text] of Object.entries(siteFileTexts(settings))) {
    const file = path.join(dir, ...sitePath.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    out.log(`wrote ${path.relative(process.cwd(), file) || file}: publish it at https://${host}${sitePath}`);
  }
  out.log('Serve both over https with Content-Type application/json, without a redirect.');
  return 0;
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
