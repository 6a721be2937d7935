/**
 * The page side of the app's channel, installed in the site's main frame: it reports console lines,
 * uncaught errors, failed sub-resources and the pull-down gesture, and gives the page
 * `window.velmoBridge.call(name, ...args)`. Installing it twice changes nothing.
 */
import type { ConsoleLevel } from '../contract';
import { installBridge } from './bridge';
import { LEVELS, watchErrors, wrapConsole } from './console';
import { watchForms } from './forms';
import { apply, hasOwn, microtask, stringify } from './kept';
import {
  ENVELOPE_VERSION,
  MAX_MESSAGE_LENGTH,
  RECEIVE_FUNCTION,
  envelopePrefix,
  type AppEvent,
  type ConsoleLine,
  type PageMessage,
  type PageScriptConfig,
} from './protocol';
import { watchPull } from './pull';
import { watchResourceErrors } from './resourceErrors';

/** How the page reaches the app. */
export interface Transport {
  /** Whether this window is the site's main frame: the only one the script serves. */
  isMainFrame(): boolean;
  /** Posts one message text; false when the app cannot be reached. */
  post(text: string): boolean;
  /**
   * Whether the app's log keeps only ECHO_LENGTH characters of a console line (Android's does): a
   * line that cannot be captured is then sent cut to that. Otherwise every line is sent whole.
   */
  cutsForLog?: boolean;
}

export interface InstalledScript {
  /** Sends one message; console lines go through `log`, which batches them. */
  send(message: PageMessage): boolean;
  /** Hands the app's answer (JSON text) to the call that waits for it. */
  receive(text: unknown): void;
  /** Sends the message `make` builds with a new call id and waits for the app's answer to it. */
  request<T>(label: string, make: (id: number) => PageMessage): Promise<T>;
  /** Where the app's events for this document go. */
  onEvent(sink: (event: AppEvent) => void): void;
}

/** The window the script serves; a parameter so that tests can give each case a new document. */
export type PageWindow = Window & typeof globalThis;

/**
 * A batch goes out once it holds this much text: lines of one task travel together, but a flood of
 * long ones goes in pieces that the engine and the app pass without large allocations.
 */
const BATCH_LENGTH = 64 * 1024;

/** Up to this much text a batch of many lines is encoded whole (see flush). */
const LONG_BATCH = 16 * 1024;
/** The start of a console line's JSON text, by level: `{"level":…,"text":`. */
const LEVEL_JSON = {} as Record<ConsoleLevel, string>;
// The levels are plain words, their JSON their text in quotes. An index loop, not the keys'
// iterator, which the engine compiles at its first use, at every document start.
const METHODS = Object.keys(LEVELS);
for (let i = 0; i < METHODS.length; i++) {
  LEVEL_JSON[LEVELS[METHODS[i]]] = '{"level":"' + LEVELS[METHODS[i]] + '","text":';
}

/**
 * Installs the script in this window, unless it is not the main frame or the script is there
 * already; `extend` adds a transport's own parts before the document says it is ready.
 */
