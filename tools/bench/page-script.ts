// The WebKit harness is the browser tests', whose types name the test runner's globals.
/// <reference types="jest" />
// The page script in Chromium and WebKitGTK, with nothing listening that the phone does not have:
// Debian's Chromium is started headless with a DevTools pipe that only opens and closes tabs (no
// domain of any page is ever enabled, so no console or runtime events are produced); WebKitGTK is
// the browser tests' MiniBrowser under WebKitWebDriver. Each page reports its own figures to a
// loopback server. Measured: what one console.log costs through the script's wrapper over the
// least any wrapper that sends the same text pays (its floor, in the same tabs); the script's
// install against the load of the page it runs in, for the first document and for a later one;
// and an Android document's whole script cost, its two injections included.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { buildSync } from 'esbuild';

import { buildPageScript } from '../../src/platform/core/pageScript';
import { findWebKit, WebKitPage } from '../../test/browser/webkit';
import { chromiumArgs } from '../lib/chromium';
import { chromiumPath, duration, estimator, formatNumber, median, row, runAlone, type Rows } from './lib';

const CHROMIUM = 'Chromium (headless, no DevTools listener)';
const WEBKIT = 'WebKitGTK (MiniBrowser, WebKitWebDriver, xvfb)';
// react-native-webview's channel, present for the wrapped and the bare call alike. On Android each
// post is a synchronous call into the app's Java code, which copies the text out of the page's
// VM: the stand-in copies it (UTF-8, one native pass) and keeps nothing. It copies one text as it
// is made, so that the encoder's own first use (its set-up in a fresh page, which the phone's
// bridge has no part of) is not charged to the first post of the page script's install. While
// recording, it also keeps the texts, so that a floor can post texts of the same lengths.
const STUB =
  "window.ReactNativeWebView = (function () { var encoder = new TextEncoder(), sink = encoder.encode('ready').length, kept = null; " +
  'return { postMessage: function (text) { sink += encoder.encode(String(text)).length; if (kept !== null) kept.push(String(text)); },' +
  ' record: function (on) { var out = kept; kept = on ? [] : null; return out; } }; })();';
/**
 * What a page touches anyway before its own scripts run much: the element and event prototypes the
 * page script reads at install. Both variants of the install page touch them before the marks.
 */
const TOUCH =
  'void [HTMLFormElement.prototype.submit, HTMLFormElement.prototype.requestSubmit, HTMLElement.prototype,' +
  ' Element.prototype.getAttribute, EventTarget.prototype.addEventListener, Event.prototype.preventDefault,' +
  " window.SubmitEvent && SubmitEvent.prototype, Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'onsubmit')," +
  ' window.PerformanceObserver, window.AbortController, URL, URLSearchParams, FormData];';
const inline = (code: string) => `<script>${code.replace(/<\/(script)/gi, '<\\/$1')}</script>`;

/** The wrapper's allowance over its floor, per call: a short line, and a line of about 10 KB. */
const ALLOWANCE_MS = { short: 0.002, long: 0.005 };
/** The install's share of the page's load, and a later document's install. */
const LOAD_SHARE = 0.1;
const LATER_MS = 0.5;

interface Counts {
  /** Calls of one sample, many in a task. */
  calls: number;
  /** Tasks of one sample, one call each. */
  tasks: number;
  rounds: number;
  /** Fresh tabs (Chromium) or new documents (WebKit) of the console page. */
  tabs: number;
  /** Loads of each install variant. */
  loads: number;
}

/**
 * The console cases: the arguments of one call (the last its number), and whether the line is short.
 * The line with "_" names no credential, so the page cuts it like the others.
 */
const CASES = `{
  'short line': { short: true, args: function (i) { return ['user_id: 48213 amount: 1500 status', i]; } },
  '10 KB line, one argument': { short: false, args: function () { return [TEN]; } },
  '10 KB line, several arguments': { short: false, args: function (i) { return ['state', TEN.slice(0, 5000), i, TEN.slice(5000)]; } },
  '10 KB line with "_"': { short: false, args: function (i) { return ['order_state '.repeat(853), i]; } },
}`;

