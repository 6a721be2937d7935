/**
 * The adapter with the screen's real handlers behind it, driven by the test double of
 * react-native-webview on each platform: jumps within the page, the error document and its way
 * out, the start load's open window, form submissions, forged messages and oversized ones.
 */
import { act } from '@testing-library/react-native';

import { MAX_MESSAGE_LENGTH, envelopePrefix } from '../../src/platform/core/pageScript';
import {
  engineMock,
  type EnginePlatformName,
  type FrameMessageOptions,
  freshEngineEachTest,
} from '../doubles/react-native-webview';
import { TEST_CHANNEL_KEY, settle } from './fakes';
import { CART, ORIGIN, PLATFORMS, START, mount, putBack, takenDown } from './siteMount';

jest.mock('react-native-webview', () => jest.requireActual('../doubles/react-native-webview'));
// A known key in place of the random one of each run, so the tests can speak for the page script.
jest.mock(
  '../../src/platform/services/channelKey',
  () => jest.requireActual('../doubles/appBuild').channelKeyModule,
);

freshEngineEachTest();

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
        // The image fails after the history shim's notice (a task later on iOS) has come.
        m.pageTasks();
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
      // The engine names the sender from the document that posted, which has committed by then.
      m.engine.loadSource({ until: 'decision' });
      m.page.ready(START, { frameUrl: START });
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

