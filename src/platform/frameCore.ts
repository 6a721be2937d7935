import {
  NavigationDecision,
  type EmbeddedWebViewCallbacks,
  type EmbeddedWebViewController,
  type PullEvent,
  type ScriptHandler,
} from './contract';
import { deliver, unsupportedDataFormat } from './delivery';
import type { AppLoadKind, Defer } from './loadTracker';
import { PageChannel } from './pageChannel';
import { logHandlerFailure, trustedSenderCheck } from './webViewCore';

/** What the adapter reads of the frame's window; every read may throw for another origin. */
export interface FrameWindow {
  postMessage(message: string, targetOrigin: string): void;
  document: object;
  location: { href: string; reload(): void };
  history: { back(): void };
  navigation?: {
    canGoBack: boolean;
    currentEntry: { index: number } | null;
    entries(): { sameDocument: boolean }[];
  };
}

/** What the frame shows: an address, or a document given as text. */
export type FrameSource = { kind: 'url'; url: string } | { kind: 'data'; html: string };

export interface FrameHost {
  startUrl: string;
  /** The frame's current window, or null while there is no frame. */
  frameWindow(): FrameWindow | null;
  /** Shows `source` in the frame; each call loads, even with the same source as before. */
  show(source: FrameSource): void;
  getCallbacks(): EmbeddedWebViewCallbacks;
  getOnPull?(): ((event: PullEvent) => void) | undefined;
  defer?: Defer;
}

type WebLoadKind = AppLoadKind | 'navigate';

const deferToNextTask: Defer = (run) => {
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
};

function read<T>(get: () => T, fallback: T): T {
  try {
    return get();
  } catch {
    return fallback;
  }
}

/**
 * The browser preview's adapter logic, free of React: a frame of the gateway's origin behind the
 * embedded web view contract. A frame has no engine callbacks, so the page script reports the
 * document's start, the page's navigations and its history changes; the frame's own "load" event
 * is the load stop.
 */
export class FrameCore {
  readonly channel: PageChannel;
  readonly controller: EmbeddedWebViewController;
  private readonly startOrigin: string;
  private readonly defer: Defer;
  private created = false;
  private loading = false;
  /** The app started a load whose document has not said "ready" yet. */
  private appLoadPending = false;
  private reloadInFlight = false;
  private lastDocumentUrl: string | undefined;
  private dataBaseUrl = 'about:blank';
  /** The document that was shown when the app started its load; its own "load" is not the new one's. */
  private leavingDocument: object | null = null;
  private cancelDeferredStop: (() => void) | null = null;
  private deferredStopUrl: string | undefined;

  constructor(private readonly host: FrameHost) {
    this.startOrigin = new URL(host.startUrl).origin;
    this.defer = host.defer ?? deferToNextTask;
    this.channel = new PageChannel(
      trustedSenderCheck(host.startUrl),
      {
        console: (message) => this.dispatch((cb, c) => cb.onConsoleMessage(c, message)),
        // Reported only where the browser sends touches (its device emulation).
        pull: (event) => this.host.getOnPull?.()?.(event),
        resourceError: (url) =>
          this.dispatch((cb, c) =>
            cb.onReceivedError(
              c,
              { url, isMainFrame: false },
              { code: undefined, description: 'A sub-resource of the page failed to load' },
            ),
          ),
        documentReady: (url) => this.documentReady(url),
        handlerFailed: logHandlerFailure,
        navigate: (url) => this.pageNavigation(url),
        history: (url) => this.recordHistory(url),
        loadError: (url) => this.loadError(url),
      },
      null,
      (text) => read(() => this.host.frameWindow()?.postMessage(text, this.startOrigin), undefined),
    );
    this.controller = this.createController();
  }

  /** The frame exists: report creation once, then the start page loads. */
  attached(): void {
    if (this.created) return;
    this.created = true;
    this.dispatch((cb, c) => cb.onWebViewCreated(c));
    this.beginAppLoad('start');
  }

  /** A message event of the app's window; only the frame's own window is heard. */
  onMessage(data: unknown, source: unknown, origin: string): void {
    const frame = this.host.frameWindow();
    if (frame === null || source !== frame) return;
    this.channel.receive(data, origin);
  }

  /** The frame's "load" event: the document and its sub-resources have loaded. */
  onFrameLoad(): void {
    if (!this.loading) return;
    const shown = read(() => this.host.frameWindow()?.document ?? null, null);
    if (shown !== null && shown === this.leavingDocument) return;
    this.leavingDocument = null;
    this.loading = false;
    const url = this.frameUrl();
    if (this.appLoadPending) {
      // A document without the page script (data, or another origin): no "ready" came for it.
      this.appLoadPending = false;
      this.recordHistory(url);
    }
    // A failing gateway page reports its error from the page script, which may come after.
    this.flushDeferredStop();
    this.deferredStopUrl = url;
    this.cancelDeferredStop = this.defer(() => {
      this.cancelDeferredStop = null;
      this.dispatch((cb, c) => cb.onLoadStop(c, url));
    });
  }

