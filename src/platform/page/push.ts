/**
 * The page's push API, `window.velmoPush`: permission and tokens are asked of the app like bridge
 * calls, and notifications that arrive while the page is shown come as events.
 */
import type { PushRequest } from '../contract';
import type { InstalledScript, PageWindow } from './core';
import { apply } from './kept';

type Listener = (notification: VelmoPushNotification) => void;

const REASON = /^(off|denied|network|service|no-project|failed): /;

export function installPush(script: InstalledScript, win: PageWindow = window): void {
  // Built at the first read: most documents never touch it, and the install has to be cheap. What
  // it calls of the page's realm is kept now, before the page can replace it.
  const kept: Kept = {
    indexOf: Array.prototype.indexOf,
    splice: Array.prototype.splice,
    setTimer: win.setTimeout,
    freeze: Object.freeze,
  };
  let api: VelmoPush | null = null;
  try {
    Object.defineProperty(win, 'velmoPush', {
      get: () => api || (api = pushApi(script, win, kept)),
      configurable: false,
      enumerable: false,
    });
  } catch {
    /* the page defined its own */
  }
}

interface Kept {
  indexOf: typeof Array.prototype.indexOf;
  splice: typeof Array.prototype.splice;
  setTimer: PageWindow['setTimeout'];
  freeze: typeof Object.freeze;
}

function pushApi(script: InstalledScript, win: PageWindow, kept: Kept): VelmoPush {
  const listeners: Listener[] = [];
  const { indexOf, splice, setTimer, freeze } = kept;

  const ask = (request: PushRequest) => (): Promise<unknown> =>
    script
      .request(`velmoPush.${request}()`, (id) => ({ type: 'push', id, request }))
      .then(undefined, (error: Error) => {
        // The app's texts start with their reason; the page reads it as `code`.
        const match = REASON.exec(String(error.message));
        const failure = new Error(match ? error.message.slice(match[0].length) : error.message);
        (failure as Error & { code: string }).code = match ? match[1] : 'failed';
        throw failure;
      });

  const checked = (type: unknown, listener: unknown): listener is Listener =>
    type === 'notification' && typeof listener === 'function';

  script.onEvent((event) => {
    if (event.event !== 'notification') return;
    const notification = event.notification;
    const now = listeners.slice();
    for (let i = 0; i < now.length; i++) {
      try {
        apply(now[i], api, [notification]);
      } catch (error) {
        // As the engine does for an event listener: reported, and the others still run.
        apply(setTimer, win, [
          () => {
            throw error;
          },
          0,
        ]);
      }
    }
  });

  const api: VelmoPush = freeze({
    permission: ask('permission'),
    requestPermission: ask('requestPermission'),
    deviceToken: ask('deviceToken'),
    pushToken: ask('pushToken'),
    addEventListener(type: 'notification', listener: Listener): void {
      if (!checked(type, listener) || apply(indexOf, listeners, [listener]) >= 0) return;
      listeners.push(listener);
      if (listeners.length === 1) script.send({ type: 'pushListen', on: true });
    },
    removeEventListener(type: 'notification', listener: Listener): void {
      const at = checked(type, listener) ? (apply(indexOf, listeners, [listener]) as number) : -1;
      if (at < 0) return;
      apply(splice, listeners, [at, 1]);
      if (listeners.length === 0) script.send({ type: 'pushListen', on: false });
    },
  }) as VelmoPush;
  return api;
}
