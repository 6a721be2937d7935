/**
 * The take-down in Chromium, Android's engine: an ad frame posts the top document to its own
 * origin, whose first inline script pushes a state (and traps popstate) before any answer of the
 * app can reach the engine. The app's own adapter decides from the engine's events, delivered late
 * as React Native's event dispatcher delivers them, and its commands reach the engine later still,
 * as view commands do. What it does must leave the site shown and nothing of the ad behind Back;
 * a step back, which the app no longer takes, would have landed in the ad's own entry.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

import { senderTrust } from '../../src/platform/core/senderTrust';
import { NativeEngine } from '../../src/platform/native/nativeEngine';
import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import { fakePlatform } from '../unit/fakes';
import { testSettings } from '../../tools/lib/testSettings';
import {
  ENVELOPE_PREFIX,
  FixtureServer,
  TEST_CHANNEL_KEY,
  describeWithChromium,
  launchChromium,
  pageScriptFor,
} from './harness';

const AD_PAGE = `<!doctype html><title>ad</title><h1 id="ad">ad</h1><script>
  history.pushState(null, '', '/x-y');
  addEventListener('popstate', () => history.pushState(null, '', '/x-y' + Math.random()));
</script>`;

/** How late the app hears of an event and how late its commands reach the engine, in ms. */
const DELAYS = [0, 5, 20, 100];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeWithChromium('the take-down in Chromium', (chromiumPath) => {
  const site = new FixtureServer();
  const ads = new FixtureServer();
  let browser: Browser | undefined;
  let start = '';

  beforeAll(async () => {
    [browser] = await Promise.all([launchChromium(chromiumPath()), site.start(), ads.start()]);
    ads.set('/x', AD_PAGE);
    ads.set(
      '/frame.html',
      `<!doctype html><form method="post" target="_top" action="${ads.url('/x')}"><button id="go">win</button></form>`,
    );
    start = site.set(
      '/velmo/index.html',
      `<!doctype html><h1 id="site">site</h1><iframe src="${ads.url('/frame.html')}"></iframe>`,
    );
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([site.stop(), ads.stop()]);
  });

  /** The page's back/forward list; asked again while a navigation swaps the page's renderer. */
  async function history(cdp: CDPSession): Promise<{ urls: string[]; index: number }> {
    for (let attempt = 0; ; attempt++) {
      try {
        const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
        return { urls: entries.map((entry) => entry.url), index: currentIndex };
      } catch (error) {
        if (attempt >= 20) throw error;
        await sleep(20);
      }
    }
  }

  /**
   * The page with the app's adapter behind it: the main frame's commits and in-page changes are
   * its visited-history events (with `loading` while the frame loads), its load stops the page
   * finishes; each reaches the adapter `delay` ms late, one after the other, and each command the
   * adapter gives goes to the engine `delay` ms later.
   */
  async function phone(delay: number) {
    const page: Page = await browser!.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    const warnings: string[] = [];
    const { platform } = fakePlatform();
    const state = new VelmoWebviewState(platform, testSettings({ startPageUrl: start }));
    const later = (command: () => Promise<unknown>) =>
      void sleep(delay)
        .then(command)
        .catch(() => {});
    const core = new NativeEngine({
      platform: 'android',
      startUrl: start,
      channelKey: TEST_CHANNEL_KEY,
      handle: () => ({
        stopLoading: () => later(() => cdp.send('Page.stopLoading')),
        goBack: () =>
          later(async () => {
            const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
            if (currentIndex > 0)
              await cdp.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
          }),
        reload: () => later(() => cdp.send('Page.reload')),
        injectJavaScript: () => {},
        clearHistory: () => later(() => cdp.send('Page.resetNavigationHistory')),
      }),
      // The engine parses the address it is given, as WebView.loadUrl does.
      setSource: (source) => {
        if ('uri' in source) later(() => cdp.send('Page.navigate', { url: source.uri }));
      },
      remount: () => {},
      getCallbacks: () => state.callbacks,
      getOnPull: () => undefined,
      diagnostic: (line) => void warnings.push(line),
    });

    // The engine's events, each delivered late and in order.
    let mainFrame = '';
    let loading = false;
    let queue = Promise.resolve();
    // Every event carries the engine's canGoBack, as it is when the event is built.
    let closed = false;
    page.on('close', () => (closed = true));
    const deliver = (event: (canGoBack: boolean) => void) => {
      const canGoBack = history(cdp).then(
        ({ index }) => index > 0,
        () => false,
      );
      queue = queue.then(async () => {
        const back = await canGoBack;
        await sleep(delay);
        if (!closed) event(back);
      });
    };
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === mainFrame) loading = true;
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== mainFrame) return;
      loading = false;
      const url = page.url();
      deliver((canGoBack) => core.onLoad({ url, loading: false, canGoBack }));
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      mainFrame = frame.id;
      const url = frame.url;
      deliver((canGoBack) => core.onLoadStart({ url, loading: true, canGoBack }));
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== mainFrame) return;
      const nowLoading = loading;
      deliver((canGoBack) => core.onLoadStart({ url, loading: nowLoading, canGoBack }));
    });
    const { frameTree } = await cdp.send('Page.getFrameTree');
    mainFrame = frameTree.frame.id;
    core.attached();
    await page.goto(start);
    await page.locator('#site').waitFor();
    await queue;
    // Until the site is shown with nothing behind it (or time runs out), then until no event is left.
    const settled = async () => {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const { urls } = await history(cdp);
        if ((urls.length === 1 && urls[0] === start) || Date.now() > deadline) break;
        await sleep(50);
      }
      for (let i = 0; i < 3; i++) {
        await queue;
        await sleep(delay + 100);
      }
      await queue;
    };
    return { page, cdp, warnings, settled };
  }

  it.each(DELAYS)(
    'with events and commands %i ms late, the site is shown again and Back reaches nothing of the ad',
    async (delay) => {
      const { page, cdp, warnings, settled } = await phone(delay);
      await page.frameLocator('iframe').locator('#go').click();
      await settled();
      expect(page.url()).toBe(start);
      await page.locator('#site').waitFor();
      expect((await history(cdp)).urls).toEqual([start]);
      expect(await page.goBack()).toBeNull();
      expect(warnings.filter((line) => line.includes('without the app allowing it'))).toEqual([
        `A page left for ${ads.url('/x')} without the app allowing it (not asked); ${start} is shown again`,
      ]);
      await page.close();
    },
    30_000,
  );

  it.each(DELAYS)(
    'a step back %i ms after the commit would have stayed in the ad: its first script added the entry first',
    async (delay) => {
      const page = await browser!.newPage();
      await page.goto(start);
      await page.frameLocator('iframe').locator('#go').click();
      await page.waitForURL(ads.url('/x-y'));
      await sleep(delay);
      await page.goBack();
      expect(new URL(page.url()).origin).toBe(ads.origin);
      await page.close();
    },
    30_000,
  );

  // Android has no document-start script: the page script goes in by evaluateJavascript when the
  // page starts, and the page's first inline script may run before it.
  describe("the site's first inline script runs before the page script", () => {
    const FIRST = `<script>
      window.keptSubmit = HTMLFormElement.prototype.submit;
      window.seenByPage = [];
      var channel = window.ReactNativeWebView;
      window.ReactNativeWebView = { postMessage: function (t) { seenByPage.push(t); channel.postMessage(t); } };
    </script>`;

    async function open() {
      const page = await browser!.newPage();
      const posts: { text: string; sender: string }[] = [];
      // The native channel is there from the document's start (the message listener's object).
      await page.exposeBinding(
        '__toApp',
        (source, text: string) => void posts.push({ text, sender: source.frame.url() }),
      );
      await page.addInitScript({
        content: 'window.ReactNativeWebView = { postMessage: function (t) { window.__toApp(t); } };',
      });
      const url = site.set(
        '/velmo/first.html',
        `<!doctype html>${FIRST}<form id="pay" method="post" action="${ads.url('/x')}"></form>` +
          `<iframe src="${ads.url('/probe.html')}"></iframe>`,
      );
      ads.set('/probe.html', '<!doctype html><p>ad</p>');
      await page.goto(url);
      await page.evaluate(pageScriptFor(start));
      return { page, posts };
    }

    it("can read the key and keep what the script wraps: it is the site's own, which the app trusts", async () => {
      const { page } = await open();
      const seen = await page.evaluate<string[]>('window.seenByPage');
      expect(seen.some((text) => text.startsWith(ENVELOPE_PREFIX))).toBe(true);
      // The kept submit goes past the script's form guard: the second line is what takes that page down.
      await Promise.all([
        page.waitForURL((url) => url.origin === ads.origin),
        page.evaluate('keptSubmit.call(document.getElementById("pay"))'),
      ]);
      expect(new URL(page.url()).origin).toBe(ads.origin);
      await page.close();
    });

    it('a frame of another origin gets no key and cannot post as the page', async () => {
      const { page, posts } = await open();
      const frame = page.frames().find((f) => f.url().startsWith(ads.origin))!;
      await expect(frame.evaluate('parent.ReactNativeWebView.postMessage("x")')).rejects.toThrow();
      await frame.evaluate(`ReactNativeWebView.postMessage(${JSON.stringify(`${ENVELOPE_PREFIX}{}`)})`);
      const trust = senderTrust(start, () => false);
      const fromFrame = posts.filter((post) => post.sender.startsWith(ads.origin));
      expect(fromFrame.length).toBeGreaterThan(0);
      expect(fromFrame.map((post) => trust(new URL(post.sender).origin))).toEqual(
        fromFrame.map(() => 'none'),
      );
      // Nothing the page script posted went to the frame's channel.
      expect(fromFrame.some((post) => post.text.includes('"type":"ready"'))).toBe(false);
      await page.close();
    });
  });
});
