/**
 * The site check in Chromium, against the demo site and fixture sites on 127.0.0.1: what it
 * reports, and its exit code, which a web team's CI relies on.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { readPngPixel } from '../../config/png';
import { errorJson, parseArgs, refuseOptionsNpmTook, userPath } from '../../tools/site-check/cli';
import { formatReport, type ActionKind, type SiteReport } from '../../tools/site-check/report';
import {
  RELOAD_PROBE_HEADER,
  UsageError,
  checkSite,
  configuredPrefixes,
  type CheckSiteOptions,
} from '../../tools/site-check/run';
import { StepsError, parseSteps } from '../../tools/site-check/steps';
import { PNG, describeWithChromium, refusedOrigin } from './harness';

const ROOT = resolve(__dirname, '../..');
const ARTIFACTS = join(ROOT, 'test-artifacts', 'check-site');
const PREFIXES = { chatPrefix: 'https://wa.me/', storePrefix: 'https://play.google.com' };

interface Answer {
  status?: number;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
  /** Never answers. */
  hang?: boolean;
  /** Drops the connection after this many milliseconds, without an answer. */
  drop?: number;
  /** How every later request of the path is answered (a session that has expired since, say). */
  then?: Answer;
}

/** A site on 127.0.0.1 of fixed answers per path; each server is its own origin. */
class Site {
  private readonly answers = new Map<string, Answer>();
  private server: Server | null = null;
  origin = '';
  /** Each request's path and user agent, in order; not the check's own reload question. */
  readonly requests: { path: string; userAgent: string }[] = [];
  /** The check's own requests of a page, as a reload would ask for it. */
  readonly reloadQuestions: string[] = [];

  async start(): Promise<this> {
    const server = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      if (request.headers[RELOAD_PROBE_HEADER] !== undefined) this.reloadQuestions.push(path);
      else this.requests.push({ path, userAgent: request.headers['user-agent'] ?? '' });
      const answer = this.answers.get(path) ?? { status: 404, body: 'not found' };
      if (answer.then !== undefined) this.answers.set(path, answer.then);
      if (answer.hang === true) return;
      if (answer.drop !== undefined) {
        setTimeout(() => request.socket.destroy(), answer.drop);
        return;
      }
      response.writeHead(answer.status ?? 200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...answer.headers,
      });
      response.end(answer.body ?? '');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  get port(): number {
    return Number(new URL(this.origin).port);
  }

