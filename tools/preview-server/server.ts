// The app in a desktop browser: builds the web version (Expo web) and serves it on loopback with
// the site behind the same origin, so that the app's frame can reach into the site's documents
// as the phone's web view does. A development tool only.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, posix, resolve, sep } from 'node:path';

import { createProxyMiddleware, responseInterceptor } from 'http-proxy-middleware';

import { START_PATH } from '../../config/startPage';

import {
  ROOT,
  TYPES,
  appPageWithKey,
  escapeHtml,
  failurePage,
  injectScript,
  isHtml,
  loadPageScript,
} from './html';
import { NOTES_PATH, createNotes, shownAddress, unreachableReason, type Notes } from './notes';

export { injectScript, loadPageScript } from './html';

const DEFAULT_OUT_DIR = join(ROOT, 'dist-web');
const DEMO_SITE = join(ROOT, 'preview', 'demo-site');
const LOOPBACK = '127.0.0.1';
/** A demo-site address whose connection the server drops: an image that fails in the network. */
const DROPPED_PATH = '/velmo/dropped-connection.png';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function sendFile(res: ServerResponse, file: string, inject?: string): void {
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  let body = readFileSync(file);
  if (inject !== undefined && type.startsWith('text/html')) {
    body = Buffer.from(injectScript(body.toString('utf8'), inject));
  }
  res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' });
  res.end(body);
}

/** The file under `root` that a request path names, or null; nothing outside `root` is served. */
function fileUnder(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  let file = resolve(root, `.${posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + sep)) return null;
  try {
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function isAppPath(pathname: string): boolean {
  return (
    pathname === '/' ||
    pathname === '/favicon.ico' ||
    pathname.startsWith('/_expo/') ||
    pathname === NOTES_PATH ||
    pathname.startsWith('/assets/')
  );
}

const pathOf = (req: IncomingMessage) => new URL(req.url ?? '/', 'http://gateway').pathname;

/** Serves the bundled demo site, each HTML document with the page script in it. */
function demoSiteHandler(script: string): Handler {
  return (req, res) => {
    const pathname = pathOf(req);
    if (pathname === DROPPED_PATH) {
      // No answer at all: the browser sees the request fail in the network, as a phone would.
      req.socket.destroy();
      return;
    }
    const file = fileUnder(DEMO_SITE, pathname);
    if (file === null) {
      // An HTTP error is a page like any other; only a failed connection is a load error.
      const body = injectScript(
        '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Not found</title></head>' +
          `<body><p>Not found: ${escapeHtml(pathname)}</p></body></html>`,
        script,
      );
      res.writeHead(404, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(body);
      return;
    }
    sendFile(res, file, script);
  };
}

/** Forwards to the site, with the page script in its HTML and its redirects kept on the gateway. */
function siteProxyHandler(site: string, script: string, notes: Notes) {
  const siteOrigin = new URL(site).origin;
  return createProxyMiddleware<IncomingMessage, ServerResponse>({
    target: siteOrigin,
    changeOrigin: true,
    selfHandleResponse: true,
    ws: true,
    on: {
      proxyReq: (proxyReq) => {
        // The site sees requests from its own pages, as on the phone.
        if (proxyReq.getHeader('origin')) proxyReq.setHeader('origin', siteOrigin);
        const referer = proxyReq.getHeader('referer');
        if (typeof referer === 'string') {
          try {
            const from = new URL(referer);
            proxyReq.setHeader('referer', siteOrigin + from.pathname + from.search);
          } catch {
            proxyReq.removeHeader('referer');
          }
        }
      },
      proxyRes: responseInterceptor(async (body, proxyRes, req, res) => {
        const gateway = `http://${req.headers.host}`;
        const location = proxyRes.headers.location;
        if (typeof location === 'string') {
          try {
            const target = new URL(location, siteOrigin);
            if (target.origin === siteOrigin) {
              res.setHeader('location', gateway + target.pathname + target.search + target.hash);
            } else {
              notes.say(
                `${shownAddress(siteOrigin + req.url)} redirected to ${target.origin} ` +
                  `(${shownAddress(target.href)}): the phone ` +
                  `follows it, but page features (console capture, the bridge, pull to refresh) do not ` +
                  `work on ${target.origin}, which is not the start page's origin. The preview cannot ` +
                  `serve another origin; the frame goes there as it is, and may show the browser's ` +
                  `refusal if that site forbids framing.`,
              );
            }
          } catch {
            /* left as the site wrote it */
          }
        }
        // The site is framed by the app's page of the same origin, and its documents get a script.
        const html = isHtml(proxyRes.headers['content-type']);
        const dropped = ['x-frame-options', ...(html ? ['content-security-policy'] : [])].filter(
          (name) => proxyRes.headers[name] !== undefined,
        );
        if (dropped.length > 0) {
          notes.say(
            `${siteOrigin} sends ${dropped.map((name) => `${name}: ${proxyRes.headers[name]}`).join('; ')}: ` +
              `dropped in the preview, which frames the site. On the phone nothing frames the site, so ` +
              `framing rules do not matter there; a content policy does apply there (run ` +
              `npm run check-site to see whether it blocks the page script's checks).`,
          );
        }
        res.removeHeader('x-frame-options');
        res.removeHeader('strict-transport-security');
        if (!html) return body;
        res.removeHeader('content-security-policy');
        res.removeHeader('etag');
        res.removeHeader('last-modified');
        res.setHeader('cache-control', 'no-store');
        return injectScript(body.toString('utf8'), script);
      }),
      error: (error, req, res) => {
        // A WebSocket's failure comes with its socket, not a response.
        if (!('writeHead' in res)) {
          (res as Socket).destroy();
          return;
        }
        if (res.headersSent) {
          res.end();
          return;
        }
        const url = `http://${req.headers.host}${req.url}`;
        const siteUrl = shownAddress(siteOrigin + req.url);
        const reason = unreachableReason(error);
        notes.say(`The site is not reachable at ${siteUrl}: ${reason}. The app shows its error page.`);
        res.writeHead(502, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
        res.end(failurePage(script, url, siteUrl, reason));
      },
    },
  });
}

