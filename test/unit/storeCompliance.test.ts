import type { ExpoConfig } from 'expo/config';
import { IOSConfig } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

import { buildExpoConfig } from '../../app.config';
import {
  PRIVACY_MANIFEST,
  PUSH_PRIVACY_MANIFEST,
  withStoreCompliance,
} from '../../plugins/withStoreCompliance';
import {
  accessedApiFaults,
  accessedApis,
  checkStoreCompliance,
  libraryPrivacyManifests,
  plist,
  type LibraryPrivacyManifest,
} from '../../tools/release/prebuild/storeCompliance';
import { removeScratch, scratchDir } from './brandFixture';

const ROOT = path.resolve(__dirname, '../..');
const ENV = {
  VELMO_WEB_HOST: 'shop.example.com',
  VELMO_APP_NAME: 'Shop',
  VELMO_ANDROID_PACKAGE: 'com.shop.app',
  VELMO_IOS_BUNDLE_ID: 'com.shop.app',
};
const USER_DEFAULTS = 'NSPrivacyAccessedAPICategoryUserDefaults';
const DISK_SPACE = 'NSPrivacyAccessedAPICategoryDiskSpace';

const apis = (entries: Record<string, string[]>) =>
  new Map(Object.entries(entries).map(([type, reasons]) => [type, new Set(reasons)]));
const library = (file: string, entries: Record<string, string[]>): LibraryPrivacyManifest => ({
  file,
  apis: apis(entries),
});

afterAll(removeScratch);

describe('the Expo config', () => {
  it.each([
    ['no EAS', undefined],
    ['the development', 'development'],
    ['the preview', 'preview'],
    ['the production', 'production'],
  ])('of %s profile declares export compliance and the privacy manifest', (_name, profile) => {
    const { ios } = buildExpoConfig({ ...ENV, EAS_BUILD_PROFILE: profile }, ROOT);
    // false, not left out: EAS and App Store Connect ask about a missing key on every build
    expect(ios?.infoPlist?.ITSAppUsesNonExemptEncryption).toBe(false);
    expect(ios?.infoPlist?.NSCameraUsageDescription).toEqual(expect.any(String));
    expect(ios?.privacyManifests).toEqual(PRIVACY_MANIFEST);
    expect(ios?.privacyManifests).toMatchObject({
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyCollectedDataTypes: [],
    });
  });

  // The push token the site may send to its backend; docs/store-forms.md gives the same answers.
  it.each<[string, Record<string, string>, unknown[]]>([
    ['push off', {}, []],
    [
      'push on',
      { VELMO_PUSH: 'on' },
      [
        {
          NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeDeviceID',
          NSPrivacyCollectedDataTypeLinked: false,
          NSPrivacyCollectedDataTypeTracking: false,
          NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
        },
      ],
    ],
  ])('with %s, declares the collected data types', (_name, env, collected) => {
    const manifest = buildExpoConfig({ ...ENV, ...env, EAS_BUILD_PROFILE: 'production' }, ROOT).ios
      ?.privacyManifests;
    expect(manifest?.NSPrivacyCollectedDataTypes).toStrictEqual(collected);
    // the rest of the manifest is the same either way
    expect({ ...manifest, NSPrivacyCollectedDataTypes: [] }).toEqual(PRIVACY_MANIFEST);
  });

  it("with push on, Expo's merge into an existing file (a second prebuild) changes nothing more", () => {
    const once = IOSConfig.PrivacyInfo.mergePrivacyInfo({}, PUSH_PRIVACY_MANIFEST);
    expect(once.NSPrivacyCollectedDataTypes).toEqual(PUSH_PRIVACY_MANIFEST.NSPrivacyCollectedDataTypes);
    expect(IOSConfig.PrivacyInfo.mergePrivacyInfo(once, PUSH_PRIVACY_MANIFEST)).toEqual(once);
  });

  it('keeps the Info.plist keys already set, and is the same run twice', () => {
    const config: ExpoConfig = {
      name: 'Shop',
      slug: 'shop',
      ios: { infoPlist: { CFBundleLocalizations: ['en'] } },
    };
    const once = withStoreCompliance(config);
    expect(once.ios?.infoPlist).toEqual({
      CFBundleLocalizations: ['en'],
      ITSAppUsesNonExemptEncryption: false,
    });
    expect(withStoreCompliance(once)).toEqual(once);
  });

  it("Expo's merge into an existing PrivacyInfo.xcprivacy (a second prebuild) changes nothing more", () => {
    const once = IOSConfig.PrivacyInfo.mergePrivacyInfo({}, PRIVACY_MANIFEST);
    expect(IOSConfig.PrivacyInfo.mergePrivacyInfo(once, PRIVACY_MANIFEST)).toEqual(once);
    expect(
      accessedApiFaults(accessedApis(once), [{ file: 'declared', apis: accessedApis(PRIVACY_MANIFEST) }]),
    ).toEqual([]);
  });

  it('declares exactly the required reasons of the libraries the iOS build links', () => {
    const failures: string[] = [];
    const libraries = libraryPrivacyManifests((text) => failures.push(text));
    expect(failures).toEqual([]);
    expect(libraries.map(({ file }) => file)).toEqual(
      expect.arrayContaining([
        'node_modules/react-native/React/Resources/PrivacyInfo.xcprivacy',
        'node_modules/expo-constants/ios/PrivacyInfo.xcprivacy',
        'node_modules/expo-system-ui/ios/PrivacyInfo.xcprivacy',
      ]),
    );
    expect(accessedApiFaults(accessedApis(PRIVACY_MANIFEST), libraries)).toEqual([]);
  });
});

