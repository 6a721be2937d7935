import type { AlertRequest, NavigationDecision, NavigationSource } from '../contract';

/** What the browser build's services and frame adapter show beside the phone frame. */
export type BrowserReportKind = 'handoff' | 'tab' | 'share' | 'warning';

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
  /** Runs the screen's decision of a navigation the page started, and shows it. */
  decideNavigation(
    url: string,
    source: NavigationSource,
    decide: () => NavigationDecision | null,
  ): NavigationDecision | null;
  /** A history change of the page; `report` gives the screen its own callback. */
  historyChanged(url: string | undefined, isReload: boolean | null, report: () => void): void;
  /** The page asked for the camera or the microphone. */
  mediaRequest(origin: string, audio: boolean, video: boolean, startPageUrl: string): void;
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
