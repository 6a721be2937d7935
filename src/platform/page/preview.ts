/**
 * The browser preview's page script: the site is the frame right under the app's window, which
 * has no engine callbacks. Besides the phone's parts, it stops the page's own navigations and asks
 * the app, and reports in-page history changes.
 */
import { install, type InstalledScript } from './core';
import { apply, textOf } from './kept';
import type { PageScriptConfig } from './protocol';
import { installPush } from './push';

/** Put in by the app when it installs the script (see buildPageScript). */
declare const __velmoConfig: PageScriptConfig;

function parentTransport(origin: string) {
  const parentWindow = window.parent;
  const parentPost = (parentWindow && parentWindow.postMessage) as (
    text: string,
    targetOrigin: string,
  ) => void;
  return {
    isMainFrame: () => window.parent !== window.self && window.parent === window.top,
    post(text: string): boolean {
      // The app's window shares the start page's origin; a window of any other gets nothing.
      apply(parentPost, parentWindow, [text, origin]);
      return true;
    },
  };
}

function watchNavigations({ send }: InstalledScript): void {
  const absolute = (url: unknown): string => {
    try {
      return String(new URL(String(url), document.baseURI));
    } catch {
      return textOf(url);
    }
  };
  const sameDocumentJump = (url: string): boolean => {
    const here = String(location.href).split('#', 1)[0];
    return url.indexOf('#') >= 0 && url.split('#', 1)[0] === here;
  };
  const ask = (url: string) => send({ type: 'navigate', url });

  // Bubble phase, so that a link or form the page handles itself (preventDefault) stays its own.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    let node = event.target as Node | null;
    if (node && node.nodeType !== 1) node = node.parentNode;
    const element = node as Element | null;
    const link = element && typeof element.closest === 'function' ? element.closest('a[href]') : null;
    if (!link) return;
    const url = absolute(link.getAttribute('href'));
    if (sameDocumentJump(url)) return;
    event.preventDefault();
    ask(url);
  });
  if (typeof window.open === 'function') {
    try {
      window.open = (url?: string | URL): null => {
        if (url !== undefined && url !== null && String(url) !== '') ask(absolute(url));
        return null;
      };
    } catch {
      /* a page that locked window.open keeps it */
    }
  }
  // What the listeners above cannot see: script navigations, form.submit(), propagation stopped.
  const navigationApi = (window as unknown as { navigation?: EventTarget }).navigation;
  if (navigationApi && typeof navigationApi.addEventListener === 'function') {
    navigationApi.addEventListener('navigate', (raw) => {
      const event = raw as Event & {
        navigationType: string;
        hashChange: boolean;
        destination: { url: string; sameDocument: boolean };
      };
      if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
      if (event.hashChange || (event.destination && event.destination.sameDocument)) return;
      if (!event.cancelable || event.defaultPrevented) return;
      const url = String(event.destination.url);
      // Only the app's frame can load a document given as text (its error page).
      if (url === 'about:srcdoc') return;
      event.preventDefault();
      ask(url);
    });
  }

  let lastReported: string | null = null;
  const reportHistory = () => {
    lastReported = String(location.href);
    send({ type: 'history', url: lastReported });
  };
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name];
    if (typeof original !== 'function') continue;
    try {
      history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
        const result = original.apply(this, args);
        reportHistory();
        return result;
      };
    } catch {
      /* a frozen history keeps its own */
    }
  }
  window.addEventListener('popstate', reportHistory);
  // A fragment jump fires popstate first; its hashchange is the same change.
  window.addEventListener('hashchange', () => {
    if (String(location.href) !== lastReported) reportHistory();
  });
}

/** A report for the preview's panel, beside the channel; false when it could not be sent. */
type PanelReport = (report: Record<string, unknown>) => void;

