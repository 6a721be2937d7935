import {
  NavigationDecision,
  type EmbeddedWebViewCallbacks,
  type EmbeddedWebViewController,
  type PageConsoleMessage,
  type PullEvent,
  type ScriptHandler,
} from '../contract';
import {
  deliver,
  deliverConsole,
  logCallbackFailure,
  logHandlerFailure,
  screenLoadEvents,
  unsupportedDataFormat,
} from './delivery';
import type { AppLoadKind, LoadEvents, LoadLifecycle } from './loadLifecycle';
import { PageChannel, type PageChannelEvents } from './pageChannel';
import { senderTrust } from './senderTrust';

/**
 * What an adapter's engine does for the core: the phone's react-native-webview or the preview's
 * frame. Its controls act on a view or frame that exists (`present()`); none of them throws.
 */
export interface AdapterEngine {
  /** The load lifecycle the engine's events drive. */
  readonly lifecycle: LoadLifecycle;
  /** Whether the engine's view or frame exists now. */
  present(): boolean;
  canGoBack(): boolean;
  /** Whether a step back now leaves the document, and so is a load the app started. */
  backLoadsDocument(): boolean;
  goBack(): void;
  reload(): void;
  showUrl(url: string): void;
  showHtml(html: string, baseUrl: string): void;
  /** The engine's own record of a load the app is starting (the lifecycle's start included). */
  beginAppLoad(kind: AppLoadKind, target?: string): void;
  /** A new document of the start page's origin ran the page script at `url`. */
  documentReady(url: string): void;
  /** The page script held back a navigation of the page (a form; in the preview, links too). */
  pageNavigation(url: string): void;
  /** Loads `url` again as the page the app puts back after a document it did not allow. */
  putBack?(url: string): void;
  /** A console line of the page, after the screen has had it. */
  consoleSeen?(message: PageConsoleMessage): void;
}

export interface AdapterOptions {
  startUrl: string;
  /** The secret of this run that the page script puts into every message. */
  channelKey: string;
  getCallbacks(): EmbeddedWebViewCallbacks;
  getOnPull?(): ((event: PullEvent) => void) | undefined;
  /** Where messages refused for their size are written. */
  refused(line: string): void;
  /** Runs a script in the page (the native transport); null where answers go as text. */
  evaluate: ((script: string) => void) | null;
  /** Sends an answer's text to the page (the frame's transport). */
  sendAnswerText?(text: string): void;
  /** Page messages only one engine hears. */
  channelEvents?: Partial<
    Pick<PageChannelEvents, 'scriptSeen' | 'history' | 'loadError' | 'resourceError' | 'touch'>
  >;
}

/**
 * What both adapters share, free of React and of the engine: the controller, delivery to the
 * screen, the page policy question and the page channel. Each engine turns its own events into
 * the load lifecycle and implements the few controls the core needs.
 */
export class AdapterCore {
  readonly channel: PageChannel;
  readonly controller: EmbeddedWebViewController;
  /** The lifecycle's events as the screen's callbacks, for the engine to build its lifecycle with. */
  readonly loadEvents: LoadEvents;
  private engine: AdapterEngine | null = null;
  private created = false;

  constructor(private readonly options: AdapterOptions) {
    this.loadEvents = screenLoadEvents(
      (name, run) => this.dispatch(name, run),
      () => this.channel.documentGone(),
    );
    this.channel = new PageChannel(
      options.channelKey,
      senderTrust(options.startUrl, () => this.lifecycle.showingErrorDocument),
      {
        console: (message) => {
          deliverConsole(this.options.getCallbacks(), this.controller, message);
          this.bound.consoleSeen?.(message);
        },
        pull: (event) => this.options.getOnPull?.()?.(event),
        resourceError: (url) =>
          this.lifecycle.subResourceFailed(url, {
            code: undefined,
            description: 'A sub-resource of the page failed to load',
          }),
        documentReady: (url) => this.bound.documentReady(url),
        navigate: (url) => this.bound.pageNavigation(url),
        handlerFailed: logHandlerFailure,
        refused: (line) => this.options.refused(line),
        ...options.channelEvents,
      },
      options.evaluate,
      options.sendAnswerText,
    );
    this.controller = this.createController();
  }

