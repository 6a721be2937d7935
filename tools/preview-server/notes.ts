// What the preview found out about the site, said once each: in the terminal and, through the
// notes stream, in the panel.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Where the preview's own files are: the app's page, its build and the notes. */
export const APP_PREFIX = '/_velmo-preview/';
export const NOTES_PATH = `${APP_PREFIX}notes`;

/** An address as the notes name it: its query may carry a credential (a sign-in code), so it is left out. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname + (parsed.search === '' ? '' : '?…');
  } catch {
    return '(an address that does not parse)';
  }
}

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused (is the site running?)',
  ENOTFOUND: 'its name does not resolve',
  EAI_AGAIN: 'its name does not resolve (no answer from the name server)',
  ECONNRESET: 'the connection was reset',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the host is unreachable',
};

/** Why a connection to the site failed, in words, from Node's error code. */
export function unreachableReason(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && REASONS[code] !== undefined) return `${REASONS[code]} (${code})`;
  return String(code ?? message ?? error);
}

export interface Notes {
  say(text: string): void;
  /** An event stream of the notes, those said before the panel connected first. */
  serve(req: IncomingMessage, res: ServerResponse): void;
}

/** Bounded, so that a site cannot grow it without end. */
export function createNotes({ quiet, onNote }: { quiet: boolean; onNote?: (text: string) => void }): Notes {
  const MAX_NOTES = 200;
  const said = new Set<string>();
  const backlog: string[] = [];
  const clients = new Set<ServerResponse>();
  const sendNote = (res: ServerResponse, text: string) =>
    res.write(`data: ${text.replace(/\r?\n/g, '\ndata: ')}\n\n`);
  const say = (text: string) => {
    if (said.has(text) || said.size >= MAX_NOTES) return;
    said.add(text);
    backlog.push(text);
    if (!quiet) console.log(`preview: ${text}`);
    onNote?.(text);
    for (const client of clients) sendNote(client, text);
  };
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    for (const text of backlog) sendNote(res, text);
    clients.add(res);
    req.on('close', () => clients.delete(res));
  };
  return { say, serve };
}
