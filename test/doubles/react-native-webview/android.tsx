/**
 * Android's native side of react-native-webview: RNCWebViewClient, RNCWebChromeClient and
 * RNCWebView, event for event, from a small model of the view (its URL, progress, failure flag).
 */
import { act } from '@testing-library/react-native';

import {
  addSameDocumentEntry,
  canGoBackOf,
  clearHistory,
  commandNavigation,
  commitDocument,
  engineLoads,
  engineMock,
  throughHistory,
  isHttp,
  moveTo,
  sameDocument,
  withoutRef,
  type EngineCall,
  type DriverContext,
  type DriverOptions,
  type MainFrameErrorOptions,
  type NavigationAsk,
  type NavigationKind,
  type NavigateOptions,
  type NavigationResult,
  type PageState,
  type PlatformSide,
  type ShouldStartOutcome,
  type SyntheticEvent,
} from './library';

type Default<T> = { default: T };

// Where Android's native side calls the library's messaging module (RNCWebViewMessagingModule).
const BatchedBridge = jest.requireActual<
  Default<{ getCallableModule(name: string): Record<string, (event: object) => void> | null }>
>('react-native/Libraries/BatchedBridge/BatchedBridge').default;

/** The origin Android's message listener reports: scheme://host[:port], "null" when opaque. */
function webOrigin(url: string): string {
  const match = /^(https?):\/\/([^/?#]*)/i.exec(url);
  if (match === null) return 'null';
  const scheme = match[1].toLowerCase();
  const authority = match[2].replace(/^[^@]*@/, '').toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : ':80';
  return `${scheme}://${authority.endsWith(defaultPort) ? authority.slice(0, -defaultPort.length) : authority}`;
}

/** Whether Android's engine calls shouldOverrideUrlLoading for a navigation. */
const androidAsks = (kind: NavigationKind, url: string, method: 'GET' | 'POST') => {
  switch (kind) {
    // browser-initiated loads and history steps are not asked
    case 'start':
    case 'reload':
    case 'back':
    case 'data':
    case 'history':
    case 'forward':
    // same-document navigations are not asked
    case 'fragment':
    case 'pushState':
    case 'replaceState':
      return false;
    case 'form':
      // POST requests are never asked
      return method === 'GET';
    case 'frame':
      // frames are asked only for addresses outside http(s), and never for about: (about:blank,
      // about:srcdoc commit in the renderer with no request for AwContentsClientBridge.shouldOverrideUrlLoading)
      return !isHttp(url) && !/^about:/i.test(url);
    default:
      return true;
  }
};

export function androidSide(ctx: DriverContext, driverOptions: DriverOptions) {
  const { props, view, see, fire } = ctx;

  // RNCWebViewClient.createWebViewEvent: the given URL, loading = !lastLoadFailed && progress != 100
  const androidEvent = (url: string) => {
    const s = view();
    return {
      target: 1,
      url,
      loading: !s.lastLoadFailed && s.progress !== 100,
      title: s.title,
      canGoBack: canGoBackOf(s),
      canGoForward: s.canGoForward,
    };
  };

  /** RNCWebView.dispatchDirect…: Android's messaging module call, which the library filters by name. */
  const direct = <T extends object>(method: 'onMessage' | 'onShouldStartLoadWithRequest', nativeEvent: T) => {
    const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
    if (messaging === null) throw new Error('the library registered no messaging module');
    const messagingModuleName = props().messagingModuleName as string;
    act(() => messaging[method]({ nativeEvent, messagingModuleName }));
    return { nativeEvent };
  };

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
      canGoBack: canGoBackOf(s),
      canGoForward: s.canGoForward,
      progress: value,
    });
  };
  // RNCWebView.onMessage: webView.post hops each message onto the UI thread, then to the JS queue,
  // where it waits behind what came before it and ahead of what comes after (a decision too)
  const queuedMessages: (() => void)[] = [];
  const deliverQueued = () => {
    while (queuedMessages.length > 0) queuedMessages.shift()!();
  };

  // RNCWebViewClient.shouldOverrideUrlLoading: a new lock, the event, then a wait of 250 ms at most
  const androidShouldStart = (url: string, ask: NavigationAsk): ShouldStartOutcome => {
    see(ask);
    // The JS thread takes the messages queued ahead of the decision first.
    deliverQueued();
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

  const finishDocument = (url: string, withProgress: boolean) => {
    if (withProgress) androidProgress(1);
    return pageFinished(url);
  };

  const mainFrameError = (
    url: string,
    options: MainFrameErrorOptions = {},
  ): SyntheticEvent<Record<string, unknown>> | undefined => {
    const s = see(options);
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
    commitDocument(s, url);
    visitedHistory(url);
    return event;
  };

  const navigate = (given: string, opts: NavigateOptions): NavigationResult => {
    const { method = 'GET', until = 'finish', progress = true } = opts;
    // What the test says of the page holds for every event of the navigation, asked or not.
    see(opts);
    const stepped = throughHistory(view(), given, opts);
    if (stepped === null) return { asked: false, proceeded: false };
    const { url, delta, step } = stepped;
    opts = stepped.opts;
    // A "jump" whose address leaves the engine's document is a new document's GET, asked like a script's.
    const kind =
      opts.kind === 'fragment' && !sameDocument(opts, url, view().url)
        ? opts.via === 'link'
          ? 'link'
          : 'script'
        : opts.kind;
    // RNCWebChromeClient.onCreateWindow: with multiple windows the page opens in a WebView of its own, unseen
    if (kind === 'newWindow' && props().setSupportMultipleWindows !== false) {
      return { asked: false, proceeded: false };
    }
    let outcome: ShouldStartOutcome | undefined;
    if (androidAsks(kind, url, method)) {
      outcome = androidShouldStart(url, opts);
      if (!outcome.allowed) {
        // A refused redirect is the end of the load it belonged to: nothing of it loads on
        // (AwWebContentsObserver.loadProgressChanged then reports the stop as progress 100)
        if (kind === 'redirect' && view().inFlight !== null) {
          view().inFlight = null;
          androidProgress(1);
        }
        // AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame: a dropped main-frame navigation
        // (ERR_ABORTED) still gets onPageFinished with the cancelled address; the page's own load goes on
        if (kind !== 'frame' && !view().lastLoadFailed) fire('onLoadingFinish', androidEvent(url));
        return { asked: true, outcome, proceeded: false };
      }
    }
    const asked = outcome !== undefined;
    // A frame's load gives the main frame's client no event.
    if (kind === 'frame') return { asked, outcome, proceeded: true };
    if (sameDocument({ ...opts, kind }, url, view().url)) {
      const s = view();
      const fragmentOnly = withoutRef(url) === withoutRef(s.url);
      if (step !== null) moveTo(s, delta, false);
      else addSameDocumentEntry(s, url, kind === 'replaceState');
      visitedHistory(url);
      // AwWebContentsObserver.didFinishNavigation: a main-frame fragment navigation ends with onPageFinished
      if (fragmentOnly) pageFinished(url);
      // A step within the document fires the page's popstate, whose listener may navigate again
      if (step !== null) ctx.onPopState?.(url);
      return { asked, outcome, proceeded: true };
    }
    if (!engineLoads(url)) {
      // AwContentsClientBridge.onReceivedError: a scheme the engine cannot load fails (ERR_UNKNOWN_URL_SCHEME) and its error page commits
      mainFrameError(url, { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' });
      return { asked, outcome, proceeded: true };
    }
    const s = view();
    s.inFlight = url;
    s.inFlightCommitted = false;
    if (s.progress === 100 || s.progress === 0) s.progress = 10;
    if (progress && kind !== 'redirect') androidProgress(0.1);
    if (until === 'decision') return { asked, outcome, proceeded: true };
    pageStarted();
    if (step !== null) moveTo(s, delta, true);
    else commitDocument(s, url, kind === 'reload');
    s.inFlightCommitted = true;
    visitedHistory(url);
    if (until === 'commit') return { asked, outcome, proceeded: true };
    finishDocument(url, progress);
    return { asked, outcome, proceeded: true };
  };

  // RNCWebViewManagerImpl.receiveCommand: each view command, once the UI thread runs it
  const runCommand = (call: EngineCall, opts: Omit<NavigateOptions, 'kind'>) => {
    const s = view();
    const kind = commandNavigation(call.method);
    if (kind !== null) return navigate(s.url, { ...opts, kind });
    switch (call.method) {
      case 'stopLoading':
        return stopLoading();
      case 'clearHistory':
        clearHistory(s);
        return undefined;
      default:
        return undefined;
    }
  };

  // WebView.stopLoading: the main frame's load ends as ERR_ABORTED, whether it had committed
  // (DidFailLoad) or not (didFinishNavigationInPrimaryMainFrame); AwWebContentsObserver.processFailedLoad
  // posts onPageFinished for either, with the address that was loading, and progress ends
  const stopLoading = () => {
    const s = view();
    if (s.inFlight === null) return undefined;
    const loadingUrl = s.inFlightCommitted ? s.url : s.inFlight;
    androidProgress(1);
    return pageFinished(loadingUrl);
  };

  const side: PlatformSide = {
    loadStart(url, options) {
      const s = view();
      if (options.loading === true) {
        pageStarted();
        if (s.progress === 100 || s.progress === 0) s.progress = 10;
        s.inFlight = url;
        s.inFlightCommitted = true;
        commitDocument(s, url);
      } else {
        if (options.loading === false && !s.lastLoadFailed) s.progress = 100;
        addSameDocumentEntry(s, url, false);
      }
      return visitedHistory(url);
    },
    load: pageFinished,
    finishDocument,
    error: mainFrameError,
    // RNCWebViewClient.onReceivedHttpError: the event with the status code
    httpError: (url, statusCode, description) =>
      fire('onHttpError', { ...androidEvent(url), statusCode, description: description ?? '' }),
    progress: androidProgress,
    // RNCWebView.onMessage: createWebViewEvent with the sender, data, then dispatchDirectMessage
    message: (data, sender, queued) => {
      if (!queued) return direct('onMessage', { ...androidEvent(sender), data });
      const nativeEvent = { ...androidEvent(sender), data };
      queuedMessages.push(() => direct('onMessage', nativeEvent));
      return { nativeEvent };
    },
    frameSender(frameUrl, options) {
      const mode = options.senderMode ?? driverOptions.senderMode ?? 'listener';
      // RNCWebView.createRNCWebViewBridge: onPostMessage passes sourceOrigin; RNCWebViewBridge.postMessage passes getUrl()
      return mode === 'listener' ? (options.frameOrigin ?? webOrigin(frameUrl)) : view().url;
    },
    shouldStart: androidShouldStart,
    navigate,
    runCommand: (call, opts) => runCommand(call, opts),
  };

  return {
    ...side,
    deliverQueued,
    emptyHttpErrorPage(url: string, statusCode: number) {
      // RNCWebViewClient.onReceivedHttpError: the status first
      const event = side.httpError(url, statusCode, undefined);
      // AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame: Chromium's error page for the empty
      // body commits (doUpdateVisitedHistory, no onPageStarted for an error page) and finishes
      // (onPageFinished); ERR_HTTP_RESPONSE_CODE_FAILURE reaches no onReceivedError
      const s = view();
      s.inFlight = url;
      if (s.progress === 100 || s.progress === 0) s.progress = 10;
      commitDocument(s, url);
      visitedHistory(url);
      finishDocument(url, true);
      return event;
    },
    subResourceError(url: string, options: PageState & { code?: number; description?: string } = {}) {
      const s = see(options);
      const code = options.code ?? 3; // SslError.SSL_UNTRUSTED
      const description = options.description ?? 'SSL error: The certificate authority is not trusted';
      // RNCWebViewClient.onReceivedSslError: the top window's URL failing is onReceivedError
      if (s.url.toLowerCase() === url.toLowerCase()) return mainFrameError(url, { code, description });
      // RNCWebViewClient.onReceivedSubResourceSslError: the failed URL, loading as the view stands
      return fire('onLoadingSubResourceError', { ...androidEvent(url), code, description });
    },
    // RNCWebViewClient.onRenderProcessGone with the view's URL
    renderProcessGone: (didCrash: boolean) =>
      fire('onRenderProcessGone', { ...androidEvent(view().url), didCrash }),
  };
}
