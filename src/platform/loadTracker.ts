import { LoadLifecycle, type AppLoadKind, type Defer, type LoadEvents } from './loadLifecycle';

export type { AppLoadKind, Defer, LoadEvents } from './loadLifecycle';

export type EnginePlatform = 'android' | 'ios';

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

const withoutFragment = (url: string): string => url.split('#', 1)[0];

const errorOf = (event: RawErrorEvent) => ({
  code: event.code ?? event.domain,
  description: event.description ?? '',
});

/** How one platform's engine events drive the shared load lifecycle. */
interface EngineEvents {
  beginAppLoad(kind: AppLoadKind, target?: string): void;
  onLoadStart(event: RawNavigationEvent): void;
  onLoad(event: RawNavigationEvent): void;
  onError(event: RawErrorEvent): void;
  /** false: the navigation belongs to a load the app started, or stays in the document; it passes. */
  shouldAskPolicy(event: RawNavigationEvent): boolean;
  /** A new document's page script has run at `url`. */
  documentReady(url: string): void;
  /** The page policy allowed the navigation just asked about. */
  navigationAllowed?(): void;
}

/**
 * Android: the load start is the visited-history callback, fired at a document's commit and for
 * every in-page change; the page finish is the load end; the app is asked only about redirects
 * of its own loads and about the page's GET navigations of the main frame.
 */
class AndroidEvents implements EngineEvents {
  /**
   * The document asked for has committed: every later visited-history event is in-page, even one
   * that says `loading` (progress is below 100 again while a frame loads). A new document the
   * engine loads on its own (the page's `location.reload()`) shows by its page script's "ready".
   */
  private committed = false;
  /**
   * A visited-history event of the shown address that says `loading`: the engine's reload of the
   * page (its script's "ready" will tell) or a replaceState while a frame loads. Its history line
   * waits for whichever event comes next.
   */
  private undecided: string | null = null;

  constructor(private readonly life: LoadLifecycle) {}

  private settleUndecided(isReload: boolean): void {
    const url = this.undecided;
    if (url === null) return;
    this.undecided = null;
    if (isReload) this.life.documentCommitted(url, true);
    else this.life.inPageChange(url);
  }

  beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.settleUndecided(false);
    this.life.beginAppLoad(kind, target);
    this.committed = false;
    // A step back asks nothing and may stay in the document: its commit, if any, starts it.
    if (kind === 'back') {
      this.life.endAppLoad();
      return;
    }
    this.life.startDocument(this.life.pendingAppLoad?.target);
  }

  onLoadStart(event: RawNavigationEvent): void {
    this.settleUndecided(false);
    // The visited-history event ends the window in which the app's load may redirect unasked.
    this.life.endAppLoad();
    // `loading` is !lastLoadFailed && progress != 100: a change in a loaded page says false.
    if (event.loading !== true || this.committed) {
      if (event.loading === true && event.url !== undefined && event.url === this.life.currentUrl) {
        this.undecided = event.url;
        return;
      }
      this.life.inPageChange(event.url);
      return;
    }
    this.life.startDocument(event.url);
    this.committed = true;
    this.life.documentCommitted(event.url);
  }

  documentReady(url: string): void {
    // The engine's own reload of the page: the "ready" of a new document at the shown address.
    if (this.undecided !== null) {
      this.settleUndecided(url === this.undecided);
      return;
    }
    // Another document nobody asked for (the page's history.back()): its history entry.
    if (this.life.documentLoading || this.life.pendingAppLoad !== null) return;
    this.life.documentCommitted(url);
  }

  onLoad(event: RawNavigationEvent): void {
    this.life.finishDocument(event.url);
  }

  onError(event: RawErrorEvent): void {
    this.settleUndecided(false);
    this.life.mainFrameFailed(event.url, errorOf(event));
  }

  shouldAskPolicy(event: RawNavigationEvent): boolean {
    return !this.life.mayRedirectTo(event.url);
  }

  /** The policy let a page navigation through: its document commits like one the app asked for. */
  navigationAllowed(): void {
    this.settleUndecided(false);
    this.committed = false;
  }
}

/** What iOS reports as the navigation type of each load the app starts (data loads go by address). */
const IOS_NAVIGATION_TYPE: Record<Exclude<AppLoadKind, 'data'>, string> = {
  start: 'other',
  retry: 'other',
  reload: 'reload',
  back: 'backforward',
};

/**
 * iOS: every top-frame navigation is put to the app, the app's own included; a load start follows
 * every allowed one, jumps within the document too, which never end; the history shim reports
 * pushState, replaceState and popstate as load ends that carry a navigation type.
 */
class IosEvents implements EngineEvents {
  /** An allowed jump within the document whose load start is still to come. */
  private jump: string | null = null;
  /** The shim's notice of a change already recorded at the jump's load start. */
  private shimNoticeToSkip: string | null = null;
  /** The loading document came from a step back, which may stay within the document. */
  private backStarted = false;
  /** The loading document is the engine's reload of the page. */
  private reloading = false;

  constructor(private readonly life: LoadLifecycle) {}

  beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.life.beginAppLoad(kind, target);
  }

  shouldAskPolicy(event: RawNavigationEvent): boolean {
    const url = event.url;
    if (event.isTopFrame === false) return true;
    const load = this.life.pendingAppLoad;
    if (load !== null) {
      const matches =
        load.kind === 'data'
          ? url === 'about:blank'
          : (event.navigationType === IOS_NAVIGATION_TYPE[load.kind] &&
              (load.kind === 'back' || load.kind === 'reload' || this.life.mayRedirectTo(url))) ||
            // a server redirect of the app's load
            (event.navigationType === 'other' && this.life.mayRedirectTo(url));
      if (matches) {
        if (load.kind === 'back') {
          this.life.endAppLoad();
          this.backStarted = true;
        }
        return false;
      }
    }
    const current = this.life.currentUrl;
    if (
      url !== undefined &&
      current !== undefined &&
      // a form posted to its own page, a reload or a step back is a new document, whatever its fragment
      event.navigationType !== 'formsubmit' &&
      event.navigationType !== 'formresubmit' &&
      event.navigationType !== 'reload' &&
      event.navigationType !== 'backforward' &&
      url.includes('#') &&
      withoutFragment(url) === withoutFragment(current)
    ) {
      this.jump = url;
      return false;
    }
    return true;
  }

  onLoadStart(event: RawNavigationEvent): void {
    if (this.jump !== null && event.url === this.jump) {
      this.jump = null;
      this.shimNoticeToSkip = event.url;
      this.life.inPageChange(event.url);
      return;
    }
    this.jump = null;
    const fromBack = this.backStarted;
    this.backStarted = false;
    this.life.startDocument(event.url);
    this.backStarted = fromBack;
    this.reloading = event.navigationType === 'reload';
  }

  onLoad(event: RawNavigationEvent): void {
    if (event.navigationType !== undefined) {
      if (this.shimNoticeToSkip !== null && event.url === this.shimNoticeToSkip) {
        this.shimNoticeToSkip = null;
        return;
      }
      this.shimNoticeToSkip = null;
      // A step back within the document asks nothing: its popstate is all there is of it.
      if (event.navigationType === 'backforward' && this.life.pendingAppLoad?.kind === 'back') {
        this.life.endAppLoad();
      }
      // A step back to an entry of the same document: its load start has no end of its own.
      if (event.navigationType === 'backforward' && this.backStarted && this.life.documentLoading) {
        this.backStarted = false;
        this.life.inPageChange(event.url);
        this.life.finishDocument(event.url);
        return;
      }
      this.life.inPageChange(event.url);
      return;
    }
    if (!this.life.documentLoading) return;
    this.backStarted = false;
    this.life.documentCommitted(event.url, this.reloading);
    this.reloading = false;
    this.life.finishDocument(event.url);
  }

  documentReady(url: string): void {
    // iOS tells no commit: the page script's first message is the evidence of one.
    this.life.committedAt(url);
  }

  onError(event: RawErrorEvent): void {
    this.backStarted = false;
    // iOS reports the current address, not the failed one: the lifecycle knows what was loading.
    this.life.mainFrameFailed(undefined, errorOf(event));
  }
}

/**
 * Turns react-native-webview's load events, which differ per platform, into the shared load
 * lifecycle: one load start and one load stop per document load, visited-history updates and load
 * errors, and the record of the loads the app started, so that they and their redirects pass
 * without asking the page policy.
 */
export class LoadTracker {
  readonly lifecycle: LoadLifecycle;
  private readonly engine: EngineEvents;

  constructor(
    platform: EnginePlatform,
    out: LoadEvents,
    defer?: Defer,
    startUrl = '',
    diagnostic?: (line: string) => void,
  ) {
    this.lifecycle = new LoadLifecycle(startUrl, out, defer, diagnostic);
    this.engine = platform === 'android' ? new AndroidEvents(this.lifecycle) : new IosEvents(this.lifecycle);
  }

  get canGoBack(): boolean {
    return this.lifecycle.canGoBack;
  }

  /** Every native event carries the engine's can-go-back; the last one seen counts. */
  observe(event: RawNavigationEvent): void {
    if (typeof event.canGoBack === 'boolean') this.lifecycle.canGoBack = event.canGoBack;
  }

  beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.engine.beginAppLoad(kind, target);
  }

  /** A message of the page script of a new document has come: its document has committed. */
  documentCommitted(): void {
    // Redirects come before a commit; what follows is the page's own doing.
    this.lifecycle.endAppLoad();
  }

  /** A new document of the start page's origin said "ready" at `url`. */
  documentReady(url: string): void {
    this.engine.documentReady(url);
  }

  /** The page policy allowed the navigation it was asked about. */
  navigationAllowed(): void {
    this.engine.navigationAllowed?.();
  }

  onLoadStart(event: RawNavigationEvent): void {
    this.observe(event);
    this.engine.onLoadStart(event);
  }

  onLoad(event: RawNavigationEvent): void {
    this.observe(event);
    this.engine.onLoad(event);
  }

  onError(event: RawErrorEvent): void {
    this.observe(event);
    this.engine.onError(event);
  }

  onSubResourceError(event: RawErrorEvent, url: string | undefined): void {
    this.lifecycle.subResourceFailed(url, errorOf(event));
  }

  shouldAskPolicy(event: RawNavigationEvent): boolean {
    this.observe(event);
    return this.engine.shouldAskPolicy(event);
  }

  viewRecreated(): void {
    this.lifecycle.reset();
  }
}
