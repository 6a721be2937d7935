/**
 * The site check agrees with the phone: each site of the table is run through the check, and the
 * check's verdicts are compared with what the app's own modules make of the same site: the page
 * script's report through the app's page channel into the load lifecycle (the error document),
 * the sender check (page features), and the navigation policy with the launcher's targets (links).
 */
import type { Browser } from 'playwright-core';

import { LoadLifecycle } from '../../src/platform/core/loadLifecycle';
import { PageChannel } from '../../src/platform/core/pageChannel';
import { senderTrust } from '../../src/platform/core/senderTrust';
import { launchTarget } from '../../src/platform/services/launchTarget';
import { decideNavigation } from '../../src/screen/navigationPolicy';
import { checkSite } from '../../tools/site-check/run';
import { AGREEMENT_SITES, START } from './agreementSites';
import {
  FixtureServer,
  pageScriptFor,
  TEST_CHANNEL_KEY,
  describeWithChromium,
  launchChromium,
  refusedOrigin,
} from './harness';

const PREFIXES = { chatPrefix: 'https://wa.me/', storePrefix: 'https://play.google.com' };

interface PhoneOutcome {
  /** The address whose failure made the lifecycle load the error document, or null for none. */
  errorPage: string | null;
  featuresWork: boolean;
}

/** The policy's answer for a tap on `url`, with where each hand-off goes. */
function policyAnswer(url: string): { actions: { kind: string; value: string }[] } {
  const actions: { kind: string; value: string }[] = [];
  decideNavigation(
    { url, isMainFrame: true, hasGesture: true, isRedirect: false },
    {
      ...PREFIXES,
      log: () => {},
      launch: (address) => actions.push({ kind: launchTarget(address), value: address }),
      share: (text) => actions.push({ kind: 'share-sheet', value: text }),
    },
  );
  return { actions };
}

/**
 * The phone's side: the page script in Chromium, its messages to the app's page channel behind
 * the app's sender check, its failure reports into the app's load lifecycle.
 */
async function onThePhone(browser: Browser, startUrl: string): Promise<PhoneOutcome> {
  const errors: (string | undefined)[] = [];
  const lifecycle = new LoadLifecycle(
    startUrl,
    {
      loadStart: () => {},
      loadStop: () => {},
      history: () => {},
      error: (request) => errors.push(request.url),
    },
    () => () => {},
    () => {},
  );
  let ready = false;
  const channel = new PageChannel(
    TEST_CHANNEL_KEY,
    senderTrust(startUrl, () => lifecycle.showingErrorDocument),
    {
      console: () => {},
      pull: () => {},
      resourceError: (url) => lifecycle.subResourceFailed(url, { code: undefined, description: 'failed' }),
      documentReady: () => {
        ready = true;
      },
    },
    null,
  );
  const context = await browser.newContext({
    isMobile: true,
    hasTouch: true,
    viewport: { width: 390, height: 800 },
  });
  try {
    const page = await context.newPage();
    await page.exposeBinding('__toApp', (source, text: string) => {
      if (text !== '__settle__') channel.receive(text, source.frame.url());
    });
    await page.addInitScript({
      content: 'window.ReactNativeWebView = { postMessage: function (t) { window.__toApp(t); } };',
    });
    await page.addInitScript({ content: pageScriptFor(startUrl) });
    lifecycle.beginAppLoad('start');
    await page.goto(startUrl, { waitUntil: 'load' });
    lifecycle.documentCommitted(page.url());
    await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => {});
    await page.evaluate('window.__toApp("__settle__")');
    return { errorPage: errors.length === 0 ? null : (errors[0] ?? '(no address)'), featuresWork: ready };
  } finally {
    await context.close();
  }
}

describeWithChromium('the site check agrees with the phone', (chromiumPath) => {
  const site = new FixtureServer();
  const other = new FixtureServer();
  let closed = '';
  let browser: Browser;

  beforeAll(async () => {
    await Promise.all([site.start(), other.start()]);
    closed = await refusedOrigin();
    browser = await launchChromium(chromiumPath());
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([site.stop(), other.stop()]);
  });

  it.each(AGREEMENT_SITES)('$name', async ({ serve, internalLinks, phone: meant }) => {
    serve(site, other, closed);
    const phone = await onThePhone(browser, `${site.origin}${START}`);
    expect({ errorPage: phone.errorPage !== null, featuresWork: phone.featuresWork }).toEqual(meant);
    const report = await checkSite({
      site: site.origin,
      chromiumPath: chromiumPath(),
      prefixes: PREFIXES,
      settleMs: 500,
      timeoutMs: 15000,
    });

    expect(report.errorPage.shown).toBe(phone.errorPage !== null);
    expect(report.errorPage.cause?.url ?? null).toBe(phone.errorPage);
    expect(report.featuresWork).toBe(phone.featuresWork);

    const internal = report.links.filter((link) => link.internal && link.type === 'navigation');
    expect(internal.map((link) => link.url)).toEqual(
      internalLinks.map((link) => `${site.origin}${link.path}`),
    );
    for (const [i, { path, pageHandles }] of internalLinks.entries()) {
      expect(internal[i].scriptHandled).toBe(pageHandles);
      // What the phone does with the tap it does not keep in the page: the policy's answer.
      if (!pageHandles) expect(internal[i].outcome).toEqual(policyAnswer(`${site.origin}${path}`));
    }
    const refusesLinks = internalLinks.some((link) => !link.pageHandles);
    expect(report.multiPage).toBe(refusesLinks);
    expect(report.exitCode).toBe(phone.errorPage !== null || !phone.featuresWork || refusesLinks ? 1 : 0);
  });
});
