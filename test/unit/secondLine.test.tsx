/**
 * The second line in the double on each platform: a top document the app did not allow comes off
 * by the app's own load of the last allowed page, whatever the escaped document does first (its
 * first script runs before any command of the app reaches the engine), and Back never reaches it;
 * the site's own route changes are left alone after any steps back, reloads and frames loading;
 * loads that lose their way still end; hand-offs follow a touch.
 */
import { act } from '@testing-library/react-native';

import { engineMock, freshEngineEachTest } from '../doubles/react-native-webview';
import { settle } from './fakes';
import { CART, ORIGIN, START, mount, putBack, takenDown, type Mounted } from './siteMount';

jest.mock('react-native-webview', () => jest.requireActual('../doubles/react-native-webview'));
// A known key in place of the random one of each run, so the tests can speak for the page script.
jest.mock(
  '../../src/platform/services/channelKey',
  () => jest.requireActual('../doubles/appBuild').channelKeyModule,
);

freshEngineEachTest();

const AD = 'https://ads.example/x';
const AD_Y = 'https://ads.example/x-y';
const LINE = `A page left for ${AD} without the app allowing it (not asked); ${START} is shown again`;

/** The addresses of the engine's back/forward list. */
const entries = (m: Mounted) => m.engine.state().entries.map((entry) => entry.url);

/** The page put back loads to its end, its script reporting, and the commands it led to run. */
function putBackLoads(m: Mounted) {
  m.engine.runCommands({ until: 'commit' });
  m.page.ready(START);
  m.engine.runCommands();
  m.engine.finish({ url: START });
  act(() => jest.runOnlyPendingTimers());
}

describe('android: an ad frame posts the top document away, and its page moves first', () => {
  type FirstScript = { name: string; run: (m: Mounted) => void; lines?: number };
  const firstScripts: FirstScript[] = [
    { name: 'does nothing', run: () => {} },
    { name: 'pushes a state', run: (m) => m.engine.navigate(AD_Y, { kind: 'pushState' }) },
    {
      name: 'pushes states and pushes again on every popstate',
      run: (m) => {
        m.engine.navigate(AD_Y, { kind: 'pushState' });
        m.engine.navigate(`${AD_Y}#2`, { kind: 'pushState' });
        m.engine.whenPopState(() => m.engine.navigate(`${AD_Y}#3`, { kind: 'pushState' }));
      },
    },
    { name: 'reloads itself', run: (m) => m.engine.navigate(AD, { kind: 'reload', until: 'commit' }) },
    {
      name: 'calls history.forward(), with nothing ahead',
      run: (m) => m.engine.navigate(AD, { kind: 'forward' }),
    },
    {
      name: 'steps back to the site and forward to itself again',
      run: (m) => {
        m.engine.navigate(START, { kind: 'history', until: 'commit' });
        m.engine.navigate(AD, { kind: 'forward', until: 'commit' });
      },
      lines: 2,
    },
  ];

  it.each(firstScripts)(
    'its first script $name: the site comes back, and Back never reaches it',
    async ({ run, lines = 1 }) => {
      const m = mount('android');
      m.loadSource();
      m.engine.navigate(CART, { kind: 'pushState' });
      // Android never asks about a POST: its commit is the first the app hears of it.
      m.engine.formSubmit(AD, 'POST', { until: 'commit' });
      expect(m.policy).not.toHaveBeenCalled();
      run(m);
      // The user presses Back before the app's commands reach the engine: no step into the list.
      expect(await m.back()).toBe(false);
      expect(engineMock.callsOf('goBack')).toEqual([]);

      putBackLoads(m);
      expect(m.engine.state().url).toBe(CART);
      expect(m.state.isLoading).toBe(false);
      expect(takenDown(m)).toHaveLength(lines);
      expect(takenDown(m)[0]).toBe(LINE.replace(`${START} is shown`, `${CART} is shown`));
      // The escaped entries went with the history: Back asks to exit.
      expect(entries(m)).toEqual([CART]);
      expect(await m.back()).toBe(true);
      expect(m.engine.navigate(AD, { kind: 'forward' }).proceeded).toBe(false);

      // The escaped address was never allowed: the ad posting there again comes off again.
      m.engine.formSubmit(AD, 'POST', { until: 'commit' });
      expect(takenDown(m)).toHaveLength(lines + 1);
    },
  );

  it('a frame of the page put back steps into the escaped entries before they go: off again', () => {
    const m = mount('android');
    m.loadSource();
    m.engine.formSubmit(AD, 'POST', { until: 'commit' });
    m.engine.runCommands({ until: 'commit' });
    m.page.ready(START);
    // history.back() of a frame, before the engine has run the app's clearHistory.
    m.engine.navigate(AD, { kind: 'history', until: 'commit' });
    expect(takenDown(m)).toHaveLength(2);
    putBackLoads(m);
    expect(m.engine.state().url).toBe(START);
    expect(entries(m)).toEqual([START]);
  });

  it('an ad that posts to another origin before the app is back is taken down again', () => {
    const m = mount('android');
    m.loadSource();
    m.engine.formSubmit(AD, 'POST', { until: 'commit' });
    m.engine.formSubmit('https://tracker.example/y', 'POST', { until: 'commit' });
    expect(takenDown(m)).toHaveLength(2);
    putBackLoads(m);
    expect(m.engine.state().url).toBe(START);
  });

  it.each([
    ['data:', 'data:text/html,<h1>pay here</h1>'],
    ['blob:', 'blob:https://ads.example/8f3c-11ee'],
  ])('a top document at %s is taken down like any other', (_scheme, url) => {
    const m = mount('android');
    m.loadSource();
    // After a fail-open: the engine let it through unasked.
    m.engine.loadStart(url, { loading: true });
    expect(engineMock.callsOf('stopLoading')).toHaveLength(1);
    expect(m.props().source).toEqual(putBack(START, 1));
    putBackLoads(m);
    expect(m.engine.state().url).toBe(START);
  });
});

