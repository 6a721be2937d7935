/*
 * Drives the mounted webview screen through push permission, tokens, arriving notifications and
 * taps, with doubles in place of the notifications library, the web engine and linking. `mount`
 * sets the build's push settings and the device's state before it renders, then returns a page
 * object whose posts reach the app as channel messages. The app's answers leave as injected
 * scripts, which `received` replays and parses. The mocked modules read the `mock` variables at
 * each access, so one file covers push on, push off and the off twins. A page must be loaded
 * before it asks or listens, because a load is what gives the posts a new document id.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { envelopePrefix } from '../../src/platform/core/pageScript';
import { VelmoWebview } from '../../src/screen/VelmoWebview';
import { TOKEN_TIMEOUT_MS } from '../../src/screen/push';
import {
  TOKENS,
  notificationsDevice,
  type DeviceOptions,
  type NotificationsPlatform,
  type RemotePush,
} from '../doubles/expo-notifications';
import { linkingDouble, plainLaunch } from '../doubles/linking';
import {
  engineDriver,
  engineMock,
  type EngineProps,
  freshEngineEachTest,
} from '../doubles/react-native-webview';

import { TEST_CHANNEL_KEY, settle } from './fakes';

// Jest hoists these calls above the imports, so a factory cannot use an imported name and has to
// require the double itself. The tests import the same double, and so the device they set up is
// the one the app talks to.
jest.mock('expo-notifications', () => jest.requireActual('../doubles/expo-notifications'));
jest.mock('react-native-webview', () => jest.requireActual('../doubles/react-native-webview'));
// The posts in `mount` carry an envelope made from TEST_CHANNEL_KEY, so the app takes its key from
// a test module too instead of from the real key service.
jest.mock(
  '../../src/platform/services/channelKey',
  () => jest.requireActual('../doubles/appBuild').channelKeyModule,
);
// The build's push rows are written into `extra` beside the others, as app.config.ts writes them.
let mockPushSettings: { push: string; easProjectId: string } = { push: 'on', easProjectId: '' };
// A hoisted factory may refer to an outer variable only if its name begins with `mock`; Jest's
// Babel plugin rejects other names.
jest.mock('expo-constants', () => {
  const { TEST_EXTRA } = jest.requireActual('../doubles/appBuild');
  return {
    __esModule: true,
    default: {
      // A getter, because the factory runs when the module is first loaded, before `mount` has
      // assigned a test's settings. A plain property would keep whatever was there at that moment.
      get expoConfig() {
        // The later spread wins: a push row set by a test replaces the row of the same name in
        // TEST_EXTRA.
        return { extra: { ...TEST_EXTRA, ...mockPushSettings } };
      },
    },
  };
});

// A push-off build resolves the screen's push logic and the notifications module to their twins;
// with this set, the screen gets them here as that build would.
let mockOffTwins = false;
jest.mock('../../src/screen/push', () => {
  const real = jest.requireActual('../../src/screen/push');
  const off = jest.requireActual('../../src/screen/push.off');
  // Defined, not spread: a spread getter would be read once, here.
  return Object.defineProperty({ ...real, __esModule: true }, 'ScreenPush', {
    // Evaluated whenever the screen reads `ScreenPush`, so setting `mockOffTwins` before the
    // render is enough and the module registry needs no reset between tests.
    get: () => (mockOffTwins ? off.ScreenPush : real.ScreenPush),
  });
});
jest.mock('../../src/platform/services/notifications', () => {
  const real = jest.requireActual('../../src/platform/services/notifications');
  const off = jest.requireActual('../../src/platform/services/notifications.off');
  return {
    __esModule: true,
    // The same switch as for the screen's push logic. Both read one flag, so a test cannot get the
    // twin of one module with the real other.
    get notificationsService() {
      return mockOffTwins ? off.notificationsService : real.notificationsService;
    },
  };
});

const ORIGIN = 'https://shop.example.com';
const START = `${ORIGIN}/velmo/index.html`;
/**
 * Has a query and a fragment, so comparing the engine's source with it also shows that neither is
 * lost on the way from the notification.
 */
const PAGE = `${ORIGIN}/velmo/orders/7?ref=push#top`;
const PROJECT_ID = '5f3a7c1e-0000-4000-8000-00000000abcd';
const PLATFORMS: NotificationsPlatform[] = ['android', 'ios'];
/**
 * SafeAreaProvider renders no children until it knows the insets. Given here, they are known at
 * once, without a native measurement that a test would never deliver.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/**
 * An answer repeats the `id` of its request. `value` comes with `ok: true`, and `error` with `ok:
 * false` as a reason, a colon and a text.
 */