export function install(
  transport: Transport,
  config: PageScriptConfig,
  extend?: (script: InstalledScript) => void,
  win: PageWindow = window,
): InstalledScript | null {
  if (!transport.isMainFrame()) return null;
  // Android runs the script in every top document: the key stays out of those of other origins.
  // The app's own error document, a text at about:blank (a srcdoc frame in the preview), offers the
  // pull; no page's code runs in a top document there.
  if (typeof config.origin !== 'string' || !config.origin) return null;
  const href = String(win.location.href);
  const ownText = href === 'about:blank' || href === 'about:srcdoc';
  if (!ownText && appOriginOf(win.location) !== config.origin) return null;
  if (apply(hasOwn, win, [RECEIVE_FUNCTION])) return null;
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const key = typeof config.key === 'string' ? config.key : '';
  // The key is only ever in this text, never in an object a page hook (toJSON) could see encoded.
  const prefix = envelopePrefix(key);
  const later = microtask(win);
  const pageWarn = win.console && win.console.warn;

  // Console lines of one task go out as one message, in order, ahead of anything sent after them.
  let lines: ConsoleLine[] = [];
  // The JSON texts the console hook made already, each after the index of its line in `lines`.
  let made: (number | string)[] = [];
  let linesLength = 0;
  let flushQueued = false;

  function postText(text: string): boolean {
    if (text.length > MAX_MESSAGE_LENGTH) return false;
    try {
      return transport.post(text);
    } catch {
      return false;
    }
  }

  function post(message: PageMessage): boolean {
    let text: string;
    try {
      text = prefix + stringify({ ...message, velmo: ENVELOPE_VERSION, doc });
    } catch {
      return false;
    }
    return postText(text);
  }

  // A batch is joined from each line's JSON text around the envelope's fields: the same text as
  // the envelope encoded whole, without building it in one piece.
  const batchTail = '],"velmo":' + stringify(ENVELOPE_VERSION) + ',"doc":' + stringify(doc) + '}';
  const batchHead = prefix + '{"type":"console","lines":[';
  function postLines(batch: ConsoleLine[], jsons: (number | string)[]): boolean {
    let joined = '';
    let next = 0;
    for (let i = 0; i < batch.length; i++) {
      let json: string;
      if (next < jsons.length && jsons[next] === i) {
        json = jsons[next + 1] as string;
        next += 2;
      } else {
        json = stringify(batch[i].text);
      }
      joined += (i > 0 ? ',' : '') + LEVEL_JSON[batch[i].level] + json + '}';
    }
    return postText(batchHead + joined + batchTail);
  }

  function flush(): void {
    flushQueued = false;
    if (lines.length === 0) return;
    const batch = lines;
    const jsons = made;
    // Many short lines encode faster whole; a few, or long ones, faster joined.
    const whole = batch.length >= 8 && linesLength < LONG_BATCH;
    lines = [];
    if (jsons.length > 0) made = [];
    linesLength = 0;
    if (whole) post({ type: 'console', lines: batch });
    else postLines(batch, jsons);
  }

  function send(message: PageMessage): boolean {
    flush();
    return post(message);
  }

  function log(line: ConsoleLine, json = ''): void {
    // An estimate of the line's JSON size: its text, escapes at most doubling it, and the fields.
    const size = line.text.length + 32;
    if (size > MAX_MESSAGE_LENGTH / 2) {
      flush();
      if (stringify(line.text).length + 200 > MAX_MESSAGE_LENGTH) {
        if (typeof pageWarn === 'function') {
          apply(pageWarn, win.console, [
            `A console line of ${line.text.length} characters was not sent to the app (the limit is ${MAX_MESSAGE_LENGTH})`,
          ]);
        }
        return;
      }
      postLines([line], []);
      return;
    }
    if (linesLength + size > BATCH_LENGTH) flush();
    if (json !== '') made.push(lines.length, json);
    lines.push(line);
    linesLength += size;
    if (!flushQueued) {
      flushQueued = true;
      later(flush);
    }
  }

  wrapConsole(win, log, transport.cutsForLog === true);
  watchErrors(win, log);
  watchResourceErrors(win, (tag, url) => send({ type: 'resourceError', tag, url }));
  watchForms(win, send);
  const { receive, request, onEvent } = installBridge(win, send, doc, prefix);
  watchPull(win, send);
  watchStop(win, postText);

  const script: InstalledScript = { send, receive, request, onEvent };
  extend?.(script);
  // Nothing is batched yet: the text is joined as the envelope encoded whole would be.
  postText(prefix + '{"type":"ready","url":' + stringify(href) + batchTail.slice(1));
  return script;
}

/**
 * The page's own stop() ends a load without a word from the engine on iOS (the library reports
 * neither a cancelled load nor a stopped one): an empty message after it, which the app reads
 * nothing of, brings the engine's loading flag with its event.
 */
function watchStop(win: PageWindow, postText: (text: string) => boolean): void {
  const stop = win.stop;
  if (typeof stop !== 'function') return;
  try {
    win.stop = function (this: unknown): void {
      apply(stop, win, []);
      postText('');
    };
  } catch {
    /* a page that locked it keeps its own */
  }
}

/** The document's origin as the app writes it (originOf in ../core/origin.ts): the port always given. */
function appOriginOf(location: Location): string {
  // Location's members are the engine's own: the page cannot redefine them.
  const protocol = String(location.protocol);
  if (protocol !== 'http:' && protocol !== 'https:') return '';
  return (
    protocol +
    '//' +
    String(location.hostname) +
    ':' +
    (String(location.port) || (protocol === 'https:' ? '443' : '80'))
  );
}
