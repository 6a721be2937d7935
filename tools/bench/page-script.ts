// The WebKit harness is the browser tests', whose types name the test runner's globals.
/// <reference types="jest" />
// The page script in Chromium, with nothing listening that the phone does not have: Debian's
// Chromium is started headless with a DevTools pipe that only opens and closes tabs (no domain of
// any page is ever enabled, so no console or runtime events are produced), and each page reports
// its own figures to a loopback server. Measured: what one console.log costs through the script's
// wrapper, and the script's install at document start, cold (a fresh page per load, compiled anew)
// beside warm (the same page loaded again).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { buildPageScript } from '../../src/platform/core/pageScript';
import { findWebKit, WebKitPage } from '../../test/browser/webkit';
import { chromiumArgs } from '../lib/chromium';
import {
  chromiumPath,
  duration,
  estimator,
  formatNumber,
  median,
  row,
  runAlone,
  type Row,
  type Rows,
} from './lib';

const ENGINE = 'Chromium (headless, no DevTools listener)';
const WEBKIT = 'WebKitGTK (MiniBrowser, WebKitWebDriver, xvfb)';
// react-native-webview's channel, present for the wrapped and the bare call alike. On Android each
// post is a synchronous call into the app's Java code, which copies the text out of the page's
// VM: the stand-in copies it (UTF-8, one native pass) and keeps nothing. It copies one text as it
// is made, so that the encoder's own first use (its set-up in a fresh page, which the phone's
// bridge has no part of) is not charged to the first post of the page script's install.
const STUB =
  "window.ReactNativeWebView = (function () { var encoder = new TextEncoder(), sink = encoder.encode('ready').length; " +
  'return { postMessage: function (text) { sink += encoder.encode(String(text)).length; } }; })();';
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

/** The short line's message, up to its call number (see the floor below). */
const FLOOR_MESSAGE =
  'velmo:0123456789abcdef0123456789abcdef:{"type":"console","lines":[{"level":"log","text":"user_id: 48213 amount: 1500 status ';
const FLOOR = 'short line, one a task: a microtask and one post alone';