/**
 * Times console.log in the page: bare (kept before the script wraps it), wrapped, and the floor,
 * in turns, many calls in one task and one call a task. The floor is the bare call, one microtask
 * a task, and posts through the stand-in of texts as long as those the wrapper posted for the same
 * calls, at the same counts of calls: the least any wrapper that sends those characters pays.
 */
function consolePage(script: string, counts: Counts): string {
  const measure = `(async function () {
    var bare = window.__bareLog;
    var channel = window.ReactNativeWebView;
    var post = channel.postMessage;
    var out = { wrapped: console.log !== bare, cases: {} };
    var TEN = 'state '.repeat(1707);
    var cases = ${CASES};
    // Many calls in one task, until the microtask that follows them: a wrapper's flush included.
    function many(log, args) {
      return new Promise(function (done) {
        var start = performance.now();
        for (var i = 0; i < ${counts.calls}; i++) log.apply(console, args(i));
        queueMicrotask(function () { done((performance.now() - start) / ${counts.calls}); });
      });
    }
    // One call a task: the time per task, its flush and the task's own cost included. A message
    // to the window itself is a task in both engines (WebKit sends a port's messages through
    // another process).
    var onTask = null;
    addEventListener('message', function (event) { if (event.data === 'velmo-bench-task' && onTask) onTask(); });
    function tasks(log, args) {
      return new Promise(function (done) {
        var i = 0, start = performance.now();
        onTask = function () {
          if (i === ${counts.tasks}) { onTask = null; done((performance.now() - start) / ${counts.tasks}); return; }
          log.apply(console, args(i++));
          postMessage('velmo-bench-task', '*');
        };
        postMessage('velmo-bench-task', '*');
      });
    }
    // The texts the wrapper posts for one sample: their lengths, and how many calls each holds.
    async function plan(timer, args) {
      channel.record(true);
      await timer(console.log, args);
      var texts = channel.record(false);
      var lines = texts.map(function (text) { return (text.match(/"level":/g) || []).length; });
      return { texts: texts.map(function (text) { return 'x'.repeat(text.length); }), lines: lines };
    }
    // Posts the plan's texts in turn: the next before a call that would take it past as many calls
    // as it holds, as the wrapper sends a full batch, and the rest of a task's in a microtask.
    function floorOf(p) {
      var next = 0, calls = 0, queued = false;
      function postNext() { post(p.texts[next]); next = (next + 1) % p.texts.length; calls = 0; }
      function flush() { queued = false; if (calls > 0) postNext(); }
      return function () {
        if (calls === p.lines[next]) postNext();
        bare.apply(console, arguments);
        calls++;
        if (!queued) { queued = true; queueMicrotask(flush); }
      };
    }
    async function trio(timer, args) {
      var p = await plan(timer, args);
      var floor = floorOf(p);
      var logs = { bare: bare, wrapped: console.log, floor: floor };
      var names = ['bare', 'wrapped', 'floor'];
      var r = { bare: [], wrapped: [], floor: [], posts: p.texts.length };
      for (var w = 0; w < names.length; w++) await timer(logs[names[w]], args);
      // Each goes first in turn, so that none pays for the others' leftovers every time.
      for (var k = 0; k < ${counts.rounds}; k++) {
        for (var j = 0; j < names.length; j++) {
          var name = names[(k + j) % names.length];
          r[name].push(await timer(logs[name], args));
        }
      }
      return r;
    }
    for (var name in cases) {
      out.cases[name] = await trio(many, cases[name].args);
      out.cases[name + ', one a task'] = await trio(tasks, cases[name].args);
    }
    await fetch('/result', { method: 'POST', body: JSON.stringify({ kind: 'console', result: out }) });
  })();`;
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    inline(`${STUB}\nwindow.__bareLog = console.log;`) +
    inline(script) +
    '<title>console</title></head><body><p>console</p>' +
    inline(`setTimeout(function () { ${measure} }, 50);`) +
    '</body></html>'
  );
}

