/**
 * The script the app installs in the start page's main frame. It is the page side of the app's
 * channel: it reports console lines, uncaught errors, failed sub-resources and the pull-down
 * gesture, and gives the page `window.velmoBridge.call(name, ...args)`. Every message is one JSON
 * envelope `{ velmo: 1, doc, type, ... }`; `doc` names the document, so that answers meant for a
 * document that has gone are dropped. Installing it twice changes nothing.
 */

/**
 * How the page reaches the app: react-native-webview's channel, or the parent window (the browser
 * preview, where the frame has no engine callbacks: there the script also stops the page's own
 * navigations and asks the app, and reports in-page history changes).
 */
export type PageTransport = 'native' | 'parent';

export const ENVELOPE_VERSION = 1;
/** The page-side function that receives the app's answers. */
export const RECEIVE_FUNCTION = '__velmoReceive';

export function buildPageScript(transport: PageTransport = 'native'): string {
  return `(function () {
  'use strict';
  var transport = ${JSON.stringify(transport)};
  // On the phone the site is the top document; in the browser preview, the frame right under the app.
  var mainFrame = transport === 'parent'
    ? window.parent !== window.self && window.parent === window.top
    : window.top === window.self;
  if (!mainFrame) return;
  if (Object.prototype.hasOwnProperty.call(window, '${RECEIVE_FUNCTION}')) return;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  var nativeChannel = window.ReactNativeWebView;
  var nativePost = nativeChannel && nativeChannel.postMessage;
  var parentWindow = window.parent;
  var parentPost = parentWindow && parentWindow.postMessage;

  function send(message) {
    message.velmo = ${ENVELOPE_VERSION};
    message.doc = doc;
    var text;
    try { text = stringify(message); } catch (e) { return false; }
    try {
      if (transport === 'parent') {
        parentPost.call(parentWindow, text, '*');
        return true;
      }
      if (!nativePost) {
        nativeChannel = window.ReactNativeWebView;
        nativePost = nativeChannel && nativeChannel.postMessage;
      }
      if (!nativePost) return false;
      nativePost.call(nativeChannel, text);
      return true;
    } catch (e) {
      return false;
    }
  }

  function textOf(value) {
    try { return String(value); } catch (e) {
      try { return Object.prototype.toString.call(value); } catch (e2) { return '[object]'; }
    }
  }

  // Console lines, as the engine formats them: each argument as text, joined by one space.
  var LEVELS = { log: 'log', debug: 'debug', info: 'info', warn: 'warning', error: 'error' };
  var pageConsole = window.console;
  if (pageConsole) {
    Object.keys(LEVELS).forEach(function (method) {
      var original = pageConsole[method];
      if (typeof original !== 'function') return;
      var wrapped = function () {
        var parts = [];
        for (var i = 0; i < arguments.length; i++) parts.push(textOf(arguments[i]));
        var line = parts.join(' ');
        send({ type: 'console', level: LEVELS[method], text: line });
        // A line naming a credential goes to the app only, never to the engine's own console log.
        if (/api_token:|auth_key:/.test(line.toLowerCase())) return undefined;
        return original.apply(this, arguments);
      };
      try { pageConsole[method] = wrapped; } catch (e) { /* a frozen console keeps its own */ }
    });
  }

  // Uncaught errors and failed sub-resources; resource errors do not bubble, hence capture.
  window.addEventListener('error', function (event) {
    var target = event.target;
    if (target && target !== window && target.tagName) {
      var tag = String(target.tagName).toLowerCase();
      var url = target.currentSrc || target.src || target.href || '';
      send({ type: 'resourceError', tag: tag, url: typeof url === 'string' ? url : textOf(url) });
      return;
    }
    send({ type: 'console', level: 'error', text: textOf(event.message || 'Uncaught error') });
  }, true);
  // A frame's failed load still fires "load"; the engine's error page in it is of no origin, so
  // a frame of the page's own origin whose document cannot be reached has failed. Element load
  // events never reach window, hence the document.
  document.addEventListener('load', function (event) {
    var frame = event.target;
    if (!frame || !frame.tagName || String(frame.tagName).toLowerCase() !== 'iframe') return;
    var src = frame.src;
    if (typeof src !== 'string' || src.indexOf(location.origin + '/') !== 0) return;
    var reachable = false;
    try { reachable = !!frame.contentDocument; } catch (e) { reachable = false; }
    if (!reachable) send({ type: 'resourceError', tag: 'iframe', url: src });
  }, true);
  window.addEventListener('unhandledrejection', function (event) {
    send({ type: 'console', level: 'error', text: 'Uncaught (in promise) ' + textOf(event.reason) });
  });

  // The script bridge: calls wait for the app's answer, matched by id.
  var pending = {};
  var nextId = 1;
  function call(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      if (typeof name !== 'string') {
        reject(new TypeError('velmoBridge.call needs a handler name'));
        return;
      }
      var encoded;
      try { encoded = parse(stringify(args)); } catch (e) {
        reject(new TypeError('velmoBridge.call arguments must be JSON values: ' + textOf(e && e.message)));
        return;
      }
      var id = nextId++;
      pending[id] = { resolve: resolve, reject: reject };
      if (!send({ type: 'call', id: id, name: name, args: encoded })) {
        delete pending[id];
        reject(new Error('The app is not reachable from this page'));
      }
    });
  }
  function receive(text) {
    var answer;
    try { answer = typeof text === 'string' ? parse(text) : text; } catch (e) { return; }
    if (!answer || answer.doc !== doc || !Object.prototype.hasOwnProperty.call(pending, answer.id)) return;
    var waiting = pending[answer.id];
    delete pending[answer.id];
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(new Error(typeof answer.error === 'string' ? answer.error : 'The handler failed'));
  }
  var fixed = { configurable: false, enumerable: false, writable: false };
  Object.defineProperty(window, '${RECEIVE_FUNCTION}', Object.assign({ value: receive }, fixed));
  try {
    Object.defineProperty(window, 'velmoBridge', Object.assign({ value: Object.freeze({ call: call }) }, fixed));
  } catch (e) { /* the page defined its own */ }
  if (transport === 'parent') {
    window.addEventListener('message', function (event) {
      if (event.source === parentWindow && typeof event.data === 'string') receive(event.data);
    });
  }

  // Browser preview only: a frame has no navigation callback of its own, so the page's navigations
  // are stopped here and put to the app, and its in-page history changes are reported.
  function watchNavigations() {
    function absolute(url) {
      try { return String(new URL(String(url), document.baseURI)); } catch (e) { return textOf(url); }
    }
    function sameDocumentJump(url) {
      var here = String(location.href).split('#', 1)[0];
      return url.indexOf('#') >= 0 && url.split('#', 1)[0] === here;
    }
    function ask(url) { send({ type: 'navigate', url: url }); }

    // Bubble phase, so that a link or form the page handles itself (preventDefault) stays its own.
    window.addEventListener('click', function (event) {
      if (event.defaultPrevented) return;
      var node = event.target;
      if (node && node.nodeType !== 1) node = node.parentNode;
      var link = node && typeof node.closest === 'function' ? node.closest('a[href]') : null;
      if (!link) return;
      var url = absolute(link.getAttribute('href'));
      if (sameDocumentJump(url)) return;
      event.preventDefault();
      ask(url);
    });
    window.addEventListener('submit', function (event) {
      if (event.defaultPrevented) return;
      var form = event.target;
      if (!form || String(form.tagName).toLowerCase() !== 'form') return;
      var submitter = event.submitter;
      var action = absolute(
        (submitter && submitter.getAttribute('formaction')) || form.getAttribute('action') || location.href);
      var method = String(
        (submitter && submitter.getAttribute('formmethod')) || form.method || 'get').toLowerCase();
      if (method === 'dialog') return;
      event.preventDefault();
      if (method === 'get') {
        try {
          var target = new URL(action);
          target.search = String(new URLSearchParams(new FormData(form, submitter || undefined)));
          action = String(target);
        } catch (e) { /* the action as written */ }
      }
      ask(action);
    });
    var originalOpen = window.open;
    if (typeof originalOpen === 'function') {
      try {
        window.open = function (url) {
          if (url !== undefined && url !== null && String(url) !== '') ask(absolute(url));
          return null;
        };
      } catch (e) { /* a page that locked window.open keeps it */ }
    }
    // What the listeners above cannot see: script navigations, form.submit(), propagation stopped.
    var navigationApi = window.navigation;
    if (navigationApi && typeof navigationApi.addEventListener === 'function') {
      navigationApi.addEventListener('navigate', function (event) {
        if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
        if (event.hashChange || (event.destination && event.destination.sameDocument)) return;
        if (!event.cancelable || event.defaultPrevented) return;
        var url = String(event.destination.url);
        // Only the app's frame can load a document given as text (its error page).
        if (url === 'about:srcdoc') return;
        event.preventDefault();
        ask(url);
      });
    }

    var lastReported = null;
    function reportHistory() {
      lastReported = String(location.href);
      send({ type: 'history', url: lastReported });
    }
    ['pushState', 'replaceState'].forEach(function (name) {
      var original = history[name];
      if (typeof original !== 'function') return;
      try {
        history[name] = function () {
          var result = original.apply(this, arguments);
          reportHistory();
          return result;
        };
      } catch (e) { /* a frozen history keeps its own */ }
    });
    window.addEventListener('popstate', reportHistory);
    // A fragment jump fires popstate first; its hashchange is the same change.
    window.addEventListener('hashchange', function () {
      if (String(location.href) !== lastReported) reportHistory();
    });
  }

  // Pull-down at the top: reported while the document and every scroller under the finger are
  // scrolled to their tops; the page's own scrolling is left alone.
  function atTop(node) {
    var root = document.scrollingElement || document.documentElement;
    if (root && root.scrollTop > 0) return false;
    if (window.pageYOffset > 0) return false;
    for (var el = node; el && el.nodeType === 1 && el !== root; el = el.parentNode) {
      if (el.scrollTop > 0) return false;
    }
    return true;
  }
  var startY = null;
  var pulling = false;
  var lastDistance = 0;
  function reset() { startY = null; pulling = false; lastDistance = 0; }
  var passive = { passive: true, capture: true };
  window.addEventListener('touchstart', function (event) {
    reset();
    if (event.touches.length !== 1 || !atTop(event.target)) return;
    startY = event.touches[0].clientY;
  }, passive);
  window.addEventListener('touchmove', function (event) {
    if (startY === null) return;
    if (event.touches.length !== 1 || !atTop(event.target)) {
      if (pulling) send({ type: 'pull', phase: 'cancel' });
      reset();
      return;
    }
    var distance = event.touches[0].clientY - startY;
    if (distance <= 0 && !pulling) return;
    pulling = true;
    lastDistance = Math.max(0, distance);
    send({ type: 'pull', phase: 'move', distance: lastDistance });
  }, passive);
  window.addEventListener('touchend', function () {
    if (pulling) send({ type: 'pull', phase: 'end', distance: lastDistance });
    reset();
  }, passive);
  window.addEventListener('touchcancel', function () {
    if (pulling) send({ type: 'pull', phase: 'cancel' });
    reset();
  }, passive);

  if (transport === 'parent') watchNavigations();

  send({ type: 'ready', url: String(location.href) });
  if (transport === 'parent') {
    // The preview gateway's page for a site it could not reach names the failed address.
    var failed = document.documentElement && document.documentElement.getAttribute('data-velmo-load-error');
    if (typeof failed === 'string') send({ type: 'loadError', url: failed });
  }
})();
true;`;
}
