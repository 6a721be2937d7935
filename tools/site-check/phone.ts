/**
 * What the site check emulates of the phone: an Android system web view of the Chromium that runs
 * the check, on a phone-sized touch screen.
 */
import type { BrowserContextOptions } from 'playwright-core';

/** CSS pixels of a common phone, and its device pixel ratio. */
export const PHONE_VIEWPORT = { width: 390, height: 800 };
export const PHONE_PIXEL_RATIO = 3;

/**
 * The app sets no `applicationNameForUserAgent` (no setting gives one): the web view sends the
 * system web view's default. A build setting that adds one belongs here too.
 */
export const APP_USER_AGENT_SUFFIX: string | undefined = undefined;

/**
 * Android's system web view user agent (`WebSettings.getDefaultUserAgent`: the "wv" token and
 * "Version/4.0"), for the given Chrome version. react-native-webview's
 * `setApplicationNameForUserAgent` appends the app's name after one space.
 */
export function phoneUserAgent(
  chromeVersion: string,
  suffix: string | undefined = APP_USER_AGENT_SUFFIX,
): string {
  const base =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 ' +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`;
  return suffix === undefined || suffix === '' ? base : `${base} ${suffix}`;
}

/** The browser context of the phone view. */
export function phoneContext(chromeVersion: string): BrowserContextOptions {
  return {
    isMobile: true,
    hasTouch: true,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: PHONE_PIXEL_RATIO,
    userAgent: phoneUserAgent(chromeVersion),
  };
}
