/** The console hook: the page's console lines and uncaught errors, as the engine formats them. */
import type { ConsoleLevel } from '../contract';
import type { PageWindow } from './core';
import { apply, textOf } from './kept';
import { ECHO_LENGTH, cutForLog, type ConsoleLine } from './protocol';

/** The console's methods the script wraps, and the level each line of them has. */
export const LEVELS: Record<string, ConsoleLevel> = {
  log: 'log',
  debug: 'debug',
  info: 'info',
  warn: 'warning',
  error: 'error',
};

/**
 * The text of a console line as the engine formats it: each argument as text, joined by one space.
 * A line that does not name both credentials can never be captured, so only what the log shows
 * of it is joined.
 */
export function lineText(args: readonly unknown[], cut = true): string {
  const echoLength = cut ? ECHO_LENGTH : Infinity;
  if (args.length === 1 && typeof args[0] === 'string') {
    const only = args[0];
    return only.length > echoLength && !namesBoth(only) ? cutForLog(only, only.length) : only;
  }
  const parts: string[] = [];
  let total = -1;
  for (let i = 0; i < args.length; i++) {
    const part = textOf(args[i]);
    parts.push(part);
    total += part.length + 1;
  }
  if (total <= echoLength || partsNameBoth(parts)) return parts.join(' ');
  let text = '';
  for (let i = 0; i < parts.length && text.length < ECHO_LENGTH; i++) {
    if (i > 0) text += ' ';
    const room = ECHO_LENGTH - text.length;
    text += parts[i].length > room ? parts[i].slice(0, room) : parts[i];
  }
  return cutForLog(text, total);
}

/**
 * The markers of a credential in any case, as the app finds them in the lower-cased line: Unicode
 * folding takes the Kelvin sign to "k" as lower-casing does, and no other character to a letter
 * of these, without a lower-cased copy of the line.
 */
export const CREDENTIAL = /api_token:|auth_key:/iu;
export const API_TOKEN = /api_token:/iu;
export const AUTH_KEY = /auth_key:/iu;

/**
 * Whether the text names both credentials: the app captures only a line that does. Every marker
 * has a "_", which no lower-casing makes or takes away.
 */
function namesBoth(text: string): boolean {
  return text.indexOf('_') >= 0 && CREDENTIAL.test(text) && API_TOKEN.test(text) && AUTH_KEY.test(text);
}

/** Whether the parts of a line name both credentials: a marker has no space, so no part splits one. */
function partsNameBoth(parts: readonly string[]): boolean {
  let token = false;
  let key = false;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.indexOf('_') < 0 || !CREDENTIAL.test(part)) continue;
    if (!token) token = API_TOKEN.test(part);
    if (!key) key = AUTH_KEY.test(part);
    if (token && key) return true;
  }
  return false;
}

/** Console lines, as the engine formats them (see lineText). */
export function wrapConsole(win: PageWindow, log: (line: ConsoleLine) => void, cut: boolean): void {
  const pageConsole = win.console as unknown as Record<string, unknown> | undefined;
  if (!pageConsole) return;
  for (const method of Object.keys(LEVELS)) {
    const original = pageConsole[method];
    if (typeof original !== 'function') continue;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      const line = lineText(args, cut);
      log({ level: LEVELS[method], text: line });
      // A line naming a credential goes to the app only, never to the engine's own console log.
      // Every marker has a "_", which no lower-casing makes or takes away: most lines need no more.
      if (line.indexOf('_') >= 0 && CREDENTIAL.test(line)) return undefined;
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
