/**
 * The adapter with the screen's real handlers behind it, driven by the test double of
 * react-native-webview on each platform: jumps within the page, the error document and its way
 * out, the start load's open window, form submissions, forged messages and oversized ones.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { EmbeddedWebView } from '../../src/platform/EmbeddedWebView';
import type { PullEvent } from '../../src/platform/contract';
import { MAX_MESSAGE_LENGTH } from '../../src/platform/core/pageScript';
import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import { PullTracker } from '../../src/screen/pull';
import {
  engineDriver,
  engineMock,
  type EnginePlatformName,
  type EngineProps,
  type FrameMessageOptions,
} from '../doubles/react-native-webview';
import { TEST_CHANNEL_KEY, fakePlatform, settle } from './fakes';

jest.mock('react-native-webview', () => jest.requireActual('../doubles/react-native-webview'));
// A known key in place of the random one of each run, so the tests can speak for the page script.
jest.mock('../../src/platform/services/channelKey', () => ({
  newChannelKey: () => '00112233445566778899aabbccddeeff',
}));

const ORIGIN = 'https://shop.example.com';
const START = `${ORIGIN}/velmo/index.html`;
const CART = `${ORIGIN}/velmo/cart`;
const PLATFORMS: EnginePlatformName[] = ['android', 'ios'];

function mount(platform: EnginePlatformName) {
  jest.replaceProperty(Platform, 'OS', platform);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { platform: phone, logs } = fakePlatform();
  const state = new VelmoWebviewState(phone, {
    startPageUrl: START,
    chatPrefix: 'https://wa.me/',
    storePrefix: 'https://play.google.com',
    linkPrefix: '/velmo/',
  });
  const policy = jest.spyOn(state.callbacks, 'shouldOverrideUrlLoading');
  const pulls: PullEvent[] = [];
  const tracker = new PullTracker(() => state._refreshWebView());
  const onPull = (event: PullEvent) => {
    pulls.push(event);
    tracker.handle(event);
  };
  render(<EmbeddedWebView initialUrl={START} callbacks={state.callbacks} onPull={onPull} />);
  const props = (): EngineProps => screen.getByTestId('engine').props;
  const engine = engineDriver(platform, props);
  let docs = 0;
  const page = {
    /** A message of the page script of the main frame (with the app's key unless told otherwise). */
    say(
      body: Record<string, unknown>,
      key: string | null = TEST_CHANNEL_KEY,
      frame: FrameMessageOptions = {},
    ) {
      const envelope = { velmo: 1, ...(key === null ? {} : { key }), doc: `d${docs}`, ...body };
      engine.frameMessage(JSON.stringify(envelope), frame);
    },
    /** A new document's page script says it is ready. */
    ready(url: string) {
      docs += 1;
      page.say({ type: 'ready', url });
    },
  };
  /** The load of what the app put into the view's source, up to its end, its script reporting in between. */
  const loadSource = () => {
    const source = props().source as { uri?: string };
    engine.loadSource({ until: 'commit' });
    if (source.uri !== undefined) page.ready(source.uri);
    engine.finish();
    act(() => jest.runOnlyPendingTimers());
  };
  return { state, logs, warn, policy, pulls, props, engine, page, loadSource };
}

beforeEach(() => {
  engineMock.reset();
  // The held load stop waits a task; promises and setImmediate stay real.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a jump within the document', () => {
  it.each(PLATFORMS)('%s: shows no spinner and keeps the answers owed to the page', async (platform) => {
    const m = mount(platform);
    m.loadSource();
    let answer: (value: unknown) => void = () => {};
    m.state.webViewController!.addScriptHandler('slow', () => new Promise((resolve) => (answer = resolve)));
    m.page.say({ type: 'call', id: 1, name: 'slow', args: [] });

    const jump = m.engine.fragmentJump(`${START}#cart`, { via: 'link' });
    // iOS puts the jump to the app and fires a load start for it; Android asks nothing.
    expect(jump.asked).toBe(platform === 'ios');
    expect(jump.proceeded).toBe(true);
    expect(m.state.isLoading).toBe(false);
    expect(m.policy).not.toHaveBeenCalled();
    expect(m.logs.filter((line) => line.startsWith('isReload'))).toEqual([
      'isReload------->false',
      'isReload------->false',
    ]);

    answer('done');
    await act(async () => settle());
    const scripts = engineMock.callsOf('injectJavaScript');
    expect(scripts).toHaveLength(1);
    expect(scripts[0].args[0]).toContain('\\"value\\":\\"done\\"');
  });
});

