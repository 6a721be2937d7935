/**
 * iOS's native side of react-native-webview: RNCWebViewImpl and RNCWebViewDecisionManager over
 * WKWebView, event for event, from a small model of the view (its URL, its loading flag).
 */
import {
  addSameDocumentEntry,
  canGoBackOf,
  commandNavigation,
  commitDocument,
  engineLoads,
  engineMock,
  throughHistory,
  moveTo,
  sameDocument,
  type EngineCall,
  type DriverContext,
  type IosNavigationType,
  type MainFrameErrorOptions,
  type NavigationAsk,
  type NavigationKind,
  type NavigateOptions,
  type NavigationResult,
  type PlatformSide,
  type ShouldStartOutcome,
  type SyntheticEvent,
} from './library';

const iosNavigationType = (kind: NavigationKind, via: 'link' | 'script' | undefined): IosNavigationType => {
  switch (kind) {
    case 'reload':
      return 'reload';
    case 'back':
    case 'history':
    case 'forward':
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

export function iosSide(ctx: DriverContext) {
  const { view, see, fire } = ctx;

  // RNCWebViewImpl.baseEvent: the web view's current URL and loading flag
  const iosEvent = () => {
    const s = view();
    return {
      url: s.url,
      title: s.title,
      loading: s.loading,
      canGoBack: canGoBackOf(s),
      canGoForward: s.canGoForward,
    };
  };

  // The page's tasks still to run: the history shim posts each notice by setTimeout(…, 0).
  const pageTasks: (() => void)[] = [];
  const runPageTasks = () => {
    while (pageTasks.length > 0) pageTasks.shift()!();
  };

  // RNCWebViewImpl.decidePolicyForNavigationAction: a lock from RNCWebViewDecisionManager, the event
  const iosShouldStart = (url: string, ask: NavigationAsk) => {
    const s = see(ask);
    const mainDocumentURL =
      ask.mainDocumentURL === null ? null : ask.isTopFrame === false ? (ask.mainDocumentURL ?? s.url) : url;
    // RNCWebViewImpl.decidePolicyForNavigationAction: isTopFrame = request.URL equals mainDocumentURL (a frame of the page's own URL counts as top; none, not top)
    const isTopFrame = url === mainDocumentURL;
    const navigationType = ask.navigationType ?? 'other';
    const lock = engineMock.nextLock.ios++;
    fire('onShouldStartLoadWithRequest', {
      ...iosEvent(),
      // RNCWebViewImpl.decidePolicyForNavigationAction: mainDocumentURL only when the request has one
      ...(mainDocumentURL === null ? {} : { mainDocumentURL }),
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
  // RNCWebViewImpl.userContentController (history shim): onLoadingFinish, the base event (the view's
  // URL) with the posted body as navigationType
  const shimNotice = (url: string, navigationType: 'other' | 'backforward') => {
    view().url = url;
    return fire('onLoadingFinish', { ...iosEvent(), navigationType });
  };
  // html5HistoryAPIShimSource: notify() posts by setTimeout(…, 0), so the notice comes a task after the change
  const lateShimNotice = (url: string, navigationType: 'other' | 'backforward') => {
    view().url = url;
    pageTasks.push(() => fire('onLoadingFinish', { ...iosEvent(), navigationType }));
  };
  // RNCWebViewImpl.observeValueForKeyPath (estimatedProgress): onLoadingProgress with the base event
  const iosProgress = (value: number) => fire('onLoadingProgress', { ...iosEvent(), progress: value });

  const finishDocument = (url: string, withProgress: boolean) => {
    if (withProgress) iosProgress(1);
    return didFinish(url);
  };

  const mainFrameError = (
    url: string,
    options: MainFrameErrorOptions = {},
  ): SyntheticEvent<Record<string, unknown>> | undefined => {
    const s = see(options);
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

  const navigate = (given: string, opts: NavigateOptions): NavigationResult => {
    const { until = 'finish', progress = true } = opts;
    see(opts);
    if (opts.aheadOfPageTasks !== true) runPageTasks();
    const stepped = throughHistory(view(), given, opts);
    if (stepped === null) return { asked: false, proceeded: false };
    const { url, delta, step } = stepped;
    opts = stepped.opts;
    // WebKit: a "jump" whose address leaves the view's document (as WebKit has it) loads a new document
    const kind =
      opts.kind === 'fragment' && !sameDocument(opts, url, view().url)
        ? opts.via === 'link'
          ? 'link'
          : 'script'
        : opts.kind;
    if (kind === 'pushState' || kind === 'replaceState') {
      // The History API asks no decision; the shim's notice is the only event.
      addSameDocumentEntry(view(), url, kind === 'replaceState');
      if (opts.shim === 'none') view().url = url;
      else lateShimNotice(url, 'other');
      return { asked: false, proceeded: true };
    }
    // RNCWebViewImpl.decidePolicyForNavigationAction: a jump to a fragment is decided (below); other same-document steps are not
    if (kind !== 'fragment' && sameDocument({ ...opts, kind }, url, view().url)) {
      // A history step within the document asks no decision; the shim's popstate notice is the only event.
      if (step !== null) moveTo(view(), delta, false);
      lateShimNotice(url, 'backforward');
      // A step within the document fires the page's popstate, whose listener may navigate again
      if (step !== null) ctx.onPopState?.(url);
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
      return navigate(url, { ...opts, kind: 'script' });
    }
    // RNCWebViewImpl.reload: a view without a URL (its first load failed) loads its source again instead
    const navigationType =
      kind === 'reload' && view().url === '' ? 'other' : iosNavigationType(kind, opts.via);
    const { outcome } = iosShouldStart(url, { navigationType, isTopFrame: kind !== 'frame' });
    if (!outcome.allowed && kind === 'redirect' && view().inFlight !== null) {
      // WebKit ends the provisional load whose redirect was refused with WebKitErrorDomain 102
      // (frame load interrupted by a policy change), which RNCWebViewImpl.didFailProvisionalNavigation drops
      mainFrameError(url, { domain: 'WebKitErrorDomain', code: 102, description: 'Frame load interrupted' });
    }
    // A frame's load sends the main frame nothing more (didFinishNavigation is the main frame's).
    if (!outcome.allowed || kind === 'frame') return { asked: true, outcome, proceeded: outcome.allowed };
    if (!engineLoads(url)) {
      // RNCWebViewImpl.didFailProvisionalNavigation: WebKit fails a scheme it cannot load with WebKitErrorDomain 101, which the library drops
      mainFrameError(url, { domain: 'WebKitErrorDomain', code: 101, description: "The URL can't be shown" });
      return { asked: true, outcome, proceeded: true };
    }
    if (kind === 'fragment') {
      // WebKit's same-document load pops the state: the shim's "backforward" notice, no didFinishNavigation
      addSameDocumentEntry(view(), url, false);
      lateShimNotice(url, 'backforward');
      return { asked: true, outcome, proceeded: true };
    }
    const s = view();
    s.loading = true;
    s.inFlight = url;
    s.inFlightCommitted = false;
    if (progress && kind !== 'redirect') iosProgress(0.1);
    if (until === 'decision') return { asked: true, outcome, proceeded: true };
    // The document has committed: the view's URL is the new one.
    s.url = url;
    if (step !== null) moveTo(s, delta, true);
    else commitDocument(s, url, kind === 'reload');
    s.inFlightCommitted = true;
    if (until === 'commit') return { asked: true, outcome, proceeded: true };
    finishDocument(url, progress);
    return { asked: true, outcome, proceeded: true };
  };

  const side: PlatformSide = {
    // The load start exists only after an allowed top-frame decision
    loadStart: (url, options) =>
      iosShouldStart(url, { navigationType: options.navigationType, isTopFrame: true }).loadStart,
    load: didFinish,
    finishDocument,
    error: mainFrameError,
    // RNCWebViewImpl.decidePolicyForNavigationResponse: the base event with the status code
    httpError: (url, statusCode) => fire('onHttpError', { ...iosEvent(), url, statusCode }),
    progress: (value) => iosProgress(value),
    // RNCWebViewImpl.userContentController: base event, data, url = the frame's request URL
    message: (data, sender) => fire('onMessage', { ...iosEvent(), data, url: sender }),
    frameSender: (frameUrl) => frameUrl,
    shouldStart: (url, ask) => iosShouldStart(url, ask).outcome,
    navigate,
    runCommand: (call, opts) => runCommand(call, opts),
  };

  // RNCWebViewManager commands on RNCWebViewImpl, once the main thread runs them
  const runCommand = (call: EngineCall, opts: Omit<NavigateOptions, 'kind'>) => {
    const s = view();
    const kind = commandNavigation(call.method);
    if (kind !== null) return navigate(s.url, { ...opts, kind });
    switch (call.method) {
      case 'stopLoading':
        // WKWebView.stopLoading: a provisional load fails with NSURLErrorCancelled, which
        // didFailProvisionalNavigation drops; a committed one gives didFailNavigation, which RNCWebViewImpl lacks
        if (s.inFlight !== null) {
          s.loading = false;
          s.inFlight = null;
        }
        return undefined;
      default:
        return undefined;
    }
  };

  return {
    ...side,
    historyShim: shimNotice,
    runPageTasks,
    // RNCWebViewImpl.userContentController: any script of the page may post to ReactNativeHistoryShim
    postToHistoryShim: (body: unknown) => fire('onLoadingFinish', { ...iosEvent(), navigationType: body }),
    // RNCWebViewImpl.webViewWebContentProcessDidTerminate with the base event
    contentProcessDidTerminate: () => fire('onContentProcessDidTerminate', iosEvent()),
  };
}
