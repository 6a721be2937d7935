import { HANDOFFS, type HandoffKind, type HandoffRow } from '../../config/handoffs';
import { NavigationDecision, type NavigationRequest } from '../platform/contract';

/**
 * The longest address, in UTF-16 code units, that is handed off. Android passes a hand-off to
 * another app in one binder transaction of about 1 MB, shared by the whole intent, and the address
 * travels as UTF-16: 256 Ki units is 512 KiB, half of it, leaving the rest to the intent. A longer
 * one would fail in the system anyway; refusing it here also keeps the decision fast.
 */
export const MAX_HANDOFF_LENGTH = 256 * 1024;

export interface NavigationPolicyContext {
  chatPrefix: string;
  storePrefix: string;
  log(line: string): void;
  /** Starts a hand-off of `kind`; nobody waits for it. */
  launch(url: string, kind: HandoffKind): void;
  /** Starts a share of plain text, a hand-off of `kind`; nobody waits for it. */
  share(text: string, kind: HandoffKind): void;
}

export type MailBody =
  { kind: 'body'; body: string } | { kind: 'none' } | { kind: 'invalid'; reason: string };

function decodeQueryComponent(text: string): string {
  // Throws URIError for a broken escape or one that is not valid UTF-8.
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * A pair whose name is "body" once decoded: each letter as itself or as its percent escape ("+"
 * would be a space, and multi-byte escapes are never ASCII), with its raw value, if any. One scan
 * of the query, with nothing decoded but the value: a long address costs one pass, however broken.
 */
const BODY_PAIR = /(?:^|&)(?:b|%62)(?:o|%6[fF])(?:d|%64)(?:y|%79)(?:=([^&]*))?(?=&|$)/g;

/**
 * The decoded "body" query parameter of a mailto address: the query is split at "&", each pair at
 * its first "=", "+" is a space and percent escapes are UTF-8 bytes; the last "body" counts.
 */
export function mailBody(address: string): MailBody {
  const queryStart = address.indexOf('?');
  if (queryStart < 0) return { kind: 'none' };
  const fragmentStart = address.indexOf('#', queryStart);
  const query = address.slice(queryStart + 1, fragmentStart < 0 ? undefined : fragmentStart);
  let raw: string | undefined;
  BODY_PAIR.lastIndex = 0;
  for (let match = BODY_PAIR.exec(query); match !== null; match = BODY_PAIR.exec(query)) {
    raw = match[1] ?? '';
  }
  if (raw === undefined) return { kind: 'none' };
  try {
    return { kind: 'body', body: decodeQueryComponent(raw) };
  } catch {
    return { kind: 'invalid', reason: 'the body holds a broken percent escape' };
  }
}

/** The prefix of `row` for these settings. */
export function handoffPrefix(
  row: HandoffRow,
  settings: Pick<NavigationPolicyContext, 'chatPrefix' | 'storePrefix'>,
): string {
  return typeof row.prefix === 'string' ? row.prefix : settings[row.prefix.setting];
}

/**
 * The rows of the hand-off table whose prefix `url` starts with, each compared as its row says.
 * The lower-cased prefixes are short: lower-casing the address's head is enough, and costs nothing
 * however long it is.
 */
export function handoffsOf(
  url: string,
  settings: Pick<NavigationPolicyContext, 'chatPrefix' | 'storePrefix'>,
): HandoffRow[] {
  const lower = url.slice(0, 64).toLowerCase();
  const matched: HandoffRow[] = [];
  for (let i = 0; i < HANDOFFS.length; i++) {
    const row: HandoffRow = HANDOFFS[i];
    const prefix = handoffPrefix(row, settings);
    if (row.compare === 'lower-case' ? lower.startsWith(prefix) : url.startsWith(prefix)) matched.push(row);
  }
  return matched;
}

/**
 * The page may never navigate the web view to an address: hand-offs are started, and every
 * request that carries an address is refused. The tests are independent, not a chain: each row of
 * the hand-off table, in its order.
 */
export function decideNavigation(
  request: NavigationRequest,
  ctx: NavigationPolicyContext,
): NavigationDecision {
  ctx.log('computer--------------------->');
  const { url } = request;
  if (url === undefined) return NavigationDecision.Allow;
  ctx.log(`call--->${url}`);

  const handoffs = handoffsOf(url, ctx);
  if (handoffs.length > 0 && url.length > MAX_HANDOFF_LENGTH) {
    ctx.log(
      `A hand-off of ${url.length} characters was refused: the platform passes on at most ${MAX_HANDOFF_LENGTH}`,
    );
    return NavigationDecision.Cancel;
  }
  for (const row of handoffs) {
    if (row.action === 'launch') {
      ctx.launch(url, row.kind as HandoffKind);
      continue;
    }
    const mail = mailBody(url);
    if (mail.kind === 'body') {
      ctx.log(`body----->${mail.body}`);
      ctx.share(mail.body, row.kind as HandoffKind);
    }
  }
  return NavigationDecision.Cancel;
}
