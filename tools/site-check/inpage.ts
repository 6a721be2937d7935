/**
 * The site check's scripts for the page, as functions: each is sent as its source text
 * (`inPage`), so it may use nothing from this module's scope, and is written in the plain forms
 * every transform leaves without helpers (no spread, destructuring, for-of, async or classes).
 */

/** The binding the check's own policy listener calls, apart from the app's channel. */
export const VIOLATION_BINDING = '__velmoCheckViolation';

/** What `collect` reports of one link or form. */
export interface CollectedEntry {
  kind: 'link' | 'form';
  url: string;
  label: string;
  method?: string;
  type: 'navigation' | 'fragment' | 'script' | 'dialog';
}

export interface Collected {
  entries: CollectedEntry[];
  /** How many links and forms the page has, read or not. */
  totalLinks: number;
  totalForms: number;
  metaCsp: string[];
}

/** What one dispatched click or submit led to. */
export interface ProbeResult {
  /** Whether a handler of the page (or the page script) cancelled the event. */
  prevented: boolean;
  /** The other documents it started to load, each stopped before its request went out. */
  navigations: string[];
}

interface CheckWindow {
  ReactNativeWebView: { postMessage(text: string): void };
  __toApp(text: string, beforeLoad?: boolean): void;
  __velmoCheckNodes: Element[];
  __velmoCheckSeen: string[] | null;
  [binding: string]: unknown;
}

/**
 * A program that calls `fn` with `arg` (JSON). esbuild's keep-names helper (tsx adds it) is given
 * a stand-in, as the page has none.
 */
export function inPage<A>(fn: (arg: A) => unknown, arg?: A): string {
  const json = arg === undefined ? '' : JSON.stringify(arg);
  return `(function () { var __name = function (f) { return f; }; return (${fn.toString()})(${json}); })()`;
}

/**
 * react-native-webview's channel, posting to the check's binding. Each post also says whether the
 * document had finished loading: Android may lose earlier lines.
 */
export function emulateNativeChannel(): void {
  const w = window as unknown as CheckWindow;
  w.ReactNativeWebView = {
    postMessage: function (text: string) {
      w.__toApp(text, document.readyState !== 'complete');
    },
  };
}

/**
 * The check's own listener, outside the app's page script: requests a policy blocks before they
 * start (fetch, XHR) give the engine no failed request.
 */
export function listenForViolations(binding: string): void {
  document.addEventListener(
    'securitypolicyviolation',
    function (e) {
      if (e.disposition !== 'enforce') return;
      try {
        const report = (window as unknown as CheckWindow)[binding] as (
          directive: string,
          blocked: string,
        ) => void;
        report(String(e.effectiveDirective || e.violatedDirective), String(e.blockedURI || ''));
      } catch {
        /* the binding is gone with its page */
      }
    },
    true,
  );
}

/**
 * Every link and form of the start page (the first MAX_LINKS and MAX_FORMS), kept on the window
 * in the same order for the probe that follows.
 */
export function collect(limits: { links: number; forms: number }): Collected {
  function label(raw: string | null | undefined): string {
    const text = String(raw || '')
      .replace(/\s+/g, ' ')
      .trim();
    return text.length > 60 ? text.slice(0, 57) + '...' : text;
  }
  const here = String(location.href).split('#', 1)[0];
  const allAnchors = document.querySelectorAll('a[href], area[href]');
  const anchors = Array.prototype.slice.call(allAnchors, 0, limits.links) as (
    HTMLAnchorElement | HTMLAreaElement
  )[];
  const links = anchors.map(function (a): CollectedEntry {
    const url = String(a.href);
    let type: CollectedEntry['type'] = 'navigation';
    if (/^javascript:/i.test(url)) type = 'script';
    else if (url.indexOf('#') >= 0 && url.split('#', 1)[0] === here) type = 'fragment';
    return {
      kind: 'link',
      url: url,
      label: label(a.textContent || a.getAttribute('aria-label') || a.getAttribute('alt')),
      type: type,
    };
  });
  const formList = Array.prototype.slice.call(document.forms, 0, limits.forms) as HTMLFormElement[];
  const forms = formList.map(function (form): CollectedEntry {
    let method = String(form.getAttribute('method') || 'get').toLowerCase();
    if (method !== 'post' && method !== 'dialog') method = 'get';
    let url = String(form.action || location.href);
    if (method === 'get') {
      try {
        const target = new URL(url);
        target.search = String(new URLSearchParams(new FormData(form) as unknown as Record<string, string>));
        url = String(target);
      } catch {
        /* the action as written */
      }
    }
    return {
      kind: 'form',
      url: url,
      method: method,
      label: label(form.getAttribute('name') || form.id || form.getAttribute('aria-label')),
      type: method === 'dialog' ? 'dialog' : 'navigation',
    };
  });
  const metas = (Array.prototype.slice.call(document.querySelectorAll('meta[http-equiv]')) as Element[])
    .filter(function (m) {
      return String(m.getAttribute('http-equiv')).toLowerCase() === 'content-security-policy';
    })
    .map(function (m) {
      return String(m.getAttribute('content') || '');
    });
  (window as unknown as CheckWindow).__velmoCheckNodes = (anchors as Element[]).concat(formList);
  return {
    entries: links.concat(forms),
    totalLinks: allAnchors.length,
    totalForms: document.forms.length,
    metaCsp: metas,
  };
}

