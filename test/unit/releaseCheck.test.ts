/*
 * Tests the release check at three levels: as a function, through its main with captured output,
 * and as a real child process. It also tests the tools that keep push code out of a push-off build
 * and compare that build with a recorded baseline. Most cases take a configuration that passes,
 * change one setting and expect exactly one fault, which also shows that the change upsets nothing
 * else. They share one scratch project, made while the file loads; brand folders are moved into
 * it, and removeScratch runs after the last test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SETTING_KEYS, settingRow } from '../../config/settings';
import { solidPng } from '../../tools/lib/pngWriter';
import {
  bundleModules,
  compareManifests,
  compareModules,
  moduleKey,
  readBaseline,
  splitModules,
  type Baseline,
} from '../../tools/release/pushOff';
import {
  NOTIFICATIONS_MODULE,
  NOTIFICATIONS_OFF_MODULE,
  SCREEN_PUSH_MODULE,
  SCREEN_PUSH_OFF_MODULE,
  pushResolver,
} from '../../tools/release/pushSwitch';
import { buildExpoConfig } from '../../app.config';
import { checkRelease, main } from '../../tools/release/releaseCheck';
import { RED, brandDir, removeScratch, scratchDir } from './brandFixture';

const ROOT = path.resolve(__dirname, '../..');
const ASSETS = path.join(ROOT, 'assets');

/**
 * Holds no brand folder, because that has to lie inside the project under test; good() adds one.
 * The fingerprint is 31 times "AB:" followed by "CD", which makes the 32 byte pairs of a SHA-256
 * digest.
 */
const GOOD: Record<string, string> = {
  VELMO_WEB_HOST: 'shop.example.com',
  VELMO_APP_NAME: 'Shop',
  VELMO_ANDROID_PACKAGE: 'com.shop.app',
  VELMO_IOS_BUNDLE_ID: 'com.shop.app',
  VELMO_APP_VERSION: '1.4.2',
  VELMO_STORE_PREFIX: 'https://play.google.com/',
  VELMO_EAS_PROJECT_ID: '0f8fad5b-d9cb-469f-a165-70867728950e',
  VELMO_ANDROID_CERT_SHA256: `${'AB:'.repeat(31)}CD`,
  VELMO_APPLE_TEAM_ID: 'ABCDE12345',
};

/** A project root with this project's assets/ and the given eas.json. */
function projectWith(eas: unknown): string {
  const root = scratchDir('velmo-project-');
  fs.cpSync(ASSETS, path.join(root, 'assets'), { recursive: true });
  // A string is written as it stands, so that a case can supply an eas.json that is not JSON.
  // Objects are serialised first.
  fs.writeFileSync(path.join(root, 'eas.json'), typeof eas === 'string' ? eas : JSON.stringify(eas));
  return root;
}

/**
 * Read from this project's own file, so the cases can spread it and alter one field. It also means
 * that the good case fails if the real eas.json stops meeting the release rules.
 */
const EAS = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
// A project with a brand folder inside it, as a cloud build needs.
const PROJECT = projectWith(EAS);

/** `dir` moved into the project at `root`, as the path a setting gives from the project root. */
function inProject(dir: string, root = PROJECT): string {
  // The folder keeps its own name, so two folders of the same name cannot both be moved into one
  // root.
  const inside = path.join(root, path.basename(dir));
  // A move, not a copy: the path passed in no longer exists afterwards, and callers must use the
  // relative path returned.
  fs.renameSync(dir, inside);
  return path.relative(root, inside);
}
/**
 * Makes and moves a new brand folder on each call, so two calls give different VELMO_BRAND_DIR
 * values. A test that needs the value again has to keep the first result. The root passed must be
 * the one later given to checkRelease.
 */
const good = (root = PROJECT) => ({ ...GOOD, VELMO_BRAND_DIR: inProject(brandDir(), root) });

// Registered at the top level, so it runs after the last describe; the shared project has to
// outlive them all.
afterAll(removeScratch);

