import {
  type AlertRequest,
  type AppSettings,
  type EmbeddedWebViewCallbacks,
  type EmbeddedWebViewController,
  type FailedRequest,
  type LoadError,
  type NavigationDecision,
  type NavigationRequest,
  type PageConsoleMessage,
  type PermissionRequest,
  type PermissionResponse,
} from '../platform/contract';
import { offService, type NotificationsService } from '../platform/services/notificationsApi';
import { APP_HANDLER_NAME, createAppHandler } from './bridge';
import { captureLine, ECHO } from './consoleCapture';
import { ERROR_PAGE_HTML } from './errorPage';
import { exitDialog } from './exitDialog';
import { HandoffGate, refusedHandoffLine, type HandoffKind } from './handoffGate';
import { decideIncomingLink } from './incomingLink';
import { decideNavigation } from './navigationPolicy';
import { decidePermission } from './permissions';
import { ScreenPush } from './push';

/** What the screen needs of the phone besides the web view. */
export interface ScreenPlatform {
  /** One diagnostic line in the platform's console log. */
  log(line: string): void;
  /** Asks the URL launcher to open `url`; resolves false when it answers failure. */
  openUrl(url: string): Promise<boolean>;
  /** Opens the share sheet with one plain text; rejects an empty text. */
  share(text: string): Promise<void>;
  showAlert(request: AlertRequest): void;
  exitApp(): void;
  /** Where failures go that nobody waits for; the user sees nothing of them. */
  reportUnhandled(error: unknown): void;
  /** A clock in milliseconds that only goes forward; the platform's own by default. */
  now?(): number;
}

/** What the screen is built with: the app's build-time settings. */
export type ScreenSettings = AppSettings;

/** The screen's state: its fields and every handler of the web view's events. */
export class VelmoWebviewState {
  isLoading = false;
  webViewController: EmbeddedWebViewController | undefined = undefined;
  userId = '';
  apiToken = '';
  authKey = '';
  amount = '';

  private readonly listeners = new Set<() => void>();
  /** The start page has finished loading, or its error document has: links may load now. */
  private startSettled = false;
  /** The last link that came before then; it loads once they are. */
  private pendingLink: string | null = null;
  /** Push notifications: the page's requests, arriving and tapped notifications. */
  readonly push: ScreenPush;
  /** Which hand-offs a touch on the page lets through. */
  private readonly handoffs: HandoffGate;

  constructor(
    private readonly platform: ScreenPlatform,
    readonly settings: ScreenSettings,
    notifications: NotificationsService = offService(),
  ) {
    this.push = new ScreenPush(notifications, settings, (address) =>
      this.openLink(address, 'Notification: '),
    );
    this.handoffs = new HandoffGate(platform.now?.bind(platform));
  }

  /** A finger went down on the web view: one hand-off to another app may follow it. */
  touched = (): void => this.handoffs.touched();

  /** Starts a hand-off that a touch came before; refuses it with one line otherwise. */
  private handOff(kind: HandoffKind, start: () => Promise<unknown>): void {
    if (!this.handoffs.take()) {
      this.log(refusedHandoffLine(kind));
      return;
    }
    this.detach(start);
  }

  /** The diagnostic log; no line shows a push token the page was given, whatever the page wrote. */
  private readonly log = (line: string): void => this.platform.log(this.push.redact(line));

  /** Screens subscribe here; only `isLoading` changes notify them. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getIsLoading = (): boolean => this.isLoading;

  private setLoading(value: boolean): void {
    this.isLoading = value;
    for (const listener of this.listeners) listener();
  }

  /** Lets a failure of work that nobody waits for go to the platform, never to the screen. */
  private detach(work: () => Promise<unknown>): void {
    try {
      work().catch((error: unknown) => this.platform.reportUnhandled(error));
    } catch (error) {
      this.platform.reportUnhandled(error);
    }
  }

