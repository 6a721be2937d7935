/**
 * The site check's browser run: loads the operator's start page in headless Chromium with the
 * app's page script and an emulated native channel, and records what the phone app will do with
 * the site. The decisions come from the app's own modules: the navigation policy and the
 * launcher's targets, the page script's own reports through the app's page channel, the sender
 * check, console capture and the load lifecycle's error document.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';

import { chromium, type Browser, type Frame, type Page, type Request, type Response } from 'playwright-core';

import { readBuildSettings } from '../../config/read';
import { START_PATH } from '../../config/startPage';
import type { PageConsoleMessage } from '../../src/platform/contract';
import { LoadLifecycle } from '../../src/platform/core/loadLifecycle';
import { originOf } from '../../src/platform/core/origin';
import { PageChannel } from '../../src/platform/core/pageChannel';
import { buildPageScript } from '../../src/platform/core/pageScript';
import { senderTrust } from '../../src/platform/core/senderTrust';
import { ERROR_PAGE_HTML } from '../../src/screen/errorPage';
import { chromiumArgs, findChromium } from '../lib/chromium';
import { siteFileNotes, type SiteFileSettings } from './siteFiles';
import {
  VIOLATION_BINDING,
  collect,
  emulateNativeChannel,
  inPage,
  listenForViolations,
  probe,
  type Collected,
  type CollectedEntry,
  type ProbeResult,
} from './inpage';
import { phoneContext } from './phone';
import {
  MAX_CHECKED,
  SCHEMA_VERSION,
  navigationOutcome,
  policyNotes,
  readCaptureLine,
  type CaptureLine,
  type ErrorPageCause,
  type Failure,
  type HttpError,
  type LinkEntry,
  type Outcome,
  type Prefixes,
  type SiteReport,
} from './report';

/** The path the app always opens on the operator's host. */
export { START_PATH };

/** A bad argument or setting, or a check that cannot run: the CLI exits 2 with the message. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * The start page for a site given as an origin. The app builds it from its host, so a path (or a
 * query) is an error, not something to be silently dropped.
 */
export function startPageOf(site: string): string {
  const example = 'such as https://shop.example.com or http://127.0.0.1:8080';
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(site)) {
    throw new UsageError(
      `"${site}" has no scheme: give the site's origin with http:// or https://, ${example}`,
    );
  }
  let url: URL;
  try {
    url = new URL(site);
  } catch {
    throw new UsageError(`"${site}" is not a valid address: give the site's origin, ${example}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`"${site}" is not an http(s) address: give the site's origin, ${example}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(`"${site}" holds user info: give only the origin, ${example}`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    throw new UsageError(
      `"${site}" has a path: give only the origin (${url.origin}); the app always starts at ` +
        `${url.origin}${START_PATH}, which it builds from its host`,
    );
  }
  return `${url.origin}${START_PATH}`;
}

