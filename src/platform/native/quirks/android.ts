import {
  documentKey,
  ERROR_DOCUMENT_URL,
  type AppLoadKind,
  type LoadLifecycle,
} from '../../core/loadLifecycle';
import { originOf } from '../../core/origin';
import {
  errorOf,
  type EngineEvents,
  type Escape,
  type RawErrorEvent,
  type RawNavigationEvent,
} from '../engineEvents';

/** How many refused addresses are kept for the load ends Chromium still posts for them. */
const REFUSED_KEPT = 8;

/** The error the app gives a load of its own that the engine dropped when its redirect was refused. */
const REDIRECT_REFUSED = {
  code: 'redirect-refused',
  description: 'The load was redirected to an address the app does not load',
};

/** The scheme and origin of an address (its scheme alone when it has no origin): what a pushState keeps. */
function documentSpace(url: string | undefined): string {
  if (url === undefined) return '';
  return originOf(url) ?? url.slice(0, Math.max(url.indexOf(':'), 0));
}

/** A load whose commit the app waits for: its own, or a navigation the policy let through. */
interface Awaited {
  kind: AppLoadKind | 'policy';
  /** The addresses the app's load may commit at (the lifecycle adds the redirects it lets through). */
  at: ReadonlySet<string>;
}

const ANYWHERE: ReadonlySet<string> = new Set();

/** What the page script's next "ready" is judged by: the events since the last one. */
interface SinceReady {
  /** The first visited-history event's address: the new document's commit, if one came. */
  firstUrl: string | undefined;
  /** That address was one of a document the app allowed before (the engine brought it back). */
  firstKnown: boolean;
  /** The app's own step back came in between. */
  back: boolean;
  /** The document shown had finished loading before it: a load end then is a new document's. */
  afterFinish: boolean;
  /** The document's address before it, which it changed if it was a new document's commit. */
  addressBefore: string | undefined;
  /** Routes recorded as allowed since, to be taken back if they were a new document's. */
  recorded: string[];
}

/**
 * Android: the load start is the visited-history callback, fired at a document's commit and for
 * every in-page change, with `loading` meaning only that some frame still loads; the page finish
 * is the load end; the app is asked only about redirects of its own loads and about the page's GET
 * navigations of the main frame. A POST, the page's `location.reload()` and its `history.back()`
 * are never asked: their commit is the first the app hears of them.
 *
 * A new top document the app did not allow goes to the second line: one of another origin (or
 * scheme) at its commit, one of the site's own only on evidence, when its page script reports a
 * document after a commit, or, when no script reports, at its load end. Nothing here relies on the
 * page script running first: the page's first inline script may run before it.
 */
export class AndroidEvents implements EngineEvents {
  private awaited: Awaited | null = null;
  /**
   * A visited-history event of the shown address that says `loading`: the engine's reload of the
   * page (its script's "ready" will tell) or a replaceState while a frame loads. Its history line
   * waits for whichever event comes next.
   */
  private undecided: string | null = null;
  /** Main-frame navigations the app refused: Chromium still posts their load end (ERR_ABORTED). */
  private refused: string[] = [];
  /** A refusal while the app's own load had not committed: its redirect, which ends that load. */
  private refusedRedirect: string | null = null;
  /** A document the second line stopped: a load end of its address is its own, not the page's. */
  private stopped: string | null = null;
  /** Where the document the second line took down lives (its origin or scheme). */
  private escapedSpace: string | null = null;
  /** The address of the last visited-history event: the engine's own, unlike any page message's. */
  private lastHistoryUrl: string | undefined;
  /** The committed document's page script has said "ready" (or did before its commit). */
  private readySeen = false;
  private readyBeforeCommit = false;
  /** Visited-history events that said `loading` since the last "ready": a new document may have come. */
  private since: SinceReady | null = null;
  /** The document's address before the last visited-history event. */
  private previousAddress: string | undefined;

  constructor(
    private readonly life: LoadLifecycle,
    private readonly escape: Escape = () => {},
    /** The page the app puts back has committed: the escaped entries behind it must go. */
    private readonly putBack: () => void = () => {},
  ) {}

  private settleUndecided(isReload: boolean): void {
    const url = this.undecided;
    if (url === null) return;
    this.undecided = null;
    if (isReload) {
      // The engine's own reload: a new document, with its spinner.
      this.life.startDocument(url);
      this.life.documentCommitted(url, true);
    } else this.inPage(url);
  }

