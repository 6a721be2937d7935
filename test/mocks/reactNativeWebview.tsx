/**
 * react-native-webview with its own JavaScript layer and a faked native side.
 *
 * The library's real components (`WebView.android` / `WebView.ios` from node_modules, picked by
 * `Platform.OS` at mount) render, so its origin whitelist, its lock protocol and its event
 * unwrapping run as on the phone. Only what lives in native code is faked: the host component
 * (testID "engine", carrying every native prop), its commands (recorded in `engineMock.calls`), and
 * the native module that takes the answers to navigation requests (`engineMock.lockAnswers`).
 *
 * `engineDriver(platform)` plays the native web view's callbacks, event for event, as the library's
 * Android clients and iOS implementation send them, from a small model of the view (its URL,
 * progress, failure flag, loading flag). Low-level: `loadStart`, `load`, `historyShim`, `error`,
 * `subResourceError`, `httpError`, `progress`, `message`, `renderProcessGone`, `contentProcessDidTerminate`,
 * `shouldStart`. By navigation: `navigate(url, { kind })` (which the platform asks about, and every
 * event that follows), `finish`, `formSubmit`, `fragmentJump`, `loadSource`; `frameMessage` names
 * the sender as each platform does (Android: `senderMode` 'listener' or 'legacy').
 *
 * Use it with `jest.mock('react-native-webview', () => jest.requireActual('../mocks/reactNativeWebview'))`.
 */
import { act } from '@testing-library/react-native';
import { forwardRef, useCallback, useImperativeHandle, useState, type ComponentType } from 'react';
import { Platform, View } from 'react-native';

export type EnginePlatformName = 'android' | 'ios';

/** The native commands of the library's host component. */
export type EngineMethod =
  | 'goBack'
  | 'goForward'
  | 'reload'
  | 'stopLoading'
  | 'postMessage'
  | 'injectJavaScript'
  | 'loadUrl'
  | 'requestFocus'
  | 'clearFormData'
  | 'clearCache'
  | 'clearHistory';

export interface EngineCall {
  method: EngineMethod;
  args: unknown[];
  /** Which mounted native view got the call. */
  instance: number;
}

/** The props of a component: of the native host view, or those the app gave the library. */
export type EngineProps = Record<string, any>;

// The host view takes the native props as they are, so the test can read every one.
const HostView = View as unknown as ComponentType<EngineProps>;

interface MockState {
  calls: EngineCall[];
  /** Native views mounted so far; a remount adds one. */
  mounts: number;
  /** What JavaScript handed the native module for each lock identifier. */
  lockAnswers: Map<number, unknown>;
  /** Every request the library passed on to the app's onShouldStartLoadWithRequest. */
  askedApp: Record<string, unknown>[];
  /** The native side's lock counters: static in both native implementations, starting at 1. */
  nextLock: Record<EnginePlatformName, number>;
  latestAppProps: EngineProps | null;
  latestNativeProps: EngineProps | null;
}

export const engineMock: MockState & {
  reset(): void;
  callsOf(method: EngineMethod): EngineCall[];
  /** The props the app gave react-native-webview's WebView at its latest render. */
  appProps(): EngineProps;
  /** The props the library gave the native host view at its latest render. */
  nativeProps(): EngineProps;
} = {
  calls: [],
  mounts: 0,
  lockAnswers: new Map(),
  askedApp: [],
  nextLock: { android: 1, ios: 1 },
  latestAppProps: null,
  latestNativeProps: null,
  reset() {
    this.calls = [];
    this.mounts = 0;
    this.lockAnswers = new Map();
    this.askedApp = [];
    this.nextLock = { android: 1, ios: 1 };
    this.latestAppProps = null;
    this.latestNativeProps = null;
  },
  callsOf(method) {
    return this.calls.filter((call) => call.method === method);
  },
  appProps() {
    if (this.latestAppProps === null) throw new Error('no WebView has rendered');
    return this.latestAppProps;
  },
  nativeProps() {
    if (this.latestNativeProps === null) throw new Error('no native web view has rendered');
    return this.latestNativeProps;
  },
};

// --- the faked native side --------------------------------------------------------------------

interface NativeHandle {
  instance: number;
}

