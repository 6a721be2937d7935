/**
 * Shared helpers for the real-engine tests: Debian's Chromium driven by playwright-core, fixture
 * pages from local servers, and the app's own page channel behind an emulated native channel.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
} from 'playwright-core';

import type { PageConsoleMessage, PullEvent, ScriptHandler } from '../../src/platform/contract';
import { senderTrust } from '../../src/platform/senders';
import { PageChannel } from '../../src/platform/pageChannel';
import { buildPageScript } from '../../src/platform/pageScript';

declare global {
  interface Window {
    velmoBridge: { call(name: string, ...args: unknown[]): Promise<unknown> };
    ReactNativeWebView: { postMessage(text: string): void };
    __toApp(text: string): Promise<void>;
  }
}

/** Chromium from CHROMIUM_PATH or PATH; never a browser that a package downloads. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      const path = found.trim();
      if (path !== '') return path;
    } catch {
      /* not on PATH */
    }
  }
  return null;
}

/**
 * A describe block that needs Chromium: skipped with a note when it is missing, except on CI,
 * where a missing browser must fail rather than pass silently.
 */
export function describeWithChromium(name: string, body: (chromiumPath: () => string) => void): void {
  const path = findChromium();
  if (path !== null) {
    describe(name, () => body(() => path));
    return;
  }
  const why = 'Chromium not found: set CHROMIUM_PATH or put chromium (or chromium-browser) on PATH';
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('needs Chromium', () => {
        throw new Error(`${why}; on CI the browser tests must run`);
      });
    });
    return;
  }
  console.warn(`Skipping "${name}": ${why}.`);
  describe.skip(name, () => body(() => ''));
}

/** Headless Chromium kept to the test's own traffic: no GPU, no QUIC, no background updates or sync. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium at the path describeWithChromium found. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
}

interface Fixture {
  status: number;
  type: string;
  body: string | Buffer;
  location?: string;
}

/** A local server of fixture pages; each server is its own origin. Unknown paths answer 404. */
export class FixtureServer {
  private readonly fixtures = new Map<string, Fixture>();
  private server: Server | null = null;
  origin = '';

