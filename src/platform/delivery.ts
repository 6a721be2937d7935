import type { EmbeddedWebViewCallbacks, EmbeddedWebViewController } from './contract';

/**
 * Delivers one event to the screen. A failing handler is the failed answer to its event: the
 * engine goes on, and so does the screen.
 */
export function deliver(
  callbacks: EmbeddedWebViewCallbacks,
  controller: EmbeddedWebViewController,
  run: (callbacks: EmbeddedWebViewCallbacks, controller: EmbeddedWebViewController) => unknown,
): void {
  try {
    const result = run(callbacks, controller);
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    /* handed back to the engine as a failed event */
  }
}

/** Both engines load data documents as HTML in UTF-8 only. */
export function unsupportedDataFormat(mimeType: string, encoding: string): Error | null {
  if (mimeType === 'text/html' && encoding.toLowerCase() === 'utf-8') return null;
  return new Error(`Only text/html in utf-8 can be loaded as data, not ${mimeType}; ${encoding}`);
}
