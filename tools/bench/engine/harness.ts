// Runs inside the measured VM (Node's V8 or the Hermes CLI): the clock, the timing loops, the app
// as the phone wires it (the real NativeEngine, PageChannel and VelmoWebviewState, a log that copies
// its lines out) and a stand-in page that runs the real page script, so that every page message is the
// one the page script sends, whatever its envelope looks like.
import './rn-url';

import { startPageUrl } from '../../../config/startPage';
import { MAX_MESSAGE_LENGTH } from '../../../src/platform/page/protocol';
import { buildPageScript } from '../../../src/platform/core/pageScript';
import { NativeEngine } from '../../../src/platform/native/nativeEngine';
import { logLineText } from '../../../src/platform/services/logLine';
import { VelmoWebviewState, type ScreenPlatform } from '../../../src/screen/VelmoWebviewState';
import { testSettings } from '../../lib/testSettings';

/** Set by the bundle build. */
declare const __BENCH_CONFIG__: { smoke: boolean };
/** The Hermes CLI's output; Node has no such global. */
declare const print: ((line: string) => void) | undefined;

export const CONFIG = __BENCH_CONFIG__;
export const ENGINE =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object' ? 'hermes' : 'v8';
const HAS_PERF = typeof globalThis.performance === 'object' && typeof performance.now === 'function';
/** Milliseconds; Hermes has only Date.now, so its samples are made long enough for 1 ms steps. */
export const now = HAS_PERF ? () => performance.now() : () => Date.now();
const SAMPLE_MS = CONFIG.smoke ? 1 : HAS_PERF ? 12 : 60;
const ROUNDS = CONFIG.smoke ? 1 : 5;
export const yieldTask: () => Promise<void> =
  typeof setImmediate === 'function'
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 0));

export const START_URL = startPageUrl('https://operator.example');
const SETTINGS = testSettings({ startPageUrl: START_URL });

/** The channel's size limit, in UTF-16 code units of a message's JSON text. */
export function messageLimit(): { bytes: number; source: string } {
  return { bytes: MAX_MESSAGE_LENGTH, source: 'MAX_MESSAGE_LENGTH' };
}

/** The channel key of the bench's app run; the app makes a random one for each run. */
const BENCH_KEY = '0123456789abcdef0123456789abcdef';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Least-squares slope of log(time) over log(size): 1 is linear, 2 quadratic. Points below
 * `from` are left out, where a fixed cost per call would hide how the rest grows.
 */
/** What a sweep to the size limit reports besides its sizes: slopes, a message beyond the limit, runs. */
export interface SweepResults {
  limit: { bytes: number; source: string };
  slope: number;
  bareSlope: number;
  beyond: { size: number; accepted: boolean; ms: number; atLimitMs: number };
  counts: { count: number; ms: number }[];
  countSlope: number;
}

export function emptySweep(limit: SweepResults['limit']): SweepResults {
  return {
    limit,
    slope: NaN,
    bareSlope: NaN,
    beyond: { size: 0, accepted: false, ms: NaN, atLimitMs: NaN },
    counts: [],
    countSlope: NaN,
  };
}

/** The log-log slopes of a sweep's app and bare times against size, from `from` on. */
export function sweepSlopes<K extends string>(
  sizes: readonly ({ size: number; bareMs: number } & Record<K, number>)[],
  app: K,
  from: number,
): { slope: number; bareSlope: number } {
  const against = (time: (s: (typeof sizes)[number]) => number) =>
    logLogSlope(
      sizes.map((s) => [s.size, time(s)] as const),
      from,
    );
  return { slope: against((s) => s[app]), bareSlope: against((s) => s.bareMs) };
}

export function logLogSlope(all: readonly (readonly [number, number])[], from = 0): number {
  const points = all.filter((p) => p[0] >= from);
  const xs = points.map((p) => Math.log(p[0]));
  const ys = points.map((p) => Math.log(Math.max(p[1], 1e-9)));
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) * (xs[i] - mx);
  }
  return den === 0 ? NaN : num / den;
}

