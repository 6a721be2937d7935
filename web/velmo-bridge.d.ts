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

  /** A notification as the page gets it: `data` is the payload's data (on Android every value is a text). */
  interface VelmoPushNotification {
    title: string | null;
    body: string | null;
    data: Record<string, unknown>;
  }

  /** The notification permission as the phone answers it. */
  interface VelmoPushPermission {
    /** "undetermined" until the user has been asked (on iOS also while the permission is provisional). */
    status: 'granted' | 'denied' | 'undetermined';
    granted: boolean;
    /** Whether `requestPermission()` can still show the system's prompt. */
    canAskAgain: boolean;
  }

  /**
   * How a push request failed, in `code`: "off" (push is off in this build, or this is the browser
   * preview), "denied" (the user has not allowed notifications), "network" (no connection, or no
   * token within 30 s), "service" (the push service or its set-up in the build failed),
   * "no-project" (the build has no EAS project id, so there is no push service token), "failed"
   * (anything else, such as no answer within 60 s). `message` says it in words.
   */
  interface VelmoPushError extends Error {
    code: 'off' | 'denied' | 'network' | 'service' | 'no-project' | 'failed';
  }

  interface VelmoPush {
    /** The permission as it is now; never shows a prompt. */
    permission(): Promise<VelmoPushPermission>;
    /**
     * Shows the system's prompt where it still can and resolves with the permission once it is
     * granted; rejects with "denied" otherwise.
     */
    requestPermission(): Promise<VelmoPushPermission>;
    /**
     * The device's own push token, `{ type: 'android', data }` (Firebase Cloud Messaging's
     * registration token) or `{ type: 'ios', data }` (the APNs device token in hex). Needs the
     * permission ("denied" otherwise); never shows a prompt.
     */
    deviceToken(): Promise<{ type: 'android' | 'ios'; data: string }>;
    /**
     * The push service's token, `{ type: 'expo', data: 'ExponentPushToken[…]' }`, for builds with an
     * EAS project id ("no-project" otherwise). Needs the permission and a connection.
     */
    pushToken(): Promise<{ type: 'expo'; data: string }>;
    /**
     * `listener` gets each notification that arrives while this page is shown. While a page has a
     * listener, the system does not show the notification itself; without one it does.
     */
    addEventListener(type: 'notification', listener: (notification: VelmoPushNotification) => void): void;
    removeEventListener(type: 'notification', listener: (notification: VelmoPushNotification) => void): void;
  }

  /** Installed beside `velmoBridge`, in the same frames, whether push is on or off in the build. */
  var velmoPush: VelmoPush | undefined;
}
