import type { FailedRequest, LoadError } from '../contract';
import { originOf } from './origin';
import { AllowedDocuments, documentKey } from './secondLine';

export { documentKey };

/**
 * Loads the app starts itself; none of them, nor their redirects, may reach the page policy.
 * `restore` puts back the last page the app allowed after a document it did not allow.
 * `link`: an address of the site the system handed to the app (a verified link).
 */
export type AppLoadKind = 'start' | 'reload' | 'back' | 'data' | 'retry' | 'restore' | 'link';

export interface LoadEvents {
  loadStart(url: string | undefined): void;
  loadStop(url: string | undefined): void;
  error(request: FailedRequest, error: LoadError): void;
  history(url: string | undefined, isReload: boolean | null): void;
}

export type Defer = (run: () => void) => () => void;

export const deferToNextTask: Defer = (run) => {
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
};

export const isHttp = (url: string | undefined): url is string => url !== undefined && /^https?:/i.test(url);

/** The app's own error document is the only document it shows at this address. */
export const ERROR_DOCUMENT_URL = 'about:blank';

/** A load the app asked the engine for, until its document has committed. */
export interface AppLoad {
  kind: AppLoadKind;
  /** Where it goes, where known (a step back goes wherever the history says). */
  target: string | undefined;
  /**
   * Where its redirects may go: any origin while no page is live (the start page, a new try of
   * a failed one), else only the live page's own origin, whose other navigations are the page's.
   */
  redirectOrigin: string | null;
  /** The addresses its document may commit at: where it goes and where the app let it redirect. */
  readonly commitsAt: Set<string>;
}

/**
 * The document-load lifecycle that every adapter drives: one load start and one load stop per
 * document, the load stop held for a task (Android sends it just before an error of the same
 * load), visited history with its is-reload flag, the record of the load the app started, and the
 * error document with the page it replaced. The engines' own event quirks are the adapters'.
 */
export class LoadLifecycle {
  canGoBack = false;
  private loading = false;
  private appLoad: AppLoad | null = null;
  /** Which load of the app's the loading document belongs to; null for the engine's own. */
  private documentKind: AppLoadKind | null = null;
  private reloadInFlight = false;
  /** The address of the document shown, as the engine last reported it. */
  private documentUrl: string | undefined;
  /** The address the load in progress went to, as far as known. */
  private loadingUrl: string | undefined;
  private errorDocument: 'none' | 'loading' | 'shown' = 'none';
  private replacedPage: string | undefined;
  private cancelHeldStop: (() => void) | null = null;
  private heldStopUrl: string | undefined;
  private warnedOrigin = false;
  /** Documents the app allowed: only the engine may bring them back by itself (its reload, a step back). */
  private readonly allowed = new AllowedDocuments();
  /**
   * The origins whose documents may ever be allowed: the start page's, and those the app's own
   * loads were redirected to while they were the app's. No page's event adds one.
   */
  private readonly siteOrigins = new Set<string>();
  private lastParsed = '';
  private lastOrigin: string | null = null;

  constructor(
    readonly startUrl: string,
    private readonly out: LoadEvents,
    private readonly defer: Defer = deferToNextTask,
    private readonly diagnostic: (line: string) => void = (line) => console.warn(line),
  ) {
    const start = originOf(startUrl);
    if (start !== null) this.siteOrigins.add(start);
  }

  /** Whether `url` is an http(s) address of the site: of the start page's origin or one the app's loads went to. */
  isSite(url: string | undefined): url is string {
    if (!isHttp(url)) return false;
    // One event asks about the same address several times, and parsing one is slow on the phone.
    if (url !== this.lastParsed) {
      this.lastParsed = url;
      this.lastOrigin = originOf(url);
    }
    return this.lastOrigin !== null && this.siteOrigins.has(this.lastOrigin);
  }

  /**
   * Whether a top document at `url` can never be one the app allows: another origin's, or any
   * scheme but http(s) (the app's own error document aside).
   */
  isForeign(url: string | undefined): boolean {
    if (url === undefined || url === '' || url === ERROR_DOCUMENT_URL) return false;
    return !this.isSite(url);
  }