/**
 * A document whose first scripts put `script` in as the phone's injection does (a script of its
 * own, run where it is inserted) between two marks of their own, and once it has loaded put the
 * same text in again between two more, as Android's injection at a document's load end. The text
 * is read into the page before the marks. `app`: the reference page's app, or none (a blank page).
 */
function installPage(script: string, report: { tag: string; next: string | null; app: boolean }): string {
  const inject =
    "var s = document.createElement('script'); s.text = window.__text; document.head.appendChild(s); s.remove();";
  const measure =
    'var nav = performance.getEntriesByType("navigation")[0];' +
    `window.__t2 = performance.now(); ${inject} window.__t3 = performance.now();` +
    `fetch('/result', { method: 'POST', body: JSON.stringify({ kind: 'install', tag: ${JSON.stringify(report.tag)},` +
    ' first: window.__t1 - window.__t0, second: window.__t3 - window.__t2, load: nav ? nav.loadEventStart : NaN }) })' +
    `.then(function () { ${report.next ? `location.replace(${JSON.stringify(report.next)});` : ''} });`;
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    inline(`${STUB}\n${TOUCH}\nwindow.__text = ${JSON.stringify(script === '' ? ';' : script)};`) +
    inline(`window.__t0 = performance.now(); ${inject} window.__t1 = performance.now();`) +
    '<title>install</title></head><body>' +
    (report.app ? '<div id="root"></div><script src="/app.js"></script>' : '<p>install</p>') +
    inline(`addEventListener('load', function () { setTimeout(function () { ${measure} }, 0); });`) +
    '</body></html>'
  );
}

/**
 * The reference page's app: React and React DOM from node_modules, bundled and minified for
 * production, rendering 300 rows before the page's load event.
 */
function referenceApp(): string {
  const entry = `
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
function Row({ i }) {
  return h('li', { className: i % 2 ? 'odd' : 'even' }, h('span', null, 'Order ' + i), ' ', h('b', null, ((i * 37) % 1000) + ' INR'));
}
function App() {
  const rows = [];
  for (let i = 0; i < 300; i++) rows.push(h(Row, { key: i, i }));
  return h('ul', null, rows);
}
const root = createRoot(document.getElementById('root'));
flushSync(() => root.render(h(App)));
`;
  return buildSync({
    stdin: { contents: entry, resolveDir: join(__dirname, '..', '..'), loader: 'js' },
    bundle: true,
    minify: true,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
    target: ['chrome80', 'safari15'],
    legalComments: 'none',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0].text;
}

/** A loopback server of generated pages; POSTs to /result are handed to `onResult`. */
async function startServer(
  route: (url: URL) => { type: string; body: string } | null,
  onResult: (result: unknown) => void,
) {
  const server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/result') {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        response.writeHead(204).end();
        onResult(JSON.parse(body) as unknown);
      });
      return;
    }
    const page = route(new URL(request.url ?? '/', 'http://bench'));
    response.writeHead(page === null ? 404 : 200, {
      'content-type': page?.type ?? 'text/plain',
      'cache-control': 'no-store',
      // Cross-origin isolation gives performance.now() 5 µs steps instead of 100 µs.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    response.end(page?.body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Chromium headless with a DevTools pipe used only at the browser level, to open and close tabs. */
function launchBare() {
  const profile = mkdtempSync(join(tmpdir(), 'velmo-bench-chromium-'));
  const args = [...chromiumArgs(), '--headless', '--remote-debugging-pipe', `--user-data-dir=${profile}`];
  const child = spawn(chromiumPath(), [...args, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  // DevTools' pipe: Chromium reads commands on fd 3 and writes answers on fd 4.
  const commands = child.stdio[3] as Writable;
  const answers = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let buffer = '';
  answers.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end)) as {
        id: number;
        result?: unknown;
        error?: { message: string };
      };
      buffer = buffer.slice(end + 1);
      const pending = waiting.get(message.id);
      if (pending) {
        waiting.delete(message.id);
        if (message.error) pending.reject(new Error(message.error.message));
        else pending.resolve(message.result);
      }
    }
  });
  const send = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      commands.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  return {
    open: async (url: string) =>
      ((await send('Target.createTarget', { url })) as { targetId: string }).targetId,
    close: (targetId: string) => send('Target.closeTarget', { targetId }),
    quit: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await send('Browser.close').catch(() => child.kill());
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface InstallResult {
  kind: 'install';
  /** `${variant} ${mode}`, mode cold or later. */
  tag: string;
  /** The document-start injection, between its marks (ms). */
  first: number;
  /** The injection at load end, the same text again. */
  second: number;
  /** Navigation start to the load event. */
  load: number;
}

interface ConsoleCase {
  bare: number[];
  wrapped: number[];
  floor: number[];
  posts: number;
}

interface ConsoleResult {
  kind: 'console';
  result: { wrapped: boolean; cases: Record<string, ConsoleCase> };
}

/** Resolves with the next `count` results the pages post. */
function collector<T>() {
  let results: T[] = [];
  let wake: (() => void) | null = null;
  return {
    push(result: T) {
      results.push(result);
      wake?.();
    },
    async take(count: number, timeoutMs = 180000): Promise<T[]> {
      const deadline = Date.now() + timeoutMs;
      while (results.length < count) {
        if (Date.now() > deadline) throw new Error(`the pages posted ${results.length} of ${count} results`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 200);
        });
      }
      const out = results.slice(0, count);
      results = results.slice(count);
      return out;
    },
  };
}

