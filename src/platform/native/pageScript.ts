/** The phone's page script; it imports the native build only, so the preview's is not in the bundle. */
import native from '../page/built-native.json';
import { wrapPageScript, type PageScriptOptions } from '../core/pageScriptWrap';

export function nativePageScript(options: PageScriptOptions): string {
  return wrapPageScript(native, options);
}
