import * as fc from 'fast-check';

import { KeyboardInsetTracker, keyboardOverlap } from '../../src/screen/keyboardInset';

// A 640 dp tall screen with a 24 dp status bar and a 16 dp navigation bar; the page's frame sits
// between them, as the safe area lays it out.
const SCREEN = 640;
const NAV = 16;
const PAGE = { y: 24, height: SCREEN - 24 - NAV };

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
    expect(keyboardOverlap(frame, keyboard)).toBe(overlap);
  });

  it('is never negative nor more than the frame, and zero for a frame that ends at the keyboard', () => {
    const size = fc.double({ min: -2000, max: 2000, noNaN: true });
    fc.assert(
      fc.property(size, size, size, size, (y, height, screenY, keyboardHeight) => {
        const frame = { y, height };
        const overlap = keyboardOverlap(frame, { screenY, height: keyboardHeight });
        expect(overlap).toBeGreaterThanOrEqual(0);
        expect(overlap).toBeLessThanOrEqual(Math.max(height, 0));
        if (y + height <= screenY) expect(overlap).toBe(0);
      }),
    );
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
    tracker.frameMeasured(PAGE);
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
    tracker.frameMeasured(PAGE);
    expect(seen).toEqual([284]);
  });

  it('gives the inset back when the window is resized for the keyboard after all', () => {
    const { tracker, seen } = tracked();
    tracker.frameMeasured(PAGE);
    tracker.keyboardShown(keyboardOf(300));
    tracker.frameMeasured({ y: 24, height: SCREEN - 300 - 24 });
    expect(seen).toEqual([284, 0]);
  });

  it.each([
    { name: 'a frame of no height', frame: { y: 24, height: 0 } },
    { name: 'a frame of negative height', frame: { y: 24, height: -5 } },
    { name: 'a frame at no number', frame: { y: NaN, height: 600 } },
  ])('refuses $name and keeps what it had', ({ frame }) => {
    const { tracker, seen } = tracked();
    tracker.frameMeasured(PAGE);
    tracker.keyboardShown(keyboardOf(300));
    expect(tracker.frameMeasured(frame)).toBe(false);
    expect(tracker.getInset()).toBe(284);
    // The last good frame is still the one the keyboard is measured against.
    tracker.keyboardShown(keyboardOf(340));
    expect(seen).toEqual([284, 324]);
  });

  it('refuses a keyboard at no number and keeps the one before', () => {
    const { tracker } = tracked();
    tracker.frameMeasured(PAGE);
    tracker.keyboardShown(keyboardOf(300));
    expect(tracker.keyboardShown({ screenY: NaN, height: 284 })).toBe(false);
    expect(tracker.getInset()).toBe(284);
  });

  it('stops telling a subscriber that has left', () => {
    const tracker = new KeyboardInsetTracker();
    const listener = jest.fn();
    const leave = tracker.subscribe(listener);
    tracker.frameMeasured(PAGE);
    tracker.keyboardShown(keyboardOf(300));
    leave();
    tracker.keyboardHidden();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
