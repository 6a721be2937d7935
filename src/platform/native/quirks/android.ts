import type { AppLoadKind, LoadLifecycle } from '../../core/loadLifecycle';
import { errorOf, type EngineEvents, type RawErrorEvent, type RawNavigationEvent } from '../engineEvents';

/**
 * Android: the load start is the visited-history callback, fired at a document's commit and for
 * every in-page change; the page finish is the load end; the app is asked only about redirects
 * of its own loads and about the page's GET navigations of the main frame.
 */
export class AndroidEvents implements EngineEvents {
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