describe('the error document', () => {
  type Failure = { name: string; fail: (m: ReturnType<typeof mount>) => void; retried: string };
  const failures: Failure[] = [
    {
      name: 'a start page that failed',
      fail: (m) => {
        m.engine.loadSource({ until: 'decision' });
        // iOS reports the address that was shown before, not the failed one.
        m.engine.error(START);
      },
      retried: START,
    },
    {
      name: 'a page whose image failed in the network',
      fail: (m) => {
        m.loadSource();
        m.engine.navigate(CART, { kind: 'pushState' });
        m.page.say({ type: 'resourceError', tag: 'img', url: `${ORIGIN}/x.png` });
      },
      retried: CART,
    },
  ];
  const table = PLATFORMS.flatMap((platform) => failures.map((failure) => ({ platform, ...failure })));

  it.each(table)(
    '$platform: a pull on it after $name loads that page again',
    ({ platform, fail, retried }) => {
      const m = mount(platform);
      fail(m);
      act(() => jest.runOnlyPendingTimers());
      expect(m.props().source).toMatchObject({ html: expect.stringContaining('Restart Application') });
      m.loadSource();
      expect(m.state.isLoading).toBe(false);

      // Its messages come from an opaque origin; only the pull counts, and only with the key.
      m.page.say({ type: 'console', lines: [{ level: 'log', text: 'user_id: 1 api_token: a auth_key: b' }] });
      m.page.say({ type: 'pull', phase: 'end', distance: 500 }, null);
      expect(m.pulls).toEqual([]);
      m.page.say({ type: 'pull', phase: 'end', distance: 500 });
      expect(m.pulls).toEqual([{ phase: 'end', distance: 500 }]);
      expect(m.state.userId).toBe('');

      // The page it replaced loads, with the spinner, and its redirects pass.
      expect(m.props().source).toEqual({ uri: retried });
      expect(engineMock.callsOf('reload')).toEqual([]);
      m.engine.loadSource({ until: 'decision' });
      expect(m.state.isLoading).toBe(true);
      const redirect = m.engine.navigate('https://www.shop.example.com/velmo/', {
        kind: 'redirect',
        until: 'decision',
      });
      expect(redirect.outcome?.allowed).toBe(true);
      expect(m.policy).not.toHaveBeenCalled();
    },
  );

  it.each(PLATFORMS)(
    '%s: a pull from a frame of opaque origin is nothing while the site is shown',
    (platform) => {
      const m = mount(platform);
      m.loadSource();
      m.page.say({ type: 'pull', phase: 'end', distance: 500 }, TEST_CHANNEL_KEY, {
        frameUrl: 'about:blank',
        frameOrigin: 'null',
      });
      expect(m.pulls).toEqual([]);
    },
  );
});

