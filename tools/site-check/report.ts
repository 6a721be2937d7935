/**
 * The site check's findings: what the app does with each navigation and console line, what the
 * start page's headers mean for the phone, and the report as text for a CI log (or as JSON).
 */
import type { HandoffKind } from '../../config/handoffs';
import { launchTarget } from '../../src/platform/services/launchTarget';
import { HandoffGate, refusedHandoffLine } from '../../src/screen/handoffGate';
import { CaptureRangeError, qualifies, readCapturedValues } from '../../src/screen/consoleCapture';
import type { NavigationDecision } from '../../src/platform/contract';
import type { InstallPoint } from './android';
import type { FrameOnIos } from './ios';
import type { StepResult } from './steps';
import { decideNavigation } from '../../src/screen/navigationPolicy';

/** The version of the JSON report's shape (docs/site-check.md); a change that breaks a reader bumps it. */
export const SCHEMA_VERSION = 1;

export interface Prefixes {
  chatPrefix: string;
  storePrefix: string;
}

/**
 * Where a hand-off goes: the in-app browser view for a web address, the share sheet for a mail
 * body, else the app of its hand-off row's kind (`payment-app`, `phone-app`: config/handoffs.ts).
 */
export type ActionKind = 'browser-view' | 'share-sheet' | `${string}-app`;

/** The action kind of a hand-off of `kind` to `address`. */
export function actionKind(address: string, kind: HandoffKind): ActionKind {
  if (kind === 'share sheet') return 'share-sheet';
  return launchTarget(address) === 'browser-view'
    ? 'browser-view'
    : (kind.replace(/ /g, '-') as `${string}-app`);
}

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

/**
 * The app's own decision of a navigation of the page to `url`, with what it starts (hand-offs,
 * shares): `touched` when the user's tap came before it, as it does for a link the user follows;
 * without one, the app refuses the hand-off.
 */
export function policyAnswer(
  url: string,
  prefixes: Prefixes,
  touched = true,
): { decision: NavigationDecision; outcome: Outcome } {
  const actions: Action[] = [];
  const gate = new HandoffGate(() => 0);
  if (touched) gate.touched();
  let refusal: string | null = null;
  const handOff = (kind: HandoffKind, action: Action) => {
    if (gate.take()) actions.push(action);
    else refusal = refusedHandoffLine(kind);
  };
  const decision = decideNavigation(
    { url, isMainFrame: true, hasGesture: touched, isRedirect: false },
    {
      ...prefixes,
      log: () => {},
      launch: (address, kind) => handOff(kind, { kind: actionKind(address, kind), value: address }),
      share: (text, kind) => handOff(kind, { kind: 'share-sheet', value: text }),
    },
  );
  if (refusal !== null)
    return { decision, outcome: { actions, note: 'no touch came before it: a hand-off needs a tap' } };
  if (actions.length === 0 && url.startsWith('mailto:')) {
    return {
      decision,
      outcome: { actions, note: 'a mail link without a body (or with a broken one): nothing is shared' },
    };
  }
  return { decision, outcome: { actions } };
}

/** What the app does with a navigation of the page to `url`: the app's own decision code, recorded. */
export function navigationOutcome(url: string, prefixes: Prefixes, touched = true): Outcome {
  return policyAnswer(url, prefixes, touched).outcome;
}

export function describeOutcome(outcome: Outcome): string {
  if (outcome.actions.length === 0) {
    return `refused: the page stays${outcome.note === undefined ? '' : ` (${outcome.note})`}`;
  }
  const parts = outcome.actions.map((action) =>
    action.kind === 'share-sheet'
      ? `share sheet with the body ${JSON.stringify(action.value)}`
      : action.kind === 'browser-view'
        ? 'in-app browser view'
        : `handed to the ${action.kind.replace(/-/g, ' ')}`,
  );
  return `${parts.join(', then ')}; the page stays`;
}

/** A failed sub-resource that the page script reported: on the phone it brings up the error page. */
export interface Failure {
  url: string;
  /** The engine's error for that request, e.g. net::ERR_CONNECTION_REFUSED, or "csp" for one the page's policy blocked. */
  error: string;
  resourceType: string;
}

