/**
 * Shared helpers for the real-engine tests: fixture pages from local servers, and the app's own
 * page channel behind an emulated native channel in each engine (engines.ts).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PageConsoleMessage, PullEvent, ScriptHandler } from '../../src/platform/contract';
import { senderTrust } from '../../src/platform/core/senderTrust';
import { PageChannel } from '../../src/platform/core/pageChannel';
import { buildPageScript, envelopePrefix } from '../../src/platform/core/pageScript';
import { findChromium, type Engine, type EngineFrame, type EnginePage } from './engines';

export {
  CHROMIUM_ARGS,
  describeEachEngine,
  findChromium,
  launchChromium,
  type Engine,
  type EngineFrame,
  type EngineName,
  type EnginePage,
} from './engines';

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
  const why =
    'Chromium not found: set CHROMIUM_PATH or put chromium (or chromium-browser, google-chrome) on PATH';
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

interface Fixture {
  status: number;
  type: string;
  body: string | Buffer;
  location?: string;
  /** The connection is dropped after this many milliseconds, with no answer. */
  drop?: number;
}

/** A local server of fixture pages; each server is its own origin. Unknown paths answer 404. */
export class FixtureServer {
  private readonly fixtures = new Map<string, Fixture>();
  private readonly requests = new Map<string, number>();
  private server: Server | null = null;
  private starting: Promise<this> | null = null;
  origin = '';
  /** Put before the content of every HTML page, behind its doctype (set by an engine that needs it). */
  documentStart = '';

  /** Starts the server once; a second call waits for the first. */
  start(): Promise<this> {
    this.starting ??= this.listen();
    return this.starting;
  }