describe('a top document the app did not allow (the second line)', () => {
  const EVIL = 'https://evil.example/pay?card=4111111111111111';
  type Escape = { name: string; run: (m: ReturnType<typeof mount>, canGoBack: boolean) => void };
  const escapes: Escape[] = [
    {
      name: 'a POST form that the page script missed',
      run: (m, canGoBack) => m.engine.formSubmit(EVIL, 'POST', { until: 'decision', canGoBack }),
    },
    // The frame's submission is the top document's navigation: the engine reports it as one.
    {
      name: "a cross-origin frame's <form method=post target=_top>",
      run: (m, canGoBack) => m.engine.formSubmit(EVIL, 'POST', { until: 'decision', canGoBack }),
    },
  ];
  const table = PLATFORMS.flatMap((platform) => escapes.map((escape) => ({ platform, ...escape })));

  it.each(table)('$platform: $name never stays on screen', ({ platform, run }) => {
    const m = mount(platform);
    m.loadSource();
    run(m, true);
    if (platform === 'ios') {
      // iOS asks about every top-frame submission, and the policy refuses it.
      expect(m.policy).toHaveBeenCalledTimes(1);
      expect(engineMock.callsOf('stopLoading')).toEqual([]);
      return;
    }
    // Android asks nothing about a POST: the app hears of it first at its commit.
    expect(m.policy).not.toHaveBeenCalled();
    const before = engineMock.calls.length;
    m.engine.loadStart(EVIL, { loading: true, canGoBack: true });
    // Taken down in the handler of that one event: no other event comes in between.
    expect(engineMock.calls.slice(before).map((call) => call.method)).toEqual(['stopLoading']);
    expect(m.policy).not.toHaveBeenCalled();
    // The allowed page comes back by the app's own load, never by a step into the history.
    expect(m.props().source).toEqual(putBack(START, 1));
    expect(engineMock.callsOf('goBack')).toEqual([]);
    m.engine.loadSource({ until: 'commit' });
    m.page.ready(START);
    expect(m.state.isLoading).toBe(true);
    // The stopped document's own load end, coming late, does not end the page's.
    m.engine.load(EVIL);
    expect(m.state.isLoading).toBe(true);
    m.engine.finish({ url: START });
    act(() => jest.runOnlyPendingTimers());
    expect(m.state.isLoading).toBe(false);
    expect(takenDown(m)).toEqual([
      'A page left for https://evil.example/pay without the app allowing it (not asked); ' +
        `${START} is shown again`,
    ]);
    // The escaped document never became the page's address: a pull reloads the allowed page.
    m.page.say({ type: 'pull', phase: 'end', distance: 500 });
    expect(engineMock.callsOf('reload')).toHaveLength(1);
    const late = m.engine.navigate('https://evil.example/again', { kind: 'link', until: 'decision' });
    expect(late.outcome?.allowed).toBe(false);
  });

  it("android: a POST within the site's origin is taken down at its new document's ready", () => {
    const m = mount('android');
    m.loadSource();
    const checkout = `${ORIGIN}/velmo/checkout?order=77`;
    m.engine.formSubmit(checkout, 'POST', { until: 'commit', canGoBack: true });
    // Its commit looks like a pushState: nothing is stopped yet.
    expect(engineMock.callsOf('stopLoading')).toEqual([]);
    const before = engineMock.calls.length;
    m.page.ready(checkout);
    expect(engineMock.calls.slice(before).map((call) => call.method)).toEqual(['stopLoading']);
    expect(m.props().source).toEqual(putBack(START, 1));
    expect(takenDown(m)).toEqual([
      `A page left for ${ORIGIN}/velmo/checkout without the app allowing it (not asked); ${START} is shown again`,
    ]);
  });

  it.each([
    ['https://user:secret@evil.example/in?token=abc#frag', 'https://evil.example/in'],
    ['https://evil.example/a@b/c?x=1', 'https://evil.example/a@b/c'],
  ])('android: the diagnostic line of %s names only %s', (url, named) => {
    const m = mount('android');
    m.loadSource();
    m.engine.formSubmit(url, 'POST', { until: 'decision' });
    m.engine.loadStart(url, { loading: true, canGoBack: true });
    expect(takenDown(m)).toEqual([
      `A page left for ${named} without the app allowing it (not asked); ${START} is shown again`,
    ]);
  });

  it('android: with nothing behind the escaped entry, the allowed page loads anew and the history goes', () => {
    const m = mount('android');
    m.loadSource();
    m.engine.formSubmit(EVIL, 'POST', { until: 'decision' });
    m.engine.loadStart(EVIL, { loading: true, canGoBack: false });
    expect(m.props().source).toEqual(putBack(START, 1));
    expect(m.state.isLoading).toBe(true);
    // The stopped document's own load end does not end the spinner of the page put back.
    m.engine.load(EVIL);
    act(() => jest.runOnlyPendingTimers());
    expect(m.state.isLoading).toBe(true);
    // The app's own load: not put to the policy; at its commit the escaped entry behind it is cleared.
    m.loadSource();
    expect(m.policy).not.toHaveBeenCalled();
    expect(engineMock.callsOf('clearHistory')).toHaveLength(1);
    expect(m.state.isLoading).toBe(false);
    expect(takenDown(m)).toHaveLength(1);
  });

  it.each(PLATFORMS)(
    '%s: a pushState past the history shim, then location.href = known#x, loads no unasked document',
    (platform) => {
      const m = mount(platform);
      m.loadSource();
      // History.prototype.pushState.call(history, …): iOS's shim wraps only the page's own object.
      m.engine.navigate(`${ORIGIN}/velmo/other`, { kind: 'pushState', shim: 'none' });
      const jump = m.engine.navigate(`${START}#x`, {
        kind: 'fragment',
        via: 'script',
        until: 'commit',
        canGoBack: true,
      });
      if (platform === 'android') {
        // Android asks about the new document's GET, and the policy refuses it.
        expect(jump.asked).toBe(true);
        expect(jump.proceeded).toBe(false);
        expect(engineMock.callsOf('stopLoading')).toEqual([]);
        return;
      }
      // iOS took it for a jump (the app's address was a task behind) and let it through ...
      expect(m.policy).not.toHaveBeenCalled();
      expect(jump.proceeded).toBe(true);
      // ... until the new document's script reported: the second line takes it down at once.
      const before = engineMock.calls.length;
      m.page.ready(START);
      expect(engineMock.calls.slice(before).map((call) => call.method)).toEqual(['stopLoading']);
      expect(m.props().source).toEqual(putBack(START, 1));
      expect(takenDown(m)).toEqual([
        `A page left for ${START} without the app allowing it (taken for a jump within the page); ` +
          `${START} is shown again`,
      ]);
    },
  );

  it('ios: a new document that posts a popstate notice of its own first is still taken down', () => {
    const m = mount('ios');
    m.loadSource();
    m.engine.navigate(`${ORIGIN}/velmo/other`, { kind: 'pushState', shim: 'none' });
    m.engine.navigate(`${START}#x`, { kind: 'fragment', via: 'script', until: 'commit', canGoBack: true });
    m.engine.postToHistoryShim('backforward');
    m.page.ready(START);
    expect(engineMock.callsOf('stopLoading')).toHaveLength(1);
    expect(m.props().source).toEqual(putBack(START, 1));
    expect(takenDown(m)).toHaveLength(1);
  });

  it('ios: a jump that loads a new document without a script is taken down at its load end', () => {
    const m = mount('ios');
    m.loadSource();
    m.engine.navigate(`${ORIGIN}/velmo/other`, { kind: 'pushState', shim: 'none' });
    m.engine.navigate(`${START}#x`, { kind: 'fragment', via: 'link', canGoBack: false });
    expect(engineMock.callsOf('stopLoading')).toHaveLength(1);
    expect(m.props().source).toEqual(putBack(START, 1));
    expect(takenDown(m)).toHaveLength(1);
  });

  it.each(PLATFORMS)('%s: a jump that stays in the document is left alone', (platform) => {
    const m = mount(platform);
    m.loadSource();
    m.engine.fragmentJump(`${START}#cart`, { via: 'link' });
    m.pageTasks();
    m.engine.navigate(CART, { kind: 'pushState' });
    m.pageTasks();
    expect(engineMock.callsOf('stopLoading')).toEqual([]);
    expect(takenDown(m)).toEqual([]);
  });
});

