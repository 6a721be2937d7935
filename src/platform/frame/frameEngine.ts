import {
  NavigationDecision,
  type EmbeddedWebViewCallbacks,
  type FailedRequest,
  type LoadError,
  type NavigationSource,
  type PageConsoleMessage,
  type PullEvent,
} from '../contract';
import { AdapterCore, AdapterBackedEngine, type AdapterEngine } from '../core/adapterCore';
import { LoadLifecycle, type AppLoadKind, type Defer } from '../core/loadLifecycle';
import type { HistoryChangeKind, PageRefusal } from '../services/browserHost';
import { elementAddresses, failureOrder } from './failureOrder';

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
  getOnTouch?(): (() => void) | undefined;
  defer?: Defer;
  /** Runs the screen's decision of a navigation the page started; the preview shows it whole. */
  decideNavigation?(
    url: string,
    source: NavigationSource,
    decide: () => NavigationDecision | null,
  ): NavigationDecision | null;
  /** The load lifecycle's diagnostic lines (a start page that answered from another origin). */
  diagnostic?(line: string): void;
  /** A page message the channel refused. */
  refused?(refusal: PageRefusal): void;
  /** A failure of the same page after the one that brought up the error page (the panel lists them). */
  loadFailedToo?(request: FailedRequest, error: LoadError): void;
}

/**
 * After a sub-resource of the page fails, how long the page may go without reporting another
 * before the error page shows, and at most how long after the first: the failures that come
 * together are listed in page order, the first of them the cause, as the site check lists them.
 */
export const FAILURE_QUIET_MS = 400;
export const FAILURE_MAX_MS = 2000;

const NETWORK_FAILURE = 'A sub-resource of the page failed to load';

/** The failures of the shown document that wait for their order. */
interface HeldFailures {
  doc: object | null;
  urls: (string | undefined)[];
  firstAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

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
export class FrameEngine extends AdapterBackedEngine implements AdapterEngine {
  readonly lifecycle: LoadLifecycle;
  protected readonly adapter: AdapterCore;
  private readonly startOrigin: string;
  private dataBaseUrl = 'about:blank';
  /** The document that was shown when the app started its load; its own "load" is not the new one's. */
  private leavingDocument: object | null = null;
  /** The document whose "load" ended its load; its page script's "ready" may come after it. */
  private loadedDocument: object | null = null;
  /** Set while the page script's in-place history change is reported. */
  private inPageChange = false;
  private held: HeldFailures | null = null;
  /** The frame's "load" came while failures were held: the load ends once they are out. */
  private loadEndWaiting = false;
  /** What the page's own content policy refused in the shown document, with the directive. */
  private refusedByPolicy = new Map<string, string>();

  constructor(private readonly host: FrameHost) {
    super();
    this.startOrigin = new URL(host.startUrl).origin;
    this.adapter = new AdapterCore({
      startUrl: host.startUrl,
      channelKey: host.channelKey,
      getCallbacks: () => host.getCallbacks(),
      // Reported only where the browser sends touches (its device emulation).
      getOnPull: () => host.getOnPull?.(),
      refused: (line) => {
        console.warn(line);
        this.host.refused?.({ what: 'message', text: line });
      },
      evaluate: null,
      sendAnswerText: (text) =>
        read(() => this.host.frameWindow()?.postMessage(text, this.startOrigin), undefined),
      channelEvents: {
        history: (url) => {
          this.inPageChange = true;
          try {
            this.lifecycle.inPageChange(url);
          } finally {
            this.inPageChange = false;
          }
        },
        touch: () => host.getOnTouch?.()?.(),
        loadError: (url) =>
          this.lifecycle.mainFrameFailed(url, {
            code: 'gateway',
            description: 'The preview gateway could not reach the site',
          }),
        resourceError: (url) => this.holdFailure(url),
      },
    });
    this.lifecycle = new LoadLifecycle(host.startUrl, this.adapter.loadEvents, host.defer, host.diagnostic);
    this.adapter.bind(this);
  }