/** The native view (RNCWebView): a host view with the native props and a handle for commands. */
const NativeWebView = forwardRef<NativeHandle, EngineProps>(function RNCWebView(props, ref) {
  const [instance] = useState(() => {
    engineMock.mounts += 1;
    return engineMock.mounts;
  });
  useImperativeHandle(ref, () => ({ instance }), [instance]);
  const native = { ...props, engineInstance: instance };
  engineMock.latestNativeProps = native;
  return <HostView testID="engine" {...native} />;
});

const command =
  (method: EngineMethod) =>
  (view: NativeHandle | null, ...args: unknown[]) => {
    engineMock.calls.push({ method, args, instance: view?.instance ?? 0 });
  };

const Commands: Record<EngineMethod, (view: NativeHandle | null, ...args: unknown[]) => void> = {
  goBack: command('goBack'),
  goForward: command('goForward'),
  reload: command('reload'),
  stopLoading: command('stopLoading'),
  postMessage: command('postMessage'),
  injectJavaScript: command('injectJavaScript'),
  loadUrl: command('loadUrl'),
  requestFocus: command('requestFocus'),
  clearFormData: command('clearFormData'),
  clearCache: command('clearCache'),
  clearHistory: command('clearHistory'),
};

/** NativeRNCWebViewModule: keeps each answer for the driver, as the native locks do. */
const NativeModule = {
  isFileUploadSupported: async () => true,
  shouldStartLoadWithLockIdentifier(shouldStart: unknown, lockIdentifier: number) {
    engineMock.lockAnswers.set(lockIdentifier, shouldStart);
  },
};

jest.doMock('react-native-webview/lib/RNCWebViewNativeComponent', () => ({
  __esModule: true,
  default: NativeWebView,
  Commands,
}));
jest.doMock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: NativeModule,
}));

// Both platform files by name: jest-expo resolves `.ios.js` whatever Platform.OS a test picks.
type Default<T> = { default: T };
const LIBRARY: Record<EnginePlatformName, ComponentType<EngineProps>> = {
  android: jest.requireActual<Default<ComponentType<EngineProps>>>('react-native-webview/lib/WebView.android')
    .default,
  ios: jest.requireActual<Default<ComponentType<EngineProps>>>('react-native-webview/lib/WebView.ios')
    .default,
};

// Where Android's native side calls the library's messaging module (RNCWebViewMessagingModule).
const BatchedBridge = jest.requireActual<
  Default<{ getCallableModule(name: string): Record<string, (event: object) => void> | null }>
>('react-native/Libraries/BatchedBridge/BatchedBridge').default;

/**
 * The library's WebView for the platform the test picked (at mount). It only records the app's
 * props and which requests reached the app's callback; everything else is the library's.
 */
export const WebView = forwardRef<unknown, EngineProps>(function WebView(props, ref) {
  const [Library] = useState(() => LIBRARY[Platform.OS === 'android' ? 'android' : 'ios']);
  engineMock.latestAppProps = props;
  const appCallback = props.onShouldStartLoadWithRequest as
    ((event: Record<string, unknown>) => unknown) | undefined;
  const recorded = useCallback(
    (event: Record<string, unknown>) => {
      engineMock.askedApp.push(event);
      return appCallback?.(event);
    },
    [appCallback],
  );
  return (
    <Library
      {...props}
      onShouldStartLoadWithRequest={typeof appCallback === 'function' ? recorded : appCallback}
      ref={ref}
    />
  );
});

export default WebView;

// --- the driver -------------------------------------------------------------------------------

export interface SyntheticEvent<T> {
  nativeEvent: T;
  preventDefault: jest.Mock;
  isDefaultPrevented(): boolean;
  persist(): void;
}

function synthetic<T>(nativeEvent: T): SyntheticEvent<T> {
  const preventDefault = jest.fn();
  return {
    nativeEvent,
    preventDefault,
    isDefaultPrevented: () => preventDefault.mock.calls.length > 0,
    persist: () => {},
  };
}

export interface PageState {
  canGoBack?: boolean;
  title?: string;
}

export type IosNavigationType = 'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';

export interface NavigationAsk extends PageState {
  /** iOS only: the type of the navigation action. */
  navigationType?: IosNavigationType;
  /** iOS only: false for a frame's navigation. */
  isTopFrame?: boolean;
  /** iOS only: the top document's URL for a frame's navigation; the page's URL by default. */
  mainDocumentURL?: string;
  /**
   * Android only: JavaScript is busy and takes the request only after the lock has timed out;
   * the engine has gone on by then and the library's late answer finds no lock.
   */
  jsLate?: boolean;
  /** iOS only: false for an action that opens a new window. */
  hasTargetFrame?: boolean;
}

