import * as fc from 'fast-check';

import { KeyboardInsetTracker, keyboardOverlap } from '../../src/screen/keyboardInset';

// A full-screen window 640 dp tall with a 24 dp status bar and a 16 dp navigation bar; the page's
// frame sits between them, as the safe area lays it out.
const SCREEN = 640;
const NAV = 16;
const PAGE = { y: 24, height: SCREEN - 24 - NAV };

/** The frame in a full-screen window, which reaches the navigation bar. */
const inWindow = (frame: { y: number; height: number }) => ({
  frame,
  windowHeight: SCREEN,
  bottomInset: NAV,
});

/**
 * The keyboard's `endCoordinates` as Android reports them for a keyboard whose inset from the
 * bottom of the screen is `ime` (ReactRootView checkForKeyboardEvents): its top edge, and its
 * height above the navigation bar.
 */
const keyboardOf = (ime: number) => ({ screenY: SCREEN - ime, height: ime - NAV });

describe('keyboardOverlap', () => {
  it.each([
    { name: 'a keyboard over the page', frame: PAGE, keyboard: keyboardOf(300), overlap: 284 },
    // 300 would pay the navigation bar a second time: the safe area already keeps it clear.
    { name: 'the safe-area inset counted once', frame: PAGE, keyboard: keyboardOf(200), overlap: 184 },
    {
      name: 'a window resized for the keyboard',
      frame: { y: 24, height: SCREEN - 300 - 24 },
      keyboard: keyboardOf(300),
      overlap: 0,
    },
    {
      name: 'a frame that ends above the keyboard',
      frame: { y: 24, height: 200 },
      keyboard: keyboardOf(300),
      overlap: 0,
    },
    {
      name: 'a keyboard above the frame’s top',
      frame: { y: 500, height: 100 },
      keyboard: keyboardOf(300),
      overlap: 100,
    },
    {
      name: 'a sub-pixel difference of rounding',
      frame: { y: 24, height: 316.4 },
      keyboard: keyboardOf(300),
      overlap: 0,
    },
    // A floating keyboard has no bottom inset: Android reports a height of zero or less.
    {
      name: 'a floating keyboard',
      frame: PAGE,
      keyboard: { screenY: SCREEN - NAV, height: -NAV },
      overlap: 0,
    },
    { name: 'a keyboard of no height', frame: PAGE, keyboard: { screenY: 300, height: 0 }, overlap: 0 },
    { name: 'no keyboard', frame: PAGE, keyboard: null, overlap: 0 },
    {
      name: 'a keyboard edge that is not a number',
      frame: PAGE,
      keyboard: { screenY: NaN, height: 284 },
      overlap: 0,
    },
    {
      name: 'an endless keyboard height',
      frame: PAGE,
      keyboard: { screenY: 340, height: Infinity },
      overlap: 0,
    },
    { name: 'a frame not laid out yet', frame: { y: 0, height: 0 }, keyboard: keyboardOf(300), overlap: 0 },
  ])('$name: $overlap', ({ frame, keyboard, overlap }) => {
    expect(keyboardOverlap(inWindow(frame), keyboard)).toBe(overlap);
  });

  it('is never negative nor more than the frame, and zero for a frame that ends at the keyboard', () => {
    const size = fc.double({ min: -2000, max: 2000, noNaN: true });
    fc.assert(
      fc.property(
        size,
        size,
        size,
        size,
        size,
        fc.double({ min: 0, max: 100, noNaN: true }),
        (y, height, windowHeight, screenY, keyboardHeight, bottomInset) => {
          const layout = { frame: { y, height }, windowHeight, bottomInset };
          const overlap = keyboardOverlap(layout, { screenY, height: keyboardHeight });
          expect(overlap).toBeGreaterThanOrEqual(0);
          expect(overlap).toBeLessThanOrEqual(Math.max(height, 0));
          // The keyboard's top edge in the window's coordinates.
          if (y + height <= windowHeight - bottomInset - keyboardHeight) expect(overlap).toBe(0);
        },
      ),
    );
  });

  it('does not depend on where the window is on the screen', () => {
    const edge = fc.double({ min: -4000, max: 4000, noNaN: true });
    fc.assert(
      fc.property(edge, edge, (screenY, otherScreenY) => {
        const layout = inWindow(PAGE);
        expect(keyboardOverlap(layout, { screenY, height: 284 })).toBe(
          keyboardOverlap(layout, { screenY: otherScreenY, height: 284 }),
        );
      }),
    );
  });

  // Windows that are not the whole screen: what Android reports for them, in each window's own
  // coordinates (height: the window's ime inset less its navigation bar's; screenY: the visible
  // frame's bottom, in the screen's coordinates).
  it.each([
    {
      name: 'the bottom pane of split screen',
      layout: { frame: { y: 0, height: 320 - NAV }, windowHeight: 320, bottomInset: NAV },
      keyboard: { screenY: 340, height: 284 },
      overlap: 284,
    },
    {
      name: 'the top pane of split screen, reaching below the keyboard’s top',
      layout: { frame: { y: 24, height: 376 }, windowHeight: 400, bottomInset: 0 },
      keyboard: { screenY: 340, height: 60 },
      overlap: 60,
    },
    {
      name: 'the top pane of split screen, above the keyboard',
      layout: { frame: { y: 24, height: 286 }, windowHeight: 310, bottomInset: 0 },
      keyboard: { screenY: 310, height: 0 },
      overlap: 0,
    },
    {
      name: 'a pop-up window in the middle of the screen',
      layout: { frame: { y: 0, height: 400 }, windowHeight: 400, bottomInset: 0 },
      keyboard: { screenY: 340, height: 160 },
      overlap: 160,
    },
    {
      name: 'a pop-up window above the keyboard',
      layout: { frame: { y: 0, height: 200 }, windowHeight: 200, bottomInset: 0 },
      keyboard: { screenY: 200, height: 0 },
      overlap: 0,
    },
    {
      name: 'a landscape window, the keyboard as tall as in portrait',
      layout: { frame: { y: 24, height: 360 - 24 - NAV }, windowHeight: 360, bottomInset: NAV },
      keyboard: { screenY: 340, height: 284 },
      overlap: 284,
    },
  ])('in $name: $overlap', ({ layout, keyboard, overlap }) => {
    expect(keyboardOverlap(layout, keyboard)).toBe(overlap);
  });

  it.each([
    { name: 'a window of no height', layout: { ...inWindow(PAGE), windowHeight: 0 } },
    { name: 'a window height at no number', layout: { ...inWindow(PAGE), windowHeight: NaN } },
    { name: 'a negative bottom inset', layout: { ...inWindow(PAGE), bottomInset: -16 } },
    { name: 'an endless bottom inset', layout: { ...inWindow(PAGE), bottomInset: Infinity } },
  ])('takes no inset for $name', ({ layout }) => {
    expect(keyboardOverlap(layout, keyboardOf(300))).toBe(0);
  });
});

