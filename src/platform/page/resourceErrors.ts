/**
 * Which failed sub-resources count as load errors: only those whose request failed in the network
 * (name not resolved, refused, reset, timed out, TLS, blocked). An HTTP error status, a body that
 * does not decode, or an empty address is the page's own business, as in the engine itself.
 *
 * An element's error event does not say which it was; resource timing does, up to a point. Engines
 * without `responseStatus` (WebKit, Chromium before 109) keep no entry for a request that failed in
 * the network; newer Chromium keeps one with status 0, which an opaque answer has too (another
 * origin, or a redirect there). Where the timing cannot tell, one request of our own, bounded per
 * document, does. Our own observer keeps a copy of the entries, which the page may clear.
 */
import type { PageWindow } from './core';

type Report = (tag: string, url: string) => void;

/** Requests of our own that tell a network failure from an opaque response, per document. */
const MAX_PROBES = 16;
const PROBE_TIMEOUT_MS = 10_000;
/** Entries the observer keeps, oldest dropped first. */
const MAX_REMEMBERED = 500;

/** 'body': the answer was a success, yet the element failed: its body broke off or does not decode. */
type Verdict = 'network' | 'http' | 'ambiguous' | 'body';

interface TimingEntry {
  name: string;
  initiatorType?: string;
  responseStatus?: number;
}

/**
 * Listens from install on, so that nothing is missed, but builds the watcher only at the first
 * event it needs (on most pages, the end of parsing): at document start the script has to be cheap.
 */
export function watchResourceErrors(win: PageWindow, report: Report): void {
  const doc = win.document;
  let watcher: ((event: Event) => void) | null = null;
  const handle = (event: Event): void => {
    (watcher || (watcher = resourceWatcher(win, report, false)))(event);
  };
  const loading = doc.readyState === 'loading';
  if (loading) doc.addEventListener('readystatechange', handle);
  doc.addEventListener('securitypolicyviolation', handle);
  // Resource errors do not bubble, hence the capture phase.
  win.addEventListener('error', handle, true);
  // Element load events never reach the window, hence the document.
  doc.addEventListener('load', handle, true);
  // What failed before the script was installed is looked for now, if anything was requested.
  if (!loading || requestedBefore(win)) watcher = resourceWatcher(win, report, true);
}

function requestedBefore(win: PageWindow): boolean {
  try {
    return win.document.images.length > 0 || win.performance.getEntriesByType('resource').length > 0;
  } catch {
    return false;
  }
}

