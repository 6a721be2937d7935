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
  /** Indices into the collected nodes (window, document, then the element and its ancestors). */
  chain: number[];
}

export interface Collected {
  entries: CollectedEntry[];
  metaCsp: string[];
}

interface CheckWindow {
  ReactNativeWebView: { postMessage(text: string): void };
  __toApp(text: string, beforeLoad?: boolean): void;
  __velmoCheckNodes: unknown[];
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
 * Every link and form of the start page, with the indices of the nodes (window, document and each
 * one's ancestors) whose listeners decide whether the page handles it itself; the nodes stay on
 * the window for the listener read that follows.
 */
export function collect(): Collected {
  const nodes: unknown[] = [window, document];
  function indexOf(node: unknown): number {
    let i = nodes.indexOf(node);
    if (i < 0) {
      nodes.push(node);
      i = nodes.length - 1;
    }
    return i;
  }
  function chain(el: Element): number[] {
    const out = [0, 1];
    for (let n: Node | null = el; n && n.nodeType === 1; n = n.parentNode) out.push(indexOf(n));
    return out;
  }
  function label(raw: string | null | undefined): string {
    const text = String(raw || '')
      .replace(/\s+/g, ' ')
      .trim();
    return text.length > 60 ? text.slice(0, 57) + '...' : text;
  }
  const here = String(location.href).split('#', 1)[0];
  const anchors = Array.prototype.slice.call(document.querySelectorAll('a[href], area[href]'), 0, 500) as (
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
      chain: chain(a),
    };
  });
  const formList = Array.prototype.slice.call(document.forms, 0, 200) as HTMLFormElement[];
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
      chain: chain(form),
    };
  });
  const metas = (Array.prototype.slice.call(document.querySelectorAll('meta[http-equiv]')) as Element[])
    .filter(function (m) {
      return String(m.getAttribute('http-equiv')).toLowerCase() === 'content-security-policy';
    })
    .map(function (m) {
      return String(m.getAttribute('content') || '');
    });
  (window as unknown as CheckWindow).__velmoCheckNodes = nodes;
  return { entries: links.concat(forms), metaCsp: metas };
}
