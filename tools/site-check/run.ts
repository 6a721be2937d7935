/**
 * The site check's browser run: loads the operator's start page in headless Chromium with the
 * app's page script (installed as Android installs it) and an emulated native channel, and records
 * what the phone app will do with the site on Android and, from the app's rules for iOS, on iOS.
 * The decisions come from the app's own modules: the navigation policy and the launcher's targets,
 * the page script's own reports through the app's page channel, the sender check, the screen's
 * console capture and bridge handler, the load lifecycle's error document and the iOS adapter's
 * questions.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';

import { chromium, type Browser, type Frame, type Page, type Request, type Response } from 'playwright-core';

import { readBuildSettings } from '../../config/read';
import { runtimeSettings } from '../../config/settings';
import { START_PATH } from '../../config/startPage';
import { LoadLifecycle } from '../../src/platform/core/loadLifecycle';
import { originOf } from '../../src/platform/core/origin';
import { PageChannel } from '../../src/platform/core/pageChannel';
import { buildPageScript, envelopePrefix } from '../../src/platform/core/pageScript';
import { senderTrust } from '../../src/platform/core/senderTrust';
import { ADDRESS_PROPERTIES, ELEMENT_SELECTOR, failureOrder } from '../../src/platform/frame/failureOrder';
import { appSettings } from '../../src/platform/services/appSettings';
import { APP_HANDLER_NAME } from '../../src/screen/bridge';
import { ERROR_PAGE_HTML } from '../../src/screen/errorPage';
import { VelmoWebviewState, type ScreenSettings } from '../../src/screen/VelmoWebviewState';
import { chromiumArgs, findChromium } from '../lib/chromium';
import {
  EARLY_BINDING,
  INSTALL_POINTS,
  androidInstallScript,
  emptyEarlyRecord,
  type EarlyRecord,
  type InstallPoint,
} from './android';
import { frameOnIos, type FrameOnIos } from './ios';
import { siteFileNotes, type SiteFileSettings } from './siteFiles';
import {
  VIOLATION_BINDING,
  collect,
  emulateNativeChannel,
  holdNavigations,
  inPage,
  listFrames,
  listenForViolations,
  pageAddresses,
  probe,
  takeHeldNavigations,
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
  type BridgeCall,
  type CaptureLine,
  type ErrorPageCause,
  type Failure,
  type HttpError,
  type LinkEntry,
  type Outcome,
  type PlatformVerdict,
  type Prefixes,
  type SiteReport,
} from './report';
import { runSteps, type Step, type StepResult } from './steps';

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
  /** When it failed (Date.now()). */
  at: number;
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
  /** Embedded frames that stay blank on iOS do not fail the check. */
  allowIosFrames?: boolean;
  /** Writes a PNG of what the phone shows after load (the error page if it would appear). */
  screenshotPath?: string;
  /** What the site's verified-link files must say; by default, what the settings give. */
  siteFiles?: SiteFileSettings;
  /** Taps, typing and waits to run after the load (`--steps FILE`), and the file they came from. */
  steps?: Step[];
  stepsFile?: string;
}

/** The engine's words for a request the page's own content policy refused. */
function policyWords(directive: string | undefined): string {
  return directive === undefined
    ? "blocked by the page's content policy"
    : `blocked by the page's content policy (${directive})`;
}

/** How long the page script may take to make up its mind on a failed request (its own check's limit). */
const VERDICT_WAIT_MS = 10_500;

/** What a step's navigation shows of an address: a query may carry a session after a sign-in. */
function withoutQuery(url: string): string {
  if (!/^https?:/i.test(url)) return url;
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : `${url.slice(0, cut)}${url[cut] === '?' ? '?…' : ''}`;
}