export interface ShouldStartOutcome {
  /** What the library handed the native module for this request; undefined when nothing came. */
  answer: unknown;
  /** Whether the library put the request to the app's callback (its origin check runs first). */
  askedApp: boolean;
  /** Whether the engine goes on with the navigation. */
  allowed: boolean;
  /** Android: no answer came, the lock timed out after 250 ms and the navigation goes on. */
  timedOut?: boolean;
  /** iOS: no answer came, and the navigation waits for ever. */
  pending?: boolean;
}

/**
 * Navigations, each as the engine starts it:
 * - the app's own loads: `start` (its source), `reload`, `back` (its goBack), `data` (an HTML source);
 * - the page's: `link`, `script` (location = …), `form` (with `method`), `history` (history.back()
 *   to another document), `redirect` (a server redirect of the load in flight), `frame` (a frame
 *   of the page navigates), `fragment` (a jump within the document), `pushState`, `replaceState`,
 *   `newWindow` (a link with target=_blank or window.open).
 * An allowed navigation to a scheme the engine cannot load (upi:, tel:) fails as that engine fails it.
 */
export type NavigationKind =
  | 'start'
  | 'reload'
  | 'back'
  | 'data'
  | 'link'
  | 'script'
  | 'form'
  | 'history'
  | 'redirect'
  | 'frame'
  | 'fragment'
  | 'pushState'
  | 'replaceState'
  | 'newWindow';

export interface NavigateOptions extends PageState {
  kind: NavigationKind;
  /** For `form`: the method of the submission. */
  method?: 'GET' | 'POST';
  /** For `fragment` and `frame`: a link (iOS "click") or a script (iOS "other"). */
  via?: 'link' | 'script';
  /** For `back` and `history`: a step to an entry of the same document (pushState, a fragment). */
  sameDocument?: boolean;
  /** Where a document load stops: after the decision, at commit, or when finished (default). */
  until?: 'decision' | 'commit' | 'finish';
  /** Progress events during a document load (default true). */
  progress?: boolean;
}

export interface NavigationResult {
  /** Whether the engine put the navigation to the library (and so maybe to the app). */
  asked: boolean;
  outcome?: ShouldStartOutcome;
  /** Whether the navigation went on. */
  proceeded: boolean;
}

/** Android: who a message's `nativeEvent.url` names. */
export type SenderMode = 'listener' | 'legacy';

export interface FrameMessageOptions extends PageState {
  /** The sending frame's URL; the main frame's current URL by default. */
  frameUrl?: string;
  /** The sending frame's origin, for a frame whose origin its URL does not tell (sandboxed: "null"). */
  frameOrigin?: string;
  /** Android: with the message-listener feature (default) or without it. */
  senderMode?: SenderMode;
}

export interface DriverOptions {
  /** Android's default sender mode for `frameMessage` (default 'listener'). */
  senderMode?: SenderMode;
}

