/** The console hook: the page's console lines and uncaught errors, as the engine formats them. */
import type { ConsoleLevel } from '../contract';
import type { PageWindow } from './core';
import { apply, textOf } from './kept';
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

/**
 * `text`, the head of a line of `total` characters, cut with the log's mark; never between the two
 * halves of a surrogate pair. `text` needs to hold only the first ECHO_LENGTH characters.
 */
function cutForLog(text: string, total: number): string {
  let end = CUT_KEEP;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  // ASCII, so that a cut line of ASCII text stays one byte a character through the encoding.
  return `${text.slice(0, end)}... [cut: ${total - end} more characters]`;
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
  named = UNKNOWN;
  const echoLength = cut ? ECHO_LENGTH : Infinity;
  if (args.length === 1 && typeof args[0] === 'string') {
    const only = args[0];
    if (only.length <= echoLength) return only;
    const found = credentialsOf(only);
    if (found === BOTH) {
      named = SOME;
      return only;
    }
    if (found === 0) named = NONE;
    return cutForLog(only, only.length);
  }
  const parts: string[] = [];
  let total = -1;
  for (let i = 0; i < args.length; i++) {
    const part = textOf(args[i]);
    parts.push(part);
    total += part.length + 1;
  }
  if (total <= echoLength) return parts.join(' ');
  // A marker has no space, so no part of a line splits one.
  let found = 0;
  for (let i = 0; i < parts.length && found !== BOTH; i++) found |= credentialsOf(parts[i]);
  if (found === BOTH) {
    named = SOME;
    return parts.join(' ');
  }
  if (found === 0) named = NONE;
  let text = '';
  for (let i = 0; i < parts.length && text.length < ECHO_LENGTH; i++) {
    if (i > 0) text += ' ';
    const room = ECHO_LENGTH - text.length;
    text += parts[i].length > room ? parts[i].slice(0, room) : parts[i];
  }
  return cutForLog(text, total);
}

export const API_TOKEN = 1;
export const AUTH_KEY = 2;
const BOTH = API_TOKEN | AUTH_KEY;

/**
 * What follows the "_" of a marker, in any case as lower-casing reads it: the case-insensitive
 * match of ASCII letters, and the Kelvin sign as "k" (lower-casing makes no other character a
 * letter of these). One native scan a line, which moves on at once from a "_" of the site's own.
 */
const MARKER_TAIL = /_(?:to[k\u212a]en|[k\u212a]ey):/gi;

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
  // Every marker has a "_", which no lower-casing makes or takes away: most lines need no more.
  if (text.indexOf('_') < 0) return 0;
  let found = 0;
  MARKER_TAIL.lastIndex = 0;
  for (let match = MARKER_TAIL.exec(text); match !== null; match = MARKER_TAIL.exec(text)) {
    const at = match.index;
    if (match[0].length === 7 ? hasLetters(text, at - 3, 'api') : hasLetters(text, at - 4, 'auth')) {
      found |= match[0].length === 7 ? API_TOKEN : AUTH_KEY;
      if (found === BOTH) break;
    }
  }
  MARKER_TAIL.lastIndex = 0;
  return found;
}

/** Whether the text lineText made last names a credential; what it found of the whole line says so. */
function namesCredential(line: string): boolean {
  return named === UNKNOWN ? credentialsOf(line) !== 0 : named === SOME;
}

/** Console lines, as the engine formats them (see lineText). */
export function wrapConsole(win: PageWindow, log: (line: ConsoleLine) => void, cut: boolean): void {
  const pageConsole = win.console as unknown as Record<string, unknown> | undefined;
  if (!pageConsole) return;
  const methods = Object.keys(LEVELS);
  for (let i = 0; i < methods.length; i++) {
    const method = methods[i];
    const original = pageConsole[method];
    if (typeof original !== 'function') continue;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      const line = lineText(args, cut);
      log({ level: LEVELS[method], text: line });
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