describe('checkRelease', () => {
  it('passes a good configuration and gives the effective production config', () => {
    // Kept in a variable because the expected icon path below is built from this call's brand
    // folder.
    const env = good();
    const { faults, config } = checkRelease(env, PROJECT);
    expect(faults).toEqual([]);
    // The config is a list of label and value pairs, turned into an object for the comparison.
    // toMatchObject lets further lines through. The version pattern ends in a space because more
    // text follows the number.
    expect(Object.fromEntries(config)).toMatchObject({
      name: 'Shop',
      version: expect.stringMatching(/^1\.4\.2 /),
      'Android package': 'com.shop.app',
      'iOS bundle id': 'com.shop.app',
      'start page': 'https://shop.example.com/velmo/index.html',
      'chat prefix': 'https://wa.me/',
      'store prefix': 'https://play.google.com/',
      icon: `./${path.posix.join(env.VELMO_BRAND_DIR, 'icon.png')}`,
      'Android backups': 'off',
      'iOS local networking': 'not allowed',
      'build profile': expect.stringContaining('EAS_BUILD_PROFILE=production'),
    });
  });

  it('shows each setting the settings table gives a line, with its effective value', () => {
    const env = { ...good(), VELMO_SLUG: 'boutique-app', VELMO_OWNER: 'boutique' };
    const shown = Object.fromEntries(checkRelease(env, PROJECT).config);
    // The rows come from the settings table itself, so a setting added there with a label is
    // covered without a change here.
    const rows = SETTING_KEYS.map(settingRow).filter((row) => row.shown);
    // Without this, an empty list of rows would let the loop below pass with nothing checked.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      // A setting that is not given is expected with the table's default, while VELMO_SLUG, for
      // example, is expected as "boutique-app".
      const value = env[row.variable as keyof typeof env] ?? row.default;
      expect(shown[row.shown!.label]).toContain(value);
    }
  });

  // Makes a brand folder in which one image has the same bytes as the one in assets/. The table
  // below calls it while it is being built, so these folders are in the project before the first
  // test runs.
  const placeholderCopy = (file: string) =>
    inProject(brandDir({ [file]: fs.readFileSync(path.join(ASSETS, file)) }));

  // In the second column, undefined means that the variable is absent and an empty string that it
  // is set to nothing. The fingerprint row joins a good value and "AB:CD", so the fault has to
  // name entry 2. The blank purpose is a zero-width space between two spaces: it has a length but
  // nothing to see.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['the host is unset', { VELMO_WEB_HOST: undefined }, 'VELMO_WEB_HOST is unset'],
    ['the host is empty', { VELMO_WEB_HOST: '' }, 'VELMO_WEB_HOST is unset'],
    ['the host ends in .invalid', { VELMO_WEB_HOST: 'shop.INVALID:8443' }, 'ends in .invalid'],
    [
      'the host is bad',
      { VELMO_WEB_HOST: 'https://shop.example.com' },
      'VELMO_WEB_HOST="https://shop.example.com" is not valid',
    ],
    ['the brand folder is unset', { VELMO_BRAND_DIR: undefined }, 'VELMO_BRAND_DIR is unset or assets/'],
    ['the brand folder is assets/', { VELMO_BRAND_DIR: './assets' }, 'VELMO_BRAND_DIR is unset or assets/'],
    [
      'the icon is the placeholder',
      { VELMO_BRAND_DIR: placeholderCopy('icon.png') },
      'icon.png is the placeholder',
    ],
    [
      'the splash image is the placeholder',
      { VELMO_BRAND_DIR: placeholderCopy('splash-icon.png') },
      'splash-icon.png is the placeholder',
    ],
    [
      'a brand image is bad',
      { VELMO_BRAND_DIR: inProject(brandDir({ 'icon.png': solidPng(1000, RED) })) },
      'icon.png is 1000×1000',
    ],
    [
      'the Android id is the default',
      { VELMO_ANDROID_PACKAGE: undefined },
      "VELMO_ANDROID_PACKAGE is the template's",
    ],
    [
      'the iOS id is the default',
      { VELMO_IOS_BUNDLE_ID: 'com.velmo.webview' },
      "VELMO_IOS_BUNDLE_ID is the template's",
    ],
    [
      'the chat prefix is not https:',
      { VELMO_CHAT_PREFIX: 'http://wa.me/' },
      'VELMO_CHAT_PREFIX="http://wa.me/" is not valid',
    ],
    [
      'the store prefix is not https:',
      { VELMO_STORE_PREFIX: 'market://details' },
      'VELMO_STORE_PREFIX="market://details" is not valid',
    ],
    ['the version is not semantic', { VELMO_APP_VERSION: '1.4' }, 'VELMO_APP_VERSION="1.4" is not valid'],
    [
      'the version is a pre-release',
      { VELMO_APP_VERSION: '1.4.2-rc.1' },
      'the stores take only MAJOR.MINOR.PATCH',
    ],
    [
      'the version carries build data',
      { VELMO_APP_VERSION: '1.4.2+7' },
      'the stores take only MAJOR.MINOR.PATCH',
    ],
    ['the app name is bad', { VELMO_APP_NAME: 'Shop\n' }, 'line break'],
    [
      'the app name is unset',
      { VELMO_APP_NAME: undefined },
      `VELMO_APP_NAME is unset or the template's "Velmo"`,
    ],
    ["the app name is the template's", { VELMO_APP_NAME: 'Velmo' }, `the template's "Velmo"`],
    ['the app name holds a tag', { VELMO_APP_NAME: 'Shop </b>' }, 'VELMO_APP_NAME="Shop </b>" is not valid'],
    ['the app name is too long', { VELMO_APP_NAME: 'S'.repeat(207) }, 'the name has 207 characters'],
    [
      'the Android package has a keyword segment',
      { VELMO_ANDROID_PACKAGE: 'com.boutique.class' },
      'the segment "class" is a Java or Kotlin keyword',
    ],
    [
      'the brand folder is an absolute path',
      { VELMO_BRAND_DIR: brandDir() },
      'is an absolute path; a cloud build runs the project in another folder',
    ],
    [
      'the brand folder is outside the project',
      { VELMO_BRAND_DIR: path.relative(PROJECT, brandDir()) },
      'is outside the project; a cloud build uploads only the project',
    ],
    [
      'the EAS project is unset',
      { VELMO_EAS_PROJECT_ID: undefined },
      'VELMO_EAS_PROJECT_ID is unset: run eas init',
    ],
    ['the EAS project is empty', { VELMO_EAS_PROJECT_ID: '' }, 'VELMO_EAS_PROJECT_ID is unset'],
    // works only where the project's folder has this name; a cloud build gives it another
    [
      "the brand folder is reached back through the project folder's name",
      { VELMO_BRAND_DIR: path.join('..', path.basename(PROJECT), inProject(brandDir())) },
      'is not valid: the path holds a ".." segment',
    ],
    [
      'the host has a port and the links are asked for',
      { VELMO_WEB_HOST: 'shop.example.com:8443', VELMO_VERIFIED_LINKS: 'on' },
      'VELMO_WEB_HOST="shop.example.com:8443" has a port',
    ],
    [
      'the host is an IP address and the links are asked for',
      { VELMO_WEB_HOST: '203.0.114.7', VELMO_VERIFIED_LINKS: 'on' },
      'VELMO_WEB_HOST="203.0.114.7" is an IP address',
    ],
    [
      'the notification colour is bad',
      { VELMO_NOTIFICATION_COLOR: '#12345' },
      'VELMO_NOTIFICATION_COLOR="#12345" is not valid',
    ],
    [
      'the camera purpose is blank',
      { VELMO_CAMERA_PURPOSE: ' \u200b ' },
      'VELMO_CAMERA_PURPOSE=" \u200b " is not valid: the text has no visible character',
    ],
    [
      'the microphone purpose names a build setting',
      { VELMO_MICROPHONE_PURPOSE: '$(PRODUCT_NAME) takes voice orders' },
      'VELMO_MICROPHONE_PURPOSE="$(PRODUCT_NAME) takes voice orders" is not valid',
    ],
    [
      'a signing fingerprint of the list is bad',
      { VELMO_ANDROID_CERT_SHA256: `${GOOD.VELMO_ANDROID_CERT_SHA256},AB:CD` },
      'the fingerprint 2 is not one',
    ],
  ])('fails when %s, with that one fault', (_name, change, fault) => {
    const env = { ...good(), ...change };
    // Spreading undefined leaves the key in place with no value, whereas a variable that is unset
    // has no key at all. Deleting it makes the two alike.
    for (const [key, value] of Object.entries(change))
      if (value === undefined) delete (env as Record<string, unknown>)[key];
    const { faults, config } = checkRelease(env, PROJECT);
    // The array has one element, so a second fault caused by the same change would fail the case
    // too.
    expect(faults).toEqual([expect.stringContaining(fault)]);
    // With a fault present no effective configuration is given, so nothing can be mistaken for the
    // settings of a valid release.
    expect(config).toEqual([]);
  });

  // A development build may use any of these; a release must reach the public site.
  it.each<[string, string]>([
    ['localhost', 'a reserved name (.localhost)'],
    ['localhost:8081', 'a reserved name (.localhost)'],
    ['app.localhost', 'a reserved name (.localhost)'],
    ['shop', 'a single-label name'],
    ['shop.local', 'a reserved name (.local)'],
    ['shop.test', 'a reserved name (.test)'],
    ['shop.example', 'a reserved name (.example)'],
    ['router.home.arpa', 'a reserved name (.home.arpa)'],
    ['127.0.0.1', 'a loopback IPv4 address'],
    ['127.1.2.3:8443', 'a loopback IPv4 address'],
    ['10.0.0.5', 'a private IPv4 address'],
    ['172.16.0.1', 'a private IPv4 address'],
    ['172.31.255.255', 'a private IPv4 address'],
    ['192.168.1.20', 'a private IPv4 address'],
    ['169.254.10.1', 'a link-local IPv4 address'],
    ['100.64.0.1', 'a shared carrier-grade NAT IPv4 address'],
    ['0.0.0.0', 'a this network IPv4 address'],
    ['224.0.0.1', 'a multicast IPv4 address'],
    ['[::1]', 'a loopback IPv6 address'],
    ['[::1]:8443', 'a loopback IPv6 address'],
    ['[::]', 'an unspecified IPv6 address'],
    ['[fe80::1]', 'a link-local IPv6 address'],
    ['[FEBF::1]', 'a link-local IPv6 address'],
    ['[fd12:3456::1]', 'a private unique local IPv6 address'],
    ['[fc00::1]', 'a private unique local IPv6 address'],
    ['[::ffff:a00:5]', 'an IPv4-mapped private IPv6 address'],
    ['[::ffff:7f00:1]', 'an IPv4-mapped loopback IPv6 address'],
    ['[ff02::1]', 'a multicast IPv6 address'],
    ['[2001:db8::1]', 'a documentation IPv6 address'],
  ])('refuses the host %s for a release: %s', (host, what) => {
    const { faults } = checkRelease({ ...good(), VELMO_WEB_HOST: host }, PROJECT);
    // The whole message is compared, so a change of wording has to be made here as well.
    // JSON.stringify supplies the quotes around the host.
    expect(faults).toEqual([
      `VELMO_WEB_HOST=${JSON.stringify(host)} is ${what}, which the public cannot reach: set the public host name of the operator's site (a development build may use it)`,
    ]);
  });

  it.each([
    ['shop.example.com'],
    ['shop.example.com:8443'],
    ['8.8.8.8'],
    ['172.32.0.1'],
    ['100.128.0.1'],
    ['[2606:4700:4700::1111]'],
    ['[::ffff:808:808]'],
    ['localhost.example.com'],
    ['test.shop.example.com'],
  ])('accepts the public host %s for a release', (host) => {
    expect(checkRelease({ ...good(), VELMO_WEB_HOST: host }, PROJECT).faults).toEqual([]);
  });

  // Neither system verifies links of these hosts, and the app opens only links of the start page's origin.
  it.each<[string, string]>([
    ['shop.example.com:8443', 'has a port'],
    ['8.8.8.8', 'is an IP address'],
    ['8.8.8.8:443', 'is an IP address'],
    ['[2606:4700:4700::1111]', 'is an IP address'],
  ])('refuses the host %s when the verified links are asked for, naming both settings', (host, why) => {
    // These hosts are public and pass when the links are not asked for. The fault comes from the
    // combination with VELMO_VERIFIED_LINKS=on.
    const { faults, config } = checkRelease(
      { ...good(), VELMO_WEB_HOST: host, VELMO_VERIFIED_LINKS: 'on' },
      PROJECT,
    );
    // Dots and square brackets of the host are escaped, since an IPv6 host such as [2606:…] would
    // otherwise be read as a character class. The ".*" leaves the middle of the message free but
    // demands both settings in one fault.
    expect(faults).toEqual([
      expect.stringMatching(
        new RegExp(
          `^VELMO_WEB_HOST=${JSON.stringify(host).replace(/[.[\]]/g, '\\$&')} ${why}.*VELMO_VERIFIED_LINKS="on"`,
        ),
      ),
    ]);
    expect(faults[0]).toContain('set VELMO_VERIFIED_LINKS=off');
    expect(config).toEqual([]);
  });

  // Unset and off both pass, but they read differently: unset gives the reason why this host turns
  // the links off, while off was the operator's choice.
  it.each<[string, Record<string, string>, string]>([
    ['left unset', {}, 'off in this release: VELMO_WEB_HOST has a port'],
    ['off', { VELMO_VERIFIED_LINKS: 'off' }, 'off'],
  ])('with the links %s, passes a host with a port and says the links are off', (_name, links, shown) => {
    const { faults, notes, config } = checkRelease(
      { ...good(), VELMO_WEB_HOST: 'shop.example.com:8443', ...links },
      PROJECT,
    );
    expect(faults).toEqual([]);
    expect(Object.fromEntries(config)['verified links']).toContain(shown);
    expect(notes.filter((note) => note.startsWith('verified links'))).toEqual([]);
  });

  it('leaves the links out of a release of a host with a port, as the check says', () => {
    // The same environment as in the check, this time given to the function that builds the app
    // config, so that the report and the build cannot drift apart. The profile is named because
    // the rule concerns a release.
    const env = { ...good(), VELMO_WEB_HOST: 'shop.example.com:8443', EAS_BUILD_PROFILE: 'production' };
    const expo = buildExpoConfig(env, PROJECT);
    // Both keys have to be absent, not empty lists, on Android here and on iOS below.
    expect(expo.android?.intentFilters).toBeUndefined();
    expect(expo.ios?.associatedDomains).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    [
      'a local version source',
      { ...EAS, cli: { ...EAS.cli, appVersionSource: 'local' } },
      'appVersionSource',
    ],
    [
      'no increment in production',
      { ...EAS, build: { ...EAS.build, production: { ...EAS.build.production, autoIncrement: false } } },
      'autoIncrement',
    ],
    ['an eas.json that is not JSON', '{ "cli": ', 'eas.json cannot be read'],
  ])('fails on %s in eas.json', (_name, eas, fault) => {
    // A case with its own eas.json needs its own project, and good(root) puts the brand folder
    // into that one; a folder left in PROJECT would add a fault of its own.
    const root = projectWith(eas);
    expect(checkRelease(good(root), root).faults).toEqual([expect.stringContaining(fault)]);
  });

  it('collects every fault in one list, bad settings among them', () => {
    // Starts from almost nothing instead of good(), so that the check has to go on after the first
    // fault.
    const { faults } = checkRelease(
      { VELMO_APP_VERSION: '1.4.2-rc.1', VELMO_CHAT_PREFIX: 'https://wa.me:443/' },
      PROJECT,
    );
    // The order is fixed: the value that is not valid comes first, then the release rules.
    // "1.4.2-rc.1" is a well-formed version, so it is reported at the end as a pre-release and not
    // at the start as invalid.
    expect(faults).toEqual([
      expect.stringContaining('VELMO_CHAT_PREFIX="https://wa.me:443/" is not valid'),
      expect.stringContaining('VELMO_WEB_HOST is unset'),
      expect.stringContaining('VELMO_APP_NAME is unset'),
      expect.stringContaining('VELMO_BRAND_DIR is unset'),
      expect.stringContaining('VELMO_ANDROID_PACKAGE'),
      expect.stringContaining('VELMO_IOS_BUNDLE_ID'),
      expect.stringContaining('VELMO_EAS_PROJECT_ID is unset'),
      expect.stringContaining('VELMO_APP_VERSION="1.4.2-rc.1" is a pre-release'),
    ]);
  });

  it("says where a bad brand folder is, beside the folder's own faults", () => {
    // A path beside the project, which comes out as "../no-such-brand". It is wrong in two ways,
    // missing and outside, and both faults must be listed.
    const outside = path.relative(PROJECT, path.join(path.dirname(PROJECT), 'no-such-brand'));
    expect(checkRelease({ ...good(), VELMO_BRAND_DIR: outside }, PROJECT).faults).toEqual([
      expect.stringContaining('the folder does not exist'),
      expect.stringContaining(`VELMO_BRAND_DIR=${JSON.stringify(outside)} is outside the project`),
    ]);
  });

  it('notes the submit placeholders without failing', () => {
    const { faults, notes } = checkRelease(good(), PROJECT);
    expect(faults).toEqual([]);
    // One note names both fields. Toward the exit code they count for nothing, since the faults
    // are empty.
    expect(notes).toEqual([expect.stringContaining('android.serviceAccountKeyPath, ios.ascAppId')]);
    // The submit section is replaced whole, which removes both placeholder fields, and the note
    // goes with them.
    const filled = projectWith({ ...EAS, submit: { production: { android: { track: 'internal' } } } });
    expect(checkRelease(good(filled), filled).notes).toEqual([]);
  });
});