  set(path: string, answer: Answer | string): this {
    this.answers.set(path, typeof answer === 'string' ? { body: answer } : answer);
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

function page(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title>${head}</head><body>${body}</body></html>`;
}

/** The paths the page asked for: the check's own look at the site's verified-link files left out. */
function pagePaths(site: { requests: { path: string }[] }): string[] {
  return site.requests.map((request) => request.path).filter((path) => !path.startsWith('/.well-known/'));
}

function saveReport(name: string, report: SiteReport): string {
  const text = formatReport(report);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, `${name}.txt`), `${text}\n`);
  return text;
}

function runCli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      [join(ROOT, 'tools', 'site-check', 'cli.ts'), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, VELMO_CHAT_PREFIX: '', VELMO_STORE_PREFIX: '', ...env },
        timeout: 60000,
      },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        done({ code, stdout, stderr });
      },
    );
  });
}

describe('site check arguments', () => {
  it.each<[string, string[], RegExp]>([
    [
      'a missing scheme',
      ['127.0.0.1:8080'],
      /has no scheme: give the site's origin with http:\/\/ or https:\/\//,
    ],
    ['a bare host', ['shop.example.com'], /has no scheme/],
    [
      'a path',
      ['https://shop.example.com/velmo/index.html'],
      /has a path: give only the origin \(https:\/\/shop\.example\.com\); the app always starts at https:\/\/shop\.example\.com\/velmo\/index\.html/,
    ],
    ['a query', ['https://shop.example.com/?a=1'], /has a path/],
    ['another scheme', ['ftp://shop.example.com'], /is not an http\(s\) address/],
    ['user info', ['https://user:pw@shop.example.com'], /holds user info/],
    ['no site', ['--json'], /no site given/],
    ['two sites', ['https://a.example', 'https://b.example'], /one site at a time/],
    ['an unknown option', ['https://a.example', '--fast'], /unknown option --fast/],
    ['a bad timeout', ['https://a.example', '--timeout', 'soon'], /--timeout needs a number of seconds/],
    [
      'a screenshot without a file',
      ['https://a.example', '--screenshot'],
      /--screenshot needs the name of the PNG file/,
    ],
  ])('refuses %s with a clear message', (_name, argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('reads the origin, --json and --timeout', () => {
    expect(parseArgs(['https://shop.example.com/', '--json', '--timeout=5'])).toEqual({
      site: 'https://shop.example.com/',
      json: true,
      timeoutMs: 5000,
    });
  });

  it('reads --screenshot and --allow-multi-page', () => {
    expect(parseArgs(['https://a.example', '--screenshot=shot.png', '--allow-multi-page'])).toEqual({
      site: 'https://a.example',
      json: false,
      timeoutMs: 30000,
      screenshot: 'shot.png',
      allowMultiPage: true,
    });
  });

  // `npm run check-site --json ORIGIN` gives the check only ORIGIN, and npm_config_json to its env.
  it.each<[string, string[], Record<string, string>, RegExp | null]>([
    ['--json before --', ['https://a.example'], { npm_config_json: 'true' }, /npm took --json for itself/],
    [
      'two options before --',
      ['https://a.example'],
      { npm_config_json: 'true', npm_config_allow_multi_page: 'true' },
      /npm took --json --allow-multi-page for itself.*npm run check-site -- ORIGIN --json --allow-multi-page/,
    ],
    ['--json after --', ['https://a.example', '--json'], { npm_config_json: 'true' }, null],
    ['no option at all', ['https://a.example'], {}, null],
  ])('under npm, %s', (_name, argv, config, message) => {
    const run = () => refuseOptionsNpmTook(argv, { npm_lifecycle_event: 'check-site', ...config });
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
    // Outside npm the same variables mean nothing.
    expect(() => refuseOptionsNpmTook(argv, config)).not.toThrow();
  });

  it('reads --steps, --json-file and --allow-ios-frames', () => {
    expect(
      parseArgs([
        'https://a.example',
        '--steps',
        'sign-in.json',
        '--json-file=out.json',
        '--allow-ios-frames',
      ]),
    ).toEqual({
      site: 'https://a.example',
      json: false,
      timeoutMs: 30000,
      steps: 'sign-in.json',
      jsonFile: 'out.json',
      allowIosFrames: true,
    });
    expect(() => parseArgs(['https://a.example', '--steps'])).toThrow(
      /--steps needs the name of the JSON file/,
    );
    expect(() => parseArgs(['https://a.example', '--json-file', '--json'])).toThrow(
      /--json-file needs the name/,
    );
  });

  it('takes a relative file from where npm was run, not from the folder npm runs the script in', () => {
    const underNpm = { npm_lifecycle_event: 'check-site', INIT_CWD: '/work/site' };
    expect(userPath('out/phone.png', underNpm)).toBe('/work/site/out/phone.png');
    expect(userPath('/tmp/phone.png', underNpm)).toBe('/tmp/phone.png');
    // Another npm script's INIT_CWD says nothing of this command.
    expect(userPath('phone.png', { npm_lifecycle_event: 'test', INIT_CWD: '/elsewhere' })).toBe(
      join(process.cwd(), 'phone.png'),
    );
  });

  it('the JSON of a check that could not run has the schema version, the message and exit 2', () => {
    expect(JSON.parse(errorJson('no site given'))).toEqual({
      schemaVersion: 1,
      error: { message: 'no site given' },
      exitCode: 2,
    });
  });

  it.each<[string, string, RegExp]>([
    ['text that is not JSON', '[{"tap": "#a"', /the steps are not JSON/],
    ['an object, not a list', '{"tap": "#a"}', /a JSON list of steps/],
    ['an empty list', '[]', /the list of steps is empty/],
    [
      'a step of no known kind',
      '[{"click": "#a"}]',
      /step 1 needs exactly one of "tap", "type", "waitFor" or "wait"/,
    ],
    ['a step of two kinds', '[{"tap": "#a", "waitFor": "#b"}]', /step 1 needs exactly one of/],
    ['an empty selector', '[{"tap": "  "}]', /step 1: the selector must be a CSS selector/],
    ['a field the step does not take', '[{"tap": "#a", "text": "x"}]', /step 1: "tap" takes no "text"/],
    ['typing without a text', '[{"type": "#a"}]', /step 1: "type" needs either "text" or "textFrom"/],
    [
      'typing from a variable that is not set',
      '[{"type": "#a", "textFrom": "NOT_SET_HERE"}]',
      /the environment variable NOT_SET_HERE is not set/,
    ],
    [
      'a variable name that is no name',
      '[{"type": "#a", "textFrom": "$(rm -rf /)"}]',
      /"textFrom" must name an environment variable/,
    ],
    [
      'a wait too long',
      '[{"tap": "#a"}, {"wait": 600000}]',
      /step 2: "wait" is a number of milliseconds from 0 to 60000/,
    ],
    [
      'a timeout of no seconds',
      '[{"waitFor": "#a", "timeout": 0}]',
      /step 1: "timeout" is a number of seconds/,
    ],
  ])('a steps file with %s is refused before the browser starts', (_name, text, message) => {
    expect(() => parseSteps(text, {})).toThrow(StepsError);
    expect(() => parseSteps(text, {})).toThrow(message);
  });

  it('reads each kind of step, the typed text from the environment where named', () => {
    expect(
      parseSteps(
        JSON.stringify([
          { tap: '#a' },
          { type: '#user', text: 'qa' },
          { type: '#pass', textFrom: 'QA_PASSWORD', timeout: 2 },
          { waitFor: '#welcome', timeout: 0.5 },
          { wait: 100 },
        ]),
        { QA_PASSWORD: 'hunter2' },
      ),
    ).toEqual([
      { action: 'tap', selector: '#a', timeoutMs: 10000 },
      { action: 'type', selector: '#user', text: 'qa', from: null, timeoutMs: 10000 },
      { action: 'type', selector: '#pass', text: 'hunter2', from: 'QA_PASSWORD', timeoutMs: 2000 },
      { action: 'waitFor', selector: '#welcome', timeoutMs: 500 },
      { action: 'wait', ms: 100 },
    ]);
  });

  it('takes the prefixes a build would take, and refuses a bad one by its variable', () => {
    expect(configuredPrefixes({})).toEqual(PREFIXES);
    expect(configuredPrefixes({ VELMO_CHAT_PREFIX: 'https://chat.example/' }).chatPrefix).toBe(
      'https://chat.example/',
    );
    expect(() => configuredPrefixes({ VELMO_STORE_PREFIX: 'http://store.example' })).toThrow(
      /VELMO_STORE_PREFIX="http:\/\/store\.example" is not valid/,
    );
  });
});

describeWithChromium('site check in Chromium', (chromiumPath) => {
  const check = (site: string, extra: Partial<CheckSiteOptions> = {}) =>
    checkSite({
      site,
      chromiumPath: chromiumPath(),
      prefixes: PREFIXES,
      settleMs: 500,
      timeoutMs: 15000,
      ...extra,
    });

  describe('the demo site', () => {
    const demo = new Site();
    let report: SiteReport;
    let text: string;

    beforeAll(async () => {
      const dir = join(ROOT, 'preview', 'demo-site', 'velmo');
      for (const name of readdirSync(dir)) {
        const type = TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream';
        demo.set(`/velmo/${name}`, {
          headers: { 'content-type': type },
          body: readFileSync(join(dir, name)),
        });
      }
      await demo.start();
      report = await check(demo.origin);
      text = saveReport('demo-site', report);
    });
    afterAll(() => demo.stop());

    it('passes: same origin, page script ran, nothing fails in the network', () => {
      expect(report).toMatchObject({
        finalOrigin: demo.origin,
        featuresWork: true,
        pageScriptRan: true,
        failures: [],
        errorPageAtStart: false,
        exitCode: 0,
      });
      expect(text).toMatch(/page features work/);
      expect(text).toMatch(/result: ok \(exit 0\)$/);
    });

    it.each<[string, ActionKind[], RegExp]>([
      ['upi://pay?pa=demo@bank&am=10', ['payment-app'], /handed to the payment app/],
      ['tel:+15550100', ['phone-app'], /handed to the phone app/],
      ['https://wa.me/15550100', ['browser-view'], /in-app browser view/],
      ['https://play.google.com/store/apps/details?id=com.example', ['browser-view'], /in-app browser view/],
      [
        'mailto:shop@example.com?subject=Hi&body=Hello%20from+the%20demo',
        ['share-sheet'],
        /share sheet with the body "Hello from the demo"/,
      ],
    ])('names what the app does with %s', (url, kinds, line) => {
      const link = report.links.find((entry) => entry.url === url);
      expect(link?.outcome?.actions.map((action) => action.kind)).toEqual(kinds);
      expect(text.split('\n').find((entry) => entry.includes(` ${url}:`))).toMatch(line);
    });

    it('handles every link of its own with script: the tabs stay in the page', () => {
      const tabs = report.links.filter((entry) => entry.url.includes('?tab='));
      expect(tabs).toHaveLength(3);
      expect(tabs.every((tab) => tab.internal && tab.scriptHandled)).toBe(true);
      expect(tabs.map((tab) => tab.probe)).toEqual(tabs.map(() => ({ prevented: true, navigations: [] })));
      expect(report.links.filter((entry) => entry.internal && !entry.scriptHandled)).toEqual([]);
      expect(report.multiPage).toBe(false);
      expect(text).not.toMatch(/multi-page/);
    });
  });

  describe('fixture sites', () => {
    const site = new Site();
    const other = new Site();
    let closed = '';

    beforeAll(async () => {
      await Promise.all([site.start(), other.start()]);
      closed = await refusedOrigin();
    });
    afterAll(() => Promise.all([site.stop(), other.stop()]));

    interface Case {
      name: string;
      build(): void;
      exitCode: number;
      expected: (origin: string) => Partial<SiteReport>;
      line: RegExp;
    }

    const START = '/velmo/index.html';
    const cases: Case[] = [
      {
        name: 'a 404 image, and images with an empty address',
        build: () => site.set(START, page('<img src="/velmo/missing.png"><img src=""><img>')),
        exitCode: 0,
        expected: (origin) => ({
          failures: [],
          httpErrors: [{ url: `${origin}/velmo/missing.png`, status: 404, resourceType: 'image' }],
          featuresWork: true,
        }),
        line: /info HTTP 404 for image .*missing\.png: no error page/,
      },
      {
        // The page script takes an address it cannot request for a network failure, so the phone
        // shows its error page: the check says so, as it follows the page script's report.
        name: 'an image with the broken address http://',
        build: () => site.set(START, page('<img src="http://">')),
        exitCode: 1,
        expected: () => ({
          failures: [
            {
              url: 'http://',
              error: expect.stringMatching(/^no request failed in the network/),
              resourceType: 'resource',
            },
          ],
          errorPage: {
            shown: true,
            cause: {
              url: 'http://',
              mainFrame: false,
              error: expect.stringMatching(/^no request failed in the network/),
              resourceType: 'resource',
            },
          },
        }),
        line: /FAIL error page: the app replaces the page with its error page, because resource http:\/\/ failed/,
      },
      {
        name: 'a start page that answers 500',
        build: () => site.set(START, { status: 500, body: page('<p>server error</p>') }),
        exitCode: 0,
        expected: () => ({
          mainDocument: { ok: true, status: 500 },
          featuresWork: true,
          errorPageAtStart: false,
        }),
        line: /note the start page answers HTTP 500: the app shows it as served \(no error page\)/,
      },
      {
        name: 'a 404 image of another origin',
        build: () => {
          site.set(START, page(`<img src="http://localhost:${other.port}/missing.png">`));
          other.set('/missing.png', { status: 404, body: page('<h1>Not found</h1>') });
        },
        exitCode: 0,
        expected: () => ({ failures: [], errorPageAtStart: false }),
        line: /info .*missing\.png: net::ERR_BLOCKED_BY_ORB: the server answered.*: not a network failure: no error page/,
      },
      {
        name: 'an unreachable image',
        build: () => site.set(START, page(`<img src="${closed}/x.png">`)),
        exitCode: 1,
        expected: () => ({
          failures: [{ url: `${closed}/x.png`, error: 'net::ERR_CONNECTION_REFUSED', resourceType: 'image' }],
          errorPageAtStart: true,
          featuresWork: true,
        }),
        line: /FAIL sub-resource image .*\/x\.png: net::ERR_CONNECTION_REFUSED: shows the error page/,
      },
      {
        // No name resolves without a name server: the report says the machine may be offline.
        name: 'an image of a host whose name does not resolve',
        build: () => site.set(START, page('<img src="http://no-such-host.invalid/logo.png">')),
        exitCode: 1,
        expected: () => ({
          failures: [
            {
              url: 'http://no-such-host.invalid/logo.png',
              error: 'net::ERR_NAME_NOT_RESOLVED',
              resourceType: 'image',
            },
          ],
        }),
        line: /note 1 address\(es\) failed with net::ERR_NAME_NOT_RESOLVED, and no request to another machine succeeded: this machine may be offline/,
      },
      {
        name: 'an unreachable image: the report names the request and its error',
        build: () => site.set(START, page(`<img src="${closed}/y.png">`)),
        exitCode: 1,
        expected: () => ({
          errorPage: {
            shown: true,
            cause: {
              url: `${closed}/y.png`,
              mainFrame: false,
              error: 'net::ERR_CONNECTION_REFUSED',
              resourceType: 'image',
            },
          },
        }),
        line: /FAIL error page: the app replaces the page with its error page, because image http:\/\/127\.0\.0\.1:\d+\/y\.png failed: net::ERR_CONNECTION_REFUSED/,
      },
      {
        // The body never becomes the image, as when the connection drops mid-body: the page
        // script reads it again and reports it.
        name: 'an image whose content encoding does not decode',
        build: () =>
          site.set(START, page('<img src="/velmo/bad.png">')).set('/velmo/bad.png', {
            headers: { 'content-type': 'image/png', 'content-encoding': 'gzip' },
            body: PNG,
          }),
        exitCode: 1,
        expected: (origin) => ({
          failures: [
            {
              url: `${origin}/velmo/bad.png`,
              error: 'net::ERR_CONTENT_DECODING_FAILED',
              resourceType: 'image',
            },
          ],
          errorPageAtStart: true,
        }),
        line: /FAIL error page: .*because image http:\/\/127\.0\.0\.1:\d+\/velmo\/bad\.png failed: net::ERR_CONTENT_DECODING_FAILED/,
      },
      {
        name: 'a same-origin redirect',
        build: () =>
          site
            .set(START, { status: 302, headers: { location: '/velmo/app.html' } })
            .set('/velmo/app.html', page('<p>app</p>')),
        exitCode: 0,
        expected: (origin) => ({
          redirects: [{ url: `${origin}${START}`, status: 302 }],
          finalUrl: `${origin}/velmo/app.html`,
          featuresWork: true,
        }),
        line: /ok {3}final origin: .*: page features work/,
      },
      {
        name: 'a cross-origin redirect',
        build: () => {
          site.set(START, { status: 302, headers: { location: `http://localhost:${other.port}${START}` } });
          other.set(
            START,
            page(
              '<script>addEventListener("load", function () { console.log("user_id: 5 api_token: t0k auth_key: k3y"); });</script>',
            ),
          );
        },
        exitCode: 1,
        expected: (origin) => ({
          redirects: [{ url: `${origin}${START}`, status: 302 }],
          finalOrigin: `http://localhost:${other.port}`,
          featuresWork: false,
          errorPageAtStart: false,
        }),
        line: /FAIL final origin: http:\/\/localhost:\d+, not http:\/\/127\.0\.0\.1:\d+: the app follows the redirect/,
      },
      {
        name: 'a policy that blocks a request',
        build: () =>
          site.set(START, {
            headers: {
              'content-security-policy': "script-src 'self' 'unsafe-inline'; connect-src 'self'",
              'x-frame-options': 'DENY',
            },
            body: page(
              `<script>fetch(${JSON.stringify(`http://localhost:${other.port}/api`)}).catch(function () {});</script>`,
            ),
          }),
        // The page's own fetch fails, the page handles it: the phone keeps the page.
        exitCode: 0,
        expected: () => ({
          failures: [],
          errorPage: { shown: false, cause: null },
          notShown: [
            {
              url: `http://localhost:${other.port}/api`,
              why: expect.stringMatching(/^blocked by connect-src: a request of the page's own script/),
            },
          ],
          pageScriptRan: true,
          featuresWork: true,
        }),
        line: /note Content-Security-Policy: the app's page script is injected by the platform and is not subject/,
      },
      {
        name: 'a page that navigates itself during load',
        build: () =>
          site
            .set(START, page('<script>location.replace("/velmo/home.html");</script>'))
            .set('/velmo/home.html', page('<p>home</p>')),
        exitCode: 0,
        expected: (origin) => ({
          finalUrl: `${origin}${START}`,
          pageNavigations: [{ url: `${origin}/velmo/home.html`, outcome: { actions: [] } }],
          featuresWork: true,
        }),
        line: /warn the page navigated itself to .*\/velmo\/home\.html: refused: the page stays/,
      },
      {
        name: 'a page whose reload a login host of another origin answers (an expired session)',
        build: () =>
          site.set(START, {
            body: page('<p>signed in</p>'),
            then: { status: 302, headers: { location: `http://localhost:${site.port}/login?next=1` } },
          }),
        exitCode: 0,
        expected: () => ({ reloadRedirect: `http://localhost:${site.port}/login?…`, featuresWork: true }),
        line: /warn pull-to-refresh: a reload of the page is redirected to http:\/\/localhost:\d+\/login\?…, another origin: the app refuses/,
      },
    ];

