import type { ConfigContext } from 'expo/config';

import appConfig, {
  DEFAULT_SETTINGS,
  SETTING_VARIABLES,
  SettingError,
  readBuildSettings,
  type BuildSettings,
} from '../../app.config';
import { readAppSettings } from '../../src/platform/settings';

const VARIABLES = Object.values(SETTING_VARIABLES);

function settingError(run: () => unknown): SettingError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SettingError);
    return error as SettingError;
  }
  throw new Error('expected a SettingError');
}

const BAD_VALUES: [variable: string, value: string][] = [
  ['VELMO_WEB_HOST', 'https://shop.example.com'],
  ['VELMO_WEB_HOST', 'shop.example.com/velmo'],
  ['VELMO_WEB_HOST', 'user@shop.example.com'],
  ['VELMO_WEB_HOST', 'user:pw@shop.example.com'],
  ['VELMO_WEB_HOST', 'shop example.com'],
  ['VELMO_WEB_HOST', ' shop.example.com'],
  ['VELMO_WEB_HOST', 'shop..example.com'],
  ['VELMO_WEB_HOST', '.example.com'],
  // A trailing dot is not accepted, though DNS would resolve it.
  ['VELMO_WEB_HOST', 'shop.example.com.'],
  ['VELMO_WEB_HOST', '-shop.example.com'],
  ['VELMO_WEB_HOST', 'shop_1.example.com'],
  ['VELMO_WEB_HOST', `${'a'.repeat(64)}.example.com`],
  ['VELMO_WEB_HOST', 'shop.example.com:0'],
  ['VELMO_WEB_HOST', 'shop.example.com:70000'],
  ['VELMO_WEB_HOST', 'shop.example.com:080'],
  ['VELMO_WEB_HOST', 'shop.example.com:'],
  ['VELMO_WEB_HOST', '256.1.1.1'],
  ['VELMO_WEB_HOST', '1.2.3'],
  ['VELMO_WEB_HOST', '::1'],
  ['VELMO_WEB_HOST', '[::1'],
  ['VELMO_WEB_HOST', '[]'],
  ['VELMO_CHAT_PREFIX', 'http://wa.me/'],
  ['VELMO_CHAT_PREFIX', 'wa.me/'],
  ['VELMO_CHAT_PREFIX', '//wa.me/'],
  ['VELMO_CHAT_PREFIX', 'HTTPS://wa.me/'],
  ['VELMO_CHAT_PREFIX', 'https://'],
  ['VELMO_CHAT_PREFIX', 'https://wa.me/ chat'],
  ['VELMO_CHAT_PREFIX', 'https://wa.me/\t'],
  ['VELMO_CHAT_PREFIX', 'https://user@wa.me/'],
  // would never match: the engine reports addresses with the host in lower case and no extra slash
  ['VELMO_CHAT_PREFIX', 'https:///wa.me/'],
  ['VELMO_STORE_PREFIX', 'https://Play.Google.com'],
  ['VELMO_STORE_PREFIX', 'http://play.google.com'],
  ['VELMO_STORE_PREFIX', 'play.google.com'],
  ['VELMO_STORE_PREFIX', 'https://play google.com'],
  ['VELMO_STORE_PREFIX', 'https://:secret@play.google.com'],
  ['VELMO_APP_NAME', '   '],
  ['VELMO_APP_NAME', ' Velmo'],
  ['VELMO_APP_NAME', 'Velmo\n'],
  ['VELMO_APP_NAME', 'Vel\tmo'],
  ['VELMO_ANDROID_PACKAGE', 'velmo'],
  ['VELMO_ANDROID_PACKAGE', 'com.1velmo'],
  ['VELMO_ANDROID_PACKAGE', 'com.velmo-app'],
  ['VELMO_ANDROID_PACKAGE', 'com..velmo'],
  ['VELMO_ANDROID_PACKAGE', 'com.velmo.'],
  ['VELMO_IOS_BUNDLE_ID', 'velmo'],
  ['VELMO_IOS_BUNDLE_ID', 'com.velmo_app'],
  ['VELMO_IOS_BUNDLE_ID', 'com..velmo'],
  ['VELMO_IOS_BUNDLE_ID', 'com.velmo app'],
];