/** The origin Android's message listener reports: scheme://host[:port], "null" when opaque. */
function webOrigin(url: string): string {
  const match = /^(https?):\/\/([^/?#]*)/i.exec(url);
  if (match === null) return 'null';
  const scheme = match[1].toLowerCase();
  const authority = match[2].replace(/^[^@]*@/, '').toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : ':80';
  return `${scheme}://${authority.endsWith(defaultPort) ? authority.slice(0, -defaultPort.length) : authority}`;
}

const withoutRef = (url: string) => url.split('#', 1)[0];
const isHttp = (url: string) => /^https?:/i.test(url);
/** Schemes the engines load themselves; any other (upi:, tel:, intent:) fails as a navigation. */
const engineLoads = (url: string) => /^(https?|about|data|blob|file|javascript):/i.test(url);

/** What the native web view knows at a moment; each event is built from it. */
interface NativeViewState {
  instance: unknown;
  /** The main frame's current URL (Android getUrl(), iOS WKWebView.URL). */
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  /** Android getProgress(), 0..100. */
  progress: number;
  /** RNCWebViewClient.mLastLoadFailed. */
  lastLoadFailed: boolean;
  /** iOS WKWebView.loading. */
  loading: boolean;
  /** The document load between its start and its finish. */
  inFlight: string | null;
  /** The last source the view loaded, as text. */
  loadedSource: string | null;
}

const freshState = (instance: unknown): NativeViewState => ({
  instance,
  url: '',
  title: '',
  canGoBack: false,
  canGoForward: false,
  progress: 0,
  lastLoadFailed: false,
  loading: false,
  inFlight: null,
  loadedSource: null,
});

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
  const android = platform === 'android';
  let state = freshState(undefined);
  const view = (): NativeViewState => {
    const instance = props().engineInstance;
    // A new native view: no URL, no history.
    if (instance !== state.instance) state = freshState(instance);
    return state;
  };
  const see = (page: PageState = {}) => {
    const s = view();
    if (page.canGoBack !== undefined) s.canGoBack = page.canGoBack;
    if (page.title !== undefined) s.title = page.title;
    return s;
  };
  const only = (wanted: EnginePlatformName, what: string) => {
    if (platform !== wanted) throw new Error(`${what} is ${wanted} only`);
  };

  // RNCWebViewClient.createWebViewEvent: the given URL, loading = !lastLoadFailed && progress != 100
  const androidEvent = (url: string) => {
    const s = view();
    return {
      target: 1,
      url,
      loading: !s.lastLoadFailed && s.progress !== 100,
      title: s.title,
      canGoBack: s.canGoBack,
      canGoForward: s.canGoForward,
    };
  };
  // RNCWebViewImpl.baseEvent: the web view's current URL and loading flag
  const iosEvent = () => {
    const s = view();
    return {
      url: s.url,
      title: s.title,
      loading: s.loading,
      canGoBack: s.canGoBack,
      canGoForward: s.canGoForward,
    };
  };

  /** A host component event, as the renderer hands it to the library's handler. */
  const fire = <T,>(name: string, nativeEvent: T): SyntheticEvent<T> => {
    const event = synthetic(nativeEvent);
    const handler = props()[name] as ((event: SyntheticEvent<T>) => void) | undefined;
    // Events arrive from native code: whatever they change is rendered before the test looks.
    act(() => handler?.(event));
    return event;
  };

  /** RNCWebView.dispatchDirect…: Android's messaging module call, which the library filters by name. */
  const direct = <T extends object>(method: 'onMessage' | 'onShouldStartLoadWithRequest', nativeEvent: T) => {
    const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
    if (messaging === null) throw new Error('the library registered no messaging module');
    const messagingModuleName = props().messagingModuleName as string;
    act(() => messaging[method]({ nativeEvent, messagingModuleName }));
    return { nativeEvent };
  };

  // --- Android ---------------------------------------------------------------------------------

  // RNCWebViewClient.doUpdateVisitedHistory: onLoadingStart with the committed URL
  const visitedHistory = (url: string) => {
    view().url = url;
    return fire('onLoadingStart', androidEvent(url));
  };
  // RNCWebViewClient.onPageStarted: no event; clears mLastLoadFailed
  const pageStarted = () => {
    view().lastLoadFailed = false;
  };
  // RNCWebViewClient.onPageFinished: onLoadingFinish unless the load failed
  const pageFinished = (url: string) => {
    const s = view();
    s.progress = 100;
    s.inFlight = null;
    if (s.lastLoadFailed) return undefined;
    return fire('onLoadingFinish', androidEvent(url));
  };
  // RNCWebChromeClient.onProgressChanged: getUrl(), progress = newProgress / 100
  const androidProgress = (value: number, url?: string) => {
    const s = view();
    s.progress = Math.round(Math.min(Math.max(value, 0), 1) * 100);
    return fire('onLoadingProgress', {
      target: 1,
      title: s.title,
      url: url ?? s.url,
      canGoBack: s.canGoBack,
      canGoForward: s.canGoForward,
      progress: value,
    });
  };
  // RNCWebViewClient.shouldOverrideUrlLoading: a new lock, the event, then a wait of 250 ms at most
  const androidShouldStart = (url: string, ask: NavigationAsk): ShouldStartOutcome => {
    see(ask);
    const lock = engineMock.nextLock.android++;
    direct('onShouldStartLoadWithRequest', { ...androidEvent(url), lockIdentifier: lock });
    const askedApp = engineMock.askedApp.some((event) => event.lockIdentifier === lock);
    if (ask.jsLate) {
      // RNCWebViewClient.shouldOverrideUrlLoading: the wait ended unanswered and removed the lock, so the late answer is dropped
      const answer = engineMock.lockAnswers.get(lock);
      engineMock.lockAnswers.delete(lock);
      return { answer, askedApp, allowed: true, timedOut: true };
    }
    if (!engineMock.lockAnswers.has(lock)) {
      // RNCWebViewClient.shouldOverrideUrlLoading: no answer in time, "defaulting to allow loading"
      return { answer: undefined, askedApp, allowed: true, timedOut: true };
    }
    const answer = engineMock.lockAnswers.get(lock);
    // RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier: DO_NOT_OVERRIDE when shouldStart (a Promise counts as true)
    return { answer, askedApp, allowed: Boolean(answer) };
  };

  // --- iOS -------------------------------------------------------------------------------------

  // RNCWebViewImpl.decidePolicyForNavigationAction: a lock from RNCWebViewDecisionManager, the event
  const iosShouldStart = (url: string, ask: NavigationAsk) => {
    const s = see(ask);
    const mainDocumentURL = ask.isTopFrame === false ? (ask.mainDocumentURL ?? s.url) : url;
    // RNCWebViewImpl.decidePolicyForNavigationAction: isTopFrame = request.URL equals mainDocumentURL (a frame of the page's own URL counts as top)
    const isTopFrame = url === mainDocumentURL;
    const navigationType = ask.navigationType ?? 'other';
    const lock = engineMock.nextLock.ios++;
    fire('onShouldStartLoadWithRequest', {
      ...iosEvent(),
      mainDocumentURL,
      url,
      navigationType,
      isTopFrame,
      hasTargetFrame: ask.hasTargetFrame ?? true,
      lockIdentifier: lock,
    });
    const askedApp = engineMock.askedApp.some((event) => event.lockIdentifier === lock);
    if (!engineMock.lockAnswers.has(lock)) {
      // RNCWebViewDecisionManager.setResult never comes: the decision handler is never called
      return {
        outcome: { answer: undefined, askedApp, allowed: false, pending: true },
        loadStart: undefined,
      };
    }
    const answer = engineMock.lockAnswers.get(lock);
    // RNCWebViewDecisionManager.setResult: the decision handler allows when shouldStart (a Promise counts as true)
    const outcome: ShouldStartOutcome = { answer, askedApp, allowed: Boolean(answer) };
    if (!outcome.allowed || !isTopFrame) return { outcome, loadStart: undefined };
    // RNCWebViewImpl.decidePolicyForNavigationAction: onLoadingStart after every allowed top-frame decision
    const loadStart = fire('onLoadingStart', { ...iosEvent(), url, navigationType });
    return { outcome, loadStart };
  };
  // RNCWebViewImpl.didFinishNavigation: onLoadingFinish with the base event
  const didFinish = (url: string) => {
    const s = view();
    s.url = url;
    s.loading = false;
    s.inFlight = null;
    return fire('onLoadingFinish', iosEvent());
  };
  // RNCWebViewImpl.userContentController (history shim): onLoadingFinish carrying navigationType
  const shimNotice = (url: string, navigationType: 'other' | 'backforward') => {
    view().url = url;
    return fire('onLoadingFinish', { ...iosEvent(), navigationType });
  };
  // RNCWebViewImpl.observeValueForKeyPath (estimatedProgress): onLoadingProgress with the base event
  const iosProgress = (value: number) => fire('onLoadingProgress', { ...iosEvent(), progress: value });

  // --- navigations -----------------------------------------------------------------------------

  /** Whether Android's engine calls shouldOverrideUrlLoading for a navigation. */
  const androidAsks = (kind: NavigationKind, url: string, method: 'GET' | 'POST') => {
    switch (kind) {
      // browser-initiated loads and history steps are not asked
      case 'start':
      case 'reload':
      case 'back':
      case 'data':
      case 'history':
      // same-document navigations are not asked
      case 'fragment':
      case 'pushState':
      case 'replaceState':
        return false;
      case 'form':
        // POST requests are never asked
        return method === 'GET';
      case 'frame':
        // frames are asked only for addresses outside http(s)
        return !isHttp(url);
      default:
        return true;
    }
  };

  const iosNavigationType = (kind: NavigationKind, via: 'link' | 'script' | undefined): IosNavigationType => {
    switch (kind) {
      case 'reload':
        return 'reload';
      case 'back':
      case 'history':
        return 'backforward';
      case 'link':
      case 'newWindow':
        return 'click';
      case 'form':
        return 'formsubmit';
      case 'fragment':
      case 'frame':
        return via === 'script' ? 'other' : 'click';
      default:
        return 'other';
    }
  };

  const finishDocument = (url: string, withProgress: boolean) => {
    if (android) {
      if (withProgress) androidProgress(1);
      return pageFinished(url);
    }
    if (withProgress) iosProgress(1);
    return didFinish(url);
  };

  const sameDocument = ({ kind, sameDocument: step }: NavigateOptions) =>
    kind === 'fragment' ||
    kind === 'pushState' ||
    kind === 'replaceState' ||
    ((kind === 'back' || kind === 'history') && step === true);

  const navigateAndroid = (url: string, opts: NavigateOptions): NavigationResult => {
    const { kind, method = 'GET', until = 'finish', progress = true } = opts;
    // RNCWebChromeClient.onCreateWindow: with multiple windows the page opens in a WebView of its own, unseen
    if (kind === 'newWindow' && props().setSupportMultipleWindows !== false) {
      return { asked: false, proceeded: false };
    }
    let outcome: ShouldStartOutcome | undefined;
    if (androidAsks(kind, url, method)) {
      outcome = androidShouldStart(url, opts);
      if (!outcome.allowed) {
        // AwWebContentsObserver.processFailedLoad: a dropped main-frame navigation (ERR_ABORTED) still gets onPageFinished
        if (kind !== 'frame') pageFinished(url);
        return { asked: true, outcome, proceeded: false };
      }
    }
    const asked = outcome !== undefined;
    // A frame's load gives the main frame's client no event.
    if (kind === 'frame') return { asked, outcome, proceeded: true };
    if (sameDocument(opts)) {
      const s = view();
      const fragmentOnly = withoutRef(url) === withoutRef(s.url);
      visitedHistory(url);
      // AwWebContentsObserver.didFinishNavigation: a main-frame fragment navigation ends with onPageFinished
      if (fragmentOnly) pageFinished(url);
      return { asked, outcome, proceeded: true };
    }
    if (!engineLoads(url)) {
      // AwContentsClientBridge.onReceivedError: a scheme the engine cannot load fails (ERR_UNKNOWN_URL_SCHEME) and its error page commits
      mainFrameError(url, { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' });
      return { asked, outcome, proceeded: true };
    }
    const s = view();
    s.inFlight = url;
    if (s.progress === 100 || s.progress === 0) s.progress = 10;
    if (progress && kind !== 'redirect') androidProgress(0.1);
    if (until === 'decision') return { asked, outcome, proceeded: true };
    pageStarted();
    visitedHistory(url);
    if (until === 'commit') return { asked, outcome, proceeded: true };
    finishDocument(url, progress);
    return { asked, outcome, proceeded: true };
  };

  const navigateIos = (url: string, opts: NavigateOptions): NavigationResult => {
    const { kind, until = 'finish', progress = true } = opts;
    see(opts);
    if (kind === 'pushState' || kind === 'replaceState') {
      // The History API asks no decision; the shim's notice is the only event.
      shimNotice(url, 'other');
      return { asked: false, proceeded: true };
    }
    // RNCWebViewImpl.decidePolicyForNavigationAction: a jump to a fragment is decided (below); other same-document steps are not
    if (kind !== 'fragment' && sameDocument(opts)) {
      // A history step within the document asks no decision; the shim's popstate notice is the only event.
      shimNotice(url, 'backforward');
      return { asked: false, proceeded: true };
    }
    if (kind === 'newWindow') {
      // RNCWebViewImpl.decidePolicyForNavigationAction: the action without a target frame is decided first
      const first = iosShouldStart(url, {
        navigationType: iosNavigationType(kind, opts.via),
        hasTargetFrame: false,
      });
      if (!first.outcome.allowed) return { asked: true, outcome: first.outcome, proceeded: false };
      // RNCWebViewImpl.createWebViewWithConfiguration: no onOpenWindow, so loadRequest in this view
      return navigateIos(url, { ...opts, kind: 'script' });
    }
    // RNCWebViewImpl.reload: a view without a URL (its first load failed) loads its source again instead
    const navigationType =
      kind === 'reload' && view().url === '' ? 'other' : iosNavigationType(kind, opts.via);
    const { outcome } = iosShouldStart(url, { navigationType, isTopFrame: kind !== 'frame' });
    // A frame's load sends the main frame nothing more (didFinishNavigation is the main frame's).
    if (!outcome.allowed || kind === 'frame') return { asked: true, outcome, proceeded: outcome.allowed };
    if (!engineLoads(url)) {
      // RNCWebViewImpl.didFailProvisionalNavigation: WebKit fails a scheme it cannot load with WebKitErrorDomain 101, which the library drops
      mainFrameError(url, { domain: 'WebKitErrorDomain', code: 101, description: "The URL can't be shown" });
      return { asked: true, outcome, proceeded: true };
    }
    if (kind === 'fragment') {
      // WebKit's same-document load pops the state: the shim's "backforward" notice, no didFinishNavigation
      shimNotice(url, 'backforward');
      return { asked: true, outcome, proceeded: true };
    }
    const s = view();
    s.loading = true;
    s.inFlight = url;
    if (progress && kind !== 'redirect') iosProgress(0.1);
    if (until === 'decision') return { asked: true, outcome, proceeded: true };
    // The document has committed: the view's URL is the new one.
    s.url = url;
    if (until === 'commit') return { asked: true, outcome, proceeded: true };
    finishDocument(url, progress);
    return { asked: true, outcome, proceeded: true };
  };

  const mainFrameError = (
    url: string,
    options: PageState & {
      code?: number;
      description?: string;
      domain?: string;
      /** iOS: false for a failure after commit, which the library does not report. */
      provisional?: boolean;
    } = {},
  ): SyntheticEvent<Record<string, unknown>> | undefined => {
    const s = see(options);
    if (android) {
      // RNCWebViewClient.onReceivedError: mLastLoadFailed, then emitFinishEvent before the error
      s.lastLoadFailed = true;
      fire('onLoadingFinish', androidEvent(url));
      const event = fire<Record<string, unknown>>('onLoadingError', {
        ...androidEvent(url),
        code: options.code ?? -2,
        description: options.description ?? 'net::ERR_NAME_NOT_RESOLVED',
      });
      // RNCWebViewClient.onPageFinished: suppressed after the failure
      pageFinished(url);
      // RNCWebViewClient.doUpdateVisitedHistory: the engine's error page commits, loading false
      visitedHistory(url);
      return event;
    }
    const domain = options.domain ?? 'NSURLErrorDomain';
    const code = options.code ?? -1009;
    s.loading = false;
    s.inFlight = null;
    // RNCWebViewImpl: no didFailNavigation, so a failure after commit sends nothing
    if (options.provisional === false) return undefined;
    // RNCWebViewImpl.didFailProvisionalNavigation: cancellations and interrupted frame loads are dropped
    if (domain === 'NSURLErrorDomain' && code === -999) return undefined;
    if (domain === 'WebKitErrorDomain' && (code === 101 || code === 102)) return undefined;
    return fire<Record<string, unknown>>('onLoadingError', {
      ...iosEvent(),
      url,
      didFailProvisionalNavigation: true,
      domain,
      code,
      description: options.description ?? 'The Internet connection appears to be offline.',
    });
  };

  const pageMessage = (data: string, sender: string, page: PageState = {}) => {
    see(page);
    // RNCWebView.setMessagingEnabled / RNCWebViewImpl.setMessagingEnabled: no onMessage prop, no bridge to post to
    if (props().messagingEnabled !== true) return undefined;
    // RNCWebView.onMessage: createWebViewEvent with the sender, data, then dispatchDirectMessage
    if (android) return direct('onMessage', { ...androidEvent(sender), data });
    // RNCWebViewImpl.userContentController: base event, data, url = the frame's request URL
    return fire('onMessage', { ...iosEvent(), data, url: sender });
  };

  const navigate = (url: string, opts: NavigateOptions): NavigationResult =>
    android ? navigateAndroid(url, opts) : navigateIos(url, opts);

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
      const s = see(options);
      if (!android) {
        return iosShouldStart(url, { navigationType: options.navigationType, isTopFrame: true }).loadStart;
      }
      if (options.loading === true) {
        pageStarted();
        if (s.progress === 100 || s.progress === 0) s.progress = 10;
        s.inFlight = url;
      } else if (options.loading === false && !s.lastLoadFailed) {
        s.progress = 100;
      }
      return visitedHistory(url);
    },

    /** The page finished: Android's onPageFinished (nothing after a failure), iOS's didFinishNavigation. */
    load(url: string, page: PageState = {}) {
      see(page);
      return android ? pageFinished(url) : didFinish(url);
    },

    /** iOS's history shim: pushState/replaceState ('other') and popstate ('backforward') as load ends. */
    historyShim(url: string, navigationType: 'other' | 'backforward' = 'other', page: PageState = {}) {
      only('ios', 'the history shim');
      see(page);
      return shimNotice(url, navigationType);
    },

    /**
     * A main-frame failure. Android: a load end first, then the error, both with the failed URL,
     * and the engine's error page commits. iOS: only a provisional failure is reported (not a
     * cancellation nor an interrupted frame load), and with the view's current URL, which
     * `url` stands for here.
     */
    error: mainFrameError,

    /**
     * Android only: a resource refused for its certificate. `url` is the failed resource; one that
     * is the page's own URL is a main-frame failure.
     */
    subResourceError(url: string, options: PageState & { code?: number; description?: string } = {}) {
      only('android', 'a sub-resource error event');
      const s = see(options);
      const code = options.code ?? 3; // SslError.SSL_UNTRUSTED
      const description = options.description ?? 'SSL error: The certificate authority is not trusted';
      // RNCWebViewClient.onReceivedSslError: the top window's URL failing is onReceivedError
      if (s.url.toLowerCase() === url.toLowerCase()) return mainFrameError(url, { code, description });
      // RNCWebViewClient.onReceivedSubResourceSslError: the failed URL, loading as the view stands
      return fire('onLoadingSubResourceError', { ...androidEvent(url), code, description });
    },

    /**
     * A main-frame HTTP error status (>= 400): RNCWebViewClient.onReceivedHttpError /
     * RNCWebViewImpl.decidePolicyForNavigationResponse. The page itself loads on.
     */
    httpError(url: string, statusCode: number, options: PageState & { description?: string } = {}) {
      see(options);
      if (statusCode < 400) return undefined;
      if (android) {
        return fire('onHttpError', {
          ...androidEvent(url),
          statusCode,
          description: options.description ?? '',
        });
      }
      return fire('onHttpError', { ...iosEvent(), url, statusCode });
    },

    /** The engine's progress, 0..1. Android sends the view's URL, iOS its base event. */
    progress(value: number, url?: string) {
      return android ? androidProgress(value, url) : iosProgress(value);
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
      const frameUrl = options.frameUrl ?? s.url;
      if (!android) return pageMessage(data, frameUrl);
      const mode = options.senderMode ?? driverOptions.senderMode ?? 'listener';
      // RNCWebView.createRNCWebViewBridge: onPostMessage passes sourceOrigin; RNCWebViewBridge.postMessage passes getUrl()
      const sender = mode === 'listener' ? (options.frameOrigin ?? webOrigin(frameUrl)) : s.url;
      return pageMessage(data, sender);
    },

    /** Android only: RNCWebViewClient.onRenderProcessGone with the view's URL. */
    renderProcessGone(options: { didCrash?: boolean } = {}) {
      only('android', 'onRenderProcessGone');
      return fire('onRenderProcessGone', { ...androidEvent(view().url), didCrash: options.didCrash ?? true });
    },

    /** iOS only: RNCWebViewImpl.webViewWebContentProcessDidTerminate with the base event. */
    contentProcessDidTerminate() {
      only('ios', 'onContentProcessDidTerminate');
      return fire('onContentProcessDidTerminate', iosEvent());
    },

    /**
     * The engine's navigation request as the native side puts it, answered through the library's
     * real JS and read back from the native module. Android: the blocking call; with no answer the
     * lock times out and allows. iOS: the decision; an allowed top-frame one fires its load start.
     * A callback that throws makes this throw too.
     */
    shouldStart(url: string, ask: NavigationAsk = {}): ShouldStartOutcome {
      return android ? androidShouldStart(url, ask) : iosShouldStart(url, ask).outcome;
    },

    /** A navigation with every event the engine sends for it; see NavigationKind. */
    navigate,

    /**
     * Loads what the native view's `source` prop says, as the native side reacts to a new one:
     * nothing when it equals the last one loaded or the page already shown, else an HTML load or
     * the app's own load of an address. Returns whether a load began.
     */
    loadSource(opts: Omit<NavigateOptions, 'kind'> = {}): NavigationResult {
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
      return navigate(source.uri, { ...opts, kind: 'start' });
    },

    /** Ends the document load in flight (a `navigate` stopped at commit). */
    finish(options: PageState & { url?: string; progress?: boolean } = {}) {
      const s = see(options);
      const url = options.url ?? s.inFlight ?? s.url;
      return finishDocument(url, options.progress ?? true);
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
