import type { FailedRequest, LoadError } from './contract';
import { originOf } from './origin';

export type EnginePlatform = 'android' | 'ios';

/** Loads the app starts itself; none of them, nor their redirects, may reach the page policy. */
export type AppLoadKind = 'start' | 'reload' | 'back' | 'data';

/** The parts of react-native-webview's native events that the tracker reads. */
export interface RawNavigationEvent {
  url?: string;
  loading?: boolean;
  canGoBack?: boolean;
  navigationType?: string;
  isTopFrame?: boolean;
}

export interface RawErrorEvent extends RawNavigationEvent {
  code?: number;
  domain?: string;
  description?: string;
}

export interface LoadEvents {
  loadStart(url: string | undefined): void;
  loadStop(url: string | undefined): void;
  error(request: FailedRequest, error: LoadError): void;
  history(url: string | undefined, isReload: boolean | null): void;
}

export type Defer = (run: () => void) => () => void;

const deferToNextTask: Defer = (run) => {
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
};

const isHttp = (url: string | undefined): boolean => url !== undefined && /^https?:/i.test(url);
const withoutFragment = (url: string): string => url.split('#', 1)[0];

/** What navigation type iOS reports for each load the app starts (data loads go by address). */
const IOS_NAVIGATION_TYPE: Record<Exclude<AppLoadKind, 'data'>, string> = {
  start: 'other',
  reload: 'reload',
  back: 'backforward',
};

/**
 * Turns react-native-webview's load events, which differ per platform, into one load start and
 * one load stop per document load, visited-history updates and load errors; and keeps the record
 * of the loads the app started, so that they and their redirects pass without asking the page
 * policy.
 */
export class LoadTracker {
  canGoBack = false;
  private documentLoading = false;
  private pending: AppLoadKind | null = null;
  /** Where a redirect of the pending load may go; null while no page is live to navigate anywhere. */
  private pendingOrigin: string | null = null;
  private reloadInFlight = false;
  private currentUrl: string | undefined;
  private lastDocumentUrl: string | undefined;
  private cancelDeferredStop: (() => void) | null = null;
  private deferredStopUrl: string | undefined;

  constructor(
    private readonly platform: EnginePlatform,
    private readonly out: LoadEvents,
    private readonly defer: Defer = deferToNextTask,
  ) {}

  /** Called just before the app asks the engine for a load of its own. */
  beginAppLoad(kind: AppLoadKind): void {
    this.flushDeferredStop();
    // Android asks nothing for a step back, and one into the same document never ends.
    this.pending = this.platform === 'android' && kind === 'back' ? null : kind;
    // A reload or step back leaves the old page live meanwhile: its own navigations must still be
    // asked, so only redirects within the site pass. Nothing is live before the start page.
    this.pendingOrigin =
      kind === 'start' || this.currentUrl === undefined ? null : (originOf(this.currentUrl) ?? '');
    this.reloadInFlight = kind === 'reload';
    if (this.platform === 'android' && kind !== 'back') this.startDocument(undefined);
  }

  /** The page script of a new document has run: the document has committed. */
  documentCommitted(): void {
    // Redirects come before a commit; what follows is the page's own doing.
    this.pending = null;
  }

  onLoadStart(event: RawNavigationEvent): void {
    this.see(event);
    if (this.platform === 'android') {
      // Android's load start is the visited-history callback: it fires at commit, and also for
      // in-page navigations, which never finish. Only a commit during a load is a document load.
      this.pending = null;
      if (event.loading === true) {
        this.flushDeferredStop();
        this.startDocument(event.url);
      }
      this.recordHistory(event.url);
    } else {
      this.flushDeferredStop();
      this.startDocument(event.url);
    }
  }

