/** The script bridge: `window.velmoBridge.call`, whose calls wait for the app's answer by id. */
import { asEncoded, mayChangeWhenEncoded } from './answerValue';
import type { InstalledScript, PageWindow } from './core';
import { apply, hasOwn, parse, stringify, textOf } from './kept';
import {
  MAX_MESSAGE_LENGTH,
  RECEIVE_FUNCTION,
  type Answer,
  type AppEvent,
  type PageMessage,
} from './protocol';

type Waiting = { resolve(value: unknown): void; reject(error: Error): void; timer: number };

/** Calls waiting for the app at once, and how long one waits: an answer the app dropped is not waited for for ever. */
export const MAX_PENDING_CALLS = 1000;
export const CALL_TIMEOUT_MS = 60_000;

/** The script bridge: calls wait for the app's answer, matched by id. */
export function installBridge(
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

  // Written out rather than spread: the engine's spread is a function of its own to compile at
  // the first use, at every document start.
  Object.defineProperty(win, RECEIVE_FUNCTION, {
    value: receive,
    configurable: false,
    enumerable: false,
    writable: false,
  });
  const bridge: VelmoBridge = Object.freeze({ call });
  try {
    Object.defineProperty(win, 'velmoBridge', {
      value: bridge,
      configurable: false,
      enumerable: false,
      writable: false,
    });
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