/** The prefixes a build would use: VELMO_CHAT_PREFIX / VELMO_STORE_PREFIX, checked as the build does. */
export function configuredPrefixes(env: Record<string, string | undefined> = process.env): Prefixes {
  try {
    const settings = readBuildSettings({
      VELMO_CHAT_PREFIX: env.VELMO_CHAT_PREFIX,
      VELMO_STORE_PREFIX: env.VELMO_STORE_PREFIX,
    });
    return { chatPrefix: settings.chatPrefix, storePrefix: settings.storePrefix };
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

// Engine errors that are not network failures: the server answered. A cross-origin error page
// fetched as an image is withheld by opaque response blocking, so its 404 shows only as this.
const NOT_NETWORK: Record<string, string> = {
  'net::ERR_CONTENT_DECODING_FAILED': 'the body does not decode',
  'net::ERR_BLOCKED_BY_ORB':
    'the server answered, but the engine withheld the body from the page (opaque response blocking; often an error page)',
  'net::ERR_BLOCKED_BY_RESPONSE':
    'the server answered, but its headers forbid this use (CORP, COEP or framing)',
};

/** Posted behind the page's earlier posts, so that they have all reached the check; the binding drops it. */
const SETTLE = '__settle__';

/** The redirects that led to the start page's final document, first first. */
async function redirectChain(response: Response | null): Promise<{ url: string; status: number }[]> {
  const hops: { url: string; status: number }[] = [];
  for (
    let request = response?.request().redirectedFrom() ?? null;
    request !== null;
    request = request.redirectedFrom()
  ) {
    const answer = await request.response().catch(() => null);
    hops.unshift({ url: request.url(), status: answer?.status() ?? 0 });
  }
  return hops;
}

/**
 * Waits for the document to complete. Polled with plain evaluations: a page navigation the check
 * refuses during the load keeps the engine from reporting the load event, though the document
 * completes.
 */
async function untilComplete(page: Page, deadline: number): Promise<void> {
  for (;;) {
    const state = await page.evaluate('document.readyState').catch(() => 'gone');
    if (state === 'complete') return;
    if (Date.now() > deadline) throw new Error('the start page did not complete in time');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Why the phone keeps the page although this request failed: the page script did not report it.
 * An explanation only; the verdict is the page script's.
 */
function whyKept(error: string, request: Request, mainFrame: Frame): string {
  if (Object.prototype.hasOwnProperty.call(NOT_NETWORK, error)) {
    return `${error}: ${NOT_NETWORK[error]}: not a network failure`;
  }
  const frame = request.frame();
  if (frame !== mainFrame) {
    return request.isNavigationRequest()
      ? `${error} in a frame of another origin: the app cannot see it (the engine shows its own error in the frame)`
      : `${error} inside a frame: the app's page script serves the main frame only`;
  }
  const type = request.resourceType();
  if (type === 'fetch' || type === 'xhr' || type === 'eventsource' || type === 'websocket') {
    return `${error}: a request of the page's own script, whose failure the page handles`;
  }
  return `${error}: not reported by the app's page script`;
}

function writeScreenshot(path: string, png: Buffer): void {
  try {
    writeFileSync(path, png);
  } catch (error) {
    throw new UsageError(`cannot write the screenshot to ${path}: ${(error as Error).message}`);
  }
}

/** The error of a report with no failed request behind it, such as an address that cannot be requested. */
const NO_REQUEST = 'no request failed in the network: the page script reported the element';

/** What a failed request was, as the check saw it in the network. */
interface Observed {
  request: Request;
  error: string;
}

/** The check's options; `site` is the origin. */
export interface CheckSiteOptions {
  site: string;
  chromiumPath?: string;
  timeoutMs?: number;
  /** How long to wait for quiet after the load event (requests a page starts late). */
  settleMs?: number;
  prefixes?: Prefixes;
  /** Links and forms to other pages of the site do not fail the check. */
  allowMultiPage?: boolean;
  /** Writes a PNG of what the phone shows after load (the error page if it would appear). */
  screenshotPath?: string;
  /** What the site's verified-link files must say; by default, what the settings give. */
  siteFiles?: SiteFileSettings;
}

/** Loads the start page the way the app does and reports what the app will do with the site. */
export async function checkSite(options: CheckSiteOptions): Promise<SiteReport> {
  const startUrl = startPageOf(options.site);
  const startOrigin = new URL(startUrl).origin;
  const timeoutMs = options.timeoutMs ?? 30000;
  const prefixes = options.prefixes ?? configuredPrefixes();
  const allowMultiPage = options.allowMultiPage === true;
  const chromiumPath = options.chromiumPath ?? findChromium();
  if (chromiumPath === null) {
    throw new UsageError(
      'Chromium not found: install it (apt-get install -y chromium), or set CHROMIUM_PATH to a Chromium binary',
    );
  }

  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: chromiumArgs() });
  } catch (error) {
    throw new UsageError(
      `Chromium at ${chromiumPath} did not start: ${(error as Error).message.split('\n')[0]}`,
    );
  }
  try {
    const phoneOptions = phoneContext(browser.version().split('/').pop() ?? browser.version());
    const context = await browser.newContext(phoneOptions);
    const page = await context.newPage();
    // Windows the page opens are not part of the check (the phone's web view opens none).
    context.on('page', (opened) => {
      if (opened !== page) opened.close().catch(() => {});
    });

    // 'load' until the page has settled; then the links are tried, and nothing counts as the load.
    let phase: 'load' | 'probe' = 'load';
    const lifecycleErrors: { url: string | undefined; mainFrame: boolean; error: string }[] = [];
    const diagnostics: string[] = [];
    const lifecycle = new LoadLifecycle(
      startUrl,
      {
        loadStart: () => {},
        loadStop: () => {},
        history: () => {},
        error: (request, error) =>
          lifecycleErrors.push({
            url: request.url,
            mainFrame: request.isMainFrame,
            error: error.description,
          }),
      },
      // The held load stop is the screen's spinner: nothing the check reports.
      () => () => {},
      (line) => diagnostics.push(line),
    );

    // A key of this check's own, as the app makes one for each run.
    const channelKey = randomBytes(16).toString('hex');
    const trust = senderTrust(startUrl, () => lifecycle.showingErrorDocument);
    // Whether the post being delivered came before the document finished loading.
    let early = false;
    let readySeen = false;
    const consoleLines: (PageConsoleMessage & { beforeLoad: boolean })[] = [];
    const reported: string[] = [];
    /** Navigations the page script held back (form submissions), in order. */
    let heldBack: string[] = [];
    const channel = new PageChannel(
      channelKey,
      trust,
      {
        console: (message) => {
          if (phase === 'load') consoleLines.push({ ...message, beforeLoad: early });
        },
        pull: () => {},
        // As the adapter core: the page script's report is a sub-resource failure of the lifecycle.
        resourceError: (url) => {
          if (phase !== 'load') return;
          if (url !== undefined) reported.push(url);
          lifecycle.subResourceFailed(url, {
            code: undefined,
            description: 'A sub-resource of the page failed to load',
          });
        },
        documentReady: (url) => {
          readySeen = true;
          lifecycle.committedAt(url);
        },
        navigate: (url) => heldBack.push(url),
      },
      (script) => {
        page.evaluate(script).catch(() => {});
      },
    );
    // What a page of another origin writes, only to report that the app ignores it.
    let untrustedMessages = 0;
    const untrustedConsole: { text: string; level: string; beforeLoad: boolean }[] = [];
    await page.exposeBinding('__toApp', (source, text: unknown, beforeLoad: unknown) => {
      early = beforeLoad === true;
      if (text === SETTLE || source.frame !== page.mainFrame()) return;
      const sender = source.frame.url();
      if (trust(sender) === 'none') {
        untrustedMessages += 1;
        return;
      }
      channel.receive(text, sender);
    });
    // The page script installs nothing in a document of another origin: its lines come from the engine.
    let mainLoaded = false;
    page.on('framenavigated', (frame) => void (frame === page.mainFrame() && (mainLoaded = false)));
    page.on('load', () => void (mainLoaded = true));
    page.on('console', (message) => {
      const shown = page.mainFrame().url();
      if (phase !== 'load' || trust(shown) !== 'none') return;
      if (originOf(message.location().url) !== originOf(shown)) return;
      untrustedMessages += 1;
      const level = message.type() === 'warning' ? 'warning' : message.type();
      untrustedConsole.push({
        text: message.text(),
        level: ['log', 'debug', 'info', 'warning', 'error'].includes(level) ? level : 'log',
        beforeLoad: !mainLoaded,
      });
    });
    const violations: { directive: string; blocked: string }[] = [];
    // The page can call this binding too: whatever it passes is only text.
    await page.exposeBinding(VIOLATION_BINDING, (_source, directive: unknown, blocked: unknown) => {
      violations.push({ directive: String(directive), blocked: String(blocked) });
    });
    await page.addInitScript({ content: inPage(emulateNativeChannel) });
    await page.addInitScript({ content: buildPageScript('native', { key: channelKey, startUrl }) });
    await page.addInitScript({ content: inPage(listenForViolations, VIOLATION_BINDING) });

    const observed: Observed[] = [];
    const httpErrors: HttpError[] = [];
    const inFlight = new Set<Request>();
    const pageNavigations: { url: string; outcome: Outcome }[] = [];
    let mainError: string | null = null;
    let mainFailedUrl: string | undefined;
    let startRequest: Request | null = null;
    const refused = new Set<Request>();
    /** Documents started during a probe outside the Navigation API (new windows). */
    let probeRequests: string[] = [];

    page.on('request', (request) => inFlight.add(request));
    page.on('requestfinished', (request) => inFlight.delete(request));
    page.on('requestfailed', (request) => {
      inFlight.delete(request);
      if (phase !== 'load') return;
      const error = request.failure()?.errorText ?? 'unknown';
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        // The start page, or one of its redirects: the error page at start.
        if (!refused.has(request)) {
          mainError = error;
          mainFailedUrl = request.url();
        }
        return;
      }
      if (error === 'net::ERR_ABORTED') return;
      observed.push({ request, error });
    });
    page.on('response', (response) => {
      if (phase !== 'load') return;
      if (
        response.status() >= 400 &&
        !(response.request().isNavigationRequest() && response.frame() === page.mainFrame())
      ) {
        httpErrors.push({
          url: response.url(),
          status: response.status(),
          resourceType: response.request().resourceType(),
        });
      }
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || phase !== 'load') return;
      lifecycle.startDocument(frame.url());
      lifecycle.documentCommitted(frame.url());
      lifecycle.endAppLoad();
    });
    // The app lets its own load of the start page (and its redirects, which are not routed) pass;
    // any later navigation of the top document is the page's own, which the app refuses. While
    // the links are tried, every request is stopped: a tap's side effects never reach the site.
    await context.route('**/*', (route) => {
      const request = route.request();
      if (phase === 'probe') {
        if (request.isNavigationRequest()) probeRequests.push(request.url());
        return route.abort('aborted');
      }
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue();
      if (startRequest === null) {
        startRequest = request;
        return route.continue();
      }
      refused.add(request);
      pageNavigations.push({ url: request.url(), outcome: navigationOutcome(request.url(), prefixes) });
      return route.abort('aborted');
    });

    lifecycle.beginAppLoad('start');
    let response: Response | null = null;
    let loadFinished = true;
    const started = Date.now();
    try {
      // Up to the commit only: a page navigation the check refuses during the load keeps the
      // engine from reporting the load event, though the document completes.
      response = await page.goto(startUrl, { waitUntil: 'commit', timeout: timeoutMs });
    } catch (error) {
      const message = (error as Error).message;
      if ((error as Error).name === 'TimeoutError') {
        mainError ??= `no answer within ${timeoutMs / 1000} s (timed out)`;
      } else {
        mainError ??= /net::[A-Z_]+/.exec(message)?.[0] ?? message.split('\n')[0];
      }
    }
    if (mainError === null) {
      try {
        await untilComplete(page, started + timeoutMs);
        lifecycle.finishDocument(page.url());
      } catch {
        loadFinished = false;
      }
    } else {
      lifecycle.mainFrameFailed(mainFailedUrl ?? startUrl, { code: undefined, description: mainError });
    }
    if (mainError === null && loadFinished) {
      await page.waitForLoadState('networkidle', { timeout: options.settleMs ?? 3000 }).catch(() => {});
    }
    const stillLoading = loadFinished ? [] : [...inFlight].map((request) => request.url());

    const finalUrl = mainError === null ? page.url() : null;
    const finalOrigin = finalUrl !== null && finalUrl !== 'about:blank' ? new URL(finalUrl).origin : null;
    let collected: Collected = { entries: [], totalLinks: 0, totalForms: 0, metaCsp: [] };
    if (mainError === null && finalOrigin !== null) {
      try {
        // Every post of the load has reached the channel once this one has.
        await page.evaluate(`window.__toApp(${JSON.stringify(SETTLE)})`);
        collected = (await page.evaluate(inPage(collect, MAX_CHECKED))) as Collected;
      } catch {
        /* the document went away: nothing to list */
      }
    }
    const errorPageShown = lifecycleErrors.length > 0;
    if (options.screenshotPath !== undefined && !errorPageShown) {
      writeScreenshot(options.screenshotPath, await page.screenshot({ type: 'png' }));
    }

    phase = 'probe';
    const entries: CollectedEntry[] = collected.entries;
    const links: LinkEntry[] = [];
    for (let index = 0; index < entries.length; index++) {
      const entry = entries[index];
      const internal = originOf(entry.url) !== null && originOf(entry.url) === originOf(startUrl);
      const link: LinkEntry = {
        kind: entry.kind,
        url: entry.url,
        label: entry.label,
        ...(entry.method === undefined ? {} : { method: entry.method }),
        type: entry.type,
        internal,
        scriptHandled: false,
      };
      if (entry.type === 'navigation') link.outcome = navigationOutcome(entry.url, prefixes);
      if (entry.type === 'navigation' && internal) {
        heldBack = [];
        probeRequests = [];
        let result: ProbeResult = { prevented: false, navigations: [] };
        try {
          result = (await page.evaluate(inPage(probe, index))) as ProbeResult;
          // The page script's notice of a held-back form comes through the channel.
          await page.evaluate(`window.__toApp(${JSON.stringify(SETTLE)})`);
        } catch {
          /* the document went away: the tap left the page */
          result.navigations.push(entry.url);
        }
        const started = [...new Set([...result.navigations, ...heldBack, ...probeRequests])];
        link.probe = {
          prevented: result.prevented,
          navigations: started.map((url) => ({ url, outcome: navigationOutcome(url, prefixes) })),
        };
        link.scriptHandled = started.length === 0;
      }
      links.push(link);
    }
    const multiPage = links.some(
      (link) => link.type === 'navigation' && link.internal && !link.scriptHandled,
    );

    const headerList = response === null ? [] : await response.headersArray().catch(() => []);
    const headerValues = (name: string): string[] =>
      headerList.filter((header) => header.name.toLowerCase() === name).map((header) => header.value);
    const headers: SiteReport['headers'] = {
      xFrameOptions: headerValues('x-frame-options')[0] ?? null,
      csp: headerValues('content-security-policy'),
      cspReportOnly: headerValues('content-security-policy-report-only'),
      metaCsp: collected.metaCsp,
    };

    // What the page script reported, with the error the check saw for that request.
    const failures: Failure[] = [];
    for (const url of reported) {
      if (failures.some((failure) => failure.url === url)) continue;
      const seen =
        observed.find((item) => item.request.url() === url && item.request.resourceType() !== 'fetch') ??
        observed.find((item) => item.request.url() === url);
      const violation = violations.find((item) => item.blocked === url);
      failures.push({
        url,
        error: seen?.error ?? (violation === undefined ? NO_REQUEST : `blocked by ${violation.directive}`),
        resourceType: seen?.request.resourceType() ?? 'resource',
      });
    }
    const notShown: { url: string; why: string }[] = [];
    for (const item of observed) {
      const url = item.request.url();
      if (reported.includes(url) || notShown.some((entry) => entry.url === url)) continue;
      notShown.push({ url, why: whyKept(item.error, item.request, page.mainFrame()) });
    }
    // Requests a policy stopped before they started (fetch, XHR) have no failed request of their own.
    for (const violation of violations) {
      if (!/^(https?|wss?):/i.test(violation.blocked)) continue;
      if (reported.includes(violation.blocked) || notShown.some((entry) => entry.url === violation.blocked)) {
        continue;
      }
      notShown.push({
        url: violation.blocked,
        why: `blocked by ${violation.directive}: a request of the page's own script, whose failure the page handles`,
      });
    }

    const first = lifecycleErrors[0];
    const cause: ErrorPageCause | null =
      first === undefined
        ? null
        : first.mainFrame
          ? {
              url: first.url ?? null,
              mainFrame: true,
              error: mainError ?? first.error,
              resourceType: 'document',
            }
          : {
              url: first.url ?? null,
              mainFrame: false,
              error: failures.find((failure) => failure.url === first.url)?.error ?? first.error,
              resourceType: failures.find((failure) => failure.url === first.url)?.resourceType ?? 'resource',
            };
    if (options.screenshotPath !== undefined && errorPageShown) {
      // The error document as the app loads it, in a view of its own: the site's stays as it was.
      const shot = await browser.newContext(phoneOptions);
      try {
        const errorView = await shot.newPage();
        await errorView.setContent(ERROR_PAGE_HTML);
        writeScreenshot(options.screenshotPath, await errorView.screenshot({ type: 'png' }));
      } finally {
        await shot.close().catch(() => {});
      }
    }

    const captureLines: CaptureLine[] = [];
    const addCapture = (text: string, level: string, accepted: boolean, beforeLoad: boolean) => {
      const read = readCaptureLine(text);
      if (read !== null) captureLines.push({ level, accepted, beforeLoad, ...read });
    };
    for (const line of consoleLines) addCapture(line.message, line.messageLevel, true, line.beforeLoad);
    for (const line of untrustedConsole) addCapture(line.text, line.level, false, line.beforeLoad);

    const sameOrigin = finalOrigin !== null && finalOrigin === startOrigin;
    const featuresWork = mainError === null && sameOrigin && readySeen;
    const mainDocument: SiteReport['mainDocument'] =
      mainError !== null ? { ok: false, error: mainError } : { ok: true, status: response?.status() ?? 0 };
    const errorPageAtStart = errorPageShown;

    const policyViolations = violations.filter((violation) => !/^(https?|wss?):/i.test(violation.blocked));
    const notes = mainError === null ? policyNotes(headers, violations.length - policyViolations.length) : [];
    for (const line of diagnostics) notes.push(`the app logs: ${line}`);
    if (new URL(startUrl).protocol === 'http:') {
      notes.push(
        'the app itself always loads https:// (Android allows no cleartext traffic); http:// is for a local server only',
      );
    }
    if (mainDocument.ok && mainDocument.status >= 400) {
      notes.push(
        `the start page answers HTTP ${mainDocument.status}: the app shows it as served (no error page)`,
      );
    }
    if (!loadFinished) {
      notes.push(`the start page did not finish loading within ${timeoutMs / 1000} s`);
    }
    notes.push(...(await siteFileNotes(startOrigin, options.siteFiles)));

    const failed = errorPageAtStart || !loadFinished || !featuresWork || (multiPage && !allowMultiPage);
    const report: SiteReport = {
      schemaVersion: SCHEMA_VERSION,
      site: options.site,
      startUrl,
      startOrigin,
      phone: {
        userAgent: phoneOptions.userAgent ?? '',
        viewport: phoneOptions.viewport ?? { width: 0, height: 0 },
        deviceScaleFactor: phoneOptions.deviceScaleFactor ?? 1,
        isMobile: phoneOptions.isMobile === true,
        hasTouch: phoneOptions.hasTouch === true,
      },
      redirects: await redirectChain(response),
      finalUrl,
      finalOrigin,
      mainDocument,
      loadFinished,
      stillLoading,
      pageScriptRan: readySeen,
      featuresWork,
      errorPage: { shown: errorPageShown, cause },
      failures,
      notShown,
      httpErrors,
      links,
      linkTotals: {
        links: collected.totalLinks,
        forms: collected.totalForms,
        checkedLinks: entries.filter((entry) => entry.kind === 'link').length,
        checkedForms: entries.filter((entry) => entry.kind === 'form').length,
      },
      multiPage,
      allowMultiPage,
      pageNavigations,
      captureLines,
      untrustedMessages,
      headers,
      policyViolations,
      notes,
      screenshot: options.screenshotPath ?? null,
      errorPageAtStart,
      exitCode: failed ? 1 : 0,
    };
    return report;
  } finally {
    await browser.close().catch(() => {});
  }
}
