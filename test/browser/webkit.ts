/**
 * WebKitGTK for the real-engine tests: Debian's WebKitWebDriver under xvfb-run, driving MiniBrowser
 * through classic WebDriver (selenium-webdriver talking to our own driver process; nothing is
 * downloaded or looked up). It shares iOS's WebCore and JavaScriptCore, not its network stack.
 *
 * WebDriver cannot add a script at document start, so the fixture servers put the native channel
 * emulation and the page script into each HTML page as its first scripts, before any of the
 * page's own content: what a document-start user script is. The second install, at document end,
 * is an executeScript after the load event, as the phone's injected script at document end.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';

import { Executor, HttpClient } from 'selenium-webdriver/http';
import { Capabilities, WebDriver, type WebElement } from 'selenium-webdriver';

import type { EngineFrame, EnginePage, EvaluateArgs, LaunchOptions } from './engines';

/** Where Debian's webkit2gtk-driver puts MiniBrowser; MINIBROWSER_PATH overrides it. */
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

function onPath(name: string): string | null {
  try {
    const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return found.trim() === '' ? null : found.trim();
  } catch {
    return null;
  }
}

export interface WebKitTools {
  driver: string;
  xvfbRun: string;
  miniBrowser: string;
}

/** WebKitWebDriver, xvfb-run and MiniBrowser, or what is missing. */
export function findWebKit(): WebKitTools | string {
  const driver = onPath('WebKitWebDriver');
  const xvfbRun = onPath('xvfb-run');
  const miniBrowser = process.env.MINIBROWSER_PATH ?? MINIBROWSER;
  const missing = [
    driver === null ? 'WebKitWebDriver (webkit2gtk-driver)' : '',
    xvfbRun === null ? 'xvfb-run (xvfb, xauth)' : '',
    existsSync(miniBrowser) ? '' : `MiniBrowser at ${miniBrowser}`,
  ].filter((name) => name !== '');
  if (driver === null || xvfbRun === null || missing.length > 0) return `missing ${missing.join(', ')}`;
  return { driver, xvfbRun, miniBrowser };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A bound on a wait: resolves after ms, and keeps no process alive for it. */
const atMost = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** Whether the driver answers its status request (node:http: the test environment's fetch is not Node's). */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get(url, { timeout: 1000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The lock files of an X server of ours that was killed before it could remove them. */
function removeStaleLock(xvfbPid: number, display: string): void {
  const number = /^:(\d+)$/.exec(display)?.[1];
  if (number === undefined) return;
  const lock = `/tmp/.X${number}-lock`;
  try {
    if (Number(readFileSync(lock, 'utf8').trim()) !== xvfbPid) return;
    rmSync(lock, { force: true });
    rmSync(`/tmp/.X11-unix/X${number}`, { force: true });
  } catch {
    /* no lock left: the server stopped cleanly */
  }
}

/** Every driver process group still running; killed if the test process exits without closing. */
const running = new Set<number>();
process.on('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
});

/** One xvfb-run + WebKitWebDriver process group (one session each), listening on loopback. */
class DriverProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(tools: WebKitTools): Promise<DriverProcess> {
    let lastError = '';
    // Parallel test files each start their own X server: a random first display number keeps
    // them apart, and a clash is tried again on another.
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await freePort();
      const display = String(100 + Math.floor(Math.random() * 5000));
      const child = spawn(
        tools.xvfbRun,
        ['-a', '-n', display, '-s', '-screen 0 1280x1024x24 -nolisten tcp', tools.driver, `--port=${port}`],
        { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        if (stderr.length < 4000) stderr += chunk.toString();
      });
      let exited = false;
      child.on('exit', () => {
        exited = true;
        if (child.pid !== undefined) running.delete(child.pid);
      });
      if (child.pid !== undefined) running.add(child.pid);
      const driver = new DriverProcess(child, `http://127.0.0.1:${port}`);
      const deadline = Date.now() + 15_000;
      while (!exited && Date.now() < deadline) {
        if (await answers(`${driver.url}/status`)) return driver;
        await sleep(50);
      }
      lastError = stderr.trim() || (exited ? 'the driver exited' : 'the driver did not answer in 15 s');
      await driver.stop();
    }
    throw new Error(`WebKitWebDriver did not start: ${lastError}`);
  }

  /**
   * Stops the driver, then Xvfb and any browser left behind. The driver goes first, alone: then
   * xvfb-run stops its X server and removes its authority files itself, which it cannot do when
   * it is signalled too.
   */
  async stop(): Promise<void> {
    const { child } = this;
    const pid = child.pid;
    if (pid === undefined) return;
    const gone = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    const signal = (target: number, name: NodeJS.Signals) => {
      try {
        process.kill(target, name);
      } catch {
        /* already gone */
      }
    };
    const children = (() => {
      try {
        return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
          .split(' ')
          .filter(Boolean)
          .map(Number);
      } catch {
        return [];
      }
    })();
    const commandOf = (id: number) => {
      try {
        return readFileSync(`/proc/${id}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    };
    const drivers = children.filter((id) => commandOf(id).some((part) => part.includes('WebKitWebDriver')));
    const xvfb = children
      .map((id) => ({ id, command: commandOf(id) }))
      .find(({ command }) => /(^|\/)Xvfb$/.test(command[0] ?? ''));
    if (drivers.length > 0) drivers.forEach((id) => signal(id, 'SIGTERM'));
    else signal(-pid, 'SIGTERM');
    await Promise.race([gone, atMost(5000)]);
    // Xvfb takes a second or two to stop after xvfb-run's TERM, and then removes its lock files
    // itself: give the group time to empty, then whatever still lives in it goes.
    const deadline = Date.now() + 10_000;
    while (groupAlive(pid) && Date.now() < deadline) await sleep(20);
    signal(-pid, 'SIGKILL');
    if (xvfb !== undefined) removeStaleLock(xvfb.id, xvfb.command[1] ?? '');
    running.delete(pid);
  }
}

/** A random name for the harness's own hidden global, so that no page can guess it. */
const KEY = `__harness${Math.random().toString(36).slice(2)}`;
const TAG = `${KEY}post`;
/** Posted by settle() behind a frame's earlier posts; dropped on delivery. */
const BARRIER = `${KEY}settle`;
/** Stands for undefined in the JSON of an evaluated script's answer. */
const UNDEFINED = `${KEY}undefined`;

/**
 * Runs first in every document the fixture servers send. It emulates react-native-webview's
 * channel (the main frame's posts are queued with the frame's URL as the sender, as iOS reports
 * it; a frame's go to the main frame by postMessage, checked against the event's origin), and
 * records what reaches the engine's console beneath the page script (WebDriver cannot read the
 * engine's console) and the uncaught errors. The harness drains the queue by executeScript.
 */
function emulationScript(): string {
  return `(function () {
  var KEY = ${JSON.stringify(KEY)}, TAG = ${JSON.stringify(TAG)}, UNDEFINED = ${JSON.stringify(UNDEFINED)};
  if (Object.prototype.hasOwnProperty.call(window, KEY)) return;
  var queue = [];
  var isTop = window.top === window;
  var topWindow = window.top;
  var globalEval = window.eval;
  var PromiseType = window.Promise;
  var outcomes = {};
  var stringify = JSON.stringify;
  var URLType = window.URL;
  // JSON that keeps undefined (WebDriver would answer null), as the other engine's evaluate does.
  function keepUndefined(key, value) { return value === undefined ? UNDEFINED : value; }
  function tag(value) {
    try { return { json: stringify(value, keepUndefined) }; } catch (e) { return failure(e); }
  }
  function failure(error) {
    try { return { error: error && error.message !== undefined ? String(error.message) : String(error) }; }
    catch (e) { return { error: 'error' }; }
  }
  function text(value) { try { return String(value); } catch (e) { return Object.prototype.toString.call(value); } }
  // Nothing here calls what the page can replace later (Array.prototype.push, URL, JSON).
  function record(kind, value, sender) { queue[queue.length] = [kind, value, sender]; }
  function post(value) {
    var line = String(value);
    if (isTop) { record('post', line, String(location.href)); return; }
    var envelope = {};
    envelope[TAG] = line;
    envelope.url = String(location.href);
    topWindow.postMessage(envelope, '*');
  }
  if (isTop) {
    window.addEventListener('message', function (event) {
      var data = event.data;
      if (!data || typeof data !== 'object' || typeof data[TAG] !== 'string') return;
      event.stopImmediatePropagation();
      if (event.source === window) return;
      var url = String(data.url);
      var origin;
      try { origin = new URLType(url).origin; } catch (e) { return; }
      if (origin !== event.origin) return;
      record('post', data[TAG], url);
    }, true);
    ['log', 'debug', 'info', 'warn', 'error'].forEach(function (method) {
      var original = console[method];
      if (typeof original !== 'function') return;
      console[method] = function () {
        var line = '';
        for (var i = 0; i < arguments.length; i++) line += (i === 0 ? '' : ' ') + text(arguments[i]);
        record('console', line);
        return original.apply(this, arguments);
      };
    });
    window.addEventListener('error', function (event) {
      if (event.target && event.target !== window) return;
      record('error', text(event.error && event.error.message !== undefined ? event.error.message : event.message));
    });
    window.addEventListener('unhandledrejection', function (event) {
      var reason = event.reason;
      record('error', text(reason && reason.message !== undefined ? reason.message : reason));
    });
  }
  window.ReactNativeWebView = { postMessage: post };
  Object.defineProperty(window, KEY, {
    value: Object.freeze({
      drain: function () { var out = queue; queue = []; return out; },
      post: post,
      // A promise's outcome is kept for take(): WebDriver must stay free for the poller meanwhile.
      start: function (id, program, fn, arg) {
        var value;
        try { value = fn !== null ? fn(arg) : globalEval(program); }
        catch (e) { return failure(e); }
        if (!value || (typeof value !== 'object' && typeof value !== 'function') || typeof value.then !== 'function') {
          return tag(value);
        }
        outcomes[id] = { pending: true };
        PromiseType.resolve(value).then(function (v) { outcomes[id] = tag(v); }, function (e) { outcomes[id] = failure(e); });
        return outcomes[id];
      },
      take: function (id) {
        var outcome = outcomes[id];
        if (!outcome) return { gone: true };
        if (!outcome.pending) delete outcomes[id];
        return outcome;
      },
    }),
    configurable: false, enumerable: false, writable: false,
  });
})();`;
}

/** Script text inside an inline script element: only "</script" could end it early. */
function inline(script: string): string {
  return `<script>${script.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
}

/** What the fixture servers put before the content of each HTML page. */
export function documentStartHtml(pageScript: string): string {
  return inline(emulationScript()) + inline(pageScript);
}

/**
 * Starts a program or a function in the current browsing context; the answer is tagged. A
 * function is compiled as part of the command, never by the page's eval, so a content policy
 * without 'unsafe-eval' does not stop it; a program needs eval (its completion value is the answer).
 */
function evaluateCommand(source: string | null): string {
  return `var id = arguments[0], program = arguments[1], arg = arguments[2];
var fn = ${source === null ? 'null' : `(${source})`};
var harness = window[${JSON.stringify(KEY)}];
if (harness) return harness.start(id, program, fn, arg);
try {
  var value = fn !== null ? fn(arg) : (0, eval)(program);
  return value === undefined ? { undefined: true } : { value: value };
} catch (e) { return { error: String(e && e.message) }; }`;
}

/** The outcome of a started script once its promise has settled. */
const TAKE = `var harness = window[${JSON.stringify(KEY)}];
return harness ? harness.take(arguments[0]) : { gone: true };`;

type Tagged =
  | { undefined: true }
  | { value: unknown }
  | { json: string }
  | { error: string }
  | { pending: true }
  | { gone: true };

/** One MiniBrowser window behind one driver process. */
export class WebKitPage implements EnginePage {
  readonly engine = 'webkit' as const;
  /** WebDriver takes one command at a time: everything goes through this chain. */
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  private polling: Promise<void> = Promise.resolve();
  private barriers = 0;
  private readonly barriersSeen = new Set<string>();
  private readonly frameElements = new WeakMap<EngineFrame, WebElement>();

  private constructor(
    private readonly driverProcess: DriverProcess,
    private readonly driver: WebDriver,
    private readonly options: LaunchOptions,
  ) {}

  static async launch(tools: WebKitTools, options: LaunchOptions): Promise<WebKitPage> {
    const driverProcess = await DriverProcess.start(tools);
    try {
      const capabilities = new Capabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: tools.miniBrowser, args: ['--automation'] },
      });
      const driver = WebDriver.createSession(new Executor(new HttpClient(driverProcess.url)), capabilities);
      await driver.manage().setTimeouts({ script: 20_000, pageLoad: 20_000 });
      await driver.manage().window().setRect({ width: 390, height: 800 });
      const page = new WebKitPage(driverProcess, driver, options);
      for (const server of options.servers) server.documentStart = documentStartHtml(options.pageScript);
      page.polling = page.poll();
      return page;
    } catch (error) {
      await driverProcess.stop();
      throw error;
    }
  }

  private run<T>(command: () => Promise<T>): Promise<T> {
    const next = this.chain.then(command, command);
    this.chain = next.catch(() => {});
    return next;
  }

  /** Hands what the current document queued to the app, in order. */
  private async drainNow(): Promise<void> {
    const drained = (await this.driver.executeScript(
      `var h = window[${JSON.stringify(KEY)}]; return h ? h.drain() : [];`,
    )) as [string, string, string?][];
    for (const [kind, value, sender] of drained) {
      if (kind === 'post') {
        if (value.startsWith(BARRIER)) this.barriersSeen.add(value);
        else this.options.onPost(value, sender ?? '');
      } else if (kind === 'console') this.options.onConsole?.(value);
      else if (kind === 'error') this.options.onPageError?.(value);
    }
  }

  private async poll(): Promise<void> {
    while (!this.closed) {
      await this.run(() => this.drainNow()).catch(() => {});
      await sleep(15);
    }
  }

  private evaluations = 0;

  private async evaluateIn(frame: WebElement | null, script: string | Function, arg: unknown) {
    const id = ++this.evaluations;
    const inContext = (command: () => Promise<unknown>) =>
      this.run(async () => {
        if (frame !== null) await this.driver.switchTo().frame(frame);
        try {
          return (await command()) as Tagged;
        } finally {
          if (frame !== null) await this.driver.switchTo().defaultContent();
        }
      });
    let tagged = await inContext(() =>
      this.driver.executeScript(
        evaluateCommand(typeof script === 'string' ? null : script.toString()),
        id,
        typeof script === 'string' ? script : null,
        arg === undefined ? null : arg,
      ),
    );
    const deadline = Date.now() + 20_000;
    while ('pending' in tagged) {
      if (this.closed) throw new Error('The page was closed before the script settled');
      if (Date.now() > deadline) throw new Error('The script in the page did not settle in 20 s');
      await sleep(5);
      tagged = await inContext(() => this.driver.executeScript(TAKE, id));
    }
    if ('gone' in tagged) throw new Error('The document went away before the script settled');
    if ('error' in tagged) throw new Error(tagged.error);
    if ('json' in tagged) {
      if (tagged.json === undefined) return undefined;
      return JSON.parse(tagged.json, (_key, value) => (value === UNDEFINED ? undefined : value));
    }
    return 'value' in tagged ? tagged.value : undefined;
  }

  evaluate = (<R>(...args: EvaluateArgs) =>
    this.evaluateIn(null, args[0], args[1]) as Promise<R>) as EnginePage['evaluate'];

  private lastUrl = 'about:blank';

  url(): string {
    return this.lastUrl;
  }

  async frames(): Promise<EngineFrame[]> {
    return this.run(async () => {
      const elements = await this.driver.findElements({ css: 'iframe' });
      const frames: EngineFrame[] = [];
      for (const element of elements) {
        await this.driver.switchTo().frame(element);
        const url = String(await this.driver.executeScript('return String(location.href)'));
        await this.driver.switchTo().defaultContent();
        const evaluate = ((...args: EvaluateArgs) =>
          this.evaluateIn(element, args[0], args[1])) as EnginePage['evaluate'];
        const frame: EngineFrame = { url: () => url, evaluate };
        this.frameElements.set(frame, element);
        frames.push(frame);
      }
      return frames;
    });
  }

  async settle(frame?: EngineFrame): Promise<void> {
    const element = frame === undefined ? undefined : this.frameElements.get(frame);
    if (element === undefined) {
      await this.run(() => this.drainNow());
      return;
    }
    // A frame's posts travel to the main frame as messages: wait for one sent behind them.
    const barrier = `${BARRIER}${++this.barriers}`;
    await this.evaluateIn(element, `window[${JSON.stringify(KEY)}].post(${JSON.stringify(barrier)})`, null);
    const deadline = Date.now() + 5000;
    while (!this.barriersSeen.has(barrier)) {
      if (Date.now() > deadline) throw new Error('Timed out settling the frame');
      await this.run(() => this.drainNow());
      await sleep(5);
    }
    this.barriersSeen.delete(barrier);
  }

  async leave(): Promise<void> {
    await this.run(async () => {
      await this.drainNow();
      await this.driver.get('about:blank');
      this.lastUrl = 'about:blank';
    });
  }

  async goto(url: string): Promise<void> {
    await this.run(async () => {
      await this.drainNow().catch(() => {});
      await this.driver.get(url);
      this.lastUrl = String(await this.driver.getCurrentUrl());
    });
    await this.runScript(this.options.pageScript);
  }

  async reload(): Promise<void> {
    await this.run(async () => {
      await this.drainNow().catch(() => {});
      await this.driver.navigate().refresh();
    });
    await this.runScript(this.options.pageScript);
  }

  /**
   * Runs script text as the phone's engine runs an injected script: outside the page's content
   * policy. It is the body of a WebDriver command, so its top-level declarations stay its own.
   */
  private async runScript(script: string): Promise<void> {
    await this.run(() => this.driver.executeScript(script));
  }

  inject(script: string): void {
    // As injectJavaScript: into whatever document is current; a gone document drops it.
    this.runScript(script).catch(() => {});
  }

  async waitForFunction(script: string | (() => unknown), timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluateIn(null, script, null))) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${String(script)}`);
      await sleep(10);
    }
  }

  /**
   * WebKitGTK turns WebDriver touch actions into mouse events, so the touches are made in the page
   * (document.createTouch), one event per script, at the element under the first point. The page
   * script sees the same events; the engine's own scrolling by the finger does not happen.
   */
  async drag(x: number, fromY: number, toY: number, steps = 5): Promise<void> {
    const send = (type: string, y: number) =>
      this.evaluate(
        (input: { type: string; x: number; y: number; start: number }) => {
          const held = window as unknown as { __dragTarget?: Element | null };
          if (input.type === 'touchstart')
            held.__dragTarget = document.elementFromPoint(input.x, input.start);
          const target = held.__dragTarget || document.body;
          const make = document as unknown as {
            createTouch(...a: unknown[]): Touch;
            createTouchList(...t: Touch[]): TouchList;
          };
          const touch = make.createTouch(
            window,
            target,
            1,
            input.x + window.scrollX,
            input.y + window.scrollY,
            input.x,
            input.y,
          );
          const touches = input.type === 'touchend' ? make.createTouchList() : make.createTouchList(touch);
          const event = new TouchEvent(input.type, {
            bubbles: true,
            cancelable: true,
            touches: touches as unknown as Touch[],
            targetTouches: touches as unknown as Touch[],
            changedTouches: make.createTouchList(touch) as unknown as Touch[],
          });
          target.dispatchEvent(event);
        },
        { type, x, y, start: fromY },
      );
    await send('touchstart', fromY);
    for (let i = 1; i <= steps; i++) await send('touchmove', fromY + ((toY - fromY) * i) / steps);
    await send('touchend', toY);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // A command that hangs (a test that failed half-way) must not keep the processes alive.
    const quit = this.polling.then(() => this.run(() => this.driver.quit()));
    quit.catch(() => {});
    try {
      await Promise.race([quit, atMost(5000)]);
    } catch {
      /* the browser is gone already */
    } finally {
      await this.driverProcess.stop();
    }
  }
}
