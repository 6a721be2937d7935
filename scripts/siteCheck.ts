/**
 * The site check: loads the operator's start page in headless Chromium with the app's page script
 * and an emulated native channel, and reports what the phone app will do with the site. The
 * decisions come from the app's own modules (navigation policy, console capture, sender check).
 */
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import {
  chromium,
  type Browser,
  type CDPSession,
  type Page,
  type Request,
  type Response,
} from 'playwright-core';

import { readBuildSettings } from '../app.config';
// The same flags as the browser tests: no GPU, no QUIC, no background traffic of its own.
import CHROMIUM_ARGS from './chromium-args.json';
import type { PageConsoleMessage } from '../src/platform/contract';
import { originOf } from '../src/platform/origin';
import { PageChannel } from '../src/platform/pageChannel';
import { buildPageScript } from '../src/platform/pageScript';
import { senderTrust } from '../src/platform/senders';
import { CaptureRangeError, qualifies, readCapturedValues } from '../src/screen/consoleCapture';
import { PAYMENT_PREFIXES, decideNavigation } from '../src/screen/navigationPolicy';

/** The path the app always opens on the operator's host. */
export const START_PATH = '/velmo/index.html';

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

export interface CheckOptions {
  site: string;
  json: boolean;
  timeoutMs: number;
}

const USAGE = 'Usage: npm run check-site -- ORIGIN [--json] [--timeout SECONDS]';