  onLoad(event: RawNavigationEvent): void {
    this.see(event);
    // iOS's history shim reports pushState, replaceState and popstate as load ends that carry a
    // navigation type; the end of a document load carries none.
    const inPage = this.platform === 'ios' && event.navigationType !== undefined;
    if (!this.documentLoading || inPage) {
      // iOS reports pushState and popstate as load ends; Android has told history already.
      if (this.platform === 'ios') {
        // a step back within the document has ended
        if (this.pending === 'back') this.pending = null;
        this.recordHistory(event.url);
      }
      return;
    }
    this.documentLoading = false;
    if (this.platform === 'ios') this.pending = null;
    const url = event.url;
    if (this.platform === 'ios') this.recordHistory(url);
    // Android sends a load end just before the error of the same load: wait for it.
    this.flushDeferredStop();
    this.deferredStopUrl = url;
    this.cancelDeferredStop = this.defer(() => {
      this.cancelDeferredStop = null;
      this.out.loadStop(url);
    });
  }

  onError(event: RawErrorEvent): void {
    this.see(event);
    if (this.cancelDeferredStop) {
      this.cancelDeferredStop();
      this.cancelDeferredStop = null;
    }
    this.documentLoading = false;
    this.pending = null;
    this.reloadInFlight = false;
    this.out.error(
      { url: event.url, isMainFrame: true },
      { code: event.code ?? event.domain, description: event.description ?? '' },
    );
  }

  onSubResourceError(event: RawErrorEvent, url: string | undefined): void {
    this.out.error(
      { url, isMainFrame: false },
      { code: event.code ?? event.domain, description: event.description ?? '' },
    );
  }

  /**
   * Whether the engine's navigation request must be put to the page policy; false means the
   * navigation belongs to a load the app started (or is a jump within the document) and passes.
   */
  shouldAskPolicy(event: RawNavigationEvent): boolean {
    this.see(event, false);
    const url = event.url;
    if (this.platform === 'android') {
      // Android asks only for redirects among the app's own loads; a data load has none.
      return !(this.pending !== null && this.pending !== 'data' && this.mayRedirectTo(url));
    }
    if (event.isTopFrame === false) return true;
    const kind = this.pending;
    if (kind !== null) {
      const matches =
        kind === 'data'
          ? url === 'about:blank'
          : event.navigationType === IOS_NAVIGATION_TYPE[kind] ||
            // a server redirect of the app's load
            (event.navigationType === 'other' && this.mayRedirectTo(url));
      if (matches) {
        if (kind === 'back') this.pending = null;
        return false;
      }
    }
    if (
      url !== undefined &&
      this.currentUrl !== undefined &&
      // a form posted to its own page is a new document, whatever its fragment
      event.navigationType !== 'formsubmit' &&
      event.navigationType !== 'formresubmit' &&
      url.includes('#') &&
      withoutFragment(url) === withoutFragment(this.currentUrl)
    ) {
      return false;
    }
    return true;
  }

  /** A new view of the engine: nothing of the old one's history or loads is left. */
  viewRecreated(): void {
    this.flushDeferredStop();
    this.canGoBack = false;
    this.documentLoading = false;
    this.pending = null;
    this.currentUrl = undefined;
    this.lastDocumentUrl = undefined;
  }

  private mayRedirectTo(url: string | undefined): boolean {
    if (!isHttp(url)) return false;
    return this.pendingOrigin === null || originOf(url as string) === this.pendingOrigin;
  }

  private see(event: RawNavigationEvent, updateUrl = true): void {
    if (typeof event.canGoBack === 'boolean') this.canGoBack = event.canGoBack;
    if (updateUrl && event.url !== undefined) this.currentUrl = event.url;
  }

  private startDocument(url: string | undefined): void {
    if (this.documentLoading) return;
    this.documentLoading = true;
    this.out.loadStart(url);
  }

  private flushDeferredStop(): void {
    if (!this.cancelDeferredStop) return;
    this.cancelDeferredStop();
    this.cancelDeferredStop = null;
    this.out.loadStop(this.deferredStopUrl);
  }

  private recordHistory(url: string | undefined): void {
    if (url === undefined) {
      this.out.history(undefined, null);
      return;
    }
    const isReload = this.reloadInFlight || url === this.lastDocumentUrl;
    this.reloadInFlight = false;
    this.lastDocumentUrl = url;
    this.out.history(url, isReload);
  }
}
