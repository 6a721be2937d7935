/**
 * How much of the page the soft keyboard covers, so the screen can end the web view at the keyboard.
 *
 * An edge-to-edge window on Android 15 and later is not resized for the keyboard (adjustResize is
 * ignored), so the keyboard draws over the page. Where the window is still resized, the page already
 * ends above the keyboard and the overlap comes out as zero: the page never shrinks twice.
 *
 * Everything here is in the coordinates of the app's own window, which on a large screen need not
 * be the screen's: a pane of split screen, or a pop-up or freeform window, starts anywhere on it.
 */

/** A view's frame in window coordinates, as `measureInWindow` reports it, in logical pixels. */
export interface WindowFrame {
  y: number;
  height: number;
}

/**
 * Where the page's frame sits in the app's window, all measured at the same moment.
 *
 * - `windowHeight`: the window's height, as `Dimensions.get('window')` has it: on Android in an
 *   edge-to-edge window the window's bounds (DeviceInfoModule.getWindowDisplayMetrics,
 *   WindowMetricsCalculator.computeCurrentWindowMetrics), system bars included.
 * - `bottomInset`: the window's bottom safe-area inset, where the navigation bar overlaps it (0 for
 *   a window that does not reach the navigation bar): the part of the keyboard's inset that Android
 *   leaves out of the height it reports.
 */
export interface WindowLayout {
  frame: WindowFrame;
  windowHeight: number;
  bottomInset: number;
}

/**
 * The keyboard's `endCoordinates` from React Native's keyboard events, in logical pixels. On Android
 * (ReactRootView.CustomGlobalLayoutListener.checkForKeyboardEvents) `height` is the window's ime
 * inset less its system bars' inset: how far the keyboard reaches above the window's navigation
 * bar, measured from the window's own bottom edge. `screenY` is the bottom of
 * getWindowVisibleDisplayFrame, which is in screen coordinates: it is checked, never used, since it
 * only matches the window's coordinates in a window that starts at the screen's top.
 */
export interface KeyboardCoordinates {
  screenY: number;
  height: number;
}

// Layout and the keyboard's height are converted from device pixels on different paths; a shrink
// smaller than a logical pixel is rounding, not a keyboard.
const ROUNDING = 1;

function validFrame(frame: WindowFrame): boolean {
  return Number.isFinite(frame.y) && Number.isFinite(frame.height) && frame.height > 0;
}

/**
 * A frame that ends below its window's bottom was laid out for another window: Android reports the
 * new window's size after the layout that follows it (and a keyboard event before that), so one of
 * the two is briefly older than the other.
 */
function validLayout(layout: WindowLayout): boolean {
  return (
    validFrame(layout.frame) &&
    Number.isFinite(layout.windowHeight) &&
    layout.windowHeight > 0 &&
    Number.isFinite(layout.bottomInset) &&
    layout.bottomInset >= 0 &&
    layout.frame.y + layout.frame.height <= layout.windowHeight + ROUNDING
  );
}

function validKeyboard(keyboard: KeyboardCoordinates): boolean {
  return Number.isFinite(keyboard.screenY) && Number.isFinite(keyboard.height);
}

/**
 * How far the keyboard reaches up into the frame from its bottom edge: 0 when it is hidden,
 * floating or below the frame, never more than the frame's height.
 */
export function keyboardOverlap(layout: WindowLayout, keyboard: KeyboardCoordinates | null): number {
  if (keyboard === null || !validLayout(layout) || !validKeyboard(keyboard)) return 0;
  // A floating keyboard has no bottom inset: Android reports its height as zero or less.
  if (keyboard.height <= 0) return 0;
  const { frame, windowHeight, bottomInset } = layout;
  // Both sides measured up from the window's bottom edge: the keyboard reaches its height above
  // the navigation bar; the frame ends as far above that edge as the layout keeps it, so whatever
  // the safe area already keeps clear there is not counted again.
  const reach = keyboard.height + bottomInset;
  const frameGap = windowHeight - (frame.y + frame.height);
  const overlap = reach - frameGap;
  if (overlap < ROUNDING) return 0;
  return Math.min(overlap, frame.height);
}

/**
 * Follows the frame the page may fill, its window and the keyboard, and tells its subscribers when
 * the overlap between them changes. Bad measurements are refused and leave the state as it was.
 */
export class KeyboardInsetTracker {
  private layout: WindowLayout | null = null;
  private keyboard: KeyboardCoordinates | null = null;
  private inset = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The bottom inset the page's container takes now, in logical pixels. */
  getInset = (): number => this.inset;

  /**
   * The full frame the page may fill, before any inset, and its window at that moment; false when
   * refused. Measured again whenever the window changes size or turns: Android sends no new
   * keyboard event then unless the keyboard's height changes.
   */
  layoutMeasured(layout: WindowLayout): boolean {
    if (!validLayout(layout)) return false;
    this.layout = {
      frame: { y: layout.frame.y, height: layout.frame.height },
      windowHeight: layout.windowHeight,
      bottomInset: layout.bottomInset,
    };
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
    const next = this.layout === null ? 0 : keyboardOverlap(this.layout, this.keyboard);
    if (next === this.inset) return;
    this.inset = next;
    for (const listener of this.listeners) listener();
  }
}
