/**
 * How much of the page the soft keyboard covers, so the screen can end the web view at the keyboard.
 *
 * An edge-to-edge window on Android 15 and later is not resized for the keyboard (adjustResize is
 * ignored), so the keyboard draws over the page. Where the window is still resized, the page already
 * ends above the keyboard and the overlap comes out as zero: the page never shrinks twice.
 */

/**
 * A view's frame in window coordinates, as `measureInWindow` reports it, in logical pixels. In an
 * edge-to-edge window these are the screen's own coordinates (RootViewUtil.getViewportOffset takes
 * nothing off for the status bar then), the ones the keyboard's edge is given in.
 */
export interface WindowFrame {
  y: number;
  height: number;
}

/**
 * The keyboard's `endCoordinates` from React Native's keyboard events, in logical pixels. On Android
 * (ReactRootView.CustomGlobalLayoutListener.checkForKeyboardEvents) `screenY` is the keyboard's top
 * edge, the bottom of getWindowVisibleDisplayFrame, and `height` is the ime inset less the system
 * bars' one: how far the keyboard reaches above the navigation bar, not its full height.
 */
export interface KeyboardCoordinates {
  screenY: number;
  height: number;
}

// Layout and the keyboard's edge are converted from device pixels on different paths; a shrink
// smaller than a logical pixel is rounding, not a keyboard.
const ROUNDING = 1;

function validFrame(frame: WindowFrame): boolean {
  return Number.isFinite(frame.y) && Number.isFinite(frame.height) && frame.height > 0;
}

function validKeyboard(keyboard: KeyboardCoordinates): boolean {
  return Number.isFinite(keyboard.screenY) && Number.isFinite(keyboard.height);
}

/**
 * How far the keyboard reaches up into `frame` from its bottom edge: 0 when it is hidden, floating
 * or below the frame, never more than the frame's height.
 */
export function keyboardOverlap(frame: WindowFrame, keyboard: KeyboardCoordinates | null): number {
  if (keyboard === null || !validFrame(frame) || !validKeyboard(keyboard)) return 0;
  // A floating keyboard has no bottom inset: Android reports its height as zero or less.
  if (keyboard.height <= 0) return 0;
  // The keyboard runs from its top edge to the bottom of the screen, so only the frame's bottom
  // counts; whatever the layout already keeps clear there (the navigation bar) is not counted again.
  const overlap = frame.y + frame.height - keyboard.screenY;
  if (overlap < ROUNDING) return 0;
  return Math.min(overlap, frame.height);
}

/**
 * Follows the frame the page may fill and the keyboard, and tells its subscribers when the
 * overlap between them changes. Bad measurements are refused and leave the state as it was.
 */
export class KeyboardInsetTracker {
  private frame: WindowFrame | null = null;
  private keyboard: KeyboardCoordinates | null = null;
  private inset = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The bottom inset the page's container takes now, in logical pixels. */
  getInset = (): number => this.inset;

  /** The full frame the page may fill, before any inset; false when refused. */
  frameMeasured(frame: WindowFrame): boolean {
    if (!validFrame(frame)) return false;
    this.frame = { y: frame.y, height: frame.height };
    this.update();
    return true;
  }

  /** The keyboard appeared or changed its height while shown; false when refused. */
  keyboardShown(keyboard: KeyboardCoordinates): boolean {
    if (!validKeyboard(keyboard)) return false;
    this.keyboard = { screenY: keyboard.screenY, height: keyboard.height };
    this.update();
    return true;
  }

  keyboardHidden(): void {
    this.keyboard = null;
    this.update();
  }

  private update(): void {
    const next = this.frame === null ? 0 : keyboardOverlap(this.frame, this.keyboard);
    if (next === this.inset) return;
    this.inset = next;
    for (const listener of this.listeners) listener();
  }
}
