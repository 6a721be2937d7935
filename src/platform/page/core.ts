/**
 * The page side of the app's channel, installed in the site's main frame: it reports console lines,
 * uncaught errors, failed sub-resources and the pull-down gesture, and gives the page
 * `window.velmoBridge.call(name, ...args)`. Installing it twice changes nothing.
 */
import type { ConsoleLevel } from '../contract';
import { ENVELOPE_VERSION, RECEIVE_FUNCTION, type Answer, type PageMessage } from './protocol';

/** How the page reaches the app. */
export interface Transport {
  /** Whether this window is the site's main frame: the only one the script serves. */
  isMainFrame(): boolean;
  /** Posts one message text; false when the app cannot be reached. */
  post(text: string): boolean;
}

export interface InstalledScript {
  send(message: PageMessage): boolean;
  /** Hands the app's answer (JSON text) to the call that waits for it. */
  receive(text: unknown): void;
}

/** The window the script serves; a parameter so that tests can give each case a new document. */
export type PageWindow = Window & typeof globalThis;

type Waiting = { resolve(value: unknown): void; reject(error: Error): void };

// The page may replace these later; the script keeps the originals.
const stringify = JSON.stringify;
const parse = JSON.parse;
const hasOwn = Object.prototype.hasOwnProperty;
const toText = Object.prototype.toString;

export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return toText.call(value);
    } catch {
      return '[object]';
    }
  }
}

const LEVELS: Record<string, ConsoleLevel> = {
  log: 'log',
  debug: 'debug',
  info: 'info',
  warn: 'warning',
  error: 'error',
};

/**
 * Installs the script in this window, unless it is not the main frame or the script is there
 * already; `extend` adds a transport's own parts before the document says it is ready.
 */
export function install(
  transport: Transport,
  extend?: (script: InstalledScript) => void,
  win: PageWindow = window,
): InstalledScript | null {
  if (!transport.isMainFrame()) return null;
  if (hasOwn.call(win, RECEIVE_FUNCTION)) return null;
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);

  function send(message: PageMessage): boolean {
    let text: string;
    try {
      text = stringify({ ...message, velmo: ENVELOPE_VERSION, doc });
    } catch {
      return false;
    }
    try {
      return transport.post(text);
    } catch {
      return false;
    }
  }

  wrapConsole(win, send);
  watchErrors(win, send);
  const receive = installBridge(win, send, doc);
  watchPull(win, send);

  const script: InstalledScript = { send, receive };
  extend?.(script);
  send({ type: 'ready', url: String(win.location.href) });
  return script;
}

/** Console lines, as the engine formats them: each argument as text, joined by one space. */
function wrapConsole(win: PageWindow, send: InstalledScript['send']): void {
  const pageConsole = win.console as unknown as Record<string, unknown> | undefined;
  if (!pageConsole) return;
  for (const method of Object.keys(LEVELS)) {
    const original = pageConsole[method];
    if (typeof original !== 'function') continue;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      const line = args.map(textOf).join(' ');
      send({ type: 'console', level: LEVELS[method], text: line });
      // A line naming a credential goes to the app only, never to the engine's own console log.
      const lower = line.toLowerCase();
      if (lower.indexOf('api_token:') >= 0 || lower.indexOf('auth_key:') >= 0) return undefined;
      return original.apply(this, args);
    };
    try {
      pageConsole[method] = wrapped;
    } catch {
      /* a frozen console keeps its own */
    }
  }
}

