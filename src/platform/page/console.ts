/** The console hook: the page's console lines and uncaught errors, as the engine formats them. */
import type { ConsoleLevel } from '../contract';
import type { PageWindow } from './core';
import { apply, sliceText, stringify, textOf } from './kept';
import { ECHO_LENGTH, type ConsoleLine } from './protocol';

/** The console's methods the script wraps, and the level each line of them has. */
export const LEVELS: Record<string, ConsoleLevel> = {
  log: 'log',
  debug: 'debug',
  info: 'info',
  warn: 'warning',
  error: 'error',
};

/** Room left for the mark, whose count has at most 15 digits. */
const CUT_KEEP = ECHO_LENGTH - 40;

/** The JSON text of the line lineText made last, where it cut it; otherwise ''. */
let cutJson = '';

/** Up to this many parts in what the cut keeps, each is encoded on its own (see cutForLog). */
const FEW_PARTS = 8;

/** The JSON of `text` without its quotes. */
function innerJson(text: string): string {
  return apply(sliceText, stringify(text), [1, -1]) as string;
}

/**
 * The head of the line the parts make, joined by one space (`total` characters), cut with the
 * log's mark, never between the two halves of a surrogate pair; and its JSON, in `cutJson`.
 */
function cutForLog(parts: readonly string[], total: number): string {
  let end = CUT_KEEP;
  // The part the last kept character is in (or the space before it), from `at` on.
  let at = 0;
  let last = 0;
  while (at + parts[last].length < end) {
    at += parts[last].length + 1;
    last++;
  }
  const code = end - 1 >= at ? parts[last].charCodeAt(end - 1 - at) : 0;
  if (code >= 0xd800 && code <= 0xdbff) end--;
  // The engine's slice: a text, whatever the page made of String.prototype.
  const tail = apply(sliceText, parts[last], [0, end - at]) as string;
  // ASCII, so that a cut line of ASCII text stays one byte a character through the encoding.
  const mark = `... [cut: ${total - end} more characters]`;
  // The mark needs no escape: the line's JSON is the head's, the mark before its closing quote.
  // A few parts are encoded as the slices they are, never joined whole first (the space between
  // two leaves each one's escapes as they are in the joined text); many short ones once joined.
  let head = '';
  let json = '"';
  for (let i = 0; i <= last; i++) {
    const piece = i < last ? parts[i] : tail;
    if (i > 0) head += ' ';
    head += piece;
    if (last < FEW_PARTS) json += (i > 0 ? ' ' : '') + innerJson(piece);
  }
  if (last >= FEW_PARTS) json += innerJson(head);
  cutJson = json + mark + '"';
  return head + mark;
}

/** What lineText found of the credentials in the text it made last (see `named`). */
const UNKNOWN = 0;
const NONE = 1;
const SOME = 2;
let named = UNKNOWN;

/**
 * The text of a console line as the engine formats it: each argument as text, joined by one space.
 * A line that does not name both credentials can never be captured, so only what the log shows
 * of it is joined.
 */
export function lineText(args: readonly unknown[], cut = true): string {
  const echoLength = cut ? ECHO_LENGTH : Infinity;
  if (args.length === 1 && typeof args[0] === 'string') {
    named = UNKNOWN;
    cutJson = '';
    const only = args[0];
    if (only.length <= echoLength) return only;
    const found = credentialsOf(only);
    if (found === BOTH) {
      named = SOME;
      return only;
    }
    if (found === 0) named = NONE;
    return cutForLog([only], only.length);
  }
  const parts: string[] = [];
  let total = -1;
  for (let i = 0; i < args.length; i++) {
    const part = textOf(args[i]);
    parts.push(part);
    total += part.length + 1;
  }
  // Only now: an argument's toString may have logged a line of its own.
  named = UNKNOWN;
  cutJson = '';
  if (total <= echoLength) return parts.join(' ');
  // A marker has no space, so no part of a line splits one.
  let found = 0;
  for (let i = 0; i < parts.length && found !== BOTH; i++) found |= credentialsOf(parts[i]);
  if (found === BOTH) {
    named = SOME;
    return parts.join(' ');
  }
  if (found === 0) named = NONE;
  return cutForLog(parts, total);
}

