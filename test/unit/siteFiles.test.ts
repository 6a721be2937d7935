import fs from 'node:fs';
import path from 'node:path';

import { main } from '../../tools/site-files';
import { removeScratch, scratchDir } from './brandFixture';

const ROOT = path.resolve(__dirname, '../..');
const CERT = `${'12:'.repeat(31)}AB`;
const ENV = {
  VELMO_WEB_HOST: 'shop.example.com',
  VELMO_ANDROID_PACKAGE: 'com.shop.app',
  VELMO_IOS_BUNDLE_ID: 'com.shop.ios',
  VELMO_LINK_PREFIX: '/app/',
  VELMO_ANDROID_CERT_SHA256: CERT,
  VELMO_APPLE_TEAM_ID: 'ABCDE12345',
};

function run(args: string[], env: Record<string, string>) {
  const lines: string[] = [];
  const code = main(args, env, ROOT, { log: (l) => lines.push(l), error: (l) => lines.push(`! ${l}`) });
  return { code, lines };
}

const readJson = (dir: string, file: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, '.well-known', file), 'utf8'));

afterAll(removeScratch);

describe('npm run site-files', () => {
  it('writes both files of the site from the settings into --out', () => {
    const out = scratchDir('velmo-site-');
    const { code, lines } = run(['--out', out], ENV);
    expect(code).toBe(0);
    expect(fs.readdirSync(path.join(out, '.well-known')).sort()).toEqual([
      'apple-app-site-association',
      'assetlinks.json',
    ]);
    expect(readJson(out, 'assetlinks.json')).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.shop.app', sha256_cert_fingerprints: [CERT] },
      },
    ]);
    const details = readJson(out, 'apple-app-site-association').applinks.details;
    expect(details).toEqual([
      expect.objectContaining({
        appIDs: ['ABCDE12345.com.shop.ios'],
        components: [expect.objectContaining({ '/': '/app/*' })],
        appID: 'ABCDE12345.com.shop.ios',
        paths: ['/app/*'],
      }),
    ]);
    expect(lines).toContain(
      `wrote ${path.relative(process.cwd(), path.join(out, '.well-known/assetlinks.json'))}: publish it at https://shop.example.com/.well-known/assetlinks.json`,
    );
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      'without the fingerprint and the team id',
      { VELMO_ANDROID_CERT_SHA256: '', VELMO_APPLE_TEAM_ID: '' },
      ['VELMO_ANDROID_CERT_SHA256 is unset', 'VELMO_APPLE_TEAM_ID is unset'],
    ],
    [
      'with a bad fingerprint',
      { VELMO_ANDROID_CERT_SHA256: 'ab:cd' },
      ['VELMO_ANDROID_CERT_SHA256="ab:cd" is not valid'],
    ],
    ['with a bad prefix', { VELMO_LINK_PREFIX: '/app' }, ['VELMO_LINK_PREFIX="/app" is not valid']],
    ['with the links off', { VELMO_VERIFIED_LINKS: 'off' }, ['VELMO_VERIFIED_LINKS is off']],
    // the default host is no site: its files would be published nowhere
    ['without the host', { VELMO_WEB_HOST: '' }, ['VELMO_WEB_HOST is unset']],
    ['with a bad host', { VELMO_WEB_HOST: 'https://shop' }, ['VELMO_WEB_HOST="https://shop" is not valid']],
    [
      'with a host with a port',
      { VELMO_WEB_HOST: 'shop.example.com:8443' },
      ['VELMO_WEB_HOST="shop.example.com:8443" has a port'],
    ],
    ['with an IP address', { VELMO_WEB_HOST: '8.8.8.8' }, ['VELMO_WEB_HOST="8.8.8.8" is an IP address']],
    [
      'with a list of fingerprints of which one is bad',
      { VELMO_ANDROID_CERT_SHA256: `${CERT}, 12:34` },
      [`VELMO_ANDROID_CERT_SHA256="${CERT}, 12:34" is not valid`],
    ],
  ])('refuses %s, writing nothing', (_name, change, faults) => {
    const out = path.join(scratchDir('velmo-site-'), 'site');
    const { code, lines } = run(['--out', out], { ...ENV, ...change });
    expect(code).toBe(1);
    expect(lines[0]).toMatch(/^! site-files: nothing written, \d faults?:$/);
    expect(lines.slice(1)).toEqual(faults.map((fault, i) => expect.stringContaining(`${i + 1}. ${fault}`)));
    expect(fs.existsSync(out)).toBe(false);
  });

  it("names each signing certificate: Play's app signing key and the upload key", () => {
    const upload = `${'9F:'.repeat(31)}01`;
    const out = scratchDir('velmo-site-');
    expect(run(['--out', out], { ...ENV, VELMO_ANDROID_CERT_SHA256: `${CERT}, ${upload}` }).code).toBe(0);
    expect(readJson(out, 'assetlinks.json')[0].target.sha256_cert_fingerprints).toEqual([CERT, upload]);
  });

  it('names the host without its port or case where the files are published', () => {
    const out = scratchDir('velmo-site-');
    const { code, lines } = run(['--out', out], { ...ENV, VELMO_WEB_HOST: 'Shop.Example.com' });
    expect(code).toBe(0);
    expect(lines.join('\n')).toContain('publish it at https://shop.example.com/.well-known/assetlinks.json');
  });

  it.each([[['--out']], [['--folder', 'x']], [['--out', '--force']]])('refuses the arguments %j', (args) => {
    expect(run(args, ENV)).toEqual({
      code: 2,
      lines: [expect.stringContaining('usage: site-files [--out DIR]')],
    });
  });
});