/** What made the app load its error document (the first load error the lifecycle reported). */
export interface ErrorPageCause {
  /** The failed request's address, where known. */
  url: string | null;
  /** The start page itself (or one of its redirects), not a sub-resource. */
  mainFrame: boolean;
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
  /**
   * An internal link or form whose dispatched click or submit the page's own handlers cancelled,
   * starting no other document: it stays in the page.
   */
  scriptHandled: boolean;
  outcome?: Outcome;
  /** For internal links and forms: what the dispatched click or submit did. */
  probe?: { prevented: boolean; navigations: { url: string; outcome: Outcome }[] };
}

/** Where the app's capture stopped reading a token or key that goes on (it keeps letters and digits only). */
export interface ValueCut {
  /** How many characters the app keeps. */
  kept: number;
  /** The character it stopped at. */
  stoppedAt: string;
}

export interface CaptureLine {
  level: string;
  accepted: boolean;
  beforeLoad: boolean;
  /** Written before the app's page script was installed (as Android may install it): the app did not get it. */
  beforeScript?: true;
  /** Written during the steps of --steps. */
  phase?: 'steps';
  markers: string[];
  /** A token or key that the capture keeps only the start of. */
  cut?: { token?: ValueCut; key?: ValueCut };
  result:
    | { kind: 'captured'; userId: string; amount: string; tokenPresent: boolean; keyPresent: boolean }
    | { kind: 'incomplete'; missing: string[] }
    | { kind: 'ignored'; reason: string };
}

/** One call of the page's script bridge; its arguments' text is never kept. */
export interface BridgeCall {
  handler: string;
  /** Characters of the JSON text of its arguments. */
  size: number;
  /** 'answered' and 'rejected' by the app's handler; 'no handler': the page's call resolves empty. */
  result: 'answered' | 'rejected' | 'no handler';
  /** Why it was rejected, in the app's words (never the page's text). */
  reason?: string;
  phase: 'load' | 'steps';
}

/** One platform's verdict, from the app's own rules for it. */
export interface PlatformVerdict {
  exitCode: 0 | 1;
  reasons: string[];
  /** iOS: inferred from the app's rules for iOS, with no iOS engine. */
  inferred?: true;
  /** Android: where the check installed the app's page script, and what came before it. */
  scriptInstalled?: InstallPoint;
  linesBeforeScript?: number;
  errorsBeforeScript?: string[];
}

export interface PhoneView {
  userAgent: string;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
}

export interface SiteReport {
  schemaVersion: typeof SCHEMA_VERSION;
  site: string;
  startUrl: string;
  startOrigin: string;
  phone: PhoneView;
  redirects: { url: string; status: number }[];
  finalUrl: string | null;
  finalOrigin: string | null;
  /**
   * Where a reload of the page shown (a pull-to-refresh) is redirected to another origin, which the
   * app refuses for its reloads: its error page shows then. Null when it is not.
   */
  reloadRedirect: string | null;
  mainDocument:
    | { ok: true; status: number; contentType?: string | null; html?: boolean }
    | { ok: false; error: string; hung?: true };
  loadFinished: boolean;
  stillLoading: string[];
  /** The phone still shows its spinner at the end of the wait, and how long the check waited. */
  spinner: { shown: boolean; waitedSeconds: number | null };
  pageScriptRan: boolean;
  featuresWork: boolean;
  /** Whether the app would replace the page with its error document after the load, and why. */
  errorPage: { shown: boolean; cause: ErrorPageCause | null };
  failures: Failure[];
  notShown: { url: string; why: string }[];
  httpErrors: HttpError[];
  links: LinkEntry[];
  /** How many links and forms the page has; only the first ones are checked. */
  linkTotals: { links: number; forms: number; checkedLinks: number; checkedForms: number };
  multiPage: boolean;
  /** --allow-multi-page: links to other pages do not fail the check. */
  allowMultiPage: boolean;
  pageNavigations: { url: string; outcome: Outcome }[];
  /** The start page's embedded frames, and what iOS makes of each. */
  frames: FrameOnIos[];
  /** --allow-ios-frames: frames that stay blank on iOS do not fail the check. */
  allowIosFrames: boolean;
  captureLines: CaptureLine[];
  /** The app's own log lines of its capture ("User ID: ", "amount: "), as the phone writes them. */
  appLog: { line: string; phase: 'load' | 'steps' }[];
  bridgeCalls: BridgeCall[];
  untrustedMessages: number;
  headers: { xFrameOptions: string | null; csp: string[]; cspReportOnly: string[]; metaCsp: string[] };
  policyViolations: { directive: string; blocked: string }[];
  /** --steps: what each step did, and what the app did meanwhile; null without --steps. */
  steps: {
    file: string | null;
    /** Why the steps were not run, or null. */
    skipped: string | null;
    results: StepResult[];
    navigations: { url: string; outcome: Outcome; step: number }[];
    failures: Failure[];
  } | null;
  notes: string[];
  /** The PNG written for --screenshot, or null. */
  screenshot: string | null;
  errorPageAtStart: boolean;
  android: PlatformVerdict;
  ios: PlatformVerdict;
  /** The worse of the two platforms' exit codes. */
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
    const cut: NonNullable<CaptureLine['cut']> = {};
    const token = cutAt(text, 'api_token:', values.apiToken);
    const key = cutAt(text, 'auth_key:', values.authKey);
    if (token !== null) cut.token = token;
    if (key !== null) cut.key = key;
    return {
      markers,
      ...(token === null && key === null ? {} : { cut }),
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

/**
 * Where the capture stopped, when the page's value goes on past what the app kept: the character
 * right after the kept value, unless it is a space or the end of the line.
 */
function cutAt(text: string, marker: string, kept: string): ValueCut | null {
  if (kept === '') return null;
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    let start = at + marker.length;
    while (start < text.length && /\s/.test(text[start])) start++;
    if (!text.startsWith(kept, start)) continue;
    const next = text.charAt(start + kept.length);
    return next === '' || /\s/.test(next) ? null : { kept: kept.length, stoppedAt: next };
  }
  return null;
}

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
        `Content-Security-Policy ${fetch.join(', ')}: a request it blocks fails; an image, script, style ` +
          'sheet or frame it blocks shows the error page, a fetch or XHR it blocks does not ' +
          `(${blockedCount} blocked during this check)`,
      );
    }
  }
  if (headers.cspReportOnly.length > 0) {
    notes.push('Content-Security-Policy-Report-Only: reports only, blocks nothing');
  }
  return notes;
}

