import {
  NavigationDecision,
  type EmbeddedWebViewCallbacks,
  type EmbeddedWebViewController,
  type PullEvent,
  type ScriptHandler,
} from './contract';
import { deliver, unsupportedDataFormat } from './delivery';
import {
  LoadTracker,
  type Defer,
  type EnginePlatform,
  type RawErrorEvent,
  type RawNavigationEvent,
} from './loadTracker';
import { PageChannel } from './pageChannel';
import { originOf } from './origin';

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
  /** The current handle, or null once the view is gone. */
  handle(): EngineHandle | null;
  setSource(source: EngineSource): void;
  /** Recreates the engine's view (after its renderer died). */
  remount(): void;
  getCallbacks(): EmbeddedWebViewCallbacks;
  getOnPull(): ((event: PullEvent) => void) | undefined;
  defer?: Defer;
}

/** The adapter's own diagnostic line for a script handler that failed: its name, error and stack. */
export function logHandlerFailure(name: string, error: unknown): void {
  const detail =
    error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : errorLabel(error);
  console.warn(`Script handler "${name}" failed: ${detail}`.trimEnd());
}

function errorLabel(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** Only documents of the start page's origin may talk to the app. */
export function trustedSenderCheck(startUrl: string): (senderUrl: string | undefined) => boolean {
  const startOrigin = originOf(startUrl);
  return (sender) => startOrigin !== null && sender !== undefined && originOf(sender) === startOrigin;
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

  constructor(private readonly host: CoreHost) {
    this.tracker = new LoadTracker(
      host.platform,
      {
        loadStart: (url) => {
          this.channel.documentGone();
          this.dispatch((cb, c) => cb.onLoadStart(c, url));
        },
        loadStop: (url) => this.dispatch((cb, c) => cb.onLoadStop(c, url)),
        error: (request, error) => this.dispatch((cb, c) => cb.onReceivedError(c, request, error)),
        history: (url, isReload) => this.dispatch((cb, c) => cb.onUpdateVisitedHistory(c, url, isReload)),
      },
      host.defer,
    );
    this.channel = new PageChannel(
      trustedSenderCheck(host.startUrl),
      {
        console: (message) => this.dispatch((cb, c) => cb.onConsoleMessage(c, message)),
        pull: (event) => this.host.getOnPull()?.(event),
        resourceError: (url) =>
          this.tracker.onSubResourceError({ description: 'A sub-resource of the page failed to load' }, url),
        documentReady: () => this.tracker.documentCommitted(),
        handlerFailed: logHandlerFailure,
      },
      (script) => this.host.handle()?.injectJavaScript(script),
    );
    this.controller = this.createController();
  }

  /** The engine's view exists: report creation once, then the start page loads. */
  attached(): void {
    if (this.created) return;
    this.created = true;
    this.dispatch((cb, c) => cb.onWebViewCreated(c));
    this.tracker.beginAppLoad('start');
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
    this.dispatch((cb, c) => cb.onProgressChanged(c, percent));
  }

  onMessage(data: unknown, senderUrl: string | undefined, event?: RawNavigationEvent): void {
    if (event) this.tracker.canGoBack = event.canGoBack ?? this.tracker.canGoBack;
    this.channel.receive(data, senderUrl);
  }

  /** Answers the engine synchronously; true lets the navigation go on. Never throws. */
  shouldStart(event: RawNavigationEvent): boolean {
    try {
      if (!this.tracker.shouldAskPolicy(event)) return true;
      const decision = this.host.getCallbacks().shouldOverrideUrlLoading(this.controller, {
        url: event.url === '' ? undefined : event.url,
        isMainFrame: event.isTopFrame !== false,
        hasGesture: undefined,
        isRedirect: undefined,
      });
      return decision === NavigationDecision.Allow;
    } catch {
      return false;
    }
  }

  /** Android's renderer died: a new view loads the start page again. */
  onRenderProcessGone(): void {
    this.tracker.viewRecreated();
    this.host.setSource({ uri: this.host.startUrl });
    this.host.remount();
    this.tracker.beginAppLoad('start');
  }

  /** iOS's content process died: reload what was shown. */
  onContentProcessTerminated(): void {
    void this.controller.reload();
  }

  private dispatch(
    run: (callbacks: EmbeddedWebViewCallbacks, controller: EmbeddedWebViewController) => unknown,
  ): void {
    deliver(this.host.getCallbacks(), this.controller, run);
  }

  private createController(): EmbeddedWebViewController {
    const withHandle = (act: (handle: EngineHandle) => void): Promise<void> => {
      const handle = this.host.handle();
      if (handle !== null) act(handle);
      return Promise.resolve();
    };
    return {
      canGoBack: () => Promise.resolve(this.tracker.canGoBack),
      goBack: () =>
        withHandle((handle) => {
          this.tracker.beginAppLoad('back');
          handle.goBack();
        }),
      reload: () =>
        withHandle((handle) => {
          this.tracker.beginAppLoad('reload');
          handle.reload();
        }),
      loadData: (data, mimeType, encoding, baseUrl) => {
        const unsupported = unsupportedDataFormat(mimeType, encoding);
        if (unsupported !== null) return Promise.reject(unsupported);
        if (this.host.handle() === null) return Promise.resolve();
        this.tracker.beginAppLoad('data');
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
