/** The pull-down gesture: a downward pull while the document and the touched scroller are at their top. */
import type { InstalledScript, PageWindow } from './core';
import { apply } from './kept';

/**
 * Pull-down at the top: reported while the document and every scroller under the finger are
 * scrolled to their tops; the page's own scrolling is left alone.
 */
export function watchPull(win: PageWindow, send: InstalledScript['send']): void {
  // One listener for the four events; what it does, and the listening to the other three, begins
  // at the first touch: a gesture's later events come after its start.
  let tracker: ((event: TouchEvent) => void) | null = null;
  const passive = { passive: true, capture: true };
  // Kept now: the page may replace it later.
  const addListener = win.addEventListener;
  const touched = (event: TouchEvent): void => {
    if (tracker === null) {
      tracker = pullTracker(win, send);
      apply(addListener, win, ['touchmove', touched, passive]);
      apply(addListener, win, ['touchend', touched, passive]);
      apply(addListener, win, ['touchcancel', touched, passive]);
    }
    tracker(event);
  };
  win.addEventListener('touchstart', touched, passive);
}

function pullTracker(win: PageWindow, send: InstalledScript['send']): (event: TouchEvent) => void {
  function atTop(node: EventTarget | null): boolean {
    const root = win.document.scrollingElement || win.document.documentElement;
    if (root && root.scrollTop > 0) return false;
    if (win.pageYOffset > 0) return false;
    for (
      let el = node as Element | null;
      el && el.nodeType === 1 && el !== root;
      el = el.parentNode as Element | null
    ) {
      if (el.scrollTop > 0) return false;
    }
    return true;
  }
  let startY: number | null = null;
  let pulling = false;
  let lastDistance = 0;
  const reset = () => {
    startY = null;
    pulling = false;
    lastDistance = 0;
  };
  return (event: TouchEvent) => {
    const type = event.type;
    if (type === 'touchstart') {
      reset();
      if (event.touches.length !== 1 || !atTop(event.target)) return;
      startY = event.touches[0].clientY;
    } else if (type === 'touchmove') {
      if (startY === null) return;
      if (event.touches.length !== 1 || !atTop(event.target)) {
        if (pulling) send({ type: 'pull', phase: 'cancel' });
        reset();
        return;
      }
      const distance = event.touches[0].clientY - startY;
      if (distance <= 0 && !pulling) return;
      pulling = true;
      lastDistance = Math.max(0, distance);
      send({ type: 'pull', phase: 'move', distance: lastDistance });
    } else if (type === 'touchend') {
      if (pulling) send({ type: 'pull', phase: 'end', distance: lastDistance });
      reset();
    } else {
      if (pulling) send({ type: 'pull', phase: 'cancel' });
      reset();
    }
  };
}
