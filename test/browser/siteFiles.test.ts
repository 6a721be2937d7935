/**
 * The site check's look at the site's published link files, against a loopback server: each
 * missing or differing file is a warning note, never a failure.
 */
import { createServer, type OutgoingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AASA_PATH, ASSETLINKS_PATH, siteFileTexts } from '../../config/links';
import { formatReport } from '../../tools/site-check/report';
import { checkSite } from '../../tools/site-check/run';
import { configuredSiteFiles, siteFileNotes, type SiteFileSettings } from '../../tools/site-check/siteFiles';
import { describeWithChromium } from './harness';

const SETTINGS: SiteFileSettings = {
  verifiedLinks: 'on',
  androidPackage: 'com.shop.app',
  iosBundleId: 'com.shop.ios',
  androidCertSha256: `${'AB:'.repeat(31)}CD`,
  appleTeamId: 'ABCDE12345',
  linkPrefix: '/velmo/',
};
const GOOD = siteFileTexts(SETTINGS);
const JSON_TYPE = { 'content-type': 'application/json' };

type Answer = { status: number; headers?: OutgoingHttpHeaders; body?: string };

/** A loopback site of fixed answers by path; anything else is 404. */
async function serve(answers: Record<string, Answer>): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const answer = answers[(request.url ?? '/').split('?')[0]] ?? { status: 404, body: 'not found' };
    response.writeHead(answer.status, { 'content-type': 'text/html', ...answer.headers });
    response.end(answer.body ?? '');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const servers: Server[] = [];
afterAll(async () => {
  for (const server of servers) await new Promise<void>((done) => server.close(() => done()));
});

async function notesFor(answers: Record<string, Answer>, settings: SiteFileSettings = SETTINGS) {
  const { origin, server } = await serve(answers);
  servers.push(server);
  return siteFileNotes(origin, settings);
}

const published = (texts: Record<string, string> = GOOD): Record<string, Answer> =>
  Object.fromEntries(
    Object.entries(texts).map(([path, body]) => [path, { status: 200, headers: JSON_TYPE, body }]),
  );

const other = (change: Partial<SiteFileSettings>) => siteFileTexts({ ...SETTINGS, ...change });

