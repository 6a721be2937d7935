/**
 * The browser preview end to end: the web build of the app, served by tools/preview-server with
 * the bundled demo site (or a local site) behind its gateway, driven in Chromium as a person would
 * use it. Screenshots of each state go to test-artifacts/preview/.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { parseSite, startPreview } from '../../tools/preview-server/server';
import { PNG, describeWithChromium, launchChromium, refusedOrigin } from './harness';

const ARTIFACTS = resolve(__dirname, '../../test-artifacts/preview');
const START_PATH = '/velmo/index.html';
const SECRETS = ['demoTOKEN123', 'demoKEY456'];

const ROOT = resolve(__dirname, '../..');

function getText(url: string): Promise<{ status: number | undefined; body: string }> {
  return new Promise((done, fail) => {
    get(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode, body }));
    }).on('error', fail);
  });
}

function getBytes(url: string): Promise<Buffer> {
  return new Promise((done, fail) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done(Buffer.concat(chunks)));
    }).on('error', fail);
  });
}

describe("the preview's --site", () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://shop.example.com/', 'https://shop.example.com'],
  ])('%s is the origin %s', (given, origin) => {
    expect(parseSite(given)).toBe(origin);
  });

  it.each([
    [
      '127.0.0.1:8080',
      'has no scheme: write the origin with http:// or https://, e.g. --site http://127.0.0.1:8080',
    ],
    [
      'http://127.0.0.1:8080/shop/',
      'not a path: the app always starts at ORIGIN/velmo/index.html. Drop "/shop/"',
    ],
    ['https://shop.example.com/?lang=en', 'Drop "?lang=en" and give --site https://shop.example.com'],
    ['ftp://127.0.0.1', 'must be an http:// or https:// origin, not ftp:'],
    ['http://user:secret@127.0.0.1', 'must not carry a user name or password'],
    ['http://[::1', 'is not a valid address'],
  ])('%s is refused with a message that says what to write', (given, message) => {
    expect(() => parseSite(given)).toThrow(message);
  });

  it('the command exits 2 with that message, and never echoes a password', () => {
    const run = (site: string) =>
      spawnSync(
        join(ROOT, 'node_modules/.bin/tsx'),
        [join(ROOT, 'tools/preview-server/cli.ts'), '--site', site],
        {
          encoding: 'utf8',
        },
      );
    const noScheme = run('127.0.0.1:8080');
    expect(noScheme.status).toBe(2);
    expect(noScheme.stderr).toContain('preview: --site 127.0.0.1:8080 has no scheme');
    const withPassword = run('http://user:hunter2@127.0.0.1:8080');
    expect(withPassword.status).toBe(2);
    expect(withPassword.stderr).not.toContain('hunter2');
  });

  it.each<[string, string[], Record<string, string>, string]>([
    [
      'an address without --site',
      ['http://127.0.0.1:8080'],
      {},
      'preview: http://127.0.0.1:8080 is not a flag: to show that site, give it to --site, after --: npm run preview -- --site http://127.0.0.1:8080',
    ],
    [
      'flags npm took before --',
      ['http://127.0.0.1:8080'],
      { npm_lifecycle_event: 'preview', npm_config_site: 'true' },
      "preview: npm took --site for itself, so the preview never saw it: put the preview's flags after --, as in npm run preview -- --site http://127.0.0.1:8080",
    ],
    [
      'an unknown flag',
      ['--fast'],
      {},
      'preview: unknown option --fast: the flags are npm run preview -- [--port N]',
    ],
  ])('%s: exits 2 and says how to write it', (_name, args, env, message) => {
    const run = spawnSync(
      join(ROOT, 'node_modules/.bin/tsx'),
      [join(ROOT, 'tools/preview-server/cli.ts'), ...args],
      {
        encoding: 'utf8',
        env: { ...process.env, ...env },
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
  });

  it('a busy --port is said before the build, with how to pick another, and exits 2', async () => {
    const busy = await localSite((_req, res) => res.end());
    try {
      const port = Number(new URL(busy.origin).port);
      // Not spawnSync: the busy server must go on listening in this process.
      const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
        const child = spawn(
          join(ROOT, 'node_modules/.bin/tsx'),
          [join(ROOT, 'tools/preview-server/cli.ts'), '--port', String(port)],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.on('exit', (status) => done({ status, stdout, stderr }));
      });
      expect(run.status).toBe(2);
      expect(run.stderr).toContain(
        `preview: port ${port} on 127.0.0.1 is in use by another program: pick another with --port N`,
      );
      // The build writes its progress to stdout: it never started.
      expect(run.stdout).toBe('');
    } finally {
      busy.server.close();
    }
  }, 30_000);
});

/** A site on its own loopback origin; each request goes to `handle`. */
async function localSite(
  handle: (req: IncomingMessage, res: ServerResponse, origin: string) => void,
): Promise<{ origin: string; server: Server }> {
  let origin = '';
  const server = createServer((req, res) => handle(req, res, origin));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, server };
}
const page200 = (res: ServerResponse, headers: Record<string, string> = {}) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end('<!doctype html><title>Local shop</title><p id="local">Local shop</p>');
};

/** What the panel shows for one navigation: its address and what the phone did with it. */
interface NavigationShown {
  url: string;
  outcome: string;
}