/** One engine's figures, summed up over its tabs and loads. */
interface EngineFigures {
  label: string;
  /** Per case: medians over tabs of each tab's medians, and of each tab's wrapper cost over the floor. */
  console: Record<string, { bare: number; wrapped: number; floor: number; over: number; posts: number }>;
  install: {
    /** The first document's install, less the empty script's, and the page's load. */
    cold: number;
    coldLoad: number;
    later: number;
    /** Android: both injections of a first and of a later document, less the empty script's. */
    wholeCold: number;
    wholeLater: number;
    estimate: string;
  };
}

/** The console figures of one engine's tabs. */
function consoleFigures(tabs: ConsoleResult[]): EngineFigures['console'] {
  const out: EngineFigures['console'] = {};
  for (const name of Object.keys(tabs[0].result.cases)) {
    const per = tabs.map((tab) => tab.result.cases[name]);
    const each = (pick: (c: ConsoleCase) => number[]) => median(per.map((c) => median(pick(c))));
    out[name] = {
      bare: each((c) => c.bare),
      wrapped: each((c) => c.wrapped),
      floor: each((c) => c.floor),
      // The wrapper against the floor in the same tab, each tab's rounds summed up first.
      over: median(per.map((c) => median(c.wrapped) - median(c.floor))),
      posts: per[0].posts,
    };
  }
  return out;
}

/** The install figures from every load of one engine; `of` sums up one variant's loads. */
function installFigures(
  results: InstallResult[],
  of: (values: readonly number[]) => number,
): Omit<EngineFigures['install'], 'estimate'> {
  const pick = (tag: string, value: (r: InstallResult) => number) =>
    of(results.filter((r) => r.tag === tag).map(value));
  const first = (r: InstallResult) => r.first;
  const both = (r: InstallResult) => r.first + r.second;
  return {
    cold: pick('script cold', first) - pick('empty cold', first),
    coldLoad: median(results.filter((r) => r.tag === 'empty cold').map((r) => r.load)),
    later: pick('script later', first) - pick('empty later', first),
    wholeCold: pick('script cold', both) - pick('empty cold', both),
    wholeLater: pick('script later', both) - pick('empty later', both),
  };
}

