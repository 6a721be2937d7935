import { NavigationDecision, type NavigationRequest } from '../platform/contract';

/** Compared with the lower-cased address, so a payment link is recognised whatever its case. */
export const PAYMENT_PREFIXES = ['phonepe://upi/pay', 'tez://upi/pay', 'paytmmp://', 'upi://pay'];

export interface NavigationPolicyContext {
  chatPrefix: string;
  storePrefix: string;
  log(line: string): void;
  /** Starts a hand-off; nobody waits for it. */
  launch(url: string): void;
  /** Starts a share of plain text; nobody waits for it. */
  share(text: string): void;
}

export type MailBody =
  { kind: 'body'; body: string } | { kind: 'none' } | { kind: 'invalid'; reason: string };

function decodeQueryComponent(text: string): string {
  // Throws URIError for a broken escape or one that is not valid UTF-8.
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

const BODY_NAME_MAX = '%62%6F%64%79'.length;
const mayBeBody = (rawName: string): boolean => rawName.length >= 4 && !rawName.includes('+');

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
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    // "body" written with every letter escaped is 12 characters: a longer name is something else,
    // and is not decoded at all, so that a long address costs one pass.
    if (rawName.length > BODY_NAME_MAX || !mayBeBody(rawName)) continue;
    let name: string;
    try {
      name = decodeQueryComponent(rawName);
    } catch {
      continue; // a broken name cannot be "body"
    }
    if (name === 'body') raw = eq < 0 ? '' : pair.slice(eq + 1);
  }
  if (raw === undefined) return { kind: 'none' };
  try {
    return { kind: 'body', body: decodeQueryComponent(raw) };
  } catch {
    return { kind: 'invalid', reason: 'the body holds a broken percent escape' };
  }
}

/**
 * The page may never navigate the web view to an address: hand-offs are started, and every
 * request that carries an address is refused. The tests are independent, not a chain.
 */
export function decideNavigation(
  request: NavigationRequest,
  ctx: NavigationPolicyContext,
): NavigationDecision {
  ctx.log('computer--------------------->');
  const { url } = request;
  if (url === undefined) return NavigationDecision.Allow;
  ctx.log(`call--->${url}`);

  const lower = url.toLowerCase();
  if (PAYMENT_PREFIXES.some((prefix) => lower.startsWith(prefix))) ctx.launch(url);
  if (url.startsWith(ctx.chatPrefix) || url.startsWith('tel:')) ctx.launch(url);
  if (url.startsWith('mailto:')) {
    const mail = mailBody(url);
    if (mail.kind === 'body') {
      ctx.log(`body----->${mail.body}`);
      ctx.share(mail.body);
    }
  }
  if (url.startsWith(ctx.storePrefix)) ctx.launch(url);
  return NavigationDecision.Cancel;
}