  async start(): Promise<this> {
    const server = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      const fixture = this.fixtures.get(path) ?? { status: 404, type: 'text/plain', body: 'not found' };
      response.writeHead(fixture.status, {
        'content-type': fixture.type,
        'cache-control': 'no-store',
        ...(fixture.location === undefined ? {} : { location: fixture.location }),
      });
      response.end(fixture.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  set(path: string, body: string | Buffer, type = 'text/html; charset=utf-8'): string {
    this.fixtures.set(path, { status: 200, type, body });
    return this.url(path);
  }

  redirect(path: string, location: string): string {
    this.fixtures.set(path, { status: 302, type: 'text/plain', body: '', location });
    return this.url(path);
  }

  url(path: string): string {
    return this.origin + path;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** An address on 127.0.0.1 where nothing listens: a connection to it is refused. */
export async function refusedOrigin(): Promise<string> {
  const server = new FixtureServer();
  await server.start();
  const { origin } = server;
  await server.stop();
  return origin;
}

/** A 1x1 transparent PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface Post {
  text: string;
  sender: string;
}

/** What one opened document sent to a fresh PageChannel. */
export interface AppPage {
  page: Page;
  channel: PageChannel;
  /** Every text any frame posted to the app, trusted or not. */
  posts: Post[];
  consoleLines: PageConsoleMessage[];
  pulls: PullEvent[];
  resourceErrors: (string | undefined)[];
  readyUrls: string[];
  /** The scripts the channel ran in the page to answer calls. */
  answers: string[];
  /** What the page's own console printed, as Chromium reports it. */
  engineConsole: string[];
  pageErrors: string[];
  addScriptHandler(name: string, handler: ScriptHandler): void;
  /** Resolves once every post the frame made before it has reached the channel. */
  settle(frame?: Frame): Promise<void>;
  touch: CDPSession;
}

/** The channel key of the tests' app; the app makes a new random one for each run. */
export const TEST_CHANNEL_KEY = '0123456789abcdef0123456789abcdef';

/** The page script as the app installs it, with the tests' channel key. */
export const PAGE_SCRIPT = buildPageScript('native', { key: TEST_CHANNEL_KEY });

/** Posted by settle() behind the frame's earlier posts; the binding drops it. */
const BARRIER = '__settle__';

/** The react-native-webview channel as the page sees it, backed by a Playwright binding. */
const NATIVE_EMULATION = 'window.ReactNativeWebView = { postMessage: function (t) { window.__toApp(t); } };';

/**
 * Gives every document of the page the emulated native channel and the page script at document
 * start. Each text a frame posts goes to deliver with the frame's URL as its sender.
 */
export async function installNativeChannel(
  page: Page,
  deliver: (text: string, sender: string) => void,
): Promise<void> {
  await page.exposeBinding('__toApp', (source, text: string) => {
    if (text !== BARRIER) deliver(text, source.frame.url());
  });
  await page.addInitScript({ content: NATIVE_EMULATION });
  await page.addInitScript({ content: PAGE_SCRIPT });
}

/** Resolves once every post the frame made before it has been delivered. */
export async function settle(frame: Frame): Promise<void> {
  await frame.evaluate((marker) => window.__toApp(marker), BARRIER);
}

/**
 * One touch-enabled phone-sized page, reused by the tests of a file (a new page costs Chromium
 * far more than a navigation). Each open() gives the document a new PageChannel and new records.
 *
 * Functions handed to page.evaluate are compiled by the test transform first: keep them free of
 * destructuring, spread and async, whose helpers do not exist in the page.
 */
export class AppBrowser {
  private current: AppPage | null = null;

  private constructor(
    readonly browser: Browser,
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly touch: CDPSession,
  ) {}

  static async launch(executablePath: string): Promise<AppBrowser> {
    const browser = await launchChromium(executablePath);
    const context = await browser.newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 800 },
    });
    const page = await context.newPage();
    const app = new AppBrowser(browser, context, page, await context.newCDPSession(page));
    page.on('console', (message) => app.current?.engineConsole.push(message.text()));
    page.on('pageerror', (error) => app.current?.pageErrors.push(error.message));
    await installNativeChannel(page, (text, sender) => {
      const current = app.current;
      if (current === null) return;
      current.posts.push({ text, sender });
      current.channel.receive(text, sender);
    });
    return app;
  }

  /**
   * Loads the start page into a fresh channel and installs the page script again at document end.
   * The previous document is left first, so nothing it posted reaches the new records.
   */
  async open(startUrl: string): Promise<AppPage> {
    const { page } = this;
    this.current = null;
    await page.goto('about:blank');
    const app: AppPage = {
      page,
      // The adapter's own sender check: only the start page's origin is trusted.
      channel: new PageChannel(
        TEST_CHANNEL_KEY,
        senderTrust(startUrl, () => false),
        {
          console: (message) => app.consoleLines.push(message),
          pull: (event) => app.pulls.push(event),
          resourceError: (url) => app.resourceErrors.push(url),
          documentReady: (url) => app.readyUrls.push(url),
        },
        (script) => {
          app.answers.push(script);
          // The document may be gone by now; the engine then drops the script.
          page.evaluate(script).catch(() => {});
        },
      ),
      posts: [],
      consoleLines: [],
      pulls: [],
      resourceErrors: [],
      readyUrls: [],
      answers: [],
      engineConsole: [],
      pageErrors: [],
      addScriptHandler: (name, handler) => app.channel.addScriptHandler(name, handler),
      settle: (frame = page.mainFrame()) => settle(frame),
      touch: this.touch,
    };
    this.current = app;
    await page.goto(startUrl, { waitUntil: 'load' });
    await page.evaluate(PAGE_SCRIPT);
    return app;
  }

  async close(): Promise<void> {
    this.current = null;
    await this.context.close();
    await this.browser.close();
  }
}

/** Polls a condition until it holds; the failure names what was awaited. */
export async function waitFor(what: string, condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The envelopes of the posts, parsed; texts that are not JSON are left out. */
export function envelopes(posts: Post[]): (Record<string, unknown> & { sender: string })[] {
  const out: (Record<string, unknown> & { sender: string })[] = [];
  for (const post of posts) {
    try {
      out.push({ ...(JSON.parse(post.text) as Record<string, unknown>), sender: post.sender });
    } catch {
      /* not an envelope */
    }
  }
  return out;
}

/** A vertical one-finger drag through CDP, as a phone delivers it. */
export async function drag(cdp: CDPSession, x: number, fromY: number, toY: number, steps = 5): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