describe('required reasons against the libraries', () => {
  const LIBRARIES = [
    library('a/PrivacyInfo.xcprivacy', { [USER_DEFAULTS]: ['CA92.1'] }),
    library('b/PrivacyInfo.xcprivacy', { [USER_DEFAULTS]: ['CA92.1'], [DISK_SPACE]: ['E174.1'] }),
  ];

  it.each<[string, Record<string, string[]>, string[]]>([
    ['the same reasons', { [USER_DEFAULTS]: ['CA92.1'], [DISK_SPACE]: ['E174.1'] }, []],
    [
      'a category left out',
      { [USER_DEFAULTS]: ['CA92.1'] },
      [`lacks ${DISK_SPACE} E174.1, which b/PrivacyInfo.xcprivacy declares`],
    ],
    [
      'a reason two libraries declare, left out: one fault naming both',
      { [DISK_SPACE]: ['E174.1'] },
      [`lacks ${USER_DEFAULTS} CA92.1, which a/PrivacyInfo.xcprivacy, b/PrivacyInfo.xcprivacy declares`],
    ],
    [
      'a reason no library declares',
      { [USER_DEFAULTS]: ['CA92.1', '1C8F.1'], [DISK_SPACE]: ['E174.1'] },
      [`declares ${USER_DEFAULTS} 1C8F.1, which no linked library declares`],
    ],
  ])('%s', (_name, shipped, faults) => {
    const found = accessedApiFaults(apis(shipped), LIBRARIES);
    expect(found).toHaveLength(faults.length);
    faults.forEach((fault, i) => expect(found[i]).toContain(fault));
  });

  it.each<[string, unknown]>([
    ['no manifest', null],
    ['no list', {}],
    ['a list that is not one', { NSPrivacyAccessedAPITypes: 'CA92.1' }],
    [
      'entries without a type',
      { NSPrivacyAccessedAPITypes: [null, 7, { NSPrivacyAccessedAPITypeReasons: ['CA92.1'] }] },
    ],
  ])('reads %s as no reasons', (_name, manifest) => {
    expect(accessedApis(manifest)).toEqual(new Map());
  });

  it('reads reasons that are not text as none, and the same category twice as one', () => {
    const manifest = {
      NSPrivacyAccessedAPITypes: [
        { NSPrivacyAccessedAPIType: USER_DEFAULTS, NSPrivacyAccessedAPITypeReasons: ['CA92.1', 5] },
        { NSPrivacyAccessedAPIType: USER_DEFAULTS, NSPrivacyAccessedAPITypeReasons: ['1C8F.1'] },
        { NSPrivacyAccessedAPIType: DISK_SPACE, NSPrivacyAccessedAPITypeReasons: 'E174.1' },
      ],
    };
    expect(accessedApis(manifest)).toEqual(apis({ [USER_DEFAULTS]: ['CA92.1', '1C8F.1'], [DISK_SPACE]: [] }));
  });
});