export const API_TOKEN = 1;
export const AUTH_KEY = 2;
const BOTH = API_TOKEN | AUTH_KEY;

/**
 * The last five characters of a marker, "oken:" of `api_token:` and "_key:" of `auth_key:`, in
 * any case as lower-casing reads them: the case-insensitive match of ASCII letters, and the
 * Kelvin sign as "k" (lower-casing makes no other character a letter of these). One native scan
 * a line; a pattern of one length, which both engines scan about twice as fast as the two tails
 * after a "_". The letters around a match are read by hand.
 */
const MARKER_END = /[o_][k\u212a]e[ny]:/gi;

/** Whether the text has `word` (lower-case ASCII letters) at `at`, in any case. */
function hasLetters(text: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    if ((text.charCodeAt(at + i) | 0x20) !== word.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The credentials a text names (API_TOKEN, AUTH_KEY), found where the app finds them: the markers
 * `api_token:` and `auth_key:` in the lower-cased text, without a lower-cased copy of it.
 */
export function credentialsOf(text: string): number {
  // Every marker has a "_", which no lower-casing makes or takes away: most lines need no more,
  // and no marker ends before the first.
  const first = text.indexOf('_');
  if (first < 0) return 0;
  let found = 0;
  MARKER_END.lastIndex = first;
  for (let match = MARKER_END.exec(text); match !== null; match = MARKER_END.exec(text)) {
    const at = match.index;
    if (text.charCodeAt(at) === 0x5f) {
      // "_key:", after "auth".
      if (hasLetters(text, at + 3, 'y') && hasLetters(text, at - 4, 'auth')) found |= AUTH_KEY;
    } else if (
      // "oken:", after "api_t".
      hasLetters(text, at + 3, 'n') &&
      hasLetters(text, at - 1, 't') &&
      text.charCodeAt(at - 2) === 0x5f &&
      hasLetters(text, at - 5, 'api')
    ) {
      found |= API_TOKEN;
    }
    if (found === BOTH) break;
  }
  MARKER_END.lastIndex = 0;
  return found;
}

/** Whether the text lineText made last names a credential; what it found of the whole line says so. */
function namesCredential(line: string): boolean {
  return named === UNKNOWN ? credentialsOf(line) !== 0 : named === SOME;
}

/** Console lines, as the engine formats them (see lineText). */
export function wrapConsole(
  win: PageWindow,
  log: (line: ConsoleLine, json: string) => void,
  cut: boolean,
): void {
  const pageConsole = win.console as unknown as Record<string, unknown> | undefined;
  if (!pageConsole) return;
  const methods = Object.keys(LEVELS);
  for (let i = 0; i < methods.length; i++) {
    const method = methods[i];
    const original = pageConsole[method];
    if (typeof original !== 'function') continue;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      const line = lineText(args, cut);
      log({ level: LEVELS[method], text: line }, cutJson);
      // A line naming a credential goes to the app only, never to the engine's own console log.
      if (namesCredential(line)) return undefined;
      return apply(original as (...a: unknown[]) => unknown, this, args);
    };
    try {
      pageConsole[method] = wrapped;
    } catch {
      /* a frozen console keeps its own */
    }
  }
}

/** Uncaught errors and unhandled rejections, as the engine's console would print them. */
export function watchErrors(win: PageWindow, log: (line: ConsoleLine) => void): void {
  win.addEventListener('error', (event: Event) => {
    // Elements' errors (they do not bubble) are the sub-resource watcher's.
    if (event.target && event.target !== win) return;
    const message = (event as ErrorEvent).message;
    log({ level: 'error', text: textOf(message || 'Uncaught error') });
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    log({ level: 'error', text: 'Uncaught (in promise) ' + textOf(event.reason) });
  });
}