/** The watcher's state and what it does with each event; `scan` looks for what failed before. */
function resourceWatcher(win: PageWindow, report: Report, scan: boolean): (event: Event) => void {
  const here = win.location.origin;
  const remembered = new Map<string, number | undefined>();
  const blockedByPolicy = new Set<string>();
  // Addresses the page's content policy refused for an element: they never load, whatever a
  // request of our own would get (the engines keep no timing entry for them).
  const refusedForElements = new Set<string>();
  const probed = new Set<string>();
  let probes = 0;
  // Whether a missing entry may just have been dropped: then it proves no failure.
  let forgot = false;
  const perf = win.performance;
  // Whether the engine's entries have a status; looked up when first needed, as it costs.
  let hasStatus: boolean | null = null;

  // Requests from style sheets (background images, fonts) fire no error event anywhere: their
  // entries are all there is. A font is requested with CORS, so one that came has its status;
  // an image of another origin has status 0 however it went, and is left alone.
  const take = (entries: TimingEntry[]) => {
    for (const entry of entries) {
      const { name } = entry;
      const status = entry.responseStatus;
      remembered.delete(name);
      remembered.set(name, status);
      if (remembered.size > MAX_REMEMBERED) {
        remembered.delete(remembered.keys().next().value as string);
        forgot = true;
      }
      if (
        status === 0 &&
        entry.initiatorType === 'css' &&
        !probed.has(name) &&
        (headOriginOf(name) === here || FONT.test(name))
      ) {
        probed.add(name);
        probe('css', name, false);
      }
    }
  };
  // Observed once the document is parsed, or at the first failure if that is sooner, not at
  // document start, which it would slow: the entries of before come with it from the timeline.
  let observer: PerformanceObserver | null = null;
  let observing = false;
  const observe = () => {
    if (observing) return;
    observing = true;
    try {
      const Observer = win.PerformanceObserver;
      if (typeof Observer === 'function') {
        observer = new Observer((list) => take(list.getEntries() as TimingEntry[]));
        observer.observe({ type: 'resource', buffered: true });
      }
    } catch {
      observer = null;
    }
    // Without an observer, a full timeline takes no more entries.
    perf?.addEventListener?.('resourcetimingbufferfull', () => {
      if (observer === null) forgot = true;
    });
    // WebKit keeps no entry of a font that failed in the network: the font set says which faces
    // failed (WebKit fires no loading events, hence also when it is ready), and the page's
    // readable style sheets their addresses.
    const fonts = win.document.fonts;
    if (!fonts || typeof fonts.forEach !== 'function' || !fonts.ready) return;
    const failedFonts = () => {
      try {
        const families = new Set<string>();
        fonts.forEach((face) => {
          if (face.status === 'error') families.add(familyOf(face.family));
        });
        if (families.size === 0) return;
        for (const url of fontSources(win, families)) {
          const status = statusOf(url);
          if ((status === null || status === 0) && !probed.has(url)) {
            probed.add(url);
            probe('font', url, false);
          }
        }
      } catch {
        /* a font set or style sheet unlike the standard ones: fonts go unwatched */
      }
    };
    const whenReady = () => void fonts.ready.then(failedFonts, () => {});
    fonts.addEventListener('loadingerror', failedFonts);
    whenReady();
    win.addEventListener('load', whenReady);
  };
  if (win.document.readyState !== 'loading') observe();

  // Our own probe (a fetch: connect-src) that the page's content policy blocks says nothing about
  // the network; an element's own request that the policy refuses has failed for good.
  const violated = (event: SecurityPolicyViolationEvent) => {
    const directive = String(event.effectiveDirective || event.violatedDirective || '');
    if (directive.indexOf('connect-src') === 0) blockedByPolicy.add(String(event.blockedURI));
    else refusedForElements.add(String(event.blockedURI));
  };
  const refusedByPolicy = (url: string) => refusedForElements.has(url);

  /** The status of the address's last entry: undefined for an entry without one, null for none. */
  function statusOf(url: string): number | undefined | null {
    // Entries not yet handed to the observer's callback.
    if (observer !== null && typeof observer.takeRecords === 'function') {
      take(observer.takeRecords() as TimingEntry[]);
    }
    let entries: TimingEntry[] = [];
    try {
      entries = perf.getEntriesByName(url, 'resource') as TimingEntry[];
    } catch {
      entries = [];
    }
    const last: TimingEntry | undefined = entries[entries.length - 1];
    if (last) return last.responseStatus;
    return remembered.has(url) ? remembered.get(url) : null;
  }

  function verdict(url: string): Verdict {
    const status = statusOf(url);
    // Only an engine that keeps no entry for a network failure, and has lost none, may trust absence.
    if (status === null) {
      if (hasStatus === null) {
        const Timing = win.PerformanceResourceTiming;
        hasStatus = typeof Timing === 'function' && 'responseStatus' in Timing.prototype;
      }
      return hasStatus || forgot ? 'ambiguous' : 'network';
    }
    // An entry without a status is from an engine that keeps none for failures.
    if (status === undefined) return 'http';
    if (status === 0) return 'ambiguous';
    return status < 300 && headOriginOf(url) === here ? 'body' : 'http';
  }

  function probe(tag: string, url: string, readBody: boolean): void {
    if (probes >= MAX_PROBES || typeof win.fetch !== 'function') return;
    probes += 1;
    let settled = false;
    // Only the answer's head, unless the body is in question: a whole video, say, is not read.
    const abort = typeof win.AbortController === 'function' ? new win.AbortController() : null;
    const timer = win.setTimeout(() => {
      settled = true;
      abort?.abort();
    }, PROBE_TIMEOUT_MS);
    // An answer redirected to another origin is opaque: its body reads as empty, never as failed.
    const options: RequestInit = { mode: 'no-cors', credentials: 'include', cache: 'force-cache' };
    if (abort !== null) options.signal = abort.signal;
    win
      .fetch(url, options)
      .then((response) => (readBody ? response.arrayBuffer() : null))
      .then(
        () => {
          settled = true;
          win.clearTimeout(timer);
          abort?.abort();
          if (tag !== 'css' && tag !== 'font' && refusedByPolicy(url)) report(tag, url);
        },
        () => {
          if (settled) return;
          settled = true;
          win.clearTimeout(timer);
          // The policy's violation event comes in a task of its own.
          win.setTimeout(() => {
            if (!blockedByPolicy.has(url) || refusedByPolicy(url)) report(tag, url);
          }, 0);
        },
      );
  }

  function check(tag: string, url: string): void {
    // Media requests leave no timing entry whatever their answer: only a request of our own tells.
    const found = MEDIA[tag] === true ? 'ambiguous' : verdict(url);
    if (found === 'network' || refusedByPolicy(url)) report(tag, url);
    else if (found !== 'http') probe(tag, url, found === 'body');
  }

  // The timeline is read a task later, when the entry of the failed request is surely there.
  const failed = (event: Event) => {
    const element = event.target as Element | null;
    if (!element || (element as unknown) === win || !element.tagName) return;
    // Before the page's own handler, which may clear the timeline.
    observe();
    const url = requestedUrl(element);
    if (url === null) return;
    const tag = String(element.tagName).toLowerCase();
    win.setTimeout(() => check(tag, url), 0);
  };

  // A frame's failed load still fires "load", with the engine's error page of no origin in it.
  // A sandboxed frame's document, or one that went on to another origin, cannot be reached
  // either: only a frame whose own request got no answer has failed.
  const loaded = (event: Event) => {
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
    if (reachable) return;
    // The frame's entry is there by its load event; without one, the probe decides.
    const status = statusOf(src);
    if (status === undefined || (status !== null && status > 0)) return;
    probe('iframe', src, false);
  };

  if (scan) scanEarlier(win, check);

  return (event: Event) => {
    const type = event.type;
    if (type === 'error') failed(event);
    else if (type === 'load') loaded(event);
    else if (type === 'securitypolicyviolation') violated(event as SecurityPolicyViolationEvent);
    else observe();
  };
}

