/**
 * The test double of react-native-webview: the library's own JavaScript over a faked native side
 * (`library.tsx`), with a driver that plays the native web view's callbacks, event for event, as
 * the library's Android clients (`android.tsx`) and iOS implementation (`ios.tsx`) send them.
 *
 * `engineDriver(platform)`: low-level `loadStart`, `load`, `historyShim`, `error`,
 * `subResourceError`, `httpError`, `progress`, `message`, `renderProcessGone`,
 * `contentProcessDidTerminate`, `shouldStart`. By navigation: `navigate(url, { kind })` (which the
 * platform asks about, and every event that follows), `finish`, `formSubmit`, `fragmentJump`,
 * `loadSource`; `frameMessage` names the sender as each platform does (Android: `senderMode`
 * 'listener' or 'legacy').
 *
 * Use it with `jest.mock('react-native-webview', () => jest.requireActual('../doubles/react-native-webview'))`.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { androidSide } from './android';
import { iosSide } from './ios';
import {
  canonical,
  driverContext,
  engineMock,
  type DriverOptions,
  type EngineProps,
  type EnginePlatformName,
  type FrameMessageOptions,
  type IosNavigationType,
  type MainFrameErrorOptions,
  type NavigationAsk,
  type NavigateOptions,
  type NavigationResult,
  type PageState,
  type SyntheticEvent,
  type ShouldStartOutcome,
} from './library';

export * from './library';
export { default } from './library';

/**
 * The react-native-webview release whose native code (android/ and apple/) this double was
 * checked against, event for event. Another release needs that code read again.
 */
export const CHECKED_LIBRARY_VERSION = '13.16.2';

/**
 * The component tests' hooks: each test a fresh double, and fake timers under which promises and
 * setImmediate stay real (a held load stop waits a task).
 */