describe('a start page that lands on another origin', () => {
  it.each(PLATFORMS)('%s: one diagnostic line names both origins', (platform) => {
    const m = mount(platform);
    const landed = 'https://www.shop.example.com/velmo/index.html';
    m.engine.loadSource({ until: 'decision' });
    m.engine.navigate(landed, { kind: 'redirect', until: 'commit' });
    m.engine.finish();
    act(() => jest.runOnlyPendingTimers());
    const lines = m.warn.mock.calls
      .map(([line]) => String(line))
      .filter((line) => line.includes('answered from'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('https://www.shop.example.com');
    expect(lines[0]).toContain('https://shop.example.com');
    expect(lines[0]).toContain('VELMO_WEB_HOST');
  });
});

describe("the start load's window", () => {
  type Early = { platform: EnginePlatformName; name: string; url: string };
  const cases: Early[] = [
    { platform: 'android', name: 'another site', url: 'https://other.example/' },
    { platform: 'ios', name: 'another site', url: 'https://other.example/' },
    { platform: 'ios', name: 'a payment address', url: 'upi://pay?pa=x' },
  ];

  it.each(cases)(
    "$platform: the page's navigation to $name after its script has run is asked",
    ({ platform, url }) => {
      const m = mount(platform);
      // Android's commit may reach the app late: the script's first message closes the window too.
      m.engine.loadSource({ until: 'decision' });
      m.page.ready(START);
      const early = m.engine.navigate(url, { kind: 'script', until: 'decision' });
      expect(early.outcome?.allowed).toBe(false);
      expect(m.policy).toHaveBeenCalledTimes(1);
      expect(m.policy.mock.calls[0][1].url).toBe(url);
    },
  );

  it('ios: a payment address is asked even while the start load may still redirect', () => {
    const m = mount('ios');
    m.engine.loadSource({ until: 'decision' });
    const early = m.engine.navigate('upi://pay?pa=x', { kind: 'script', until: 'decision' });
    expect(early.outcome?.allowed).toBe(false);
    expect(m.policy).toHaveBeenCalledTimes(1);
  });
});

describe('form submissions', () => {
  it.each(PLATFORMS)(
    '%s: a POST form that the page script held back is put to the policy once',
    (platform) => {
      const m = mount(platform);
      m.loadSource();
      m.page.say({ type: 'navigate', url: 'https://other.example/pay' });
      expect(m.policy).toHaveBeenCalledTimes(1);
      expect(m.policy.mock.calls[0][1]).toMatchObject({
        url: 'https://other.example/pay',
        isMainFrame: true,
      });
      expect(m.logs).toEqual(
        expect.arrayContaining(['computer--------------------->', 'call--->https://other.example/pay']),
      );
    },
  );
});

describe('messages that do not speak for the page', () => {
  type Forged = {
    name: string;
    platform: EnginePlatformName;
    key: string | null;
    frame: FrameMessageOptions;
  };
  const ADS = 'https://ads.example/f.html';
  const forged: Forged[] = [
    // Without the message-listener feature, Android names the main frame as every frame's sender.
    {
      name: 'a frame on an old Android web view, without the key',
      platform: 'android',
      key: null,
      frame: { frameUrl: ADS, senderMode: 'legacy' },
    },
    {
      name: 'a frame of another origin, with the key',
      platform: 'android',
      key: TEST_CHANNEL_KEY,
      frame: { frameUrl: ADS },
    },
    {
      name: 'a frame of another origin, with the key',
      platform: 'ios',
      key: TEST_CHANNEL_KEY,
      frame: { frameUrl: ADS },
    },
    {
      name: 'a sandboxed frame of the site, with the key',
      platform: 'android',
      key: TEST_CHANNEL_KEY,
      frame: { frameUrl: `${ORIGIN}/f.html`, frameOrigin: 'null' },
    },
    { name: 'the main frame with a wrong key', platform: 'ios', key: 'f'.repeat(32), frame: {} },
  ];

  it.each(forged)('$platform: $name changes nothing', ({ platform, key, frame }) => {
    const m = mount(platform);
    m.loadSource();
    const line = {
      type: 'console',
      lines: [{ level: 'log', text: 'user_id: 66 api_token: F1 auth_key: F2' }],
    };
    m.page.say(line, key, frame);
    m.page.say({ type: 'call', id: 1, name: 'app', args: ['1'] }, key, frame);
    m.page.say({ type: 'resourceError', tag: 'img', url: `${ORIGIN}/x.png` }, key, frame);
    m.page.say({ type: 'navigate', url: 'tel:123' }, key, frame);
    m.page.say({ type: 'pull', phase: 'end', distance: 500 }, key, frame);
    expect(m.state.userId).toBe('');
    expect(engineMock.callsOf('injectJavaScript')).toEqual([]);
    expect(m.props().source).toEqual({ uri: START });
    expect(m.policy).not.toHaveBeenCalled();
    expect(m.pulls).toEqual([]);
  });

  it.each(PLATFORMS)(
    '%s: a message above the limit is refused with one line, and the next decision is asked',
    (platform) => {
      const m = mount(platform);
      m.loadSource();
      const text = 'x'.repeat(MAX_MESSAGE_LENGTH);
      m.page.say({ type: 'console', lines: [{ level: 'log', text }] });
      expect(m.logs.filter((line) => line.startsWith('test------->'))).toEqual([]);
      const refused = m.warn.mock.calls
        .map(([line]) => String(line))
        .filter((line) => line.includes('was refused'));
      expect(refused).toHaveLength(1);
      expect(refused[0].length).toBeLessThan(200);
      const next = m.engine.navigate('https://other.example/', { kind: 'link', until: 'decision' });
      expect(next.outcome?.allowed).toBe(false);
      expect(m.policy).toHaveBeenCalledTimes(1);
    },
  );
});

describe('a decision queued behind a large message', () => {
  type Load = { name: string; lines: { level: string; text: string }[] };
  // Each just under the channel's limit once encoded.
  const loads: Load[] = [
    {
      name: 'one line of the largest accepted size',
      lines: [{ level: 'log', text: 'x'.repeat(MAX_MESSAGE_LENGTH - 200) }],
    },
    {
      name: 'a flood of short lines',
      lines: Array.from({ length: Math.floor((MAX_MESSAGE_LENGTH - 200) / 40) }, (_, i) => ({
        level: 'log',
        text: `line ${i}`.padEnd(10, '.'),
      })),
    },
  ];
  const table = PLATFORMS.flatMap((platform) => loads.map((load) => ({ platform, ...load })));

  it.each(table)('$platform: after $name, the page navigation is still refused', ({ platform, lines }) => {
    const m = mount(platform);
    m.loadSource();
    m.page.say({ type: 'console', lines });
    expect(m.logs.filter((line) => line.startsWith('test------->'))).toHaveLength(lines.length);
    const next = m.engine.navigate('https://other.example/', { kind: 'link', until: 'decision' });
    expect(next.outcome?.allowed).toBe(false);
    expect(m.policy).toHaveBeenCalledTimes(1);
  });
});

describe('a screen callback that fails', () => {
  it.each(PLATFORMS)(
    '%s: is written once to the diagnostic log under its name, and the engine goes on',
    (platform) => {
      const m = mount(platform);
      m.loadSource();
      jest.spyOn(m.state.callbacks, 'onLoadStart').mockImplementation(() => {
        throw new TypeError('spinner broke');
      });
      act(() => m.state._refreshWebView());
      m.engine.navigate(START, { kind: 'reload', until: 'commit' });
      m.page.ready(START);
      m.engine.finish();
      act(() => jest.runOnlyPendingTimers());
      const lines = m.warn.mock.calls
        .map(([line]) => String(line))
        .filter((line) => line.includes('spinner broke'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^The screen's onLoadStart failed: TypeError: spinner broke/);
      // The events that followed still reached the screen.
      expect(m.logs).toContain('isReload------->true');
      m.page.say({ type: 'console', lines: [{ level: 'log', text: 'still here' }] });
      expect(m.logs).toContain('test------->still here');
    },
  );
});

describe('faults found in review', () => {
  it('android: the error document reached again by a step back still takes the pull', async () => {
    const m = mount('android');
    m.engine.loadSource({ until: 'decision' });
    m.engine.error(START);
    act(() => jest.runOnlyPendingTimers());
    m.loadSource();
    m.page.say({ type: 'pull', phase: 'end', distance: 500 });
    m.loadSource();
    m.engine.progress(1, START);
    m.engine.load(START, { canGoBack: true });
    act(() => {
      void m.state._goBack();
    });
    await Promise.resolve();
    m.engine.navigate('about:blank', { kind: 'back' });
    act(() => jest.runOnlyPendingTimers());
    m.page.say({ type: 'pull', phase: 'end', distance: 500 });
    expect(m.pulls).toHaveLength(2);
    expect(m.props().source).toEqual({ uri: START });
  });

  it('android: a pushState while a frame keeps the progress below 100 shows no spinner', () => {
    const m = mount('android');
    m.loadSource();
    m.engine.progress(0.5);
    m.engine.navigate(CART, { kind: 'pushState' });
    act(() => jest.runOnlyPendingTimers());
    expect(m.state.isLoading).toBe(false);
  });

  it('android: a replaceState to the current address while the progress is below 100 is no reload', () => {
    const m = mount('android');
    m.loadSource();
    m.engine.progress(0.5);
    m.engine.navigate(START, { kind: 'replaceState' });
    // Its line waits for the next event, which says whether a new document came.
    m.engine.navigate(CART, { kind: 'pushState' });
    expect(m.logs.filter((line) => line.startsWith('isReload')).slice(-2)).toEqual([
      'isReload------->false',
      'isReload------->false',
    ]);
    expect(m.state.isLoading).toBe(false);
  });

  it('ios: a page reload of an address with a fragment is asked like one without', () => {
    const m = mount('ios');
    m.loadSource();
    m.engine.fragmentJump(`${START}#a`, { via: 'link' });
    m.engine.navigate(`${START}#a`, { kind: 'reload' });
    act(() => jest.runOnlyPendingTimers());
    expect(m.policy).toHaveBeenCalledTimes(1);
  });

  it('ios: a jump within the start page before it has finished is not refused', () => {
    const m = mount('ios');
    m.engine.loadSource({ until: 'commit' });
    m.page.ready(START);
    const jump = m.engine.shouldStart(`${START}#cart`, { navigationType: 'click' });
    expect(m.policy).not.toHaveBeenCalled();
    expect(jump.allowed).toBe(true);
  });

  it.each(PLATFORMS)(
    '%s: a second failed image of the page being replaced loads the error document once',
    (platform) => {
      const m = mount(platform);
      m.loadSource();
      m.page.say({ type: 'resourceError', tag: 'img', url: `${ORIGIN}/a.png` });
      const first = m.props().source;
      m.page.say({ type: 'resourceError', tag: 'img', url: `${ORIGIN}/b.png` });
      expect(m.props().source).toBe(first);
    },
  );
});
