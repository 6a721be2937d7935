/**
 * The site check agrees with the phone: each site of the table is run through the check, and the
 * check's verdicts are compared with what the app's own modules make of the same site: the page
 * script's report through the app's page channel into the load lifecycle (the error document),
 * the sender check (page features), and the navigation policy with the launcher's targets (links).
 * The same rows then run through the browser preview, which must show what the phone does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Frame, Page } from 'playwright-core';

import { NavigationDecision } from '../../src/platform/contract';
import { LoadLifecycle } from '../../src/platform/core/loadLifecycle';
import { PageChannel } from '../../src/platform/core/pageChannel';
import { senderTrust } from '../../src/platform/core/senderTrust';
import { ADDRESS_PROPERTIES, ELEMENT_SELECTOR, failureOrder } from '../../src/platform/frame/failureOrder';
import { IosEvents } from '../../src/platform/native/quirks/ios';
import { decideNavigation } from '../../src/screen/navigationPolicy';
import { startPreview } from '../../tools/preview-server/server';
import { actionKind } from '../../tools/site-check/report';
import { checkSite } from '../../tools/site-check/run';
import { AGREEMENT_SITES, START, policyWords } from './agreementSites';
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
  /**
   * The address whose failure made the lifecycle load the error document, or null for none. When
   * several fail, which one a phone hears of first is a matter of timing: the first in page order.
   */
  errorPage: string | null;
  /** Every failure the page script reported, in page order. */
  failures: string[];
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
      launch: (address, kind) => actions.push({ kind: actionKind(address, kind), value: address }),
      share: (text) => actions.push({ kind: 'share-sheet', value: text }),
    },
  );
  return { actions };
}

/**
 * Whether an embedded frame at `url` stays blank on iOS: the app's iOS adapter puts its navigation
 * to the screen's policy, and the policy's answer.
 */
function blankOnIos(url: string, startUrl: string): boolean {
  const lifecycle = new LoadLifecycle(
    startUrl,
    { loadStart: () => {}, loadStop: () => {}, history: () => {}, error: () => {} },
    () => () => {},
    () => {},
  );
  if (!new IosEvents(lifecycle).shouldAskPolicy({ url, isTopFrame: false, navigationType: 'other' }))
    return false;
  const decision = decideNavigation(
    { url, isMainFrame: false, hasGesture: false, isRedirect: false },
    { ...PREFIXES, log: () => {}, launch: () => {}, share: () => {} },
  );
  return decision !== NavigationDecision.Allow;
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
    // The page script's own check of a failed request ends with a report a task later.
    await page.waitForTimeout(300);
    await page.evaluate('window.__toApp("__settle__")');
    const reported = errors.filter((url): url is string => url !== undefined);
    // The page's element addresses, read as the tools read them; the order itself is the app's.
    const { addresses, origin } = await page.evaluate(
      ({ selector, names }) => ({
        addresses: Array.from(document.querySelectorAll(selector)).flatMap((element) =>
          names
            .map((name) => (element as unknown as Record<string, unknown>)[name])
            .filter((value): value is string => typeof value === 'string' && value !== ''),
        ),
        origin: location.origin,
      }),
      { selector: ELEMENT_SELECTOR, names: [...ADDRESS_PROPERTIES] as string[] },
    );
    const failures = failureOrder(reported, addresses, origin).filter(
      (url): url is string => url !== undefined,
    );
    return {
      errorPage: errors.length === 0 ? null : (failures[0] ?? '(no address)'),
      failures,
      featuresWork: ready,
    };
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

  it.each(AGREEMENT_SITES)('$name', async ({ serve, internalLinks, phone: meant, ...row }) => {
    serve(site, other, closed);
    const phone = await onThePhone(browser, `${site.origin}${START}`);
    expect({ errorPage: phone.errorPage !== null, featuresWork: phone.featuresWork }).toEqual(meant);
    expect(phone.failures).toHaveLength(row.failures ?? (meant.errorPage ? 1 : 0));
    const report = await checkSite({
      site: site.origin,
      chromiumPath: chromiumPath(),
      prefixes: PREFIXES,
      settleMs: 500,
      timeoutMs: 15000,
    });

    expect(report.errorPage.shown).toBe(phone.errorPage !== null);
    expect(report.errorPage.cause?.url ?? null).toBe(phone.errorPage);
    // One list, in page order, whatever order the failures came in.
    expect(report.failures.map((failure) => failure.url)).toEqual(phone.failures);
    expect(report.notShown.filter((item) => phone.failures.includes(item.url))).toEqual([]);
    for (const { url, directive } of row.policyBlocked ?? []) {
      expect(report.failures.find((failure) => failure.url === url)?.error).toBe(policyWords(directive));
    }
    expect(report.featuresWork).toBe(phone.featuresWork);
    const startUrl = `${site.origin}${START}`;
    const frames = row.frames?.(other.origin) ?? [];
    expect(report.frames.map((frame) => frame.url)).toEqual(frames);
    const blank = frames.filter((url) => blankOnIos(url, startUrl));
    expect(report.frames.filter((frame) => !frame.loads).map((frame) => frame.url)).toEqual(blank);
    if (row.notHtml !== undefined) {
      expect(report.mainDocument).toMatchObject({ ok: true, html: false, contentType: row.notHtml });
    }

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
    const fails =
      phone.errorPage !== null || !phone.featuresWork || refusesLinks || row.notHtml !== undefined;
    expect(report.android.exitCode).toBe(fails ? 1 : 0);
    expect(report.ios.exitCode).toBe(fails || blank.length > 0 ? 1 : 0);
    // The command exits with the worse of the two platforms' verdicts.
    expect(report.exitCode).toBe(
      phone.errorPage !== null ||
        !phone.featuresWork ||
        refusesLinks ||
        row.notHtml !== undefined ||
        blank.length > 0
        ? 1
        : 0,
    );
  });
});

