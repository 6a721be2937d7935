import {
  NavigationDecision,
  type AlertRequest,
  type FailedRequest,
  type LoadError,
  type NavigationSource,
} from '../platform/contract';
import { LoadLifecycle } from '../platform/core/loadLifecycle';
import { IosEvents } from '../platform/native/quirks/ios';
import type { BrowserHost, HistoryChangeKind, PageRefusal } from '../platform/services/browserHost';
import { REFUSED_HANDOFF } from '../screen/handoffGate';

/**
 * What the browser preview shows beside the phone frame, and the app's own dialogs: the web
 * variants of the launcher, the share sheet and the system write here (it is their browser host),
 * the preview's root reads. Only the web build imports this module.
 */

export type PanelEntryKind =
  | 'handoff'
  | 'tab'
  | 'share'
  | 'log'
  | 'warning'
  | 'navigation'
  | 'note'
  | 'permission'
  | 'page'
  | 'loadError'
  | 'refusal'
  | 'iosFrame';

/** What a page entry shows: a page, the app's error document, or an address that did not change. */
export type PageShown = 'page' | 'errorDocument' | 'sameAddress';

/** What the phone does with a navigation the page starts, in the panel's words. */
export type NavigationOutcome =
  | 'refused: the page stays'
  | 'handed to another app'
  | 'in-app browser view'
  | 'share sheet'
  | 'refused: no touch came before the hand-off'
  | 'allowed: the page loads it';

export interface PanelEntry {
  id: number;
  kind: PanelEntryKind;
  /** At most MAX_TEXT characters; a longer text is cut with a mark. */
  text: string;
  /** A navigation's outcomes, in the order they happened. */
  outcomes?: readonly NavigationOutcome[];
  source?: NavigationSource;
  /** A page entry: the document was loaded again. */
  reload?: boolean;
  /** A page entry: what it shows. */
  shown?: PageShown;
  /** A page entry: the address changed within the document (pushState, a # jump): no new document. */
  inPage?: boolean;
  /** A navigation entry: a form sent with POST. */
  method?: 'post';
  /** The app's log lines as written, for the raw view (a navigation's policy lines). */
  raw?: readonly string[];
}

export interface OpenAlert {
  id: number;
  request: AlertRequest;
}

export interface PreviewSnapshot {
  entries: readonly PanelEntry[];
  /** The captured values as the app logs them; the token and the key are never logged. */
  userId: string;
  amount: string;
  /** Open dialogs, the newest last; each call opens one more, as on Android. */
  alerts: readonly OpenAlert[];
  closed: boolean;
  /** The panel shows the app's log lines as written instead of the readable entries. */
  raw: boolean;
  /** How the frame lays out the page shown, as the phone would (its viewport meta tag). */
  layout: string;
}

export const MAX_ENTRIES = 300;
/** Longer texts are cut in the panel (the browser's console keeps them whole). */
export const MAX_TEXT = 2000;
const USER_ID_LINE = 'User ID: ';
const AMOUNT_LINE = 'amount: ';
const HANDOFF_OUTCOMES: Partial<Record<PanelEntryKind, NavigationOutcome>> = {
  handoff: 'handed to another app',
  tab: 'in-app browser view',
  share: 'share sheet',
};

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** The answers of the two phones to a camera or microphone request of `origin`. */
export function phonePermissionAnswers(origin: string, startPageUrl: string): string {
  const host = hostOf(origin);
  const ios =
    host !== null && host === hostOf(startPageUrl)
      ? "iOS: granted after the system's one-time prompt (the same host as the start page), or denied if the user declines"
      : "iOS: denied (not the start page's host)";
  return `Android: denied (the app does not hold the camera or microphone permission)\n${ios}`;
}

export function capText(text: string): string {
  if (text.length <= MAX_TEXT) return text;
  return `${text.slice(0, MAX_TEXT)}… [${text.length - MAX_TEXT} more characters cut by the preview]`;
}