describeWithChromium('browser preview with the demo site', (chromiumPath) => {
  let preview: { url: string; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext;
  let page: Page;
  let outDir: string;
  /** Every console line of every frame and tab since the browser started. */
  const consoleLines: string[] = [];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'velmo-preview-'));
    mkdirSync(ARTIFACTS, { recursive: true });
    [preview, browser] = await Promise.all([
      startPreview({ port: 0, outDir, quiet: true }),
      launchChromium(chromiumPath()),
    ]);
    context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    // Nothing leaves this machine: new tabs for chat and store links get a stand-in page.
    await context.route(
      (url) => !/^http:\/\/127\.0\.0\.1[:/]/.test(url.href),
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }),
    );
    context.on('console', (message) => consoleLines.push(message.text()));
    page = await context.newPage();
    // A missing element fails its test with what was awaited, well before the test's own limit.
    page.setDefaultTimeout(10_000);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  const origin = () => new URL(preview!.url).origin;
  const site = () => page.frameLocator('iframe[data-testid="site-frame"]');
  const panelLog = () => page.getByTestId('panel-log');
  const handoffs = () => page.getByTestId('panel-handoffs');

  async function siteFrame(): Promise<Frame> {
    const frame = await page.locator('iframe[data-testid="site-frame"]').elementHandle();
    const content = await frame?.contentFrame();
    if (!content) throw new Error('The site frame has no document');
    return content;
  }

  async function logLine(text: string): Promise<void> {
    await panelLog().getByText(text, { exact: true }).first().waitFor();
  }

  /** The one readable entry of a navigation, with the phone's outcome; never its raw policy lines. */
  async function navigationShown({ url, outcome }: NavigationShown, label = 'Navigation'): Promise<void> {
    const entry = panelLog()
      .getByTestId('panel-entry-navigation')
      .filter({ has: page.getByText(url, { exact: true }) });
    await entry.getByTestId('navigation-outcome').getByText(outcome, { exact: true }).waitFor();
    expect(await entry.count()).toBe(1);
    expect((await entry.innerText()).toLowerCase()).toContain(label.toLowerCase());
    const panel = await panelLog().innerText();
    expect(panel).not.toContain('computer--------------------->');
    expect(panel).not.toContain('call--->');
  }

  async function screenshot(name: string): Promise<void> {
    await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  }

  /** A fresh start of the app, once its start page has loaded. */
  async function openApp(): Promise<void> {
    await page.goto(preview!.url);
    await site().locator('#pay').waitFor();
    await page.getByTestId('loading-spinner').waitFor({ state: 'detached' });
  }

  it('shows the spinner while the start page loads, then the page alone', async () => {
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route(`**${START_PATH}`, async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.goto(preview!.url);
      await page.getByTestId('loading-spinner').waitFor();
      await screenshot('loading');
      release();
      await site().locator('#pay').waitFor();
      await page.getByTestId('loading-spinner').waitFor({ state: 'detached' });
    } finally {
      release();
      await page.unroute(`**${START_PATH}`);
    }
    expect((await siteFrame()).url()).toBe(origin() + START_PATH);
    const shown = panelLog()
      .getByTestId('panel-entry-page')
      .filter({ hasText: origin() + START_PATH });
    await shown.first().waitFor();
    expect((await shown.first().innerText()).toLowerCase()).toContain('page shown');
    // The spinner turns on the JavaScript driver in a browser: no warning about the native one.
    expect(consoleLines.filter((line) => line.includes('useNativeDriver'))).toEqual([]);
    await screenshot('start');
  }, 30_000);

  describe('links the page starts', () => {
    interface HandoffCase {
      name: string;
      link: string;
      href: string;
      kind: 'handoff' | 'tab' | 'share';
      shown: string;
    }
    const OUTCOMES: Record<HandoffCase['kind'], string> = {
      handoff: 'handed to another app',
      tab: 'in-app browser view',
      share: 'share sheet',
    };
    const cases: HandoffCase[] = [
      {
        name: 'payment',
        link: '#pay',
        href: 'upi://pay?pa=demo@bank&am=10',
        kind: 'handoff',
        shown: 'upi://pay?pa=demo@bank&am=10',
      },
      { name: 'phone', link: '#call', href: 'tel:+15550100', kind: 'handoff', shown: 'tel:+15550100' },
      {
        name: 'click-to-chat',
        link: '#chat',
        href: 'https://wa.me/15550100',
        kind: 'tab',
        shown: 'https://wa.me/15550100',
      },
      {
        name: 'store',
        link: '#store',
        href: 'https://play.google.com/store/apps/details?id=com.example',
        kind: 'tab',
        shown: 'https://play.google.com/store/apps/details?id=com.example',
      },
      {
        name: 'mail',
        link: '#mail',
        href: 'mailto:shop@example.com?subject=Hi&body=Hello%20from+the%20demo',
        kind: 'share',
        shown: 'Hello from the demo',
      },
    ];

    it.each(cases)(
      'a $name link reaches its one hand-off and the page stays',
      async ({ name, link, href, kind, shown }) => {
        await openApp();
        const newTab = kind === 'tab' ? context.waitForEvent('page') : null;
        await site().locator(link).click();
        const entry = handoffs().getByTestId(`panel-entry-${kind}`);
        await entry.getByText(shown, { exact: true }).waitFor();
        expect(await handoffs().locator('[data-testid^="panel-entry-"]').count()).toBe(1);
        await navigationShown({ url: href, outcome: OUTCOMES[kind] });
        if (newTab !== null) {
          const tab = await newTab;
          expect(tab.url()).toBe(href);
          await tab.close();
        }
        expect((await siteFrame()).url()).toBe(origin() + START_PATH);
        await site().locator('#pay').waitFor();
        await screenshot(`handoff-${name}`);
      },
      30_000,
    );

    interface RefusedCase {
      name: string;
      start: (frame: Frame) => Promise<unknown>;
      url: string;
    }
    const refused: RefusedCase[] = [
      { name: 'a plain link', start: (frame) => frame.click('#other'), url: '/velmo/other.html' },
      {
        name: 'a script navigation',
        start: (frame) => frame.evaluate(() => location.assign('/velmo/other.html?script')),
        url: '/velmo/other.html?script',
      },
      {
        name: 'a form submission',
        start: (frame) =>
          frame.evaluate(() => {
            const form = document.createElement('form');
            form.action = '/velmo/other.html';
            form.innerHTML = '<input name="q" value="shoes"><button id="send">Send</button>';
            document.body.appendChild(form);
            (document.getElementById('send') as HTMLButtonElement).click();
          }),
        url: '/velmo/other.html?q=shoes',
      },
      {
        name: 'a link whose click the page stops',
        start: (frame) =>
          frame.evaluate(() => {
            const link = document.createElement('a');
            link.href = '/velmo/other.html?stopped';
            link.addEventListener('click', (event) => event.stopPropagation());
            document.body.appendChild(link);
            link.click();
          }),
        url: '/velmo/other.html?stopped',
      },
    ];

    it.each(refused)(
      '$name to another page of the site is put to the policy and refused',
      async ({ start, url }) => {
        const asked: string[] = [];
        const onRequest = (request: { url(): string }) => asked.push(request.url());
        page.on('request', onRequest);
        try {
          await openApp();
          await start(await siteFrame());
          await navigationShown({ url: `${origin()}${url}`, outcome: 'refused: the page stays' });
        } finally {
          page.off('request', onRequest);
        }
        expect((await siteFrame()).url()).toBe(origin() + START_PATH);
        expect(asked.filter((address) => address.includes('/velmo/other.html'))).toEqual([]);
        await handoffs().getByText('None yet').waitFor();
      },
      30_000,
    );
  });

  it('signing in logs the user ID and amount, and the token and key nowhere', async () => {
    await openApp();
    await site().locator('#sign-in').click();
    await logLine('User ID: 42');
    await logLine('amount: 500');
    expect(await page.getByTestId('captured-user-id').innerText()).toBe('42');
    expect(await page.getByTestId('captured-amount').innerText()).toBe('500');
    await screenshot('signed-in');
    const panel = await page.getByTestId('preview-panel').innerText();
    for (const secret of SECRETS) {
      expect(panel).not.toContain(secret);
      expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
    }
  }, 30_000);

  it('a bridge call gets the handler answer in the page', async () => {
    await openApp();
    await site().locator('#bridge').click();
    await site().getByText('answer: {"hello":"app"}', { exact: true }).waitFor();
    await logLine('Received message from JS: {"hello":"app"}');
    await screenshot('bridge');
  }, 30_000);

  it('every push request of the page is refused as off in the preview', async () => {
    await openApp();
    const codes = await (
      await siteFrame()
    ).evaluate(() =>
      Promise.all(
        (['permission', 'requestPermission', 'deviceToken', 'pushToken'] as const).map((name) =>
          window.velmoPush![name]().then(
            () => 'resolved',
            (error: VelmoPushError) => `${error.code}: ${error.message}`,
          ),
        ),
      ),
    );
    expect(codes).toEqual(Array(4).fill('off: Push notifications are off in this build'));
  }, 30_000);

  describe('back', () => {
    const dialog = () => page.getByTestId('alert-dialog');

    async function tabShown(title: string, query: string): Promise<void> {
      await site().locator('#tab-title').getByText(title, { exact: true }).waitFor();
      expect((await siteFrame()).url()).toBe(origin() + START_PATH + query);
    }

    it('walks the in-page history without a load, then asks whether to exit', async () => {
      await openApp();
      await site().locator('[data-tab="offers"]').click();
      await site().locator('[data-tab="cart"]').click();
      await tabShown('Cart', '?tab=cart');
      // Escape typed in the site is the phone's back key, which goes to the app.
      await site().locator('#tab-title').click();
      await page.keyboard.press('Escape');
      await tabShown('Offers', '?tab=offers');
      await page.getByTestId('preview-back').click();
      await tabShown('Home', '');
      expect(await page.getByTestId('loading-spinner').count()).toBe(0);
      expect(await dialog().count()).toBe(0);

      await page.getByTestId('preview-back').click();
      await dialog().getByText('Do you want to exit', { exact: true }).waitFor();
      const buttons = await dialog().getByRole('button').allInnerTexts();
      expect(buttons.map((text) => text.trim().toLowerCase())).toEqual(['no', 'yes']);
      await screenshot('exit-dialog');
    }, 30_000);

    const closings: { name: string; close: () => Promise<void> }[] = [
      { name: '"No"', close: () => page.getByTestId('alert-button-No').click() },
      {
        name: 'a click outside',
        close: () => page.getByTestId('alert-backdrop').click({ position: { x: 10, y: 10 } }),
      },
      { name: 'Escape', close: () => page.keyboard.press('Escape') },
    ];

    it.each(closings)(
      '$name closes the dialog and keeps the app',
      async ({ close }) => {
        await openApp();
        await page.getByTestId('preview-back').click();
        await dialog().waitFor();
        await close();
        await dialog().waitFor({ state: 'detached' });
        expect(await page.getByTestId('app-closed').count()).toBe(0);
        await site().locator('#pay').click({ trial: true });
      },
      30_000,
    );

    it('"Yes" closes the app, and it can be started again', async () => {
      await openApp();
      await page.getByTestId('preview-back').click();
      await page.getByTestId('alert-button-Yes').click();
      await page.getByTestId('app-closed').getByText('The app has closed', { exact: true }).waitFor();
      expect(await dialog().count()).toBe(0);
      await screenshot('closed');
      // A closed app takes no more back presses.
      await page.keyboard.press('Escape');
      expect(await dialog().count()).toBe(0);
      await page.getByTestId('app-restart').click();
      await site().locator('#pay').waitFor();
      expect(await page.getByTestId('app-closed').count()).toBe(0);
    }, 30_000);
  });

  describe('the error document', () => {
    const errorShown = async () => {
      await site().getByText('Restart Application', { exact: true }).waitFor();
      await page.getByTestId('loading-spinner').waitFor({ state: 'detached' });
      expect((await siteFrame()).url()).toBe('about:srcdoc');
    };

    it('an image that answers HTTP 404 leaves the page as it is', async () => {
      await openApp();
      await site().locator('#missing-image').click();
      await site().locator('img[alt="missing"]').waitFor({ state: 'attached' });
      // The image's error and its report have had time to arrive: still the page.
      await site().locator('#bridge').click();
      await site().getByText('answer: {"hello":"app"}', { exact: true }).waitFor();
      expect((await siteFrame()).url()).toBe(origin() + START_PATH);
      expect(await site().getByText('Restart Application').count()).toBe(0);
      await screenshot('image-404-page-stays');
    }, 30_000);

    interface WayOut {
      name: string;
      leave: () => Promise<void>;
    }
    const waysOut: WayOut[] = [
      { name: 'Back', leave: () => page.getByTestId('preview-back').click() },
      {
        name: 'a pull-down',
        leave: async () => {
          const frame = await siteFrame();
          await frame.evaluate(() => {
            const touch = (y: number) =>
              new Touch({ identifier: 1, target: document.body, clientX: 100, clientY: y });
            const fire = (type: string, y: number, touches: boolean) =>
              window.dispatchEvent(
                new TouchEvent(type, {
                  touches: touches ? [touch(y)] : [],
                  changedTouches: [touch(y)],
                  bubbles: true,
                }),
              );
            fire('touchstart', 10, true);
            for (let y = 40; y <= 250; y += 30) fire('touchmove', y, true);
            fire('touchend', 250, false);
          });
        },
      },
    ];

    it('the panel names the failed request and its error, and the error page by name', async () => {
      await openApp();
      await site().locator('#broken-image').click();
      await errorShown();
      const failure = panelLog()
        .getByTestId('panel-entry-loadError')
        .filter({ hasText: `${origin()}/velmo/dropped-connection.png` });
      await failure.first().waitFor();
      expect(await failure.first().innerText()).toContain(
        'a sub-resource of the page: A sub-resource of the page failed to load',
      );
      const shown = panelLog().getByTestId('panel-entry-page').filter({ hasText: "the app's error page" });
      await shown.first().waitFor();
      expect((await shown.first().innerText()).toLowerCase()).toContain('error page shown');
      const panel = await panelLog().innerText();
      expect(panel).not.toContain('about:blank');
      expect(panel).not.toContain('about:srcdoc');
      await screenshot('error-document-panel');
    }, 30_000);

    it.each(waysOut)(
      'an image whose connection fails shows it; $name loads the page it replaced again',
      async ({ name, leave }) => {
        await openApp();
        await site().locator('#broken-image').click();
        await errorShown();
        await screenshot('error-document');
        await leave();
        await site().locator('#pay').waitFor();
        expect((await siteFrame()).url()).toBe(origin() + START_PATH);
        await screenshot(`error-document-left-by-${name.replace(/\W+/g, '-')}`);
      },
      30_000,
    );
  });

  describe('the site navigating the whole tab', () => {
    interface TopCase {
      name: string;
      run: string;
      url: (start: string) => string;
      /** Shown as a navigation of the whole tab, or as the page's own (a form the page script holds). */
      label: string;
      /** The user touched the page before the script ran. */
      tapped?: boolean;
      /** The outcome shown, where it is not the plain one. */
      outcome?: string;
    }
    const TOP = 'Navigation of the whole tab';
    const cases: TopCase[] = [
      {
        name: 'top.location = …',
        run: "top.location = '/velmo/other.html?a'",
        url: () => '/velmo/other.html?a',
        label: TOP,
      },
      {
        name: 'parent.location.assign(…)',
        run: "parent.location.assign('/velmo/other.html?b')",
        url: () => '/velmo/other.html?b',
        label: TOP,
      },
      {
        name: 'the classic frame-buster',
        run: 'if (top !== self) top.location = self.location',
        url: (start) => start,
        label: TOP,
      },
      {
        name: 'a form with target="_top"',
        run:
          "const f = document.createElement('form'); f.target = '_top'; f.action = '/velmo/other.html';" +
          'f.innerHTML = \'<input name="c" value="1">\'; document.body.appendChild(f); f.requestSubmit();',
        url: () => '/velmo/other.html?c=1',
        label: 'Navigation',
      },
      {
        name: "a script run in the app's own window",
        run: 'top.eval("location.href = \'/velmo/other.html?d\'")',
        url: () => '/velmo/other.html?d',
        label: TOP,
      },
      {
        name: 'top.location to a payment app',
        run: "top.location.href = 'upi://pay?pa=top@bank'",
        url: () => 'upi://pay?pa=top@bank',
        label: TOP,
        tapped: true,
      },
      {
        name: 'top.location to a payment app that no touch came before',
        run: "top.location.href = 'upi://pay?pa=top@bank'",
        url: () => 'upi://pay?pa=top@bank',
        label: TOP,
        outcome: 'refused: no touch came before the hand-off',
      },
    ];

    it.each(cases)(
      '$name leaves the tab, the frame and the panel as they are, and is shown as the phone treats it',
      async ({ name, run, url, label, tapped, outcome: said }) => {
        await openApp();
        const frame = await siteFrame();
        // A hand-off follows a touch on the page: the user taps the page first.
        if (tapped === true)
          await site()
            .locator('body')
            .click({ position: { x: 5, y: 5 } });
        // Uncaught, as the site's own script would leave it.
        await frame.evaluate((code) => setTimeout(code), run);
        const target = url(START_PATH);
        const shown = target.startsWith('/') ? origin() + target : target;
        const outcome =
          said ?? (target.startsWith('upi:') ? 'handed to another app' : 'refused: the page stays');
        await navigationShown({ url: shown, outcome }, label);
        expect(page.url()).toBe(preview!.url);
        expect((await siteFrame()).url()).toBe(origin() + START_PATH);
        await page.getByTestId('preview-panel').waitFor();
        await site().locator('#pay').waitFor();
        await screenshot(`top-navigation-${name.replace(/\W+/g, '-').replace(/^-|-$/g, '')}`);
      },
      30_000,
    );

    it("the demo site's own button is refused the same way", async () => {
      await openApp();
      await site().locator('#leave-frame').click();
      await navigationShown(
        { url: `${origin()}/velmo/other.html?top`, outcome: 'refused: the page stays' },
        TOP,
      );
      expect(page.url()).toBe(preview!.url);
    }, 30_000);
  });

  describe('what the app refuses is a panel entry in plain words', () => {
    interface RefusalCase {
      name: string;
      /** Run in the site's page. */
      script: string;
      says: string;
      /** Text of the page that the entry must not repeat. */
      hidden: string;
    }
    const refusals: RefusalCase[] = [
      {
        name: 'a bridge call with invalid JSON',
        script: `window.velmoBridge.call('app', '{"note": quotedText}').catch(() => {})`,
        says: 'The page\'s call of the bridge handler "app" was refused: its argument is not valid JSON.',
        hidden: 'quotedText',
      },
      {
        name: 'a 20-digit user_id',
        script: `console.log('user_id: 12345678901234567890 api_token: demoTOKEN123 auth_key: demoKEY456 amount: 5')`,
        says: "A console line was not captured (CaptureRangeError: The console line's userId is beyond the signed 64-bit range)",
        hidden: 'demoTOKEN123',
      },
      {
        name: 'a console line over the size limit',
        script: `console.log('x'.repeat(1048600))`,
        says: 'A console line of 1048600 characters was not sent to the app (the limit is 1048576)',
        hidden: 'xxxxxxxx',
      },
    ];

    it.each(refusals)(
      '$name',
      async ({ script, says, hidden }) => {
        await openApp();
        await (await siteFrame()).evaluate(script);
        const entry = panelLog().getByTestId('panel-entry-refusal').filter({ hasText: says });
        await entry.first().waitFor();
        expect(await entry.first().innerText()).not.toContain(hidden);
        const panel = await page.getByTestId('preview-panel').innerText();
        for (const secret of SECRETS) expect(panel).not.toContain(secret);
        expect(await page.getByTestId('captured-user-id').innerText()).toBe('-');
      },
      30_000,
    );
  });

  it('a replaceState that keeps the address is not shown as a page', async () => {
    await openApp();
    await (await siteFrame()).evaluate(() => history.replaceState({ step: 1 }, '', location.href));
    const same = panelLog()
      .getByTestId('panel-entry-page')
      .filter({ hasText: origin() + START_PATH });
    await same.filter({ hasText: 'Same address' }).first().waitFor();
    const labels = (await same.allInnerTexts()).map((text) => text.toLowerCase());
    expect(labels.filter((text) => text.includes('page shown'))).toHaveLength(1);
    expect(labels[labels.length - 1]).toContain('same address (the page replaced its history entry)');
  }, 30_000);

  it("the frame is the phone's width, and what differs says what a desktop browser cannot be", async () => {
    await openApp();
    expect(await (await siteFrame()).evaluate(() => window.innerWidth)).toBe(390);
    await page.getByTestId('panel-differs-toggle').click();
    const differs = await page.getByTestId('panel-differs').innerText();
    expect(differs).toContain('lays out 390 px wide (width=device-width)');
    expect(differs).toContain("User agent: this browser's own, not the phone web view's");
    expect(differs).toContain(
      `Device pixel ratio: ${await page.evaluate(() => window.devicePixelRatio)} here`,
    );
    await screenshot('what-differs');
  }, 30_000);

  describe('a local site shown as the phone shows it', () => {
    /** Starts a preview of `handle`'s site and opens it in a tab of its own. */
    async function showSite(handle: (req: IncomingMessage, res: ServerResponse) => void) {
      const local = await localSite(handle);
      const shown = await startPreview({ site: local.origin, skipBuild: true, outDir, quiet: true });
      const tab = await context.newPage();
      tab.setDefaultTimeout(10_000);
      const gateway = new URL(shown.url).origin;
      const close = async () => {
        await tab.close();
        await shown.close();
        local.server.closeAllConnections();
        local.server.close();
      };
      await tab.goto(shown.url);
      const frame = tab.frameLocator('iframe[data-testid="site-frame"]');
      return { tab, frame, gateway, url: shown.url, close };
    }
    const html = (res: ServerResponse, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(`<!doctype html><html><head><title>Local shop</title></head><body>${body}</body></html>`);
    };

    it("every path but the preview's own is the site's: /, /assets/ and /favicon.ico", async () => {
      const { tab, frame, gateway, url, close } = await showSite((req, res) => {
        if (req.url === '/') return html(res, '<p id="home">Site home</p>');
        if (req.url === '/assets/site.css') {
          res.writeHead(200, { 'content-type': 'text/css' });
          return res.end('#local { color: rgb(1, 2, 3); }');
        }
        if (req.url === '/favicon.ico' || req.url === '/assets/logo.png') {
          res.writeHead(200, { 'content-type': 'image/png' });
          return res.end(PNG);
        }
        // No viewport meta tag: the phone lays it out 980 px wide. (The logo is not /favicon.ico:
        // the test browser's request interception fails an <img> of that one.)
        html(
          res,
          '<link rel="stylesheet" href="/assets/site.css"><p id="local">Local shop</p><img id="logo" src="/assets/logo.png">',
        );
      });
      try {
        expect(url).toBe(`${gateway}/_velmo-preview/`);
        expect((await getText(`${gateway}/`)).body).toContain('Site home');
        expect((await getText(`${gateway}/assets/site.css`)).body).toBe('#local { color: rgb(1, 2, 3); }');
        expect(await getBytes(`${gateway}/favicon.ico`)).toEqual(PNG);
        await frame.locator('#local').waitFor();
        expect(await frame.locator('#local').evaluate((p) => getComputedStyle(p).color)).toBe('rgb(1, 2, 3)');
        await frame.locator('#logo').evaluate((img: HTMLImageElement) => img.decode());
        const site = tab.frames().find((f) => f.url() === `${gateway}${START_PATH}`) as Frame;
        expect(await site.evaluate(() => window.innerWidth)).toBe(980);
        await tab.getByTestId('panel-differs-toggle').click();
        expect(await tab.getByTestId('panel-differs').innerText()).toContain(
          'lays out 980 px wide (no viewport meta tag: laid out 980 px wide, zoomed out to fit)',
        );
        await tab.screenshot({ path: join(ARTIFACTS, 'site-own-assets.png') });
      } finally {
        await close();
      }
    }, 30_000);

    it('a content policy whose img-src blocks an image shows the error page, as on the phone', async () => {
      const { tab, frame, gateway, close } = await showSite((req, res) => {
        if (req.url === '/logo.png') {
          res.writeHead(200, { 'content-type': 'image/png' });
          return res.end(PNG);
        }
        html(res, '<p id="local">Local shop</p><img src="/logo.png">', {
          'content-security-policy': "default-src 'self'; img-src 'none'",
        });
      });
      try {
        await frame.getByText('Restart Application', { exact: true }).waitFor();
        const entry = tab
          .getByTestId('panel-log')
          .getByTestId('panel-entry-loadError')
          .filter({ hasText: `${gateway}/logo.png` })
          .first();
        await entry.waitFor();
        // The same words as the site check's for a request the page's own policy refused.
        expect(await entry.innerText()).toContain("blocked by the page's content policy (img-src)");
        await tab.screenshot({ path: join(ARTIFACTS, 'site-csp-img-src.png') });
      } finally {
        await close();
      }
    }, 30_000);

    it("a sub-resource whose connection fails is dropped for the page too, not answered with the gateway's 502", async () => {
      const { tab, frame, gateway, close } = await showSite((req, res) => {
        if (req.url === '/photo.png') return req.socket.destroy();
        html(res, '<p id="local">Local shop</p><img src="/photo.png">');
      });
      /** The gateway's answer to a request for `path` that the browser marks as `dest`. */
      const ask = (path: string, headers: Record<string, string>) =>
        new Promise<string>((done) => {
          const request = get(`${gateway}${path}`, { headers }, (res) => done(`HTTP ${res.statusCode}`));
          request.on('error', (error) => done(`dropped (${(error as NodeJS.ErrnoException).code})`));
        });
      try {
        // The frame shows what the phone shows: the error page, with the image named in the panel.
        await frame.getByText('Restart Application', { exact: true }).waitFor();
        const entry = tab.getByTestId('panel-log').getByTestId('panel-entry-loadError').first();
        expect(await entry.innerText()).toContain(`${gateway}/photo.png`);
        const note = tab
          .getByTestId('panel-entry-note')
          .filter({ hasText: '/photo.png failed in the network' });
        await note.first().waitFor();
        expect(await note.first().innerText()).toContain("The preview drops the page's request too");
        expect(await ask('/photo.png', { 'sec-fetch-dest': 'image', 'sec-fetch-mode': 'no-cors' })).toBe(
          'dropped (ECONNRESET)',
        );
        // The app's own frame document keeps the gateway's page, which names the site's address.
        const appFrame = {
          'sec-fetch-dest': 'iframe',
          'sec-fetch-mode': 'navigate',
          referer: `${gateway}/_velmo-preview/`,
        };
        expect(await ask('/photo.png', appFrame)).toBe('HTTP 502');
        // A frame of one of the site's own pages is the page's sub-resource.
        expect(await ask('/photo.png', { ...appFrame, referer: `${gateway}/velmo/index.html` })).toBe(
          'dropped (ECONNRESET)',
        );
      } finally {
        await close();
      }
    }, 30_000);

    it('a POST form, a change within the page and a frame iOS refuses are each said as such in the panel', async () => {
      const { tab, frame, gateway, close } = await showSite((req, res) => {
        if (req.url === '/map.html') return html(res, '<p>map</p>');
        html(
          res,
          `<p id="local">Local shop</p><form method="post" action="/velmo/order"><button id="order">Order</button></form>
          <a id="jump" href="#reviews">Reviews</a><iframe src="/map.html"></iframe>`,
        );
      });
      try {
        const log = tab.getByTestId('panel-log');
        await log
          .getByTestId('panel-entry-iosFrame')
          .filter({ hasText: `${gateway}/map.html` })
          .first()
          .waitFor();
        expect(await log.getByTestId('panel-entry-iosFrame').first().innerText()).toMatch(
          /EMBEDDED FRAME: BLANK ON IOS\n.*\/map\.html\nAndroid loads this frame\. iOS asks the app/,
        );
        await frame.locator('#order').click();
        const order = log
          .getByTestId('panel-entry-navigation')
          .filter({ has: tab.getByText(`${gateway}/velmo/order`, { exact: true }) });
        await order.first().waitFor();
        expect((await order.first().innerText()).toLowerCase()).toContain(
          'navigation: a form sent with post',
        );
        expect(await order.first().getByTestId('navigation-outcome').innerText()).toBe(
          'refused: the page stays',
        );
        await frame.locator('#jump').click();
        const jump = log
          .getByTestId('panel-entry-page')
          .filter({ hasText: `${gateway}${START_PATH}#reviews` });
        await jump.first().waitFor();
        expect((await jump.first().innerText()).toLowerCase()).toContain('address changed within the page');
        expect((await jump.first().innerText()).toLowerCase()).not.toContain('page shown');
      } finally {
        await close();
      }
    }, 30_000);

    it("the site's script policy is kept: its inline script is blocked, the page script runs", async () => {
      const policy = "script-src 'self'; frame-ancestors 'none'";
      const { tab, frame, gateway, close } = await showSite((req, res) => {
        if (req.url === '/app.js') {
          res.writeHead(200, { 'content-type': 'text/javascript' });
          return res.end("console.log('site script ran');");
        }
        html(
          res,
          `<p id="local">Local shop</p><script src="/app.js"></script><script>console.log('inline ran')</script>`,
          { 'content-security-policy': policy },
        );
      });
      try {
        await frame.locator('#local').waitFor();
        const log = tab.getByTestId('panel-log');
        await log.getByText('test------->site script ran', { exact: true }).waitFor();
        // Sent after the site's own lines: once it is shown, a line of the inline script would be too.
        await (tab.frames().find((f) => f.url() === `${gateway}${START_PATH}`) as Frame).evaluate(() =>
          console.log('after'),
        );
        await log.getByText('test------->after', { exact: true }).waitFor();
        expect(await log.innerText()).not.toContain('inline ran');
        const sent = await new Promise<string>((done, fail) =>
          get(`${gateway}${START_PATH}`, (res) => {
            res.resume();
            done(String(res.headers['content-security-policy']));
          }).on('error', fail),
        );
        expect(sent).toMatch(/^script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'; frame-ancestors 'self'$/);
      } finally {
        await close();
      }
    }, 30_000);

    it('an event stream streams through: each event as it comes, not when the stream ends', async () => {
      let sendRest = () => {};
      const { gateway, close } = await showSite((req, res) => {
        if (req.url !== '/events') return html(res, '<p id="local">Live status</p>');
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        res.write('data: one\n\n');
        sendRest = () => res.end('data: two\n\n');
      });
      try {
        const events = await new Promise<string[]>((done, fail) => {
          const seen: string[] = [];
          get(`${gateway}/events`, (res) => {
            expect(res.headers['content-type']).toBe('text/event-stream');
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              seen.push(chunk);
              // The site sends the rest only once the first event came through on its own.
              if (seen.length === 1) sendRest();
            });
            res.on('end', () => done(seen));
          }).on('error', fail);
        });
        expect(events[0]).toBe('data: one\n\n');
        expect(events.join('')).toBe('data: one\n\ndata: two\n\n');
      } finally {
        await close();
      }
    }, 30_000);
  });

  describe('a local site that cannot be shown as it is', () => {
    interface SiteCase {
      name: string;
      /** The site's origin, and what else to close afterwards. */
      start: () => Promise<{ origin: string; servers: Server[] }>;
      /** What the panel and the terminal say, given the site's origin. */
      note: (origin: string, other: string) => string;
      shows: 'error document' | 'page';
    }
    const cases: SiteCase[] = [
      {
        name: 'not reachable',
        start: async () => ({ origin: await refusedOrigin(), servers: [] }),
        note: (origin) =>
          `The site is not reachable at ${origin}/velmo/index.html: the connection was refused (is the site running?) (ECONNREFUSED).`,
        shows: 'error document',
      },
      {
        name: 'redirected to another origin',
        start: async () => {
          const other = await localSite((_req, res) => page200(res));
          const site = await localSite((_req, res) => {
            res.writeHead(302, { location: `${other.origin}/welcome?code=signin-SECRET` });
            res.end();
          });
          return { origin: site.origin, servers: [site.server, other.server], other: other.origin };
        },
        note: (origin, other) =>
          `${origin}/velmo/index.html redirected to ${other} (${other}/welcome?…): the phone follows it, but page features (console capture, the bridge, pull to refresh) do not work on ${other}`,
        shows: 'page',
      },
      {
        name: 'sending framing headers',
        start: async () => {
          const site = await localSite((_req, res) =>
            page200(res, {
              'x-frame-options': 'DENY',
              'content-security-policy': "frame-ancestors 'none'",
            }),
          );
          return { origin: site.origin, servers: [site.server] };
        },
        note: (origin) =>
          `${origin} sends x-frame-options: DENY; content-security-policy: frame-ancestors 'none': dropped in the preview, which frames the site. On the phone nothing frames the site`,
        shows: 'page',
      },
    ];

    it.each(cases)(
      'a site $name: the panel and the terminal say so with its own address',
      async ({ name, start, note, shows }) => {
        const started = (await start()) as { origin: string; servers: Server[]; other?: string };
        const said: string[] = [];
        const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
        const local = await startPreview({
          site: started.origin,
          skipBuild: true,
          outDir,
          onNote: (text: string) => said.push(text),
        });
        const tab = await context.newPage();
        try {
          await tab.goto(local.url);
          const frame = tab.frameLocator('iframe[data-testid="site-frame"]');
          const expected = note(started.origin, started.other ?? '');
          await tab.getByTestId('panel-entry-note').filter({ hasText: expected }).first().waitFor();
          if (shows === 'error document') {
            await frame.getByText('Restart Application', { exact: true }).waitFor();
            const gateway = await getText(`${new URL(local.url).origin}/velmo/index.html`);
            expect(gateway.status).toBe(502);
            expect(gateway.body).toContain(`could not reach the site at ${started.origin}/velmo/index.html`);
          } else {
            await frame.locator('#local').waitFor();
          }
          expect(said.filter((text) => text.startsWith(expected))).toHaveLength(1);
          // A redirect's query may carry a sign-in code: the notes leave it out.
          expect(said.join('\n')).not.toContain('SECRET');
          expect(printed.mock.calls.map(([line]) => String(line))).toContainEqual(
            expect.stringContaining(`preview: ${expected}`),
          );
          await tab.screenshot({ path: join(ARTIFACTS, `site-${name.replace(/\W+/g, '-')}.png`) });
        } finally {
          printed.mockRestore();
          await tab.close();
          await local.close();
          for (const server of started.servers) {
            server.closeAllConnections();
            server.close();
          }
        }
      },
      30_000,
    );
  });

  it('the log: ordinary lines carry no level tag, and the raw lines are a toggle away', async () => {
    await openApp();
    await site().locator('#pay').click();
    await navigationShown({ url: 'upi://pay?pa=demo@bank&am=10', outcome: 'handed to another app' });
    await (await siteFrame()).evaluate(() => console.log('hello from the page'));
    const ordinary = panelLog().getByTestId('panel-entry-log').filter({ hasText: 'hello from the page' });
    await ordinary.first().waitFor();
    expect((await ordinary.first().innerText()).trim()).toBe('test------->hello from the page');
    expect(await panelLog().innerText()).not.toMatch(/\bLOG\b/);
    expect(await panelLog().innerText()).not.toContain('isReload------->');
    await screenshot('log-readable');

    await page.getByTestId('panel-raw-toggle').click();
    await logLine('computer--------------------->');
    await logLine('call--->upi://pay?pa=demo@bank&am=10');
    await logLine('isReload------->false');
    await logLine('test------->hello from the page');
    await screenshot('log-raw');
    await page.getByTestId('panel-raw-toggle').click();
    await panelLog().getByTestId('panel-entry-navigation').first().waitFor();
  }, 30_000);

  it("a long line is cut in the panel with a mark, and whole in the browser's console", async () => {
    await openApp();
    const long = 'x'.repeat(5000);
    await (await siteFrame()).evaluate((text) => console.log(text), long);
    const shown = `test------->${long}`;
    await panelLog()
      .getByText(`${shown.slice(0, 2000)}… [${shown.length - 2000} more characters cut by the preview]`, {
        exact: true,
      })
      .waitFor();
    expect(consoleLines).toContain(shown);
  }, 30_000);

  it('a camera request says what each phone would answer', async () => {
    await openApp();
    await site().locator('#camera').click();
    const entry = panelLog().getByTestId('panel-entry-permission');
    await entry.getByText(`camera asked for by ${origin()}`, { exact: false }).waitFor();
    const text = await entry.innerText();
    expect(text).toContain('Android: denied');
    expect(text).toContain("iOS: granted after the system's one-time prompt");
    expect(text).toContain('or denied if the user declines');
    await screenshot('camera-request');
  }, 30_000);

  // A figure for the record, printed; a slow machine must not fail the suite.
  it.each([
    { shape: 'written in one task', perTask: false },
    { shape: 'one a task', perTask: true },
  ])(
    'a flood of 1,000 console lines $shape: how long until the panel shows the last',
    async ({ shape, perTask }) => {
      await openApp();
      const shownAfter = await page.evaluate(
        (oneATask) =>
          new Promise<number>((done, fail) => {
            const log = document.querySelector('[data-testid="panel-log"]');
            if (log === null) return fail(new Error('no panel log'));
            const site = (document.querySelector('iframe[data-testid="site-frame"]') as HTMLIFrameElement)
              .contentWindow as Window & typeof globalThis;
            const last = 'test------->flood line 999';
            const started = performance.now();
            const observer = new MutationObserver(() => {
              if (!(log.textContent ?? '').includes(last)) return;
              observer.disconnect();
              // The frame the change is drawn in.
              requestAnimationFrame(() => done(performance.now() - started));
            });
            observer.observe(log, { childList: true, subtree: true, characterData: true });
            for (let i = 0; i < 1000; i++) {
              const line = `flood line ${i}`;
              if (oneATask) site.setTimeout(() => site.console.log(line), 0);
              else site.console.log(line);
            }
          }),
        perTask,
      );
      await logLine('test------->flood line 999');
      console.log(
        `preview: 1,000 console lines ${shape} shown in ${Math.round(shownAfter)} ms (target: 1,000 ms)`,
      );
      expect(await panelLog().getByTestId('panel-entry-log').count()).toBeLessThanOrEqual(300);
    },
    60_000,
  );
});