  readonly callbacks: EmbeddedWebViewCallbacks = {
    onWebViewCreated: (controller) => {
      if (this.webViewController !== undefined) return;
      this.webViewController = controller;
      controller.addScriptHandler(APP_HANDLER_NAME, createAppHandler(this.log));
      this.push.attach(controller);
    },
    onLoadStart: () => this.setLoading(true),
    onLoadStop: () => {
      this.setLoading(false);
      this.settleStart();
      return Promise.resolve();
    },
    onProgressChanged: () => {},
    onReceivedError: (controller: EmbeddedWebViewController, _request: FailedRequest, _error: LoadError) => {
      this.detach(() =>
        controller.loadData(ERROR_PAGE_HTML, 'text/html', 'utf-8', 'about:blank', 'about:blank'),
      );
    },
    onUpdateVisitedHistory: (_controller, _url, isReload) => {
      this.log(`isReload------->${isReload === null ? 'null' : String(isReload)}`);
    },
    onPermissionRequest: (_controller, request: PermissionRequest): Promise<PermissionResponse> =>
      Promise.resolve(decidePermission(request.origin, request.resources, this.settings.startPageUrl)),
    onConsoleMessage: (_controller, message: PageConsoleMessage) => this.captureConsoleLine(message.message),
    shouldOverrideUrlLoading: (_controller, request: NavigationRequest): NavigationDecision =>
      decideNavigation(request, {
        chatPrefix: this.settings.chatPrefix,
        storePrefix: this.settings.storePrefix,
        log: this.log,
        launch: (url, kind) => this.handOff(kind, () => this.launchUrl(url)),
        share: (text, kind) => this.handOff(kind, () => this.platform.share(text)),
      }),
  };

  /**
   * Echoes the line unless it names a credential; a line with all three markers replaces the four
   * captured values together. A value beyond the 64-bit range throws before any field changes.
   */
  captureConsoleLine(text: string): void {
    const values = captureLine(text);
    // Concatenation, not template literals: Hermes makes each of those a call.
    if (values === ECHO) {
      this.log('test------->' + text);
      return;
    }
    if (values === null) return;
    const { userId, amount } = values;
    this.userId = userId;
    this.amount = amount;
    this.apiToken = values.apiToken;
    this.authKey = values.authKey;
    this.log('User ID: ' + userId);
    this.log('amount: ' + amount);
  }

  /**
   * An address the system opened the app with, at launch or while it runs. One of the start page's
   * origin under the link prefix loads as the app's own load: at once, replacing a load in
   * progress, or, until the start page has loaded (or failed), after it. Others are refused.
   */
  incomingLink = (address: unknown): void => this.openLink(address, '');

  /** A tapped notification's address loads as an incoming link does; `source` heads a refusal's line. */
  private openLink(address: unknown, source: string): void {
    const decision = decideIncomingLink(address, this.settings.startPageUrl, this.settings.linkPrefix);
    if (decision.kind === 'refuse') {
      this.log(source + decision.line);
      return;
    }
    const controller = this.webViewController;
    if (!this.startSettled || controller === undefined) {
      this.pendingLink = decision.url;
      return;
    }
    this.detach(() => controller.loadAppUrl(decision.url));
  }

  private settleStart(): void {
    if (this.startSettled) return;
    this.startSettled = true;
    const link = this.pendingLink;
    this.pendingLink = null;
    if (link !== null) this.incomingLink(link);
  }

  /** Hands `url` to the launcher; fails when the launcher answers failure or throws. */
  launchUrl(url: string): Promise<void> {
    // Plain promises, not async methods: Hermes compiles each of those to a generator.
    return new Promise<boolean>((resolve) => resolve(this.platform.openUrl(url))).then((opened) => {
      if (!opened) throw new Error(`Could not launch ${url}`);
    });
  }

  /** The pull-to-refresh action: asks for a reload and returns at once. */
  _refreshWebView(): void {
    const controller = this.webViewController;
    // Before the web view exists there is nothing to reload; the page is loading anyway.
    if (controller === undefined) return;
    this.detach(() => controller.reload());
  }

  /**
   * A back press: one step back in the web history, or the exit dialog at its start.
   * Answers whether the screen may be left; fails, with no effect, before the web view exists.
   */
  _goBack(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const controller = this.webViewController;
      if (controller === undefined) throw new Error('The web view has not been created yet');
      resolve(
        controller.canGoBack().then((canGoBack) => {
          if (canGoBack === true) {
            this.detach(() => controller.goBack());
            return false;
          }
          this.platform.showAlert(exitDialog(() => this.platform.exitApp()));
          return true;
        }),
      );
    });
  }
}
