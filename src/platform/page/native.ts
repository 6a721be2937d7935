/** The phone's page script: the site is the top document and reaches the app through the library's channel. */
import { install } from './core';
import { bound } from './kept';
import type { PageScriptConfig } from './protocol';
import { installPush } from './push';

/** Put in by the app when it installs the script (see buildPageScript). */
declare const __velmoConfig: PageScriptConfig;

type NativeChannel = { postMessage(text: string): void };

function nativeTransport() {
  const read = (): NativeChannel | undefined =>
    (window as unknown as { ReactNativeWebView?: NativeChannel }).ReactNativeWebView;
  // Kept at install: the page may replace the channel object later.
  const postOf = (channel: NativeChannel | undefined) =>
    channel && typeof channel.postMessage === 'function' ? bound(channel.postMessage, channel) : undefined;
  let post = postOf(read());
  return {
    isMainFrame: () => window.top === window.self,
    // Android's log keeps about 4 KB of a line.
    cutsForLog: true,
    post(text: string): boolean {
      // At document start on Android the channel object may not be there yet.
      if (!post) post = postOf(read());
      if (!post) return false;
      post(text);
      return true;
    },
  };
}

install(nativeTransport(), __velmoConfig, (script) => installPush(script));
