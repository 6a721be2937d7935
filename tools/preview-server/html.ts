// The documents the preview serves: the app's page told the channel key, and the site's pages
// with the page script as the first thing they run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startPageUrl } from '../../config/startPage';
import { buildPageScript } from '../../src/platform/core/pageScript';

export const ROOT = join(__dirname, '..', '..');

export const TYPES: Record<string, string> = {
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
 * The page script refuses a console line too long for the channel with a warning in the page's
 * console only; in the preview the panel is told too. This runs first, so the script's own copy
 * of `console.warn` is this one.
 */
function consoleRefusalReport(key: string, gatewayOrigin: string): string {
  return `(function () {
  var c = window.console, warn = c && c.warn, parentWindow = window.parent, stringify = JSON.stringify;
  if (typeof warn !== 'function' || parentWindow === window || parentWindow !== window.top) return;
  var refusal = /^A console line of \\d+ characters was not sent to the app\\b/;
  c.warn = function (text) {
    try {
      if (arguments.length === 1 && typeof text === 'string' && refusal.test(text)) {
        parentWindow.postMessage('velmo-preview:' + stringify({ key: ${JSON.stringify(key)}, type: 'consoleLineSize', text: text }), ${JSON.stringify(gatewayOrigin)});
      }
    } catch (e) {}
    return warn.apply(this, arguments);
  };
})();`;
}

/**
 * The page script of the app's 'parent' transport, as the app builds it: with the channel key, and
 * for documents of the gateway's origin only (the site is served from there).
 */
export function loadPageScript(key: string, gatewayOrigin: string): string {
  return `${consoleRefusalReport(key, gatewayOrigin)}\n${buildPageScript('parent', { key, startUrl: startPageUrl(gatewayOrigin) })}`;
}

/**
 * The app's page, told the channel key that the site's pages got (the two share one origin here),
 * with its own files under `prefix`: every other path is the site's.
 */
export function appPageWithKey(file: string, key: string, prefix: string): string {
  const html = readFileSync(file, 'utf8').replace(
    /(\s(?:src|href)=["'])\/(?!\/)/gi,
    (_, attribute: string) => `${attribute}${prefix}`,
  );
  const meta = `<meta name="velmo-channel-key" content="${key}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return meta + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + meta + html.slice(end);
}

/** The text of the inline script element that runs `script` (what a policy's hash is taken of). */
export function inlineScriptText(script: string): string {
  return script.replace(/<\/(script)/gi, '<\\/$1');
}

/** `html` with the page script as the first thing its document runs. */
export function injectScript(html: string, script: string): string {
  const tag = `<script>${inlineScriptText(script)}</script>`;
  for (const pattern of [/<head(?=[\s>/])[^>]*>/i, /<html(?=[\s>/])[^>]*>/i, /<!doctype[^>]*>/i]) {
    const match = pattern.exec(html);
    if (match) {
      const end = match.index + match[0].length;
      return html.slice(0, end) + tag + html.slice(end);
    }
  }
  return tag + html;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The gateway's answer when the site cannot be reached: the page script reports the failure of
 * `url` (the address in the frame); the text names the site's own address.
 */
export function failurePage(script: string, url: string, siteUrl: string, reason: string): string {
  return injectScript(
    `<!DOCTYPE html><html data-velmo-load-error="${escapeHtml(url)}"><head><meta charset="utf-8">` +
      `<title>Site not reached</title></head><body><p>The preview could not reach the site at ` +
      `${escapeHtml(siteUrl)}: ${escapeHtml(reason)}</p></body></html>`,
    script,
  );
}

export function isHtml(contentType: string | number | string[] | undefined): boolean {
  return /^\s*text\/html\b/i.test(String(contentType ?? ''));
}
