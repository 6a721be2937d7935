/**
 * The browser preview end to end: the web build of the app, served by scripts/preview.js with the
 * bundled demo site behind its gateway, driven in Chromium as a person would use it. Screenshots of
 * the main states go to test-artifacts/preview/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { startPreview } from '../../scripts/preview';
import { describeWithChromium, launchChromium } from './harness';

const ARTIFACTS = resolve(__dirname, '../../test-artifacts/preview');
const START_PATH = '/velmo/index.html';
const SECRETS = ['demoTOKEN123', 'demoKEY456'];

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
    await logLine('isReload------->false');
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
        await logLine(`call--->${href}`);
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
          await logLine(`call--->${origin()}${url}`);
          await logLine('computer--------------------->');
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

  it('a broken image replaces the page with the error document, and back leaves it', async () => {
    await openApp();
    await site().locator('#broken-image').click();
    await site().getByText('Restart Application', { exact: true }).waitFor();
    await page.getByTestId('loading-spinner').waitFor({ state: 'detached' });
    expect((await siteFrame()).url()).toBe('about:srcdoc');
    await screenshot('error-document');
    await page.getByTestId('preview-back').click();
    await site().locator('#pay').waitFor();
    expect((await siteFrame()).url()).toBe(origin() + START_PATH);
  }, 30_000);
});