/** An error's text with what may be a credential or the channel's key taken out. */
export function withoutSecrets(text: string): string {
  return text
    .replace(/\b(api_token|auth_key)(\s*:\s*)[^\s,;'"}\]]*/gi, '$1$2[hidden]')
    .replace(/\b[0-9a-f]{32}\b/gi, '[hidden]');
}

function errorWords(error: unknown): string {
  if (error instanceof Error) return withoutSecrets(`${error.name}: ${error.message}`);
  try {
    return withoutSecrets(String(error));
  } catch {
    return 'an error without a text';
  }
}

/** A refusal in plain words; the text a page sent is never repeated (it may carry a credential). */
export function refusalText(refusal: PageRefusal): string {
  switch (refusal.what) {
    case 'message':
      return `${withoutSecrets(refusal.text)}: the app dropped it.`;
    case 'consoleLineSize':
      return `${withoutSecrets(refusal.text)}: the app's log and its sign-in capture never see it.`;
    case 'bridgeCall': {
      // JSON.parse's message quotes the text it was given: it is not repeated.
      const why =
        refusal.error instanceof SyntaxError ? 'its argument is not valid JSON' : errorWords(refusal.error);
      return `The page's call of the bridge handler "${refusal.handler}" was refused: ${why}. The page's call fails with that error.`;
    }
    case 'consoleLine':
      return (
        `A console line was not captured (${errorWords(refusal.error)}): the signed-in user ID, ` +
        `amount, token and key stay as they were.`
      );
  }
}

/**
 * Whether the app's iOS adapter puts a frame's navigation to `url` to the screen's policy, which
 * refuses every navigation of the page that carries an address: the app's own rule for iOS.
 */
export function iosRefusesFrame(url: string, startPageUrl: string): boolean {
  const events = new IosEvents(
    new LoadLifecycle(
      startPageUrl,
      { loadStart: () => {}, loadStop: () => {}, history: () => {}, error: () => {} },
      () => () => {},
      () => {},
    ),
  );
  return events.shouldAskPolicy({ url, isTopFrame: false, navigationType: 'other' });
}

export function iosFrameText(url: string): string {
  return (
    `${url}\nAndroid loads this frame. iOS asks the app about every frame's navigation, and the app ` +
    'refuses every navigation of the page: on an iPhone the frame stays blank (npm run check-site ' +
    'fails the site on iOS for it, unless --allow-ios-frames).'
  );
}

/** Why the error page appeared: the request and its error. */
export function loadFailureText(request: FailedRequest, error: LoadError): string {
  const code = error.code === undefined ? '' : ` (${String(error.code)})`;
  const what = request.isMainFrame ? 'the page itself' : 'a sub-resource of the page';
  return `${request.url ?? 'an address the browser did not give'}\n${what}: ${error.description}${code}`;
}

interface OpenNavigation {
  lines: string[];
  outcomes: NavigationOutcome[];
}

/** Runs `flush` once before the next frame is drawn; a stand-in where there are no frames. */
type Schedule = (flush: () => void) => void;

const nextFrame: Schedule = (flush) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
  else setTimeout(flush, 16);
};

export class PreviewStore implements BrowserHost {
  private snapshot: PreviewSnapshot = {
    entries: [],
    userId: '',
    amount: '',
    alerts: [],
    closed: false,
    raw: false,
    layout: '',
  };
  /** Changes since the last frame; the snapshot the panel reads changes once a frame at most. */
  private next: PreviewSnapshot = this.snapshot;
  private entries: PanelEntry[] = [];
  private flushQueued = false;
  private readonly listeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();
  private nextId = 1;
  private navigation: OpenNavigation | null = null;
  /** The address of the last page entry, to tell an in-place change that keeps it. */
  private lastAddress: string | undefined = undefined;

  constructor(private readonly schedule: Schedule = nextFrame) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PreviewSnapshot => this.snapshot;

  record(kind: PanelEntryKind, text: string): void {
    const outcome = HANDOFF_OUTCOMES[kind];
    if (outcome !== undefined) this.navigation?.outcomes.push(outcome);
    this.add({ id: this.nextId++, kind, text: capText(text) });
  }

  /** One line of the app's log; "User ID: " and "amount: " lines carry the captured values. */
  log(line: string): void {
    if (this.navigation !== null) {
      this.navigation.lines.push(capText(line));
      if (line.startsWith(REFUSED_HANDOFF))
        this.navigation.outcomes.push('refused: no touch came before the hand-off');
    } else this.record('log', line);
    if (line.startsWith(USER_ID_LINE)) this.update({ userId: line.slice(USER_ID_LINE.length) });
    else if (line.startsWith(AMOUNT_LINE)) this.update({ amount: line.slice(AMOUNT_LINE.length) });
  }

  /**
   * Runs the app's decision of one navigation the page started, and shows it as one entry: what
   * the phone does with it, with the policy's own log lines kept for the raw view.
   */
  decideNavigation(
    url: string,
    source: NavigationSource,
    decide: () => NavigationDecision | null,
    method?: 'post',
  ): NavigationDecision | null {
    const open: OpenNavigation = { lines: [], outcomes: [] };
    const outer = this.navigation;
    this.navigation = open;
    let decision: NavigationDecision | null = null;
    try {
      decision = decide();
    } finally {
      this.navigation = outer;
      const outcomes: NavigationOutcome[] =
        open.outcomes.length > 0
          ? open.outcomes
          : [
              decision === NavigationDecision.Allow
                ? 'allowed: the page loads it'
                : 'refused: the page stays',
            ];
      this.add({
        id: this.nextId++,
        kind: 'navigation',
        text: capText(url),
        outcomes,
        source,
        ...(method === undefined ? {} : { method }),
        raw: open.lines,
      });
    }
    return decision;
  }

  /** The page's embedded frames, with what iOS makes of each (the app's rules for iOS). */
  pageFrames(urls: string[], startPageUrl: string): void {
    for (const url of new Set(urls)) {
      if (!/^javascript:/i.test(url) && iosRefusesFrame(url, startPageUrl)) {
        this.record('iosFrame', iosFrameText(url));
      }
    }
  }

  /** A request for the camera or microphone, with what each phone would answer. */
  mediaRequest(origin: string, audio: boolean, video: boolean, startPageUrl: string): void {
    const what = [video ? 'camera' : '', audio ? 'microphone' : ''].filter(Boolean).join(' and ') || 'media';
    this.record(
      'permission',
      `${what} asked for by ${origin}\n${phonePermissionAnswers(origin, startPageUrl)}`,
    );
  }

  loadFailed(request: FailedRequest, error: LoadError): void {
    this.record('loadError', loadFailureText(request, error));
  }

  refused(refusal: PageRefusal): void {
    this.record('refusal', refusalText(refusal));
  }

  frameLayout(width: number, reason: string): void {
    const layout = `${width} px wide (${reason})`;
    if (layout !== this.next.layout) this.update({ layout });
  }

  /** What the preview server found out about the site (it prints the same in the terminal). */
  note(text: string): void {
    this.record('note', text);
  }

  /**
   * A history change of the page, shown with its address; the app's own line for it (its
   * is-reload flag) is kept for the raw view.
   */
  historyChanged(
    url: string | undefined,
    isReload: boolean | null,
    report: () => void,
    kind: HistoryChangeKind = 'document',
  ): void {
    // A replaceState (or pushState) to the address shown already shows nothing new.
    const shown: PageShown =
      kind === 'errorDocument'
        ? 'errorDocument'
        : kind === 'inPage' && url !== undefined && url === this.lastAddress
          ? 'sameAddress'
          : 'page';
    this.lastAddress = url;
    const open: OpenNavigation = { lines: [], outcomes: [] };
    const outer = this.navigation;
    this.navigation = open;
    try {
      report();
    } finally {
      this.navigation = outer;
      this.add({
        id: this.nextId++,
        kind: 'page',
        text:
          shown === 'errorDocument'
            ? "the app's error page (Restart Application)"
            : url === undefined
              ? 'an address the preview cannot read (a document of another origin)'
              : capText(url),
        reload: isReload === true,
        shown,
        ...(kind === 'inPage' && shown === 'page' ? { inPage: true } : {}),
        raw: open.lines,
      });
    }
  }

  setRaw(raw: boolean): void {
    this.update({ raw });
  }

  showAlert(request: AlertRequest): void {
    this.update({ alerts: [...this.next.alerts, { id: this.nextId++, request }] });
  }

  dismissAlert(id: number): void {
    this.update({ alerts: this.next.alerts.filter((alert) => alert.id !== id) });
  }

  /** A button closes its dialog, then does what it does. */
  pressAlertButton(id: number, index: number): void {
    const alert = this.next.alerts.find((open) => open.id === id);
    if (alert === undefined) return;
    this.dismissAlert(id);
    alert.request.buttons[index]?.onPress?.();
  }

  closeApp(): void {
    this.update({ closed: true, alerts: [] });
  }

  addBackListener(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** A back press: it closes the newest cancelable dialog if one is open, else goes to the app. */
  pressBack(): void {
    if (this.next.closed) return;
    const { alerts } = this.next;
    if (alerts.length > 0) {
      const top = alerts[alerts.length - 1];
      if (top.request.cancelable) this.dismissAlert(top.id);
      return;
    }
    for (const listener of [...this.backListeners]) listener();
  }

  private add(entry: PanelEntry): void {
    this.entries.push(entry);
    // Trimmed in steps, so that a flood does not copy the list for every line.
    if (this.entries.length > MAX_ENTRIES * 2) this.entries = this.entries.slice(-MAX_ENTRIES);
    this.queueFlush();
  }

  private update(change: Partial<PreviewSnapshot>): void {
    this.next = { ...this.next, ...change };
    this.queueFlush();
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    this.schedule(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.entries.length > MAX_ENTRIES) this.entries = this.entries.slice(-MAX_ENTRIES);
    this.snapshot = this.next = { ...this.next, entries: this.entries.slice() };
    for (const listener of [...this.listeners]) listener();
  }
}

export const preview = new PreviewStore();
