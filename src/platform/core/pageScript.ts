/**
 * The script the app installs in the site's pages. Its source is the typed module in `page/`;
 * `npm run build:page-script` bundles and minifies it per transport into `page/built.json`.
 */
import { originOf } from './origin';
import built from '../page/built.json';
import type { PageScriptConfig } from '../page/protocol';

export { ENVELOPE_VERSION, MAX_MESSAGE_LENGTH, RECEIVE_FUNCTION, envelopePrefix } from '../page/protocol';
export type { PageScriptConfig } from '../page/protocol';

/**
 * How the page reaches the app: react-native-webview's channel, or the parent window (the browser
 * preview, where the frame has no engine callbacks: there the script also stops the page's own
 * navigations and asks the app, and reports in-page history changes).
 */
export type PageTransport = 'native' | 'parent';

const SCRIPTS: Record<PageTransport, string> = built;

export interface PageScriptOptions {
  /** The channel key of this run. */
  key: string;
  /** The start page's address: only documents of its origin get the script (and the key). */
  startUrl: string;
}

/** The script text with the app's values in it; the built module reads them as `__velmoConfig`. */
export function buildPageScript(transport: PageTransport, { key, startUrl }: PageScriptOptions): string {
  // No origin (not an http(s) address) installs the script nowhere.
  const config: PageScriptConfig = { key, origin: originOf(startUrl) ?? '' };
  // The completion value is what an engine that evaluates the script hands back.
  return `(function (__velmoConfig) {\n${SCRIPTS[transport]}\n})(${JSON.stringify(config)});\ntrue;`;
}