    it.each(cases)('$name: exit $exitCode', async ({ name, build, exitCode, expected, line }) => {
      build();
      const report = await check(site.origin);
      const text = saveReport(name.replace(/\W+/g, '-'), report);
      expect(report).toMatchObject({ ...expected(site.origin), exitCode });
      expect(text).toMatch(line);
      expect(text).toMatch(new RegExp(`\\(exit ${exitCode}\\)$`));
    });

    it('a cross-origin site: its console lines are ignored, their secrets never printed', async () => {
      site.set(START, { status: 302, headers: { location: `http://localhost:${other.port}${START}` } });
      other.set(
        START,
        page(
          '<script>addEventListener("load", function () { console.log("user_id: 5 api_token: SECRETt0k auth_key: SECRETk3y"); });</script>',
        ),
      );
      const report = await check(site.origin);
      expect(report.untrustedMessages).toBeGreaterThan(0);
      expect(report.captureLines).toEqual([expect.objectContaining({ accepted: false })]);
      const text = formatReport(report);
      expect(text).toMatch(/ignored: sent from another origin/);
      expect(`${text}${JSON.stringify(report)}`).not.toMatch(/SECRET/);
    });

    it('a sub-resource that never answers: still loading at the timeout, exit 1', async () => {
      site.set(START, page('<img src="/velmo/slow.png">')).set('/velmo/slow.png', { hang: true });
      const report = await checkSite({
        site: site.origin,
        chromiumPath: chromiumPath(),
        prefixes: PREFIXES,
        timeoutMs: 1500,
      });
      expect(report).toMatchObject({
        loadFinished: false,
        stillLoading: [`${site.origin}/velmo/slow.png`],
        errorPageAtStart: false,
        exitCode: 1,
      });
      expect(saveReport('still-loading', report)).toMatch(
        /FAIL still loading: .*slow\.png[^]*result: FAIL: the start page does not finish loading \(exit 1\)$/,
      );
    });