/** The panel's words for what the phone does with a tap, from the policy's answer. */
function panelOutcome({ actions }: { actions: { kind: string }[] }): string {
  if (actions.length === 0) return 'refused: the page stays';
  return actions
    .map(({ kind }) =>
      kind === 'share-sheet'
        ? 'share sheet'
        : kind === 'browser-view'
          ? 'in-app browser view'
          : 'handed to another app',
    )
    .join('; ');
}

/**
 * The preview's column: each site behind the preview's gateway, in its frame, against the same
 * phone model. The gateway serves the site on its own origin, so the site's addresses are compared
 * moved there. A start page that moves to another origin gets no page script in the preview (it
 * serves one origin only), so its taps cannot be shown; its rows have none.
 */
describeWithChromium('the preview agrees with the phone', (chromiumPath) => {
  const site = new FixtureServer();
  const other = new FixtureServer();
  let closed = '';
  let browser: Browser;
  let outDir = '';

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'velmo-agreement-'));
    await Promise.all([site.start(), other.start()]);
    closed = await refusedOrigin();
    // One build for every row: each row's preview serves it with skipBuild.
    const built = await startPreview({ outDir, quiet: true });
    await built.close();
    browser = await launchChromium(chromiumPath());
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await Promise.all([site.stop(), other.stop()]);
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  /** The site's document in the preview's frame, once it is there. */
  async function siteFrame(tab: Page): Promise<Frame> {
    const handle = await tab.locator('iframe[data-testid="site-frame"]').elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error('The site frame has no document');
    return frame;
  }

  it.each(AGREEMENT_SITES)(
    '$name',
    async ({ serve, internalLinks, phone: meant, ...row }) => {
      serve(site, other, closed);
      const phone = await onThePhone(browser, `${site.origin}${START}`);
      expect({ errorPage: phone.errorPage !== null, featuresWork: phone.featuresWork }).toEqual(meant);

      const notes: string[] = [];
      const preview = await startPreview({
        site: site.origin,
        outDir,
        quiet: true,
        skipBuild: true,
        onNote: (text) => notes.push(text),
      });
      const gateway = new URL(preview.url).origin;
      // The preview serves the site on its own origin: the site's addresses move there.
      const shown = (url: string) =>
        url.startsWith(site.origin) ? gateway + url.slice(site.origin.length) : url;
      const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
      try {
        await context.route(
          (url) => !/^http:\/\/127\.0\.0\.1[:/]/.test(url.href),
          (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }),
        );
        const tab = await context.newPage();
        tab.setDefaultTimeout(10_000);
        const log = tab.getByTestId('panel-log');
        const frame = tab.frameLocator('iframe[data-testid="site-frame"]');
        const lineShown = (text: string) =>
          log
            .getByTestId('panel-entry-log')
            .filter({ hasText: `test------->${text}` })
            .first()
            .waitFor();
        /** Once a line written now is shown, every earlier message of the page has been handled. */
        const settled = async (mark: string) => {
          await tab.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => {});
          await (await siteFrame(tab)).evaluate((text) => console.log(text), mark);
          await lineShown(mark);
        };
        await tab.goto(preview.url);

        const failures = log.getByTestId('panel-entry-loadError');
        if (row.notHtml !== undefined) {
          // No page script in a file that is not HTML: the gateway's note says what the phone shows.
          const said = `is ${row.notHtml}, not HTML: the phone shows the file`;
          await tab.getByTestId('panel-entry-note').filter({ hasText: said }).first().waitFor();
          expect(notes.filter((text) => text.includes(said))).toHaveLength(1);
          expect(await failures.count()).toBe(0);
          expect(await frame.getByText('Restart Application').count()).toBe(0);
        } else if (phone.errorPage !== null) {
          await frame.getByText('Restart Application', { exact: true }).waitFor();
          const failure = failures.filter({ hasText: shown(phone.errorPage) });
          await failure.first().waitFor();
          // The same failures as the check's and the phone's, in the same order, the cause first.
          expect(await failures.count()).toBe(phone.failures.length);
          const listed = (await failures.allInnerTexts()).map((text) => text.split('\n')[1]);
          expect(listed).toEqual(phone.failures.map(shown));
          for (const { url, directive } of row.policyBlocked ?? []) {
            expect(await failures.filter({ hasText: url }).innerText()).toContain(policyWords(directive));
          }
          const errorShown = log.getByTestId('panel-entry-page').filter({ hasText: "the app's error page" });
          expect((await errorShown.first().innerText()).toLowerCase()).toContain('error page shown');
          // The error document leaves no page to write a line in; the failure itself is the page
          // script's report, which the app took from its channel.
          if (phone.featuresWork)
            expect(await failure.first().innerText()).toContain('a sub-resource of the page');
        } else if (phone.featuresWork) {
          // The page script's channel: a line of the start page reaches the app's log.
          await settled('agreement: settled');
          expect(await failures.count()).toBe(0);
          expect(await frame.getByText('Restart Application').count()).toBe(0);
          expect((await siteFrame(tab)).url()).toBe(shown(`${site.origin}${START}`));
          // Each frame iOS refuses is said in the panel, as the check fails it on iOS.
          const startUrl = `${site.origin}${START}`;
          const blank = (row.frames?.(other.origin) ?? []).filter((url) => blankOnIos(url, startUrl));
          const iosFrames = log.getByTestId('panel-entry-iosFrame');
          for (const url of blank)
            await iosFrames
              .filter({ hasText: shown(url) })
              .first()
              .waitFor();
          expect(await iosFrames.count()).toBe(blank.length);
        } else {
          // The start page moved to another origin, which the preview does not serve: no page
          // script there. A line that never arrives has no moment to be checked at; the missing
          // script and the preview's note say the same.
          const moved = `page features (console capture, the bridge, pull to refresh) do not work on ${other.origin}`;
          await tab.getByTestId('panel-entry-note').filter({ hasText: moved }).first().waitFor();
          expect(notes.some((text) => text.includes(moved))).toBe(true);
          const there = await siteFrame(tab);
          await there.waitForURL(`${other.origin}${START}`);
          await tab.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => {});
          expect(await there.evaluate(() => typeof (window as { velmoBridge?: unknown }).velmoBridge)).toBe(
            'undefined',
          );
          expect(await failures.count()).toBe(0);
          expect(await frame.getByText('Restart Application').count()).toBe(0);
        }

        const navigations = log.getByTestId('panel-entry-navigation');
        for (const [i, { path, pageHandles }] of internalLinks.entries()) {
          const start = await siteFrame(tab);
          await start.evaluate(() => ((window as { agreementDocument?: boolean }).agreementDocument = true));
          await frame.locator(`a[href="${path}"]`).click();
          await settled(`agreement: tapped ${i}`);
          const entry = navigations.filter({
            has: tab.getByText(shown(`${site.origin}${path}`), { exact: true }),
          });
          if (pageHandles) {
            // The page's script keeps the tap: nothing reaches the policy.
            expect(await entry.count()).toBe(0);
          } else {
            expect(await entry.count()).toBe(1);
            expect(await entry.getByTestId('navigation-outcome').innerText()).toBe(
              panelOutcome(policyAnswer(`${site.origin}${path}`)),
            );
            expect((await siteFrame(tab)).url()).toBe(shown(`${site.origin}${START}`));
          }
          // Either way the document stays: refused, or kept in the page.
          expect(
            await (
              await siteFrame(tab)
            ).evaluate(() => (window as { agreementDocument?: boolean }).agreementDocument),
          ).toBe(true);
        }
      } finally {
        await context.close();
        await preview.close();
      }
    },
    60_000,
  );
});
