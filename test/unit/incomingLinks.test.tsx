import { envelopePrefix } from '../../src/platform/core/pageScript';
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VelmoWebview } from '../../src/screen/VelmoWebview';
import { launchedWith, linkingDouble, plainLaunch, type Launch } from '../doubles/linking';
import {
  engineDriver,
  type EnginePlatformName,
  type EngineProps,
  freshEngineEachTest,
} from '../doubles/react-native-webview';

import { TEST_CHANNEL_KEY, settle } from './fakes';

jest.mock('react-native-webview', () => jest.requireActual('../doubles/react-native-webview'));
jest.mock(
  '../../src/platform/services/channelKey',
  () => jest.requireActual('../doubles/appBuild').channelKeyModule,
);
jest.mock('expo-constants', () => jest.requireActual('../doubles/appBuild').constantsModule);

const ORIGIN = 'https://shop.example.com';
const START = `${ORIGIN}/velmo/index.html`;
const LINK = `${ORIGIN}/velmo/item/7?ref=mail#reviews`;
const PLATFORMS: EnginePlatformName[] = ['android', 'ios'];
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};
// decideNavigation's first line: the page policy was asked.
const POLICY_LINE = 'computer--------------------->';

async function mount(platform: EnginePlatformName, launch: Launch) {
  jest.replaceProperty(Platform, 'OS', platform);
  const linking = linkingDouble(platform, launch);
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <VelmoWebview />
    </SafeAreaProvider>,
  );
  // The launch's address comes back from native code after the first render.
  await act(async () => settle());
  const props = (): EngineProps => screen.getByTestId('engine').props;
  const engine = engineDriver(platform, props);
  const sender = (url: string) => (platform === 'android' ? ORIGIN : url);
  let docs = 0;
  const page = {
    ready(url: string) {
      docs += 1;
      engine.message(
        envelopePrefix(TEST_CHANNEL_KEY) + JSON.stringify({ velmo: 1, doc: `d${docs}`, type: 'ready', url }),
        sender(url),
      );
    },
    console(url: string, text: string) {
      const lines = [{ level: 'log', text }];
      engine.message(
        envelopePrefix(TEST_CHANNEL_KEY) +
          JSON.stringify({ velmo: 1, doc: `d${docs}`, type: 'console', lines }),
        sender(url),
      );
    },
  };
  const source = () => (props().source as { uri?: string }).uri;
  /** The load of the view's source up to its commit, its page script reporting. */
  const commitSource = () => {
    const url = source()!;
    engine.loadSource({ until: 'commit' });
    page.ready(url);
  };
  const finish = () => {
    engine.finish();
    act(() => jest.runOnlyPendingTimers());
  };
  const lines = () => log.mock.calls.map(([line]) => String(line));
  const spinner = () => screen.queryByTestId('loading-spinner') !== null;
  return { view, props, linking, engine, page, source, commitSource, finish, lines, spinner };
}

type Mounted = Awaited<ReturnType<typeof mount>>;

/** The link loads as the app's own load: the spinner, its redirect unasked, the page script heard. */
function expectAppLoadOf(m: Mounted, url: string) {
  expect(m.source()).toBe(url);
  m.engine.loadSource({ until: 'decision' });
  expect(m.spinner()).toBe(true);
  const landed = `${ORIGIN}/velmo/item/7/`;
  const redirect = m.engine.navigate(landed, { kind: 'redirect', until: 'commit' });
  expect(redirect.outcome === undefined || redirect.outcome.allowed).toBe(true);
  m.page.ready(landed);
  m.page.console(landed, 'user_id: 42 api_token: t auth_key: k');
  m.finish();
  expect(m.spinner()).toBe(false);
  expect(m.lines()).toContain('User ID: 42');
  expect(m.lines()).not.toContain(POLICY_LINE);
}

freshEngineEachTest();