/** Times console.log in the page, bare (kept before the script wraps it) and wrapped, in turns. */
function consolePage(script: string, { calls, rounds }: { calls: number; rounds: number }): string {
  const measure = `(async function () {
    var bare = window.__bareLog;
    var out = { wrapped: console.log !== bare, lines: {} };
    var ten = 'state '.repeat(1707);
    // Each case is the arguments of one call; the last is the call's number.
    var lines = {
      'short line': function (i) { return ['user_id: 48213 amount: 1500 status', i]; },
      '10 KB line, one argument': function () { return [ten]; },
      '10 KB line, several arguments': function (i) { return ['state', ten.slice(0, 5000), i, ten.slice(5000)]; },
      '10 KB line with "_"': function (i) { return ['order_state '.repeat(853), i]; },
    };
    var perTask = { 'short line': true, '10 KB line, one argument': true };
    var channel = new MessageChannel();
    function time(log, args) {
      var start = performance.now();
      for (var i = 0; i < ${calls}; i++) log.apply(console, args(i));
      return (performance.now() - start) / ${calls};
    }
    // One call a task: the time per task, its flush and the task's own cost included.
    function timeTasks(log, args) {
      var n = ${Math.max(1, Math.floor(calls / 5))};
      return new Promise(function (done) {
        var i = 0, start = performance.now();
        channel.port1.onmessage = function () {
          if (i === n) { done((performance.now() - start) / n); return; }
          log.apply(console, args(i++));
          channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
      });
    }
    async function pair(timer, line, other) {
      var wrapped = other || console.log;
      await timer(bare, line); await timer(wrapped, line);
      var r = { bare: [], wrapped: [] };
      // Each goes first in every other round, so neither pays for the other's leftovers.
      for (var k = 0; k < ${rounds}; k++) {
        if (k % 2 === 0) { r.bare.push(await timer(bare, line)); r.wrapped.push(await timer(wrapped, line)); }
        else { r.wrapped.push(await timer(wrapped, line)); r.bare.push(await timer(bare, line)); }
      }
      return r;
    }
    for (var name in lines) {
      out.lines[name] = await pair(time, lines[name]);
      if (perTask[name]) out.lines[name + ', one a task'] = await pair(timeTasks, lines[name]);
    }
    // What any wrapper that sends a task's lines together pays: the bare call, one microtask, and
    // one post through the stand-in of a text as long as the script's message for the line.
    var channelPost = window.ReactNativeWebView.postMessage;
    var message = ${JSON.stringify(FLOOR_MESSAGE)};
    var floor = function () {
      var n = arguments[1];
      bare.apply(console, arguments);
      queueMicrotask(function () { channelPost(message + n + '"}],"velmo":1,"doc":"0123456789abcdefgh"}'); });
    };
    out.lines[${JSON.stringify(FLOOR)}] = await pair(timeTasks, lines['short line'], floor);
    await fetch('/result', { method: 'POST', body: JSON.stringify(out) });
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

/** A document whose first scripts time the install of `script` between two marks of their own. */
function installPage(script: string, report: { next: string | null; report: string[] }): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    inline(`${STUB}\n${TOUCH}\nwindow.__t0 = performance.now();`) +
    inline(script === '' ? ';' : script) +
    inline('window.__t1 = performance.now();') +
    '<title>install</title></head><body><p>install</p>' +
    inline(
      `fetch('/result', { method: 'POST', body: JSON.stringify({ report: ${JSON.stringify(report.report)}, ms: window.__t1 - window.__t0 }) })` +
        `.then(function () { ${report.next ? `location.replace(${JSON.stringify(report.next)});` : ''} });`,
    ) +
    '</body></html>'
  );
}

/** A loopback server of generated pages; POSTs to /result are handed to `onResult`. */
async function startServer(route: (url: URL) => string | null, onResult: (result: unknown) => void) {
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
    const html = route(new URL(request.url ?? '/', 'http://bench'));
    response.writeHead(html === null ? 404 : 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // Cross-origin isolation gives performance.now() 5 µs steps instead of 100 µs.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    response.end(html ?? 'not found');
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

/** Resolves with the next `count` results the pages post. */
interface PageResult {
  report: string[];
  ms: number;
}

interface ConsoleCost {
  wrapped: boolean;
  lines: Record<string, { bare: number[]; wrapped: number[] }>;
}

function collector<T>() {
  let results: T[] = [];
  let wake: (() => void) | null = null;
  return {
    push(result: T) {
      results.push(result);
      wake?.();
    },
    async take(count: number, timeoutMs = 120000): Promise<T[]> {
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

/** `estimate`: how the loads' figures are summed up, which depends on WebKit's clock (see below). */
const webkitAbout = (estimate: string) =>
  `at document start, each load a new document in the one view, compiled anew (${estimate}, less the empty script), vs 3 ms`;

/**
 * The cold install in WebKitGTK, through the real-engine tests' harness: each load is a new
 * document in MiniBrowser's one view, its script with a comment of its own (compiled anew).
 * The figure is the median, as in Chromium, where WebKit's clock ticks finely enough (20 µs with
 * the server's cross-origin isolation); the mean where its steps are coarse.
 */
async function webkitInstall(
  origin: string,
  loads: number,
  results: { take(count: number): Promise<unknown[]> },
  log: (line: string) => void,
): Promise<{ script: number; empty: number; kind: string; step: number } | string> {
  const tools = findWebKit();
  if (typeof tools === 'string') return tools;
  const page = await WebKitPage.launch(tools, { onPost() {}, pageScript: ';', servers: [] });
  try {
    const all: PageResult[] = [];
    for (let i = 0; i < 2 * loads; i++) {
      const variant = i % 2 === 0 ? 'script' : 'empty';
      await page.goto(`${origin}/install.html?mode=cold&n=${i}&variant=${variant}`);
      all.push(...((await results.take(1)) as PageResult[]));
    }
    const ms = (variant: string) => all.filter((r) => r.report[1] === variant).map((r) => r.ms);
    // One estimator for both variants, from the steps of all the loads.
    const { kind, step, of } = estimator(all.map((r) => r.ms));
    const out = { script: of(ms('script')), empty: of(ms('empty')), kind, step };
    log(
      `page script: WebKit install cold ${duration(out.script)} (empty ${duration(out.empty)}; ${kind}, clock steps of ${duration(step)})`,
    );
    return out;
  } finally {
    await page.close();
  }
}

export async function run({ smoke, log }: { smoke: boolean; log: (line: string) => void }): Promise<Rows> {
  // Built once the server listens: the script names the origin it serves.
  let script = '';
  const counts = smoke ? { calls: 200, rounds: 2 } : { calls: 5000, rounds: 11 };
  const loads = smoke ? 3 : 30;
  const results = collector<unknown>();
  const server = await startServer((url) => {
    if (url.pathname === '/console.html') return consolePage(script, counts);
    if (url.pathname !== '/install.html') return null;
    const variant = url.searchParams.get('variant');
    const n = Number(url.searchParams.get('n'));
    const cold = url.searchParams.get('mode') === 'cold';
    // A cold load compiles its script anew: a comment of its own keeps V8's cache from matching.
    const text = (variant === 'script' ? script : '') + (cold ? `\n//${variant} ${n}` : '');
    const next =
      cold || n + 1 >= 2 * loads
        ? null
        : `/install.html?mode=warm&n=${n + 1}&variant=${n % 2 === 0 ? 'empty' : 'script'}`;
    return installPage(text, { next, report: [cold ? 'cold' : 'warm', String(variant)] });
  }, results.push);
  script = buildPageScript('native', { key: '0123456789abcdef0123456789abcdef', startUrl: server.origin });
  const browser = launchBare();
  try {
    const consoleTab = await browser.open(`${server.origin}/console.html`);
    const [cost] = (await results.take(1)) as ConsoleCost[];
    await browser.close(consoleTab);
    if (!cost.wrapped) throw new Error('the page script did not wrap console.log');

    // Warm: one tab loading itself again, the empty script and the real one in turns.
    const warmTab = await browser.open(`${server.origin}/install.html?mode=warm&n=0&variant=script`);
    const warm = (await results.take(2 * loads)) as PageResult[];
    await browser.close(warmTab);
    // Cold: a fresh tab for every load.
    const cold: PageResult[] = [];
    for (let i = 0; i < 2 * loads; i++) {
      const variant = i % 2 === 0 ? 'script' : 'empty';
      const tab = await browser.open(`${server.origin}/install.html?mode=cold&n=${i}&variant=${variant}`);
      cold.push(...((await results.take(1)) as PageResult[]));
      await browser.close(tab);
    }
    const pick = (list: PageResult[], variant: string) =>
      median(list.filter((r) => r.report[1] === variant).map((r) => r.ms));
    const install = (list: PageResult[]) => ({ script: pick(list, 'script'), empty: pick(list, 'empty') });
    const w = install(warm);
    const c = install(cold);
    log(
      `page script: install cold ${duration(c.script)} (empty ${duration(c.empty)}), warm ${duration(w.script)}`,
    );

    const webkit = await webkitInstall(server.origin, loads, results, log);

    const rows: Row[] = [];
    for (const [name, r] of Object.entries(cost.lines)) {
      const bare = median(r.bare);
      const wrapped = median(r.wrapped);
      // The line with "_" is there to be read: the target is set for lines the page cuts for the log.
      // The floor is no wrapper's: it shows what the target leaves to the wrapper's own work.
      const targeted = !name.includes('"_"') && name !== FLOOR;
      rows.push(
        row(
          `console.log, ${name}`,
          ENGINE,
          `${duration(wrapped)}/call (+${duration(wrapped - bare)})`,
          `${duration(bare)}/call bare`,
          wrapped / bare,
          targeted ? { max: 1.5 } : null,
          name === FLOOR
            ? `the bare console.log, then in a microtask one post of a text as long as the script's message, one call a task (${formatNumber(Math.max(1, Math.floor(counts.calls / 5)))} tasks × ${counts.rounds}), vs the bare console.log in the same tasks`
            : name.endsWith('one a task')
              ? `through the page script's wrapper, one call a task (${formatNumber(Math.max(1, Math.floor(counts.calls / 5)))} tasks × ${counts.rounds}), vs the bare console.log in the same tasks`
              : `through the page script's wrapper (${formatNumber(counts.calls)} calls × ${counts.rounds}), vs the bare console.log`,
        ),
      );
    }
    rows.push(
      // The marks' own scripts cost what the empty script's load shows; the rest is the install.
      row(
        'page script install, cold',
        ENGINE,
        `${duration(c.script - c.empty)} (${duration(c.script)} less ${duration(c.empty)} for an empty script)`,
        '2 ms',
        (c.script - c.empty) / 2,
        { max: 1 },
        `at document start, a fresh page per load, compiled anew (median of ${loads}, less the empty script), vs 2 ms`,
      ),
      typeof webkit === 'string'
        ? row(
            'page script install, cold',
            WEBKIT,
            `not measured: ${webkit}`,
            '3 ms',
            NaN,
            null,
            webkitAbout(`median of ${loads}`),
          )
        : row(
            'page script install, cold',
            WEBKIT,
            `${duration(webkit.script - webkit.empty)} (${duration(webkit.script)} less ${duration(webkit.empty)} for an empty script)`,
            '3 ms',
            (webkit.script - webkit.empty) / 3,
            { max: 1 },
            webkitAbout(
              `${webkit.kind} of ${loads}: the clock's steps are ${duration(webkit.step)}` +
                (webkit.kind === 'mean' ? ', too coarse for a median' : ''),
            ),
          ),
      row(
        'page script install, warm',
        ENGINE,
        `${duration(w.script - w.empty)} (${duration(w.script)} less ${duration(w.empty)})`,
        `${duration(c.script - c.empty)} cold`,
        (w.script - w.empty) / (c.script - c.empty),
        null,
        `at document start, the same page loaded again (median of ${loads}, less the empty script), vs cold`,
      ),
    );
    return rows;
  } finally {
    await browser.quit();
    await server.stop();
  }
}

if (require.main === module) void runAlone({ run });