function panelReporter(key: string, origin: string): PanelReport {
  const stringify = JSON.stringify;
  const parentWindow = window.parent;
  const parentPost = parentWindow.postMessage as (text: string, targetOrigin: string) => void;
  return (report) => {
    try {
      // The key goes in as text, out of the reach of a toJSON getter that sees the report encoded.
      const text = 'velmo-preview:{"key":' + stringify(key) + ',' + stringify(report).slice(1);
      apply(parentPost, parentWindow, [text, origin]);
    } catch {
      /* the panel is not told */
    }
  };
}

/**
 * Camera and microphone requests go to the browser's own prompt; the preview's panel is told of
 * each, beside the channel, to say what each phone would answer.
 */
function watchMedia(tell: PanelReport): void {
  const devices = navigator.mediaDevices;
  const original = devices && devices.getUserMedia;
  if (typeof original !== 'function') return;
  try {
    devices.getUserMedia = function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      tell({
        type: 'media',
        audio: !!(constraints && constraints.audio),
        video: !!(constraints && constraints.video),
      });
      return apply(original, this, [constraints]);
    };
  } catch {
    /* a page that locked it keeps its own */
  }
}

/** The phone sees touches on the web view itself; the preview's window sees none inside the frame. */
function watchTouches({ send }: InstalledScript): void {
  window.addEventListener('pointerdown', () => send({ type: 'touch' }), true);
}

/**
 * What the panel says of a failure that the page's own content policy caused (the check names
 * the directive too): each request the policy refused, with its directive.
 */
function watchPolicy(tell: PanelReport): void {
  document.addEventListener(
    'securitypolicyviolation',
    (event) => {
      if (event.disposition !== 'enforce') return;
      tell({
        type: 'policy',
        directive: String(event.effectiveDirective || event.violatedDirective || ''),
        blocked: String(event.blockedURI || ''),
      });
    },
    true,
  );
}

/**
 * The method of each form submission the script holds back and asks about, so that the panel can
 * say a refused form was sent with POST. The address is the one the script asks about.
 */
function watchFormMethods(tell: PanelReport): void {
  const attribute = (element: Element | null, name: string) => (element ? element.getAttribute(name) : null);
  const told = (form: HTMLFormElement, submitter: HTMLElement | null) => {
    try {
      const method = String(
        attribute(submitter, 'formmethod') || attribute(form, 'method') || 'get',
      ).toLowerCase();
      if (method !== 'post') return;
      const action = attribute(submitter, 'formaction') || attribute(form, 'action') || location.href;
      tell({ type: 'form', method, url: String(new URL(action, document.baseURI)) });
    } catch {
      /* the panel says no method */
    }
  };
  window.addEventListener(
    'submit',
    (event) => {
      // A submit event the page dispatches itself submits nothing.
      if (!event.isTrusted) return;
      const form = event.target as HTMLFormElement | null;
      if (form && String(form.tagName).toLowerCase() === 'form') {
        told(form, ((event as SubmitEvent).submitter as HTMLElement | null) || null);
      }
    },
    true,
  );
  const proto = HTMLFormElement.prototype;
  const submit = proto.submit;
  try {
    proto.submit = function (this: HTMLFormElement) {
      told(this, null);
      return apply(submit, this, []);
    };
  } catch {
    /* a page that locked it keeps its own */
  }
}

const script = install(parentTransport(String(__velmoConfig.origin)), __velmoConfig, (installed) => {
  watchNavigations(installed);
  watchTouches(installed);
  // The frame adapter answers every push request as off in this build.
  installPush(installed);
  const tell = panelReporter(
    typeof __velmoConfig.key === 'string' ? __velmoConfig.key : '',
    String(__velmoConfig.origin),
  );
  watchMedia(tell);
  watchPolicy(tell);
  watchFormMethods(tell);
});
if (script) {
  window.addEventListener('message', (event) => {
    if (event.source === window.parent && typeof event.data === 'string') script.receive(event.data);
  });
  // The preview gateway's page for a site it could not reach names the failed address.
  const failed = document.documentElement && document.documentElement.getAttribute('data-velmo-load-error');
  if (typeof failed === 'string') script.send({ type: 'loadError', url: failed });
}