type Answer = { doc: string; id: number; ok: boolean; value?: unknown; error?: string };
/**
 * Events have no `id`, since nobody asked for them; `events` below tells them from answers by the
 * `event` key.
 */
type PageEvent = { doc: string; event: string; notification: unknown };

/** Runs the app's scripts as the engine would, against a page that only has the receiver. */
function received(): (Answer | PageEvent)[] {
  const texts: string[] = [];
  const page = { __velmoReceive: (text: string) => void texts.push(text) };
  // Replays the whole call history on each use, so the result grows through a test and still holds
  // what went to earlier documents. Callers filter by `id`, `doc` or `event`.
  for (const call of engineMock.callsOf('injectJavaScript'))
    new Function('window', call.args[0] as string)(page);
  return texts.map((text) => JSON.parse(text) as Answer | PageEvent);
}

/**
 * The order matters: settings, twins, platform and device come first, because the screen may read
 * them as soon as it renders. By default push is on with a project id, and `settings` overrides
 * either row.
 */
async function mount(
  platform: NotificationsPlatform,
  options: DeviceOptions = {},
  settings = {},
  offTwins = false,
) {
  // Built anew instead of changed in place, so a row that one test sets, such as `push: 'off'`, is
  // gone at the next mount.
  mockPushSettings = { push: 'on', easProjectId: PROJECT_ID, ...settings };
  mockOffTwins = offTwins;
  // The same platform goes to React Native, the device, the linking double and the engine driver.
  // If one of them differed, the app would take one platform's path against the other's behaviour.
  jest.replaceProperty(Platform, 'OS', platform);
  const device = notificationsDevice(platform, options);
  linkingDouble(platform, plainLaunch(platform));
  // Silences the console and records it at once; `lines` reads both spies to check what reached
  // the diagnostic log.
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <VelmoWebview />
    </SafeAreaProvider>,
  );
  // Lets the async work started by mounting finish inside `act`, so its state updates are applied
  // before a test looks at the engine's props.
  await act(async () => settle());
  // A function, not a value: a render replaces the props, so the engine driver and `source` look
  // them up again at each use.
  const props = (): EngineProps => screen.getByTestId('engine').props;
  const engine = engineDriver(platform, props);
  // The sender's address differs by platform: on Android a message is reported with the bare
  // origin, on iOS with the page's full address.
  const sender = (url: string) => (platform === 'android' ? ORIGIN : url);
  // The number of documents loaded so far, which names the current one: `d0` before a load, `d1`
  // after the first, `d2` after the second.
  let docs = 0;
  let nextId = 1;
  // The document id is read at the moment of posting, so a post after a second `load` speaks for
  // `d2` without the test having to say so.
  const post = (url: string, body: Record<string, unknown>) =>
    engine.message(
      envelopePrefix(TEST_CHANNEL_KEY) + JSON.stringify({ velmo: 1, doc: `d${docs}`, ...body }),
      sender(url),
    );
  const source = () => (props().source as { uri?: string }).uri;
  const page = {
    /** The start page (or `url`) commits, its page script reports, and it finishes. */
    load(url = source()!) {
      // The count goes up between commit and `ready`, so the report already carries the new
      // document's id. Raised any later, the new page would introduce itself under the previous
      // document's id.
      engine.loadSource({ until: 'commit' });
      docs += 1;
      post(url, { type: 'ready', url });
      engine.finish();
      // Runs the timers waiting at this point, but not those that they start in turn, so a timer
      // that renews itself cannot loop here.
      act(() => jest.runOnlyPendingTimers());
    },
    /** One request of the page's push API; resolves with the app's answer. */
    async ask(request: string, url = START): Promise<Answer> {
      // Ids keep counting across documents, so within one mount an answer cannot be mistaken for
      // that of an earlier request.
      const id = nextId++;
      post(url, { type: 'push', id, request });
      // Both id and document must match; an answer addressed to a document that has since been
      // replaced does not count.
      const answered = () => received().find((item) => (item as Answer).id === id && item.doc === `d${docs}`);
      await act(async () => {
        // Several rounds, so that an answer which needs a chain of async steps can arrive before
        // the clock is moved.
        for (let i = 0; i < 10; i++) await settle();
      });
      // The longest the app lets a token take.
      if (answered() === undefined) {
        await act(async () => {
          // Reached only without an answer so far. Moving the clock by the app's own limit lets a
          // token request that hangs end in its timeout answer.
          jest.advanceTimersByTime(TOKEN_TIMEOUT_MS);
          for (let i = 0; i < 10; i++) await settle();
        });
      }
      const answer = answered();
      // Fails with the request's name, where returning undefined would surface later as an unclear
      // mismatch in the test.
      if (answer === undefined) throw new Error(`no answer to ${request}`);
      return answer as Answer;
    },
    // Sends no `id` and waits for nothing: turning the listener on or off has no answer.
    listen(on: boolean, url = START) {
      post(url, { type: 'pushListen', on });
    },
    console(text: string, url = START) {
      post(url, { type: 'console', lines: [{ level: 'log', text }] });
    },
    // Draws from the same counter as `ask`, so a call and a push request never share an id.
    call(args: unknown[], url = START) {
      post(url, { type: 'call', id: nextId++, name: 'app', args });
    },
  };
  /** Everything the app wrote to its diagnostic log. */
  const lines = () => [...log.mock.calls, ...warn.mock.calls].map((args) => args.map(String).join(' '));
  const events = () => received().filter((item): item is PageEvent => 'event' in item);
  return { device, engine, page, source, lines, events };
}

