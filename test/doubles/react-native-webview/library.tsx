/**
 * react-native-webview with its own JavaScript layer and a faked native side: the part both
 * platforms share.
 *
 * The library's real components (`WebView.android` / `WebView.ios` from node_modules, picked by
 * `Platform.OS` at mount) render, so its origin whitelist, its lock protocol and its event
 * unwrapping run as on the phone. Only what lives in native code is faked: the host component
 * (testID "engine", carrying every native prop), its commands (recorded in `engineMock.calls`), and
 * the native module that takes the answers to navigation requests (`engineMock.lockAnswers`).
 * Each platform's native callbacks are played by `android.tsx` and `ios.tsx`; `index.tsx` puts
 * them behind one driver.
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

export function synthetic<T>(nativeEvent: T): SyntheticEvent<T> {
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
  /**
   * iOS only: the top document's URL for a frame's navigation; the page's URL by default; null
   * for a request without one.
   */
  mainDocumentURL?: string | null;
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
  | 'forward'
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
  /**
   * iOS, for `pushState` and `replaceState`: `late` (default) the shim's notice a task later, as
   * its setTimeout posts it; `none` for `History.prototype.pushState.call(history, …)`, which the
   * shim (it wraps only the page's own `history` object) never sees.
   */
  shim?: 'late' | 'none';
  /** iOS: the navigation comes before the page's pending tasks (the shim's notices) have run. */
  aheadOfPageTasks?: boolean;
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
  /**
   * Android: the message has hopped through `webView.post` onto the JavaScript queue but is not
   * handled yet; it is handled just ahead of the next decision (or `deliverQueued()`).
   */
  queued?: boolean;
}

export interface DriverOptions {
  /** Android's default sender mode for `frameMessage` (default 'listener'). */
  senderMode?: SenderMode;
}

export const withoutRef = (url: string) => url.split('#', 1)[0];