/** A stand-in of the app's spinner (Spinner.tsx): a 30 px ring, 4 px black stroke, its top open, centred. */
const SPINNER_STYLE =
  'html::after { content: ""; position: fixed; z-index: 2147483647; left: calc(50% - 15px); ' +
  'top: calc(50% - 15px); width: 30px; height: 30px; box-sizing: border-box; border: 4px solid #000; ' +
  'border-top-color: transparent; border-radius: 50%; }';

/** An empty page at the phone's own width: the spinner is the app's, drawn at its size, not the page's. */
const BLANK_PAGE = '<meta name="viewport" content="width=device-width">';

const LOOPBACK_HOST = /^(localhost|127(?:\.\d+){3}|\[::1\])$/i;

/** Why the handler "app" refused a call, in words that never repeat the page's text. */
function bridgeRefusal(error: unknown): string {
  // JSON.parse's message quotes the text it was given.
  if (error instanceof SyntaxError) return 'its argument is not valid JSON';
  if (error instanceof Error && error.name === 'TypeError') return error.message;
  return error instanceof Error ? error.name : 'the handler failed';
}

/** The screen's settings for the check: the build's defaults, with the prefixes the check uses. */
/** Marks the check's one request of its own for the page shown, as a reload would ask for it. */
export const RELOAD_PROBE_HEADER = 'x-velmo-site-check';

function screenSettings(startUrl: string, prefixes: Prefixes): ScreenSettings {
  return { ...appSettings(runtimeSettings(readBuildSettings({})), startUrl), ...prefixes };
}