/** Lets the library's handler answer the native side. */
const handled = () => act(async () => settle());

// Registered at file level so that it covers the describe blocks below. `received` reads the calls
// of a shared engine mock, and calls left from one test would show up as answers in the next.
freshEngineEachTest();

describe('the page asks for permission and tokens', () => {
  it.each(PLATFORMS)('%s: nothing is asked or fetched until the page asks', async (platform) => {
    const m = await mount(platform);
    m.page.load();
    expect(m.device.prompts).toBe(0);
    expect(m.device.fetches).toEqual([]);
    // Reading the permission must not prompt: the status stays `undetermined`, and the prompt
    // count is still 0 afterwards.
    const permission = await m.page.ask('permission');
    expect(permission).toMatchObject({ ok: true, value: { status: 'undetermined', granted: false } });
    expect(m.device.prompts).toBe(0);
  });

  it.each(PLATFORMS)('%s: permission, then both tokens as the library gives them', async (platform) => {
    const m = await mount(platform);
    m.page.load();
    expect(await m.page.ask('requestPermission')).toMatchObject({
      ok: true,
      value: { status: 'granted', granted: true, canAskAgain: true },
    });
    expect(m.device.prompts).toBe(1);
    expect(await m.page.ask('deviceToken')).toEqual(
      expect.objectContaining({ ok: true, value: { type: platform, data: TOKENS[platform] } }),
    );
    expect(await m.page.ask('pushToken')).toEqual(
      expect.objectContaining({ ok: true, value: { type: 'expo', data: TOKENS.expo } }),
    );
    // Two tokens but one fetch: only the push service token is fetched over HTTP, with the device
    // token in its body, as the check of the request below shows.
    expect(m.device.fetches).toHaveLength(1);
    // Nothing set up for the next start-up either: the library's re-registration stays off.
    expect(m.device.registrationInfo).toBeNull();
    expect(m.device.fetches[0].body).toMatchObject({ projectId: PROJECT_ID, deviceToken: TOKENS[platform] });
    // Asking again shows no second prompt once the answer is in.
    await m.page.ask('requestPermission');
    expect(m.device.prompts).toBe(1);
    // Whatever the page writes, the tokens it was given stay out of the log.
    m.page.console(`device ${TOKENS[platform]} push ${TOKENS.expo}`);
    m.page.call([JSON.stringify({ token: TOKENS[platform] })]);
    await act(async () => settle());
    const logged = m.lines().join('\n');
    for (const token of Object.values(TOKENS)) expect(logged).not.toContain(token);
    // The page's text is still logged, with both tokens replaced by the same marker, so the line
    // stays useful for diagnosis.
    expect(m.lines()).toContain('test------->device [push token] push [push token]');
    expect(m.lines()).toContain('Received message from JS: {"token":"[push token]"}');
  });

  it('ios: offline, the device token fails as a network failure instead of waiting', async () => {
    // Authorized from the start, so the request gets past the permission check and fails for lack
    // of a network, not with `denied`.
    const m = await mount('ios', { iosAuthorization: 'authorized', online: false });
    m.page.load();
    expect(await m.page.ask('deviceToken')).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^network: /),
    });
    // Online again, the registration still waiting answers, and the next call gets the token.
    m.device.online = true;
    expect(await m.page.ask('deviceToken')).toMatchObject({
      ok: true,
      value: { type: 'ios', data: TOKENS.ios },
    });
  });

  it('android before API 33: granted without a prompt', async () => {
    // Android has asked for notification permission at run time only since API 33. At 32 there is
    // nothing to prompt for, so the request is granted and the count stays 0.
    const m = await mount('android', { sdk: 32 });
    m.page.load();
    expect(await m.page.ask('requestPermission')).toMatchObject({ ok: true, value: { status: 'granted' } });
    expect(m.device.prompts).toBe(0);
  });

  it('ios: a provisional permission is undetermined, and asking prompts', async () => {
    const m = await mount('ios', { iosAuthorization: 'provisional' });
    m.page.load();
    expect(await m.page.ask('permission')).toMatchObject({
      value: { status: 'undetermined', granted: false },
    });
    // A provisional permission is not enough for a token: the request is refused as `denied` until
    // the user has answered a real prompt.
    expect(await m.page.ask('deviceToken')).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^denied: /),
    });
    expect(await m.page.ask('requestPermission')).toMatchObject({ ok: true, value: { status: 'granted' } });
    expect(m.device.prompts).toBe(1);
  });
});