describe('addresses that decide come from the engine', () => {
  const EVIL = 'https://evil.example/';

  it.each(PLATFORMS)(
    "%s: a refused navigation's load end is not the page's address, retry target or reload origin",
    (platform) => {
      const m = mount(platform);
      m.engine.loadSource({ until: 'commit' });
      m.page.ready(START);
      // The page navigates away while it still loads; the policy refuses (Android: ERR_ABORTED,
      // whose load end still comes, with the refused address).
      const refused = m.engine.navigate(EVIL, { kind: 'script', until: 'decision' });
      expect(refused.outcome?.allowed).toBe(false);
      // The page's own load is still on.
      expect(m.state.isLoading).toBe(true);
      m.engine.finish({ url: START });
      act(() => jest.runOnlyPendingTimers());
      expect(m.state.isLoading).toBe(false);

      // The reload window stays on the start page's origin.
      m.page.say({ type: 'pull', phase: 'end', distance: 500 });
      expect(engineMock.callsOf('reload')).toHaveLength(1);
      const during = m.engine.navigate(EVIL, { kind: 'script', until: 'decision' });
      expect(during.asked).toBe(true);
      expect(during.outcome?.allowed).toBe(false);
      m.engine.navigate(START, { kind: 'reload', until: 'commit' });
      m.page.ready(START);
      m.engine.finish();
      act(() => jest.runOnlyPendingTimers());

      // The error document's new try goes to the allowed page.
      m.page.say({ type: 'resourceError', tag: 'img', url: `${ORIGIN}/x.png` });
      m.loadSource();
      m.page.say({ type: 'pull', phase: 'end', distance: 500 });
      expect(m.props().source).toEqual({ uri: START });
    },
  );

  it.each(PLATFORMS)(
    '%s: a ready naming another origin, then a pull, keeps the reload on the site',
    (platform) => {
      const m = mount(platform);
      m.engine.loadSource({ until: 'commit' });
      m.page.ready(EVIL);
      m.engine.finish();
      act(() => jest.runOnlyPendingTimers());
      // The main frame's script says it is a new document elsewhere, with no engine event behind it.
      m.page.ready(EVIL);
      expect(m.state.isLoading).toBe(false);
      m.page.say({ type: 'pull', phase: 'end', distance: 500 });
      expect(engineMock.callsOf('reload')).toHaveLength(1);
      // A page navigation to the named origin during the reload is asked, and refused.
      const during = m.engine.navigate(`${EVIL}x`, { kind: 'script', until: 'decision' });
      expect(during.asked).toBe(true);
      expect(during.outcome?.allowed).toBe(false);
      // ... and the error document's try goes back to the site.
      m.engine.navigate(START, { kind: 'reload', until: 'commit' });
      m.page.ready(EVIL);
      m.engine.finish();
      act(() => jest.runOnlyPendingTimers());
      m.page.ready(EVIL);
      m.page.say({ type: 'resourceError', tag: 'img', url: `${ORIGIN}/x.png` });
      m.loadSource();
      m.page.say({ type: 'pull', phase: 'end', distance: 500 });
      expect(m.props().source).toEqual({ uri: START });
    },
  );
});

describe('documents the engine loads itself', () => {
  type Own = { name: string; run: (m: ReturnType<typeof mount>) => void; isReload: boolean };
  const own: Own[] = [
    {
      name: "the page's location.reload()",
      run: (m) => m.engine.navigate(CART, { kind: 'reload', until: 'commit' }),
      isReload: true,
    },
    {
      name: "the page's history.back() to a document the app allowed",
      run: (m) => m.engine.navigate(START, { kind: 'history', until: 'commit' }),
      isReload: false,
    },
  ];
  const table = PLATFORMS.flatMap((platform) => own.map((step) => ({ platform, ...step })));

  it.each(table)(
    '$platform: $name shows the spinner while it loads (iOS asks, and it is refused)',
    ({ platform, run, isReload }) => {
      const m = mount(platform);
      m.loadSource();
      // A second document the app allowed: the error document's new try of a page of the site.
      m.engine.navigate(CART, { kind: 'pushState' });
      m.pageTasks();
      m.page.say({ type: 'resourceError', tag: 'img', url: `${ORIGIN}/x.png` });
      m.loadSource();
      m.page.say({ type: 'pull', phase: 'end', distance: 500 });
      m.loadSource();
      expect(m.state.isLoading).toBe(false);
      const lines = m.logs.filter((line) => line.startsWith('isReload')).length;

      run(m);
      if (platform === 'ios') {
        expect(m.policy).toHaveBeenCalledTimes(1);
        expect(m.state.isLoading).toBe(false);
        return;
      }
      m.page.ready(m.engine.state().url);
      expect(m.state.isLoading).toBe(true);
      expect(m.logs.filter((line) => line.startsWith('isReload')).slice(lines)).toContain(
        `isReload------->${isReload}`,
      );
      m.engine.finish();
      act(() => jest.runOnlyPendingTimers());
      expect(m.state.isLoading).toBe(false);
      expect(takenDown(m)).toEqual([]);
    },
  );
});