describe('ios: a "jump" that loaded a document, and its page moves first', () => {
  type FirstScript = { name: string; run: (m: Mounted) => void };
  const firstScripts: FirstScript[] = [
    { name: 'does nothing', run: () => {} },
    { name: 'pushes a state', run: (m) => m.engine.navigate(`${ORIGIN}/velmo/x-y`, { kind: 'pushState' }) },
    // Its address becomes the very one put back: the engine must still load it.
    {
      name: 'replaces its address with the page put back',
      run: (m) => m.engine.navigate(START, { kind: 'replaceState', shim: 'none' }),
    },
  ];

  it.each(firstScripts)('its first script $name: the site comes back', ({ run }) => {
    const m = mount('ios');
    m.loadSource();
    // History.prototype.pushState.call(history, …) goes past the shim: the app's address lags.
    m.engine.navigate(`${ORIGIN}/velmo/other`, { kind: 'pushState', shim: 'none' });
    m.engine.navigate(`${START}#x`, { kind: 'fragment', via: 'script', until: 'commit' });
    run(m);
    m.page.ready(START);
    expect(takenDown(m)).toHaveLength(1);
    expect(engineMock.callsOf('goBack')).toEqual([]);
    const putting = m.engine.runCommands({ until: 'commit' });
    expect(putting.proceeded).toBe(true);
    m.page.ready(START);
    m.engine.finish();
    act(() => jest.runOnlyPendingTimers());
    expect(m.engine.state().url).toBe(START);
    expect(m.state.isLoading).toBe(false);
    // iOS's list cannot be cleared, but the page's every step in it is asked, and refused.
    const step = m.engine.navigate('', { kind: 'history', until: 'decision' });
    expect(step.asked).toBe(true);
    expect(step.proceeded).toBe(false);
  });

  it('a jump taken while the document still loads is judged like any other', () => {
    const m = mount('ios');
    m.engine.loadSource({ until: 'commit' });
    m.page.ready(START);
    m.engine.navigate(`${ORIGIN}/velmo/other`, { kind: 'pushState', shim: 'none' });
    m.engine.navigate(`${START}#x`, { kind: 'fragment', via: 'script', until: 'commit' });
    m.page.ready(START);
    expect(takenDown(m)).toEqual([
      `A page left for ${START} without the app allowing it (taken for a jump within the page); ${START} is shown again`,
    ]);
  });

  it('a jump within the document while it loads is left alone', () => {
    const m = mount('ios');
    m.engine.loadSource({ until: 'commit' });
    m.page.ready(START);
    m.engine.fragmentJump(`${START}#cart`, { via: 'link' });
    m.engine.finish({ url: START });
    act(() => jest.runOnlyPendingTimers());
    m.pageTasks();
    expect(takenDown(m)).toEqual([]);
    expect(m.state.isLoading).toBe(false);
  });
});