  private inPage(url: string | undefined): void {
    const known = this.life.knows(url);
    this.life.inPageChange(url);
    if (!known && url !== undefined && this.since !== null && this.life.knows(url))
      this.since.recorded.push(url);
  }

  private takeDown(url: string | undefined, reason: 'not asked'): void {
    this.stopped = url ?? null;
    this.escapedSpace = documentSpace(url);
    this.since = null;
    this.escape(url, reason);
  }

  beginAppLoad(kind: AppLoadKind, target?: string): void {
    this.settleUndecided(false);
    this.life.beginAppLoad(kind, target);
    this.readyBeforeCommit = false;
    this.refusedRedirect = null;
    this.awaited = { kind, at: this.life.pendingAppLoad?.commitsAt ?? ANYWHERE };
    // A step back asks nothing and may stay in the document: its visited-history event ends it.
    if (kind === 'back') {
      this.life.endAppLoad();
      return;
    }
    if (kind !== 'restore') this.escapedSpace = null;
    this.life.startDocument(this.life.pendingAppLoad?.target);
  }

  onLoadStart(event: RawNavigationEvent): void {
    this.settleUndecided(false);
    const url = event.url;
    if (url !== undefined) this.lastHistoryUrl = url;
    // `loading` is !lastLoadFailed && progress != 100: true too while a frame of a loaded page loads.
    const loading = event.loading === true;
    const awaited = this.awaited;

    this.previousAddress = this.life.currentUrl;

    if (awaited !== null && loading && url !== undefined && awaited.at.has(documentKey(url))) {
      this.commit(url, awaited.kind === 'restore');
      return;
    }
    if (url === ERROR_DOCUMENT_URL && loading && awaited?.kind !== 'restore') {
      // Only the app's own error document is ever shown there: a step back to it loads it again.
      this.commit(url, false);
      return;
    }
    if (awaited?.kind === 'restore') {
      // Until the page put back commits, nothing is the app's; a document elsewhere took its place.
      if (loading && this.escapedSpace !== null && documentSpace(url) !== this.escapedSpace) {
        this.takeDown(url, 'not asked');
      }
      return;
    }
    if (this.life.isForeign(url)) {
      // The engine's error page of a failed navigation elsewhere is no document of the page's.
      if (!loading) this.life.historyOnly(url);
      else this.takeDown(url, 'not asked');
      return;
    }
    if (awaited?.kind === 'policy' && loading) {
      this.commit(url, false);
      return;
    }
    if (awaited?.kind === 'back') {
      // The step back stays in the document or goes to an earlier one; the page script tells which.
      this.awaited = null;
      this.noteMaybeNewDocument(url).back = true;
      this.inPage(url);
      return;
    }
    // A change within the document, unless the page script says that a new one came.
    if (loading) this.noteMaybeNewDocument(url);
    if (loading && url !== undefined && url === this.life.currentUrl) {
      this.undecided = url;
      return;
    }
    this.inPage(url);
  }

  private noteMaybeNewDocument(url: string | undefined): SinceReady {
    this.since ??= {
      firstUrl: url,
      firstKnown: this.life.knows(url),
      back: false,
      afterFinish: !this.life.documentLoading,
      addressBefore: this.life.currentUrl,
      recorded: [],
    };
    return this.since;
  }

  /** The load the app waited for has committed at `url`. */
  private commit(url: string | undefined, restored: boolean): void {
    this.awaited = null;
    this.life.endAppLoad();
    this.readySeen = this.readyBeforeCommit;
    this.readyBeforeCommit = false;
    this.since = null;
    this.refused = [];
    this.refusedRedirect = null;
    this.stopped = null;
    this.life.startDocument(url);
    this.life.documentCommitted(url);
    if (restored) {
      this.escapedSpace = null;
      this.putBack();
    }
  }