/** How many links and forms the check reads (the page's first ones). */
export const MAX_CHECKED = { links: 500, forms: 200 };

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
  add(
    `phone view: ${report.phone.viewport.width}x${report.phone.viewport.height} at ${report.phone.deviceScaleFactor}x, ` +
      `touch, user agent ${report.phone.userAgent}`,
  );
  add('');
  if (!report.mainDocument.ok) {
    if (report.mainDocument.hung === true) {
      add(
        `FAIL start page: ${report.mainDocument.error}: the phone shows its spinner over an empty page all ` +
          `that time (the check waited ${report.spinner.waitedSeconds} s); it shows the error page only if ` +
          'the network gives up first',
      );
    } else {
      add(`FAIL start page: ${report.mainDocument.error}: the app shows its error page at start`);
    }
  } else {
    for (const hop of report.redirects)
      add(`redirect: ${short(hop.url)} (HTTP ${hop.status}), followed by the app`);
    const type = report.mainDocument.contentType ?? null;
    add(
      `final address: ${short(report.finalUrl ?? '')} (HTTP ${report.mainDocument.status}${type === null ? '' : `, ${type}`})`,
    );
    if (report.mainDocument.html === false) {
      add(
        `FAIL start page: ${type === null ? 'no content type' : type.split(';')[0].trim()}, not HTML: the phone shows the file as its engine shows ` +
          'such a file, not a page of the site (see the screenshot)',
      );
    }
    if (report.reloadRedirect !== null) {
      add(
        `warn pull-to-refresh: a reload of the page is redirected to ${short(report.reloadRedirect)}, another origin: ` +
          'the app refuses that redirect of its reload and shows its error page (a pull then tries again)',
      );
    }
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
  const cause = report.errorPage.cause;
  if (cause !== null) {
    const what = cause.mainFrame
      ? 'the start page'
      : `${cause.resourceType} ${short(cause.url ?? '(no address)')}`;
    add(
      `FAIL error page: the app replaces the page with its error page, because ${what} failed: ${cause.error}`,
    );
    if (!cause.mainFrame && report.failures.length > 1) {
      add(
        `     (the first of ${report.failures.length} failures in page order; which one a phone hears of first ` +
          'depends on timing, and any of them shows the error page)',
      );
    }
  }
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
    const totals = report.linkTotals;
    const where =
      report.steps !== null && report.steps.skipped === null
        ? 'on the page after the steps'
        : 'on the start page';
    if (totals.checkedLinks < totals.links || totals.checkedForms < totals.forms) {
      const checked = [
        `${totals.checkedLinks} of ${totals.links} links`,
        `${totals.checkedForms} of ${totals.forms} forms`,
      ];
      add(
        `links and forms ${where}: ${totals.links} links and ${totals.forms} forms; checked: ` +
          `${checked.join(' and ')} (the check reads at most the first ${MAX_CHECKED.links} links and ${MAX_CHECKED.forms} forms)`,
      );
    } else {
      add(`links and forms ${where}: ${report.links.length}`);
    }
    for (const link of report.links) {
      const what = link.kind === 'form' ? `form ${link.method?.toUpperCase()}` : 'link';
      const name = link.label === '' ? '' : ` "${link.label}"`;
      let outcome: string;
      if (link.type === 'fragment') outcome = 'in-page jump (not asked)';
      else if (link.type === 'script') outcome = "runs the page's script (not a navigation)";
      else if (link.type === 'dialog') outcome = 'closes a dialog (not a navigation)';
      else if (link.internal && link.scriptHandled) outcome = 'the page handles the tap with script';
      else outcome = describeOutcome(link.outcome as Outcome);
      let tag = '';
      if (link.type === 'navigation' && link.internal) {
        tag = link.scriptHandled
          ? ' [internal: it stays in the page]'
          : ' [internal: another page of the site, refused]';
      }
      add(`  ${what}${name} ${short(link.url)}: ${outcome}${tag}`);
      for (const nav of link.probe?.navigations ?? []) {
        if (nav.url === link.url) continue;
        add(
          `    its ${link.kind === 'form' ? 'submit' : 'click'} goes to ${short(nav.url)}: ${describeOutcome(nav.outcome)}`,
        );
      }
    }
    if (report.multiPage) {
      const count = navigations.filter((link) => link.internal && !link.scriptHandled).length;
      const refusal = `${count} link(s) or form(s) go to other pages of the site, and the app refuses every one`;
      add(
        report.allowMultiPage
          ? `warn multi-page site: ${refusal} (accepted with --allow-multi-page)`
          : `FAIL multi-page site: ${refusal}; change content with script (preventDefault, history.pushState), ` +
              'or pass --allow-multi-page if the site means it',
      );
    }
    for (const nav of report.pageNavigations) {
      add(`warn the page navigated itself to ${short(nav.url)}: ${describeOutcome(nav.outcome)}`);
    }
    add('');
    if (report.frames.length > 0) add(`embedded frames on the start page: ${report.frames.length}`);
    for (const frame of report.frames) {
      if (frame.loads) {
        add(`ok   frame ${short(frame.url)}: loads on both platforms (not navigated to an address)`);
        continue;
      }
      const handoff = frame.outcome.actions.length === 0 ? '' : `; iOS: ${describeOutcome(frame.outcome)}`;
      add(
        `${report.allowIosFrames ? 'warn' : 'FAIL'} ios frame ${short(frame.url)}: iOS asks the app about the ` +
          `frame's navigation and the app refuses it, so the frame stays blank on iPhones (Android loads it)${handoff}` +
          (report.allowIosFrames
            ? ' (accepted with --allow-ios-frames)'
            : '; pass --allow-ios-frames if the site means it'),
      );
    }
    if (report.frames.length > 0) add('');
  }

  if (report.captureLines.length === 0) {
    if (report.mainDocument.ok) {
      add(
        report.steps === null
          ? 'console capture: no line with user_id:/api_token:/auth_key: during the load (lines written later, at sign-in say, are seen with --steps)'
          : 'console capture: no line with user_id:/api_token:/auth_key: during the load or the steps',
      );
    }
  } else {
    add(`console capture: ${report.captureLines.length} line(s) (their text is not shown)`);
    for (const line of report.captureLines) {
      let what: string;
      if (!line.accepted) what = 'ignored: sent from another origin';
      else if (line.result.kind === 'captured') {
        const r = line.result;
        const kept = (name: string, present: boolean, cut: ValueCut | undefined) =>
          cut !== undefined
            ? `${name} cut: the app keeps its first ${cut.kept} character(s), stopping at ${JSON.stringify(cut.stoppedAt)} (letters and digits only)`
            : `${name} ${present ? 'present' : 'missing'}`;
        what =
          `captured: user id ${r.userId === '' ? '(none)' : r.userId}, amount ${r.amount === '' ? '(none)' : r.amount}, ` +
          `${kept('token', r.tokenPresent, line.cut?.token)}, ${kept('key', r.keyPresent, line.cut?.key)}`;
      } else if (line.result.kind === 'incomplete') {
        what = `not captured: the line lacks ${line.result.missing.join(', ')}`;
      } else {
        const reason = line.result.reason;
        what = `not captured: ${reason.charAt(0).toLowerCase()}${reason.slice(1)}`;
      }
      const early = line.beforeScript
        ? " (written before load: Android may miss it, and on this run it came before the app's page script " +
          'was in, so the app did not get it; iOS would; write it after load)'
        : line.beforeLoad
          ? ' (written before load: Android may miss it; write it after load)'
          : '';
      const during = line.phase === 'steps' ? ' (during the steps)' : '';
      add(
        `  ${line.level} line with ${line.markers.map((m) => m.slice(0, -1)).join(', ')}${during}: ${what}${early}`,
      );
    }
  }
  for (const entry of report.appLog) {
    add(`  the app's log: ${entry.line}${entry.phase === 'steps' ? ' (during the steps)' : ''}`);
  }
  if (report.bridgeCalls.length > 0) {
    add(`bridge calls: ${report.bridgeCalls.length} (their text is not shown)`);
    for (const call of report.bridgeCalls) {
      const what =
        call.result === 'answered'
          ? "answered by the app's handler"
          : call.result === 'rejected'
            ? `rejected by the app's handler: ${call.reason ?? 'it failed'}; the page's call fails`
            : "the app has no such handler: the page's call resolves to undefined";
      add(
        `  call of ${JSON.stringify(call.handler)} (${call.size} characters of arguments)` +
          `${call.phase === 'steps' ? ' during the steps' : ''}: ${what}`,
      );
    }
  }
  if (report.untrustedMessages > 0) {
    add(
      `info ${report.untrustedMessages} page message(s) came from ${report.finalOrigin}, which the app ignores`,
    );
  }
  if (report.steps !== null) {
    const steps = report.steps;
    add('');
    if (steps.skipped !== null) {
      add(`steps${steps.file === null ? '' : ` (${steps.file})`}: not run: ${steps.skipped}`);
    } else {
      add(`steps${steps.file === null ? '' : ` (${steps.file})`}: ${steps.results.length} run`);
    }
    for (const result of steps.results) {
      let what = `${result.action}${result.selector === undefined ? '' : ` ${JSON.stringify(result.selector)}`}`;
      if (result.characters !== undefined) {
        what += `: ${result.characters} character(s)${result.fromEnv === undefined ? '' : ` from $${result.fromEnv}`} (not shown)`;
      }
      if (result.ms !== undefined) what += ` ${result.ms} ms`;
      if (result.asClick === true) what += ' (as a mouse click: Chromium did not take the touch)';
      add(`  ${result.ok ? 'ok  ' : 'FAIL'} ${result.index} ${what}${result.ok ? '' : `: ${result.error}`}`);
    }
    for (const nav of steps.navigations) {
      add(`  step ${nav.step} started a navigation to ${short(nav.url)}: ${describeOutcome(nav.outcome)}`);
    }
    for (const failure of steps.failures) {
      add(
        `FAIL during the steps, sub-resource ${failure.resourceType} ${short(failure.url)}: ${failure.error}: shows the error page`,
      );
    }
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
  if (report.screenshot !== null) {
    add('');
    const shows = report.errorPage.shown
      ? 'the error page, which the phone would show'
      : report.spinner.shown
        ? `the spinner, which the phone still shows after ${report.spinner.waitedSeconds} s`
        : report.steps !== null && report.steps.skipped === null
          ? 'the page as the phone shows it after the steps'
          : 'the page as the phone shows it after load';
    add(`screenshot: ${report.screenshot} (${shows})`);
  }
  add('');
  const verdict = (verdict: PlatformVerdict) =>
    verdict.exitCode === 0 ? 'ok (exit 0)' : `FAIL: ${verdict.reasons.join('; ')} (exit 1)`;
  add(`android: ${verdict(report.android)}`);
  add(`ios (from the app's rules for iOS; no iOS engine here): ${verdict(report.ios)}`);
  const reasons = [...report.android.reasons];
  for (const reason of report.ios.reasons) {
    if (!reasons.includes(reason)) reasons.push(reason);
  }
  add(reasons.length === 0 ? 'result: ok (exit 0)' : `result: FAIL: ${reasons.join('; ')} (exit 1)`);
  // Sections that printed nothing leave no run of blank lines.
  return out.join('\n').replace(/\n{3,}/g, '\n\n');
}