describe('KeyboardInsetTracker', () => {
  function tracked() {
    const tracker = new KeyboardInsetTracker();
    const seen: number[] = [];
    tracker.subscribe(() => seen.push(tracker.getInset()));
    return { tracker, seen };
  }

  it('follows the keyboard as it opens, changes its height and closes', () => {
    const { tracker, seen } = tracked();
    tracker.layoutMeasured(inWindow(PAGE));
    tracker.keyboardShown(keyboardOf(300));
    // A suggestion bar, then another keyboard, each a new show while shown.
    tracker.keyboardShown(keyboardOf(340));
    tracker.keyboardShown(keyboardOf(340));
    tracker.keyboardShown(keyboardOf(260));
    tracker.keyboardHidden();
    tracker.keyboardHidden();
    expect(seen).toEqual([284, 324, 244, 0]);
    expect(tracker.getInset()).toBe(0);
  });

  it('takes no inset before the frame is known, and the overlap once it is', () => {
    const { tracker, seen } = tracked();
    tracker.keyboardShown(keyboardOf(300));
    expect(tracker.getInset()).toBe(0);
    tracker.layoutMeasured(inWindow(PAGE));
    expect(seen).toEqual([284]);
  });

  it('gives the inset back when the window is resized for the keyboard after all', () => {
    const { tracker, seen } = tracked();
    tracker.layoutMeasured(inWindow(PAGE));
    tracker.keyboardShown(keyboardOf(300));
    tracker.layoutMeasured(inWindow({ y: 24, height: SCREEN - 300 - 24 }));
    expect(seen).toEqual([284, 0]);
  });

  it('follows a turn of the window that the keyboard, as tall as before, does not report', () => {
    const { tracker, seen } = tracked();
    tracker.layoutMeasured(inWindow(PAGE));
    tracker.keyboardShown(keyboardOf(300));
    // Landscape: 360 dp tall; a frame that a stale keyboard edge (340) would cut by 4 only.
    tracker.layoutMeasured({ frame: { y: 24, height: 320 }, windowHeight: 360, bottomInset: NAV });
    expect(tracker.getInset()).toBe(284);
    // Three-button navigation moves its bar to the side in landscape: no bottom inset then.
    tracker.layoutMeasured({ frame: { y: 24, height: 336 }, windowHeight: 360, bottomInset: 0 });
    expect(tracker.getInset()).toBe(284);
    tracker.layoutMeasured(inWindow(PAGE));
    expect(seen).toEqual([284]);
  });

  it.each([
    { name: 'a frame of no height', frame: { y: 24, height: 0 } },
    { name: 'a frame of negative height', frame: { y: 24, height: -5 } },
    { name: 'a frame at no number', frame: { y: NaN, height: 600 } },
  ])('refuses $name and keeps what it had', ({ frame }) => {
    const { tracker, seen } = tracked();
    tracker.layoutMeasured(inWindow(PAGE));
    tracker.keyboardShown(keyboardOf(300));
    expect(tracker.layoutMeasured(inWindow(frame))).toBe(false);
    expect(tracker.getInset()).toBe(284);
    // The last good frame is still the one the keyboard is measured against.
    tracker.keyboardShown(keyboardOf(340));
    expect(seen).toEqual([284, 324]);
  });

  it('refuses a keyboard at no number and keeps the one before', () => {
    const { tracker } = tracked();
    tracker.layoutMeasured(inWindow(PAGE));
    tracker.keyboardShown(keyboardOf(300));
    expect(tracker.keyboardShown({ screenY: NaN, height: 284 })).toBe(false);
    expect(tracker.getInset()).toBe(284);
  });

  it('stops telling a subscriber that has left', () => {
    const tracker = new KeyboardInsetTracker();
    const listener = jest.fn();
    const leave = tracker.subscribe(listener);
    tracker.layoutMeasured(inWindow(PAGE));
    tracker.keyboardShown(keyboardOf(300));
    leave();
    tracker.keyboardHidden();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