/** How many repetitions of `work(n)` (synchronous or not) fill one sample. */
type Work = (n: number) => unknown;

async function calibrate(work: Work): Promise<number> {
  let n = 1;
  for (;;) {
    const start = now();
    await work(n);
    const ms = now() - start;
    await yieldTask();
    if (ms >= SAMPLE_MS || n >= 1 << 24) return ms >= SAMPLE_MS / 4 ? n : n * 4;
    n = ms <= 0 ? n * 16 : Math.min(n * 16, Math.ceil((n * SAMPLE_MS * 1.2) / ms));
  }
}

/**
 * Milliseconds per repetition of each workload, median of ROUNDS samples taken in turn, so that
 * all of them see the same machine state. A workload that takes longer than a second once is
 * timed once.
 */
export async function compare<K extends string>(
  workloads: Record<K, Work>,
  rounds = ROUNDS,
): Promise<Record<K, number>> {
  const names = Object.keys(workloads) as K[];
  const counts = {} as Record<K, number>;
  const samples = {} as Record<K, number[]>;
  for (const name of names) {
    const start = now();
    await workloads[name](1);
    const once = now() - start;
    await yieldTask();
    samples[name] = [];
    if (once >= 1000 && !CONFIG.smoke) {
      counts[name] = 0;
      samples[name].push(once);
    } else {
      counts[name] = await calibrate(workloads[name]);
    }
  }
  for (let r = 0; r < rounds; r++) {
    for (const name of names) {
      if (counts[name] === 0) continue;
      const start = now();
      await workloads[name](counts[name]);
      samples[name].push((now() - start) / counts[name]);
      await yieldTask();
    }
  }
  const out = {} as Record<K, number>;
  for (const name of names) out[name] = median(samples[name]);
  return out;
}

/**
 * What the phone's log does with a line before the system takes it: the app's log cuts it to what
 * Android keeps (logLineText), and React Native's console hands that text to native code, which
 * copies it out of the VM as UTF-8 in one pass. The VMs have no such call; JSON.stringify is the
 * engine's own native pass that copies the whole text.
 */
export function copyOut(text: string): number {
  return JSON.stringify(text).length;
}

/** The app as the phone has it, with a log that copies its lines out as the native log does. */
export function createApp() {
  const logs = { count: 0, chars: 0, last: 0 };
  const platform: ScreenPlatform = {
    log(line: string) {
      logs.count += 1;
      logs.chars += line.length;
      logs.last = copyOut(logLineText(line));
    },
    openUrl: () => Promise.resolve(true),
    share: () => Promise.resolve(),
    showAlert() {},
    exitApp() {},
    reportUnhandled() {},
  };
  const state = new VelmoWebviewState(platform, SETTINGS);
  const injected = { count: 0, chars: 0, last: '' };
  /** The loads that put a page back (a new source, or a step back). */
  const replaced = { count: 0 };
  const handle = {
    goBack() {
      replaced.count += 1;
    },
    reload() {},
    stopLoading() {},
    injectJavaScript(script: string) {
      injected.count += 1;
      injected.chars += script.length;
      injected.last = script;
    },
  };
  const core = new NativeEngine({
    platform: 'android',
    startUrl: START_URL,
    channelKey: BENCH_KEY,
    handle: () => handle,
    setSource() {
      replaced.count += 1;
    },
    diagnostic: platform.log,
    remount() {},
    getCallbacks: () => state.callbacks,
    getOnPull: () => undefined,
  });
  core.attached();
  const controller = core.controller;
  return {
    core,
    state,
    logs,
    injected,
    replaced,
    controller,
    deliver: (text: string) => core.onMessage(text, START_URL),
  };
}

/** The script the adapter injects, with the run's key. */
function pageScriptOf(): string {
  return buildPageScript('native', { key: BENCH_KEY, startUrl: START_URL });
}

/**
 * The main frame's document with the page script installed, reduced to what the script touches.
 * Its timers run only when `take()` is called, which returns the page messages sent so far.
 */
type Timer = { run: () => void; ms: number };