/** What failed before the script was installed: images already broken, and the timeline's record of elements' requests. */
function scanEarlier(win: PageWindow, check: (tag: string, url: string) => void): void {
  const perf = win.performance;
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

function familyOf(name: string): string {
  return name.replace(/["']/g, '').trim().toLowerCase();
}

/** The addresses in the `src` of the @font-face rules of these families, in readable style sheets. */
function fontSources(win: PageWindow, families: Set<string>): string[] {
  const found: string[] = [];
  const visit = (rules: CSSRuleList | undefined, base: string) => {
    for (let i = 0; rules && i < rules.length; i++) {
      const rule = rules[i] as CSSRule & { cssRules?: CSSRuleList; styleSheet?: CSSStyleSheet | null };
      const style = (rule as CSSFontFaceRule).style;
      if (rule.type === 5 && families.has(familyOf(style.getPropertyValue('font-family')))) {
        const src = style.getPropertyValue('src');
        const token = /url\(\s*(["']?)([^"')]+)\1\s*\)/g;
        for (let match = token.exec(src); match !== null; match = token.exec(src)) {
          try {
            const url = new win.URL(match[2].trim(), base).href;
            if (/^https?:/.test(url)) found.push(url);
          } catch {
            /* not an address */
          }
        }
      } else if (rule.styleSheet) {
        readSheet(rule.styleSheet);
      } else if (rule.cssRules) {
        visit(rule.cssRules, base);
      }
    }
  };
  const readSheet = (sheet: CSSStyleSheet) => {
    try {
      visit(sheet.cssRules, sheet.href || win.document.baseURI);
    } catch {
      /* a sheet of another origin cannot be read */
    }
  };
  const sheets = win.document.styleSheets;
  for (let i = 0; i < sheets.length; i++) readSheet(sheets[i]);
  return found;
}

/** Font files by their usual endings: style sheets' other requests are mostly images. */
const FONT = /\.(woff2?|ttf|otf|eot)([?#]|$)/i;

const MEDIA: Record<string, boolean> = { video: true, audio: true, source: true, track: true };

/** The http(s) address an element asked for, or null when it asked for none. */
function requestedUrl(element: Element): string | null {
  const attribute =
    element.getAttribute('src') ?? element.getAttribute('srcset') ?? element.getAttribute('href');
  if (attribute === null || attribute.trim() === '') return null;
  // Chromium leaves `currentSrc` as the attribute's text for an image the content policy refused.
  for (const resolved of [
    (element as HTMLImageElement).currentSrc,
    (element as HTMLImageElement).src,
    (element as HTMLLinkElement).href,
  ]) {
    if (typeof resolved === 'string' && /^https?:/i.test(resolved)) return resolved;
  }
  return null;
}

/**
 * The scheme and authority an http(s) address begins with, lower-cased: the origin as
 * `location.origin` writes it (no default port) for the addresses the engine reports; '' for others.
 */
function headOriginOf(url: string): string {
  const match = /^(https?:\/\/[^/?#]*)/i.exec(url);
  return match ? match[1].toLowerCase() : '';
}