describe('refusals with their reasons', () => {
  // A left-out field means the default: a device without special state, push on with a project id,
  // the real modules, and no check of `fetches`. Push off is tried twice for the four requests, by
  // setting alone and with the twins, and must give the same reason. Rows made for both platforms
  // set the Android and the iOS permission together, since one options object serves either
  // device.
  const cases: {
    name: string;
    platform: NotificationsPlatform;
    options?: DeviceOptions;
    settings?: Record<string, string>;
    request: string;
    reason: string;
    fetches?: number;
    offTwins?: boolean;
  }[] = [
    ...PLATFORMS.flatMap((platform) =>
      ['permission', 'requestPermission', 'deviceToken', 'pushToken'].map((request) => ({
        name: `push off, ${request}`,
        platform,
        settings: { push: 'off' },
        request,
        reason: 'off',
      })),
    ),
    ...PLATFORMS.flatMap((platform) =>
      ['permission', 'requestPermission', 'deviceToken', 'pushToken'].map((request) => ({
        name: `push off, the build's twins, ${request}`,
        platform,
        settings: { push: 'off' },
        request,
        reason: 'off',
        fetches: 0,
        offTwins: true,
      })),
    ),
    ...PLATFORMS.map((platform) => ({
      name: 'the user says no',
      platform,
      options: { userAllows: false },
      request: 'requestPermission',
      reason: 'denied',
    })),
    {
      name: 'blocked',
      platform: 'android',
      options: { androidPermission: 'blocked' },
      request: 'requestPermission',
      reason: 'denied',
    },
    {
      name: 'denied before',
      platform: 'ios',
      options: { iosAuthorization: 'denied' },
      request: 'requestPermission',
      reason: 'denied',
    },
    ...PLATFORMS.flatMap((platform) =>
      ['deviceToken', 'pushToken'].map((request) => ({
        name: `not allowed, ${request}`,
        platform,
        request,
        reason: 'denied',
        fetches: 0,
      })),
    ),
    ...PLATFORMS.map((platform) => ({
      name: 'no project id',
      platform,
      options: { androidPermission: 'granted' as const, iosAuthorization: 'authorized' as const },
      settings: { easProjectId: '' },
      request: 'pushToken',
      reason: 'no-project',
      fetches: 0,
    })),
    ...PLATFORMS.map((platform) => ({
      name: 'offline, push service token',
      platform,
      options: {
        androidPermission: 'granted' as const,
        iosAuthorization: 'authorized' as const,
        online: false,
      },
      request: 'pushToken',
      reason: 'network',
    })),
    {
      name: 'offline, device token',
      platform: 'android',
      options: { androidPermission: 'granted', online: false },
      request: 'deviceToken',
      reason: 'network',
    },
    {
      name: 'no Firebase configuration',
      platform: 'android',
      options: { androidPermission: 'granted', firebase: false },
      request: 'deviceToken',
      reason: 'service',
    },
    {
      name: 'no push entitlement',
      platform: 'ios',
      options: { iosAuthorization: 'authorized', apsEntitlement: false },
      request: 'deviceToken',
      reason: 'service',
    },
    ...PLATFORMS.map((platform) => ({
      name: 'the push service fails',
      platform,
      options: {
        androidPermission: 'granted' as const,
        iosAuthorization: 'authorized' as const,
        pushServiceStatus: 503,
      },
      request: 'pushToken',
      reason: 'service',
    })),
  ];

  it.each(cases)('$platform: $name: $request fails with "$reason"', async (c) => {
    const m = await mount(c.platform, c.options, c.settings, c.offTwins);
    m.page.load();
    const answer = await m.page.ask(c.request);
    expect(answer.ok).toBe(false);
    // For the reason `off` the pattern is `^off: \S`: the reason, a colon, a space and at least
    // one visible character, so an empty explanation fails.
    expect(answer.error).toMatch(new RegExp(`^${c.reason}: \\S`));
    // Compared with undefined, not tested for truth, because 0 is a real expectation: the app
    // refused before it contacted the push service.
    if (c.fetches !== undefined) expect(m.device.fetches).toHaveLength(c.fetches);
    // The library's own text (with its link to a guide, or the server's body) is not passed on.
    expect(answer.error).not.toMatch(/expo\.dev|FirebaseApp|errors|SERVICE_NOT_AVAILABLE/);
    expect(m.lines().join('\n')).not.toContain(TOKENS[c.platform]);
  });
});

