/**
 * The script the app installs in the site's pages. Its source is the typed module in `page/`;
 * `npm run build:page-script` bundles and minifies it per transport into `page/built-*.json`.
 * The phone imports its own script alone (../native/pageScript.ts): the preview's stays out of it.
 */
import native from '../page/built-native.json';
import parent from '../page/built-parent.json';
import { wrapPageScript, type PageScriptOptions } from './pageScriptWrap';

export { ENVELOPE_VERSION, MAX_MESSAGE_LENGTH, RECEIVE_FUNCTION, envelopePrefix } from '../page/protocol';
export type { PageScriptConfig } from '../page/protocol';
export type { PageScriptOptions } from './pageScriptWrap';

/**
 * How the page reaches the app: react-native-webview's channel, or the parent window (the browser
 * preview, where the frame has no engine callbacks: there the script also stops the page's own
 * navigations and asks the app, and reports in-page history changes).
 */
export type PageTransport = 'native' | 'parent';

const SCRIPTS: Record<PageTransport, string> = { native, parent };

/** The script text of `transport` with the app's values in it. */
export function buildPageScript(transport: PageTransport, options: PageScriptOptions): string {
  return wrapPageScript(SCRIPTS[transport], options);
}
