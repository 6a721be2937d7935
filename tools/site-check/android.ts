/**
 * How the check puts the app's page script into the page as Android does. react-native-webview on
 * Android has no document-start script: the script goes in by `evaluateJavascript` when the page
 * has started, so the page's first inline scripts may run before it. The check installs it at a
 * fixed point of that window, the latest the platform allows for the page's first script: right
 * after the page's first script has run (at the end of parsing when the page has none), and again
 * when the page has loaded (the library's document-end script; a second install does nothing).
 *
 * What the page did before the script was in is recorded beside it, from the document's start:
 * its console lines (the app never gets them) and its uncaught errors (by name only).
 */

/** The binding the recorder reports to; apart from the app's channel. */
export const EARLY_BINDING = '__velmoCheckEarly';

/** Where the page script went in on this run. */
export type InstallPoint = 'after-first-script' | 'end-of-parsing' | 'load' | 'none';

export const INSTALL_POINTS: Record<InstallPoint, string> = {
  'after-first-script': "after the page's first script had run",
  'end-of-parsing': 'at the end of parsing (the page has no script before it)',
  load: 'when the page had loaded',
  none: 'never (the page did not get far enough)',
};

/** What the recorder saw before the page script was installed. */
export interface EarlyRecord {
  point: InstallPoint;
  /** Console lines written before it, as the engine formats them; never reported as text. */
  lines: { level: string; text: string }[];
  /** The names of the errors the page's scripts threw before it (TypeError, say). */
  errors: string[];
}

/**
 * The document-start script of the check's Android run: it records, and installs `pageScript`
 * (the app's built script, compiled now and run later, so the page's content policy has no say in
 * it, as it has none over `evaluateJavascript`) at the install point.
 */
export function androidInstallScript(pageScript: string, origin: string): string {
  return `(function () {
  // The page script serves the start page's origin only: elsewhere there is nothing to record.
  if (window.top !== window.self || location.origin !== ${JSON.stringify(origin)}) return;
  var report = window[${JSON.stringify(EARLY_BINDING)}];
  var tell = function () { try { report.apply(null, arguments); } catch (e) { /* the binding is gone */ } };
  var installed = false;
  var install = function () {
${pageScript}
  };
  var observer = null;
  var run = function (point) {
    if (installed) return;
    installed = true;
    try { if (observer) observer.disconnect(); } catch (e) { /* nothing to stop */ }
    tell('installed', point);
    // The recorder steps aside, so that the script wraps the engine's console as on a phone.
    for (var i = 0; i < wrapped.length; i++) {
      if (console[wrapped[i].name] === wrapped[i].recorder) console[wrapped[i].name] = wrapped[i].original;
    }
    try { install(); } catch (e) { /* the script's own failure */ }
  };
  var levels = { log: 'log', debug: 'debug', info: 'info', warn: 'warning', error: 'error' };
  var wrapped = [];
  Object.keys(levels).forEach(function (name) {
    var original = console[name];
    if (typeof original !== 'function') return;
    var recorder = function () {
      if (!installed) {
        var parts = [];
        for (var i = 0; i < arguments.length; i++) {
          try { parts.push(String(arguments[i])); } catch (e) { parts.push('[object]'); }
        }
        tell('console', levels[name], parts.join(' '));
      }
      return original.apply(this, arguments);
    };
    console[name] = recorder;
    wrapped.push({ name: name, original: original, recorder: recorder });
  });
  window.addEventListener('error', function (event) {
    if (installed || event.target !== window) return;
    var error = event.error;
    var name = 'Error';
    try { if (error && typeof error.name === 'string') name = error.name.slice(0, 40); } catch (e) { /* a hostile error */ }
    tell('error', name);
  });
  // A parser-inserted script is in the tree before it runs, and the records of its insertion come
  // before it runs too: the first records after the ones that hold the first script come after it.
  var seenScript = false;
  if (typeof MutationObserver === 'function') {
    observer = new MutationObserver(function (records) {
      if (installed) return;
      if (seenScript) { run('after-first-script'); return; }
      for (var r = 0; r < records.length; r++) {
        var added = records[r].addedNodes;
        for (var n = 0; n < added.length; n++) {
          if (added[n].nodeName === 'SCRIPT') { seenScript = true; return; }
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  }
  document.addEventListener('readystatechange', function () {
    run(seenScript ? 'after-first-script' : 'end-of-parsing');
  }, true);
  window.addEventListener('load', function () {
    run('load');
    try { install(); } catch (e) { /* installed already: nothing happens */ }
  }, true);
})();`;
}

/** A new record, as at a document's start. */
export function emptyEarlyRecord(): EarlyRecord {
  return { point: 'none', lines: [], errors: [] };
}