  /** The page script says a new document is ready; its address is the engine's, never the message's. */
  documentReady(): void {
    if (this.undecided !== null) {
      // The engine's own reload of the page: the "ready" of a new document at the shown address.
      this.readySeen = true;
      this.settleUndecided(true);
      return;
    }
    if (this.awaited !== null && this.awaited.kind !== 'back') {
      // The awaited document's script, ahead of its commit's event.
      this.readyBeforeCommit = true;
      return;
    }
    if (!this.readySeen) {
      this.readySeen = true;
      return;
    }
    // Only after an engine event that may have been a new document's commit: a page's word alone is no document.
    const since = this.since;
    if (since === null) return;
    this.since = null;
    const url = this.lastHistoryUrl;
    if (since.back || since.firstKnown) {
      // The engine brought back a document the app allowed (a step back, its reload, the page's history.back()).
      this.life.startDocument(url);
      this.life.documentCommitted(url);
      return;
    }
    // A second document nobody asked for (a same-origin POST); its commit was taken for an in-page change.
    this.life.forget(since.recorded);
    this.life.restoreAddress(since.addressBefore);
    this.takeDown(url, 'not asked');
  }

  onLoad(event: RawNavigationEvent): void {
    const url = event.url;
    const aborted = url !== undefined ? this.refused.indexOf(url) : -1;
    // AwWebContentsObserver: a refused navigation still ends with its own address; it is no load end.
    if (aborted !== -1 && url !== this.lastHistoryUrl) {
      this.refused.splice(aborted, 1);
      // ... unless it was the redirect of the app's own load, which nothing of it follows.
      if (url === this.refusedRedirect && this.life.pendingAppLoad !== null) this.appLoadLost();
      return;
    }
    // The stopped document's load end, should it come after it was stopped, is no load end.
    if (url !== undefined && url === this.stopped) return;
    // The page being put back ends only with its own load.
    if (this.awaited?.kind === 'restore') return;
    const since = this.since;
    if (
      since !== null &&
      since.afterFinish &&
      this.awaited === null &&
      url === this.lastHistoryUrl &&
      !this.isFragmentEnd(url) &&
      !since.back &&
      !since.firstKnown
    ) {
      // A document of the site that finished without its page script reporting, and that nobody asked for.
      this.life.forget(since.recorded);
      this.life.restoreAddress(since.addressBefore);
      this.takeDown(url, 'not asked');
      return;
    }
    if (this.life.documentLoading) this.stopped = null;
    if (this.awaited !== null && this.awaited.kind !== 'back') this.awaited = null;
    // A load end's address is not the document's: the commit said where the document is.
    this.life.finishDocument(url, false);
  }

  /** AwWebContentsObserver.didFinishNavigation: a jump to a fragment of the document ends with a load end too. */
  private isFragmentEnd(url: string | undefined): boolean {
    const before = this.previousAddress;
    return (
      url !== undefined &&
      url.includes('#') &&
      before !== undefined &&
      documentKey(url) === documentKey(before)
    );
  }

  /** The app's load was dropped by the engine: the spinner goes, and the error document says so. */
  private appLoadLost(): void {
    this.awaited = null;
    this.refusedRedirect = null;
    this.life.mainFrameFailed(undefined, REDIRECT_REFUSED);
  }

  onError(event: RawErrorEvent): void {
    this.settleUndecided(false);
    // Only a load the app allowed gives the error document its retry target.
    const allowed = this.life.pendingAppLoad !== null || this.awaited !== null || this.life.knows(event.url);
    this.awaited = null;
    this.life.mainFrameFailed(allowed ? event.url : undefined, errorOf(event));
  }

  shouldAskPolicy(event: RawNavigationEvent): boolean {
    return !this.life.mayRedirectTo(event.url);
  }

  /** The policy let a page navigation through: its document commits like one the app asked for. */
  navigationAllowed(): void {
    this.settleUndecided(false);
    this.awaited = { kind: 'policy', at: ANYWHERE };
  }

  navigationRefused(url: string | undefined): void {
    if (url === undefined) return;
    this.refused.push(url);
    if (this.refused.length > REFUSED_KEPT) this.refused.shift();
    // A browser-initiated load is not cancelled by the page's own navigations without a tap, so a
    // refusal before the app's load commits is that load's redirect, and that load is gone.
    const load = this.life.pendingAppLoad;
    if (load !== null && load.kind !== 'data') this.refusedRedirect = url;
  }

  /** No "ready" since the last event that may have been a new document's commit. */
  get unreported(): boolean {
    return !this.readySeen || this.since !== null;
  }

  /** A new document's page script spoke before the app's load's commit was heard: its redirects are over. */
  scriptOfNewDocument(): void {
    if (this.awaited?.kind === 'restore') return;
    this.life.endAppLoad();
  }
}