/** GURL / WTF::URL: an address the engine loads has its scheme and host in lower case. */
export const canonical = (url: string) =>
  url.replace(
    /^([a-z][a-z0-9+.-]*:)(\/\/(?:[^/?#@]*@)?)?([^/?#:]*)/i,
    (_whole, scheme: string, slashes: string | undefined, host: string) =>
      scheme.toLowerCase() + (slashes === undefined ? host : slashes + host.toLowerCase()),
  );
export const isHttp = (url: string) => /^https?:/i.test(url);
/** Schemes the engines load themselves; any other (upi:, tel:, intent:) fails as a navigation. */
export const engineLoads = (url: string) => /^(https?|about|data|blob|file|javascript):/i.test(url);

/** One entry of the engine's back/forward list: its address and the document it belongs to. */
export interface HistoryEntry {
  url: string;
  doc: number;
}

/** What the native web view knows at a moment; each event is built from it. */
export interface NativeViewState {
  instance: unknown;
  /** The main frame's current URL (Android getUrl(), iOS WKWebView.URL). */
  url: string;
  title: string;
  /** What the test said of canGoBack; once said, it holds instead of the back/forward list's. */
  canGoBack: boolean;
  canGoBackSaid: boolean;
  canGoForward: boolean;
  /**
   * The back/forward list (Android WebBackForwardList, iOS WKBackForwardList): a new document's
   * commit and a pushState add an entry after the current one and drop those ahead of it.
   */
  entries: HistoryEntry[];
  /** The current entry's index; -1 before the first commit. */
  index: number;
  /** Documents loaded so far in this view, to tell an entry's document from another's. */
  documents: number;
  /** Android getProgress(), 0..100. */
  progress: number;
  /** RNCWebViewClient.mLastLoadFailed. */
  lastLoadFailed: boolean;
  /** iOS WKWebView.loading. */
  loading: boolean;
  /** The document load between its start and its finish. */
  inFlight: string | null;
  /** That load has committed (its document is the one shown), or has not yet. */
  inFlightCommitted: boolean;
  /** The last source the view loaded, as text. */
  loadedSource: string | null;
}

const freshState = (instance: unknown): NativeViewState => ({
  instance,
  url: '',
  title: '',
  canGoBack: false,
  canGoBackSaid: false,
  canGoForward: false,
  entries: [],
  index: -1,
  documents: 0,
  progress: 0,
  lastLoadFailed: false,
  loading: false,
  inFlight: null,
  inFlightCommitted: false,
  loadedSource: null,
});

/** A main-frame failure as a test describes it; each platform reports it its own way. */
export interface MainFrameErrorOptions extends PageState {
  code?: number;
  description?: string;
  domain?: string;
  /** iOS: false for a failure after commit, which the library does not report. */
  provisional?: boolean;
}

/** What a platform's native side plays on the view, each callback as that platform sends it. */
export interface PlatformSide {
  /** The load start the platform has for `url` (see the driver's `loadStart`). */
  loadStart(
    url: string,
    options: PageState & { loading?: boolean; navigationType?: IosNavigationType },
  ): SyntheticEvent<unknown> | undefined;
  /** The page finished loading. */
  load(url: string): SyntheticEvent<unknown> | undefined;
  finishDocument(url: string, withProgress: boolean): SyntheticEvent<unknown> | undefined;
  error(url: string, options?: MainFrameErrorOptions): SyntheticEvent<Record<string, unknown>> | undefined;
  httpError(url: string, statusCode: number, description: string | undefined): SyntheticEvent<unknown>;
  progress(value: number, url?: string): SyntheticEvent<unknown>;
  /**
   * A page message with messaging on, `sender` as the platform puts it in `nativeEvent.url`;
   * Android: `queued` leaves it on the JavaScript queue, ahead of the next decision.
   */
  message(data: string, sender: string, queued?: boolean): unknown;
  /** Who the platform names as the sender of a frame's message. */
  frameSender(frameUrl: string, options: FrameMessageOptions): string;
  shouldStart(url: string, ask: NavigationAsk): ShouldStartOutcome;
  navigate(url: string, opts: NavigateOptions): NavigationResult;
  /** A view command of the app's, as the platform's view runs it. */
  runCommand(call: EngineCall, opts: Omit<NavigateOptions, 'kind'>): unknown;
}

/** The native view as both platforms' sides see it, and how its events reach the library. */
export interface DriverContext {
  /** The native host view's current props. */
  props(): EngineProps;
  /** The mounted view's state; a new native view starts a state of its own. */
  view(): NativeViewState;
  /** The view's state after what the test says of the page. */
  see(page?: PageState): NativeViewState;
  /** A host component event, as the renderer hands it to the library's handler. */
  fire<T>(name: string, nativeEvent: T): SyntheticEvent<T>;
  /** The page's popstate listener, if the test gave one: it runs after a step within the document. */
  onPopState?: (url: string) => void;
}

export function driverContext(props: () => EngineProps): DriverContext {
  let state = freshState(undefined);
  const view = (): NativeViewState => {
    const instance = props().engineInstance;
    // A new native view: no URL, no history.
    if (instance !== state.instance) state = freshState(instance);
    return state;
  };
  return {
    props,
    view,
    see(page: PageState = {}) {
      const s = view();
      if (page.canGoBack !== undefined) {
        s.canGoBack = page.canGoBack;
        s.canGoBackSaid = true;
      }
      if (page.title !== undefined) s.title = page.title;
      return s;
    },
    fire<T>(name: string, nativeEvent: T): SyntheticEvent<T> {
      const event = synthetic(nativeEvent);
      const handler = props()[name] as ((event: SyntheticEvent<T>) => void) | undefined;
      // Events arrive from native code: whatever they change is rendered before the test looks.
      act(() => handler?.(event));
      return event;
    },
  };
}

/**
 * Whether a navigation stays in the document. A jump to a fragment stays only when the rest of
 * the address is the document's as the engine has it (its URL, not what the app last heard).
 */
export const sameDocument = ({ kind, sameDocument: step }: NavigateOptions, url: string, viewUrl: string) =>
  (kind === 'fragment' && withoutRef(url) === withoutRef(viewUrl)) ||
  kind === 'pushState' ||
  kind === 'replaceState' ||
  ((kind === 'back' || kind === 'history' || kind === 'forward') && step === true);

/** canGoBack as the view reports it (WebView.canGoBack, WKWebView.canGoBack): the list's, unless the test said otherwise. */
export const canGoBackOf = (s: NativeViewState): boolean => (s.canGoBackSaid ? s.canGoBack : s.index > 0);

/** The document of the current entry; 0 before the first commit. */
export const currentDocument = (s: NativeViewState): number => s.entries[s.index]?.doc ?? 0;

/** A new document commits at `url`: a new entry after the current one, those ahead dropped. */
export function commitDocument(s: NativeViewState, url: string, replace = false): void {
  s.documents += 1;
  const entry = { url, doc: s.documents };
  if (replace && s.index >= 0) s.entries[s.index] = entry;
  else {
    s.entries.splice(s.index + 1);
    s.entries.push(entry);
    s.index = s.entries.length - 1;
  }
}

/** pushState, or a jump to a fragment: an entry of the same document; replaceState replaces the current one. */
export function addSameDocumentEntry(s: NativeViewState, url: string, replace: boolean): void {
  const entry = { url, doc: currentDocument(s) };
  if (replace && s.index >= 0) s.entries[s.index] = entry;
  else {
    s.entries.splice(s.index + 1);
    s.entries.push(entry);
    s.index = s.entries.length - 1;
  }
}

/** The entry a step of `delta` reaches, and whether it is of the current document; null past either end. */
export function historyStep(
  s: NativeViewState,
  delta: number,
): { entry: HistoryEntry; sameDocument: boolean } | null {
  const entry = s.entries[s.index + delta];
  if (entry === undefined) return null;
  return { entry, sameDocument: entry.doc === currentDocument(s) };
}

/** A history step has reached its entry: the list's current index moves there. */
export function moveTo(s: NativeViewState, delta: number, newDocument: boolean): void {
  s.index += delta;
  // A document reached again by a step loads anew: it is another document than the one left.
  if (newDocument) {
    s.documents += 1;
    s.entries[s.index] = { ...s.entries[s.index], doc: s.documents };
  }
}

/** WebView.clearHistory: every entry but the current one goes. */
export function clearHistory(s: NativeViewState): void {
  if (s.index < 0) return;
  s.entries = [s.entries[s.index]];
  s.index = 0;
}

/** The navigation a history or reload command starts (goBack, goForward, reload), on either platform. */
export function commandNavigation(method: EngineMethod): 'back' | 'forward' | 'reload' | null {
  if (method === 'goBack') return 'back';
  if (method === 'goForward') return 'forward';
  if (method === 'reload') return 'reload';
  return null;
}

/**
 * Where a navigation goes once a history step is taken into account: a step goes where the
 * back/forward list says (a test that gave no list says where), and a step past the list's end does
 * nothing (WebView.goBack/goForward, WKWebView.goBack/goForward). Null when nothing happens.
 */
export function throughHistory(
  s: NativeViewState,
  given: string,
  opts: NavigateOptions,
): { url: string; opts: NavigateOptions; delta: number; step: ReturnType<typeof historyStep> } | null {
  const delta = opts.kind === 'forward' ? 1 : opts.kind === 'back' || opts.kind === 'history' ? -1 : 0;
  const step = delta === 0 ? null : historyStep(s, delta);
  if (delta !== 0 && step === null && s.entries.length > 0 && opts.sameDocument === undefined) return null;
  if (step === null) return { url: given, opts, delta, step };
  return {
    url: step.entry.url,
    opts: { ...opts, sameDocument: opts.sameDocument ?? step.sameDocument },
    delta,
    step,
  };
}