/** Loads the start page the way the app does and reports what the app will do with the site. */
export async function checkSite(options: CheckSiteOptions): Promise<SiteReport> {
  const startUrl = startPageOf(options.site);
  const startOrigin = new URL(startUrl).origin;
  const timeoutMs = options.timeoutMs ?? 30000;
  const prefixes = options.prefixes ?? configuredPrefixes();
  const allowMultiPage = options.allowMultiPage === true;
  const allowIosFrames = options.allowIosFrames === true;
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

    // 'load' until the page has settled; then the steps (--steps) run on it; then the links are
    // tried, and nothing counts as the load any more.
    let phase: 'load' | 'steps' | 'probe' = 'load';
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
    const consoleSeen: SeenLine[] = [];
    const reported: string[] = [];
    const stepReported: string[] = [];
    /** Navigations the page script held back (form submissions), in order. */
    let heldBack: string[] = [];
    const bridgeCalls: BridgeCall[] = [];
    const appLog: { line: string; phase: 'load' | 'steps' }[] = [];
    const pendingAnswers = new Set<Promise<unknown>>();
    let earlyRecord: EarlyRecord = emptyEarlyRecord();
    let installedAt: number | null = null;

    // The app's own screen, for its log lines, its capture and its handler "app".
    const screen = new VelmoWebviewState(
      {
        log: (line) => {
          // Only the capture's own lines: the others repeat what the page wrote.
          if (phase !== 'probe' && (line.startsWith('User ID: ') || line.startsWith('amount: '))) {
            appLog.push({ line, phase });
          }
        },
        openUrl: () => Promise.resolve(true),
        share: () => Promise.resolve(),
        showAlert: () => {},
        exitApp: () => {},
        reportUnhandled: () => {},
      },
      screenSettings(startUrl, prefixes),
    );

    const channel = new PageChannel(
      channelKey,
      trust,
      {
        console: (message) => {
          if (phase === 'probe') return;
          consoleSeen.push({
            text: message.message,
            level: message.messageLevel,
            accepted: true,
            beforeLoad: early,
            beforeScript: false,
            phase,
          });
          try {
            screen.captureConsoleLine(message.message);
          } catch {
            /* a value beyond the 64-bit range: the capture line says so */
          }
        },
        pull: () => {},
        // As the adapter core: the page script's report is a sub-resource failure of the lifecycle.
        resourceError: (url) => {
          if (phase === 'steps') {
            stepReported.push(url ?? '');
            return;
          }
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
        const answer = page.evaluate(script).catch(() => {});
        pendingAnswers.add(answer);
        void answer.finally(() => pendingAnswers.delete(answer));
      },
    );
    // The screen registers its handler "app" on the controller it is given, as on the phone.
    screen.callbacks.onWebViewCreated({
      canGoBack: () => Promise.resolve(false),
      goBack: () => Promise.resolve(),
      reload: () => Promise.resolve(),
      loadData: () => Promise.resolve(),
      loadAppUrl: () => Promise.resolve(),
      addScriptHandler: (name, handler) =>
        channel.addScriptHandler(name, (args) => {
          const call: BridgeCall = {
            handler: name,
            size: JSON.stringify(args).length,
            result: 'answered',
            phase: phase === 'steps' ? 'steps' : 'load',
          };
          if (phase !== 'probe') bridgeCalls.push(call);
          try {
            return handler(args);
          } catch (error) {
            call.result = 'rejected';
            call.reason = bridgeRefusal(error);
            throw error;
          }
        }),
    });
    const envelope = envelopePrefix(channelKey);
    /** A call of a handler the app does not have: the page's call resolves empty. */
    const noteUnknownCall = (text: string) => {
      if (phase === 'probe' || !text.startsWith(envelope) || !text.includes('"type":"call"')) return;
      try {
        const message = JSON.parse(text.slice(envelope.length)) as {
          type?: unknown;
          name?: unknown;
          args?: unknown;
        };
        if (message.type !== 'call' || typeof message.name !== 'string' || message.name === APP_HANDLER_NAME)
          return;
        bridgeCalls.push({
          handler: message.name.length > 40 ? `${message.name.slice(0, 37)}...` : message.name,
          size: JSON.stringify(message.args ?? []).length,
          result: 'no handler',
          phase: phase === 'steps' ? 'steps' : 'load',
        });
      } catch {
        /* not a call the channel takes either */
      }
    };
    // What a page of another origin writes, only to report that the app ignores it.
    let untrustedMessages = 0;
    await page.exposeBinding('__toApp', (source, text: unknown, beforeLoad: unknown) => {
      early = beforeLoad === true;
      if (text === SETTLE || source.frame !== page.mainFrame()) return;
      const sender = source.frame.url();
      if (trust(sender) === 'none') {
        untrustedMessages += 1;
        return;
      }
      if (typeof text === 'string' && trust(sender) === 'site') noteUnknownCall(text);
      channel.receive(text, sender);
    });
    // What the page did before the page script went in, as Android may install it.
    await page.exposeBinding(EARLY_BINDING, (source, kind: unknown, a: unknown, b: unknown) => {
      if (source.frame !== page.mainFrame() || phase === 'probe') return;
      if (kind === 'installed') {
        earlyRecord.point = (typeof a === 'string' ? a : 'none') as InstallPoint;
        installedAt = Date.now();
      } else if (kind === 'console' && typeof b === 'string') {
        const level = typeof a === 'string' ? a : 'log';
        earlyRecord.lines.push({ level, text: b });
        if (trust(source.frame.url()) === 'site') {
          consoleSeen.push({
            text: b,
            level,
            accepted: true,
            beforeLoad: true,
            beforeScript: true,
            phase: phase === 'steps' ? 'steps' : 'load',
          });
        }
      } else if (kind === 'error' && typeof a === 'string' && earlyRecord.errors.length < 50) {
        earlyRecord.errors.push(a);
      }
    });
    // The page script installs nothing in a document of another origin: its lines come from the engine.
    let mainLoaded = false;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      mainLoaded = false;
      if (phase === 'load') {
        earlyRecord = emptyEarlyRecord();
        installedAt = null;
      }
    });
    page.on('load', () => void (mainLoaded = true));
    page.on('console', (message) => {
      const shown = page.mainFrame().url();
      if (phase === 'probe' || trust(shown) !== 'none') return;
      if (originOf(message.location().url) !== originOf(shown)) return;
      untrustedMessages += 1;
      const level = message.type() === 'warning' ? 'warning' : message.type();
      consoleSeen.push({
        text: message.text(),
        level: ['log', 'debug', 'info', 'warning', 'error'].includes(level) ? level : 'log',
        accepted: false,
        beforeLoad: !mainLoaded,
        beforeScript: false,
        phase: phase === 'steps' ? 'steps' : 'load',
      });
    });
    const violations: { directive: string; blocked: string }[] = [];
    // The page can call this binding too: whatever it passes is only text.
    await page.exposeBinding(VIOLATION_BINDING, (_source, directive: unknown, blocked: unknown) => {
      violations.push({ directive: String(directive), blocked: String(blocked) });
    });
    await page.addInitScript({ content: inPage(emulateNativeChannel) });
    await page.addInitScript({
      content: androidInstallScript(buildPageScript('native', { key: channelKey, startUrl }), startOrigin),
    });
    await page.addInitScript({ content: inPage(listenForViolations, VIOLATION_BINDING) });

    const observed: Observed[] = [];
    const stepObserved: Observed[] = [];
    const httpErrors: HttpError[] = [];
    const inFlight = new Set<Request>();
    /** Addresses that elements of the page asked for: a fetch of one is the page script's own check. */
    const elementUrls = new Set<string>();
    const pageNavigations: { url: string; outcome: Outcome }[] = [];
    const stepNavigations: { url: string; outcome: Outcome; step: number }[] = [];
    let currentStep = 0;
    /** Navigations of the start page's own frames, as the engine made them during the load. */
    const frameRequests: string[] = [];
    let mainError: string | null = null;
    let mainFailedUrl: string | undefined;
    let hung = false;
    let startRequest: Request | null = null;
    const refused = new Set<Request>();
    /** Documents started during a probe outside the Navigation API (new windows). */
    let probeRequests: string[] = [];
    /** A request to a host that is not this machine answered: the machine is online. */
    let online = false;

    page.on('request', (request) => {
      inFlight.add(request);
      const type = request.resourceType();
      if (type !== 'fetch' && type !== 'xhr' && !request.isNavigationRequest())
        elementUrls.add(request.url());
    });
    page.on('requestfinished', (request) => {
      inFlight.delete(request);
      try {
        if (!LOOPBACK_HOST.test(new URL(request.url()).hostname)) online = true;
      } catch {
        /* not an address with a host */
      }
    });
    page.on('requestfailed', (request) => {
      inFlight.delete(request);
      if (phase === 'probe') return;
      const error = request.failure()?.errorText ?? 'unknown';
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        // The start page, or one of its redirects: the error page at start.
        if (phase === 'load' && !refused.has(request)) {
          mainError = error;
          mainFailedUrl = request.url();
        }
        return;
      }
      if (error === 'net::ERR_ABORTED') return;
      (phase === 'steps' ? stepObserved : observed).push({ request, error, at: Date.now() });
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
    // any later navigation of the top document is the page's own, which the app refuses. During
    // the steps the page's own requests go out (a sign-in); while the links are tried, every
    // request is stopped: a tap's side effects never reach the site.
    await context.route('**/*', (route) => {
      const request = route.request();
      if (phase === 'probe') {
        if (request.isNavigationRequest()) probeRequests.push(request.url());
        return route.abort('aborted');
      }
      if (!request.isNavigationRequest()) return route.continue();
      const frame = request.frame();
      if (frame !== page.mainFrame()) {
        if (phase === 'load' && frame.parentFrame() === page.mainFrame()) frameRequests.push(request.url());
        return route.continue();
      }
      if (startRequest === null) {
        startRequest = request;
        return route.continue();
      }
      refused.add(request);
      // A navigation of the page's own during the load follows no tap: a hand-off of it is refused.
      const outcome = navigationOutcome(request.url(), prefixes, phase === 'steps');
      if (phase === 'steps') stepNavigations.push({ url: request.url(), outcome, step: currentStep });
      else pageNavigations.push({ url: request.url(), outcome });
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
      if ((error as Error).name === 'TimeoutError' && mainError === null) {
        // No answer yet: the web view keeps loading, with the spinner up, until the network gives up.
        hung = true;
        mainError = `no answer within ${timeoutMs / 1000} s`;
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
    } else if (hung) {
      loadFinished = false;
    } else {
      lifecycle.mainFrameFailed(mainFailedUrl ?? startUrl, { code: undefined, description: mainError });
    }
    const deadline = started + timeoutMs;
    /** Every post of the page so far has reached the channel, and the answers it got are in. */
    const settle = async () => {
      try {
        await page.evaluate(`window.__toApp(${JSON.stringify(SETTLE)})`);
      } catch {
        /* the document went away */
      }
      while (pendingAnswers.size > 0) await Promise.all([...pendingAnswers]);
    };
    if (mainError === null && loadFinished) {
      await page.waitForLoadState('networkidle', { timeout: options.settleMs ?? 3000 }).catch(() => {});
      // The page script's own checks of failed requests (one request of its own each) are given
      // the time the script gives them, within the timeout, so that each verdict is in.
      const until = Math.min(Date.now() + VERDICT_WAIT_MS, deadline);
      while (
        Date.now() < until &&
        [...inFlight].some((request) => request.resourceType() === 'fetch' && elementUrls.has(request.url()))
      ) {
        await new Promise((done) => setTimeout(done, 25));
      }
      // A verdict is posted a task after its check ends.
      await page.evaluate('new Promise(function (done) { setTimeout(done, 20); })').catch(() => {});
    }
    const stillLoading = hung
      ? [startUrl]
      : loadFinished
        ? []
        : [...inFlight].map((request) => request.url());

    const finalUrl = mainError === null ? page.url() : null;
    const finalOrigin = finalUrl !== null && finalUrl !== 'about:blank' ? new URL(finalUrl).origin : null;
    const live = mainError === null && finalOrigin !== null;
    let documentType: string | null = null;
    let startFrames: string[] = [];
    if (live) {
      await settle();
      try {
        documentType = (await page.evaluate('document.contentType')) as string;
        startFrames = (await page.evaluate(inPage(listFrames))) as string[];
      } catch {
        /* the document went away */
      }
    }
    // A pull-to-refresh reloads the page shown; the app lets its reloads redirect within the page's
    // origin only. Asked once, with the page's cookies, without following the answer.
    let reloadRedirect: string | null = null;
    if (live && finalUrl !== null) {
      try {
        const answer = await context.request.get(finalUrl, {
          maxRedirects: 0,
          timeout: 5000,
          headers: { [RELOAD_PROBE_HEADER]: 'reload' },
        });
        const location = answer.headers()['location'];
        if (answer.status() >= 300 && answer.status() < 400 && location !== undefined) {
          const target = new URL(location, finalUrl);
          if (target.origin !== finalOrigin) reloadRedirect = withoutQuery(target.href);
        }
      } catch {
        /* no answer: the reload would fail as the load would */
      }
    }
    const headerList = response === null ? [] : await response.headersArray().catch(() => []);
    const headerValues = (name: string): string[] =>
      headerList.filter((header) => header.name.toLowerCase() === name).map((header) => header.value);
    const contentTypeHeader = headerValues('content-type')[0] ?? null;
    const isHtml = documentType === null || /^(text\/html|application\/xhtml\+xml)$/i.test(documentType);

    // What the page script reported, in the one order the tools list failures in (page order),
    // with the error the check saw for that request.
    /** The page's element addresses, for the order of failures; none once the document is gone. */
    const addressesNow = async (): Promise<{ addresses: string[]; origin: string }> => {
      const asked = { selector: ELEMENT_SELECTOR, names: [...ADDRESS_PROPERTIES] };
      try {
        return (await page.evaluate(inPage(pageAddresses, asked))) as { addresses: string[]; origin: string };
      } catch {
        return { addresses: [], origin: startOrigin };
      }
    };
    const atLoad = live ? await addressesNow() : { addresses: [], origin: startOrigin };
    const ordered = failureOrder(reported, atLoad.addresses, atLoad.origin);
    const errorFor = (url: string, seenIn: Observed[]) => {
      const seen =
        seenIn.find((item) => item.request.url() === url && item.request.resourceType() !== 'fetch') ??
        seenIn.find((item) => item.request.url() === url);
      const violation = violations.find((item) => item.blocked === url);
      if (violation !== undefined || seen?.error === 'csp')
        return { seen, error: policyWords(violation?.directive) };
      return { seen, error: seen?.error ?? NO_REQUEST };
    };
    const failures: Failure[] = [];
    for (const url of ordered) {
      if (url === undefined || failures.some((failure) => failure.url === url)) continue;
      const { seen, error } = errorFor(url, observed);
      failures.push({ url, error, resourceType: seen?.request.resourceType() ?? 'resource' });
    }
    const errorPageShown = lifecycleErrors.length > 0;

    // The steps run on the page as the phone shows it after the load; on the error page there is
    // nothing to tap.
    let stepResults: StepResult[] | null = null;
    let stepsSkipped: string | null = null;
    if (options.steps !== undefined) {
      if (!live || hung) stepsSkipped = 'the start page did not load';
      else if (errorPageShown) stepsSkipped = 'the app shows its error page after the load';
      else {
        phase = 'steps';
        heldBack = [];
        try {
          await page.evaluate(inPage(holdNavigations));
        } catch {
          /* the document went away */
        }
        const takeHeld = async () => {
          let held: string[] = [];
          try {
            held = (await page.evaluate(inPage(takeHeldNavigations))) as string[];
          } catch {
            /* the document went away */
          }
          for (const url of [...held, ...heldBack]) {
            stepNavigations.push({ url, outcome: navigationOutcome(url, prefixes), step: currentStep });
          }
          heldBack = [];
        };
        stepResults = await runSteps(page, options.steps, {
          before: (index) => {
            currentStep = index;
          },
          after: async () => {
            await page.waitForLoadState('networkidle', { timeout: options.settleMs ?? 3000 }).catch(() => {});
            await settle();
            await takeHeld();
          },
        });
      }
    }

    /** A view of its own with `html` in it, as the app shows its own documents; the site's stays as it was. */
    const ownView = async (html: string, style?: string): Promise<Buffer> => {
      const shot = await browser.newContext(phoneOptions);
      try {
        const view = await shot.newPage();
        await view.setContent(html);
        return await view.screenshot({ type: 'png', style });
      } finally {
        await shot.close().catch(() => {});
      }
    };
    if (options.screenshotPath !== undefined && !errorPageShown) {
      // Nothing has come of a start page that does not answer: the spinner over an empty page.
      const png = hung
        ? await ownView(BLANK_PAGE, SPINNER_STYLE)
        : await page
            .screenshot({ type: 'png', style: loadFinished ? undefined : SPINNER_STYLE, timeout: 10_000 })
            .catch(() => ownView(BLANK_PAGE, SPINNER_STYLE));
      writeScreenshot(options.screenshotPath, png);
    }

    let collected: Collected = { entries: [], totalLinks: 0, totalForms: 0, metaCsp: [] };
    if (live) {
      try {
        await settle();
        collected = (await page.evaluate(inPage(collect, MAX_CHECKED))) as Collected;
      } catch {
        /* the document went away: nothing to list */
      }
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

    const headers: SiteReport['headers'] = {
      xFrameOptions: headerValues('x-frame-options')[0] ?? null,
      csp: headerValues('content-security-policy'),
      cspReportOnly: headerValues('content-security-policy-report-only'),
      metaCsp: collected.metaCsp,
    };

    const notShown: { url: string; why: string }[] = [];
    for (const item of observed) {
      const url = item.request.url();
      if (reported.includes(url) || notShown.some((entry) => entry.url === url)) continue;
      const missed =
        (installedAt === null || item.at < installedAt) &&
        item.request.frame() === page.mainFrame() &&
        !Object.prototype.hasOwnProperty.call(NOT_NETWORK, item.error) &&
        !['fetch', 'xhr', 'eventsource', 'websocket'].includes(item.request.resourceType());
      notShown.push({
        url,
        why: missed
          ? `${item.error}: it failed before the app's page script was installed (the check installs it as Android may), which then did not see it`
          : whyKept(item.error, item.request, page.mainFrame()),
      });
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
          : failures.length > 0
            ? { ...failures[0], mainFrame: false }
            : { url: first.url ?? null, mainFrame: false, error: NO_REQUEST, resourceType: 'resource' };
    if (options.screenshotPath !== undefined && errorPageShown) {
      // The error document as the app loads it.
      writeScreenshot(options.screenshotPath, await ownView(ERROR_PAGE_HTML));
    }

    const captureLines: CaptureLine[] = [];
    for (const line of consoleSeen) {
      const read = readCaptureLine(line.text);
      if (read === null) continue;
      captureLines.push({
        level: line.level,
        accepted: line.accepted,
        beforeLoad: line.beforeLoad,
        ...(line.beforeScript ? { beforeScript: true } : {}),
        ...(line.phase === 'steps' ? { phase: 'steps' as const } : {}),
        ...read,
      });
    }

    const sameOrigin = finalOrigin !== null && finalOrigin === startOrigin;
    const featuresWork = mainError === null && sameOrigin && readySeen;
    const mainDocument: SiteReport['mainDocument'] =
      mainError !== null
        ? { ok: false, error: mainError, ...(hung ? { hung: true as const } : {}) }
        : {
            ok: true,
            status: response?.status() ?? 0,
            contentType: contentTypeHeader,
            html: isHtml,
          };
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
    if (!loadFinished && !hung) {
      notes.push(`the start page did not finish loading within ${timeoutMs / 1000} s`);
    }
    // By address: the page script's own check asks for a failed one again.
    const unresolved = new Set(
      [...observed, ...stepObserved]
        .filter((item) => item.error === 'net::ERR_NAME_NOT_RESOLVED')
        .map((item) => item.request.url()),
    );
    if (unresolved.size > 0 && !online) {
      notes.push(
        `${unresolved.size} address(es) failed with net::ERR_NAME_NOT_RESOLVED, and no request to another ` +
          'machine succeeded: this machine may be offline (or have no name server); a phone that is ' +
          "online may load them. Run the check where the site's hosts resolve",
      );
    }
    if (live && finalOrigin === startOrigin) {
      notes.push(
        `the app's page script went in ${INSTALL_POINTS[earlyRecord.point]}, as Android may install it ` +
          "(by evaluateJavascript once the page has started); iOS installs it before the page's first script",
      );
    }
    notes.push(...(await siteFileNotes(startOrigin, options.siteFiles)));

    // The start page's frames: iOS asks the app about each one's navigation (the app's own rules).
    const frames: FrameOnIos[] = [];
    for (const url of [...startFrames, ...frameRequests]) {
      if (frames.some((frame) => frame.url === url) || /^javascript:/i.test(url)) continue;
      frames.push(frameOnIos(url, startUrl, prefixes));
    }
    const blankOnIos = frames.filter((frame) => !frame.loads);

    // The steps' own findings: what failed during them, and whether each step could be done.
    let steps: SiteReport['steps'] = null;
    if (options.steps !== undefined) {
      const stepFailures: Failure[] = [];
      const afterSteps = live ? await addressesNow() : atLoad;
      for (const url of failureOrder(stepReported, afterSteps.addresses, afterSteps.origin)) {
        if (url === undefined || stepFailures.some((failure) => failure.url === url)) continue;
        const { seen, error } = errorFor(url, stepObserved);
        stepFailures.push({ url, error, resourceType: seen?.request.resourceType() ?? 'resource' });
      }
      steps = {
        file: options.stepsFile ?? null,
        skipped: stepsSkipped,
        results: stepResults ?? [],
        navigations: stepNavigations.map((nav) => ({ ...nav, url: withoutQuery(nav.url) })),
        failures: stepFailures,
      };
    }

    // The verdicts: what fails on both platforms, then what fails on one of them only.
    const both: string[] = [];
    const androidOnly: string[] = [];
    const errorPageReason = 'the app would show its error page at start';
    // A frame that iOS refuses never loads there, so its failure brings up no error page on iOS.
    const refusedOnIos = new Set(blankOnIos.map((frame) => frame.url));
    const errorPageOnIos =
      cause?.mainFrame === true || failures.some((failure) => !refusedOnIos.has(failure.url));
    if (errorPageAtStart) (errorPageOnIos ? both : androidOnly).push(errorPageReason);
    if (hung)
      both.push(`the start page does not answer: the phone shows its spinner (waited ${timeoutMs / 1000} s)`);
    else if (mainDocument.ok && !loadFinished) both.push('the start page does not finish loading');
    if (mainDocument.ok && mainDocument.html === false) {
      const type = (mainDocument.contentType ?? documentType ?? '').split(';')[0].trim();
      both.push(`the start page is ${type === '' ? 'a file without a content type' : type}, not HTML`);
    }
    if (!featuresWork) both.push('page features would not work');
    if (multiPage && !allowMultiPage)
      both.push('links or forms go to other pages of the site, which the app refuses');
    if (steps !== null && steps.results.some((result) => !result.ok))
      both.push('a step of --steps could not be done');
    if (steps !== null && steps.failures.length > 0)
      both.push('the app would show its error page during the steps');
    const iosOnly: string[] = [];
    if (blankOnIos.length > 0 && !allowIosFrames) {
      iosOnly.push(
        `${blankOnIos.length} embedded frame(s) stay blank on iOS, which refuses their navigation`,
      );
    }
    const androidReasons = [...androidOnly, ...both];
    const iosReasons = [...both, ...iosOnly];
    const android: PlatformVerdict = {
      exitCode: androidReasons.length > 0 ? 1 : 0,
      reasons: androidReasons,
      scriptInstalled: earlyRecord.point,
      linesBeforeScript: earlyRecord.lines.length,
      errorsBeforeScript: earlyRecord.errors,
    };
    const ios: PlatformVerdict = {
      exitCode: iosReasons.length > 0 ? 1 : 0,
      reasons: iosReasons,
      inferred: true,
    };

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
      reloadRedirect,
      finalOrigin,
      mainDocument,
      loadFinished,
      stillLoading,
      spinner: {
        shown: hung || !loadFinished,
        waitedSeconds: hung || !loadFinished ? timeoutMs / 1000 : null,
      },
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
      frames,
      allowIosFrames,
      captureLines,
      appLog,
      bridgeCalls,
      untrustedMessages,
      headers,
      policyViolations,
      steps,
      notes,
      screenshot: options.screenshotPath ?? null,
      errorPageAtStart,
      android,
      ios,
      exitCode: Math.max(android.exitCode, ios.exitCode),
    };
    return report;
  } finally {
    await browser.close().catch(() => {});
  }
}

/** A console line as the check saw it; its text stays in memory and never reaches a report. */
interface SeenLine {
  text: string;
  level: string;
  /** Sent from the start page's origin (false: the app ignores it). */
  accepted: boolean;
  beforeLoad: boolean;
  /** Written before the page script was installed: the app never got it. */
  beforeScript: boolean;
  phase: 'load' | 'steps';
}