describe('the verified links note', () => {
  // good() returns a new object, so the deletions leave GOOD as it was for the other tests.
  const withoutSiteIds = () => {
    const env: Record<string, string> = good();
    delete env.VELMO_ANDROID_CERT_SHA256;
    delete env.VELMO_APPLE_TEAM_ID;
    return env;
  };
  // The note on the submit placeholders is present as well in this project, so the notes are
  // filtered by how they begin.
  const linkNotes = (env: Record<string, string>) =>
    checkRelease(env, PROJECT).notes.filter((note) => note.startsWith('verified links'));

  // Each row sets one id or none and expects the note to ask for the rest. In the last row ",
  // then" directly after the fingerprint shows that the team id is no longer asked for.
  it.each<[string, Record<string, string>, string[]]>([
    ['neither id', {}, ['VELMO_ANDROID_CERT_SHA256 (assetlinks.json) and VELMO_APPLE_TEAM_ID']],
    [
      'the team id',
      { VELMO_ANDROID_CERT_SHA256: GOOD.VELMO_ANDROID_CERT_SHA256 },
      ['set VELMO_APPLE_TEAM_ID'],
    ],
    [
      'the fingerprint',
      { VELMO_APPLE_TEAM_ID: 'ABCDE12345' },
      ['set VELMO_ANDROID_CERT_SHA256 (assetlinks.json), then'],
    ],
  ])('names what the site files still need without failing: %s', (_name, set, parts) => {
    const env = { ...withoutSiteIds(), ...set };
    // Missing ids must not stop a release: they are needed for files on the site and are reported
    // as a note.
    expect(checkRelease(env, PROJECT).faults).toEqual([]);
    const notes = linkNotes(env);
    expect(notes).toHaveLength(1);
    for (const part of parts) expect(notes[0]).toContain(part);
    expect(notes[0]).toContain('npm run site-files');
  });

  it('says nothing with both ids set or with the links off', () => {
    expect(linkNotes(good())).toEqual([]);
    // Both ids are missing here, yet nothing is said, because with the links off the site files
    // are not needed.
    expect(linkNotes({ ...withoutSiteIds(), VELMO_VERIFIED_LINKS: 'off' })).toEqual([]);
  });
});