describe('siteFileNotes', () => {
  it('notes both files as published when they are what npm run site-files writes', async () => {
    expect(await notesFor(published())).toEqual([
      `${ASSETLINKS_PATH} is published and names this app`,
      `${AASA_PATH} is published and names this app`,
    ]);
  });

  it.each<[string, Record<string, Answer>, string, string]>([
    [
      'a missing file',
      { [ASSETLINKS_PATH]: { status: 404 } },
      ASSETLINKS_PATH,
      'is not published (HTTP 404)',
    ],
    [
      'a redirect',
      { [AASA_PATH]: { status: 301, headers: { location: '/elsewhere' } } },
      AASA_PATH,
      'redirects (HTTP 301)',
    ],
    [
      'another content type',
      {
        [ASSETLINKS_PATH]: {
          status: 200,
          headers: { 'content-type': 'text/plain' },
          body: GOOD[ASSETLINKS_PATH],
        },
      },
      ASSETLINKS_PATH,
      'is served as "text/plain", not application/json',
    ],
    [
      'a file that is no JSON',
      { [AASA_PATH]: { status: 200, headers: JSON_TYPE, body: '{' } },
      AASA_PATH,
      'is not JSON',
    ],
    [
      'another package',
      published(other({ androidPackage: 'com.other.app' })),
      ASSETLINKS_PATH,
      'names no handle_all_urls statement for com.shop.app',
    ],
    [
      'another fingerprint',
      published(other({ androidCertSha256: `${'00:'.repeat(31)}00` })),
      ASSETLINKS_PATH,
      'does not name the fingerprint VELMO_ANDROID_CERT_SHA256 gives',
    ],
    [
      'another team',
      published(other({ appleTeamId: 'ZZZZZ99999' })),
      AASA_PATH,
      'names no applinks entry for ABCDE12345.com.shop.ios',
    ],
    [
      'another prefix',
      published(other({ linkPrefix: '/shop/' })),
      AASA_PATH,
      'does not cover the link prefix /velmo/ (as /velmo/*)',
    ],
  ])('warns of %s, naming the file and the fix', async (_name, answers, path, why) => {
    const notes = await notesFor({ ...published(), ...answers });
    const warnings = notes.filter((note) => note.startsWith('warning:'));
    expect(warnings).toEqual([expect.stringContaining(`warning: ${path} ${why}`)]);
    expect(warnings[0]).toContain('npm run site-files');
  });

  it('without the ids, checks what it can: the package, the bundle id and the prefix', async () => {
    const unknown = { ...SETTINGS, androidCertSha256: '', appleTeamId: '' };
    expect(await notesFor(published(), unknown)).toEqual([
      `${ASSETLINKS_PATH} is published and names this app`,
      `${AASA_PATH} is published and names this app`,
    ]);
    const notes = await notesFor(published(other({ iosBundleId: 'com.other.ios' })), unknown);
    expect(notes[1]).toContain('names no applinks entry for *.com.shop.ios');
  });

  // A build signed with the upload key (a preview build) verifies only if the file names it too.
  it("warns of a file that names only Play's fingerprint where two are set, naming the missing one", async () => {
    const upload = `${'EE:'.repeat(31)}FF`;
    const notes = await notesFor(published(), {
      ...SETTINGS,
      androidCertSha256: `${SETTINGS.androidCertSha256}, ${upload}`,
    });
    expect(notes[0]).toBe(
      `warning: ${ASSETLINKS_PATH} does not name the fingerprint VELMO_ANDROID_CERT_SHA256 gives ${upload} (it names ${SETTINGS.androidCertSha256}): links to the site open the browser on Android; npm run site-files writes it (docs/links.md)`,
    );
  });

  it('takes a file that names every fingerprint of the list, in any order, among others', async () => {
    const two = { ...SETTINGS, androidCertSha256: `${SETTINGS.androidCertSha256},${'EE:'.repeat(31)}FF` };
    const file = siteFileTexts({
      ...two,
      androidCertSha256: `${'00:'.repeat(31)}00,${'EE:'.repeat(31)}FF,${SETTINGS.androidCertSha256}`,
    });
    expect((await notesFor(published(file), two))[0]).toBe(
      `${ASSETLINKS_PATH} is published and names this app`,
    );
  });

  it('says nothing with the verified links off', async () => {
    expect(await notesFor({}, { ...SETTINGS, verifiedLinks: 'off' })).toEqual([]);
  });

  it('reads the settings as the build does, with the defaults for bad values', () => {
    expect(
      configuredSiteFiles({ VELMO_LINK_PREFIX: '/shop/', VELMO_APPLE_TEAM_ID: 'ABCDE12345' }),
    ).toMatchObject({
      linkPrefix: '/shop/',
      appleTeamId: 'ABCDE12345',
      verifiedLinks: 'on',
    });
    expect(configuredSiteFiles({ VELMO_LINK_PREFIX: 'shop' }).linkPrefix).toBe('/velmo/');
  });
});

describeWithChromium('the site check with the link files', (chromiumPath) => {
  it('reports missing files as warning notes, and the result stays ok', async () => {
    const { origin, server } = await serve({
      '/velmo/index.html': { status: 200, body: '<!doctype html><title>shop</title><p>shop</p>' },
    });
    servers.push(server);
    const report = await checkSite({
      site: origin,
      chromiumPath: chromiumPath(),
      prefixes: { chatPrefix: 'https://wa.me/', storePrefix: 'https://play.google.com' },
      siteFiles: SETTINGS,
      settleMs: 300,
      timeoutMs: 15000,
    });
    const warnings = report.notes.filter((note) => note.startsWith('warning:'));
    expect(warnings).toEqual([
      expect.stringContaining(`${ASSETLINKS_PATH} is not published`),
      expect.stringContaining(`${AASA_PATH} is not published`),
    ]);
    expect(report.exitCode).toBe(0);
    expect(formatReport(report)).toContain(`note warning: ${ASSETLINKS_PATH} is not published (HTTP 404)`);
  });
});