describe('a notification that arrives while the app is in front', () => {
  const PUSH: RemotePush = {
    title: 'Order shipped',
    body: 'Your order 7 is on its way',
    data: { url: PAGE, order: '7' },
  };

  it.each(PLATFORMS)('%s: goes to a listening page, and the system does not show it', async (platform) => {
    const m = await mount(platform);
    m.page.load();
    m.page.listen(true);
    // Arrival and decision are two steps: the app's handler answers asynchronously, so `presented`
    // means something only after `handled`.
    act(() => m.device.arrive(PUSH));
    await handled();
    expect(m.events()).toEqual([
      {
        doc: 'd1',
        event: 'notification',
        notification: { title: PUSH.title, body: PUSH.body, data: PUSH.data },
      },
    ]);
    expect(m.device.presented).toEqual([]);
  });

  it.each(PLATFORMS)('%s: the system shows it when the page has no listener', async (platform) => {
    const m = await mount(platform);
    m.page.load();
    m.page.listen(true);
    m.page.listen(false);
    act(() => m.device.arrive(PUSH));
    await handled();
    expect(m.device.presented).toHaveLength(1);
    // Still handed to the page, which has nobody to hear it.
    expect(m.events()).toHaveLength(1);
  });

  it.each(PLATFORMS)('%s: a new document starts without a listener', async (platform) => {
    const m = await mount(platform);
    m.page.load();
    m.page.listen(true);
    // A tapped notification's page replaces the listening one.
    act(() => m.device.tap({ data: { url: PAGE } }));
    // Stops when the load has been allowed but not committed. The listening document is on its way
    // out and the new one has not reported, so this notification goes to no page and the system
    // shows it.
    m.engine.loadSource({ until: 'decision' });
    act(() => m.device.arrive(PUSH));
    await handled();
    expect(m.events()).toEqual([]);
    m.page.load(PAGE);
    act(() => m.device.arrive(PUSH));
    await handled();
    // After the second load the count is 2, so the event goes to `d2`. That page has not asked to
    // listen, so the system shows this one as well, the second in total.
    expect(m.events().map((event) => event.doc)).toEqual(['d2']);
    expect(m.device.presented).toHaveLength(2);
  });

  it.each(PLATFORMS)('%s: before any page of the start origin, the system shows it', async (platform) => {
    const m = await mount(platform);
    act(() => m.device.arrive(PUSH));
    await handled();
    expect(m.events()).toEqual([]);
    expect(m.device.presented).toHaveLength(1);
  });

  it.each(PLATFORMS)('%s: with push off, nothing listens', async (platform) => {
    const m = await mount(platform, {}, { push: 'off' });
    m.page.load();
    m.page.listen(true);
    act(() => m.device.arrive(PUSH));
    await handled();
    // The library gives a handler 3 seconds to answer. Even after that time the notification must
    // be neither handed to the page nor shown.
    act(() => jest.advanceTimersByTime(3000));
    expect(m.events()).toEqual([]);
    expect(m.device.presented).toEqual([]);
  });

  it('android: a data-only message goes to the page and is never shown', async () => {
    const m = await mount('android');
    m.page.load();
    // No `listen` call here, yet nothing is presented: a message without title and body has
    // nothing to show, unlike PUSH in the same situation.
    act(() => m.device.arrive({ data: { url: PAGE }, dataOnly: true }));
    await handled();
    expect(m.events()).toHaveLength(1);
    expect(m.device.presented).toEqual([]);
  });
});