/** The order of a later-document run in one tab: the script first, to compile it once, then in turns. */
function laterSequence(loads: number): string[] {
  const order = ['script warm-up'];
  for (let i = 0; i < 2 * loads; i++) order.push(i % 2 === 0 ? 'empty later' : 'script later');
  return order;
}

export async function run({ smoke, log }: { smoke: boolean; log: (line: string) => void }): Promise<Rows> {
  // Built once the server listens: the script names the origin it serves.
  let script = '';
  const app = referenceApp();
  const counts: Counts = smoke
    ? { calls: 100, tasks: 20, rounds: 1, tabs: 1, loads: 2 }
    : { calls: 2000, tasks: 400, rounds: 7, tabs: 7, loads: 30 };
  const results = collector<unknown>();
  // The later-document loads in one tab go to one address, as the phone's injection of one text
  // is the same script to the engine in every document: the server serves them in this order.
  let later: string[] = [];
  let reference = false;
  const server = await startServer((url) => {
    const html = (body: string) => ({ type: 'text/html; charset=utf-8', body });
    if (url.pathname === '/app.js') return { type: 'text/javascript', body: app };
    if (url.pathname === '/console.html') return html(consolePage(script, counts));
    if (url.pathname === '/later.html') {
      const tag = later.shift() ?? 'empty later';
      return html(
        installPage(tag.startsWith('script') ? script : '', {
          tag,
          next: later.length > 0 ? '/later.html' : null,
          app: reference,
        }),
      );
    }
    if (url.pathname !== '/install.html') return null;
    // A first document compiles its script anew: a comment of its own keeps the caches from matching.
    const variant = url.searchParams.get('variant') ?? 'empty';
    const text = (variant === 'script' ? script : '') + `\n//${variant} ${url.searchParams.get('n')}`;
    return html(installPage(text, { tag: `${variant} cold`, next: null, app: reference }));
  }, results.push);
  script = buildPageScript('native', { key: '0123456789abcdef0123456789abcdef', startUrl: server.origin });
  const figures: EngineFigures[] = [];
  const notes: string[] = [];

  const browser = launchBare();
  try {
    const tabs: ConsoleResult[] = [];
    for (let t = 0; t < counts.tabs; t++) {
      const tab = await browser.open(`${server.origin}/console.html`);
      tabs.push(...((await results.take(1)) as ConsoleResult[]));
      await browser.close(tab);
    }
    if (!tabs.every((tab) => tab.result.wrapped)) throw new Error('the page script did not wrap console.log');
    const loads: InstallResult[] = [];
    // The first document: a fresh tab for every load.
    for (let i = 0; i < 2 * counts.loads; i++) {
      const variant = i % 2 === 0 ? 'script' : 'empty';
      const tab = await browser.open(`${server.origin}/install.html?variant=${variant}&n=${i}`);
      loads.push(...((await results.take(1)) as InstallResult[]));
      await browser.close(tab);
    }
    // Later documents: one tab loading the one address again.
    later = laterSequence(counts.loads);
    const sequence = later.length;
    const tab = await browser.open(`${server.origin}/later.html`);
    loads.push(...((await results.take(sequence)) as InstallResult[]));
    await browser.close(tab);
    figures.push({
      label: CHROMIUM,
      console: consoleFigures(tabs),
      install: { ...installFigures(loads, median), estimate: `median of ${counts.loads}` },
    });
  } finally {
    await browser.quit();
  }

  const tools = findWebKit();
  if (typeof tools === 'string') {
    notes.push(`WebKitGTK not measured: ${tools}`);
  } else {
    reference = true;
    const page = await WebKitPage.launch(tools, { onPost() {}, pageScript: ';', servers: [] });
    try {
      const tabs: ConsoleResult[] = [];
      for (let t = 0; t < counts.tabs; t++) {
        await page.goto(`${server.origin}/console.html`);
        tabs.push(...((await results.take(1)) as ConsoleResult[]));
      }
      if (!tabs.every((tab) => tab.result.wrapped))
        throw new Error('the page script did not wrap console.log');
      const loads: InstallResult[] = [];
      // The first document: each load a new document in the one view, its text never seen before.
      for (let i = 0; i < 2 * counts.loads; i++) {
        const variant = i % 2 === 0 ? 'script' : 'empty';
        await page.goto(`${server.origin}/install.html?variant=${variant}&n=${i}`);
        loads.push(...((await results.take(1)) as InstallResult[]));
      }
      later = laterSequence(counts.loads);
      const sequence = later.length;
      // The pages go on by themselves: the harness's own script after the first load may find
      // the next one coming.
      await page.goto(`${server.origin}/later.html`).catch(() => {});
      loads.push(...((await results.take(sequence)) as InstallResult[]));
      // WebKit's clock may tick coarsely: a median needs fine steps (see estimator).
      const { kind, step, of } = estimator(loads.map((r) => r.first));
      figures.push({
        label: WEBKIT,
        console: consoleFigures(tabs),
        install: {
          ...installFigures(loads, of),
          estimate: `${kind} of ${counts.loads}, the clock's steps ${duration(step)}`,
        },
      });
    } finally {
      await page.close();
    }
  }
  await server.stop();

  const rows: Rows = [];
  for (const f of figures) {
    for (const [name, c] of Object.entries(f.console)) {
      const allowance = name.startsWith('short') ? ALLOWANCE_MS.short : ALLOWANCE_MS.long;
      const perTask = name.endsWith('one a task');
      rows.push(
        row(
          `console.log, ${name}`,
          f.label,
          `+${duration(c.over)}/call over the floor (${duration(c.wrapped)})`,
          `floor ${duration(c.floor)}/call, bare ${duration(c.bare)}`,
          c.over / allowance,
          { max: 1 },
          `through the page script's wrapper, ${
            perTask
              ? `one call a task (${formatNumber(counts.tasks)} tasks × ${counts.rounds})`
              : `many in a task (${formatNumber(counts.calls)} calls × ${counts.rounds}, their flush included)`
          }, less the floor in the same tab (the bare call, a microtask a task, and posts of texts as long as the wrapper's), median of ${counts.tabs} ${
            f.label === CHROMIUM ? 'fresh tabs' : 'new documents'
          }, vs ${duration(allowance)} a call`,
        ),
      );
    }
    const i = f.install;
    const page = f.label === CHROMIUM ? 'a blank page' : 'the reference page';
    rows.push(
      row(
        'page script install, first document',
        f.label,
        duration(i.cold),
        `${duration(i.coldLoad)}, ${page}'s load`,
        i.cold / i.coldLoad,
        { max: LOAD_SHARE },
        `at document start, compiled anew (${f.label === CHROMIUM ? 'a fresh tab per load' : 'a new document per load in the one view'}; ${i.estimate}, less the empty script), vs the navigation-to-load of ${
          f.label === CHROMIUM
            ? 'the same page with the empty script'
            : `the reference page (a React app of ${formatNumber(app.length / 1024)} KB rendering 300 rows) with the empty script`
        }`,
      ),
      row(
        'page script install, later document',
        f.label,
        duration(i.later),
        duration(LATER_MS),
        i.later / LATER_MS,
        { max: 1 },
        `at document start, the same text in the same tab, as the phone injects it in every document (${i.estimate}, less the empty script), vs ${duration(LATER_MS)}`,
      ),
    );
    if (f.label === CHROMIUM) {
      rows.push(
        row(
          'Android document, whole script cost',
          f.label,
          `first ${duration(i.wholeCold)}, later ${duration(i.wholeLater)}`,
          `${duration(i.coldLoad)}, ${page}'s load`,
          i.wholeCold / i.coldLoad,
          { max: LOAD_SHARE },
          "both injections: at document start and, as where a document has not reported by its load end, the same text again there, which finds the script installed (less the empty script's); ratio = the first document's / the page's load",
        ),
      );
    }
  }
  rows.notes = notes;
  if (smoke) log(`page script: ${rows.length} rows`);
  return rows;
}

if (require.main === module) void runAlone({ run });
