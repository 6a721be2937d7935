/**
 * The site check's browser run: loads the operator's start page in headless Chromium with the
 * app's page script and an emulated native channel, and records what the phone app will do with
 * the site. The decisions come from the app's own modules (navigation policy, console capture,
 * sender check).
 */
import { randomBytes } from 'node:crypto';

import {
  chromium,
  type Browser,
  type CDPSession,
  type Page,
  type Request,
  type Response,
} from 'playwright-core';

import { readBuildSettings } from '../../config/read';
import { START_PATH } from '../../config/startPage';
import type { PageConsoleMessage } from '../../src/platform/contract';
import { originOf } from '../../src/platform/core/origin';
import { PageChannel } from '../../src/platform/core/pageChannel';
import { buildPageScript } from '../../src/platform/core/pageScript';
import { senderTrust } from '../../src/platform/core/senderTrust';
import { chromiumArgs, findChromium } from '../lib/chromium';
import { siteFileNotes, type SiteFileSettings } from './siteFiles';
import {
  VIOLATION_BINDING,
  collect,
  emulateNativeChannel,
  inPage,
  listenForViolations,
  type Collected,
  type CollectedEntry,
} from './inpage';
import {
  navigationOutcome,
  policyNotes,
  readCaptureLine,
  type CaptureLine,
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

/** Posted behind the page's earlier posts before the links are read; the binding drops it. */
const SETTLE = '__settle__';
const CONSOLE_LEVELS = ['log', 'debug', 'info', 'warning', 'error'];

/** The script id of the app's page script, found through the function it defines on the window. */
async function scriptOfAppPageScript(cdp: CDPSession): Promise<string | null> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__velmoReceive' });
  if (result.objectId === undefined) return null;
  const { internalProperties } = await cdp.send('Runtime.getProperties', {
    objectId: result.objectId,
    ownProperties: true,
  });
  const location = internalProperties?.find((prop) => prop.name === '[[FunctionLocation]]')?.value?.value as
    { scriptId?: string } | undefined;
  return location?.scriptId ?? null;
}

/** The event types with listeners on each collected node, read through the DevTools protocol. */
async function listenerTypes(page: Page): Promise<Set<string>[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__velmoCheckNodes' });
    if (result.objectId === undefined) return [];
    const { result: props } = await cdp.send('Runtime.getProperties', {
      objectId: result.objectId,
      ownProperties: true,
    });
    const appScript = await scriptOfAppPageScript(cdp);
    const out: Set<string>[] = [];
    await Promise.all(
      props.map(async (prop) => {
        const index = Number(prop.name);
        if (!Number.isInteger(index) || prop.value?.objectId === undefined) return;
        const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
          objectId: prop.value.objectId,
        });
        // The app's page script holds back every form itself: its own listeners are not the page's.
        out[index] = new Set(
          listeners.filter((listener) => listener.scriptId !== appScript).map((listener) => listener.type),
        );
      }),
    );
    return out;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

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
 * Waits for the document to complete. Polled with plain evaluations: Playwright's own waiting
 * helpers install listeners in the page, which the listener check below would count.
 */