describe('a tapped notification', () => {
  // The path lies under /velmo/, so the origin alone is the ground for refusal. The query is there
  // to check that it stays out of the log.
  const OTHER = 'https://other.example/velmo/reset?token=s3cret';

  it.each(PLATFORMS)("%s: while running, its page loads as the app's own load", async (platform) => {
    const m = await mount(platform);
    m.page.load();
    act(() => m.device.tap({ title: 'Order shipped', data: { url: PAGE } }));
    expect(m.source()).toBe(PAGE);
  });

  it.each([false, true])(
    'android: one the system showed in the background opens its page too (cold start: %s)',
    async (cold) => {
      const push = { data: { url: PAGE } };
      // Cold, the push is what launched the app and is passed in before the render; warm, it is
      // tapped after the page has loaded. The expected source is the same.
      const m = await mount('android', cold ? { launchedBy: push, launchedFromBackground: true } : {});
      m.page.load();
      if (!cold) act(() => m.device.tap(push, true));
      expect(m.source()).toBe(PAGE);
    },
  );

  it.each(PLATFORMS)('%s: at a cold start, the start page first, then its page', async (platform) => {
    const m = await mount(platform, { launchedBy: { title: 'Order shipped', data: { url: PAGE } } });
    // The start page has to load first. Only after `page.load()` does the source change to the
    // notification's page.
    expect(m.source()).toBe(START);
    m.page.load();
    expect(m.source()).toBe(PAGE);
    // The launch's response is read once: a reload of the app's script would not open it again.
    expect(m.device.lastResponse).toBeNull();
    expect(m.device.prompts).toBe(0);
    expect(m.device.fetches).toEqual([]);
  });

  it.each([
    ...PLATFORMS.map((platform) => ({
      platform,
      url: OTHER,
      line: 'Notification: Incoming link refused (not the start page\'s origin): "https://other.example/velmo/reset"',
    })),
    ...PLATFORMS.map((platform) => ({
      platform,
      url: `${ORIGIN}/account?token=s3cret`,
      line: 'Notification: Incoming link refused (not under the link prefix /velmo/): "https://shop.example.com/account"',
    })),
  ])('$platform: $url is refused with one line, its query left out', async ({ platform, url, line }) => {
    const m = await mount(platform);
    m.page.load();
    act(() => m.device.tap({ data: { url } }));
    expect(m.source()).toBe(START);
    // Filtered to the refusals and compared as a whole list, so a second line for the same tap
    // would fail as well.
    const refused = m.lines().filter((l) => l.includes('refused'));
    expect(refused).toEqual([line]);
    expect(m.lines().join('\n')).not.toContain('s3cret');
  });

  it.each(PLATFORMS)('%s: without an address it only brings the app to the front', async (platform) => {
    const m = await mount(platform);
    m.page.load();
    act(() => m.device.tap({ title: 'Hello' }));
    expect(m.source()).toBe(START);
    // No address is not the same as a bad address: the tap must not be logged as a refused link.
    expect(m.lines().filter((l) => l.includes('refused'))).toEqual([]);
  });

  it('ios: data outside the payload\'s "body" is not the app\'s data, so nothing opens', async () => {
    const m = await mount('ios');
    m.page.load();
    act(() => m.device.tap({ data: { url: PAGE }, iosTopLevel: true }));
    expect(m.source()).toBe(START);
  });

  it.each(PLATFORMS)('%s: with push off, a cold start tap opens nothing', async (platform) => {
    // The launch notification carries an address that opens a page when push is on, so staying on
    // START is the effect of the setting.
    const m = await mount(platform, { launchedBy: { data: { url: PAGE } } }, { push: 'off' });
    m.page.load();
    expect(m.source()).toBe(START);
  });
});
