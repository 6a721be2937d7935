import type { AlertRequest } from './contract';

/**
 * What the browser preview shows beside the phone frame, and the app's own dialogs: the web
 * variants of the launcher, the share sheet and the system write here, the preview's root reads.
 * Only the web build imports this module.
 */

export type PanelEntryKind = 'handoff' | 'tab' | 'share' | 'log' | 'warning';

export interface PanelEntry {
  id: number;
  kind: PanelEntryKind;
  text: string;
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
}

const MAX_ENTRIES = 300;
const USER_ID_LINE = 'User ID: ';
const AMOUNT_LINE = 'amount: ';

export class PreviewStore {
  private snapshot: PreviewSnapshot = { entries: [], userId: '', amount: '', alerts: [], closed: false };
  private readonly listeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();
  private nextId = 1;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PreviewSnapshot => this.snapshot;

  record(kind: PanelEntryKind, text: string): void {
    const entries = [...this.snapshot.entries, { id: this.nextId++, kind, text }].slice(-MAX_ENTRIES);
    this.update({ entries });
  }

  /** One line of the app's log; "User ID: " and "amount: " lines carry the captured values. */
  log(line: string): void {
    this.record('log', line);
    if (line.startsWith(USER_ID_LINE)) this.update({ userId: line.slice(USER_ID_LINE.length) });
    else if (line.startsWith(AMOUNT_LINE)) this.update({ amount: line.slice(AMOUNT_LINE.length) });
  }

  showAlert(request: AlertRequest): void {
    this.update({ alerts: [...this.snapshot.alerts, { id: this.nextId++, request }] });
  }

  dismissAlert(id: number): void {
    this.update({ alerts: this.snapshot.alerts.filter((alert) => alert.id !== id) });
  }

  /** A button closes its dialog, then does what it does. */
  pressAlertButton(id: number, index: number): void {
    const alert = this.snapshot.alerts.find((open) => open.id === id);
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
    if (this.snapshot.closed) return;
    const { alerts } = this.snapshot;
    if (alerts.length > 0) {
      const top = alerts[alerts.length - 1];
      if (top.request.cancelable) this.dismissAlert(top.id);
      return;
    }
    for (const listener of [...this.backListeners]) listener();
  }

  private update(change: Partial<PreviewSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export const preview = new PreviewStore();
