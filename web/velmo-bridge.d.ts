/**
 * Page-side API of the Velmo app for the operator's web developers. Copy this file into the site's
 * sources (or add it to `types` in its tsconfig) to type the calls the app provides.
 *
 * The app installs `window.velmoBridge` in the main frame of pages on its start page's origin before
 * the page's own scripts run. Outside the app it is undefined: feature-test before use.
 */
export {};

declare global {
  interface VelmoBridge {
    /**
     * Calls the app's script handler `name` with `args` (each a JSON value) and resolves with the
     * handler's JSON answer. Rejects with the handler's error text when it fails, or locally when an
     * argument is not a JSON value, when the call's message would be above 1 MiB of JSON text
     * (`RangeError`), when 1,000 calls are waiting already (`RangeError`), or when the app has not
     * answered within 60 s. A name the app does not know resolves with `undefined`.
     *
     * The app's handler "app" takes one JSON text and answers its parsed value:
     *   await velmoBridge.call('app', JSON.stringify({ hello: 1 }))  // -> { hello: 1 }
     */
    call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  }

  var velmoBridge: VelmoBridge | undefined;
}
