/**
 * The sites on which the site check must agree with the phone: each a small fixture on loopback
 * servers, with what its author built it to do. The expected outcome is not written here: the
 * agreement test asks the app's own modules. Another tool's column can be run over the same rows.
 */
import type { FixtureServer } from './harness';

export const START = '/velmo/index.html';

export interface AgreementSite {
  name: string;
  /** Puts the site's pages on `site` (the start page's origin) and `other`; nothing listens at `closed`. */
  serve(site: FixtureServer, other: FixtureServer, closed: string): void;
  /** The start page's links and forms to other pages of the site, and whether its script keeps each in the page. */
  internalLinks: { path: string; pageHandles: boolean }[];
  /** What the row is for, so that the table cannot drift into sites where nothing happens. */
  phone: { errorPage: boolean; featuresWork: boolean };
  /** How many sub-resources fail (each is listed, in page order); 1 where there is an error page, unless said. */
  failures?: number;
  /** The start page's embedded frames, by their address (`other` for the other origin's). */
  frames?: (other: string) => string[];
  /** The start page's content type, when it is not HTML. */
  notHtml?: string;
  /** Failed requests that the page's own content policy refused, with its directive. */
  policyBlocked?: { url: string; directive: string }[];
}

/** How both tools name a request that the page's own content policy refused. */
export const policyWords = (directive: string) => `blocked by the page's content policy (${directive})`;

function page(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title>${head}</head><body>${body}</body></html>`;
}

export const AGREEMENT_SITES: AgreementSite[] = [
  {
    name: 'a multi-page docs site whose links a root listener does not cancel',
    serve: (site) => {
      site.set(
        START,
        page(`<nav><a href="/velmo/guide.html">Guide</a> <a href="/velmo/api.html">API</a></nav>
          <script>document.addEventListener('click', function () { window.taps = (window.taps || 0) + 1; });</script>`),
      );
      site.set('/velmo/guide.html', page('<h1>Guide</h1>'));
    },
    internalLinks: [
      { path: '/velmo/guide.html', pageHandles: false },
      { path: '/velmo/api.html', pageHandles: false },
    ],
    phone: { errorPage: false, featuresWork: true },
  },
  {
    name: 'a site whose links are handled by script',
    serve: (site) =>
      site.set(
        START,
        page(`<nav><a href="/velmo/index.html?tab=a">A</a> <a href="/velmo/index.html?tab=b">B</a></nav><p id="out"></p>
          <script>document.querySelector('nav').addEventListener('click', function (e) {
            var link = e.target.closest('a'); if (!link) return;
            e.preventDefault(); history.pushState(null, '', link.href);
            document.getElementById('out').textContent = link.textContent;
          });</script>`),
      ),
    internalLinks: [
      { path: '/velmo/index.html?tab=a', pageHandles: true },
      { path: '/velmo/index.html?tab=b', pageHandles: true },
    ],
    phone: { errorPage: false, featuresWork: true },
  },
  {
    name: 'a 404 image',
    serve: (site) => site.set(START, page('<img src="/velmo/missing.png" alt="">')),
    internalLinks: [],
    phone: { errorPage: false, featuresWork: true },
  },
  {
    name: 'an unreachable image',
    serve: (site, _other, closed) => site.set(START, page(`<img src="${closed}/logo.png" alt="">`)),
    internalLinks: [],
    phone: { errorPage: true, featuresWork: true },
  },
  {
    name: 'a fetch blocked by connect-src',
    serve: (site, other) =>
      site.set(
        START,
        page(
          `<script>fetch(${JSON.stringify(`${other.origin}/api`)}).catch(function () {});</script>`,
          `<meta http-equiv="Content-Security-Policy" content="connect-src 'self'">`,
        ),
      ),
    internalLinks: [],
    phone: { errorPage: false, featuresWork: true },
  },
  {
    name: 'a failure inside a cross-origin frame',
    serve: (site, other, closed) => {
      site.set(START, page(`<iframe src="${other.origin}/frame.html"></iframe>`));
      other.set('/frame.html', page(`<img src="${closed}/in-frame.png" alt="">`));
    },
    internalLinks: [],
    phone: { errorPage: false, featuresWork: true },
    frames: (other) => [`${other}/frame.html`],
  },
  {
    name: "an image whose connection the site's server drops",
    serve: (site) => {
      site.set(START, page('<h1>Shop</h1><img src="/velmo/photo.png" alt="">'));
      site.drop('/velmo/photo.png');
    },
    internalLinks: [],
    phone: { errorPage: true, featuresWork: true },
  },
  {
    name: 'a start page that is JSON, not HTML',
    serve: (site) => site.set(START, '{"shop": "closed"}', 'application/json'),
    internalLinks: [],
    phone: { errorPage: false, featuresWork: true },
    notHtml: 'application/json',
  },
  {
    name: "several failures at once, one of them an image the page's policy blocks",
    serve: (site, other, closed) => {
      site.set(
        START,
        page(
          `<img src="/velmo/slow.png" alt=""><img src="${other.origin}/late.png" alt="">
          <img src="https://blocked.example/pixel.png" alt=""><img src="${closed}/refused.png" alt="">
          <img src="/velmo/fast.png" alt="">`,
          `<meta http-equiv="Content-Security-Policy" content="img-src 'self' ${other.origin} ${closed}">`,
        ),
      );
      site.drop('/velmo/slow.png', 200);
      site.drop('/velmo/fast.png');
      other.drop('/late.png', 100);
    },
    internalLinks: [],
    phone: { errorPage: true, featuresWork: true },
    failures: 5,
    policyBlocked: [{ url: 'https://blocked.example/pixel.png', directive: 'img-src' }],
  },
  {
    name: 'a cross-origin redirect of the start page',
    serve: (site, other) => {
      site.redirect(START, `${other.origin}${START}`);
      other.set(START, page('<p>moved</p>'));
    },
    internalLinks: [],
    phone: { errorPage: false, featuresWork: false },
  },
  {
    name: 'a clean site',
    serve: (site) => site.set(START, page('<h1>Shop</h1><a href="tel:+15550100">Call</a>')),
    internalLinks: [],
    phone: { errorPage: false, featuresWork: true },
  },
];
