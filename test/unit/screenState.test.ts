/*
 * Drives the screen's state object through the callbacks a web view would fire and checks what it
 * shows outside: the loading flag, its notifications, log lines, reported failures and permission
 * answers. Each test starts with setUp(), which builds a new state on a fake platform and
 * subscribes a mock to it. Controllers are fakes too, so a reload can be made to hang, reject or
 * throw. The refresh tests need onWebViewCreated first, since that callback gives the state the
 * controller it reloads.
 */
import {
  PermissionDecision,
  type EmbeddedWebViewController,
  type PermissionResponse,
} from '../../src/platform/contract';
import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import { fakeController as fakeWebView, fakePlatform, settle, START_PAGE, TEST_SETTINGS } from './fakes';

/**
 * Keeps only the controller of what the shared fake returns. The reload behaviour is optional, and
 * the refresh tests count calls on controller.reload itself.
 */
function fakeController(reload?: () => Promise<void>) {
  return fakeWebView({ reload }).controller;
}

/**
 * The mock subscribes before the test fires anything, so its call count covers the whole test and
 * starts at zero.
 */
function setUp() {
  const { platform, logs } = fakePlatform();
  const state = new VelmoWebviewState(platform, TEST_SETTINGS);
  const notified = jest.fn();
  state.subscribe(notified);
  return { state, platform, logs, notified };
}

