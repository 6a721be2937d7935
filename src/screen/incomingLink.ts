// Which incoming addresses (verified links the system hands to the app) the screen loads. The
// phone's global URL is React Native's own, a set of regular expressions that normalises nothing,
// so the address is read here, strictly, and refused whenever it could be read two ways.

export type IncomingLinkDecision = { kind: 'load'; url: string } | { kind: 'refuse'; line: string };

/** Longer addresses are refused unread; no link of the site needs more. */
export const MAX_LINK_LENGTH = 4096;

const HTTPS = /^https:\/\/([^/?#]*)([^?#]*)/i;

interface Parts {
  /** Host name in lower case and port, the default port made explicit. */
  origin: string;
  path: string;
}

function partsOf(address: string): Parts | null {
  const match = HTTPS.exec(address);
  if (match === null) return null;
  // Indexes, not array patterns: Hermes compiles a pattern to the whole iterator protocol.
  const authority = match[1];
  const path = match[2];
  const hostPort = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(authority);
  if (hostPort === null) return null;
  const port = hostPort[2] === undefined || hostPort[2] === '' ? '443' : String(Number(hostPort[2]));
  return { origin: `${hostPort[1].toLowerCase()}:${port}`, path: path === '' ? '/' : path };
}

/** The path with its dot segments resolved, as a URL parser would; null when it climbs above the root. */
function resolveDots(path: string): string | null {
  const out: string[] = [];
  const segments = path.split('/').slice(1);
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && out.pop() === undefined) return null;
      if (last) out.push('');
    } else out.push(segment);
  }
  return `/${out.join('/')}`;
}

function decoded(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/**
 * The address for a log line: no query, no fragment, no user info, short, on one line, and never
 * anything after a character that could start one of them in some other reading.
 */
export function linkForLog(address: string): string {
  let shown = address.split(/[?#]/, 1)[0];
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(shown);
  if (scheme !== null) {
    const rest = shown.slice(scheme[0].length);
    const slash = rest.search(/[/\\]/);
    const authority = slash < 0 ? rest : rest.slice(0, slash);
    const at = authority.lastIndexOf('@');
    if (at >= 0) shown = `${scheme[0]}…@${rest.slice(at + 1)}`;
  }
  if (shown.length > 200) shown = `${shown.slice(0, 200)}…`;
  return JSON.stringify(shown);
}

/**
 * Whether the screen loads `address`, an address the system opened the app with: only one of the
 * start page's origin whose path lies under `prefix`, read both as written and with its escapes
 * decoded (a server may decode `%2f` before it resolves `..`). Anything else gets one log line.
 */
export function decideIncomingLink(
  address: unknown,
  startPageUrl: string,
  prefix: string,
): IncomingLinkDecision {
  const refuse = (why: string, shown: string): IncomingLinkDecision => ({
    kind: 'refuse',
    line: `Incoming link refused (${why}): ${shown}`,
  });
  if (typeof address !== 'string' || address === '')
    return refuse('no address', JSON.stringify(typeof address));
  if (address.length > MAX_LINK_LENGTH) {
    return refuse(`longer than ${MAX_LINK_LENGTH} characters`, linkForLog(address));
  }
  const shown = linkForLog(address);
  // A backslash is a slash to the web view's parser, and spaces or controls are never sent as such.
  if (/[\u0000-\u0020\u007f\\]/.test(address)) return refuse('not a plain address', shown);
  const link = partsOf(address);
  const start = partsOf(startPageUrl);
  if (link === null) return refuse('not an https address with a plain host', shown);
  if (start === null || link.origin !== start.origin) return refuse("not the start page's origin", shown);
  const raw = resolveDots(link.path);
  const plain = decoded(link.path);
  const resolved = plain === null ? null : resolveDots(plain);
  if (raw === null || resolved === null || !raw.startsWith(prefix) || !resolved.startsWith(prefix)) {
    return refuse(`not under the link prefix ${prefix}`, shown);
  }
  return { kind: 'load', url: address };
}