/** `null` for --help. */
export function parseArgs(argv: readonly string[]): CheckOptions | null {
  let site: string | undefined;
  let json = false;
  let timeoutMs = 30000;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return null;
    if (arg === '--json') json = true;
    else if (arg === '--timeout' || arg.startsWith('--timeout=')) {
      const raw = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      const seconds = Number(raw);
      if (raw === undefined || raw === '' || !Number.isFinite(seconds) || seconds <= 0 || seconds > 600) {
        throw new UsageError(`--timeout needs a number of seconds from 1 to 600, not ${raw ?? 'nothing'}`);
      }
      timeoutMs = Math.round(seconds * 1000);
    } else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}\n${USAGE}`);
    else if (site !== undefined) throw new UsageError(`one site at a time, not also ${arg}\n${USAGE}`);
    else site = arg;
  }
  if (site === undefined) throw new UsageError(`no site given\n${USAGE}`);
  startPageOf(site);
  return { site, json, timeoutMs };
}

/** Chromium from CHROMIUM_PATH or PATH; never a browser that a package downloads. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      try {
        if (dir !== '' && statSync(file).isFile()) return file;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

export interface Prefixes {
  chatPrefix: string;
  storePrefix: string;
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

export type ActionKind = 'payment-app' | 'phone-app' | 'other-app' | 'browser-view' | 'share-sheet';

export interface Action {
  kind: ActionKind;
  /** The address handed off, or the text shared. */
  value: string;
}

export interface Outcome {
  actions: Action[];
  /** Why nothing happens, when nothing does. */
  note?: string;
}

/** What the app does with a navigation of the page to `url`: the app's own decision code, recorded. */
export function navigationOutcome(url: string, prefixes: Prefixes): Outcome {
  const actions: Action[] = [];
  decideNavigation(
    { url, isMainFrame: true, hasGesture: true, isRedirect: false },
    {
      ...prefixes,
      log: () => {},
      launch: (address) => {
        const lower = address.toLowerCase();
        // The launcher opens http(s) in the in-app browser view and hands the rest to the system.
        let kind: ActionKind = 'other-app';
        if (address.startsWith('http:') || address.startsWith('https:')) kind = 'browser-view';
        else if (PAYMENT_PREFIXES.some((prefix) => lower.startsWith(prefix))) kind = 'payment-app';
        else if (address.startsWith('tel:')) kind = 'phone-app';
        actions.push({ kind, value: address });
      },
      share: (text) => actions.push({ kind: 'share-sheet', value: text }),
    },
  );
  if (actions.length > 0) return { actions };
  if (url.startsWith('mailto:')) {
    return { actions, note: 'a mail link without a body (or with a broken one): nothing is shared' };
  }
  return { actions };
}

export function describeOutcome(outcome: Outcome): string {
  if (outcome.actions.length === 0) {
    return `refused: the page stays${outcome.note === undefined ? '' : ` (${outcome.note})`}`;
  }
  const names: Record<ActionKind, string> = {
    'payment-app': 'handed to the payment app',
    'phone-app': 'handed to the phone app',
    'other-app': 'handed to another app',
    'browser-view': 'in-app browser view',
    'share-sheet': 'share sheet',
  };
  const parts = outcome.actions.map((action) =>
    action.kind === 'share-sheet'
      ? `share sheet with the body ${JSON.stringify(action.value)}`
      : names[action.kind],
  );
  return `${parts.join(', then ')}; the page stays`;
}

export interface Failure {
  url: string;
  /** The engine's error, e.g. net::ERR_CONNECTION_REFUSED, or "csp" for a request the policy blocked. */
  error: string;
  resourceType: string;
}

export interface HttpError {
  url: string;
  status: number;
  resourceType: string;
}

export interface LinkEntry {
  kind: 'link' | 'form';
  url: string;
  /** The link's text or the form's name, shortened. */
  label: string;
  method?: string;
  /** 'navigation' is put to the app; the others never reach it. */
  type: 'navigation' | 'fragment' | 'script' | 'dialog';
  internal: boolean;
  /** A click (links) or submit (forms) listener on it or an ancestor: the page may handle it itself. */
  scriptHandled: boolean;
  outcome?: Outcome;
}

export interface CaptureLine {
  level: string;
  accepted: boolean;
  beforeLoad: boolean;
  markers: string[];
  result:
    | { kind: 'captured'; userId: string; amount: string; tokenPresent: boolean; keyPresent: boolean }
    | { kind: 'incomplete'; missing: string[] }
    | { kind: 'ignored'; reason: string };
}

export interface SiteReport {
  site: string;
  startUrl: string;
  startOrigin: string;
  redirects: { url: string; status: number }[];
  finalUrl: string | null;
  finalOrigin: string | null;
  mainDocument: { ok: true; status: number } | { ok: false; error: string };
  loadFinished: boolean;
  stillLoading: string[];
  pageScriptRan: boolean;
  featuresWork: boolean;
  failures: Failure[];
  notShown: { url: string; why: string }[];
  httpErrors: HttpError[];
  links: LinkEntry[];
  multiPage: boolean;
  pageNavigations: { url: string; outcome: Outcome }[];
  captureLines: CaptureLine[];
  untrustedMessages: number;
  headers: { xFrameOptions: string | null; csp: string[]; cspReportOnly: string[]; metaCsp: string[] };
  policyViolations: { directive: string; blocked: string }[];
  notes: string[];
  errorPageAtStart: boolean;
  exitCode: number;
}

const MARKERS = ['user_id:', 'api_token:', 'auth_key:'];

/** What the app makes of one console line; the line's text itself is never kept. */
export function readCaptureLine(text: string): Pick<CaptureLine, 'markers' | 'result'> | null {
  const lower = text.toLowerCase();
  const markers = MARKERS.filter((marker) => lower.includes(marker));
  if (markers.length === 0) return null;
  if (!qualifies(lower)) {
    return { markers, result: { kind: 'incomplete', missing: MARKERS.filter((m) => !markers.includes(m)) } };
  }
  try {
    const values = readCapturedValues(text);
    return {
      markers,
      result: {
        kind: 'captured',
        userId: values.userId,
        amount: values.amount,
        tokenPresent: values.apiToken !== '',
        keyPresent: values.authKey !== '',
      },
    };
  } catch (error) {
    if (error instanceof CaptureRangeError)
      return { markers, result: { kind: 'ignored', reason: error.message } };
    throw error;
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

/** Directives that limit where the page's own requests may go. */
const FETCH_DIRECTIVES = new Set([
  'default-src',
  'connect-src',
  'img-src',
  'script-src',
  'script-src-elem',
  'style-src',
  'style-src-elem',
  'font-src',
  'media-src',
  'frame-src',
  'child-src',
  'object-src',
  'manifest-src',
  'worker-src',
]);

function directiveNames(policy: string): string[] {
  return policy
    .split(';')
    .map((part) => part.trim().split(/\s+/)[0]?.toLowerCase() ?? '')
    .filter((name) => name !== '');
}

/** What the start page's framing and script-policy headers mean for the phone. */
export function policyNotes(headers: SiteReport['headers'], blockedCount: number): string[] {
  const notes: string[] = [];
  if (headers.xFrameOptions !== null) {
    notes.push(
      `X-Frame-Options: ${headers.xFrameOptions}: does not matter on the phone, where the site is the ` +
        'top document of the web view (the desktop preview drops it)',
    );
  }
  const policies = [...headers.csp, ...headers.metaCsp];
  if (policies.length > 0) {
    notes.push(
      "Content-Security-Policy: the app's page script is injected by the platform and is not subject " +
        "to the page's policy on Android or iOS",
    );
    const names = new Set(policies.flatMap(directiveNames));
    if (names.has('frame-ancestors')) {
      notes.push('Content-Security-Policy frame-ancestors: does not matter on the phone (no frame)');
    }
    const fetch = [...names].filter((name) => FETCH_DIRECTIVES.has(name));
    if (fetch.length > 0) {
      notes.push(
        `Content-Security-Policy ${fetch.join(', ')}: a request it blocks fails as blocked, and a ` +
          `blocked request shows the error page (${blockedCount} blocked during this check)`,
      );
    }
  }
  if (headers.cspReportOnly.length > 0) {
    notes.push('Content-Security-Policy-Report-Only: reports only, blocks nothing');
  }
  return notes;
}

/** In-page: the binding the check's own listener uses, apart from the app's channel. */
const VIOLATION_BINDING = '__velmoCheckViolation';
// Each post also says whether the document had finished loading: Android may lose earlier lines.
const NATIVE_EMULATION =
  'window.ReactNativeWebView = { postMessage: function (t) { ' +
  "window.__toApp(t, document.readyState !== 'complete'); } };";
// The check's own listener, outside the app's page script: requests a policy blocks before they
// start (fetch, XHR) give the engine no failed request.
const VIOLATION_LISTENER = `document.addEventListener('securitypolicyviolation', function (e) {
  if (e.disposition !== 'enforce') return;
  try { window.${VIOLATION_BINDING}(String(e.effectiveDirective || e.violatedDirective), String(e.blockedURI || '')); } catch (x) {}
}, true);`;
const SETTLE = '__settle__';
const CONSOLE_LEVELS = ['log', 'debug', 'info', 'warning', 'error'];

/**
 * In-page: every link and form of the start page, with the indices of the nodes (window, document
 * and each one's ancestors) whose listeners decide whether the page handles it itself.
 */
const COLLECT = `(function () {
  var nodes = [window, document];
  function indexOf(node) {
    var i = nodes.indexOf(node);
    if (i < 0) { nodes.push(node); i = nodes.length - 1; }
    return i;
  }
  function chain(el) {
    var out = [0, 1];
    for (var n = el; n && n.nodeType === 1; n = n.parentNode) out.push(indexOf(n));
    return out;
  }
  function label(text) {
    text = String(text || '').replace(/\\s+/g, ' ').trim();
    return text.length > 60 ? text.slice(0, 57) + '...' : text;
  }
  var here = String(location.href).split('#', 1)[0];
  var links = Array.prototype.slice.call(document.querySelectorAll('a[href], area[href]'), 0, 500).map(function (a) {
    var url = String(a.href);
    var type = 'navigation';
    if (/^javascript:/i.test(url)) type = 'script';
    else if (url.indexOf('#') >= 0 && url.split('#', 1)[0] === here) type = 'fragment';
    return { kind: 'link', url: url, label: label(a.textContent || a.getAttribute('aria-label') || a.getAttribute('alt')), type: type, chain: chain(a) };
  });
  var forms = Array.prototype.slice.call(document.forms, 0, 200).map(function (form) {
    var method = String(form.getAttribute('method') || 'get').toLowerCase();
    if (method !== 'post' && method !== 'dialog') method = 'get';
    var url = String(form.action || location.href);
    if (method === 'get') {
      try {
        var target = new URL(url);
        target.search = String(new URLSearchParams(new FormData(form)));
        url = String(target);
      } catch (e) { /* the action as written */ }
    }
    return { kind: 'form', url: url, method: method, label: label(form.getAttribute('name') || form.id || form.getAttribute('aria-label')), type: method === 'dialog' ? 'dialog' : 'navigation', chain: chain(form) };
  });
  var metas = Array.prototype.slice.call(document.querySelectorAll('meta[http-equiv]')).filter(function (m) {
    return String(m.getAttribute('http-equiv')).toLowerCase() === 'content-security-policy';
  }).map(function (m) { return String(m.getAttribute('content') || ''); });
  window.__velmoCheckNodes = nodes;
  return { entries: links.concat(forms), metaCsp: metas };
})()`;

interface CollectedEntry {
  kind: 'link' | 'form';
  url: string;
  label: string;
  method?: string;
  type: LinkEntry['type'];
  chain: number[];
}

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
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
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
    // The page script installs nothing in a document of another origin: its lines come from the engine.
    let mainLoaded = false;
    page.on('framenavigated', (frame) => void (frame === page.mainFrame() && (mainLoaded = false)));
    page.on('load', () => void (mainLoaded = true));
    page.on('console', (message) => {
      const shown = page.mainFrame().url();
      if (isTrusted(shown) || originOf(message.location().url) !== originOf(shown)) return;
      untrustedMessages += 1;
      const level = message.type() === 'warning' ? 'warning' : message.type();
      untrustedConsole.push({
        text: message.text(),
        level: CONSOLE_LEVELS.includes(level) ? level : 'log',
        beforeLoad: !mainLoaded,
      });
    });
    const violations: { directive: string; blocked: string }[] = [];
    // The page can call this binding too: whatever it passes is only text.
    await page.exposeBinding(VIOLATION_BINDING, (_source, directive: unknown, blocked: unknown) => {
      violations.push({ directive: String(directive), blocked: String(blocked) });
    });
    await page.addInitScript({ content: NATIVE_EMULATION });
    await page.addInitScript({ content: buildPageScript('native', { key: channelKey, startUrl }) });
    await page.addInitScript({ content: VIOLATION_LISTENER });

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
        const collected = (await page.evaluate(COLLECT)) as { entries: CollectedEntry[]; metaCsp: string[] };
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

/** The page's text goes into CI logs: no control characters, so no terminal escapes. */
function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '\ufffd');
}

function short(url: string, max = 100): string {
  return url.length > max ? `${url.slice(0, max - 3)}...` : url;
}

/** The plain-text report, for a CI log. */
export function formatReport(report: SiteReport): string {
  const out: string[] = [];
  const add = (line = '') => out.push(printable(line));
  add(`Site check: ${report.site}`);
  add(`start page: ${report.startUrl}`);
  add('');
  if (!report.mainDocument.ok) {
    add(`FAIL start page: ${report.mainDocument.error}: the app shows its error page at start`);
  } else {
    for (const hop of report.redirects)
      add(`redirect: ${short(hop.url)} (HTTP ${hop.status}), followed by the app`);
    add(`final address: ${short(report.finalUrl ?? '')} (HTTP ${report.mainDocument.status})`);
    if (report.featuresWork) {
      add(
        `ok   final origin: ${report.finalOrigin}: page features work (console capture, bridge, pull-down)`,
      );
    } else if (report.finalOrigin !== report.startOrigin) {
      add(
        `FAIL final origin: ${report.finalOrigin}, not ${report.startOrigin}: the app follows the redirect, ` +
          "but accepts page messages only from the start page's origin: no console capture, bridge or pull-down",
      );
    } else {
      add(`FAIL final origin: ${report.finalOrigin}, but the app's page script did not report from the page`);
    }
  }
  add('');
  if (report.mainDocument.ok) {
    if (report.failures.length === 0 && report.loadFinished) {
      add('ok   sub-resources: none fails in the network (no error page)');
    }
    for (const failure of report.failures) {
      add(
        `FAIL sub-resource ${failure.resourceType} ${short(failure.url)}: ${failure.error}: shows the error page`,
      );
    }
    for (const url of report.stillLoading) {
      add(
        `FAIL still loading: ${short(url)}: the spinner stays; if it times out in the network, the error page shows`,
      );
    }
    for (const error of report.httpErrors) {
      add(
        `info HTTP ${error.status} for ${error.resourceType} ${short(error.url)}: no error page (not a network failure)`,
      );
    }
    for (const item of report.notShown) add(`info ${short(item.url)}: ${item.why}: no error page`);
    add('');
  }

  const navigations = report.links.filter((link) => link.type === 'navigation');
  if (report.mainDocument.ok) {
    add(`links and forms on the start page: ${report.links.length}`);
    for (const link of report.links) {
      const what = link.kind === 'form' ? `form ${link.method?.toUpperCase()}` : 'link';
      const name = link.label === '' ? '' : ` "${link.label}"`;
      let outcome: string;
      if (link.type === 'fragment') outcome = 'in-page jump (not asked)';
      else if (link.type === 'script') outcome = "runs the page's script (not a navigation)";
      else if (link.type === 'dialog') outcome = 'closes a dialog (not a navigation)';
      else outcome = describeOutcome(link.outcome as Outcome);
      let tag = '';
      if (link.type === 'navigation' && link.internal) {
        tag = link.scriptHandled
          ? ' [internal; the page handles it with script: fine if it stays in the page]'
          : ' [internal: another page of the site, refused]';
      }
      add(`  ${what}${name} ${short(link.url)}: ${outcome}${tag}`);
    }
    if (report.multiPage) {
      const count = navigations.filter((link) => link.internal && !link.scriptHandled).length;
      add(
        `warn multi-page site: ${count} link(s) or form(s) go to other pages of the site, and the app refuses ` +
          'every one; change content with script (history.pushState) instead',
      );
    }
    for (const nav of report.pageNavigations) {
      add(`warn the page navigated itself to ${short(nav.url)}: ${describeOutcome(nav.outcome)}`);
    }
    add('');
  }

  if (report.captureLines.length === 0) {
    if (report.mainDocument.ok) {
      add(
        'console capture: no line with user_id:/api_token:/auth_key: during the load (lines written later, e.g. at sign-in, are not seen here)',
      );
    }
  } else {
    add(`console capture: ${report.captureLines.length} line(s) (their text is not shown)`);
    for (const line of report.captureLines) {
      let what: string;
      if (!line.accepted) what = 'ignored: sent from another origin';
      else if (line.result.kind === 'captured') {
        const r = line.result;
        what =
          `captured: user id ${r.userId === '' ? '(none)' : r.userId}, amount ${r.amount === '' ? '(none)' : r.amount}, ` +
          `token ${r.tokenPresent ? 'present' : 'missing'}, key ${r.keyPresent ? 'present' : 'missing'}`;
      } else if (line.result.kind === 'incomplete') {
        what = `not captured: the line lacks ${line.result.missing.join(', ')}`;
      } else {
        const reason = line.result.reason;
        what = `not captured: ${reason.charAt(0).toLowerCase()}${reason.slice(1)}`;
      }
      const early = line.beforeLoad ? ' (written before load: Android may miss it; write it after load)' : '';
      add(`  ${line.level} line with ${line.markers.map((m) => m.slice(0, -1)).join(', ')}: ${what}${early}`);
    }
  }
  if (report.untrustedMessages > 0) {
    add(
      `info ${report.untrustedMessages} page message(s) came from ${report.finalOrigin}, which the app ignores`,
    );
  }
  if (report.notes.length > 0 || report.policyViolations.length > 0) {
    add('');
    for (const note of report.notes) add(`note ${note}`);
    for (const violation of report.policyViolations) {
      add(
        `note the page's policy (${violation.directive}) blocked its own ${violation.blocked || 'content'}: ` +
          "a site problem; the app's page script is not affected",
      );
    }
  }
  add('');
  const reasons: string[] = [];
  if (report.errorPageAtStart) reasons.push('the app would show its error page at start');
  if (report.mainDocument.ok && !report.loadFinished) reasons.push('the start page does not finish loading');
  if (!report.featuresWork) reasons.push('page features would not work');
  add(reasons.length === 0 ? 'result: ok (exit 0)' : `result: FAIL: ${reasons.join('; ')} (exit 1)`);
  // Sections that printed nothing leave no run of blank lines.
  return out.join('\n').replace(/\n{3,}/g, '\n\n');
}

/** The command line: 0 ok, 1 the site fails on the phone, 2 the check could not run. */
export async function main(
  argv: readonly string[],
  write = (text: string) => process.stdout.write(text),
): Promise<number> {
  let options: CheckOptions | null;
  try {
    options = parseArgs(argv);
    if (options === null) {
      write(`${USAGE}\n`);
      return 0;
    }
    const report = await checkSite({
      site: options.site,
      timeoutMs: options.timeoutMs,
      prefixes: configuredPrefixes(),
    });
    write(options.json ? `${JSON.stringify(report, null, 2)}\n` : `${formatReport(report)}\n`);
    return report.exitCode;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`check-site: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
}