export interface BenchPage {
  window: PageWindow;
  take(): Promise<string[]>;
}

/** The stand-in window, as far as the benchmarks drive it. */
export interface PageWindow {
  console: Record<'log' | 'debug' | 'info' | 'warn' | 'error', (...args: unknown[]) => void>;
  velmoBridge: { call(name: string, ...args: unknown[]): Promise<unknown> };
  [name: string]: unknown;
}

export function createPage(): BenchPage {
  const outbox: string[] = [];
  const timers: Timer[] = [];
  const noop = () => {};
  const target = { addEventListener: noop, removeEventListener: noop, dispatchEvent: () => true };
  const pageConsole = { log: noop, debug: noop, info: noop, warn: noop, error: noop };
  const location = {
    href: START_URL,
    origin: 'https://operator.example',
    protocol: 'https:',
    hostname: 'operator.example',
    port: '',
  };
  const documentStub: Record<string, unknown> = Object.assign(
    { documentElement: { getAttribute: () => null, scrollTop: 0 }, readyState: 'loading' },
    target,
  );
  documentStub.scrollingElement = documentStub.documentElement;
  const setTimer = (run: () => void, ms?: number) => {
    timers.push({ run, ms: ms || 0 });
    return timers.length;
  };
  const win: Record<string, unknown> = Object.assign({}, target, {
    ReactNativeWebView: { postMessage: (text: unknown) => outbox.push(String(text)) },
    console: pageConsole,
    location,
    document: documentStub,
    history: { pushState: noop, replaceState: noop },
    navigator: { userAgent: 'bench' },
    pageYOffset: 0,
    setTimeout: setTimer,
    clearTimeout: (id: number) => {
      if (timers[id - 1]) timers[id - 1].run = noop;
    },
    queueMicrotask: (run: () => void) => Promise.resolve().then(run),
    requestAnimationFrame: (run: (time: number) => void) => setTimer(() => run(0), 16),
    crypto: {
      getRandomValues(array: Uint8Array) {
        for (let i = 0; i < array.length; i++) array[i] = Math.floor(Math.random() * 256);
        return array;
      },
    },
  });
  win.window = win;
  win.self = win;
  win.top = win;
  win.parent = win;
  const names = ['window', 'self', 'document', 'location', 'history', 'navigator', 'console'];
  names.push('setTimeout', 'clearTimeout', 'queueMicrotask', 'requestAnimationFrame', 'crypto');
  const run = new Function(...names, pageScriptOf());
  run.call(win, ...names.map((name) => win[name]));
  return {
    window: win as PageWindow,
    /** Runs the page's pending tasks and returns the messages it sent since the last call. */
    async take() {
      for (let guard = 0; guard < 100; guard++) {
        await yieldTask();
        const due = timers.splice(0);
        if (due.length === 0) break;
        for (const timer of due) timer.run();
      }
      return outbox.splice(0);
    },
  };
}

/** The app with a page whose script has started and said it is ready. */
export async function openPage() {
  const app = createApp();
  const page = createPage();
  for (const text of await page.take()) app.deliver(text);
  return { app, page };
}

/** Filler text of the kind a site prints, with no character that JSON must escape. */
export function filler(size: number, seed = 0): string {
  const words = ['order', 'A-17', 'paid', 'amount', 'slot', 'list', 'ok', 'view', 'page', 'cart'];
  let text = '';
  let i = seed;
  while (text.length < size) {
    text += `${words[i % words.length]}${i % 7 === 0 ? '; ' : ' '}`;
    i += 1;
  }
  return text.slice(0, size);
}

function write(line: string): void {
  if (typeof print === 'function') print(line);
  else process.stdout.write(`${line}\n`);
}

/** Runs the path's benchmark and writes its results (or its failure) for vm.ts to read. */
export function main(run: () => Promise<unknown>): void {
  run().then(
    (results) => write(`BENCH_RESULT ${JSON.stringify({ engine: ENGINE, results })}`),
    (error: unknown) =>
      write(`BENCH_ERROR ${String(error instanceof Error && error.stack ? error.stack : error)}`),
  );
}
