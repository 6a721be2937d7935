#!/usr/bin/env node
// The app in a desktop browser: builds the web version (Expo web) and serves it on loopback with
// the site behind the same origin, so that the app's frame can reach into the site's documents
// as the phone's web view does. A development tool only.
//
//   node scripts/preview.js [--port N] [--site ORIGIN] [--skip-build]
const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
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

/** The page script of the app's 'parent' transport, as the app's build made it, with the channel key. */
function loadPageScript(key) {
  const built = JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'platform', 'page', 'built.json'), 'utf8'));
  return `(function (__velmoConfig) {\n${built.parent}\n})(${JSON.stringify({ key })});\ntrue;`;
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

/** The gateway's answer when the site cannot be reached: the page script reports the failure. */
function failurePage(script, url, reason) {
  return injectScript(
    `<!DOCTYPE html><html data-velmo-load-error="${escapeHtml(url)}"><head><meta charset="utf-8">` +
      `<title>Site not reached</title></head><body><p>The preview could not reach ${escapeHtml(url)}: ` +
      `${escapeHtml(reason)}</p></body></html>`,
    script,
  );
}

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
    pathname.startsWith('/assets/')
  );
}

/** Serves the bundled demo site, each HTML document with the page script in it. */
function demoSiteHandler(script) {
  return (req, res) => {
    const pathname = new URL(req.url, 'http://gateway').pathname;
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
function siteProxyHandler(site, script) {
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
            }
          } catch {
            /* left as the site wrote it */
          }
        }
        // The site is framed by the app's page of the same origin, and its documents get a script.
        res.removeHeader('x-frame-options');
        res.removeHeader('strict-transport-security');
        if (!isHtml(proxyRes.headers['content-type'])) return body;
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
        res.writeHead(502, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
        res.end(failurePage(script, url, error.code ?? error.message));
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
async function startPreview({
  port = 0,
  site,
  skipBuild = false,
  outDir = DEFAULT_OUT_DIR,
  quiet = false,
} = {}) {
  if (site !== undefined) {
    const parsed = new URL(site);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`--site must be an http(s) origin, not ${site}`);
    }
  }
  if (!skipBuild) await build(outDir, quiet);
  const appPage = path.join(outDir, 'index.html');
  if (!fs.existsSync(appPage)) throw new Error(`${appPage} is missing: build the preview first`);

  const key = crypto.randomBytes(16).toString('hex');
  const script = loadPageScript(key);
  const siteHandler = site === undefined ? demoSiteHandler(script) : siteProxyHandler(site, script);
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url, 'http://gateway').pathname;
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
  if (site !== undefined) server.on('upgrade', siteHandler.upgrade);

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, resolve);
  });
  const url = `http://${LOOPBACK}:${server.address().port}/`;
  const close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { url, close };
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
      options.site = value();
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

if (require.main === module) {
  runCli().catch((error) => {
    console.error(`preview: ${error.message}`);
    process.exit(1);
  });
}

module.exports = { startPreview, injectScript, loadPageScript };
