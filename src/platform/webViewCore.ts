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
import type { AppLoadKind, Defer } from './loadLifecycle';
import { LoadTracker, type EnginePlatform, type RawErrorEvent, type RawNavigationEvent } from './loadTracker';
import { PageChannel } from './pageChannel';
import { senderTrust } from './senders';

/** The subset of react-native-webview's imperative handle the adapter uses. */
export interface EngineHandle {
  goBack(): void;
  reload(): void;
  injectJavaScript(script: string): void;
}

export type EngineSource =
  { uri: string } | { html: string; baseUrl: string; headers: Record<string, string> };

export interface CoreHost {
  platform: EnginePlatform;
  startUrl: string;
  /** The secret of this run that the page script puts into every message. */
  channelKey: string;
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
export class WebViewCore {
  readonly tracker: LoadTracker;
  readonly channel: PageChannel;
  readonly controller: EmbeddedWebViewController;
  private created = false;
  private dataLoads = 0;
  /** The last page-script document heard from, and the one that was live when the app began a load. */
  private lastDoc: string | null = null;
  private docAtAppLoad: string | null = null;

  constructor(private readonly host: CoreHost) {
    const diagnostic = host.diagnostic ?? ((line: string) => console.warn(line));
    this.tracker = new LoadTracker(
      host.platform,
      screenLoadEvents(
        (name, run) => this.dispatch(name, run),
        () => this.channel.documentGone(),
      ),
      host.defer,
      host.startUrl,
      diagnostic,
    );
    const lifecycle = this.tracker.lifecycle;
    this.channel = new PageChannel(
      host.channelKey,
      senderTrust(host.startUrl, () => lifecycle.showingErrorDocument),
      {
        console: (message) => this.dispatch('onConsoleMessage', (cb, c) => cb.onConsoleMessage(c, message)),
        pull: (event) => this.host.getOnPull()?.(event),
        resourceError: (url) =>
          this.tracker.onSubResourceError({ description: 'A sub-resource of the page failed to load' }, url),
        documentReady: (url) => this.tracker.documentReady(url),
        scriptSeen: (doc) => {
          this.lastDoc = doc;
          // A new document's script has run: the app's load has committed, whatever its origin.
          if (doc !== this.docAtAppLoad) this.tracker.documentCommitted();
        },
        navigate: (url) => this.askPolicy(url, true),
        handlerFailed: logHandlerFailure,
        refused: diagnostic,
      },
      (script) => this.host.handle()?.injectJavaScript(script),
    );
    this.controller = this.createController();
  }

  /** The engine's view exists: report creation once, then the start page loads. */
  attached(): void {
    if (this.created) return;
    this.created = true;
    this.dispatch('onWebViewCreated', (cb, c) => cb.onWebViewCreated(c));
    this.beginAppLoad('start');
  }

  onLoadStart(event: RawNavigationEvent): void {
    this.tracker.onLoadStart(event);
  }

  onLoad(event: RawNavigationEvent): void {
    this.tracker.onLoad(event);
  }

  onError(event: RawErrorEvent): void {
    this.tracker.onError(event);
  }

  onSubResourceError(event: RawErrorEvent): void {
    this.tracker.onSubResourceError(event, event.url);
  }

  onProgress(progress: number): void {
    const percent = Math.round(Math.min(Math.max(progress, 0), 1) * 100);
    this.dispatch('onProgressChanged', (cb, c) => cb.onProgressChanged(c, percent));
  }

  onMessage(data: unknown, senderUrl: string | undefined, event?: RawNavigationEvent): void {
    if (event) this.tracker.observe(event);
    this.channel.receive(data, senderUrl);
  }

  /** Answers the engine synchronously; true lets the navigation go on. Never throws. */
  shouldStart(event: RawNavigationEvent): boolean {
    try {
      if (!this.tracker.shouldAskPolicy(event)) return true;
    } catch (error) {
      logCallbackFailure('shouldOverrideUrlLoading', error);
      return false;
    }
    const allowed = this.askPolicy(event.url === '' ? undefined : event.url, event.isTopFrame !== false);
    if (allowed) this.tracker.navigationAllowed();
    return allowed;
  }

  /** Android's renderer died: a new view loads the start page again. */
  onRenderProcessGone(): void {
    this.tracker.viewRecreated();
    this.host.setSource({ uri: this.host.startUrl });
    this.host.remount();
    this.beginAppLoad('start');
  }

  /** iOS's content process died: reload what was shown. */
  onContentProcessTerminated(): void {
    void this.controller.reload();
  }

  private askPolicy(url: string | undefined, isMainFrame: boolean): boolean {
    try {
      const decision = this.host.getCallbacks().shouldOverrideUrlLoading(this.controller, {
        url,
        isMainFrame,
        hasGesture: undefined,
        isRedirect: undefined,
      });
      return decision === NavigationDecision.Allow;
    } catch (error) {
      logCallbackFailure('shouldOverrideUrlLoading', error);
      return false;
    }
  }

  private beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.docAtAppLoad = this.lastDoc;
    // The page being replaced says nothing more that counts (a step back may stay in it).
    if (kind !== 'back') this.channel.documentGone();
    this.tracker.beginAppLoad(kind, target);
  }

  private dispatch(
    name: keyof EmbeddedWebViewCallbacks,
    run: (callbacks: EmbeddedWebViewCallbacks, controller: EmbeddedWebViewController) => unknown,
  ): void {
    deliver(name, this.host.getCallbacks(), this.controller, run);
  }

  private createController(): EmbeddedWebViewController {
    const withHandle = (act: (handle: EngineHandle) => void): Promise<void> => {
      const handle = this.host.handle();
      if (handle !== null) act(handle);
      return Promise.resolve();
    };
    const lifecycle = this.tracker.lifecycle;
    return {
      canGoBack: () => Promise.resolve(this.tracker.canGoBack),
      goBack: () =>
        withHandle((handle) => {
          this.beginAppLoad('back');
          handle.goBack();
        }),
      reload: () =>
        withHandle((handle) => {
          // Reloading the error document would only show it again: load the page it replaced.
          if (lifecycle.showingErrorDocument) {
            const url = lifecycle.retryUrl;
            this.beginAppLoad('retry', url);
            this.host.setSource({ uri: url });
            return;
          }
          this.beginAppLoad('reload');
          handle.reload();
        }),
      loadData: (data, mimeType, encoding, baseUrl) => {
        const unsupported = unsupportedDataFormat(mimeType, encoding);
        if (unsupported !== null) return Promise.reject(unsupported);
        if (this.host.handle() === null) return Promise.resolve();
        this.beginAppLoad('data');
        // The engine skips a source equal to the one it has; an unused header makes each load new.
        this.dataLoads += 1;
        this.host.setSource({ html: data, baseUrl, headers: { 'x-load': String(this.dataLoads) } });
        return Promise.resolve();
      },
      addScriptHandler: (name: string, handler: ScriptHandler) =>
        this.channel.addScriptHandler(name, handler),
    };
  }
}
