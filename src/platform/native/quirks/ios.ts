import type { AppLoadKind, LoadLifecycle } from '../../core/loadLifecycle';
import { errorOf, type EngineEvents, type RawErrorEvent, type RawNavigationEvent } from '../engineEvents';

const withoutFragment = (url: string): string => url.split('#', 1)[0];

/** What iOS reports as the navigation type of each load the app starts (data loads go by address). */
const IOS_NAVIGATION_TYPE: Record<Exclude<AppLoadKind, 'data'>, string> = {
  start: 'other',
  retry: 'other',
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