/**
 * Dispatches a cancelable click (a link) or submit (a form) on the collected element `index`, as
 * a tap would, and reports whether the page's handlers cancelled it and which other documents it
 * started to load. Those are cancelled through the Navigation API before any request goes out;
 * a task later, what the handlers started after the event counts too.
 */
export function probe(index: number): Promise<ProbeResult> {
  const w = window as unknown as CheckWindow & {
    navigation?: { addEventListener(type: string, listener: (event: Event) => void): void };
  };
  if (w.__velmoCheckSeen === undefined && w.navigation) {
    w.__velmoCheckSeen = null;
    w.navigation.addEventListener('navigate', function (event: Event) {
      const e = event as Event & { destination: { url: string; sameDocument: boolean } };
      // pushState, replaceState and fragment jumps stay in the page.
      if (e.destination.sameDocument) return;
      if (w.__velmoCheckSeen !== null) w.__velmoCheckSeen.push(String(e.destination.url));
      if (e.cancelable) e.preventDefault();
    });
  }
  const seen: string[] = [];
  w.__velmoCheckSeen = seen;
  const element = w.__velmoCheckNodes[index];
  let prevented = false;
  if (element) {
    const isForm = String(element.tagName).toLowerCase() === 'form';
    try {
      if (isForm && typeof (element as HTMLFormElement).requestSubmit === 'function') {
        // A submission as a tap on its button makes one: the page script holds it back unless the
        // page's own handlers cancel it, and says so through the channel (a synthetic submit event
        // submits nothing, so the script leaves it alone).
        (element as HTMLFormElement).requestSubmit();
      } else {
        const event = isForm
          ? new Event('submit', { bubbles: true, cancelable: true })
          : new MouseEvent('click', { bubbles: true, cancelable: true, view: window, button: 0 });
        prevented = !element.dispatchEvent(event);
      }
    } catch {
      prevented = false;
    }
  }
  return new Promise(function (done) {
    setTimeout(function () {
      w.__velmoCheckSeen = null;
      done({ prevented: prevented, navigations: seen });
    }, 0);
  });
}

/**
 * The start page's embedded frames that are navigated to an address (a `src` or a `srcdoc`), in
 * document order; a frame without either is never navigated.
 */
export function listFrames(): string[] {
  const found: string[] = [];
  const frames = document.querySelectorAll('iframe, frame');
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i] as HTMLIFrameElement;
    if (frame.hasAttribute('srcdoc')) found.push('about:srcdoc');
    else if (String(frame.getAttribute('src') || '').trim() !== '') found.push(String(frame.src));
  }
  return found;
}

/**
 * From now on every navigation of the document to another document (a tap on a link, a script's
 * `location` change) is cancelled through the Navigation API and kept for `takeHeldNavigations`,
 * as the app refuses it; jumps and history changes within the page go on.
 */
export function holdNavigations(): void {
  const w = window as unknown as CheckWindow & {
    navigation?: { addEventListener(type: string, listener: (event: Event) => void): void };
  };
  if (w.__velmoCheckSeen === undefined && w.navigation) {
    w.__velmoCheckSeen = null;
    w.navigation.addEventListener('navigate', function (event: Event) {
      const e = event as Event & { destination: { url: string; sameDocument: boolean } };
      if (e.destination.sameDocument) return;
      if (w.__velmoCheckSeen !== null) w.__velmoCheckSeen.push(String(e.destination.url));
      if (e.cancelable) e.preventDefault();
    });
  }
  w.__velmoCheckSeen = [];
}

/** The navigations held back since the last call. */
export function takeHeldNavigations(): string[] {
  const w = window as unknown as CheckWindow;
  const held = w.__velmoCheckSeen || [];
  w.__velmoCheckSeen = [];
  return held;
}

/**
 * The addresses the page's elements asked for, in document order, and the page's origin: what
 * the tools' order of failures goes by (the selector and the properties are the app's own list).
 */
export function pageAddresses(asked: { selector: string; names: string[] }): {
  addresses: string[];
  origin: string;
} {
  const addresses: string[] = [];
  const elements = document.querySelectorAll(asked.selector);
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i] as unknown as Record<string, unknown>;
    for (let n = 0; n < asked.names.length; n++) {
      const value = element[asked.names[n]];
      if (typeof value === 'string' && value !== '') addresses.push(value);
    }
  }
  return { addresses: addresses, origin: String(location.origin) };
}