async function untilComplete(page: Page, deadline: number): Promise<void> {
  for (;;) {
    const state = await page.evaluate('document.readyState').catch(() => 'gone');
    if (state === 'complete') return;
    if (Date.now() > deadline) throw new Error('the start page did not complete in time');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Loads the start page the way the app does and reports what the app will do with the site. */
export async function checkSite(options: {
  site: string;
  chromiumPath?: string;
  timeoutMs?: number;
  /** How long to wait for quiet after the load event (requests a page starts late). */
  settleMs?: number;
  prefixes?: Prefixes;
  siteFiles?: SiteFileSettings;
}): Promise<SiteReport> {
  const startUrl = startPageOf(options.site);
  const startOrigin = new URL(startUrl).origin;
  const timeoutMs = options.timeoutMs ?? 30000;
  const prefixes = options.prefixes ?? configuredPrefixes();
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
    const context = await browser.newContext({
      isMobile: true,
      hasTouch: true,
      viewport: { width: 390, height: 800 },
    });
    const page = await context.newPage();
    // Windows the page opens are not part of the check.
    context.on('page', (opened) => {
      if (opened !== page) opened.close().catch(() => {});
    });
    // A key of this check's own, as the app makes one for each run.
    const channelKey = randomBytes(16).toString('hex');
    const trust = senderTrust(startUrl, () => false);
    const isTrusted = (sender: string) => trust(sender) === 'site';
    // Whether the post being delivered came before the document finished loading.
    let early = false;
    let untrustedMessages = 0;
    let readySeen = false;
    const consoleLines: (PageConsoleMessage & { beforeLoad: boolean })[] = [];
    const untrustedConsole: { text: string; level: string; beforeLoad: boolean }[] = [];
    const channel = new PageChannel(
      channelKey,
      trust,
      {
        console: (message) => consoleLines.push({ ...message, beforeLoad: early }),
        pull: () => {},
        resourceError: () => {},
        documentReady: () => {
          readySeen = true;
        },
      },
      (script) => {
        page.evaluate(script).catch(() => {});
      },
    );
    await page.exposeBinding('__toApp', (source, text: unknown, beforeLoad: unknown) => {
      early = beforeLoad === true;
      if (text === SETTLE || source.frame !== page.mainFrame()) return;
      const sender = source.frame.url();
      if (!isTrusted(sender)) {
        untrustedMessages += 1;
        try {
          const envelope = JSON.parse(String(text)) as Record<string, unknown>;
          const lines = envelope.type === 'console' && Array.isArray(envelope.lines) ? envelope.lines : [];
          for (const line of lines as Record<string, unknown>[]) {
            if (line === null || typeof line !== 'object' || typeof line.text !== 'string') continue;
            untrustedConsole.push({
              text: line.text,
              level: CONSOLE_LEVELS.includes(String(line.level)) ? String(line.level) : 'log',
              beforeLoad: early,
            });
          }
        } catch {
          /* not an envelope */
        }
        return;
      }
      channel.receive(text, sender);
    });
    const violations: { directive: string; blocked: string }[] = [];
    // The page can call this binding too: whatever it passes is only text.
    await page.exposeBinding(VIOLATION_BINDING, (_source, directive: unknown, blocked: unknown) => {
      violations.push({ directive: String(directive), blocked: String(blocked) });
    });
    await page.addInitScript({ content: inPage(emulateNativeChannel) });
    await page.addInitScript({ content: buildPageScript('native', { key: channelKey }) });
    await page.addInitScript({ content: inPage(listenForViolations, VIOLATION_BINDING) });

    const failures: Failure[] = [];
    const notShown: { url: string; why: string }[] = [];
    const httpErrors: HttpError[] = [];
    const inFlight = new Set<Request>();
    const pageNavigations: { url: string; outcome: Outcome }[] = [];
    let mainError: string | null = null;
    let startRequest: Request | null = null;
    const refused = new Set<Request>();

    page.on('request', (request) => inFlight.add(request));
    page.on('requestfinished', (request) => inFlight.delete(request));
    page.on('requestfailed', (request) => {
      inFlight.delete(request);
      const error = request.failure()?.errorText ?? 'unknown';
      const frame = request.frame();
      if (request.isNavigationRequest() && frame === page.mainFrame()) {
        // The start page, or one of its redirects: the error page at start.
        if (!refused.has(request)) mainError = error;
        return;
      }
      if (error === 'net::ERR_ABORTED') return;
      if (Object.prototype.hasOwnProperty.call(NOT_NETWORK, error)) {
        notShown.push({ url: request.url(), why: `${error}: ${NOT_NETWORK[error]}: not a network failure` });
        return;
      }
      if (request.isNavigationRequest() && originOf(request.url()) !== originOf(startUrl)) {
        notShown.push({
          url: request.url(),
          why: `${error} in a frame of another origin: the app cannot see it (the engine shows its own error in the frame)`,
        });
        return;
      }
      // The page script's own check of a failed element's address is not another failure.
      if (request.resourceType() === 'fetch' && failures.some((failure) => failure.url === request.url()))
        return;
      failures.push({ url: request.url(), error, resourceType: request.resourceType() });
    });
    page.on('response', (response) => {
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
    // The app lets its own load of the start page (and its redirects, which are not routed) pass;
    // any later navigation of the top document is the page's own, which the app refuses.
    await page.route('**/*', (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue();
      if (startRequest === null) {
        startRequest = request;
        return route.continue();
      }
      refused.add(request);
      pageNavigations.push({ url: request.url(), outcome: navigationOutcome(request.url(), prefixes) });
      return route.abort('aborted');
    });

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
      } catch {
        loadFinished = false;
      }
    }
    if (mainError === null && loadFinished) {
      await page.waitForLoadState('networkidle', { timeout: options.settleMs ?? 3000 }).catch(() => {});
    }
    const stillLoading = loadFinished ? [] : [...inFlight].map((request) => request.url());

    const finalUrl = mainError === null ? page.url() : null;
    const finalOrigin = finalUrl !== null && finalUrl !== 'about:blank' ? new URL(finalUrl).origin : null;
    let entries: CollectedEntry[] = [];
    let metaCsp: string[] = [];
    let types: Set<string>[] = [];
    if (mainError === null && finalOrigin !== null) {
      try {
        await page.evaluate(`window.__toApp(${JSON.stringify(SETTLE)})`);
        const collected = (await page.evaluate(inPage(collect))) as Collected;
        entries = collected.entries;
        metaCsp = collected.metaCsp;
        types = await listenerTypes(page);
      } catch {
        /* the document went away: nothing to list */
      }
    }

    const links: LinkEntry[] = entries.map((entry) => {
      const listener = entry.kind === 'link' ? 'click' : 'submit';
      const link: LinkEntry = {
        kind: entry.kind,
        url: entry.url,
        label: entry.label,
        ...(entry.method === undefined ? {} : { method: entry.method }),
        type: entry.type,
        internal: originOf(entry.url) !== null && originOf(entry.url) === originOf(startUrl),
        scriptHandled: entry.chain.some((index) => types[index]?.has(listener) ?? false),
      };
      if (entry.type === 'navigation') link.outcome = navigationOutcome(entry.url, prefixes);
      return link;
    });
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
      metaCsp,
    };
    // Requests a policy stopped before they started (fetch, XHR) have no failed request of their own.
    for (const violation of violations) {
      if (!/^(https?|wss?):/i.test(violation.blocked)) continue;
      if (failures.some((failure) => failure.url === violation.blocked)) continue;
      failures.push({
        url: violation.blocked,
        error: `blocked by ${violation.directive}`,
        resourceType: 'request',
      });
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
    const errorPageAtStart = mainError !== null || failures.length > 0;

    const notes =
      mainError === null
        ? policyNotes(headers, failures.filter((f) => /csp|blocked by/.test(f.error)).length)
        : [];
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
    const violationsOfPage = violations.filter((violation) => !/^(https?|wss?):/i.test(violation.blocked));

    const report: SiteReport = {
      site: options.site,
      startUrl,
      startOrigin,
      redirects: await redirectChain(response),
      finalUrl,
      finalOrigin,
      mainDocument,
      loadFinished,
      stillLoading,
      pageScriptRan: readySeen,
      featuresWork,
      failures,
      notShown,
      httpErrors,
      links,
      multiPage,
      pageNavigations,
      captureLines,
      untrustedMessages,
      headers,
      policyViolations: violationsOfPage,
      notes,
      errorPageAtStart,
      exitCode: errorPageAtStart || !loadFinished || !featuresWork ? 1 : 0,
    };
    return report;
  } finally {
    await browser.close().catch(() => {});
  }
}