describe("android: the site's own route changes are left alone", () => {
  type Sequence = { name: string; run: (m: Mounted) => Promise<void> };
  const sequences: Sequence[] = [
    {
      name: 'a step back within the document, then a route change while a frame loads',
      run: async (m) => {
        m.engine.navigate(`${ORIGIN}/velmo/p1`, { kind: 'pushState' });
        await m.back();
        m.engine.runCommands();
        m.engine.progress(0.5);
        m.engine.navigate(`${ORIGIN}/velmo/p2`, { kind: 'pushState' });
      },
    },
    {
      name: "the site's own history.back() to a route of an earlier document",
      run: async (m) => {
        m.engine.navigate(`${ORIGIN}/velmo/p1`, { kind: 'pushState' });
        // A verified link loads another page of the site as the app's own load.
        act(() => m.state.incomingLink(CART));
        m.engine.runCommands({ until: 'commit' });
        m.page.ready(CART);
        m.engine.finish();
        act(() => jest.runOnlyPendingTimers());
        // Not asked on Android: the engine loads the earlier document again, at its route.
        m.engine.navigate('', { kind: 'history', until: 'commit' });
        expect(m.engine.state().url).toBe(`${ORIGIN}/velmo/p1`);
        m.page.ready(`${ORIGIN}/velmo/p1`);
        m.engine.finish();
      },
    },
    {
      name: 'back, back, a route change, a pull',
      run: async (m) => {
        m.engine.navigate(`${ORIGIN}/velmo/p1`, { kind: 'pushState' });
        m.engine.navigate(`${ORIGIN}/velmo/p2`, { kind: 'pushState' });
        await m.back();
        m.engine.runCommands();
        await m.back();
        m.engine.runCommands();
        m.engine.progress(0.4);
        m.engine.navigate(`${ORIGIN}/velmo/p3`, { kind: 'pushState' });
        m.page.say({ type: 'pull', phase: 'end', distance: 500 });
        m.engine.runCommands({ until: 'commit' });
        m.page.ready(`${ORIGIN}/velmo/p3`);
        m.engine.finish();
      },
    },
    {
      name: 'a jump to a fragment while a frame loads, after the page finished',
      run: async (m) => {
        m.engine.navigate(`${ORIGIN}/velmo/p1`, { kind: 'pushState' });
        m.engine.progress(0.3);
        m.engine.fragmentJump(`${ORIGIN}/velmo/p1#top`, { via: 'link' });
      },
    },
  ];

  it.each(sequences)('$name', async ({ run }) => {
    const m = mount('android');
    m.loadSource();
    await run(m);
    act(() => jest.runOnlyPendingTimers());
    expect(engineMock.callsOf('stopLoading')).toEqual([]);
    expect(takenDown(m)).toEqual([]);
    expect(m.state.isLoading).toBe(false);
  });
});

describe('a load that loses its way still ends, and a pull tries again', () => {
  it.each(['android', 'ios'] as const)(
    '%s: a reload redirected to another origin (an expired session sent to a login host)',
    (platform) => {
      const m = mount(platform);
      m.loadSource();
      m.page.say({ type: 'pull', phase: 'end', distance: 500 });
      m.engine.runCommands({ until: 'decision' });
      expect(m.state.isLoading).toBe(true);
      const redirect = m.engine.navigate('https://login.example/sso', {
        kind: 'redirect',
        until: 'decision',
      });
      expect(redirect.outcome?.allowed).toBe(false);
      // iOS drops the failure unreported: the shown page is asked for a message, which says the
      // engine has stopped.
      if (platform === 'ios') {
        act(() => jest.advanceTimersByTime(0));
        expect(engineMock.callsOf('injectJavaScript').length).toBeGreaterThan(0);
        m.engine.message('', START);
      }
      act(() => jest.runOnlyPendingTimers());
      // The error document replaces the page, and its own load ends the spinner.
      expect(m.props().source).toMatchObject({ html: expect.stringContaining('Restart Application') });
      m.loadSource();
      expect(m.state.isLoading).toBe(false);
      m.page.say({ type: 'pull', phase: 'end', distance: 500 });
      expect(m.props().source).toEqual({ uri: START });
    },
  );

  it("ios: the page's stop() while the app's load is pending", () => {
    const m = mount('ios');
    m.loadSource();
    m.page.say({ type: 'pull', phase: 'end', distance: 500 });
    m.engine.runCommands({ until: 'decision' });
    expect(m.state.isLoading).toBe(true);
    // window.stop(): the provisional load fails with NSURLErrorCancelled, which the library drops;
    // the page script's word after the call comes with the engine's loading flag.
    m.engine.error(START, { domain: 'NSURLErrorDomain', code: -999 });
    m.engine.message('', START);
    act(() => jest.runOnlyPendingTimers());
    expect(m.props().source).toMatchObject({ html: expect.stringContaining('Restart Application') });
    m.loadSource();
    expect(m.state.isLoading).toBe(false);
  });

  it("ios: the page's own stop() after its document committed ends its load", () => {
    const m = mount('ios');
    m.engine.loadSource({ until: 'commit' });
    m.page.ready(START);
    expect(m.state.isLoading).toBe(true);
    // didFailNavigation, which the library lacks: nothing but the flag of the next message.
    m.engine.error(START, { provisional: false });
    m.engine.message('', START);
    act(() => jest.runOnlyPendingTimers());
    expect(m.state.isLoading).toBe(false);
    expect(m.props().source).toEqual({ uri: START });
  });

  it.each(['android', 'ios'] as const)(
    '%s: a pull while the app load is pending starts a fresh one',
    (platform) => {
      const m = mount(platform);
      m.loadSource();
      m.page.say({ type: 'pull', phase: 'end', distance: 500 });
      m.engine.runCommands({ until: 'decision' });
      // The shown document is the one being replaced; its pull still counts.
      m.page.say({ type: 'pull', phase: 'end', distance: 500 });
      expect(engineMock.callsOf('reload')).toHaveLength(2);
    },
  );
});