  private documentReady(url: string): void {
    // A document the app did not ask for (a page reload, a step back without the navigation API).
    if (!this.appLoadPending) this.startLoad(url);
    this.appLoadPending = false;
    this.recordHistory(url);
  }

  private pageNavigation(url: string): void {
    let decision: NavigationDecision;
    try {
      decision = this.host.getCallbacks().shouldOverrideUrlLoading(this.controller, {
        url,
        isMainFrame: true,
        hasGesture: undefined,
        isRedirect: undefined,
      });
    } catch {
      return;
    }
    if (decision !== NavigationDecision.Allow) return;
    // The page's script holds back navigations of its document; a new frame has none.
    this.beginAppLoad('navigate');
    this.host.show({ kind: 'url', url });
  }

  private loadError(url: string | undefined): void {
    if (this.cancelDeferredStop) {
      this.cancelDeferredStop();
      this.cancelDeferredStop = null;
    }
    this.loading = false;
    this.appLoadPending = false;
    this.reloadInFlight = false;
    this.dispatch((cb, c) =>
      cb.onReceivedError(
        c,
        { url, isMainFrame: true },
        { code: 'gateway', description: 'The preview gateway could not reach the site' },
      ),
    );
  }

  private beginAppLoad(kind: WebLoadKind): void {
    this.flushDeferredStop();
    this.channel.documentGone();
    this.appLoadPending = true;
    this.reloadInFlight = kind === 'reload';
    this.leavingDocument = read(() => this.host.frameWindow()?.document ?? null, null);
    this.startLoad(undefined);
  }

  private startLoad(url: string | undefined): void {
    if (this.loading) return;
    this.loading = true;
    this.dispatch((cb, c) => cb.onLoadStart(c, url));
  }

  private recordHistory(url: string | undefined): void {
    if (url === undefined) {
      this.dispatch((cb, c) => cb.onUpdateVisitedHistory(c, undefined, null));
      return;
    }
    const isReload = this.reloadInFlight || url === this.lastDocumentUrl;
    this.reloadInFlight = false;
    this.lastDocumentUrl = url;
    this.dispatch((cb, c) => cb.onUpdateVisitedHistory(c, url, isReload));
  }

  private flushDeferredStop(): void {
    if (!this.cancelDeferredStop) return;
    this.cancelDeferredStop();
    this.cancelDeferredStop = null;
    const url = this.deferredStopUrl;
    this.dispatch((cb, c) => cb.onLoadStop(c, url));
  }

  private frameUrl(): string | undefined {
    const href = read(() => this.host.frameWindow()?.location.href, undefined);
    // A document given as text has no address of its own; report the base it was given.
    return href === 'about:srcdoc' ? this.dataBaseUrl : href;
  }

  private dispatch(
    run: (callbacks: EmbeddedWebViewCallbacks, controller: EmbeddedWebViewController) => unknown,
  ): void {
    deliver(this.host.getCallbacks(), this.controller, run);
  }

  private createController(): EmbeddedWebViewController {
    const withFrame = (act: (frame: FrameWindow) => void): Promise<void> => {
      const frame = this.host.frameWindow();
      if (frame !== null) read(() => act(frame), undefined);
      return Promise.resolve();
    };
    return {
      canGoBack: () =>
        Promise.resolve(read(() => this.host.frameWindow()?.navigation?.canGoBack === true, false)),
      goBack: () =>
        withFrame((frame) => {
          // A step within the document is a history change; only one into another document loads.
          const navigation = frame.navigation;
          const index = navigation?.currentEntry?.index ?? -1;
          const previous = index > 0 ? navigation?.entries()[index - 1] : undefined;
          if (previous !== undefined && !previous.sameDocument) this.beginAppLoad('back');
          frame.history.back();
        }),
      reload: () =>
        withFrame((frame) => {
          this.beginAppLoad('reload');
          frame.location.reload();
        }),
      loadData: (data, mimeType, encoding, baseUrl) => {
        const unsupported = unsupportedDataFormat(mimeType, encoding);
        if (unsupported !== null) return Promise.reject(unsupported);
        this.beginAppLoad('data');
        this.dataBaseUrl = baseUrl;
        this.host.show({ kind: 'data', html: data });
        return Promise.resolve();
      },
      addScriptHandler: (name: string, handler: ScriptHandler) =>
        this.channel.addScriptHandler(name, handler),
    };
  }
}