  /** The user clicked into the frame (its focus moved there). */
  touched(): void {
    this.host.getOnTouch?.()?.();
  }

  /** What the history change being reported now is. */
  get historyKind(): HistoryChangeKind {
    if (this.inPageChange) return 'inPage';
    return this.lifecycle.showingErrorDocument ? 'errorDocument' : 'document';
  }

  /** A message event of the app's window; only the frame's own window is heard. */
  onMessage(data: unknown, source: unknown, origin: string): void {
    const frame = this.host.frameWindow();
    if (frame === null || source !== frame) return;
    this.adapter.channel.receive(data, origin);
  }

  /** The page's content policy refused `url` for `directive` (the page script's report to the panel). */
  policyRefused(url: string, directive: string): void {
    if (this.refusedByPolicy.size < 500) this.refusedByPolicy.set(url, directive);
  }

  /**
   * A failed sub-resource of the shown document: held until the page has reported nothing more
   * for a moment, so that the failures that come together go out in page order.
   */
  private holdFailure(url: string | undefined): void {
    const doc = read(() => this.host.frameWindow()?.document ?? null, null);
    const now = Date.now();
    if (this.held !== null && this.held.doc !== doc) this.dropHeld();
    if (this.held === null) this.held = { doc, urls: [], firstAt: now, timer: null };
    const held = this.held;
    held.urls.push(url);
    if (held.timer !== null) clearTimeout(held.timer);
    const wait = Math.max(0, Math.min(FAILURE_QUIET_MS, held.firstAt + FAILURE_MAX_MS - now));
    held.timer = setTimeout(() => this.releaseFailures(), wait);
  }

  private dropHeld(): void {
    if (this.held?.timer != null) clearTimeout(this.held.timer);
    this.held = null;
  }

  /** The held failures go out: the first in page order to the lifecycle (the error page), the rest to the panel. */
  private releaseFailures(): void {
    const held = this.held;
    this.held = null;
    if (held === null) return;
    const doc = read(() => this.host.frameWindow()?.document ?? null, null);
    if (doc !== held.doc) return;
    const page = doc as Document | null;
    const ordered =
      page === null
        ? failureOrder(held.urls)
        : failureOrder(
            held.urls,
            elementAddresses(page),
            read(() => String(page.location.origin), ''),
          );
    const errorOf = (url: string | undefined): LoadError => {
      const directive = url === undefined ? undefined : this.refusedByPolicy.get(url);
      return {
        code: undefined,
        description:
          directive === undefined ? NETWORK_FAILURE : `blocked by the page's content policy (${directive})`,
      };
    };
    // Worked out first: the error page's load begins a new document, which forgets this one's.
    const [cause, ...more] = ordered.map((url) => ({ url, error: errorOf(url) }));
    this.lifecycle.subResourceFailed(cause.url, cause.error);
    for (const { url, error } of more) this.host.loadFailedToo?.({ url, isMainFrame: false }, error);
    if (this.loadEndWaiting) {
      this.loadEndWaiting = false;
      // The screen started no load of its own (its error page): the page's load ends as it was.
      if (this.lifecycle.pendingAppLoad === null) this.finishLoad();
    }
  }

  /** The frame's "load" event: the document and its sub-resources have loaded. */
  onFrameLoad(): void {
    const life = this.lifecycle;
    if (!life.documentLoading) return;
    const shown = read(() => this.host.frameWindow()?.document ?? null, null);
    if (shown !== null && shown === this.leavingDocument) return;
    // The spinner stays while failures wait for their order: the phone shows the error page next.
    if (this.held !== null && this.held.doc === shown) {
      this.loadEndWaiting = true;
      return;
    }
    this.finishLoad();
  }

  private finishLoad(): void {
    const life = this.lifecycle;
    if (!life.documentLoading) return;
    const shown = read(() => this.host.frameWindow()?.document ?? null, null);
    this.leavingDocument = null;
    this.loadedDocument = shown;
    const url = this.frameUrl();
    // A document without the page script (another origin) said no "ready": it commits here.
    if (life.pendingAppLoad !== null) life.documentCommitted(url);
    life.finishDocument(url);
  }