  private async listen(): Promise<this> {
    const server = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      this.requests.set(path, (this.requests.get(path) ?? 0) + 1);
      this.answer(path, request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** Answers a request for `path`; a subclass may answer in its own way. */
  protected answer(path: string, request: IncomingMessage, response: ServerResponse): void {
    const fixture = this.fixtures.get(path) ?? { status: 404, type: 'text/plain', body: 'not found' };
    if (fixture.drop !== undefined) {
      setTimeout(() => request.socket.destroy(), fixture.drop);
      return;
    }
    response.writeHead(fixture.status, {
      'content-type': fixture.type,
      'cache-control': 'no-store',
      ...(fixture.location === undefined ? {} : { location: fixture.location }),
    });
    response.end(withDocumentStart(fixture, this.documentStart));
  }

  set(path: string, body: string | Buffer, type = 'text/html; charset=utf-8'): string {
    this.fixtures.set(path, { status: 200, type, body });
    return this.url(path);
  }

  /** The connection of every request for `path` is dropped after `afterMs`: a failure in the network. */
  drop(path: string, afterMs = 0): string {
    this.fixtures.set(path, { status: 0, type: '', body: '', drop: afterMs });
    return this.url(path);
  }

  redirect(path: string, location: string): string {
    this.fixtures.set(path, { status: 302, type: 'text/plain', body: '', location });
    return this.url(path);
  }

  /** How many requests for the path this server has had. */
  served(path: string): number {
    return this.requests.get(path) ?? 0;
  }

  url(path: string): string {
    return this.origin + path;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.starting = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

function withDocumentStart(fixture: Fixture, documentStart: string): string | Buffer {
  const { body } = fixture;
  if (documentStart === '' || typeof body !== 'string' || !fixture.type.startsWith('text/html')) return body;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(body);
  const at = doctype === null ? 0 : doctype[0].length;
  return body.slice(0, at) + documentStart + body.slice(at);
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
  page: EnginePage;
  channel: PageChannel;
  /** Every text any frame posted to the app, trusted or not. */
  posts: Post[];
  consoleLines: PageConsoleMessage[];
  pulls: PullEvent[];
  resourceErrors: (string | undefined)[];
  readyUrls: string[];
  /** The scripts the channel ran in the page to answer calls. */
  answers: string[];
  /** What reached the page's own console (see each engine for how it is read). */
  engineConsole: string[];
  pageErrors: string[];
  addScriptHandler(name: string, handler: ScriptHandler): void;
  /** Resolves once every post the frame made before it has reached the channel. */
  settle(frame?: EngineFrame): Promise<void>;
}

/** The channel key of the tests' app; the app makes a new random one for each run. */
export const TEST_CHANNEL_KEY = '0123456789abcdef0123456789abcdef';

/** The page script as the app installs it for this start page, with the tests' channel key. */
export function pageScriptFor(startUrl: string): string {
  return buildPageScript('native', { key: TEST_CHANNEL_KEY, startUrl });
}

/** What the tests' page script puts ahead of each envelope's JSON. */
export const ENVELOPE_PREFIX = envelopePrefix(TEST_CHANNEL_KEY);

/**
 * One page of one engine, reused by the tests of a file (a new page costs far more than a
 * navigation). Each open() gives the document a new PageChannel and new records.
 */
export class AppBrowser {
  private current: AppPage | null = null;
  private page!: EnginePage;

  private constructor(readonly engine: Engine) {}

  /** Opens the engine's page for fixtures of the given servers; the first serves the start pages. */
  static async launch(engine: Engine, servers: FixtureServer[]): Promise<AppBrowser> {
    const app = new AppBrowser(engine);
    await servers[0].start();
    app.page = await engine.launch({
      pageScript: pageScriptFor(servers[0].url('/')),
      servers,
      onPost: (text, sender) => {
        const current = app.current;
        if (current === null) return;
        current.posts.push({ text, sender });
        current.channel.receive(text, sender);
      },
      onConsole: (line) => app.current?.engineConsole.push(line),
      onPageError: (message) => app.current?.pageErrors.push(message),
    });
    return app;
  }

  /**
   * Loads the start page into a fresh channel, with the page script at document start and end.
   * The previous document is left first, so nothing it posted reaches the new records.
   */
  async open(startUrl: string): Promise<AppPage> {
    const { page } = this;
    this.current = null;
    await page.leave();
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
          page.inject(script);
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
      settle: (frame) => page.settle(frame),
    };
    this.current = app;
    await page.goto(startUrl);
    return app;
  }

  async close(): Promise<void> {
    this.current = null;
    await this.page?.close();
  }
}

/**
 * The suite's browser of `engine` with two fixture servers, the start pages' and a foreign one:
 * launched before the suite's tests, closed after them.
 */
export function suiteBrowser(engine: Engine): {
  start: FixtureServer;
  foreign: FixtureServer;
  browser: () => AppBrowser;
} {
  let launched: AppBrowser | undefined;
  const start = new FixtureServer();
  const foreign = new FixtureServer();
  beforeAll(async () => {
    [launched] = await Promise.all([
      AppBrowser.launch(engine, [start, foreign]),
      start.start(),
      foreign.start(),
    ]);
  }, 30_000);
  afterAll(async () => {
    await launched?.close();
    await Promise.all([start.stop(), foreign.stop()]);
  });
  const browser = (): AppBrowser => {
    if (launched === undefined) throw new Error('The suite has no browser: its launch failed');
    return launched;
  };
  return { start, foreign, browser };
}

/** Polls a condition until it holds; the failure names what was awaited. */
export async function waitFor(what: string, condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The envelopes of the posts (behind the key's prefix or not), parsed; texts that are not JSON are left out. */
export function envelopes(posts: Post[]): (Record<string, unknown> & { sender: string })[] {
  const out: (Record<string, unknown> & { sender: string })[] = [];
  for (const post of posts) {
    try {
      const keyed = post.text.startsWith(ENVELOPE_PREFIX);
      const json = keyed ? post.text.slice(ENVELOPE_PREFIX.length) : post.text;
      out.push({ ...(JSON.parse(json) as Record<string, unknown>), sender: post.sender });
    } catch {
      /* not an envelope */
    }
  }
  return out;
}
