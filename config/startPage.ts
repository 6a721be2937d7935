/** Where the app starts on the operator's site; the app, the config and the tools all use it. */
export const START_PATH = '/velmo/index.html';

/** The start page on `origin` (`https://HOST` on the phone, the preview's own origin on the web). */
export function startPageUrl(origin: string): string {
  return `${origin}${START_PATH}`;
}