    it('an unreachable start page shows the error page at start', async () => {
      const report = await check(closed);
      expect(report).toMatchObject({
        mainDocument: { ok: false, error: 'net::ERR_CONNECTION_REFUSED' },
        errorPageAtStart: true,
        exitCode: 1,
      });
      expect(saveReport('unreachable-start-page', report)).toMatch(
        /FAIL start page: net::ERR_CONNECTION_REFUSED: the app shows its error page at start/,
      );
    });

    it('internal links and forms are flagged and refused; hand-offs and in-page ones are not', async () => {
      site.set(
        START,
        page(`
          <a href="/velmo/page2.html">Page&#x1b;[2J two</a>
          <a href="${START}#top">Top</a>
          <a href="javascript:void 0">Menu</a>
          <a href="mailto:shop@example.com">Mail without a body</a>
          <a href="https://wa.me/1">Chat</a>
          <form id="search" action="/velmo/search"><input name="q" value="shoes"></form>
          <form method="post" action="https://pay.example.net/checkout"></form>
          <form method="dialog"></form>`),
      );
      // A site that means to be multi-page: reported, not failed.
      const report = await check(site.origin, { allowMultiPage: true });
      const text = saveReport('internal-links', report);
      const summary = report.links.map((link) => ({
        kind: link.kind,
        url: link.url.replace(site.origin, ''),
        type: link.type,
        internal: link.internal,
        actions: link.outcome?.actions.map((action) => action.kind),
      }));
      expect(summary).toEqual([
        { kind: 'link', url: '/velmo/page2.html', type: 'navigation', internal: true, actions: [] },
        { kind: 'link', url: `${START}#top`, type: 'fragment', internal: true, actions: undefined },
        { kind: 'link', url: 'javascript:void 0', type: 'script', internal: false, actions: undefined },
        { kind: 'link', url: 'mailto:shop@example.com', type: 'navigation', internal: false, actions: [] },
        {
          kind: 'link',
          url: 'https://wa.me/1',
          type: 'navigation',
          internal: false,
          actions: ['browser-view'],
        },
        { kind: 'form', url: '/velmo/search?q=shoes', type: 'navigation', internal: true, actions: [] },
        {
          kind: 'form',
          url: 'https://pay.example.net/checkout',
          type: 'navigation',
          internal: false,
          actions: [],
        },
        {
          kind: 'form',
          url: expect.stringContaining(START),
          type: 'dialog',
          internal: true,
          actions: undefined,
        },
      ]);
      expect(report).toMatchObject({ multiPage: true, allowMultiPage: true, exitCode: 0 });
      expect(report.links[0]).toMatchObject({
        internal: true,
        scriptHandled: false,
        outcome: { actions: [] },
      });
      // The page's text reaches CI logs without its control characters.
      expect(text).not.toMatch(/\u001b/);
      expect(text).toMatch(
        /link "Page\ufffd\[2J two" .*page2\.html: refused: the page stays \[internal: another page of the site, refused\]/,
      );
      expect(text).toMatch(
        /form GET "search" .*\/velmo\/search\?q=shoes: refused: the page stays \[internal/,
      );
      expect(text).toMatch(
        /"Mail without a body" mailto:shop@example\.com: refused: the page stays \(a mail link without a body/,
      );
      expect(text).toMatch(/warn multi-page site: 2 link\(s\) or form\(s\)/);
    });

    describe('internal links and forms, judged by a dispatched click or submit', () => {
      interface LinkCase {
        name: string;
        html: string;
        /** The entry's address (from the site's origin) and whether the page keeps it in the page. */
        handled: [string, boolean][];
        /** Where a refused one went instead of its own address. */
        wentTo?: string;
      }
      const linkCases: LinkCase[] = [
        {
          name: 'a root listener that does not cancel (analytics, delegation) leaves links refused',
          html: `<a href="/velmo/a.html">A</a><a href="/velmo/b.html">B</a>
            <script>document.addEventListener('click', function () { window.clicks = (window.clicks || 0) + 1; });
            window.addEventListener('click', function () {});</script>`,
          handled: [
            ['/velmo/a.html', false],
            ['/velmo/b.html', false],
          ],
        },
        {
          name: 'a router that cancels and pushes history keeps them in the page',
          html: `<nav><a href="/velmo/a.html">A</a></nav>
            <script>document.querySelector('nav').addEventListener('click', function (e) {
              e.preventDefault(); history.pushState(null, '', e.target.getAttribute('href'));
            });</script>`,
          handled: [['/velmo/a.html', true]],
        },
        {
          name: 'a handler that cancels, then navigates itself, is refused where it goes',
          html: `<a id="go" href="/velmo/a.html">A</a>
            <script>document.getElementById('go').addEventListener('click', function (e) {
              e.preventDefault(); setTimeout(function () { location.assign('/velmo/elsewhere.html'); }, 0);
            });</script>`,
          handled: [['/velmo/a.html', false]],
          wentTo: '/velmo/elsewhere.html',
        },
        {
          name: 'a form the page submits by script stays; a plain one is held back and refused',
          html: `<form id="f1" action="/velmo/search"><input name="q" value="x"></form>
            <form id="f2" method="post" action="/velmo/order"></form>
            <script>document.getElementById('f1').addEventListener('submit', function (e) { e.preventDefault(); });</script>`,
          handled: [
            ['/velmo/search?q=x', true],
            ['/velmo/order', false],
          ],
        },
      ];

      it.each(linkCases)('$name', async ({ html, handled, wentTo }) => {
        site.set(START, page(html));
        site.requests.length = 0;
        const report = await check(site.origin);
        const internal = report.links.filter((link) => link.internal && link.type === 'navigation');
        expect(internal.map((link) => [link.url.replace(site.origin, ''), link.scriptHandled])).toEqual(
          handled,
        );
        const refused = handled.some(([, kept]) => !kept);
        expect(report).toMatchObject({ multiPage: refused, exitCode: refused ? 1 : 0 });
        const text = saveReport(
          `links-${handled
            .map(([url]) => url)
            .join('-')
            .replace(/\W+/g, '-')}`,
          report,
        );
        if (refused) {
          expect(text).toMatch(
            /FAIL multi-page site: \d link\(s\) or form\(s\) .*or pass --allow-multi-page/,
          );
          expect(text).toMatch(
            /result: FAIL: links or forms go to other pages of the site, which the app refuses \(exit 1\)$/,
          );
        }
        if (wentTo !== undefined) {
          expect(internal[0].probe?.navigations).toEqual([
            { url: `${site.origin}${wentTo}`, outcome: { actions: [] } },
          ]);
          expect(text).toContain(`its click goes to ${site.origin}${wentTo}: refused: the page stays`);
        }
        // The taps reach no server: what they start is stopped.
        expect(pagePaths(site)).toEqual([START]);
      });

      it('a link of another page passes with --allow-multi-page, as a warning', async () => {
        site.set(START, page('<a href="/velmo/a.html">A</a>'));
        const report = await check(site.origin, { allowMultiPage: true });
        expect(report).toMatchObject({ multiPage: true, exitCode: 0 });
        expect(saveReport('allow-multi-page', report)).toMatch(
          /warn multi-page site: 1 link\(s\) or form\(s\) .*\(accepted with --allow-multi-page\)/,
        );
      });
    });

    it('more links than it reads: the count says how many of how many', async () => {
      const links = Array.from({ length: 510 }, (_, i) => `<a href="#s${i}">${i}</a>`).join('');
      site.set(START, page(links));
      const report = await check(site.origin);
      expect(report.linkTotals).toEqual({ links: 510, forms: 0, checkedLinks: 500, checkedForms: 0 });
      expect(report.links).toHaveLength(500);
      expect(formatReport(report)).toMatch(
        /links and forms on the start page: 510 links and 0 forms; checked: 500 of 510 links and 0 of 0 forms/,
      );
    });

    it('a token cut at a hyphen: the report says what the app keeps, not "present"', async () => {
      site.set(
        START,
        page(`<script>addEventListener('load', function () {
          console.log('user_id: 3 api_token: SECRET-tail auth_key: KEYpart.more');
        });</script>`),
      );
      const report = await check(site.origin);
      expect(report.captureLines).toEqual([
        expect.objectContaining({
          cut: { token: { kept: 6, stoppedAt: '-' }, key: { kept: 7, stoppedAt: '.' } },
          result: { kind: 'captured', userId: '3', amount: '', tokenPresent: true, keyPresent: true },
        }),
      ]);
      const text = saveReport('token-cut', report);
      expect(text).toMatch(
        /token cut: the app keeps its first 6 character\(s\), stopping at "-" .*key cut: the app keeps its first 7 character\(s\), stopping at "\."/,
      );
      expect(text).not.toMatch(/token present|SECRET|KEYpart/);
    });

    it('the phone view: the web view user agent, 3x pixels, and a screenshot of what the phone shows', async () => {
      let userAgent = '';
      const seen = new Site();
      await seen.start();
      try {
        seen.set(START, page('<p>hello</p>'));
        const dir = join(ARTIFACTS, 'screenshots');
        mkdirSync(dir, { recursive: true });
        const shots = ['site', 'error-a', 'error-b'].map((name) => join(dir, `${name}.png`));
        const ok = await check(seen.origin, { screenshotPath: shots[0] });
        site.set(START, page(`<img src="${closed}/a.png">`));
        const failing = await check(site.origin, { screenshotPath: shots[1] });
        site.set(START, page(`<p>other content</p><img src="${closed}/b.png">`));
        await check(site.origin, { screenshotPath: shots[2] });
        userAgent = ok.phone.userAgent;
        expect(pagePaths(seen).length).toBe(1);
        expect(
          seen.requests
            .filter((request) => !request.path.startsWith('/.well-known/'))
            .map((request) => request.userAgent),
        ).toEqual([userAgent]);
        expect(ok.phone).toEqual({
          userAgent: expect.stringMatching(
            /^Mozilla\/5\.0 \(Linux; Android \d+; [^;]+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/[\d.]+ Mobile Safari\/537\.36$/,
          ),
          viewport: { width: 390, height: 800 },
          deviceScaleFactor: 3,
          isMobile: true,
          hasTouch: true,
        });
        expect(ok.screenshot).toBe(shots[0]);
        expect(failing.errorPage.shown).toBe(true);
        const [siteShot, errorA, errorB] = shots.map((file) => readFileSync(file));
        // PNG width and height, from the header chunk.
        for (const png of [siteShot, errorA]) {
          expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1170, 2400]);
        }
        // Two different failing sites show the same thing: the app's error page.
        expect(errorA.equals(errorB)).toBe(true);
        expect(siteShot.equals(errorA)).toBe(false);
        expect(formatReport(failing)).toContain(
          `screenshot: ${shots[1]} (the error page, which the phone would show)`,
        );
      } finally {
        await seen.stop();
      }
      expect(userAgent).toContain('Chrome/');
    });

    it('--json: every field of a full report is described in the docs, schema version 1', async () => {
      site.set(START, { status: 302, headers: { location: '/velmo/app.html' } }).set('/velmo/app.html', {
        // The page script's own probe of the unreachable image needs its origin in connect-src.
        headers: { 'content-security-policy': `connect-src 'self' ${closed}; frame-ancestors 'none'` },
        body: page(`
            <a href="/velmo/a.html">A</a><a id="t" href="/velmo/app.html?tab=1">T</a><a href="tel:1">Call</a>
            <form action="/velmo/find"><input name="q" value="x"></form>
            <img src="/velmo/missing.png"><img src="${closed}/x.png">
            <script>
              document.getElementById('t').addEventListener('click', function (e) { e.preventDefault(); });
              fetch(${JSON.stringify(`http://localhost:${other.port}/api`)}).catch(function () {});
              addEventListener('load', function () { console.log('user_id: 1 api_token: ab-c auth_key: k'); });
            </script>`),
      });
      const screenshotPath = join(ARTIFACTS, 'full-report.png');
      const report = await check(site.origin, { allowMultiPage: true, screenshotPath });
      const json = JSON.parse(JSON.stringify(report)) as Record<string, unknown>;
      expect(json.schemaVersion).toBe(1);
      const docs = readFileSync(join(ROOT, 'docs', 'site-check.md'), 'utf8');
      const schema = docs.slice(docs.indexOf('## The JSON report'));
      const named = new Set([...schema.matchAll(/`([^`\s]+)`/g)].map((match) => match[1]));
      const paths: string[] = [];
      const walk = (value: unknown, path: string) => {
        if (path !== '') paths.push(path);
        if (Array.isArray(value)) value.forEach((item) => walk(item, `${path}[]`));
        else if (value !== null && typeof value === 'object') {
          for (const [key, item] of Object.entries(value)) walk(item, path === '' ? key : `${path}.${key}`);
        }
      };
      walk(json, '');
      // A field is described by its own path, or by a described parent that names it.
      const undescribed = [...new Set(paths)].filter((path) => {
        if (named.has(path) || named.has(`${path}[]`)) return false;
        // A container whose fields are described one by one, or an array's items.
        if ([...named].some((name) => name.startsWith(`${path}.`) || name.startsWith(`${path}[]`)))
          return false;
        if (path.endsWith('[]') && named.has(path.slice(0, -2))) return false;
        const leaf = path.split('.').pop()?.replace(/\[\]$/, '') ?? path;
        const parents = path
          .split('.')
          .slice(0, -1)
          .map((_, i, all) => all.slice(0, i + 1).join('.'));
        const leafNamed = named.has(leaf) || named.has(`${leaf}[]`);
        return !(
          leafNamed && parents.some((parent) => named.has(parent) || named.has(parent.replace(/\[\]$/, '')))
        );
      });
      expect(undescribed).toEqual([]);
      // The rich report holds every optional part.
      expect(paths).toEqual(
        expect.arrayContaining([
          'links[].probe.navigations[].outcome',
          'captureLines[].cut.token.kept',
          'errorPage.cause.url',
        ]),
      );
    });

    it('console-capture lines: parsed as the app parses them, tokens and keys never printed', async () => {
      const big = '9'.repeat(20);
      site.set(
        START,
        page(`<script>
          console.log('user_id: 7 api_token: EARLYtok auth_key: EARLYkey');
          addEventListener('load', function () {
            console.log('user_id: 42 api_token: SECRETtok1 auth_key: SECRETkey2 amount: 1500');
            console.info('user_id: ${big} api_token: SECRETtok3 auth_key: SECRETkey4');
            console.warn('user_id: 8 api_token: SECRETtok5');
            console.log('an ordinary line');
          });
        </script>`),
      );
      const report = await check(site.origin);
      const text = saveReport('console-capture', report);
      expect(report.captureLines.map((line) => [line.level, line.beforeLoad, line.result])).toEqual([
        ['log', true, { kind: 'captured', userId: '7', amount: '', tokenPresent: true, keyPresent: true }],
        [
          'log',
          false,
          { kind: 'captured', userId: '42', amount: '1500', tokenPresent: true, keyPresent: true },
        ],
        [
          'info',
          false,
          { kind: 'ignored', reason: expect.stringMatching(/userId is beyond the signed 64-bit range/) },
        ],
        ['warning', false, { kind: 'incomplete', missing: ['auth_key:'] }],
      ]);
      expect(text).toMatch(/captured: user id 42, amount 1500, token present, key present/);
      expect(text).toMatch(/written before load: Android may miss it/);
      expect(text).toMatch(/not captured: the line lacks auth_key:/);
      expect(`${text}${JSON.stringify(report)}`).not.toMatch(/SECRET|EARLY/);
      expect(text).not.toContain(big);
    });

    it("answers the page's bridge calls with the app's handler, and lists each without its text", async () => {
      site.set(
        START,
        page(`<p id="out">waiting</p><script>
          addEventListener('load', function () {
            velmoBridge.call('app', JSON.stringify({ cart: [1, 2], note: 'SECRETcall' })).then(function (value) {
              document.getElementById('out').textContent = 'items ' + value.cart.length;
              document.getElementById('out').className = 'answered';
            });
            velmoBridge.call('app', '{SECRETbroken').catch(function () { document.body.className = 'rejected'; });
            velmoBridge.call('app').catch(function () {});
            velmoBridge.call('other', 1).then(function (value) { document.title = String(value); });
          });
        </script>`),
      );
      // The page renders from the app's answer: a step that waits for it passes only then.
      const report = await check(site.origin, {
        steps: parseSteps('[{"waitFor": "#out.answered"}, {"waitFor": "body.rejected"}]', {}),
      });
      const text = saveReport('bridge-calls', report);
      expect(report.bridgeCalls).toEqual([
        {
          handler: 'app',
          size: JSON.stringify([JSON.stringify({ cart: [1, 2], note: 'SECRETcall' })]).length,
          result: 'answered',
          phase: 'load',
        },
        {
          handler: 'app',
          size: 17,
          result: 'rejected',
          reason: 'its argument is not valid JSON',
          phase: 'load',
        },
        {
          handler: 'app',
          size: 2,
          result: 'rejected',
          reason: 'The handler "app" takes one argument, a JSON text; it got none',
          phase: 'load',
        },
        { handler: 'other', size: 3, result: 'no handler', phase: 'load' },
      ]);
      expect(report.steps?.results.map((result) => result.ok)).toEqual([true, true]);
      expect(report.exitCode).toBe(0);
      expect(text).toMatch(/call of "app" \(\d+ characters of arguments\): answered by the app's handler/);
      expect(text).toMatch(
        /rejected by the app's handler: its argument is not valid JSON; the page's call fails/,
      );
      expect(text).toMatch(
        /call of "other" .*: the app has no such handler: the page's call resolves to undefined/,
      );
      expect(`${text}${JSON.stringify(report)}`).not.toMatch(/SECRET/);
    });

    describe('embedded frames, which iOS asks the app about', () => {
      interface FrameCase {
        name: string;
        frame: (origin: string) => string;
        allow?: boolean;
        frames: { url: string | RegExp; loads: boolean; actions: string[] }[];
        android?: 0 | 1;
        ios: 0 | 1;
        line: RegExp;
      }
      const frameCases: FrameCase[] = [
        {
          name: "a map of another origin stays blank on iOS: the iOS verdict fails, Android's does not",
          frame: (origin) => `<iframe src="${origin}/map.html"></iframe>`,
          frames: [{ url: /\/map\.html$/, loads: false, actions: [] }],
          ios: 1,
          line: /FAIL ios frame http:\/\/localhost:\d+\/map\.html: iOS asks the app about the frame's navigation and the app refuses it, so the frame stays blank on iPhones \(Android loads it\); pass --allow-ios-frames/,
        },
        {
          name: 'the same frame with --allow-ios-frames is a warning',
          frame: (origin) => `<iframe src="${origin}/map.html"></iframe>`,
          allow: true,
          frames: [{ url: /\/map\.html$/, loads: false, actions: [] }],
          ios: 0,
          line: /warn ios frame .*map\.html: .*\(accepted with --allow-ios-frames\)/,
        },
        {
          name: 'a frame given as text is asked about too',
          frame: () => '<iframe srcdoc="<p>hello</p>"></iframe>',
          frames: [{ url: 'about:srcdoc', loads: false, actions: [] }],
          ios: 1,
          line: /FAIL ios frame about:srcdoc/,
        },
        {
          name: 'a failed frame of the site shows the error page on Android; on iOS it never loads',
          frame: () => '<iframe src="/velmo/broken.html"></iframe>',
          allow: true,
          frames: [{ url: /\/velmo\/broken\.html$/, loads: false, actions: [] }],
          android: 1,
          ios: 0,
          line: /^android: FAIL: the app would show its error page at start \(exit 1\)$/m,
        },
        {
          name: 'a frame without an address is never navigated, so nothing is asked',
          frame: () =>
            '<iframe></iframe><script>frames[0].document.body.innerHTML = "<p>written</p>"</script>',
          frames: [],
          ios: 0,
          line: /ios \(from the app's rules for iOS; no iOS engine here\): ok \(exit 0\)/,
        },
        {
          name: 'a frame at a payment address is handed off by the iOS policy, and stays blank',
          frame: () => '<iframe src="upi://pay?pa=shop@bank&am=5"></iframe>',
          frames: [{ url: 'upi://pay?pa=shop@bank&am=5', loads: false, actions: ['payment-app'] }],
          ios: 1,
          line: /FAIL ios frame upi:\/\/pay\?pa=shop@bank&am=5: .*; iOS: handed to the payment app/,
        },
      ];

      it.each(frameCases)('$name', async ({ frame, allow, frames, android = 0, ios, line }) => {
        other.set('/map.html', page('<p>map</p>'));
        site.set('/velmo/broken.html', { drop: 0 });
        site.set(START, page(frame(`http://localhost:${other.port}`)));
        const report = await check(site.origin, { allowIosFrames: allow === true });
        const text = saveReport(
          `frames-${frames
            .map((f) => String(f.url))
            .join('-')
            .replace(/\W+/g, '-')}`,
          report,
        );
        expect(
          report.frames.map((f) => ({
            url: f.url,
            loads: f.loads,
            actions: f.outcome.actions.map((a) => a.kind),
          })),
        ).toEqual(
          frames.map((f) => ({
            ...f,
            url: typeof f.url === 'string' ? f.url : expect.stringMatching(f.url),
          })),
        );
        expect(report.android.exitCode).toBe(android);
        expect(report.ios).toMatchObject({ exitCode: ios, inferred: true });
        // The command's exit is the worse of the two.
        expect(report.exitCode).toBe(Math.max(android, ios));
        expect(text).toMatch(line);
        if (android === 0) expect(text).toMatch(/^android: ok \(exit 0\)$/m);
        else
          expect(text).toMatch(/^ios \(from the app's rules for iOS; no iOS engine here\): ok \(exit 0\)$/m);
      });
    });

    it.each<[string, Answer, string]>([
      [
        'JSON',
        { headers: { 'content-type': 'application/json' }, body: '{"shop": true}' },
        'application/json',
      ],
      ['an image', { headers: { 'content-type': 'image/png' }, body: PNG }, 'image/png'],
      [
        'plain text',
        { headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'hello' },
        'text/plain',
      ],
    ])('a start page that is %s fails with its content type named', async (_name, answer, type) => {
      site.set(START, answer);
      const report = await check(site.origin);
      const text = saveReport(`not-html-${type.replace(/\W+/g, '-')}`, report);
      expect(report.mainDocument).toMatchObject({ ok: true, status: 200, html: false });
      expect(report.errorPage.shown).toBe(false);
      expect(report.exitCode).toBe(1);
      expect(text).toContain(`FAIL start page: ${type}, not HTML: the phone shows the file`);
      expect(text).toMatch(
        new RegExp(`result: FAIL: .*the start page is ${type.replace('/', '\\/')}, not HTML`),
      );
    });

    it('an HTML start page says its content type and passes', async () => {
      site.set(START, page('<p>ok</p>'));
      const report = await check(site.origin);
      expect(report.mainDocument).toEqual({
        ok: true,
        status: 200,
        contentType: 'text/html; charset=utf-8',
        html: true,
      });
    });

    it('a start page that never answers is the spinner the phone shows, with the time waited', async () => {
      site.set(START, { hang: true });
      const dir = join(ARTIFACTS, 'screenshots');
      mkdirSync(dir, { recursive: true });
      const shot = join(dir, 'hung-start-page.png');
      const report = await checkSite({
        site: site.origin,
        chromiumPath: chromiumPath(),
        prefixes: PREFIXES,
        timeoutMs: 1500,
        screenshotPath: shot,
      });
      const text = saveReport('hung-start-page', report);
      expect(report).toMatchObject({
        mainDocument: { ok: false, error: 'no answer within 1.5 s', hung: true },
        spinner: { shown: true, waitedSeconds: 1.5 },
        errorPage: { shown: false, cause: null },
        errorPageAtStart: false,
        stillLoading: [`${site.origin}${START}`],
        exitCode: 1,
      });
      expect(text).toMatch(
        /FAIL start page: no answer within 1\.5 s: the phone shows its spinner over an empty page all that time \(the check waited 1\.5 s\)/,
      );
      expect(text).toContain(`screenshot: ${shot} (the spinner, which the phone still shows after 1.5 s)`);
      expect(text).not.toMatch(/error page, which the phone would show/);
      // The app's spinner at the centre of the screen: a black ring, open at its top, on an empty page.
      const png = readFileSync(shot);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1170, 2400]);
      const dark = (x: number, y: number) =>
        readPngPixel(png, x, y)
          .slice(0, 3)
          .every((value) => value < 80);
      expect([dark(585 - 39, 1200), dark(585 + 39, 1200), dark(585, 1200 + 39)]).toEqual([true, true, true]);
      expect([dark(585, 1200 - 39), dark(585, 1200), dark(20, 20)]).toEqual([false, false, false]);
    });

    it('a sign-in by --steps: the capture as the app logs it, the bridge answers, never the token or key', async () => {
      site.set(
        START,
        page(`<form id="login"><input id="user"><input id="pass" type="password">
          <button id="go" type="button">Sign in</button></form>
          <button id="away" type="button">Account</button>
          <script>
            document.getElementById('go').addEventListener('click', function () {
              var user = document.getElementById('user').value;
              var pass = document.getElementById('pass').value;
              if (pass !== 'SECRETpass') return;
              console.log('user_id: 42 api_token: SECRETtoken auth_key: SECRETkey amount: 1500');
              document.getElementById('away').addEventListener('click', function () {
                location.href = '/velmo/account.html?session=SECRETsession';
              });
              velmoBridge.call('app', JSON.stringify({ signedIn: user })).then(function (value) {
                var p = document.createElement('p'); p.id = 'welcome'; p.textContent = 'Hello ' + value.signedIn;
                document.body.appendChild(p);
              });
            });
          </script>`),
      );
      const steps = parseSteps(
        JSON.stringify([
          { type: '#user', text: 'qa' },
          { type: '#pass', textFrom: 'SHOP_QA_PASSWORD' },
          { tap: '#go' },
          { waitFor: '#welcome' },
          { tap: '#away' },
        ]),
        { SHOP_QA_PASSWORD: 'SECRETpass' },
      );
      const dir = join(ARTIFACTS, 'screenshots');
      mkdirSync(dir, { recursive: true });
      const report = await check(site.origin, {
        steps,
        stepsFile: 'sign-in.json',
        screenshotPath: join(dir, 'signed-in.png'),
      });
      const text = saveReport('steps-sign-in', report);
      expect(report.steps?.results).toEqual([
        { index: 1, action: 'type', selector: '#user', characters: 2, ok: true },
        {
          index: 2,
          action: 'type',
          selector: '#pass',
          characters: 10,
          fromEnv: 'SHOP_QA_PASSWORD',
          ok: true,
        },
        expect.objectContaining({ index: 3, action: 'tap', selector: '#go', ok: true }),
        { index: 4, action: 'waitFor', selector: '#welcome', ok: true },
        expect.objectContaining({ index: 5, action: 'tap', selector: '#away', ok: true }),
      ]);
      expect(report.appLog).toEqual([
        { line: 'User ID: 42', phase: 'steps' },
        { line: 'amount: 1500', phase: 'steps' },
      ]);
      expect(report.captureLines).toEqual([
        expect.objectContaining({
          phase: 'steps',
          result: { kind: 'captured', userId: '42', amount: '1500', tokenPresent: true, keyPresent: true },
        }),
      ]);
      expect(report.bridgeCalls).toEqual([
        {
          handler: 'app',
          size: JSON.stringify([JSON.stringify({ signedIn: 'qa' })]).length,
          result: 'answered',
          phase: 'steps',
        },
      ]);
      // The tap on a link to another page is refused, and its session never printed.
      expect(report.steps?.navigations).toEqual([
        { url: `${site.origin}/velmo/account.html?…`, outcome: { actions: [] }, step: 5 },
      ]);
      expect(report.exitCode).toBe(1);
      expect(text).toMatch(/the app's log: User ID: 42 \(during the steps\)/);
      expect(text).toMatch(/ok {3}2 type "#pass": 10 character\(s\) from \$SHOP_QA_PASSWORD \(not shown\)/);
      expect(text).toMatch(/step 5 started a navigation to .*account\.html\?…: refused: the page stays/);
      expect(text).toContain('(the page as the phone shows it after the steps)');
      expect(`${text}${JSON.stringify(report)}`).not.toMatch(/SECRET/);
    });

    it('a step that cannot be done fails the check, and the steps after it do not run', async () => {
      site.set(START, page('<button id="go">Go</button>'));
      const report = await check(site.origin, {
        steps: parseSteps('[{"tap": "#go"}, {"waitFor": "#never", "timeout": 0.5}, {"tap": "#go"}]', {}),
      });
      const text = saveReport('steps-fail', report);
      expect(report.steps?.results).toEqual([
        expect.objectContaining({ index: 1, ok: true }),
        {
          index: 2,
          action: 'waitFor',
          selector: '#never',
          ok: false,
          error: 'no visible element matches "#never" within 0.5 s',
        },
      ]);
      expect(report.exitCode).toBe(1);
      expect(text).toMatch(/FAIL 2 waitFor "#never": no visible element matches "#never" within 0\.5 s/);
      expect(text).toMatch(/result: FAIL: a step of --steps could not be done \(exit 1\)$/);
    });

    it('a sub-resource that fails during the steps shows the error page then', async () => {
      site.set(
        START,
        page(`<button id="go">Show</button><script>document.getElementById('go').addEventListener('click', function () {
          var img = document.createElement('img'); img.src = '${closed}/late.png'; document.body.appendChild(img);
        });</script>`),
      );
      const report = await check(site.origin, { steps: parseSteps('[{"tap": "#go"}, {"wait": 300}]', {}) });
      expect(report.errorPage.shown).toBe(false);
      expect(report.steps?.failures).toEqual([
        { url: `${closed}/late.png`, error: 'net::ERR_CONNECTION_REFUSED', resourceType: 'image' },
      ]);
      expect(report.exitCode).toBe(1);
      expect(saveReport('steps-error-page', report)).toMatch(
        /FAIL during the steps, sub-resource image .*late\.png: net::ERR_CONNECTION_REFUSED: shows the error page/,
      );
    });

    it("installs the page script as Android may: after the page's first script, before its second", async () => {
      site.set(
        START,
        page(`<script>
            console.log('user_id: 5 api_token: SECRETearly auth_key: SECRETk');
            window.firstSaw = typeof window.velmoBridge;
            velmoBridge.call('app', '1');
          </script>
          <script>
            var p = document.createElement('p');
            p.id = 'second-' + typeof window.velmoBridge + '-' + window.firstSaw;
            p.textContent = 'second script';
            document.body.appendChild(p);
          </script>`),
      );
      const report = await check(site.origin, {
        steps: parseSteps('[{"waitFor": "#second-object-undefined", "timeout": 1}]', {}),
      });
      const text = saveReport('android-install', report);
      expect(report.steps?.results[0].ok).toBe(true);
      expect(report.android).toMatchObject({
        scriptInstalled: 'after-first-script',
        linesBeforeScript: 1,
        errorsBeforeScript: ['ReferenceError'],
      });
      expect(report.captureLines).toEqual([
        expect.objectContaining({
          beforeScript: true,
          beforeLoad: true,
          result: expect.objectContaining({ kind: 'captured', userId: '5' }),
        }),
      ]);
      // What the page script never got is not an answer of the app's.
      expect(report.appLog).toEqual([]);
      expect(report.bridgeCalls).toEqual([]);
      expect(text).toMatch(/came before the app's page script was in, so the app did not get it; iOS would/);
      expect(text).toMatch(
        /note the app's page script went in after the page's first script had run, as Android may install it/,
      );
      expect(`${text}${JSON.stringify(report)}`).not.toMatch(/SECRET/);
    });

    it('a page without scripts gets the page script at the end of parsing', async () => {
      site.set(START, page('<p>static</p>'));
      const report = await check(site.origin);
      expect(report.android.scriptInstalled).toBe('end-of-parsing');
      expect(report.featuresWork).toBe(true);
    });

    it('several failures: one list in page order, the same in every run, its first the cause', async () => {
      other.set('/late.png', { drop: 120 }).set('/script.js', { drop: 10 });
      site
        .set(START, {
          headers: { 'content-security-policy': `img-src 'self' http://localhost:${other.port} ${closed}` },
          body: page(`
            <img src="/velmo/drop-slow.png"><img src="http://localhost:${other.port}/late.png">
            <img src="https://blocked.example/pixel.png"><img src="${closed}/refused.png">
            <script src="http://localhost:${other.port}/script.js"></script>
            <link rel="stylesheet" href="/velmo/drop.css"><img src="/velmo/drop-fast.png">`),
        })
        .set('/velmo/drop-slow.png', { drop: 200 })
        .set('/velmo/drop-fast.png', { drop: 0 })
        .set('/velmo/drop.css', { drop: 50 });
      const expected = [
        `${site.origin}/velmo/drop-slow.png`,
        `http://localhost:${other.port}/late.png`,
        'https://blocked.example/pixel.png',
        `${closed}/refused.png`,
        `http://localhost:${other.port}/script.js`,
        `${site.origin}/velmo/drop.css`,
        `${site.origin}/velmo/drop-fast.png`,
      ];
      const runs: SiteReport[] = [];
      for (let run = 0; run < 3; run++) runs.push(await check(site.origin));
      for (const report of runs) {
        expect(report.failures.map((failure) => failure.url)).toEqual(expected);
        expect(report.errorPage.cause?.url).toBe(expected[0]);
        expect(report.notShown).toEqual([]);
      }
      expect(runs[0].failures.find((failure) => failure.url === expected[2])?.error).toBe(
        "blocked by the page's content policy (img-src)",
      );
      expect(saveReport('failure-order', runs[0])).toMatch(
        /\(the first of 7 failures in page order; which one a phone hears of first depends on timing/,
      );
    });
  });

  describe('the command', () => {
    const site = new Site();
    beforeAll(() => site.set('/velmo/index.html', page('<p>ok</p>')).start());
    afterAll(() => site.stop());

    it('prints the report and exits 0 for a site that works', async () => {
      const { code, stdout } = await runCli([site.origin]);
      expect(stdout).toMatch(/^Site check: http:\/\/127\.0\.0\.1:\d+\n/);
      expect(stdout).toMatch(/result: ok \(exit 0\)/);
      expect(code).toBe(0);
    });

    it.each<[string, string[], Record<string, string>, RegExp]>([
      ['a bad argument', ['127.0.0.1:8080', '--json'], {}, /has no scheme/],
      [
        'a missing browser',
        ['http://127.0.0.1:1', '--json'],
        { CHROMIUM_PATH: '/nonexistent/chromium' },
        /Chromium not found/,
      ],
      [
        'a steps file that is not a list',
        ['http://127.0.0.1:1', '--json', '--steps', join(ROOT, 'package.json')],
        {},
        /a JSON list of steps/,
      ],
    ])('with --json, exit 2 for %s still prints one JSON object', async (_name, args, env, message) => {
      const { code, stdout, stderr } = await runCli(args, env);
      expect(code).toBe(2);
      expect(stderr).toMatch(message);
      expect(JSON.parse(stdout)).toEqual({
        schemaVersion: 1,
        error: { message: expect.stringMatching(message) },
        exitCode: 2,
      });
    });

    it('--json-file keeps the JSON report beside the text one, on exit 1 and on exit 2', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmo-check-json-'));
      try {
        const failing = await runCli([await refusedOrigin(), '--json-file', join(dir, 'report.json')]);
        expect(failing.code).toBe(1);
        expect(failing.stdout).toMatch(/result: FAIL: .*\(exit 1\)\n$/);
        expect(JSON.parse(readFileSync(join(dir, 'report.json'), 'utf8'))).toMatchObject({
          mainDocument: { ok: false },
          exitCode: 1,
        });
        const broken = await runCli(['no-scheme.example', `--json-file=${join(dir, 'error.json')}`]);
        expect(broken.code).toBe(2);
        expect(broken.stdout).toBe('');
        expect(JSON.parse(readFileSync(join(dir, 'error.json'), 'utf8'))).toMatchObject({ exitCode: 2 });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('the documented CI step, run under bash -e on a failing site, keeps the JSON report', async () => {
      const docs = readFileSync(join(ROOT, 'docs', 'site-check.md'), 'utf8');
      const step = /- name: Check the site\n\s+run: \|\n((?:\s{10}.*\n)+)/.exec(docs);
      expect(step).not.toBeNull();
      const body = (step?.[1] ?? '').replace(/^ {10}/gm, '');
      expect(body).toContain('https://staging.shop.example.com');
      const dir = mkdtempSync(join(tmpdir(), 'velmo-ci-step-'));
      try {
        // The step as documented, on a site that fails, in a checkout of its own (npm --prefix).
        const failingSite = await refusedOrigin();
        const script = body
          .replace(/https:\/\/staging\.shop\.example\.com/g, failingSite)
          .replace(/npm run /g, `npm --prefix ${JSON.stringify(ROOT)} run `);
        const result = await new Promise<{ code: number | null; stdout: string }>((done) => {
          execFile(
            'bash',
            ['-e', '-c', script],
            {
              cwd: dir,
              env: { ...process.env, VELMO_CHAT_PREFIX: '', VELMO_STORE_PREFIX: '' },
              timeout: 60000,
            },
            (error, stdout) =>
              done({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout }),
          );
        });
        // The step fails, as it must on exit 1, and both files are there for the upload step.
        expect(result.code).toBe(1);
        expect(result.stdout).toMatch(/FAIL start page: net::ERR_CONNECTION_REFUSED/);
        expect(readdirSync(dir).sort()).toEqual(['phone.png', 'site-check.json']);
        expect(JSON.parse(readFileSync(join(dir, 'site-check.json'), 'utf8'))).toMatchObject({
          schemaVersion: 1,
          site: failingSite,
          exitCode: 1,
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('prints JSON with --json and exits 1 for a site that cannot be reached', async () => {
      const { code, stdout } = await runCli([await refusedOrigin(), '--json']);
      expect(JSON.parse(stdout)).toMatchObject({ mainDocument: { ok: false }, exitCode: 1 });
      expect(code).toBe(1);
    });

    it.each<[string, string[], Record<string, string>, RegExp]>([
      ['a bad argument', ['127.0.0.1:8080'], {}, /^check-site: "127\.0\.0\.1:8080" has no scheme/],
      [
        'a bad prefix setting',
        ['http://127.0.0.1:1'],
        { VELMO_CHAT_PREFIX: 'wa.me' },
        /^check-site: VELMO_CHAT_PREFIX="wa\.me" is not valid/,
      ],
      [
        'options npm took for itself',
        ['http://127.0.0.1:1'],
        { npm_lifecycle_event: 'check-site', npm_config_json: 'true' },
        /^check-site: npm took --json for itself, so the check never saw it: put the check's options after --, as in npm run check-site -- ORIGIN --json/,
      ],
      [
        'a screenshot that cannot be written',
        ['http://127.0.0.1:1', '--screenshot', '/nonexistent/dir/phone.png'],
        {},
        /^check-site: cannot write the screenshot to \/nonexistent\/dir\/phone\.png/,
      ],
      [
        'a missing browser',
        ['http://127.0.0.1:1'],
        { CHROMIUM_PATH: '/nonexistent/chromium' },
        /^check-site: Chromium not found/,
      ],
    ])('exits 2 with the message for %s', async (_name, args, env, message) => {
      const { code, stdout, stderr } = await runCli(args, env);
      expect(stderr).toMatch(message);
      expect(stdout).toBe('');
      expect(code).toBe(2);
    });
  });
});
