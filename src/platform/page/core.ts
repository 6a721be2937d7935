/**
 * The page side of the app's channel, installed in the site's main frame: it reports console lines,
 * uncaught errors, failed sub-resources and the pull-down gesture, and gives the page
 * `window.velmoBridge.call(name, ...args)`. Installing it twice changes nothing.
 */
import type { ConsoleLevel } from '../contract';
import { asEncoded, mayChangeWhenEncoded } from './answerValue';
import { watchResourceErrors } from './resourceErrors';
import {
  ECHO_LENGTH,
  ENVELOPE_VERSION,
  MAX_MESSAGE_LENGTH,
  envelopePrefix,
  RECEIVE_FUNCTION,
  cutForLog,
  type Answer,
  type AppEvent,
  type ConsoleLine,
  type PageMessage,
  type PageScriptConfig,
} from './protocol';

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

type Waiting = { resolve(value: unknown): void; reject(error: Error): void; timer: number };

/** Calls waiting for the app at once, and how long one waits: an answer the app dropped is not waited for for ever. */
export const MAX_PENDING_CALLS = 1000;
export const CALL_TIMEOUT_MS = 60_000;

// The page may replace these later; the script keeps the originals, and calls through `apply` so
// that a replaced Function.prototype.call never sees what it passes.
export const apply = Reflect.apply;
const bind = Function.prototype.bind;
/** `fn` bound to `self` with the original bind: calling it goes through nothing the page can replace. */
export function bound<F extends (...args: never[]) => unknown>(fn: F, self: unknown): F {
  return apply(bind, fn, [self]) as F;
}
const stringify = JSON.stringify;
const parse = JSON.parse;
const hasOwn = Object.prototype.hasOwnProperty;
const toText = Object.prototype.toString;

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

/**
 * A batch goes out once it holds this much text: lines of one task travel together, but a flood of
 * long ones goes in pieces that the engine and the app pass without large allocations.
 */
const BATCH_LENGTH = 64 * 1024;