describe('readBuildSettings', () => {
  it('covers every variable with bad values', () => {
    expect(new Set(BAD_VALUES.map(([variable]) => variable))).toEqual(new Set(VARIABLES));
  });

  it.each(BAD_VALUES)('%s=%j is refused, naming the variable and the value', (variable, value) => {
    const error = settingError(() => readBuildSettings({ [variable]: value }));
    expect(error.message).toContain(`${variable}=${JSON.stringify(value)}`);
  });

  it.each<[string, Partial<BuildSettings>, Record<string, string>]>([
    ['host with a port', { webHost: 'shop.example.com:8443' }, { VELMO_WEB_HOST: 'shop.example.com:8443' }],
    ['single-label host', { webHost: 'localhost' }, { VELMO_WEB_HOST: 'localhost' }],
    ['IPv4 with a port', { webHost: '192.168.0.10:8080' }, { VELMO_WEB_HOST: '192.168.0.10:8080' }],
    ['bracketed IPv6', { webHost: '[2001:db8::1]' }, { VELMO_WEB_HOST: '[2001:db8::1]' }],
    ['bracketed IPv6 with a port', { webHost: '[::1]:65535' }, { VELMO_WEB_HOST: '[::1]:65535' }],
    [
      'custom prefixes',
      {
        chatPrefix: 'https://api.whatsapp.com/send?phone=',
        storePrefix: 'https://play.google.com/store/apps/',
      },
      {
        VELMO_CHAT_PREFIX: 'https://api.whatsapp.com/send?phone=',
        VELMO_STORE_PREFIX: 'https://play.google.com/store/apps/',
      },
    ],
    [
      'app identity',
      { appName: 'Velmo Shop', androidPackage: 'com.shop.velmo_app', iosBundleId: 'com.shop.velmo-app' },
      {
        VELMO_APP_NAME: 'Velmo Shop',
        VELMO_ANDROID_PACKAGE: 'com.shop.velmo_app',
        VELMO_IOS_BUNDLE_ID: 'com.shop.velmo-app',
      },
    ],
  ])('accepts %s', (_name, expected, env) => {
    expect(readBuildSettings(env)).toEqual({ ...DEFAULT_SETTINGS, ...expected });
  });

  it('falls back to the defaults for unset or empty variables', () => {
    expect(DEFAULT_SETTINGS).toEqual({
      webHost: 'operator-site-not-set.invalid',
      chatPrefix: 'https://wa.me/',
      storePrefix: 'https://play.google.com',
      appName: 'Velmo',
      androidPackage: 'com.velmo.webview',
      iosBundleId: 'com.velmo.webview',
    });
    expect(readBuildSettings({})).toEqual(DEFAULT_SETTINGS);
    const empty = Object.fromEntries(VARIABLES.map((variable) => [variable, '']));
    expect(readBuildSettings(empty)).toEqual(DEFAULT_SETTINGS);
    expect(readBuildSettings({ ...empty, VELMO_WEB_HOST: 'shop.example.com' })).toEqual({
      ...DEFAULT_SETTINGS,
      webHost: 'shop.example.com',
    });
  });
});

describe('Expo config', () => {
  const saved = { ...process.env };
  afterEach(() => {
    for (const variable of VARIABLES) {
      if (saved[variable] === undefined) delete process.env[variable];
      else process.env[variable] = saved[variable];
    }
  });

  function build(env: Record<string, string>) {
    for (const variable of VARIABLES) delete process.env[variable];
    Object.assign(process.env, env);
    return appConfig({ config: {} } as ConfigContext);
  }

  it('carries the run-time settings, the look and the back handling', () => {
    const config = build({
      VELMO_WEB_HOST: 'shop.example.com:8443',
      VELMO_CHAT_PREFIX: 'https://wa.me/',
      VELMO_STORE_PREFIX: 'https://play.google.com/store/',
      VELMO_APP_NAME: 'Velmo Shop',
      VELMO_ANDROID_PACKAGE: 'com.shop.velmo',
      VELMO_IOS_BUNDLE_ID: 'com.shop.velmo',
    });
    expect(config.extra).toStrictEqual({
      webHost: 'shop.example.com:8443',
      chatPrefix: 'https://wa.me/',
      storePrefix: 'https://play.google.com/store/',
    });
    expect(config).toMatchObject({
      name: 'Velmo Shop',
      primaryColor: '#2196F3',
      userInterfaceStyle: 'light',
      android: { package: 'com.shop.velmo', predictiveBackGestureEnabled: false },
      ios: { bundleIdentifier: 'com.shop.velmo' },
    });
  });

  it('uses the defaults without any variable', () => {
    expect(build({}).extra).toStrictEqual({
      webHost: DEFAULT_SETTINGS.webHost,
      chatPrefix: DEFAULT_SETTINGS.chatPrefix,
      storePrefix: DEFAULT_SETTINGS.storePrefix,
    });
  });

  it('fails the build on a bad value', () => {
    const error = settingError(() => build({ VELMO_WEB_HOST: 'https://shop.example.com' }));
    expect(error.message).toContain('VELMO_WEB_HOST');
  });
});

describe('readAppSettings', () => {
  const extra = {
    webHost: 'shop.example.com:8443',
    chatPrefix: 'https://wa.me/',
    storePrefix: 'https://play.google.com',
  };

  it('builds the start page on the web host', () => {
    expect(readAppSettings(extra)).toEqual({
      startPageUrl: 'https://shop.example.com:8443/velmo/index.html',
      chatPrefix: 'https://wa.me/',
      storePrefix: 'https://play.google.com',
    });
  });

  it.each<[string, unknown, string]>([
    ['no extra at all', null, 'webHost'],
    ['a missing host', { ...extra, webHost: undefined }, 'webHost'],
    ['an empty chat prefix', { ...extra, chatPrefix: '' }, 'chatPrefix'],
    ['a store prefix that is not text', { ...extra, storePrefix: 42 }, 'storePrefix'],
  ])('refuses %s, naming the setting', (_name, value, key) => {
    expect(() => readAppSettings(value)).toThrow(`extra.${key}`);
  });
});
