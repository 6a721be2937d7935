import {
  NavigationDecision,
  type EmbeddedWebViewCallbacks,
  type EmbeddedWebViewController,
  type PullEvent,
  type ScriptHandler,
} from './contract';
import {
  deliver,
  logCallbackFailure,
  logHandlerFailure,
  screenLoadEvents,
  unsupportedDataFormat,
} from './delivery';
import { LoadLifecycle, type AppLoadKind, type Defer } from './loadLifecycle';
import { PageChannel } from './pageChannel';
import { senderTrust } from './senders';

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
  /** The secret that the page script puts into every message. */
  channelKey: string;
  /** The frame's current window, or null while there is no frame. */
  frameWindow(): FrameWindow | null;
  /** Shows `source` in the frame; each call loads, even with the same source as before. */
  show(source: FrameSource): void;
  getCallbacks(): EmbeddedWebViewCallbacks;
  getOnPull?(): ((event: PullEvent) => void) | undefined;
  defer?: Defer;
  /** Runs the screen's decision of a navigation the page started; the preview shows it whole. */
  decideNavigation?(
    url: string,
    source: NavigationSource,
    decide: () => NavigationDecision | null,
  ): NavigationDecision | null;
  /** The load lifecycle's diagnostic lines (a start page that answered from another origin). */
  diagnostic?(line: string): void;
}

/** Who started a navigation: the site's document, or a script of it aimed at the whole tab. */
export type NavigationSource = 'page' | 'top';

/**
 * Chromium's words for a navigation of the whole tab that the frame's sandbox stopped; the page
 * script reports the uncaught error as a console line.
 */
const SANDBOXED_TOP_NAVIGATION =
  /^(?:Uncaught )?SecurityError: Failed to (?:set the 'href' property|execute '\w+') on 'Location': The current window does not have permission to navigate the target frame to '(.*)'\.?$/s;

function read<T>(get: () => T, fallback: T): T {
  try {
    return get();
  } catch {
    return fallback;
  }
}

/**
 * The browser preview's adapter logic, free of React: a frame of the gateway's origin behind the
 * embedded web view contract, driving the same load lifecycle as the phone's adapter. A frame has
 * no engine callbacks, so the page script reports the document's start, the page's navigations
 * and its history changes; the frame's own "load" event is the load end.
 */
export class FrameCore {
  readonly channel: PageChannel;
  readonly controller: EmbeddedWebViewController;
  private readonly life: LoadLifecycle;
  private readonly startOrigin: string;
  private created = false;
  private dataBaseUrl = 'about:blank';
  /** The document that was shown when the app started its load; its own "load" is not the new one's. */
  private leavingDocument: object | null = null;
  /** The document whose "load" ended its load; its page script's "ready" may come after it. */
  private loadedDocument: object | null = null;

  constructor(private readonly host: FrameHost) {
    this.startOrigin = new URL(host.startUrl).origin;
    this.life = new LoadLifecycle(
      host.startUrl,
      screenLoadEvents(
        (name, run) => this.dispatch(name, run),
        () => this.channel.documentGone(),
      ),
      host.defer,
      host.diagnostic,
    );
    this.channel = new PageChannel(
      host.channelKey,
      senderTrust(host.startUrl, () => this.life.showingErrorDocument),
      {
        console: (message) => {
          this.dispatch('onConsoleMessage', (cb, c) => cb.onConsoleMessage(c, message));
          const top =
            message.messageLevel === 'error' ? SANDBOXED_TOP_NAVIGATION.exec(message.message) : null;
          if (top !== null) this.topNavigation(top[1]);
        },
        // Reported only where the browser sends touches (its device emulation).
        pull: (event) => this.host.getOnPull?.()?.(event),
        resourceError: (url) =>
          this.life.subResourceFailed(url, {
            code: undefined,
            description: 'A sub-resource of the page failed to load',
          }),
        documentReady: (url) => this.documentReady(url),
        handlerFailed: logHandlerFailure,
        refused: (line) => console.warn(line),
        navigate: (url) => this.pageNavigation(url),
        history: (url) => this.life.inPageChange(url),
        loadError: (url) =>
          this.life.mainFrameFailed(url, {
            code: 'gateway',
            description: 'The preview gateway could not reach the site',
          }),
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
    this.dispatch('onWebViewCreated', (cb, c) => cb.onWebViewCreated(c));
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
    if (!this.life.documentLoading) return;
    const shown = read(() => this.host.frameWindow()?.document ?? null, null);
    if (shown !== null && shown === this.leavingDocument) return;
    this.leavingDocument = null;
    this.loadedDocument = shown;
    const url = this.frameUrl();
    // A document without the page script (another origin) said no "ready": it commits here.
    if (this.life.pendingAppLoad !== null) this.life.documentCommitted(url);
    this.life.finishDocument(url);
  }

  private documentReady(url: string): void {
    // The frame's "load" and the document's message race: a "ready" of the document that has
    // loaded already is late, not a new document.
    const shown = read(() => this.host.frameWindow()?.document ?? null, null);
    if (this.life.pendingAppLoad === null && shown !== null && shown === this.loadedDocument) return;
    // A document the app did not ask for (a page reload, a step back without the navigation API).
    const unasked = this.life.pendingAppLoad === null;
    if (unasked) this.life.startDocument(url);
    this.life.endAppLoad();
    this.life.documentCommitted(url);
    // Its "load" may have come before this message, while no load was open: it ends here.
    if (unasked && read(() => (shown as Document | null)?.readyState === 'complete', false)) {
      this.loadedDocument = shown;
      this.life.finishDocument(this.frameUrl());
    }
  }

  /**
   * The site tried to navigate the whole tab (`top.location = …`): on the phone the site is the
   * top document, so that is a navigation of the page, put to the screen like any other.
   */
  topNavigation(url: string): void {
    this.pageNavigation(url, 'top');
  }

  private pageNavigation(url: string, source: NavigationSource = 'page'): void {
    const decide = (): NavigationDecision | null => {
      try {
        return this.host.getCallbacks().shouldOverrideUrlLoading(this.controller, {
          url,
          isMainFrame: true,
          hasGesture: undefined,
          isRedirect: undefined,
        });
      } catch (error) {
        logCallbackFailure('shouldOverrideUrlLoading', error);
        return null;
      }
    };
    const decision =
      this.host.decideNavigation === undefined ? decide() : this.host.decideNavigation(url, source, decide);
    if (decision !== NavigationDecision.Allow) return;
    // The page's script holds back navigations of its document; a new frame has none.
    this.beginAppLoad('retry', url);
    this.host.show({ kind: 'url', url });
  }

  private beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.channel.documentGone();
    this.leavingDocument = read(() => this.host.frameWindow()?.document ?? null, null);
    this.life.beginAppLoad(kind, target);
    this.life.startDocument(undefined);
  }

  private frameUrl(): string | undefined {
    const href = read(() => this.host.frameWindow()?.location.href, undefined);
    // A document given as text has no address of its own; report the base it was given.
    return href === 'about:srcdoc' ? this.dataBaseUrl : href;
  }

  private dispatch(
    name: keyof EmbeddedWebViewCallbacks,
    run: (callbacks: EmbeddedWebViewCallbacks, controller: EmbeddedWebViewController) => unknown,
  ): void {
    deliver(name, this.host.getCallbacks(), this.controller, run);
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
          // Reloading the error document would only show it again: load the page it replaced.
          if (this.life.showingErrorDocument) {
            const url = this.life.retryUrl;
            this.beginAppLoad('retry', url);
            this.host.show({ kind: 'url', url });
            return;
          }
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