describe('isLoading', () => {
  it('starts false, with no controller', () => {
    const { state } = setUp();
    expect(state.isLoading).toBe(false);
    expect(state.getIsLoading()).toBe(false);
    expect(state.webViewController).toBeUndefined();
  });

  it('is a plain flag: two load starts and one load stop leave it false', () => {
    const { state, notified } = setUp();
    const c = fakeController();
    state.callbacks.onLoadStart(c, START_PAGE);
    state.callbacks.onLoadStart(c, START_PAGE);
    expect(state.isLoading).toBe(true);
    state.callbacks.onLoadStop(c, START_PAGE);
    expect(state.isLoading).toBe(false);
    // Start, start, stop gives 1 + 1 + 1 = 3: the second start notifies although the flag is
    // already true, so a notification does not mean that the value changed.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('notifies subscribers until they unsubscribe', () => {
    const { state } = setUp();
    const listener = jest.fn();
    // This is a second subscriber beside the mock of setUp(). It hears the start and, once
    // unsubscribed, misses the stop, which leaves one call.
    const unsubscribe = state.subscribe(listener);
    state.callbacks.onLoadStart(fakeController(), START_PAGE);
    unsubscribe();
    state.callbacks.onLoadStop(fakeController(), START_PAGE);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('load stop returns a promise that completes', async () => {
    const { state } = setUp();
    const result = state.callbacks.onLoadStop(fakeController(), START_PAGE);
    expect(result).toBeInstanceOf(Promise);
    await expect(result).resolves.toBeUndefined();
  });

  it.each<{ name: string; fire: (state: VelmoWebviewState, c: EmbeddedWebViewController) => unknown }>([
    { name: 'creation', fire: (s, c) => s.callbacks.onWebViewCreated(c) },
    { name: 'progress', fire: (s, c) => s.callbacks.onProgressChanged(c, 40) },
    { name: 'history update', fire: (s, c) => s.callbacks.onUpdateVisitedHistory(c, START_PAGE, true) },
    {
      name: 'console line',
      fire: (s, c) =>
        s.callbacks.onConsoleMessage(c, {
          message: 'user_id: 1 api_token: a auth_key: b',
          messageLevel: 'log',
        }),
    },
    {
      name: 'permission request',
      fire: (s, c) => s.callbacks.onPermissionRequest(c, { origin: START_PAGE, resources: ['camera'] }),
    },
  ])('does not notify subscribers on $name', async ({ fire }) => {
    const { state, notified } = setUp();
    // Some of these callbacks return a promise and some may not. Awaiting the result covers both,
    // so a late notification from an asynchronous one would still be counted.
    await fire(state, fakeController());
    expect(notified).not.toHaveBeenCalled();
    expect(state.isLoading).toBe(false);
  });
});

describe('_refreshWebView', () => {
  it('does nothing before the web view is created', () => {
    const { state, platform } = setUp();
    expect(() => state._refreshWebView()).not.toThrow();
    expect(platform.reportUnhandled).not.toHaveBeenCalled();
  });

  it('asks for a reload at once, during a load too, without waiting for it', () => {
    const { state, platform } = setUp();
    // This reload never settles. A refresh that waited for it could not go on to the second
    // request below.
    const c = fakeController(() => new Promise<void>(() => {}));
    state.callbacks.onWebViewCreated(c);
    state.callbacks.onLoadStart(c, START_PAGE);

    expect(state._refreshWebView()).toBeUndefined();
    expect(c.reload).toHaveBeenCalledTimes(1);
    state._refreshWebView();
    // The second request goes out while the first is still pending: refreshes are neither merged
    // nor held back by a running load.
    expect(c.reload).toHaveBeenCalledTimes(2);
    expect(state.isLoading).toBe(true);
    expect(platform.reportUnhandled).not.toHaveBeenCalled();
  });

  // A rejection arrives later through the promise, while a throw comes out of the reload call
  // itself. The two need separate handling in the state, yet both must end in one report.
  it.each([
    { name: 'rejects', reload: () => Promise.reject(new Error('view gone')) },
    {
      name: 'throws',
      reload: (): Promise<void> => {
        throw new Error('view gone');
      },
    },
  ])('hands a reload that $name to reportUnhandled', async ({ reload }) => {
    const { state, platform, logs } = setUp();
    state.callbacks.onWebViewCreated(fakeController(reload));
    expect(() => state._refreshWebView()).not.toThrow();
    // The rejected case reaches its handler after the current call stack, so the report can be
    // counted only once pending promises have run.
    await settle();
    expect(platform.reportUnhandled).toHaveBeenCalledTimes(1);
    expect(platform.reportUnhandled).toHaveBeenCalledWith(new Error('view gone'));
    expect(logs).toEqual([]);
  });
});

describe('visited-history updates', () => {
  it.each([
    { isReload: true, line: 'isReload------->true' },
    { isReload: false, line: 'isReload------->false' },
    { isReload: null, line: 'isReload------->null' },
  ])('log $line', ({ isReload, line }) => {
    const { state, logs } = setUp();
    state.callbacks.onUpdateVisitedHistory(fakeController(), 'https://shop.example.com/velmo/cart', isReload);
    // The same update without an address must log the same line, which shows that the line depends
    // on isReload alone and holds no address.
    state.callbacks.onUpdateVisitedHistory(fakeController(), undefined, isReload);
    expect(logs).toEqual([line, line]);
  });
});

// The screen's rule for permission requests. No phone reaches it today: no adapter dispatches
// onPermissionRequest, since react-native-webview has no permission callback (Android grants by
// the app's own runtime permissions, which it does not hold; iOS grants the page's own host, then
// asks the user). The rows keep the rule right for the native change docs/choices.md describes.
describe('permission requests', () => {
  // A grant answers with the resources that were asked for, a denial with an empty list.
  const resources = ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'];
  const granted: PermissionResponse = { action: PermissionDecision.Grant, resources };
  const denied: PermissionResponse = { action: PermissionDecision.Deny, resources: [] };

  it.each<{ name: string; origin: string; answer: PermissionResponse }>([
    { name: 'the start page origin', origin: 'https://shop.example.com', answer: granted },
    { name: 'the origin with a trailing slash', origin: 'https://shop.example.com/', answer: granted },
    { name: 'the explicit default port', origin: 'https://shop.example.com:443', answer: granted },
    { name: 'another port', origin: 'https://shop.example.com:8443', answer: denied },
    { name: 'another scheme', origin: 'http://shop.example.com', answer: denied },
    { name: 'another host', origin: 'https://evil.example.net', answer: denied },
    { name: 'a subdomain', origin: 'https://cdn.shop.example.com', answer: denied },
    { name: 'a frame of another origin', origin: 'https://pay.provider.example', answer: denied },
    { name: 'garbage text', origin: 'not an origin', answer: denied },
    { name: 'empty text', origin: '', answer: denied },
  ])('answers $name', async ({ origin, answer }) => {
    const { state, logs } = setUp();
    // The request gets its own copy of the list, so the expected answer cannot change along with
    // it. Port 443 is the default of https, so that row equals the plain origin, while 8443 is
    // another origin.
    const result = state.callbacks.onPermissionRequest(fakeController(), {
      origin,
      resources: [...resources],
    });
    expect(result).toBeInstanceOf(Promise);
    await expect(result).resolves.toEqual(answer);
    expect(logs).toEqual([]);
  });
});