describe('push in the release check', () => {
  const FILE = 'firebase/google-services.json';
  // Put into the Firebase files below so that the tests can tell whether a fault repeats what a
  // file contains.
  const KEY = 'AIzaSy-release-check-not-real';
  // The parts of a google-services.json with a single Android client. Only the package name
  // varies, since that is what has to match VELMO_ANDROID_PACKAGE.
  const servicesFile = (packageName: string) =>
    JSON.stringify({
      project_info: { project_id: 'shop', project_number: '1' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:1:android:1',
            android_client_info: { package_name: packageName },
          },
          api_key: [{ current_key: KEY }],
        },
      ],
    });
  // Runs while the tests are being collected, so both Firebase files are in the shared project
  // before the first test. Later tests rely on them and must not change them.
  fs.mkdirSync(path.join(PROJECT, 'firebase'), { recursive: true });
  fs.writeFileSync(path.join(PROJECT, FILE), servicesFile(GOOD.VELMO_ANDROID_PACKAGE));
  fs.writeFileSync(path.join(PROJECT, 'firebase/other.json'), servicesFile('com.other.app'));
  // The smallest addition to good() that turns push on without a fault. Spread it after good() and
  // before a case's own change.
  const PUSH = { VELMO_PUSH: 'on', VELMO_FIREBASE_CONFIG: FILE };

  it('shows push with what each platform takes, and push off as off', () => {
    const on = checkRelease({ ...good(), ...PUSH }, PROJECT);
    expect(on.faults).toEqual([]);
    expect(Object.fromEntries(on.config)).toMatchObject({
      'push notifications': 'on',
      'Firebase config (Android)': FILE,
      push: `expo-notifications linked; Android ./${FILE}, iOS aps-environment production`,
    });
    // Without push, the summary line starts with "off: " and goes on to say more, so only its
    // beginning is checked.
    const off = Object.fromEntries(checkRelease(good(), PROJECT).config);
    expect(off).toMatchObject({ 'push notifications': 'off', push: expect.stringMatching(/^off: /) });
  });

  // In the row with "..", the path does lead to the good file, so it is the form of the path that
  // is refused. A null image means that the brand folder is made without that file.
  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'no Firebase file',
      { VELMO_FIREBASE_CONFIG: undefined },
      'VELMO_FIREBASE_CONFIG is unset: Android gets no device token',
    ],
    [
      'a file for another package',
      { VELMO_FIREBASE_CONFIG: 'firebase/other.json' },
      'no Android client for the package com.shop.app',
    ],
    [
      'a file outside the project',
      { VELMO_FIREBASE_CONFIG: '../google-services.json' },
      'the path leads out of the project',
    ],
    [
      'the development entitlement',
      { VELMO_APS_ENVIRONMENT: 'development' },
      "take pushes only from APNs' production service",
    ],
    [
      "a Firebase file reached back through the project folder's name",
      { VELMO_FIREBASE_CONFIG: path.join('..', path.basename(PROJECT), FILE) },
      'the path holds a ".." segment',
    ],
    [
      'no notification icon in the brand folder',
      { VELMO_BRAND_DIR: inProject(brandDir({ 'notification-icon.png': null })) },
      'has no notification-icon.png: Android would draw the launcher icon as a solid white shape',
    ],
    [
      'the placeholder notification icon',
      {
        VELMO_BRAND_DIR: inProject(
          brandDir({ 'notification-icon.png': fs.readFileSync(path.join(ASSETS, 'notification-icon.png')) }),
        ),
      },
      'notification-icon.png is the placeholder',
    ],
  ])('with push on, faults %s', (_name, change, fault) => {
    // The case's change is spread last so that it can override PUSH, in the first row by taking
    // the Firebase file away with undefined.
    const env: Record<string, string | undefined> = { ...good(), ...PUSH, ...change };
    const { faults, config } = checkRelease(env, PROJECT);
    expect(faults).toEqual([expect.stringContaining(fault)]);
    // The faults may describe the Firebase file but must not quote the API key in it.
    expect(faults.join('\n')).not.toContain(KEY);
    expect(config).toEqual([]);
  });

  it('with push off, takes no notice of the notification icon, placeholder or none', () => {
    // The same two states that are faults with push on: the placeholder's bytes, and no file at
    // all.
    for (const icon of [fs.readFileSync(path.join(ASSETS, 'notification-icon.png')), null]) {
      const env = { ...good(), VELMO_BRAND_DIR: inProject(brandDir({ 'notification-icon.png': icon })) };
      expect(checkRelease(env, PROJECT).faults).toEqual([]);
    }
  });

  it('shows the notification icon and colour and when the token is fetched', () => {
    // Only the folder's path is kept. The good() call below makes another folder, which this value
    // then overrides, so the expected icon path is known.
    const brand = good().VELMO_BRAND_DIR;
    const on = checkRelease(
      { ...good(), ...PUSH, VELMO_BRAND_DIR: brand, VELMO_NOTIFICATION_COLOR: '#0A7B3C' },
      PROJECT,
    );
    expect(on.faults).toEqual([]);
    expect(Object.fromEntries(on.config)).toMatchObject({
      'notification icon (Android)': `${path.join(brand, 'notification-icon.png')} in #0A7B3C`,
      'push token': expect.stringContaining('fetched only when the site asks'),
    });
    // With push off, the line is missing altogether and not shown as off.
    expect(Object.fromEntries(checkRelease(good(), PROJECT).config)).not.toHaveProperty('push token');
  });

  // A refused package holds the default, which is another app than the operator's.
  it('names no default package when the given one is refused', () => {
    // PUSH is not spread here, so the Firebase file is missing as well. That second fault would
    // normally name the package, which is what this test is about.
    const env: Record<string, string | undefined> = {
      ...good(),
      VELMO_PUSH: 'on',
      VELMO_ANDROID_PACKAGE: 'com.class.app',
    };
    const { faults } = checkRelease(env, PROJECT);
    // As the given package was refused, the Firebase fault refers to the setting by its name and
    // gives no package.
    expect(faults).toEqual([
      expect.stringContaining('VELMO_ANDROID_PACKAGE="com.class.app" is not valid'),
      expect.stringContaining(
        'VELMO_FIREBASE_CONFIG is unset: Android gets no device token without the google-services.json the Firebase console gives for the package VELMO_ANDROID_PACKAGE names',
      ),
    ]);
    expect(faults.join('\n')).not.toContain('com.velmo.webview');
  });

  it('faults an absolute path even inside the project: a cloud build runs elsewhere', () => {
    // The file exists at this path and lies inside the project, so the absolute form is the only
    // thing wrong with it.
    const env = { ...good(), ...PUSH, VELMO_FIREBASE_CONFIG: path.join(PROJECT, FILE) };
    expect(checkRelease(env, PROJECT).faults).toEqual([expect.stringContaining('is an absolute path')]);
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'push on without an EAS project',
      { ...PUSH, VELMO_EAS_PROJECT_ID: undefined },
      "the site's push service token needs VELMO_EAS_PROJECT_ID",
    ],
    [
      'a Firebase file with push off',
      { VELMO_FIREBASE_CONFIG: FILE },
      'VELMO_FIREBASE_CONFIG is set but VELMO_PUSH is off',
    ],
  ])('notes %s', (_name, change, note) => {
    const env: Record<string, string | undefined> = { ...good(), ...change };
    // One row unsets the EAS project; the key is removed so that it looks like a variable that was
    // never set.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete env[key];
    // Other notes, such as the one on the submit placeholders, may be in the list too, so one
    // matching element is enough.
    expect(checkRelease(env, PROJECT).notes).toContainEqual(expect.stringContaining(note));
  });
});