const LEVELS: Record<string, ConsoleLevel> = {
  log: 'log',
  debug: 'debug',
  info: 'info',
  warn: 'warning',
  error: 'error',
};
/** Up to this much text a batch of many lines is encoded whole (see flush). */
const LONG_BATCH = 16 * 1024;
/** The start of a console line's JSON text, by level: `{"level":…,"text":`. */
const LEVEL_JSON = {} as Record<ConsoleLevel, string>;
for (const method of Object.keys(LEVELS)) {
  LEVEL_JSON[LEVELS[method]] = '{"level":' + stringify(LEVELS[method]) + ',"text":';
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
  if (!ownText && originOf(win.location) !== config.origin) return null;
  if (apply(hasOwn, win, [RECEIVE_FUNCTION])) return null;
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const key = typeof config.key === 'string' ? config.key : '';
  // The key is only ever in this text, never in an object a page hook (toJSON) could see encoded.
  const prefix = envelopePrefix(key);
  const later = microtask(win);
  const pageWarn = win.console && win.console.warn;

  // Console lines of one task go out as one message, in order, ahead of anything sent after them.
  let lines: ConsoleLine[] = [];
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
  function postLines(batch: ConsoleLine[]): boolean {
    let joined = '';
    for (let i = 0; i < batch.length; i++) {
      joined += (i > 0 ? ',' : '') + LEVEL_JSON[batch[i].level] + stringify(batch[i].text) + '}';
    }
    return postText(batchHead + joined + batchTail);
  }

  function flush(): void {
    flushQueued = false;
    if (lines.length === 0) return;
    const batch = lines;
    // Many short lines encode faster whole; a few, or long ones, faster joined.
    const whole = batch.length >= 8 && linesLength < LONG_BATCH;
    lines = [];
    linesLength = 0;
    if (whole) post({ type: 'console', lines: batch });
    else postLines(batch);
  }

  function send(message: PageMessage): boolean {
    flush();
    return post(message);
  }

  function log(line: ConsoleLine): void {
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
      postLines([line]);
      return;
    }
    if (linesLength + size > BATCH_LENGTH) flush();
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

/** The document's origin as the app writes it (originOf in ../origin.ts): the port always given. */
function originOf(location: Location): string {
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

/** Runs `task` once the current script is done, before the next task. */
function microtask(win: PageWindow): (task: () => void) => void {
  const queue = win.queueMicrotask;
  if (typeof queue === 'function') return bound(queue, win);
  const resolved = Promise.resolve();
  return (task) => void resolved.then(task);
}

/**
 * The text of a console line as the engine formats it: each argument as text, joined by one space.
 * A line without "_" can only be echoed, so only what the log shows of it is joined.
 */
export function lineText(args: readonly unknown[], cut = true): string {
  const echoLength = cut ? ECHO_LENGTH : Infinity;
  if (args.length === 1 && typeof args[0] === 'string') {
    const only = args[0];
    return only.length > echoLength && only.indexOf('_') < 0 ? cutForLog(only, only.length) : only;
  }
  const parts: string[] = [];
  let capturable = false;
  let total = -1;
  for (let i = 0; i < args.length; i++) {
    const part = textOf(args[i]);
    if (!capturable && part.indexOf('_') >= 0) capturable = true;
    parts.push(part);
    total += part.length + 1;
  }
  if (capturable || total <= echoLength) return parts.join(' ');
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

/** Console lines, as the engine formats them (see lineText). */
function wrapConsole(win: PageWindow, log: (line: ConsoleLine) => void, cut: boolean): void {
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
function watchErrors(win: PageWindow, log: (line: ConsoleLine) => void): void {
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

/** A getter of a prototype's accessor, kept so that the page's own properties cannot answer for it. */
function getterOf(proto: object | undefined, name: string): ((this: unknown) => unknown) | undefined {
  for (let at = proto; at; at = Object.getPrototypeOf(at) as object | undefined) {
    const descriptor = Object.getOwnPropertyDescriptor(at, name);
    if (descriptor) return descriptor.get;
  }
  return undefined;
}

/** The page's own cancel of a submission the script holds back for the engine. */
type Held = { cancelled: boolean; form: HTMLFormElement; submitter: HTMLElement | null };

/**
 * Every form submission of the main frame that the page does not cancel itself is held back and
 * put to the app: Android's engine never asks about POST forms, and asking here for all of them
 * means none is asked twice. The script takes each submit event first (capture phase, on the window
 * and on every shadow root the page makes: the event does not leave a shadow tree), cancels it for
 * the engine, and asks once the page's handlers are done, unless one of them cancelled it.
 */
function watchForms(win: PageWindow, send: InstalledScript['send']): void {
  const FormElement = win.HTMLFormElement;
  const EventType = win.Event;
  if (typeof FormElement !== 'function' || typeof EventType !== 'function') return;
  const eventProto = EventType.prototype;
  const elementProto = win.Element.prototype;
  // Kept now, before the page can replace them; what uses them is built at the first submission.
  const kept: Kept = {
    getAttribute: elementProto.getAttribute,
    preventDefault: eventProto.preventDefault,
    cancelableOf: getterOf(eventProto, 'cancelable'),
    phaseOf: getterOf(eventProto, 'eventPhase'),
    targetOf: getterOf(eventProto, 'target'),
    submitterOf: win.SubmitEvent ? getterOf(win.SubmitEvent.prototype, 'submitter') : undefined,
    tagNameOf: getterOf(elementProto, 'tagName'),
    onsubmitOf: Object.getOwnPropertyDescriptor(win.HTMLElement.prototype, 'onsubmit'),
    setTimer: win.setTimeout,
    later: microtask(win),
    defineProperty: Object.defineProperty,
    // A slotted form's event passes a shadow root and the window: it is held once.
    taken: new WeakSet<Event>(),
    wasTaken: WeakSet.prototype.has,
    take: WeakSet.prototype.add,
  };
  const addListener = win.EventTarget.prototype.addEventListener;
  const defineProperty = Object.defineProperty;
  let forms: FormWatcher | null = null;
  const watcher = (): FormWatcher => forms || (forms = formWatcher(win, send, kept));
  const hold = (event: SubmitEvent): void => watcher().hold(event);

  const watch = (root: EventTarget): void => {
    apply(addListener, root, ['submit', hold, true]);
  };
  watch(win);
  // Shadow roots, open and closed, as the page makes them; the parser's declarative ones are not seen.
  const originalAttach = elementProto.attachShadow;
  if (typeof originalAttach === 'function') {
    try {
      defineProperty(elementProto, 'attachShadow', {
        configurable: true,
        writable: true,
        value: function attachShadow(this: Element, init: ShadowRootInit): ShadowRoot {
          const root = apply(originalAttach, this, [init]) as ShadowRoot;
          watch(root);
          return root;
        },
      });
    } catch {
      /* a page that locked it keeps its own */
    }
  }

  // form.submit() fires no submit event.
  const proto = FormElement.prototype;
  const originalSubmit = proto.submit;
  try {
    defineProperty(proto, 'submit', {
      configurable: true,
      writable: true,
      value: function submit(this: HTMLFormElement) {
        return watcher().submit(this, originalSubmit);
      },
    });
  } catch {
    /* a page that locked it keeps its own */
  }
}

/** What the form watcher reads of the engine, as it was at install. */
interface Kept {
  getAttribute: Element['getAttribute'];
  preventDefault: Event['preventDefault'];
  cancelableOf: ((this: unknown) => unknown) | undefined;
  phaseOf: ((this: unknown) => unknown) | undefined;
  targetOf: ((this: unknown) => unknown) | undefined;
  submitterOf: ((this: unknown) => unknown) | undefined;
  tagNameOf: ((this: unknown) => unknown) | undefined;
  onsubmitOf: PropertyDescriptor | undefined;
  setTimer: PageWindow['setTimeout'];
  later: (task: () => void) => void;
  defineProperty: typeof Object.defineProperty;
  taken: WeakSet<Event>;
  wasTaken: (this: WeakSet<Event>, value: Event) => boolean;
  take: (this: WeakSet<Event>, value: Event) => WeakSet<Event>;
}

interface FormWatcher {
  /** Takes a submit event first, for every root it is watched on. */
  hold(event: SubmitEvent): void;
  /** form.submit(), which fires no event. */
  submit(form: HTMLFormElement, original: () => void): unknown;
}

function formWatcher(win: PageWindow, send: InstalledScript['send'], kept: Kept): FormWatcher {
  const { getAttribute, preventDefault, cancelableOf, phaseOf, targetOf, submitterOf, tagNameOf } = kept;
  const { onsubmitOf, setTimer, later, defineProperty, taken, wasTaken, take } = kept;
  const attribute = (element: Element | null, name: string): string | null =>
    element ? (apply(getAttribute, element, [name]) as string | null) : null;
  const isForm = (node: unknown): node is HTMLFormElement =>
    !!node && typeof tagNameOf === 'function' && String(apply(tagNameOf, node, [])).toLowerCase() === 'form';
  // The attributes, never the form's properties: an input named "method" shadows form.method.
  const methodOf = (form: HTMLFormElement, submitter: HTMLElement | null): string =>
    String(attribute(submitter, 'formmethod') || attribute(form, 'method') || 'get').toLowerCase();
  const ask = (form: HTMLFormElement, submitter: HTMLElement | null): void => {
    const method = methodOf(form, submitter);
    if (method === 'dialog') return;
    send({ type: 'navigate', url: submissionUrl(win, form, submitter, method, attribute) });
  };

  // Held submissions whose answer is not in yet, oldest first: each is asked in the order it came.
  let held: (() => boolean)[] = [];
  const askDone = (): void => {
    const waiting = held;
    held = [];
    for (let i = 0; i < waiting.length; i++) {
      if (!waiting[i]()) held.push(waiting[i]);
    }
  };

  const hold = (event: SubmitEvent): void => {
    if (apply(wasTaken, taken, [event])) return;
    apply(take, taken, [event]);
    askDone();
    const form = targetOf ? (apply(targetOf, event, []) as unknown) : null;
    if (!isForm(form)) return;
    // The engine submits only for its own events; one the page dispatches is just an event.
    if (!event.isTrusted || (cancelableOf && !apply(cancelableOf, event, []))) return;
    const submitter = submitterOf ? ((apply(submitterOf, event, []) as HTMLElement | null) ?? null) : null;
    if (methodOf(form, submitter) === 'dialog') return;
    const state: Held = { cancelled: false, form, submitter };
    apply(preventDefault, event, []);
    // What the page sees of the event is its own cancel, not the script's.
    const dispatching = () => !phaseOf || apply(phaseOf, event, []) !== 0;
    const cancel = () => {
      if (dispatching()) state.cancelled = true;
    };
    try {
      defineProperty(event, 'preventDefault', { configurable: true, value: cancel });
      defineProperty(event, 'defaultPrevented', { configurable: true, get: () => state.cancelled });
      defineProperty(event, 'returnValue', {
        configurable: true,
        get: () => !state.cancelled,
        set: (value: unknown) => {
          if (!value) cancel();
        },
      });
    } catch {
      /* the page cannot have locked a new event's properties */
    }
    // `return false` from an event handler cancels without preventDefault(): its answer is read on the way.
    const handler = onsubmitOf && onsubmitOf.get ? (apply(onsubmitOf.get, form, []) as unknown) : null;
    const restore = wrapHandler(form, handler, onsubmitOf, () => cancel());
    let done = false;
    /** Asks once the dispatch is over; true when this submission needs nothing more. */
    const finish = (): boolean => {
      if (done) return true;
      if (dispatching()) return false;
      done = true;
      restore();
      if (!state.cancelled) ask(state.form, state.submitter);
      return true;
    };
    held.push(finish);
    // A script's dispatch is over by the first microtask; a user's runs microtasks between listeners.
    later(() => {
      if (!finish()) apply(setTimer, win, [askDone, 0]);
      else askDone();
    });
  };

  const submit = (form: HTMLFormElement, original: () => void): unknown => {
    if (!isForm(form) || methodOf(form, null) === 'dialog') return apply(original, form, []);
    askDone();
    ask(form, null);
    return undefined;
  };

  return { hold, submit };
}

/**
 * Puts a wrapper in place of the form's onsubmit handler for one dispatch (an event handler keeps
 * its place among the listeners when its value changes) and gives back what puts the page's back.
 */
function wrapHandler(
  form: HTMLFormElement,
  handler: unknown,
  descriptor: PropertyDescriptor | undefined,
  cancelled: () => void,
): () => void {
  if (typeof handler !== 'function' || !descriptor || !descriptor.set) return () => undefined;
  const set = descriptor.set;
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    const result = apply(handler as (...a: unknown[]) => unknown, this, args);
    if (result === false) cancelled();
    return result;
  };
  try {
    apply(set, form, [wrapped]);
  } catch {
    return () => undefined;
  }
  return () => {
    try {
      if (descriptor.get && apply(descriptor.get, form, []) === wrapped) apply(set, form, [handler]);
    } catch {
      /* the page's handler stays wrapped */
    }
  };
}

/** The address the engine would navigate to for this submission. */
function submissionUrl(
  win: PageWindow,
  form: HTMLFormElement,
  submitter: HTMLElement | null,
  method: string,
  attribute: (element: Element | null, name: string) => string | null,
): string {
  const action = attribute(submitter, 'formaction') || attribute(form, 'action') || win.location.href;
  let target: URL;
  try {
    target = new win.URL(action, win.document.baseURI);
  } catch {
    return textOf(action);
  }
  if (method === 'get') {
    try {
      const data = new win.FormData(form, submitter || undefined) as unknown as Record<string, string>;
      const query = String(new win.URLSearchParams(data));
      if (target.protocol === 'mailto:') {
        return query === '' ? String(target) : String(target).split('?', 1)[0] + '?' + query;
      }
      target.search = query;
    } catch {
      /* the action as written */
    }
  }
  return String(target);
}

/** The script bridge: calls wait for the app's answer, matched by id. */
function installBridge(
  win: PageWindow,
  send: InstalledScript['send'],
  doc: string,
  prefix: string,
): Pick<InstalledScript, 'receive' | 'request' | 'onEvent'> {
  let eventSink: ((event: AppEvent) => void) | null = null;
  // The calls' bookkeeping is built at the first call or request: until then no answer has
  // anything to settle, and only the app's events can come.
  let calls: BridgeCalls | null = null;
  const built = (): BridgeCalls => calls || (calls = bridgeCalls(win, send, prefix));
  const call: VelmoBridge['call'] = <T>(name: string, ...rest: unknown[]): Promise<T> =>
    built().call(name, rest) as Promise<T>;
  const request = <T>(label: string, make: (id: number) => PageMessage): Promise<T> =>
    built().request(label, make) as Promise<T>;
  const receive = (text: unknown): void => {
    let answer: Answer;
    try {
      answer = (typeof text === 'string' ? parse(text) : text) as Answer;
    } catch {
      return;
    }
    if (!answer || answer.doc !== doc) return;
    // The value the handler's result encodes to, where the app passed a checked text on as it is.
    if (answer.ok === true && typeof text === 'string' && mayChangeWhenEncoded(text)) {
      answer.value = asEncoded(answer.value);
    }
    if (calls && calls.settle(answer)) return;
    if (eventSink && typeof (answer as unknown as AppEvent).event === 'string') {
      eventSink(answer as unknown as AppEvent);
    }
  };

  const fixed = { configurable: false, enumerable: false, writable: false };
  Object.defineProperty(win, RECEIVE_FUNCTION, { value: receive, ...fixed });
  const bridge: VelmoBridge = Object.freeze({ call });
  try {
    Object.defineProperty(win, 'velmoBridge', { value: bridge, ...fixed });
  } catch {
    /* the page defined its own */
  }
  return {
    receive,
    request,
    onEvent: (sink) => {
      eventSink = sink;
    },
  };
}

interface BridgeCalls {
  call(name: string, rest: unknown[]): Promise<unknown>;
  request(label: string, make: (id: number) => PageMessage): Promise<unknown>;
  /** Settles the call `answer` is for; false when no call waits for it. */
  settle(answer: Answer): boolean;
}

function bridgeCalls(win: PageWindow, send: InstalledScript['send'], prefix: string): BridgeCalls {
  const pending: Record<number, Waiting> = {};
  let pendingCount = 0;
  let nextId = 1;
  const settle = (id: number): Waiting => {
    const waiting = pending[id];
    delete pending[id];
    pendingCount -= 1;
    win.clearTimeout(waiting.timer);
    return waiting;
  };

  const request = (label: string, make: (id: number) => PageMessage): Promise<unknown> =>
    new Promise<unknown>((resolve, reject) => {
      if (pendingCount >= MAX_PENDING_CALLS) {
        reject(
          new RangeError(`velmoBridge.call: ${MAX_PENDING_CALLS} calls are waiting for the app already`),
        );
        return;
      }
      const id = nextId++;
      const timer = win.setTimeout(() => {
        if (apply(hasOwn, pending, [id]))
          settle(id).reject(new Error(`The app did not answer ${label} within ${CALL_TIMEOUT_MS / 1000} s`));
      }, CALL_TIMEOUT_MS);
      pending[id] = { resolve, reject, timer };
      pendingCount += 1;
      if (!send(make(id))) {
        settle(id);
        reject(new Error('The app is not reachable from this page'));
      }
    });

  const call = (name: string, rest: unknown[]): Promise<unknown> =>
    new Promise<unknown>((resolve, reject) => {
      if (typeof name !== 'string') {
        reject(new TypeError('velmoBridge.call needs a handler name'));
        return;
      }
      let args: unknown[];
      let encoded: string;
      try {
        encoded = stringify(rest);
        args = parse(encoded) as unknown[];
      } catch (error) {
        reject(
          new TypeError(
            'velmoBridge.call arguments must be JSON values: ' + textOf(error && (error as Error).message),
          ),
        );
        return;
      }
      // The envelope's size, less the few fields around the arguments.
      const size = encoded.length + name.length + prefix.length + 120;
      if (size > MAX_MESSAGE_LENGTH) {
        reject(
          new RangeError(
            `velmoBridge.call arguments are too large: about ${size} characters, the limit is ${MAX_MESSAGE_LENGTH}`,
          ),
        );
        return;
      }
      resolve(request(`velmoBridge.call("${name}")`, (id) => ({ type: 'call', id, name, args })));
    });

  return {
    call,
    request,
    settle(answer: Answer): boolean {
      if (!apply(hasOwn, pending, [answer.id])) return false;
      const waiting = settle(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new Error(typeof answer.error === 'string' ? answer.error : 'The handler failed'));
      return true;
    },
  };
}

/**
 * Pull-down at the top: reported while the document and every scroller under the finger are
 * scrolled to their tops; the page's own scrolling is left alone.
 */
function watchPull(win: PageWindow, send: InstalledScript['send']): void {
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
