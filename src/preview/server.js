#!/usr/bin/env node
// The app in a desktop browser: builds the web version (Expo web) and serves it on loopback with
// the site behind the same origin, so that the app's frame can reach into the site's documents
// as the phone's web view does. A development tool only.
//
//   node scripts/preview.js (npm run preview) [--port N] [--site ORIGIN] [--skip-build]
const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');
const DEFAULT_OUT_DIR = path.join(ROOT, 'dist-web');
const DEMO_SITE = path.join(ROOT, 'preview', 'demo-site');
const LOOPBACK = '127.0.0.1';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The page script of the app's 'parent' transport, as the app's build made it, with the channel key
 * and the gateway's origin (written as the app's originOf does, the port always given).
 */
function loadPageScript(key, origin) {
  const built = JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'platform', 'page', 'built.json'), 'utf8'));
  return `(function (__velmoConfig) {\n${built.parent}\n})(${JSON.stringify({ key, origin })});\ntrue;`;
}

/** The app's page, told the channel key that the site's pages got (the two share one origin here). */
function appPageWithKey(file, key) {
  const html = fs.readFileSync(file, 'utf8');
  const meta = `<meta name="velmo-channel-key" content="${key}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return meta + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + meta + html.slice(end);
}

/** `html` with the page script as the first thing its document runs. */
function injectScript(html, script) {
  const tag = `<script>${script.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
  for (const pattern of [/<head(?=[\s>/])[^>]*>/i, /<html(?=[\s>/])[^>]*>/i, /<!doctype[^>]*>/i]) {
    const match = pattern.exec(html);
    if (match) {
      const end = match.index + match[0].length;
      return html.slice(0, end) + tag + html.slice(end);
    }
  }
  return tag + html;
}

function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The gateway's answer when the site cannot be reached: the page script reports the failure of
 * `url` (the address in the frame); the text names the site's own address.
 */
function failurePage(script, url, siteUrl, reason) {
  return injectScript(
    `<!DOCTYPE html><html data-velmo-load-error="${escapeHtml(url)}"><head><meta charset="utf-8">` +
      `<title>Site not reached</title></head><body><p>The preview could not reach the site at ` +
      `${escapeHtml(siteUrl)}: ${escapeHtml(reason)}</p></body></html>`,
    script,
  );
}

/** An address as the notes name it: its query may carry a credential (a sign-in code), so it is left out. */
function shownAddress(url) {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname + (parsed.search === '' ? '' : '?…');
  } catch {
    return '(an address that does not parse)';
  }
}

/** Why a connection to the site failed, in words, from Node's error code. */
function unreachableReason(error) {
  const reasons = {
    ECONNREFUSED: 'the connection was refused (is the site running?)',
    ENOTFOUND: 'its name does not resolve',
    EAI_AGAIN: 'its name does not resolve (no answer from the name server)',
    ECONNRESET: 'the connection was reset',
    ETIMEDOUT: 'the connection timed out',
    EHOSTUNREACH: 'the host is unreachable',
  };
  const code = error && error.code;
  return reasons[code] ? `${reasons[code]} (${code})` : String(code ?? (error && error.message) ?? error);
}

/**
 * What the preview found out about the site, said once each: in the terminal and, through the
 * notes stream, in the panel. Bounded, so that a site cannot grow it without end.
 */
