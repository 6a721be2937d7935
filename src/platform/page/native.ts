/** The phone's page script: the site is the top document and reaches the app through the library's channel. */
import { apply, install } from './core';
import type { PageScriptConfig } from './protocol';
import { installPush } from './push';

/** Put in by the app when it installs the script (see buildPageScript). */
declare const __velmoConfig: PageScriptConfig;

type NativeChannel = { postMessage(text: string): void };

function nativeTransport() {
  const read = (): NativeChannel | undefined =>
    (window as unknown as { ReactNativeWebView?: NativeChannel }).ReactNativeWebView;
  // Kept at install: the page may replace the channel object later.
  let channel = read();
  let post = channel && channel.postMessage;
  return {
    isMainFrame: () => window.top === window.self,
    // Android's log keeps about 4 KB of a line.
    cutsForLog: true,
    post(text: string): boolean {
      if (!post) {
        // At document start on Android the channel object may not be there yet.
        channel = read();
        post = channel && channel.postMessage;
      }
      if (!post) return false;
      apply(post, channel, [text]);
      return true;
    },
  };
}

install(nativeTransport(), __velmoConfig, (script) => installPush(script));