  /**
   * The site tried to navigate the whole tab (`top.location = …`): on the phone the site is the
   * top document, so that is a navigation of the page, put to the screen like any other.
   */
  topNavigation(url: string): void {
    this.navigation(url, 'top');
  }

  // --- the engine the adapter core drives ---

  present(): boolean {
    return this.host.frameWindow() !== null;
  }

  canGoBack(): boolean {
    return read(() => this.host.frameWindow()?.navigation?.canGoBack === true, false);
  }

  /** A step within the document is a history change; only one into another document loads. */
  backLoadsDocument(): boolean {
    return read(() => {
      const navigation = this.host.frameWindow()?.navigation;
      const index = navigation?.currentEntry?.index ?? -1;
      const previous = index > 0 ? navigation?.entries()[index - 1] : undefined;
      return previous !== undefined && !previous.sameDocument;
    }, false);
  }

  goBack(): void {
    read(() => this.host.frameWindow()?.history.back(), undefined);
  }

  reload(): void {
    read(() => this.host.frameWindow()?.location.reload(), undefined);
  }

  showUrl(url: string): void {
    this.host.show({ kind: 'url', url });
  }

  showHtml(html: string, baseUrl: string): void {
    this.dataBaseUrl = baseUrl;
    this.host.show({ kind: 'data', html });
  }

  beginAppLoad(kind: AppLoadKind, target?: string): void {
    // The page whose failures wait is being replaced: they are its, and go with it.
    this.dropHeld();
    this.loadEndWaiting = false;
    this.refusedByPolicy = new Map();
    this.adapter.channel.documentGone();
    this.leavingDocument = read(() => this.host.frameWindow()?.document ?? null, null);
    this.lifecycle.beginAppLoad(kind, target);
    this.lifecycle.startDocument(undefined);
  }

  documentReady(reported: string): void {
    const life = this.lifecycle;
    // A document given as text reports the base it was given, as the engines do.
    const url = reported === 'about:srcdoc' ? this.dataBaseUrl : reported;
    // The frame's "load" and the document's message race: a "ready" of the document that has
    // loaded already is late, not a new document.
    const shown = read(() => this.host.frameWindow()?.document ?? null, null);
    if (life.pendingAppLoad === null && shown !== null && shown === this.loadedDocument) return;
    // A document the app did not ask for (a page reload, a step back without the navigation API).
    const unasked = life.pendingAppLoad === null;
    if (unasked) life.startDocument(url);
    life.endAppLoad();
    life.documentCommitted(url);
    // Its "load" may have come before this message, while no load was open: it ends here.
    if (unasked && read(() => (shown as Document | null)?.readyState === 'complete', false)) {
      this.loadedDocument = shown;
      life.finishDocument(this.frameUrl());
    }
  }

  pageNavigation(url: string): void {
    this.navigation(url, 'page');
  }

  consoleSeen(message: PageConsoleMessage): void {
    const top = message.messageLevel === 'error' ? SANDBOXED_TOP_NAVIGATION.exec(message.message) : null;
    if (top !== null) this.topNavigation(top[1]);
  }

  private navigation(url: string, source: NavigationSource): void {
    const decide = () => this.adapter.decide(url, true);
    const decision =
      this.host.decideNavigation === undefined ? decide() : this.host.decideNavigation(url, source, decide);
    if (decision !== NavigationDecision.Allow) return;
    // The page's script holds back navigations of its document; a new frame has none.
    this.adapter.beginAppLoad('retry', url);
    this.host.show({ kind: 'url', url });
  }

  private frameUrl(): string | undefined {
    const href = read(() => this.host.frameWindow()?.location.href, undefined);
    // A document given as text has no address of its own; report the base it was given.
    return href === 'about:srcdoc' ? this.dataBaseUrl : href;
  }
}
