import { originOf } from './origin';
import type { PageScriptConfig } from '../page/protocol';

export interface PageScriptOptions {
  /** The channel key of this run. */
  key: string;
  /** The start page's address: only documents of its origin get the script (and the key). */
  startUrl: string;
}

/** A built page script with the app's values in it; the built module reads them as `__velmoConfig`. */
export function wrapPageScript(source: string, { key, startUrl }: PageScriptOptions): string {
  // No origin (not an http(s) address) installs the script nowhere.
  const config: PageScriptConfig = { key, origin: originOf(startUrl) ?? '' };
  // The completion value is what an engine that evaluates the script hands back.
  return `(function (__velmoConfig) {\n${source}\n})(${JSON.stringify(config)});\ntrue;`;
}