describe('engine facts the boundary relies on', () => {
  const EVIL = 'https://evil.example/';

  it.each([
    { platform: 'android' as const, url: 'about:blank', asked: false },
    { platform: 'android' as const, url: 'about:srcdoc', asked: false },
    { platform: 'android' as const, url: `${EVIL}frame`, asked: false },
    { platform: 'android' as const, url: 'upi://pay?pa=x', asked: true },
    { platform: 'ios' as const, url: 'about:blank', asked: true },
  ])("$platform: a frame's navigation to $url is asked: $asked", ({ platform, url, asked }) => {
    const m = mount(platform);
    m.loadSource();
    const frame = m.engine.navigate(url, { kind: 'frame' });
    expect(frame.asked).toBe(asked);
    expect(m.policy).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(engineMock.callsOf('stopLoading')).toEqual([]);
  });

  it('ios: a request without a main document address is put to the policy as a frame', () => {
    const m = mount('ios');
    m.loadSource();
    const outcome = m.engine.shouldStart(`${EVIL}x`, { mainDocumentURL: null, navigationType: 'other' });
    expect(engineMock.askedApp.at(-1)).not.toHaveProperty('mainDocumentURL');
    expect(outcome.allowed).toBe(false);
    expect(m.policy).toHaveBeenCalledTimes(1);
  });

  it('ios: whatever a page script posts to the history shim moves no address off the site', () => {
    const m = mount('ios');
    m.loadSource();
    for (const body of ['other', 'backforward', { url: EVIL }, null]) m.engine.postToHistoryShim(body);
    expect(m.state.isLoading).toBe(false);
    m.page.say({ type: 'pull', phase: 'end', distance: 500 });
    expect(engineMock.callsOf('reload')).toHaveLength(1);
    const during = m.engine.navigate(`${EVIL}x`, { kind: 'script', until: 'decision' });
    expect(during.outcome?.allowed).toBe(false);
  });

  it("ios: the shim's notice comes a task after pushState, so a jump decided first is asked", () => {
    const m = mount('ios');
    m.loadSource();
    const lines = () => m.logs.filter((line) => line.startsWith('isReload')).length;
    const before = lines();
    m.engine.navigate(CART, { kind: 'pushState' });
    expect(lines()).toBe(before);
    // The app still has the old address: a jump within the new one cannot be told from a navigation.
    m.engine.navigate(`${CART}#top`, { kind: 'fragment', via: 'link', aheadOfPageTasks: true });
    expect(m.policy).toHaveBeenCalledTimes(1);
    m.pageTasks();
    expect(lines()).toBe(before + 1);
  });

  it('android: a message queued ahead of a decision is handled before it', () => {
    const m = mount('android');
    m.loadSource();
    const order: string[] = [];
    m.policy.mockImplementation(() => {
      order.push('decision');
      return 0;
    });
    const consoleSeen = jest.spyOn(m.state.callbacks, 'onConsoleMessage').mockImplementation(() => {
      order.push('message');
    });
    m.engine.frameMessage(
      envelopePrefix(TEST_CHANNEL_KEY) +
        JSON.stringify({ velmo: 1, doc: 'd1', type: 'console', lines: [{ text: 'x' }] }),
      { queued: true },
    );
    expect(consoleSeen).not.toHaveBeenCalled();
    const next = m.engine.navigate(EVIL, { kind: 'link', until: 'decision' });
    expect(order).toEqual(['message', 'decision']);
    expect(next.outcome?.allowed).toBe(false);
  });

  it('android: an HTTP error page with an empty body is a page like any other, with its spinner', () => {
    const m = mount('android');
    m.engine.loadSource({ until: 'decision' });
    expect(m.state.isLoading).toBe(true);
    m.engine.emptyHttpErrorPage(START, 404);
    act(() => jest.runOnlyPendingTimers());
    expect(m.state.isLoading).toBe(false);
    expect(m.props().source).toEqual({ uri: START });
    expect(takenDown(m)).toEqual([]);
  });
});
