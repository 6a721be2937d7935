import { isHttp, type AppLoadKind, type LoadLifecycle } from '../../core/loadLifecycle';
import { originOf } from '../../core/origin';
import { unallowedDocument } from '../../core/secondLine';
import {
  errorOf,
  type EngineEvents,
  type Escape,
  type RawErrorEvent,
  type RawNavigationEvent,
} from '../engineEvents';

/** How many refused addresses are kept for the load ends Chromium still posts for them. */
const REFUSED_KEPT = 8;

/**
 * Android: the load start is the visited-history callback, fired at a document's commit and for
 * every in-page change; the page finish is the load end; the app is asked only about redirects
 * of its own loads and about the page's GET navigations of the main frame. A POST, the page's
 * `location.reload()` and its `history.back()` are never asked: their commit is the first the app
 * hears of them, and a commit the app did not allow goes to the second line.
 */
export class AndroidEvents implements EngineEvents {
  /**
   * The document asked for has committed: a later visited-history event of the same origin is
   * in-page, even one that says `loading` (progress is below 100 again while a frame loads). A new
   * document the engine loads on its own there shows by its page script's second "ready".
   */
  private committed = false;
  /**
   * A visited-history event of the shown address that says `loading`: the engine's reload of the
   * page (its script's "ready" will tell) or a replaceState while a frame loads. Its history line
   * waits for whichever event comes next.
   */
  private undecided: string | null = null;
  /** The policy allowed the navigation asked last; its commit is one the app allowed. */
  private policyAllowed = false;
  /** The app's step back is on its way (it asks nothing and may stay in the document). */
  private appBack = false;
  /** Main-frame navigations the app refused: Chromium still posts their load end (ERR_ABORTED). */
  private refused: string[] = [];
  /** A document the second line stopped: a load end of its address is its own, not the page's. */
  private stopped: string | null = null;
  /** The address of the last visited-history event: the engine's own, unlike any page message's. */
  private lastHistoryUrl: string | undefined;
  /** The committed document's page script has said "ready" (or did before its commit). */
  private readySeen = false;
  private readyBeforeCommit = false;
  /** A same-origin visited-history event said `loading` since: a new document may have come unasked. */
  private maybeNewDocument = false;
  /** The document's address before the first such event, which it changed if it was one. */
  private addressBeforeMaybe: string | undefined;

  constructor(
    private readonly life: LoadLifecycle,
    private readonly escape: Escape = () => {},
  ) {}

  private settleUndecided(isReload: boolean): void {
    const url = this.undecided;
    if (url === null) return;
    this.undecided = null;
    if (isReload) {
      // The engine's own reload: a new document, with its spinner.
      this.life.startDocument(url);
      this.life.documentCommitted(url, true);
    } else this.life.inPageChange(url);
  }

  /** A visited-history event to another origin cannot be in-page: pushState keeps the origin. */
  private leavesOrigin(url: string | undefined): boolean {
    const current = this.life.currentUrl;
    return isHttp(url) && isHttp(current) && originOf(url) !== originOf(current);
  }

  beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.settleUndecided(false);
    this.life.beginAppLoad(kind, target);
    this.committed = false;
    this.policyAllowed = false;
    this.readyBeforeCommit = false;
    this.appBack = kind === 'back';
    // A step back asks nothing and may stay in the document: its commit, if any, starts it.
    if (kind === 'back') {
      this.life.endAppLoad();
      return;
    }
    this.life.startDocument(this.life.pendingAppLoad?.target);
  }

  onLoadStart(event: RawNavigationEvent): void {
    this.settleUndecided(false);
    const appLoad = this.life.pendingAppLoad !== null || this.appBack;
    this.appBack = false;
    // The visited-history event ends the window in which the app's load may redirect unasked.
    this.life.endAppLoad();
    const url = event.url;
    if (url !== undefined) this.lastHistoryUrl = url;
    // `loading` is !lastLoadFailed && progress != 100: a change in a loaded page says false.
    const newDocument = event.loading === true && (!this.committed || this.leavesOrigin(url));
    if (!newDocument) {
      if (event.loading === true && !this.maybeNewDocument) {
        this.maybeNewDocument = true;
        this.addressBeforeMaybe = this.life.currentUrl;
      }
      if (event.loading === true && url !== undefined && url === this.life.currentUrl) {
        this.undecided = url;
        return;
      }
      // The engine's error page of a navigation elsewhere is no address of the document's.
      if (this.leavesOrigin(url)) this.life.historyOnly(url);
      else this.life.inPageChange(url);
      return;
    }
    const reason = unallowedDocument({
      url,
      appLoad,
      policyAllowed: this.policyAllowed,
      knownDocument: this.life.knows(url),
    });
    this.policyAllowed = false;
    this.committed = true;
    this.readySeen = this.readyBeforeCommit;
    this.readyBeforeCommit = false;
    this.maybeNewDocument = false;
    this.refused = [];
    if (reason !== null) {
      this.stopped = url ?? null;
      this.escape(url, reason, this.life.canGoBack);
      return;
    }
    this.life.startDocument(url);
    this.life.documentCommitted(url);
  }

  /** The page script says a new document is ready; its address is the engine's, never the message's. */
  documentReady(): void {
    if (this.undecided !== null) {
      // The engine's own reload of the page: the "ready" of a new document at the shown address.
      this.readySeen = true;
      this.settleUndecided(true);
      return;
    }
    if (!this.committed) {
      this.readyBeforeCommit = true;
      return;
    }
    if (!this.readySeen) {
      this.readySeen = true;
      return;
    }
    // Only after an engine event that may have been a new document's commit: a page's word alone is no document.
    if (!this.maybeNewDocument) return;
    this.maybeNewDocument = false;
    if (this.life.documentLoading || this.life.pendingAppLoad !== null) return;
    // A second document nobody asked for (the page's history.back(), or a same-origin POST).
    const url = this.lastHistoryUrl;
    if (!this.life.knows(url)) {
      this.stopped = url ?? null;
      // Its commit was taken for an in-page change: the page put back is the one before it.
      this.life.restoreAddress(this.addressBeforeMaybe);
      this.escape(url, 'not asked', this.life.canGoBack);
      return;
    }
    this.life.startDocument(url);
    this.life.documentCommitted(url);
  }

  onLoad(event: RawNavigationEvent): void {
    const url = event.url;
    const aborted = url !== undefined ? this.refused.indexOf(url) : -1;
    // AwWebContentsObserver: a refused navigation still ends with its own address; it is no load end.
    if (aborted !== -1 && url !== this.lastHistoryUrl) {
      this.refused.splice(aborted, 1);
      return;
    }
    // The stopped document's load end, should it come after it was stopped, is no load end.
    if (url !== undefined && url === this.stopped) return;
    if (this.life.documentLoading) this.stopped = null;
    // A load end's address is not the document's: the commit said where the document is.
    this.life.finishDocument(url, false);
  }

  onError(event: RawErrorEvent): void {
    this.settleUndecided(false);
    // Only a load the app allowed gives the error document its retry target.
    const allowed =
      this.life.pendingAppLoad !== null || this.policyAllowed || this.appBack || this.life.knows(event.url);
    this.policyAllowed = false;
    this.life.mainFrameFailed(allowed ? event.url : undefined, errorOf(event));
  }

  shouldAskPolicy(event: RawNavigationEvent): boolean {
    return !this.life.mayRedirectTo(event.url);
  }

  /** The policy let a page navigation through: its document commits like one the app asked for. */
  navigationAllowed(): void {
    this.settleUndecided(false);
    this.committed = false;
    this.policyAllowed = true;
  }

  navigationRefused(url: string | undefined): void {
    if (url === undefined) return;
    this.refused.push(url);
    if (this.refused.length > REFUSED_KEPT) this.refused.shift();
  }
}