/** Uncaught errors, unhandled rejections and failed sub-resources. */
function watchErrors(win: PageWindow, send: InstalledScript['send']): void {
  // Resource errors do not bubble, hence the capture phase.
  win.addEventListener(
    'error',
    (event: Event) => {
      const target = event.target as (Element & Record<string, unknown>) | null;
      if (target && (target as unknown) !== win && target.tagName) {
        const url = target.currentSrc || target.src || target.href || '';
        send({
          type: 'resourceError',
          tag: String(target.tagName).toLowerCase(),
          url: typeof url === 'string' ? url : textOf(url),
        });
        return;
      }
      const message = (event as ErrorEvent).message;
      send({ type: 'console', level: 'error', text: textOf(message || 'Uncaught error') });
    },
    true,
  );
  // A frame's failed load still fires "load"; the engine's error page in it is of no origin, so
  // a frame of the page's own origin whose document cannot be reached has failed. Element load
  // events never reach window, hence the win.document.
  win.document.addEventListener(
    'load',
    (event: Event) => {
      const frame = event.target as HTMLIFrameElement | null;
      if (!frame || !frame.tagName || String(frame.tagName).toLowerCase() !== 'iframe') return;
      const src = frame.src;
      if (typeof src !== 'string' || src.indexOf(win.location.origin + '/') !== 0) return;
      let reachable = false;
      try {
        reachable = !!frame.contentDocument;
      } catch {
        reachable = false;
      }
      if (!reachable) send({ type: 'resourceError', tag: 'iframe', url: src });
    },
    true,
  );
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    send({ type: 'console', level: 'error', text: 'Uncaught (in promise) ' + textOf(event.reason) });
  });
}

/** The script bridge: calls wait for the app's answer, matched by id. */
function installBridge(win: PageWindow, send: InstalledScript['send'], doc: string): (text: unknown) => void {
  const pending: Record<number, Waiting> = {};
  let nextId = 1;

  const call: VelmoBridge['call'] = <T>(name: string, ...rest: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (typeof name !== 'string') {
        reject(new TypeError('velmoBridge.call needs a handler name'));
        return;
      }
      let args: unknown[];
      try {
        args = parse(stringify(rest)) as unknown[];
      } catch (error) {
        reject(
          new TypeError(
            'velmoBridge.call arguments must be JSON values: ' + textOf(error && (error as Error).message),
          ),
        );
        return;
      }
      const id = nextId++;
      pending[id] = { resolve: resolve as (value: unknown) => void, reject };
      if (!send({ type: 'call', id, name, args })) {
        delete pending[id];
        reject(new Error('The app is not reachable from this page'));
      }
    });

  function receive(text: unknown): void {
    let answer: Answer;
    try {
      answer = (typeof text === 'string' ? parse(text) : text) as Answer;
    } catch {
      return;
    }
    if (!answer || answer.doc !== doc || !hasOwn.call(pending, answer.id)) return;
    const waiting = pending[answer.id];
    delete pending[answer.id];
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(new Error(typeof answer.error === 'string' ? answer.error : 'The handler failed'));
  }

  const fixed = { configurable: false, enumerable: false, writable: false };
  Object.defineProperty(win, RECEIVE_FUNCTION, { value: receive, ...fixed });
  const bridge: VelmoBridge = Object.freeze({ call });
  try {
    Object.defineProperty(win, 'velmoBridge', { value: bridge, ...fixed });
  } catch {
    /* the page defined its own */
  }
  return receive;
}

/**
 * Pull-down at the top: reported while the document and every scroller under the finger are
 * scrolled to their tops; the page's own scrolling is left alone.
 */
function watchPull(win: PageWindow, send: InstalledScript['send']): void {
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
  const passive = { passive: true, capture: true };
  win.addEventListener(
    'touchstart',
    (event: TouchEvent) => {
      reset();
      if (event.touches.length !== 1 || !atTop(event.target)) return;
      startY = event.touches[0].clientY;
    },
    passive,
  );
  win.addEventListener(
    'touchmove',
    (event: TouchEvent) => {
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
    },
    passive,
  );
  win.addEventListener(
    'touchend',
    () => {
      if (pulling) send({ type: 'pull', phase: 'end', distance: lastDistance });
      reset();
    },
    passive,
  );
  win.addEventListener(
    'touchcancel',
    () => {
      if (pulling) send({ type: 'pull', phase: 'cancel' });
      reset();
    },
    passive,
  );
}
