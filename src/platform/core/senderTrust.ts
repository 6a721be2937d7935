import { originOf } from './origin';
import type { SenderTrust } from './pageChannel';

/** Distinct senders remembered; on iOS the sender is a URL the page controls, so the cache is bounded. */
const MAX_CACHED = 64;

/** The error document's sender: its origin is opaque ("null"), its address about:blank. */
const ERROR_DOCUMENT_SENDERS = new Set(['null', 'about:blank']);

/**
 * Who sent a page message: documents of the start page's origin are the site; the app's own error
 * document may only pull, and only while it is shown. Parsing an address is slow on the phone (a
 * script polyfill), so each sender's origin is worked out once.
 */
export function senderTrust(
  startUrl: string,
  showingErrorDocument: () => boolean,
): (senderUrl: string | undefined) => SenderTrust {
  const startOrigin = originOf(startUrl);
  const cache = new Map<string, boolean>();
  return (sender) => {
    if (sender === undefined || startOrigin === null) return 'none';
    let site = cache.get(sender);
    if (site === undefined) {
      site = originOf(sender) === startOrigin;
      if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as string);
      cache.set(sender, site);
    }
    if (site) return 'site';
    return ERROR_DOCUMENT_SENDERS.has(sender) && showingErrorDocument() ? 'errorDocument' : 'none';
  };
}