function createNotes({ quiet, onNote }) {
  const MAX_NOTES = 200;
  const said = new Set();
  const backlog = [];
  const clients = new Set();
  const say = (text) => {
    if (said.has(text) || said.size >= MAX_NOTES) return;
    said.add(text);
    backlog.push(text);
    if (!quiet) console.log(`preview: ${text}`);
    onNote?.(text);
    for (const client of clients) sendNote(client, text);
  };
  const sendNote = (res, text) => res.write(`data: ${text.replace(/\r?\n/g, '\ndata: ')}\n\n`);
  /** An event stream of the notes, those said before the panel connected first. */
  const serve = (req, res) => {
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

const NOTES_PATH = '/_velmo-preview/notes';
/** A demo-site address whose connection the server drops: an image that fails in the network. */
const DROPPED_PATH = '/velmo/dropped-connection.png';

function isHtml(contentType) {
  return /^\s*text\/html\b/i.test(String(contentType ?? ''));
}

function sendFile(res, file, { inject } = {}) {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  let body = fs.readFileSync(file);
  if (inject && type.startsWith('text/html')) body = Buffer.from(injectScript(body.toString('utf8'), inject));
  res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' });
  res.end(body);
}

/** The file under `root` that a request path names, or null; nothing outside `root` is served. */
function fileUnder(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  let file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function isAppPath(pathname) {
  return (
    pathname === '/' ||
    pathname === '/favicon.ico' ||
    pathname.startsWith('/_expo/') ||
    pathname === NOTES_PATH ||
    pathname.startsWith('/assets/')
  );
}

/** Serves the bundled demo site, each HTML document with the page script in it. */
function demoSiteHandler(script) {
  return (req, res) => {
    const pathname = new URL(req.url, 'http://gateway').pathname;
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
    sendFile(res, file, { inject: script });
  };
}

/** Forwards to the site, with the page script in its HTML and its redirects kept on the gateway. */
function siteProxyHandler(site, script, notes) {
  const { createProxyMiddleware, responseInterceptor } = require('http-proxy-middleware');
  const siteOrigin = new URL(site).origin;
  const proxy = createProxyMiddleware({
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
        if (typeof res.writeHead !== 'function') {
          res.destroy();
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
  return proxy;
}

function build(outDir, quiet) {
  return new Promise((resolve, reject) => {
    const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: ROOT,
      stdio: ['ignore', quiet ? 'ignore' : 'inherit', quiet ? 'pipe' : 'inherit'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    });
    let errors = '';
    child.stderr?.on('data', (chunk) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export --platform web failed (exit ${code})\n${errors}`));
    });
  });
}

/**
 * Builds (unless skipBuild) and starts the preview on 127.0.0.1. `port` 0 takes a free one;
 * `site` is the origin of the operator's site, or the bundled demo site when it is not given.
 */
/**
 * @param {{ port?: number, site?: string, skipBuild?: boolean, outDir?: string, quiet?: boolean,
 *   onNote?: (text: string) => void }} [options]
 */
async function startPreview({
  port = 0,
  site,
  skipBuild = false,
  outDir = DEFAULT_OUT_DIR,
  quiet = false,
  onNote,
} = {}) {
  const siteOrigin = site === undefined ? undefined : parseSite(site);
  if (!skipBuild) await build(outDir, quiet);
  const appPage = path.join(outDir, 'index.html');
  if (!fs.existsSync(appPage)) throw new Error(`${appPage} is missing: build the preview first`);

  const key = crypto.randomBytes(16).toString('hex');
  const notes = createNotes({ quiet, onNote });
  // The script names the gateway's origin, known once it listens.
  let siteHandler = null;
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url, 'http://gateway').pathname;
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
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, resolve);
  });
  const script = loadPageScript(key, `http://${LOOPBACK}:${server.address().port}`);
  siteHandler =
    siteOrigin === undefined ? demoSiteHandler(script) : siteProxyHandler(siteOrigin, script, notes);
  if (site !== undefined) server.on('upgrade', siteHandler.upgrade);
  const url = `http://${LOOPBACK}:${server.address().port}/`;
  const close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { url, close };
}

/**
 * The origin that `--site` names, or an error that says what to write instead. Only an origin:
 * the app always starts at ORIGIN/velmo/index.html, so a path would be ignored.
 */
function parseSite(text) {
  const given = String(text).trim();
  if (given === '') throw new Error("--site needs the site's origin, e.g. --site http://127.0.0.1:8080");
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(given);
  if (!hasScheme) {
    throw new Error(
      `--site ${given} has no scheme: write the origin with http:// or https://, e.g. --site http://${given.replace(/^\/+/, '')}`,
    );
  }
  let parsed;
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
        `ORIGIN/velmo/index.html. Drop "${extra}" and give --site ${parsed.origin}`,
    );
  }
  return parsed.origin;
}

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.split(/=(.*)/s, 2);
    const value = () => {
      if (inline !== undefined) return inline;
      i += 1;
      if (argv[i] === undefined) throw new Error(`${name} needs a value`);
      return argv[i];
    };
    if (name === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0..65535');
      options.port = port;
    } else if (name === '--site') {
      options.site = parseSite(value());
    } else if (name === '--skip-build') {
      options.skipBuild = true;
    } else if (name === '--help' || name === '-h') {
      options.help = true;
    } else {
      throw new Error(`unknown option ${arg}`);
    }
  }
  return options;
}

async function runCli() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`preview: ${error.message}`);
    process.exit(2);
  }
  if (options.help) {
    console.log('Usage: npm run preview -- [--port N] [--site ORIGIN] [--skip-build]');
    return;
  }
  const { url, close } = await startPreview(options);
  console.log('');
  console.log(`Velmo preview: ${url}`);
  console.log(`Site: ${options.site ?? 'the bundled demo site (preview/demo-site)'}`);
  console.log('A development tool: it listens on 127.0.0.1 (loopback) only. Stop it with Ctrl+C.');
  const stop = () => close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function main() {
  runCli().catch((error) => {
    console.error(`preview: ${error.message}`);
    process.exit(1);
  });
}

if (require.main === module) main();

module.exports = { startPreview, injectScript, loadPageScript, parseSite, parseArgs, main };