function build(outDir: string, quiet: boolean): Promise<void> {
  return new Promise((done, fail) => {
    const expo = join(ROOT, 'node_modules', '.bin', 'expo');
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: ROOT,
      stdio: ['ignore', quiet ? 'ignore' : 'inherit', quiet ? 'pipe' : 'inherit'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    });
    let errors = '';
    child.stderr?.on('data', (chunk) => (errors += chunk));
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`expo export --platform web failed (exit ${code})\n${errors}`));
    });
  });
}

export interface PreviewOptions {
  /** 0 takes a free one. */
  port?: number;
  /** The origin of the operator's site; the bundled demo site when it is not given. */
  site?: string;
  skipBuild?: boolean;
  outDir?: string;
  quiet?: boolean;
  onNote?: (text: string) => void;
}

export interface Preview {
  url: string;
  close(): Promise<void>;
}

/** Builds (unless skipBuild) and starts the preview on 127.0.0.1. */
export async function startPreview({
  port = 0,
  site,
  skipBuild = false,
  outDir = DEFAULT_OUT_DIR,
  quiet = false,
  onNote,
}: PreviewOptions = {}): Promise<Preview> {
  const siteOrigin = site === undefined ? undefined : parseSite(site);
  if (!skipBuild) await build(outDir, quiet);
  const appPage = join(outDir, 'index.html');
  if (!existsSync(appPage)) throw new Error(`${appPage} is missing: build the preview first`);

  const key = randomBytes(16).toString('hex');
  const notes = createNotes({ quiet, onNote });
  // The script names the gateway's origin, known once it listens; no request comes before that.
  let siteHandler: Handler = (_req, res) => res.destroy();
  const server = createServer((req, res) => {
    const pathname = pathOf(req);
    if (pathname === NOTES_PATH) {
      notes.serve(req, res);
      return;
    }
    if (!isAppPath(pathname)) {
      siteHandler(req, res);
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(appPageWithKey(appPage, key));
      return;
    }
    const file = fileUnder(outDir, pathname);
    if (file === null) {
      res.writeHead(404, { 'content-type': TYPES['.txt'] });
      res.end('Not found');
      return;
    }
    sendFile(res, file);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, LOOPBACK, done);
  });
  const url = `http://${LOOPBACK}:${(server.address() as AddressInfo).port}/`;
  const script = loadPageScript(key, new URL(url).origin);
  const proxy = siteOrigin === undefined ? null : siteProxyHandler(siteOrigin, script, notes);
  siteHandler = proxy === null ? demoSiteHandler(script) : (req, res) => void proxy(req, res);
  if (proxy !== null) server.on('upgrade', proxy.upgrade);
  const close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return { url, close };
}

/**
 * The origin that `--site` names, or an error that says what to write instead. Only an origin:
 * the app always starts at the start path of that origin, so a path would be ignored.
 */
export function parseSite(text: string): string {
  const given = String(text).trim();
  if (given === '') throw new Error("--site needs the site's origin, e.g. --site http://127.0.0.1:8080");
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(given);
  if (!hasScheme) {
    throw new Error(
      `--site ${given} has no scheme: write the origin with http:// or https://, e.g. --site http://${given.replace(/^\/+/, '')}`,
    );
  }
  let parsed: URL;
  try {
    parsed = new URL(given);
  } catch {
    throw new Error(`--site ${given} is not a valid address: give an origin such as http://127.0.0.1:8080`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`--site must be an http:// or https:// origin, not ${parsed.protocol}`);
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw new Error('--site must not carry a user name or password: give the origin only');
  }
  const extra = (parsed.pathname === '/' ? '' : parsed.pathname) + parsed.search + parsed.hash;
  if (extra !== '') {
    throw new Error(
      `--site takes an origin only (scheme, host and port), not a path: the app always starts at ` +
        `ORIGIN${START_PATH}. Drop "${extra}" and give --site ${parsed.origin}`,
    );
  }
  return parsed.origin;
}
