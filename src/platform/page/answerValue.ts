/**
 * A call's answer stands for the JSON encoding of the handler's result. The app passes a text its
 * handler has checked on as it stands (the handler "app" echoes one), and that text may hold
 * numbers which the encoding writes otherwise: minus zero, which it writes as 0, and numbers past
 * a double's range, which it writes as null. The page script makes those two changes itself, and
 * only when the text may hold such a number: the page's engine scans a text fast, while on the
 * phone's script engine (Hermes, with no JIT) one scan costs a good part of a JSON.parse, on the
 * thread that must answer navigation questions within 250 ms.
 */

// Kept now: the page may replace them later.
const isArray = Array.isArray;
const keysOf = Object.keys;
const create = Object.create;

/**
 * A number that the text may read as minus zero ("-0…" where a value may begin) or whose exponent
 * has three digits or more (past a double's range, or small enough to read as zero).
 */
const MAY_CHANGE = /(?:^|[[,:\s])-0|[eE][+-]?\d{3}/;
/**
 * The fewest digits before the point that can take a number past a double's range with an
 * exponent of two digits or none: 210 digits and an exponent of 99 reach 1e308.
 */
const LONG_DIGITS = 210;

/** Whether `text` holds a run of LONG_DIGITS digits: every such run holds a multiple of LONG_DIGITS. */
function hasLongDigits(text: string): boolean {
  const length = text.length;
  for (let at = LONG_DIGITS - 1; at < length; at += LONG_DIGITS) {
    let code = text.charCodeAt(at);
    if (code < 0x30 || code > 0x39) continue;
    let start = at;
    while (start > 0) {
      code = text.charCodeAt(start - 1);
      if (code < 0x30 || code > 0x39) break;
      start--;
    }
    let end = at + 1;
    while (end < length && end - start < LONG_DIGITS) {
      code = text.charCodeAt(end);
      if (code < 0x30 || code > 0x39) break;
      end++;
    }
    if (end - start >= LONG_DIGITS) return true;
  }
  return false;
}

/**
 * Whether the value read from `text` (JSON) may hold a number that its JSON encoding writes
 * otherwise. It may say yes for a text that holds none (in a string, say); it never says no for
 * one that does.
 */
export function mayChangeWhenEncoded(text: string): boolean {
  return MAY_CHANGE.test(text) || hasLongDigits(text);
}

/** What the encoding makes of a number: minus zero becomes 0, an infinite number null. */
function encodedNumber(value: number): number | null {
  if (value === 0) return 0;
  return value === Infinity || value === -Infinity ? null : value;
}

/**
 * `value`, a value JSON.parse made, as reading its own JSON encoding would give it: minus zero is
 * 0 and an infinite number null, changed in place; nothing else changes. Walked without recursion,
 * since a parsed value may be nested deeper than the stack goes.
 */
export function asEncoded(value: unknown): unknown {
  if (typeof value === 'number') return encodedNumber(value);
  if (typeof value !== 'object' || value === null) return value;
  // Without a prototype, so that no index setter the page put on Array.prototype sees a write.
  const stack = create(null) as Record<number, object>;
  stack[0] = value;
  let depth = 1;
  while (depth > 0) {
    const node = stack[--depth] as Record<string, unknown> & unknown[];
    // Own enumerable keys are all a parsed object has; an array's are its indexes.
    const keys = isArray(node) ? null : keysOf(node);
    const count = keys === null ? node.length : keys.length;
    for (let i = 0; i < count; i++) {
      const key = keys === null ? i : keys[i];
      const item = node[key as never] as unknown;
      if (typeof item === 'number') {
        // An own data property: assigning it calls no setter the page defined on a prototype.
        if (item === 0 || item === Infinity || item === -Infinity) {
          (node as Record<string | number, unknown>)[key] = encodedNumber(item);
        }
      } else if (typeof item === 'object' && item !== null) {
        stack[depth++] = item;
      }
    }
  }
  return value;
}