  /** Binds the engine; an engine builds its lifecycle from `loadEvents` first, so it comes second. */
  bind(engine: AdapterEngine): void {
    this.engine = engine;
  }

  private get bound(): AdapterEngine {
    if (this.engine === null) throw new Error('The adapter core was used before its engine was bound');
    return this.engine;
  }

  private get lifecycle(): LoadLifecycle {
    return this.bound.lifecycle;
  }

  /** The engine's view exists: report creation once, then the start page loads. */
  attached(): void {
    if (this.created) return;
    this.created = true;
    this.dispatch('onWebViewCreated', (cb, c) => cb.onWebViewCreated(c));
    this.beginAppLoad('start');
  }

  beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.bound.beginAppLoad(kind, target);
  }

  /** Puts a navigation to the screen's policy; a failing policy is logged and counts as no answer. */
  decide(url: string | undefined, isMainFrame: boolean): NavigationDecision | null {
    try {
      return this.options.getCallbacks().shouldOverrideUrlLoading(this.controller, {
        url,
        isMainFrame,
        hasGesture: undefined,
        isRedirect: undefined,
      });
    } catch (error) {
      logCallbackFailure('shouldOverrideUrlLoading', error);
      return null;
    }
  }

  dispatch(
    name: keyof EmbeddedWebViewCallbacks,
    run: (callbacks: EmbeddedWebViewCallbacks, controller: EmbeddedWebViewController) => unknown,
  ): void {
    deliver(name, this.options.getCallbacks(), this.controller, run);
  }

  private createController(): EmbeddedWebViewController {
    const whenPresent = (act: (engine: AdapterEngine) => void): Promise<void> => {
      const engine = this.bound;
      if (engine.present()) act(engine);
      return Promise.resolve();
    };
    return {
      canGoBack: () => Promise.resolve(this.bound.canGoBack()),
      goBack: () =>
        whenPresent((engine) => {
          // While a page is put back, a step back could only reach the document it replaces.
          if (this.lifecycle.pendingAppLoad?.kind === 'restore') return;
          if (engine.backLoadsDocument()) this.beginAppLoad('back');
          engine.goBack();
        }),
      reload: () =>
        whenPresent((engine) => {
          // Reloading the error document would only show it again: load the page it replaced.
          if (this.lifecycle.showingErrorDocument) {
            const url = this.lifecycle.retryUrl;
            this.beginAppLoad('retry', url);
            engine.showUrl(url);
            return;
          }
          // The engine's reload would load the document being replaced: put the page back again.
          const putting = this.lifecycle.pendingAppLoad;
          if (putting?.kind === 'restore' && putting.target !== undefined && engine.putBack) {
            engine.putBack(putting.target);
            return;
          }
          this.beginAppLoad('reload');
          engine.reload();
        }),
      loadData: (data, mimeType, encoding, baseUrl) => {
        const unsupported = unsupportedDataFormat(mimeType, encoding);
        if (unsupported !== null) return Promise.reject(unsupported);
        return whenPresent((engine) => {
          this.beginAppLoad('data');
          engine.showHtml(data, baseUrl);
        });
      },
      loadAppUrl: (url) =>
        whenPresent((engine) => {
          this.beginAppLoad('link', url);
          engine.showUrl(url);
        }),
      addScriptHandler: (name: string, handler: ScriptHandler) =>
        this.channel.addScriptHandler(name, handler),
      attachPush: (answer) => {
        this.channel.setPushAnswer(answer);
        return {
          deliver: (message) => this.channel.deliverPush(message),
          listening: () => this.channel.pushListened(),
        };
      },
    };
  }
}

/** What each adapter's engine shows of the adapter core it holds: the channel, the controller and the view's creation. */
export abstract class AdapterBackedEngine {
  protected abstract readonly adapter: AdapterCore;

  get channel(): PageChannel {
    return this.adapter.channel;
  }

  get controller(): EmbeddedWebViewController {
    return this.adapter.controller;
  }

  /** The engine's view or frame exists: report creation once, then the start page loads. */
  attached(): void {
    this.adapter.attached();
  }
}