describe('the push-off build', () => {
  // Need not exist on disk: resolution comes from a table, and the tests that depend on a file's
  // presence set the answer of existsSync.
  const root = '/project';
  const REAL = path.join(root, NOTIFICATIONS_MODULE);
  const OFF = path.join(root, NOTIFICATIONS_OFF_MODULE);
  /** Metro's own resolution, as a table of module name → file. */
  const metro = (files: Record<string, string>) => ({
    originModulePath: path.join(root, 'src/platform/services/push.ts'),
    // A name missing from the table gives a result without filePath, which is why the row for a
    // missing module expects undefined.
    resolveRequest: (_context: unknown, name: string) =>
      files[name] ? { type: 'sourceFile', filePath: files[name] } : { type: 'empty' },
  });
  const FILES = {
    './notifications': REAL,
    './push': path.join(root, SCREEN_PUSH_MODULE),
    'expo-notifications': path.join(root, 'node_modules/expo-notifications/build/index.js'),
    './share': path.join(root, 'src/platform/services/share.ts'),
    'react-native': path.join(root, 'node_modules/react-native/index.js'),
  };

  describe('the resolve switch', () => {
    // Whether the stand-in module exists on disk.
    let exists: jest.SpyInstance;
    beforeEach(() => (exists = jest.spyOn(fs, 'existsSync')));
    // Puts the real function back after each test; the tests further down work with real files.
    afterEach(() => exists.mockRestore());

    it.each<[string, string, string, string | undefined]>([
      ['the notifications module, off', 'off', './notifications', OFF],
      ['the notifications module, on', 'on', './notifications', REAL],
      ["the screen's push logic, off", 'off', './push', path.join(root, SCREEN_PUSH_OFF_MODULE)],
      ["the screen's push logic, on", 'on', './push', path.join(root, SCREEN_PUSH_MODULE)],
      ['the library, on', 'on', 'expo-notifications', FILES['expo-notifications']],
      ['another module, off', 'off', './share', FILES['./share']],
      ['a library, off', 'off', 'react-native', FILES['react-native']],
      ['nothing found, off', 'off', './missing', undefined],
    ])('resolves %s', (_name, push, name, expected) => {
      exists.mockReturnValue(true);
      const context = metro(FILES);
      expect(pushResolver(root, push)(context, name, 'android').filePath).toBe(expected);
    });

    it('refuses the library with push off, naming who imports it', () => {
      expect(() => pushResolver(root, 'off')(metro(FILES), 'expo-notifications', 'ios')).toThrow(
        'VELMO_PUSH is off, yet src/platform/services/push.ts imports expo-notifications',
      );
    });

    it('refuses push off without the module that stands in', () => {
      exists.mockReturnValue(false);
      expect(() => pushResolver(root, 'off')(metro(FILES), './notifications', 'ios')).toThrow(
        `${NOTIFICATIONS_OFF_MODULE} (imported by src/platform/services/push.ts) is missing`,
      );
    });
  });

  describe('the comparison with the build before push', () => {
    // Modules common to both platforms, one of each sort the comparison treats differently: a file
    // of the project, library files, and a polyfill whose name starts with a NUL character.
    const both = [
      '/index.ts',
      '/node_modules/react/index.js',
      '/node_modules/expo-crypto/build/Crypto.js',
      '\u0000polyfill:assets-registry',
    ];
    const androidOnly = ['/node_modules/react-native/Libraries/Image/Image.android.js'];
    const iosOnly = ['/node_modules/react-native/Libraries/Image/Image.ios.js'];
    // Made from full module lists of both platforms. A comparison for Android must then expect the
    // shared modules plus the Android ones and treat the iOS file as foreign.
    const baseline: Baseline = {
      commit: 'abc1234',
      modules: splitModules({ android: [...both, ...androidOnly], ios: [...both, ...iosOnly] }),
      manifests: { 'android/app/src/main/AndroidManifest.xml': '<manifest/>\n' },
    };
    // Equal to the baseline's Android side, so a row's failures come only from what it adds or
    // removes.
    const android = [...both, ...androidOnly];

    // The third column lists parts of the expected failures, and an empty list means none at all.
    // Library modules and polyfills count in both directions, apart from the few changes made on
    // purpose; files of the project itself do not fail the comparison.
    it.each<[string, string[], string[]]>([
      ['the same modules', android, []],
      [
        'a library module more',
        [...android, '/node_modules/expo-notifications/build/index.js'],
        ['has modules the build before push lacked: /node_modules/expo-notifications/build/index.js'],
      ],
      ['a library module less', android.slice(0, -1), ['lacks modules of the build before push']],
      [
        'the other platform’s module',
        [...both, ...iosOnly],
        // A missing module is named by its package: the baseline keeps a digest of its path.
        ['Image.ios.js', 'lacks modules of the build before push: react-native (1)'],
      ],
      ['a polyfill less', android.filter((file) => !file.startsWith('\u0000')), ['polyfill:assets-registry']],
      ['a file of its own more', [...android, '/src/platform/services/notifications.off.ts'], []],
      [
        'a library module the app left on purpose',
        android.filter((file) => !file.startsWith('/node_modules/expo-crypto/')),
        [],
      ],
      [
        'a helper the app brings in on purpose',
        [...android, '/node_modules/@babel/runtime/helpers/interopRequireDefault.js'],
        [],
      ],
      [
        'another helper of the same package',
        [...android, '/node_modules/@babel/runtime/helpers/interopRequireWildcard.js'],
        ['lacked: /node_modules/@babel/runtime/helpers/interopRequireWildcard.js'],
      ],
    ])('%s', (_name, found, failures) => {
      const result = compareModules('android', found, baseline);
      // The loop below checks nothing for an empty list, so the absence of failures needs its own
      // check.
      if (failures.length === 0) expect(result.failures).toEqual([]);
      for (const failure of failures) expect(result.failures.join('\n')).toContain(failure);
    });

    it('notes the library modules the app left on purpose, with why', () => {
      // Takes out the one expo-crypto file of the list, hence the count of 1 in the note.
      const found = android.filter((file) => !file.startsWith('/node_modules/expo-crypto/'));
      expect(compareModules('android', found, baseline).notes.join('\n')).toContain(
        "1 modules of expo-crypto left since (the channel key asks the crypto package's native module",
      );
    });

    // A library file becomes its package name, "#" and 16 hex digits. For nested packages the
    // innermost one counts, so a/node_modules/b gives b. Files of the project and polyfills keep
    // their path.
    it.each([
      ['a library module', '/node_modules/react/index.js', /^react#[0-9a-f]{16}$/],
      [
        'a scoped package',
        '/node_modules/@react-native/js-polyfills/console.js',
        /^@react-native\/js-polyfills#[0-9a-f]{16}$/,
      ],
      ['a nested package', '/node_modules/a/node_modules/b/x.js', /^b#[0-9a-f]{16}$/],
      ["the project's own file", '/src/screen/push.ts', /^\/src\/screen\/push\.ts$/],
      ['a polyfill', '\u0000polyfill:assets-registry', /^\u0000polyfill:assets-registry$/],
    ])('keeps %s as its key', (_name, file, key) => {
      expect(moduleKey(file)).toMatch(key);
      // Keys read as keys again, so a baseline can be compared with itself.
      expect(moduleKey(moduleKey(file))).toBe(moduleKey(file));
    });

    it('tells two modules of one package apart', () => {
      // A key made of the package name alone would be "react" for both files, and swapping one for
      // the other would go unnoticed.
      expect(moduleKey('/node_modules/react/a.js')).not.toBe(moduleKey('/node_modules/react/b.js'));
    });

    it("notes the project's own files since", () => {
      // slice(1) drops /index.ts and the new file is added, so the note must show one plus and one
      // minus.
      const { notes } = compareModules('android', [...android.slice(1), '/src/new.ts'], baseline);
      expect(notes[0]).toContain("the project's own files since: +/src/new.ts, -/index.ts");
    });

    it.each<[string, string | undefined, string]>([
      [
        'a changed file',
        '<manifest>\n</manifest>\n',
        'AndroidManifest.xml differs from the one of the build before push (abc1234)',
      ],
      ['a missing file', undefined, 'the prebuild has no android/app/src/main/AndroidManifest.xml'],
    ])('fails the manifests on %s', (_name, text, failure) => {
      const prebuild = scratchDir('velmo-prebuilt-');
      // For the missing file the prebuild folder stays empty, so the failure must come from the
      // baseline's list of manifests and not from what is found on disk.
      if (text !== undefined) {
        fs.mkdirSync(path.join(prebuild, 'android/app/src/main'), { recursive: true });
        fs.writeFileSync(path.join(prebuild, 'android/app/src/main/AndroidManifest.xml'), text);
      }
      // Both cases give exactly one failure, and the function returns it rather than throwing.
      expect(compareManifests(prebuild, baseline)).toEqual([expect.stringContaining(failure)]);
    });

    it.each<[string, Record<string, string>, string]>([
      ['no source map', {}, 'expected one source map, found 0'],
      ['two source maps', { 'a.hbc.map': '{"sources":[]}', 'b.hbc.map': '{"sources":[]}' }, 'found 2'],
      ['a map without sources', { 'a.hbc.map': '{"mappings":""}' }, 'lists no sources'],
    ])('refuses an export with %s', (_name, files, message) => {
      const dist = scratchDir('velmo-dist-');
      const dir = path.join(dist, '_expo/static/js/ios');
      // The folder is made even when no map goes into it, so the first row tests a count of 0 and
      // not a missing folder.
      fs.mkdirSync(dir, { recursive: true });
      for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
      // A map with no list of sources must throw as well: read as an empty list, it would look
      // like a bundle without modules.
      expect(() => bundleModules(dist, 'ios')).toThrow(message);
    });

    it('reads sorted, distinct module paths from the source map', () => {
      const dist = scratchDir('velmo-dist-');
      const dir = path.join(dist, '_expo/static/js/ios');
      fs.mkdirSync(dir, { recursive: true });
      // The sources are out of order and /b.ts appears twice, so both the sorting and the removal
      // of duplicates show in the result.
      fs.writeFileSync(
        path.join(dir, 'index.hbc.map'),
        JSON.stringify({ sources: ['/b.ts', '/a.ts', '/b.ts'] }),
      );
      expect(bundleModules(dist, 'ios')).toEqual(['/a.ts', '/b.ts']);
    });

    it('holds a baseline of a build without push', () => {
      const recorded = readBaseline();
      const modules = Object.values(recorded.modules).flat();
      // An empty or truncated baseline would pass the search for push modules below, so a minimum
      // size is required first.
      expect(modules.length).toBeGreaterThan(500);
      expect(modules.filter((file) => /expo-notifications|expo-application/.test(file))).toEqual([]);
      expect(Object.keys(recorded.manifests)).toHaveLength(3);
      // The texts of the three manifests are searched as one string for the iOS entitlement and
      // the Android permission that push would bring in.
      expect(Object.values(recorded.manifests).join('')).not.toMatch(/aps-environment|POST_NOTIFICATIONS/);
    });
  });
});

describe('main', () => {
  // main returns its exit code and writes through the two functions passed in, so it runs here
  // without ending the process. Both outputs go into one list in the order written, and "! " marks
  // those sent to error.
  function run(args: string[], env: Record<string, string>) {
    const lines: string[] = [];
    const code = main(args, env, PROJECT, { log: (l) => lines.push(l), error: (l) => lines.push(`! ${l}`) });
    return { code, lines };
  }

  it('prints the numbered faults and exits 1', () => {
    const { code, lines } = run([], { ...good(), VELMO_WEB_HOST: 'x.invalid', VELMO_APP_VERSION: '2' });
    expect(code).toBe(1);
    // Of the three spaces after "!", one comes from the helper's prefix and two are main's own
    // indent. The version comes first although the host is wrong as well: values that are not
    // valid precede the release rules.
    expect(lines.slice(0, 3)).toEqual([
      '! Release check failed, 2 faults:',
      expect.stringMatching(/^! {3}1\. VELMO_APP_VERSION="2" is not valid/),
      expect.stringMatching(/^! {3}2\. VELMO_WEB_HOST="x.invalid" ends in .invalid/),
    ]);
  });

  it('prints the config and never another variable of the environment', () => {
    // Both extra values contain the word "secret", so one pattern is enough to search the whole
    // output for them.
    const { code, lines } = run([], { ...good(), EXPO_TOKEN: 'tok-secret-123', SOME_KEY: 'key-secret-456' });
    expect(code).toBe(0);
    expect(lines[0]).toBe('Release check passed. Effective production config:');
    expect(lines.join('\n')).toContain('shop.example.com');
    expect(lines.join('\n')).not.toMatch(/secret/);
  });

  it.each([['development'], ['preview'], ['']])('as an EAS hook, skips the %j profile', (profile) => {
    // The environment holds nothing but the profile, which would fail a real check. Exit code 0
    // and the single line therefore prove that no check took place.
    expect(run(['--eas-hook'], { EAS_BUILD_PROFILE: profile })).toEqual({
      code: 0,
      lines: [`Release check skipped: EAS build profile ${JSON.stringify(profile)}`],
    });
  });

  it('as an EAS hook, checks the production profile', () => {
    // The same nearly empty environment as in the skipped cases now fails, so it is the profile
    // that decides.
    expect(run(['--eas-hook'], { EAS_BUILD_PROFILE: 'production' }).code).toBe(1);
    expect(run(['--eas-hook'], { ...good(), EAS_BUILD_PROFILE: 'production' }).code).toBe(0);
  });
});

describe('npm run release:check', () => {
  // Through tsx, as npm and the EAS hook run it; only PATH and HOME of this environment.
  const cli = (env: Record<string, string>) => {
    try {
      // The env given replaces that of the test run, so VELMO_ variables set on a developer's
      // machine cannot change the result. With an encoding set, the output comes back as a string
      // and not as a Buffer.
      const stdout = execFileSync(
        path.join(ROOT, 'node_modules/.bin/tsx'),
        ['tools/release/releaseCheck.ts'],
        {
          cwd: ROOT,
          env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), ...env } as unknown as NodeJS.ProcessEnv,
          stdio: 'pipe',
          encoding: 'utf8',
        },
      );
      return { code: 0, output: stdout };
    } catch (error) {
      // execFileSync throws when the command exits with another code than 0. The error carries the
      // code and both outputs, which are joined because the faults may be on either.
      const failed = error as { status: number; stdout: string; stderr: string };
      return { code: failed.status, output: failed.stdout + failed.stderr };
    }
  };

  // The command checks this project, so its brand folder must be inside it.
  let brand: string | undefined;
  // If the test fails before the folder is made, brand is still undefined and there is nothing to
  // remove.
  afterAll(() => brand && fs.rmSync(brand, { recursive: true, force: true }));

  it('exits 0 with the config on a good configuration and 1 with the faults otherwise', () => {
    // The random suffix keeps two runs in the same checkout apart. The path is stored in the outer
    // variable at once, so the folder is removed even when a later check fails.
    brand = fs.mkdtempSync(path.join(ROOT, '.test-brand-'));
    fs.cpSync(brandDir(), brand, { recursive: true });
    // The folder lies directly in the project root, so its base name is also its path from there.
    const passed = cli({ ...GOOD, VELMO_BRAND_DIR: path.basename(brand) });
    expect(passed).toEqual({ code: 0, output: expect.stringContaining('start page') });
    // Only PATH and HOME are set here. The version is not among the six faults, so its default
    // passes the release rules.
    const failed = cli({});
    expect(failed.code).toBe(1);
    // the host, the name, the brand folder, the two ids and the EAS project
    expect(failed.output).toContain('Release check failed, 6 faults:');
  });
});
