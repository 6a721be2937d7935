/**
 * What the page script keeps of the engine at install: the page may replace these later, so the
 * script calls through the originals, and through `apply` so that a replaced
 * Function.prototype.call never sees what it passes.
 */
export const apply = Reflect.apply;
const bind = Function.prototype.bind;
/** `fn` bound to `self` with the original bind: calling it goes through nothing the page can replace. */
export function bound<F extends (...args: never[]) => unknown>(fn: F, self: unknown): F {
  return apply(bind, fn, [self]) as F;
}
export const stringify = JSON.stringify;
export const parse = JSON.parse;
export const hasOwn = Object.prototype.hasOwnProperty;
/** The engine's slice, for the script's own JSON text: what it cuts goes into a message as it is. */
export const sliceText = String.prototype.slice;
const toText = Object.prototype.toString;

/** `value` as text, whatever it is (String() throws for an object without a prototype). */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return apply(toText, value, []) as string;
    } catch {
      return '[object]';
    }
  }
}

/** Runs `task` once the current script is done, before the next task. */
export function microtask(win: Window): (task: () => void) => void {
  const queue = win.queueMicrotask;
  if (typeof queue === 'function') return bound(queue, win);
  const resolved = Promise.resolve();
  return (task) => void resolved.then(task);
}