describe('a hand-off follows a touch on the web view', () => {
  const PAY = 'upi://pay?pa=x@y&am=5000';
  const refusals = (m: Mounted) => m.logs.filter((line) => line.startsWith('A hand-off to the'));

  it.each(['android', 'ios'] as const)(
    "%s: an ad frame's payment loop is refused; a tapped one 3 seconds after the touch is launched",
    async (platform) => {
      const m = mount(platform);
      m.loadSource();
      for (let i = 0; i < 3; i++) {
        act(() => jest.advanceTimersByTime(3_000));
        m.engine.navigate(PAY, { kind: 'frame', until: 'decision' });
      }
      await act(async () => settle());
      expect(m.phone.openUrl).not.toHaveBeenCalled();
      expect(refusals(m)).toHaveLength(3);
      expect(refusals(m).join('\n')).not.toContain('upi');

      m.engine.touch();
      act(() => jest.advanceTimersByTime(3_000));
      m.engine.navigate(PAY, { kind: 'link', until: 'decision' });
      await act(async () => settle());
      expect(m.phone.openUrl.mock.calls).toEqual([[PAY]]);
      // The policy's own lines stay as they are.
      expect(m.logs).toEqual(expect.arrayContaining(['computer--------------------->', `call--->${PAY}`]));
    },
  );
});

describe("a load of the app's to the page already shown", () => {
  it.each(['android', 'ios'] as const)(
    '%s: a verified link to that very page loads it, and its spinner ends',
    (platform) => {
      const m = mount(platform);
      m.loadSource();
      act(() => m.state.incomingLink(START));
      m.loadSource();
      expect(m.state.isLoading).toBe(false);
      expect(m.logs.filter((line) => line.startsWith('isReload'))).toHaveLength(2);
    },
  );
});

describe("android: the page script again at a document's load end", () => {
  const injections = () => engineMock.callsOf('injectJavaScript').length;

  it.each([
    { name: 'a document whose script reported', reported: true, again: 0 },
    { name: 'a document whose script never reported', reported: false, again: 1 },
  ])('$name gets it again $again times', ({ reported, again }) => {
    const m = mount('android');
    m.engine.loadSource({ until: 'commit' });
    if (reported) m.page.ready(START);
    const before = injections();
    m.engine.finish();
    expect(injections() - before).toBe(again);
    if (again > 0) {
      const script = engineMock.callsOf('injectJavaScript').at(-1)!.args[0] as string;
      expect(script).toBe(m.props().injectedJavaScriptBeforeContentLoaded);
    }
  });

  it("a route change after the script reported adds nothing; the engine's reload of the page gets it once", () => {
    const m = mount('android');
    m.loadSource();
    m.engine.navigate(CART, { kind: 'pushState' });
    m.engine.fragmentJump(`${CART}#top`, { via: 'link' });
    expect(injections()).toBe(0);
    // location.reload(): a new document whose script may go in too early.
    m.engine.navigate(CART, { kind: 'reload', until: 'commit' });
    m.engine.finish();
    expect(injections()).toBe(1);
  });
});
