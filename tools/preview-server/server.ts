// The app in a desktop browser: builds the web version (Expo web) and serves it on loopback with
// the site behind the same origin, so that the app's frame can reach into the site's documents
// as the phone's web view does. A development tool only.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, posix, resolve, sep } from 'node:path';

import { createProxyMiddleware, responseInterceptor } from 'http-proxy-middleware';

import { START_PATH } from '../../config/startPage';

import { previewPolicy, scriptHashSource } from './csp';
import {
  ROOT,
  TYPES,
  appPageWithKey,
  escapeHtml,
  failurePage,
  injectScript,
  inlineScriptText,
  isHtml,
  loadPageScript,
} from './html';
import { APP_PREFIX, NOTES_PATH, createNotes, shownAddress, unreachableReason, type Notes } from './notes';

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

/** The app's own files are under a prefix of their own; every other path, `/` too, is the site's. */
function isAppPath(pathname: string): boolean {
  return pathname.startsWith(APP_PREFIX) || pathname === APP_PREFIX.slice(0, -1);
}

const pathOf = (req: IncomingMessage) => new URL(req.url ?? '/', 'http://gateway').pathname;

/**
 * Whether a request of the site is the document of the app's frame (the start page, a new try, a
 * page the app loads), not a sub-resource or a frame of the site's own pages: the browser says a
 * frame's navigation, and the app's page, which alone sets that frame's address, is its referrer
 * (a reload keeps the referrer of the load it repeats). A tab opened on the site's address counts
 * too.
 */
export function isAppFrameDocument(req: IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  const mode = req.headers['sec-fetch-mode'];
  // Without fetch metadata (a tool such as curl, not a browser's page) the gateway answers as before.
  if (dest === undefined || mode === undefined) return true;
  if (mode !== 'navigate') return false;
  // A tab opened on the site's address itself.
  if (dest === 'document') return true;
  if (dest !== 'iframe') return false;
  try {
    return new URL(String(req.headers.referer ?? '')).pathname.startsWith(APP_PREFIX);
  } catch {
    return false;
  }
}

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

/** The headers every forwarded answer gets: its redirects kept on the gateway, nothing that pins the site's host. */
function forwardedHeaders(
  proxyRes: IncomingMessage,
  req: IncomingMessage,
  res: ServerResponse,
  siteOrigin: string,
  notes: Notes,
): void {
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
  res.removeHeader('strict-transport-security');
}

const policyHeaders = ['content-security-policy', 'content-security-policy-report-only'] as const;

/**
 * The site's framing rules, relaxed for the app's page (the one frame the preview puts the site
 * in), and its content policy kept with the page script's hash let in.
 */
function framedHeaders(
  proxyRes: IncomingMessage,
  res: ServerResponse,
  siteOrigin: string,
  scriptHash: string,
  notes: Notes,
): void {
  const relaxed: string[] = [];
  const frameOptions = proxyRes.headers['x-frame-options'];
  if (frameOptions !== undefined) relaxed.push(`x-frame-options: ${String(frameOptions)}`);
  res.removeHeader('x-frame-options');
  for (const name of policyHeaders) {
    const given = proxyRes.headers[name];
    if (given === undefined) continue;
    const { policy, frameAncestors } = previewPolicy(String(given), scriptHash);
    if (frameAncestors !== null && name === 'content-security-policy') {
      relaxed.push(`${name}: ${frameAncestors}`);
    }
    if (policy === '') res.removeHeader(name);
    else res.setHeader(name, policy);
  }
  if (relaxed.length > 0) {
    notes.say(
      `${siteOrigin} sends ${relaxed.join('; ')}: dropped in the preview, which frames the site. On ` +
        `the phone nothing frames the site, so framing rules do not matter there. The rest of its ` +
        `content policy is kept, as on the phone, with the page script allowed by its hash.`,
    );
  }
}

/** Copies a forwarded answer's status and headers (cookies without a domain: they are the gateway's). */
function copyHeaders(proxyRes: IncomingMessage, res: ServerResponse): void {
  res.statusCode = proxyRes.statusCode ?? 502;
  if (proxyRes.statusMessage) res.statusMessage = proxyRes.statusMessage;
  for (const [name, value] of Object.entries(proxyRes.headers)) {
    if (value === undefined || name === 'transfer-encoding' || name === 'connection') continue;
    if (name === 'set-cookie') {
      const cookies = Array.isArray(value) ? value : [value];
      res.setHeader(
        name,
        cookies.map((cookie) => cookie.replace(/;\s*Domain=[^;]*/i, '')),
      );
    } else {
      res.setHeader(name, value);
    }
  }
}

/**
 * Forwards to the site, with the page script in its HTML and its redirects kept on the gateway.
 * Only HTML is read whole (the script goes into it); every other answer streams through as it
 * comes, so that an event stream's events arrive one by one.
 */
