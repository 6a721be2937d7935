import type { AppLoadKind, LoadLifecycle } from '../../core/loadLifecycle';
import {
  errorOf,
  type EngineEvents,
  type Escape,
  type RawErrorEvent,
  type RawNavigationEvent,
} from '../engineEvents';

const withoutFragment = (url: string): string => url.split('#', 1)[0];

/** The error the app gives a load that the engine dropped without reporting it. */
const DROPPED = {
  code: 'dropped',
  description: 'The engine stopped the load without reporting a failure',
};

/** What iOS reports as the navigation type of each load the app starts (data loads go by address). */
const IOS_NAVIGATION_TYPE: Record<Exclude<AppLoadKind, 'data'>, string> = {
  start: 'other',
  retry: 'other',
  restore: 'other',
  link: 'other',
  reload: 'reload',
  back: 'backforward',
};

/**
 * iOS: every top-frame navigation is put to the app, the app's own included; a load start follows
 * every allowed one, jumps within the document too, which never end; the history shim reports
 * pushState, replaceState and popstate as load ends that carry a navigation type.
 */
export class IosEvents implements EngineEvents {
  /** An allowed jump within the document whose load start is still to come. */
  private jump: string | null = null;
  /** The shim's notice of a change already recorded at the jump's load start. */
  private shimNoticeToSkip: string | null = null;
  /** The loading document came from a step back, which may stay within the document. */
  private backStarted = false;
  /** The loading document is the engine's reload of the page. */
  private reloading = false;
  /** Where the loading document goes: the address of its allowed decision and load start. */
  private loadingTarget: string | undefined;
  /**
   * An allowed jump whose load start came: if a document loads after all (its "ready" or its load
   * end, neither of which a jump has), it was no jump. Only the next load start clears it.
   */
  private takenJump: string | null = null;
  /** The document's address before that jump, which the jump's load start changed. */
  private addressBeforeJump: string | undefined;
  /** The loading (or last) document's page script has said "ready". */
  private readySeen = false;
  /** An event since the loading document's load start said the engine is loading (WKWebView.loading). */
  private engineBusy = false;

  constructor(
    private readonly life: LoadLifecycle,
    private readonly escape: Escape = () => {},
    /** Makes the shown document post a message, whose event carries the engine's loading flag. */
    private readonly ping: () => void = () => {},
  ) {}

  beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.takenJump = null;
    this.life.beginAppLoad(kind, target);
  }

  scriptOfNewDocument(): void {
    this.life.endAppLoad();
  }

  /**
   * The loading flag of every event is the engine's own. The library reports neither a load the
   * engine cancelled (NSURLErrorCancelled, a redirect refused: WebKitErrorDomain 102) nor the
   * page's own stop() after a commit (no didFailNavigation): a load that was under way and that
   * the engine no longer runs, with no end of it heard, has ended.
   */
  observe(event: { loading?: boolean }): void {
    if (!this.life.documentLoading) return;
    if (event.loading === true) {
      this.engineBusy = true;
      return;
    }
    if (event.loading !== false || !this.engineBusy) return;
    this.engineBusy = false;
    if (this.readySeen) {
      // Committed (its script spoke): the page is shown as far as it loaded.
      this.life.finishDocument(this.life.currentUrl);
      return;
    }
    this.life.mainFrameFailed(undefined, DROPPED);
  }

  /** A refused navigation may have been the redirect of the load under way, which WebKit then drops unreported. */
  navigationRefused(): void {
    if (this.life.documentLoading && !this.readySeen) this.ping();
  }

  /** A document loads that the app let through as a jump within the page: the second line takes it. */
  private jumpLoadedDocument(): boolean {
    const url = this.takenJump;
    if (url === null) return false;
    this.takenJump = null;
    this.life.restoreAddress(this.addressBeforeJump);
    // A "jump" that loaded a document was never allowed as one, wherever it went.
    this.escape(url, 'taken for a jump within the page');
    return true;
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
      // A jump taken before the loading document has committed is still the old document's; one
      // taken later is judged like any other (the loading document has said "ready" already).
      this.takenJump = !this.life.documentLoading || this.readySeen ? event.url : null;
      this.addressBeforeJump = this.life.currentUrl;
      this.life.inPageChange(event.url);
      return;
    }
    this.jump = null;
    this.takenJump = null;
    this.readySeen = false;
    this.engineBusy = false;
    this.loadingTarget = event.url;
    const fromBack = this.backStarted;
    this.backStarted = false;
    this.life.startDocument(event.url);
    this.backStarted = fromBack;
    this.reloading = event.navigationType === 'reload';
  }

  onLoad(event: RawNavigationEvent): void {
    if (event.navigationType !== undefined) {
      if (this.shimNoticeToSkip !== null && event.url === this.shimNoticeToSkip) {
        // The jump's popstate notice; any page script can post one, so it proves nothing of the jump.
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
    if (!this.life.documentLoading) {
      // A document finished after a "jump": it left the document after all.
      this.jumpLoadedDocument();
      return;
    }
    this.backStarted = false;
    this.engineBusy = false;
    // The load end of the allowed decision: the engine's address of the document.
    this.life.documentCommitted(event.url, this.reloading);
    this.reloading = false;
    this.life.finishDocument(event.url);
  }

  /** The page script says a new document is ready; its address is the engine's, never the message's. */
  documentReady(): void {
    if (this.jumpLoadedDocument()) return;
    if (!this.life.documentLoading || this.readySeen) return;
    this.readySeen = true;
    // iOS tells no commit: the page script's first message is the evidence of one, at the
    // address the app allowed.
    this.life.committedAt(this.loadingTarget);
  }

  onError(event: RawErrorEvent): void {
    this.backStarted = false;
    this.engineBusy = false;
    // iOS reports the current address, not the failed one: the lifecycle knows what was loading.
    this.life.mainFrameFailed(undefined, errorOf(event));
  }
}
