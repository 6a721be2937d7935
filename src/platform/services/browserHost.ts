import type {
  AlertRequest,
  FailedRequest,
  LoadError,
  NavigationDecision,
  NavigationSource,
} from '../contract';

/** What the browser build's services and frame adapter show beside the phone frame. */
export type BrowserReportKind = 'handoff' | 'tab' | 'share' | 'warning';

/** Something of the page that the app turned away, as the frame adapter saw it. */
export type PageRefusal =
  /** The channel refused a message; `text` is the channel's own line (sizes only). */
  | { what: 'message'; text: string }
  /** The page script did not send a console line; `text` is its own line (sizes only). */
  | { what: 'consoleLineSize'; text: string }
  /** A script handler threw or rejected: the page's call fails. */
  | { what: 'bridgeCall'; handler: string; error: unknown }
  /** The screen's console capture threw for a line: its values stay as they were. */
  | { what: 'consoleLine'; error: unknown };

/** What a history change is: a new document, a change within one, or the app's error document. */
export type HistoryChangeKind = 'document' | 'inPage' | 'errorDocument';

/**
 * Where the browser build shows what a phone would do itself: its dialogs, hand-offs, share sheet
 * and log. The browser preview registers one at start-up, before the app renders.
 */
export interface BrowserHost {
  record(kind: BrowserReportKind, text: string): void;
  log(line: string): void;
  showAlert(request: AlertRequest): void;
  closeApp(): void;
  pressBack(): void;
  addBackListener(listener: () => void): () => void;
  /** Runs the screen's decision of a navigation the page started, and shows it; `method` of a form's. */
  decideNavigation(
    url: string,
    source: NavigationSource,
    decide: () => NavigationDecision | null,
    method?: 'post',
  ): NavigationDecision | null;
  /** A history change of the page; `report` gives the screen its own callback. */
  historyChanged(
    url: string | undefined,
    isReload: boolean | null,
    report: () => void,
    kind?: HistoryChangeKind,
  ): void;
  /** The screen was told of a failed load (it shows its error page): the request and its error. */
  loadFailed(request: FailedRequest, error: LoadError): void;
  refused(refusal: PageRefusal): void;
  /** The frame's document lays out `width` CSS pixels wide, for `reason` (its viewport meta tag). */
  frameLayout(width: number, reason: string): void;
  /** The page asked for the camera or the microphone. */
  mediaRequest(origin: string, audio: boolean, video: boolean, startPageUrl: string): void;
  /** The page shown has embedded frames at these addresses (what iOS makes of them differs). */
  pageFrames(urls: string[], startPageUrl: string): void;
}

let registered: BrowserHost | null = null;

export function registerBrowserHost(host: BrowserHost): void {
  registered = host;
}

export function browserHost(): BrowserHost {
  if (registered === null) {
    throw new Error('No browser host is registered: the browser build starts through the preview entry');
  }
  return registered;
}
