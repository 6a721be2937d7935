import type { HandoffKind } from '../../config/handoffs';

export type { HandoffKind };

/**
 * A hand-off to another app must follow a touch on the page: a page (or a frame of it) that sends
 * the user to the payment app, the dialer or the share sheet by itself, on a timer say, is refused.
 */

/** How long after a touch on the page one hand-off may follow it. */
export const TOUCH_WINDOW_MS = 10_000;

/** A clock that only goes forward (the wall clock may be set back). */
const monotonic = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();

export class HandoffGate {
  private touchedAt: number | null = null;

  constructor(private readonly now: () => number = monotonic) {}

  /** A finger went down on the web view. */
  touched(): void {
    this.touchedAt = this.now();
  }

  /** Whether a hand-off may go now; a touch lets one hand-off through, and only one. */
  take(): boolean {
    const at = this.touchedAt;
    if (at === null) return false;
    this.touchedAt = null;
    return this.now() - at <= TOUCH_WINDOW_MS;
  }
}

/** How the line of a refused hand-off begins. */
export const REFUSED_HANDOFF = 'A hand-off to the ';

/** The diagnostic line of a hand-off that no touch came before. */
export function refusedHandoffLine(kind: HandoffKind): string {
  return `${REFUSED_HANDOFF}${kind} was refused: it did not follow a touch on the page within ${TOUCH_WINDOW_MS / 1000} seconds`;
}