describe('the compliance checks of a generated iOS project', () => {
  const INFO = { CFBundleDisplayName: 'Shop', ITSAppUsesNonExemptEncryption: false };
  const RESOURCES = `/* Begin PBXResourcesBuildPhase section */
		13B07F8E1A680F5B00A75B9A /* Resources */ = {
			isa = PBXResourcesBuildPhase;
			files = (
				BB2F792D24A3F905000567C9 /* Expo.plist in Resources */,
				%PRIVACY%
			);
		};
/* End PBXResourcesBuildPhase section */`;
  const IN_RESOURCES = 'BFF8703F676D49E98C92A196 /* PrivacyInfo.xcprivacy in Resources */,';
  const LIBRARIES = [
    library(
      'lib/PrivacyInfo.xcprivacy',
      Object.fromEntries(
        PRIVACY_MANIFEST.NSPrivacyAccessedAPITypes.map((t) => [
          t.NSPrivacyAccessedAPIType,
          t.NSPrivacyAccessedAPITypeReasons,
        ]),
      ),
    ),
  ];

  interface Project {
    info?: string | null;
    manifest?: string | null;
    inResources?: boolean;
  }

  /** A generated iOS folder: the app folder Shop with the given files (null leaves one out). */
  function iosProject({ info, manifest, inResources = true }: Project): string {
    const ios = scratchDir('velmo-ios-');
    fs.mkdirSync(path.join(ios, 'Shop'));
    fs.mkdirSync(path.join(ios, 'Shop.xcodeproj'));
    const write = (file: string, text: string | null) =>
      text !== null && fs.writeFileSync(path.join(ios, file), text);
    write('Shop/Info.plist', info === undefined ? plist.build(INFO) : info);
    write('Shop/PrivacyInfo.xcprivacy', manifest === undefined ? plist.build(PRIVACY_MANIFEST) : manifest);
    write('Shop.xcodeproj/project.pbxproj', RESOURCES.replace('%PRIVACY%', inResources ? IN_RESOURCES : ''));
    return ios;
  }

  function failures(project: Project): string[] {
    const found: string[] = [];
    checkStoreCompliance(iosProject(project), 'Shop', LIBRARIES, (text) => found.push(text));
    return found;
  }

  const manifestWith = (changes: Record<string, unknown>) => plist.build({ ...PRIVACY_MANIFEST, ...changes });

  it('passes the project a prebuild generates, and says what it holds', () => {
    const found: string[] = [];
    const summary = checkStoreCompliance(iosProject({}), 'Shop', LIBRARIES, (text) => found.push(text));
    expect(found).toEqual([]);
    expect(summary.join('\n')).toContain('ITSAppUsesNonExemptEncryption false');
    expect(summary.join('\n')).toContain('UserDefaults CA92.1');
  });

  it.each<[string, Project, string]>([
    [
      'the key left out',
      { info: plist.build({ CFBundleDisplayName: 'Shop' }) },
      'ITSAppUsesNonExemptEncryption is not false',
    ],
    [
      'the key true',
      { info: plist.build({ ...INFO, ITSAppUsesNonExemptEncryption: true }) },
      'ITSAppUsesNonExemptEncryption is not false',
    ],
    [
      'the key as text',
      { info: plist.build({ ...INFO, ITSAppUsesNonExemptEncryption: 'NO' }) },
      'ITSAppUsesNonExemptEncryption is not false',
    ],
    ['no Info.plist', { info: null }, 'iOS: no Shop/Info.plist'],
    ['no privacy manifest', { manifest: null }, 'iOS: no Shop/PrivacyInfo.xcprivacy'],
    [
      'a privacy manifest cut short',
      { manifest: '<plist><dict><key>' },
      'iOS: Shop/PrivacyInfo.xcprivacy is not a property list with a dictionary',
    ],
    [
      'a privacy manifest that is no XML',
      { manifest: 'NSPrivacyTracking = NO' },
      'iOS: Shop/PrivacyInfo.xcprivacy is not a property list with a dictionary (',
    ],
    [
      'an Info.plist that is a list',
      { info: plist.build(['x']) },
      'iOS: Shop/Info.plist is not a property list',
    ],
    ['the manifest outside the resources', { inResources: false }, "not in the app target's resources"],
    ['tracking', { manifest: manifestWith({ NSPrivacyTracking: true }) }, 'NSPrivacyTracking is not false'],
    [
      'no tracking key',
      { manifest: manifestWith({ NSPrivacyTracking: undefined }) },
      'NSPrivacyTracking is not false',
    ],
    [
      'a tracking domain',
      { manifest: manifestWith({ NSPrivacyTrackingDomains: ['ads.example'] }) },
      'tracking domains ["ads.example"]',
    ],
    [
      'a collected data type',
      {
        manifest: manifestWith({
          NSPrivacyCollectedDataTypes: [
            {
              NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeUserID',
              NSPrivacyCollectedDataTypeLinked: true,
              NSPrivacyCollectedDataTypeTracking: false,
              NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
            },
          ],
        }),
      },
      'collected data types [{"NSPrivacyCollectedDataType":"NSPrivacyCollectedDataTypeUserID"',
    ],
    [
      'a declared reason that did not arrive',
      {
        manifest: manifestWith({
          NSPrivacyAccessedAPITypes: PRIVACY_MANIFEST.NSPrivacyAccessedAPITypes.slice(1),
        }),
      },
      `lacks the declared ${USER_DEFAULTS} CA92.1`,
    ],
  ])('refuses %s', (_name, project, fault) => {
    const found = failures(project);
    expect(found).toEqual(expect.arrayContaining([expect.stringContaining(fault)]));
  });

  it.each<[string, string, typeof PRIVACY_MANIFEST | typeof PUSH_PRIVACY_MANIFEST, string[]]>([
    [
      'a push build with the push token declared',
      plist.build(PUSH_PRIVACY_MANIFEST),
      PUSH_PRIVACY_MANIFEST,
      [],
    ],
    [
      'a push build whose file lacks the push token',
      plist.build(PRIVACY_MANIFEST),
      PUSH_PRIVACY_MANIFEST,
      [
        'collected data types [], not the declared [{"NSPrivacyCollectedDataType":"NSPrivacyCollectedDataTypeDeviceID"',
      ],
    ],
    [
      'a build without push whose file declares the push token',
      plist.build(PUSH_PRIVACY_MANIFEST),
      PRIVACY_MANIFEST,
      [
        'collected data types [{"NSPrivacyCollectedDataType":"NSPrivacyCollectedDataTypeDeviceID"',
        'not the declared []',
      ],
    ],
  ])('compares the collected data types with the declared ones: %s', (_name, manifest, declared, faults) => {
    const found: string[] = [];
    const summary = checkStoreCompliance(
      iosProject({ manifest }),
      'Shop',
      LIBRARIES,
      (text) => found.push(text),
      declared,
    );
    if (faults.length === 0) {
      expect(found).toEqual([]);
      expect(summary.join('\n')).toContain('collected DeviceID (not linked, no tracking, AppFunctionality)');
    }
    for (const fault of faults) expect(found.join('\n')).toContain(fault);
  });

  it('lists every fault of one project in one run', () => {
    const found = failures({
      info: plist.build({}),
      manifest: manifestWith({ NSPrivacyTracking: true }),
      inResources: false,
    });
    expect(found).toEqual([
      expect.stringContaining('ITSAppUsesNonExemptEncryption'),
      expect.stringContaining('resources'),
      expect.stringContaining('NSPrivacyTracking'),
    ]);
  });
});