  /** Records a document of the site as allowed; an address elsewhere never enters the records. */
  private allow(url: string | undefined): void {
    if (this.isSite(url)) this.allowed.add(url);
  }

  /** The address of the document shown: only the site's addresses and the error document's count. */
  private setDocumentUrl(url: string | undefined): void {
    if (url === ERROR_DOCUMENT_URL || this.isSite(url)) this.documentUrl = url;
  }

  get pendingAppLoad(): AppLoad | null {
    return this.appLoad;
  }

  get currentUrl(): string | undefined {
    return this.documentUrl;
  }

  /** The app's error document is shown: its only message that counts is the pull. */
  get showingErrorDocument(): boolean {
    return this.errorDocument === 'shown';
  }

  /** The page to put back after a document the app did not allow: the last one it allowed. */
  get lastAllowedUrl(): string {
    return this.isSite(this.documentUrl) ? this.documentUrl : this.retryUrl;
  }

  /** Whether `url` is the address of a document the app allowed before, or of a route of one. */
  knows(url: string | undefined): boolean {
    return this.allowed.has(url);
  }

  /** Takes back the records of addresses that turned out to be a document the app did not allow. */
  forget(urls: readonly string[]): void {
    for (const url of urls) this.allowed.delete(url);
  }

  /** What a new try loads: the page the error document replaced, else the start page. */
  get retryUrl(): string {
    return this.replacedPage ?? this.startUrl;
  }

