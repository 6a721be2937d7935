/**
 * Which failed sub-resources count as load errors: only those whose request failed in the network
 * (name not resolved, refused, reset, timed out, TLS, blocked). An HTTP error status, a body that
 * does not decode, or an empty address is the page's own business, as in the engine itself.
 *
 * An element's error event does not say which it was; resource timing does. Engines without
 * `responseStatus` (WebKit, Chromium before 109) keep no entry for a request that failed in the
 * network, and newer Chromium keeps one with status 0. Only a cross-origin entry of status 0 is
 * ambiguous (an opaque response has status 0 too): there one request of our own, bounded per
 * document, tells them apart.
 */
import type { PageWindow } from './core';

type Report = (tag: string, url: string) => void;

/** Requests of our own that tell a network failure from an opaque response, per document. */
const MAX_PROBES = 16;
const PROBE_TIMEOUT_MS = 10_000;
/** Entries seen by the observer, for when the page's timeline buffer is full; oldest dropped first. */
const MAX_REMEMBERED = 500;

type Verdict = 'network' | 'http' | 'ambiguous';

interface TimingEntry {
  name: string;
  responseStatus?: number;
}

export function watchResourceErrors(win: PageWindow, report: Report): void {
  const here = win.location.origin;
  const remembered = new Map<string, number | undefined>();
  const blockedByPolicy = new Set<string>();
  let probes = 0;
  let bufferFull = false;
  const perf = win.performance;

  // Only once the timeline's buffer is full does it miss entries: then an observer of our own,
  // which also gets the buffered ones, remembers what the timeline no longer takes.
  const remember = () => {
    if (bufferFull) return;
    bufferFull = true;
    try {
      const Observer = win.PerformanceObserver;
      if (typeof Observer !== 'function') return;
      new Observer((list) => {
        for (const entry of list.getEntries() as TimingEntry[]) {
          remembered.delete(entry.name);
          remembered.set(entry.name, entry.responseStatus);
          if (remembered.size > MAX_REMEMBERED) remembered.delete(remembered.keys().next().value as string);
        }
      }).observe({ type: 'resource', buffered: true });
    } catch {
      /* no observer: the timeline alone */
    }
  };
  perf?.addEventListener?.('resourcetimingbufferfull', remember);

  // Our own probe that the page's content policy blocks says nothing about the network.
  win.document.addEventListener('securitypolicyviolation', (event) => {
    blockedByPolicy.add(String(event.blockedURI));
  });

  function verdict(url: string): Verdict {
    let entries: TimingEntry[] = [];
    try {
      entries = perf.getEntriesByName(url, 'resource') as TimingEntry[];
    } catch {
      entries = [];
    }
    const last: TimingEntry | undefined = entries[entries.length - 1];
    const status = last ? last.responseStatus : remembered.has(url) ? remembered.get(url) : null;
    if (status === null) return bufferFull ? 'ambiguous' : 'network';
    // An entry without a status is from an engine that keeps none for failures.
    if (status === undefined || status > 0) return 'http';
    return originOf(url) === here ? 'network' : 'ambiguous';
  }

  function probe(tag: string, url: string): void {
    if (probes >= MAX_PROBES || typeof win.fetch !== 'function') return;
    probes += 1;
    let settled = false;
    // The answer's head is all it needs: the body (a whole video, say) is not read.
    const abort = typeof win.AbortController === 'function' ? new win.AbortController() : null;
    const timer = win.setTimeout(() => {
      settled = true;
      abort?.abort();
    }, PROBE_TIMEOUT_MS);
    const options: RequestInit = { mode: 'no-cors', credentials: 'include', cache: 'force-cache' };
    if (abort !== null) options.signal = abort.signal;
    win.fetch(url, options).then(
      () => {
        settled = true;
        win.clearTimeout(timer);
        abort?.abort();
      },
      () => {
        if (settled) return;
        settled = true;
        win.clearTimeout(timer);
        // The policy's violation event comes in a task of its own.
        win.setTimeout(() => {
          if (!blockedByPolicy.has(url)) report(tag, url);
        }, 0);
      },
    );
  }

  function check(tag: string, url: string): void {
    // Media requests leave no timing entry whatever their answer: only a request of our own tells.
    const found = MEDIA[tag] === true ? 'ambiguous' : verdict(url);
    if (found === 'network') report(tag, url);
    else if (found === 'ambiguous') probe(tag, url);
  }

  // Resource errors do not bubble, hence the capture phase; the timeline is read a task later,
  // when the entry of the failed request is surely there.
  win.addEventListener(
    'error',
    (event: Event) => {
      const element = event.target as Element | null;
      if (!element || (element as unknown) === win || !element.tagName) return;
      const url = requestedUrl(element);
      if (url === null) return;
      const tag = String(element.tagName).toLowerCase();
      win.setTimeout(() => check(tag, url), 0);
    },
    true,
  );

  // A frame's failed load still fires "load"; the engine's error page in it is of no origin, so a
  // frame of the page's own origin whose document cannot be reached has failed. Element load
  // events never reach the window, hence the document.
  win.document.addEventListener(
    'load',
    (event: Event) => {
      const frame = event.target as HTMLIFrameElement | null;
      if (!frame || !frame.tagName || String(frame.tagName).toLowerCase() !== 'iframe') return;
      const src = frame.src;
      if (typeof src !== 'string' || src.indexOf(here + '/') !== 0) return;
      let reachable = false;
      try {
        reachable = !!frame.contentDocument;
      } catch {
        reachable = false;
      }
      if (!reachable) report('iframe', src);
    },
    true,
  );

  // What failed before the script was installed: images that are already broken, and the
  // timeline's record of elements' requests.
  const scanned = new Set<string>();
  try {
    const images = win.document.images;
    for (let i = 0; i < images.length; i++) {
      const image = images[i];
      const url = requestedUrl(image);
      if (url !== null && image.complete && image.naturalWidth === 0 && !scanned.has(url)) {
        scanned.add(url);
        check('img', url);
      }
    }
    for (const entry of perf.getEntriesByType('resource') as unknown as (TimingEntry & {
      initiatorType: string;
    })[]) {
      const kind = entry.initiatorType;
      if (entry.responseStatus !== 0 || scanned.has(entry.name)) continue;
      if (kind !== 'img' && kind !== 'script' && kind !== 'link') continue;
      scanned.add(entry.name);
      check(kind, entry.name);
    }
  } catch {
    /* a document without them */
  }
}

const MEDIA: Record<string, boolean> = { video: true, audio: true, source: true, track: true };

/** The http(s) address an element asked for, or null when it asked for none. */
function requestedUrl(element: Element): string | null {
  const attribute =
    element.getAttribute('src') ?? element.getAttribute('srcset') ?? element.getAttribute('href');
  if (attribute === null || attribute.trim() === '') return null;
  const resolved =
    (element as HTMLImageElement).currentSrc ||
    (element as HTMLImageElement).src ||
    (element as HTMLLinkElement).href;
  if (typeof resolved !== 'string') return null;
  return /^https?:/i.test(resolved) ? resolved : null;
}

function originOf(url: string): string {
  const match = /^(https?:\/\/[^/?#]*)/i.exec(url);
  return match ? match[1].toLowerCase() : '';
}
