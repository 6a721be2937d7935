import { NavigationDecision, type EmbeddedWebViewCallbacks, type PullEvent } from '../contract';
import { AdapterCore, AdapterBackedEngine, type AdapterEngine } from '../core/adapterCore';
import { logCallbackFailure } from '../core/delivery';
import type { AppLoadKind, Defer, LoadLifecycle } from '../core/loadLifecycle';
import { documentKey, escapeLine, type EscapeReason } from '../core/secondLine';
import { LoadTracker, type EnginePlatform, type RawErrorEvent, type RawNavigationEvent } from './loadTracker';

/**
 * Posts an empty message through the library's own handler, which the channel drops unread: its
 * event carries the engine's own loading flag (RNCWebViewImpl.baseEvent).
 */
const PING =
  'window.webkit&&window.webkit.messageHandlers&&window.webkit.messageHandlers.ReactNativeWebView&&' +
  'window.webkit.messageHandlers.ReactNativeWebView.postMessage("");true;';

/**
 * When the shown document is asked for a message after a refusal: at once, and again later, since
 * WebKit may drop the load only after the script of the first one has run.
 */
const PING_DELAYS_MS = [0, 250, 1000, 3000];

/** `url` with its scheme in capitals: another text, the same address once the engine parses it. */
const respelled = (url: string): string =>
  url.replace(/^[a-z][a-z0-9+.-]*:/i, (scheme) => scheme.toUpperCase());

/** The subset of react-native-webview's imperative handle the adapter uses. */
export interface EngineHandle {
  goBack(): void;
  reload(): void;
  /** Absent only in handles faked for the page-side tests. */
  stopLoading?(): void;
  injectJavaScript(script: string): void;
  /** Android only. */
  clearHistory?(): void;
}

export type EngineSource =
  | { uri: string; headers?: Record<string, string> }
  | { html: string; baseUrl: string; headers: Record<string, string> };

export interface CoreHost {
  platform: EnginePlatform;
  startUrl: string;
  /** The secret of this run that the page script puts into every message. */
  channelKey: string;
  /**
   * The page script as the view installs it at document start; Android's install there may miss
   * a document, which then gets it again at its load end.
   */
  pageScript?: string;
  /** The current handle, or null once the view is gone. */
  handle(): EngineHandle | null;
  setSource(source: EngineSource): void;
  /** Recreates the engine's view (after its renderer died). */
  remount(): void;
  getCallbacks(): EmbeddedWebViewCallbacks;
  getOnPull(): ((event: PullEvent) => void) | undefined;
  defer?: Defer;
  /** The adapter's own diagnostic lines. */
  diagnostic?: (line: string) => void;
}

/**
 * The adapter's logic, free of React: it puts react-native-webview behind the embedded web view
 * contract. The component only forwards the library's events here.
 */
