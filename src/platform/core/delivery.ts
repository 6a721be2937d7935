import type { EmbeddedWebViewCallbacks, EmbeddedWebViewController, PageConsoleMessage } from '../contract';
import { errorDetail } from './errorText';
import type { LoadEvents } from './loadLifecycle';

/** The adapter's own diagnostic line for a script handler that failed: its name, error and stack. */
export function logHandlerFailure(name: string, error: unknown): void {
  console.warn(`Script handler "${name}" failed: ${errorDetail(error)}`);
}

/**
 * Marks a failure the screen answers on purpose and that is not logged (a console line's number
 * beyond the 64-bit range): the engine still gets the failed answer.
 */
export const QUIET_FAILURE: unique symbol = Symbol('quietFailure');

function isQuiet(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { [QUIET_FAILURE]?: unknown })[QUIET_FAILURE] === true
  );
}

/** A screen callback failed: one diagnostic line; the engine gets the failed answer and goes on. */
export function logCallbackFailure(name: string, error: unknown): void {
  if (isQuiet(error)) return;
  console.warn(`The screen's ${name} failed: ${errorDetail(error)}`);
}

/**
 * Delivers one event to the screen. A failing handler is the failed answer to its event: it is
 * logged once under the callback's name, and the engine goes on, and so does the screen.
 */
export function deliver(
  name: keyof EmbeddedWebViewCallbacks,
  callbacks: EmbeddedWebViewCallbacks,
  controller: EmbeddedWebViewController,
  run: (callbacks: EmbeddedWebViewCallbacks, controller: EmbeddedWebViewController) => unknown,
): void {
  try {
    const result = run(callbacks, controller);
    if (result instanceof Promise) result.catch((error: unknown) => logCallbackFailure(name, error));
  } catch (error) {
    logCallbackFailure(name, error);
  }
}

/**
 * deliver() for the channel's commonest event, one console line, without a closure a line:
 * the same failed answer, logged once under the callback's name.
 */
export function deliverConsole(
  callbacks: EmbeddedWebViewCallbacks,
  controller: EmbeddedWebViewController,
  message: PageConsoleMessage,
): void {
  try {
    const result: unknown = callbacks.onConsoleMessage(controller, message);
    if (result !== undefined && result instanceof Promise) {
      result.catch((error: unknown) => logCallbackFailure('onConsoleMessage', error));
    }
  } catch (error) {
    logCallbackFailure('onConsoleMessage', error);
  }
}

/** Both engines load data documents as HTML in UTF-8 only. */
export function unsupportedDataFormat(mimeType: string, encoding: string): Error | null {
  if (mimeType === 'text/html' && encoding.toLowerCase() === 'utf-8') return null;
  return new Error(`Only text/html in utf-8 can be loaded as data, not ${mimeType}; ${encoding}`);
}

export type Dispatch = (
  name: keyof EmbeddedWebViewCallbacks,
  run: (callbacks: EmbeddedWebViewCallbacks, controller: EmbeddedWebViewController) => unknown,
) => void;

/** The load lifecycle's events as the screen's callbacks; a new document drops the old one's answers. */
export function screenLoadEvents(dispatch: Dispatch, documentGone: () => void): LoadEvents {
  return {
    loadStart: (url) => {
      documentGone();
      dispatch('onLoadStart', (cb, c) => cb.onLoadStart(c, url));
    },
    loadStop: (url) => dispatch('onLoadStop', (cb, c) => cb.onLoadStop(c, url)),
    error: (request, error) => dispatch('onReceivedError', (cb, c) => cb.onReceivedError(c, request, error)),
    history: (url, isReload) =>
      dispatch('onUpdateVisitedHistory', (cb, c) => cb.onUpdateVisitedHistory(c, url, isReload)),
  };
}