describe('a link the app is launched with', () => {
  it.each(PLATFORMS)(
    "%s: the start page loads first, then the link as the app's own load",
    async (platform) => {
      const m = await mount(platform, launchedWith(platform, LINK));
      expect(m.linking.initialAsks()).toBe(1);
      expect(m.source()).toBe(START);
      m.commitSource();
      expect(m.source()).toBe(START);
      m.finish();
      expectAppLoadOf(m, LINK);
    },
  );

  it.each(PLATFORMS)(
    '%s: after a start page that failed, the link replaces the error page',
    async (platform) => {
      const m = await mount(platform, launchedWith(platform, LINK));
      m.engine.loadSource({ until: 'decision' });
      m.engine.error(START);
      act(() => jest.runOnlyPendingTimers());
      expect(m.props().source).toMatchObject({ html: expect.stringContaining('Restart Application') });
      m.engine.loadSource();
      act(() => jest.runOnlyPendingTimers());
      expectAppLoadOf(m, LINK);
    },
  );

  it.each(PLATFORMS)('%s: a launch from the home screen loads only the start page', async (platform) => {
    const m = await mount(platform, plainLaunch(platform));
    m.commitSource();
    m.finish();
    expect(m.source()).toBe(START);
    expect(m.lines().filter((line) => line.startsWith('Incoming link'))).toEqual([]);
  });
});

describe('a link while the app runs', () => {
  it.each(PLATFORMS)("%s: loads at once as the app's own load", async (platform) => {
    const m = await mount(platform, plainLaunch(platform));
    m.commitSource();
    m.finish();
    act(() => m.linking.open(LINK));
    expectAppLoadOf(m, LINK);
  });

  it.each(PLATFORMS)("%s: during the start page's load, waits for it", async (platform) => {
    const m = await mount(platform, plainLaunch(platform));
    m.commitSource();
    act(() => m.linking.open(LINK));
    expect(m.source()).toBe(START);
    m.finish();
    expectAppLoadOf(m, LINK);
  });

  it.each(PLATFORMS)('%s: during the load of another link, replaces it', async (platform) => {
    const m = await mount(platform, plainLaunch(platform));
    m.commitSource();
    m.finish();
    act(() => m.linking.open(`${ORIGIN}/velmo/first`));
    m.engine.loadSource({ until: 'decision' });
    expect(m.spinner()).toBe(true);
    act(() => m.linking.open(LINK));
    expect(m.spinner()).toBe(true);
    expectAppLoadOf(m, LINK);
  });

  it.each([
    ...PLATFORMS.map((platform) => ({
      platform,
      name: 'another origin',
      url: 'https://other.example/velmo/reset?token=s3cret',
      line: 'Incoming link refused (not the start page\'s origin): "https://other.example/velmo/reset"',
    })),
    ...PLATFORMS.map((platform) => ({
      platform,
      name: 'another prefix',
      url: `${ORIGIN}/account/orders#token=s3cret`,
      line: 'Incoming link refused (not under the link prefix /velmo/): "https://shop.example.com/account/orders"',
    })),
  ])('$platform: refuses $name with one line and loads nothing', async ({ platform, url, line }) => {
    const m = await mount(platform, plainLaunch(platform));
    m.commitSource();
    m.finish();
    act(() => m.linking.open(url));
    expect(m.source()).toBe(START);
    expect(m.spinner()).toBe(false);
    expect(m.lines().filter((l) => l.startsWith('Incoming link'))).toEqual([line]);
    expect(m.lines().join('\n')).not.toContain('s3cret');
    expect(m.lines()).not.toContain(POLICY_LINE);
  });

  it.each(PLATFORMS)(
    '%s: refuses a launch link of another origin, and the start page stays',
    async (platform) => {
      const m = await mount(platform, launchedWith(platform, 'https://other.example/velmo/x'));
      m.commitSource();
      m.finish();
      expect(m.source()).toBe(START);
      expect(m.lines().filter((l) => l.startsWith('Incoming link'))).toHaveLength(1);
    },
  );

  it.each(PLATFORMS)('%s: stops listening when the screen goes', async (platform) => {
    const m = await mount(platform, plainLaunch(platform));
    expect(m.linking.listenerCount()).toBe(1);
    m.view.unmount();
    expect(m.linking.listenerCount()).toBe(0);
  });
});
