/**
 * The site check's findings: what the app does with each navigation and console line, what the
 * start page's headers mean for the phone, and the report as text for a CI log (or as JSON).
 */
import { CaptureRangeError, qualifies, readCapturedValues } from '../../src/screen/consoleCapture';
import { PAYMENT_PREFIXES, decideNavigation } from '../../src/screen/navigationPolicy';

export interface Prefixes {
  chatPrefix: string;
  storePrefix: string;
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