  /** Called just before the app asks the engine for a load of its own. */
  beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.flushHeldStop();
    // A link over the error document replaces no page of the site: like a new try, it goes anywhere.
    const nothingLive =
      kind === 'start' ||
      kind === 'retry' ||
      this.documentUrl === undefined ||
      (kind === 'link' && !isHttp(this.documentUrl));
    const goesTo =
      kind === 'start'
        ? this.startUrl
        : kind === 'reload'
          ? this.documentUrl
          : kind === 'data'
            ? ERROR_DOCUMENT_URL
            : target;
    this.appLoad = {
      kind,
      target: goesTo,
      commitsAt: new Set(goesTo === undefined ? [] : [documentKey(goesTo)]),
      redirectOrigin:
        kind === 'restore'
          ? (originOf(target ?? '') ?? '')
          : nothingLive
            ? null
            : (originOf(this.documentUrl as string) ?? ''),
    };
    this.loadingUrl = this.appLoad.target;
    this.documentKind = kind;
    this.reloadInFlight = kind === 'reload';
    if (kind === 'data') this.errorDocument = 'loading';
  }

  /** The app's load has committed (or can no longer redirect): what follows is the page's doing. */
  endAppLoad(): void {
    this.appLoad = null;
  }

  /**
   * Whether a top-frame request of the pending app load, or a redirect of it, may go to `url`. A
   * redirect let through is where the load may commit, and its origin is the site's from then on.
   */
  mayRedirectTo(url: string | undefined): boolean {
    const load = this.appLoad;
    if (load === null || load.kind === 'data' || !isHttp(url)) return false;
    const origin = originOf(url);
    if (origin === null || (load.redirectOrigin !== null && origin !== load.redirectOrigin)) return false;
    load.commitsAt.add(documentKey(url));
    this.siteOrigins.add(origin);
    return true;
  }

  /** A new document began to load; reports the load start unless one is open already. */
  startDocument(url: string | undefined): void {
    this.flushHeldStop();
    if (url !== undefined) this.loadingUrl = url;
    if (this.loading) return;
    if (this.appLoad === null) this.documentKind = null;
    this.loading = true;
    this.out.loadStart(url);
  }

  /**
   * A document the app allowed has committed at `url`, as the engine reports it: its history entry.
   * `engineReload` when the engine says so.
   */
  documentCommitted(url: string | undefined, engineReload = false): void {
    this.allow(url);
    if (this.documentKind === 'start' || this.documentKind === 'retry') this.warnIfAnotherOrigin(url);
    if (url !== undefined) this.loadingUrl = url;
    this.settleErrorDocument(url);
    const isReload = this.reloadInFlight || engineReload;
    this.reloadInFlight = false;
    this.setDocumentUrl(url);
    this.out.history(url, url === undefined ? null : isReload);
  }

  /** The allowed document loading at `url` (the engine's address, never a page's) has committed. */
  committedAt(url: string | undefined): void {
    if (url === undefined || url === '') return;
    this.allow(url);
    this.setDocumentUrl(url);
  }

  /** Takes back an address taken from an event that turned out not to be the document's. */
  restoreAddress(url: string | undefined): void {
    this.setDocumentUrl(url);
  }

  /** A history line for an address that is not the document's (the engine's error page elsewhere). */
  historyOnly(url: string | undefined): void {
    this.out.history(url, url === undefined ? null : false);
  }

  /**
   * The address changed within the document (pushState, replaceState, a fragment): never a reload.
   * A route of an allowed document of the site is allowed too: the engine may come back to it.
   */
  inPageChange(url: string | undefined): void {
    if (this.documentUrl !== ERROR_DOCUMENT_URL) this.allow(url);
    this.setDocumentUrl(url);
    this.out.history(url, url === undefined ? null : false);
  }

  /** Whether a document is loading (between its load start and its load end). */
  get documentLoading(): boolean {
    return this.loading;
  }

  /**
   * The document has loaded; its load stop comes out a task later unless an error follows.
   * `setsAddress` false where the load end's address is not the document's (Android's aborted
   * navigations end with the cancelled address).
   */
  finishDocument(url: string | undefined, setsAddress = true): void {
    if (!this.loading) return;
    this.loading = false;
    this.documentKind = null;
    this.appLoad = null;
    if (setsAddress) this.setDocumentUrl(url);
    this.settleErrorDocument(url);
    this.flushHeldStop();
    this.heldStopUrl = url;
    this.cancelHeldStop = this.defer(() => {
      this.cancelHeldStop = null;
      this.out.loadStop(url);
    });
  }

  /** The main frame's load failed; `failedUrl` is the failed address where the engine gives it. */
  mainFrameFailed(failedUrl: string | undefined, error: LoadError): void {
    this.dropHeldStop();
    const failed = failedUrl ?? this.loadingUrl ?? this.documentUrl;
    this.loading = false;
    this.appLoad = null;
    this.reloadInFlight = false;
    // A failed try of the error document's own page keeps the page it was for.
    if (this.errorDocument !== 'loading' && this.isSite(failed)) this.replacedPage = failed;
    this.out.error({ url: failed, isMainFrame: true }, error);
  }

  subResourceFailed(url: string | undefined, error: LoadError): void {
    if (this.errorDocument === 'none' && this.isSite(this.documentUrl)) this.replacedPage = this.documentUrl;
    this.out.error({ url, isMainFrame: false }, error);
  }

  /** A new view of the engine: nothing of the old one's history or loads is left. */
  reset(): void {
    this.flushHeldStop();
    this.canGoBack = false;
    this.loading = false;
    this.appLoad = null;
    this.documentUrl = undefined;
    this.loadingUrl = undefined;
    this.errorDocument = 'none';
    this.allowed.clear();
  }

  flushHeldStop(): void {
    if (!this.cancelHeldStop) return;
    this.cancelHeldStop();
    this.cancelHeldStop = null;
    this.out.loadStop(this.heldStopUrl);
  }

  private dropHeldStop(): void {
    if (!this.cancelHeldStop) return;
    this.cancelHeldStop();
    this.cancelHeldStop = null;
  }

  private settleErrorDocument(url: string | undefined): void {
    // The app loads no other document at about:blank, and a page's own navigations are refused:
    // however it came back (a step back, too), a document there is the error document.
    if (url === ERROR_DOCUMENT_URL) this.errorDocument = 'shown';
    else if (isHttp(url)) this.errorDocument = 'none';
  }

  private warnIfAnotherOrigin(url: string | undefined): void {
    if (this.warnedOrigin || !isHttp(url)) return;
    const start = originOf(this.startUrl);
    const landed = originOf(url);
    if (start === null || landed === null || landed === start) return;
    this.warnedOrigin = true;
    this.diagnostic(
      `The start page answered from ${landed}, not ${start}: page features (console capture, the ` +
        `bridge, pull to refresh) work only on ${start}. Build the app with VELMO_WEB_HOST set to ` +
        `the host the site finally answers on.`,
    );
  }
}