export class NativeEngine extends AdapterBackedEngine implements AdapterEngine {
  readonly tracker: LoadTracker;
  readonly lifecycle: LoadLifecycle;
  protected readonly adapter: AdapterCore;
  private dataLoads = 0;
  /** The last page-script document heard from, and the one that was live when the app began a load. */
  private lastDoc: string | null = null;
  private docAtAppLoad: string | null = null;
  /** The document whose "ready" was heard last: a repeated one tells of no new document. */
  private readyDoc: string | null = null;
  private readonly diagnostic: (line: string) => void;
  private pings: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly host: CoreHost) {
    super();
    const diagnostic = host.diagnostic ?? ((line: string) => console.warn(line));
    this.diagnostic = diagnostic;
    this.adapter = new AdapterCore({
      startUrl: host.startUrl,
      channelKey: host.channelKey,
      getCallbacks: () => host.getCallbacks(),
      getOnPull: () => host.getOnPull(),
      refused: diagnostic,
      evaluate: (script) => this.host.handle()?.injectJavaScript(script),
      channelEvents: {
        scriptSeen: (doc) => {
          this.lastDoc = doc;
          // A new document's script has run: the app's load has committed, whatever its origin.
          if (doc !== this.docAtAppLoad) this.tracker.documentCommitted();
        },
      },
    });
    this.tracker = new LoadTracker(
      host.platform,
      this.adapter.loadEvents,
      host.defer,
      host.startUrl,
      diagnostic,
      {
        escape: (url, reason) => this.takeDown(url, reason),
        putBack: () => this.forgetEscapedEntries(),
        ping: () => this.schedulePings(),
      },
    );
    this.lifecycle = this.tracker.lifecycle;
    this.adapter.bind(this);
  }

  onLoadStart(event: RawNavigationEvent): void {
    this.tracker.onLoadStart(event);
  }

  /**
   * The second line: a top document the app did not allow is stopped, and the last page the app
   * allowed comes back as the app's own load, never by a step into the history, where the escaped
   * document has had time to add entries of its own before any command of the app arrives.
   */
  private takeDown(url: string | undefined, reason: EscapeReason): void {
    const shown = this.lifecycle.lastAllowedUrl;
    this.diagnostic(escapeLine(url, reason, shown));
    this.host.handle()?.stopLoading?.();
    // Nothing the escaped document says counts.
    this.adapter.channel.documentGone();
    this.putBack(documentKey(shown));
  }

  /** Loads `url`, a page the app allowed, as the app's own load that puts it back. */
  putBack(url: string): void {
    this.adapter.beginAppLoad('restore', url);
    this.dataLoads += 1;
    // The engine skips an address equal to the one it shows (RNCWebViewManagerImpl.loadSource,
    // RNCWebViewImpl.visitSource), which the escaped document may have made its own by a
    // replaceState the app has not heard of yet, and an unchanged source altogether: the address
    // with its scheme in capitals is another text but the same page once the engine parses it,
    // and an unused header makes the source new.
    this.host.setSource({ uri: respelled(url), headers: { 'x-load': String(this.dataLoads) } });
  }

  private schedulePings(): void {
    for (const timer of this.pings) clearTimeout(timer);
    this.pings = PING_DELAYS_MS.map((ms) => setTimeout(() => this.host.handle()?.injectJavaScript(PING), ms));
  }

  /** Android: the page put back has committed; the entries behind it are the escaped page's. */
  private forgetEscapedEntries(): void {
    const handle = this.host.handle();
    if (handle?.clearHistory === undefined) return;
    handle.clearHistory();
    // The command runs before any later step back; the events only say so later.
    this.lifecycle.canGoBack = false;
  }

  onLoad(event: RawNavigationEvent): void {
    this.tracker.onLoad(event);
    // Android puts the script in by evaluateJavascript when the page starts, which may come too
    // early or not at all for a document: one that has not reported by its load end gets it now
    // (a second install does nothing). One that has reported pays nothing more.
    const script = this.host.pageScript;
    if (this.host.platform === 'android' && script !== undefined && this.tracker.unreported) {
      this.host.handle()?.injectJavaScript(script);
    }
  }

  onError(event: RawErrorEvent): void {
    this.tracker.onError(event);
  }

  onSubResourceError(event: RawErrorEvent): void {
    this.tracker.onSubResourceError(event, event.url);
  }

  onProgress(progress: number, event?: RawNavigationEvent): void {
    if (event) this.tracker.observeOther(event);
    const percent = Math.round(Math.min(Math.max(progress, 0), 1) * 100);
    this.adapter.dispatch('onProgressChanged', (cb, c) => cb.onProgressChanged(c, percent));
  }

  onMessage(data: unknown, senderUrl: string | undefined, event?: RawNavigationEvent): void {
    if (event) this.tracker.observeOther(event);
    this.adapter.channel.receive(data, senderUrl);
  }

  /** Answers the engine synchronously; true lets the navigation go on. Never throws. */
  shouldStart(event: RawNavigationEvent): boolean {
    try {
      if (!this.tracker.shouldAskPolicy(event)) return true;
    } catch (error) {
      logCallbackFailure('shouldOverrideUrlLoading', error);
      return false;
    }
    const decision = this.adapter.decide(
      event.url === '' ? undefined : event.url,
      event.isTopFrame !== false,
    );
    const allowed = decision === NavigationDecision.Allow;
    if (allowed) this.tracker.navigationAllowed();
    else if (event.isTopFrame !== false) this.tracker.navigationRefused(event.url);
    return allowed;
  }

  /** Android's renderer died: a new view loads the start page again. */
  onRenderProcessGone(): void {
    this.tracker.viewRecreated();
    this.host.setSource({ uri: this.host.startUrl });
    this.host.remount();
    this.adapter.beginAppLoad('start');
  }

  /** iOS's content process died: reload what was shown. */
  onContentProcessTerminated(): void {
    void this.adapter.controller.reload();
  }

  // --- the engine the adapter core drives ---

  present(): boolean {
    return this.host.handle() !== null;
  }

  canGoBack(): boolean {
    return this.tracker.canGoBack;
  }

  /** The tracker tells a step back within the document by the events that follow. */
  backLoadsDocument(): boolean {
    return true;
  }

  goBack(): void {
    this.host.handle()?.goBack();
  }

  reload(): void {
    this.host.handle()?.reload();
  }

  showUrl(url: string): void {
    // The engine would skip the address of the page it shows (a link to that very page).
    if (documentKey(url) === documentKey(this.lifecycle.currentUrl ?? '')) {
      this.dataLoads += 1;
      this.host.setSource({ uri: respelled(url), headers: { 'x-load': String(this.dataLoads) } });
      return;
    }
    this.host.setSource({ uri: url });
  }

  showHtml(html: string, baseUrl: string): void {
    // The engine skips a source equal to the one it has; an unused header makes each load new.
    this.dataLoads += 1;
    this.host.setSource({ html, baseUrl, headers: { 'x-load': String(this.dataLoads) } });
  }

  beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.docAtAppLoad = this.lastDoc;
    // The page being replaced says nothing more that counts (a step back may stay in it).
    if (kind !== 'back') this.adapter.channel.documentGone();
    this.tracker.beginAppLoad(kind, target);
  }

  /** The page's "ready": evidence of a new document, never of its address. */
  documentReady(): void {
    if (this.lastDoc === this.readyDoc) return;
    this.readyDoc = this.lastDoc;
    this.tracker.documentReady();
  }

  /** A form the page script held back is put to the screen's policy. */
  pageNavigation(url: string): void {
    this.adapter.decide(url, true);
  }
}