export function freshEngineEachTest(): void {
  beforeEach(() => {
    engineMock.reset();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}

/**
 * Plays the native web view's callbacks for `platform` on the mounted view. `props` reads the
 * native host view's current props (the latest rendered ones by default), so a re-render or a
 * remount is followed; a remounted view starts with a state of its own.
 */
export function engineDriver(
  platform: EnginePlatformName,
  props: () => EngineProps = () => engineMock.nativeProps(),
  driverOptions: DriverOptions = {},
) {
  const ctx = driverContext(props);
  const { view, see } = ctx;
  const android = platform === 'android' ? androidSide(ctx, driverOptions) : null;
  const ios = platform === 'ios' ? iosSide(ctx) : null;
  const side = (android ?? ios)!;
  const androidOnly = (what: string) => {
    if (android === null) throw new Error(`${what} is android only`);
    return android;
  };
  const iosOnly = (what: string) => {
    if (ios === null) throw new Error(`${what} is ios only`);
    return ios;
  };

  const pageMessage = (data: string, sender: string, page: PageState & { queued?: boolean } = {}) => {
    see(page);
    // RNCWebView.setMessagingEnabled / RNCWebViewImpl.setMessagingEnabled: no onMessage prop, no bridge to post to
    if (props().messagingEnabled !== true) return undefined;
    if (page.queued === true) androidOnly('a message queued ahead of a decision');
    return side.message(data, sender, page.queued === true);
  };

  const navigate = (url: string, opts: NavigateOptions): NavigationResult => side.navigate(url, opts);
  /** Loads what the native view's `source` prop says; see the driver's loadSource. */
  const loadSourceNow = (opts: Omit<NavigateOptions, 'kind'>): NavigationResult => {
    const s = view();
    const source = (props().source ?? {}) as { uri?: string; html?: string; baseUrl?: string };
    const key = JSON.stringify(source);
    // The renderer passes a prop on only when it differs in value (and RNCWebViewImpl.setSource compares dictionaries)
    if (key === s.loadedSource) return { asked: false, proceeded: false };
    s.loadedSource = key;
    // RNCWebViewManagerImpl.loadSource / RNCWebViewImpl.visitSource: html first, with about:blank for no base
    if (typeof source.html === 'string') {
      return navigate(source.baseUrl || 'about:blank', { ...opts, kind: 'data' });
    }
    // RNCWebViewManagerImpl.loadSource / RNCWebViewImpl.visitSource: an address equal to the view's URL is not loaded
    if (source.uri === undefined || source.uri === s.url) return { asked: false, proceeded: false };
    return navigate(canonical(source.uri), { ...opts, kind: 'start' });
  };
  /** How many of engineMock.calls the engine has run (see runCommands). */
  let ran = 0;

  return {
    /** The native view's state as the driver holds it (URL, progress, failure flag, history). */
    state: () => view(),

    /**
     * Android: the visited-history callback. Its `loading` follows the view's state; `loading: true`
     * says the commit comes during a document load (the page has started), `loading: false` that it
     * comes after the page finished (an in-page navigation) or after a failure.
     * iOS: the load start exists only after an allowed decision: this is the top-frame decision
     * (`navigationType`, "other" by default) and, when allowed, its load start.
     */
    loadStart(
      url: string,
      options: PageState & { loading?: boolean; navigationType?: IosNavigationType } = {},
    ): SyntheticEvent<unknown> | undefined {
      see(options);
      return side.loadStart(url, options);
    },

    /** The page finished: Android's onPageFinished (nothing after a failure), iOS's didFinishNavigation. */
    load(url: string, page: PageState = {}) {
      see(page);
      return side.load(url);
    },

    /** iOS's history shim: pushState/replaceState ('other') and popstate ('backforward') as load ends. */
    historyShim(url: string, navigationType: 'other' | 'backforward' = 'other', page: PageState = {}) {
      const shim = iosOnly('the history shim');
      see(page);
      return shim.historyShim(url, navigationType);
    },

    /**
     * A main-frame failure. Android: a load end first, then the error, both with the failed URL,
     * and the engine's error page commits. iOS: only a provisional failure is reported (not a
     * cancellation nor an interrupted frame load), and with the view's current URL, which
     * `url` stands for here.
     */
    error: (url: string, options: MainFrameErrorOptions = {}) => side.error(url, options),

    /**
     * Android only: a resource refused for its certificate. `url` is the failed resource; one that
     * is the page's own URL is a main-frame failure.
     */
    subResourceError(url: string, options: PageState & { code?: number; description?: string } = {}) {
      return androidOnly('a sub-resource error event').subResourceError(url, options);
    },

    /**
     * A main-frame HTTP error status (>= 400): RNCWebViewClient.onReceivedHttpError /
     * RNCWebViewImpl.decidePolicyForNavigationResponse. The page itself loads on.
     */
    httpError(url: string, statusCode: number, options: PageState & { description?: string } = {}) {
      see(options);
      if (statusCode < 400) return undefined;
      return side.httpError(url, statusCode, options.description);
    },

    /**
     * Android only: a main-frame HTTP error whose body is empty, for a navigation in flight (up to
     * its decision). Chromium shows its own error page for it: the status, then that page's commit
     * and finish, with no onReceivedError; no page script reports from it.
     */
    emptyHttpErrorPage(url: string, statusCode: number, options: PageState = {}) {
      see(options);
      return androidOnly('an empty-bodied HTTP error page').emptyHttpErrorPage(url, statusCode);
    },

    /** The engine's progress, 0..1. Android sends the view's URL, iOS its base event. */
    progress(value: number, url?: string) {
      return side.progress(value, url);
    },

    /**
     * A message from the page, `sender` being what the platform puts in `nativeEvent.url` (see
     * `frameMessage` for the platform's own rule). Android sends it through the messaging module.
     */
    message: pageMessage,

    /**
     * A message posted by a frame (the main frame by default), its sender as the platform names it:
     * Android with the message listener the frame's origin (the main-frame flag is dropped),
     * without it the main frame's URL for every frame; iOS the frame's URL.
     */
    frameMessage(data: string, options: FrameMessageOptions = {}) {
      const s = see(options);
      return pageMessage(data, side.frameSender(options.frameUrl ?? s.url, options), {
        queued: options.queued,
      });
    },

    /** Android only: the JavaScript queue takes the messages left on it (`queued`). */
    deliverQueued() {
      androidOnly('the message queue').deliverQueued();
    },

    /** iOS only: the page's pending tasks run (the history shim's notices, posted by setTimeout). */
    runPageTasks() {
      iosOnly('the page tasks').runPageTasks();
    },

    /**
     * iOS only: any page script posts to the history shim's handler (window.webkit.messageHandlers.
     * ReactNativeHistoryShim); the notice carries whatever it posted, with the view's own URL.
     */
    postToHistoryShim(body: unknown) {
      return iosOnly('the history shim').postToHistoryShim(body);
    },

    /** Android only: RNCWebViewClient.onRenderProcessGone with the view's URL. */
    renderProcessGone(options: { didCrash?: boolean } = {}) {
      return androidOnly('onRenderProcessGone').renderProcessGone(options.didCrash ?? true);
    },

    /** iOS only: RNCWebViewImpl.webViewWebContentProcessDidTerminate with the base event. */
    contentProcessDidTerminate() {
      return iosOnly('onContentProcessDidTerminate').contentProcessDidTerminate();
    },

    /**
     * The engine's navigation request as the native side puts it, answered through the library's
     * real JS and read back from the native module. Android: the blocking call; with no answer the
     * lock times out and allows. iOS: the decision; an allowed top-frame one fires its load start.
     * A callback that throws makes this throw too.
     */
    shouldStart(url: string, ask: NavigationAsk = {}): ShouldStartOutcome {
      return side.shouldStart(url, ask);
    },

    /** A navigation with every event the engine sends for it; see NavigationKind. */
    navigate,

    /**
     * The engine runs the view commands the app has sent since the last run, in order, and then
     * loads a new source if the app set one. Until then nothing the app asked has reached the
     * engine: events up to here (a new document's first script) came before any of it, as on the
     * phone, where an event reaches JS through an asynchronous dispatcher and a command reaches
     * the view later on the UI thread. `opts` shapes the loads the commands start.
     */
    runCommands(opts: Omit<NavigateOptions, 'kind'> = {}): NavigationResult {
      const instance = props().engineInstance;
      const pending = engineMock.calls.slice(ran);
      ran = engineMock.calls.length;
      // MountItemDispatcher.dispatchMountItems: view commands run ahead of the batch's prop updates
      for (const call of pending) if (call.instance === instance) side.runCommand(call, opts);
      return loadSourceNow(opts);
    },

    /** The page's popstate listener: runs after each step within the document (a trap pushes again). */
    whenPopState(listener: ((url: string) => void) | null) {
      ctx.onPopState = listener ?? undefined;
    },

    /**
     * A finger goes down on the web view. JSTouchDispatcher.handleTouchEvent (Android: ReactRootView
     * intercepts every touch before its child sees it) and RCTSurfaceTouchHandler.touchesBegan
     * (iOS: a gesture recognizer on the root view that the web view's own recognizers cannot
     * prevent) dispatch topTouchStart to the nearest React view under the finger, the web view,
     * from which it bubbles to the views that hold it.
     */
    touch() {
      fireEvent(screen.getByTestId('engine'), 'touchStart', { nativeEvent: { touches: [] } });
    },

    /**
     * Loads what the native view's `source` prop says, as the native side reacts to a new one:
     * nothing when it equals the last one loaded or the page already shown, else an HTML load or
     * the app's own load of an address. Returns whether a load began.
     */
    loadSource: (opts: Omit<NavigateOptions, 'kind'> = {}): NavigationResult => loadSourceNow(opts),

    /** Ends the document load in flight (a `navigate` stopped at commit). */
    finish(options: PageState & { url?: string; progress?: boolean } = {}) {
      const s = see(options);
      const url = options.url ?? s.inFlight ?? s.url;
      return side.finishDocument(url, options.progress ?? true);
    },

    /** A form submission: Android asks only for GET; iOS asks for both, as "formsubmit". */
    formSubmit(url: string, method: 'GET' | 'POST', opts: Omit<NavigateOptions, 'kind' | 'method'> = {}) {
      return navigate(url, { ...opts, kind: 'form', method });
    },

    /**
     * A jump within the document. Android: not asked; the visited-history event (loading false)
     * and a load end. iOS: the decision, its load start, then only the history shim's popstate notice.
     */
    fragmentJump(url: string, opts: Omit<NavigateOptions, 'kind'> = {}) {
      return navigate(url, { ...opts, kind: 'fragment' });
    },
  };
}

export type EngineDriver = ReturnType<typeof engineDriver>;