function siteProxyHandler(site: string, script: string, notes: Notes) {
  const siteOrigin = new URL(site).origin;
  const scriptHash = scriptHashSource(inlineScriptText(script));
  const intoHtml = responseInterceptor(async (body, proxyRes, req, res) => {
    forwardedHeaders(proxyRes, req, res, siteOrigin, notes);
    framedHeaders(proxyRes, res, siteOrigin, scriptHash, notes);
    res.removeHeader('etag');
    res.removeHeader('last-modified');
    res.setHeader('cache-control', 'no-store');
    return injectScript(body.toString('utf8'), script);
  });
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
      proxyRes: (proxyRes, req, res) => {
        if (isHtml(proxyRes.headers['content-type'])) {
          void intoHtml(proxyRes, req, res);
          return;
        }
        if (isAppFrameDocument(req) && (proxyRes.statusCode ?? 0) < 300) {
          const type = proxyRes.headers['content-type'];
          notes.say(
            `${shownAddress(siteOrigin + req.url)} is ${type === undefined ? 'a file without a content type' : String(type).split(';')[0]}, ` +
              `not HTML: the phone shows the file as its engine shows such a file, without the app's page ` +
              `script (no console capture, bridge or pull-down), and npm run check-site fails it.`,
          );
        }
        copyHeaders(proxyRes, res);
        forwardedHeaders(proxyRes, req, res, siteOrigin, notes);
        // A document that is not HTML (an image, a PDF) may be shown in the frame too.
        res.removeHeader('x-frame-options');
        res.flushHeaders();
        proxyRes.pipe(res);
        proxyRes.on('error', () => res.destroy());
      },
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
        if (!isAppFrameDocument(req)) {
          // A sub-resource (or a frame of the site's pages): the page meets the failure in the
          // network, as on the phone, not an answer of the gateway's; the page script decides.
          notes.say(
            `${siteUrl} failed in the network: ${reason}. The preview drops the page's request too, ` +
              `so the page meets the same failure as on the phone.`,
          );
          res.destroy();
          return;
        }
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
    // The settings reach the bundle when its modules are transformed, and Metro's cache does not
    // know them: a cached build would keep the settings of an earlier one.
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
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

/** The port asked for is taken: found before the build, so that nobody waits for it first. */
export class PortInUseError extends Error {
  readonly code = 'EADDRINUSE';
  constructor(readonly port: number) {
    super(
      `port ${port} on ${LOOPBACK} is in use by another program: pick another with --port N, ` +
        `or leave --port out (or give --port 0) for a free one`,
    );
    this.name = 'PortInUseError';
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((done, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      fail(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error);
    };
    server.once('error', onError);
    server.listen(port, LOOPBACK, () => {
      server.off('error', onError);
      done();
    });
  });
}

/**
 * Starts the preview on 127.0.0.1 and builds it (unless skipBuild). The port is taken first,
 * so that a busy one is said at once; until the build is done the app's page says so.
 */
export async function startPreview({
  port = 0,
  site,
  skipBuild = false,
  outDir = DEFAULT_OUT_DIR,
  quiet = false,
  onNote,
}: PreviewOptions = {}): Promise<Preview> {
  const siteOrigin = site === undefined ? undefined : parseSite(site);
  const appPage = join(outDir, 'index.html');
  let ready = false;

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
    if (!ready) {
      res.writeHead(503, { 'content-type': TYPES['.txt'], 'retry-after': '5' });
      res.end('The preview is still building the app: load this page again in a few seconds.');
      return;
    }
    if (pathname === APP_PREFIX.slice(0, -1)) {
      res.writeHead(308, { location: APP_PREFIX });
      res.end();
      return;
    }
    if (pathname === APP_PREFIX || pathname === `${APP_PREFIX}index.html`) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(appPageWithKey(appPage, key, APP_PREFIX));
      return;
    }
    const file = fileUnder(outDir, pathname.slice(APP_PREFIX.length - 1));
    if (file === null) {
      res.writeHead(404, { 'content-type': TYPES['.txt'] });
      res.end('Not found');
      return;
    }
    sendFile(res, file);
  });
  await listen(server, port);
  const origin = `http://${LOOPBACK}:${(server.address() as AddressInfo).port}`;
  const script = loadPageScript(key, origin);
  const proxy = siteOrigin === undefined ? null : siteProxyHandler(siteOrigin, script, notes);
  siteHandler = proxy === null ? demoSiteHandler(script) : (req, res) => void proxy(req, res);
  if (proxy !== null) server.on('upgrade', proxy.upgrade);
  const close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  try {
    if (!skipBuild) await build(outDir, quiet);
    if (!existsSync(appPage)) throw new Error(`${appPage} is missing: build the preview first`);
    checkOwnFilesOnly(outDir);
  } catch (error) {
    await close();
    throw error;
  }
  ready = true;
  const url = `${origin}${APP_PREFIX}`;
  return { url, close };
}

/**
 * The app's page is moved under the prefix by rewriting its HTML; a bundle that loads files of
 * its own by absolute path (Expo's `/assets/`) would ask the site for them instead.
 */
function checkOwnFilesOnly(outDir: string): void {
  if (existsSync(join(outDir, 'assets'))) {
    throw new Error(
      `${join(outDir, 'assets')} exists: the web build now loads files of its own from /assets/, which ` +
        `the preview leaves to the site. Serve them under ${APP_PREFIX} (Expo's experiments.baseUrl) first.`,
    );
  }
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
