/**
 * Where the rule "only network failures count" used to go wrong, in each real engine: pages that
 * work but looked failed (frames whose documents cannot be reached, opaque answers, a cleared
 * timeline), and failures it did not see (a body cut off, requests from style sheets). Where an
 * engine shows a script nothing of a failure, its case says so.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  AppBrowser,
  FixtureServer,
  PNG,
  describeEachEngine,
  refusedOrigin,
  waitFor,
  type EngineName,
} from './harness';

interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
  location?: string;
  /** Sends only this many bytes of the body, then drops the connection. */
  cutAfter?: number;
}

/**
 * The shared fixture server, with bodies that can also be cut off midway. Like it, it puts the
 * engine's document-start scripts into every HTML page.
 */
class Site extends FixtureServer {
  private readonly answers = new Map<string, Answer>();

  protected override answer(path: string, _request: IncomingMessage, response: ServerResponse): void {
    const answer = this.answers.get(path) ?? { status: 404, type: 'text/plain', body: 'not found' };
    let body = answer.body;
    if (typeof body === 'string' && answer.type.startsWith('text/html')) {
      const doctype = /^<!doctype html>/i.exec(body)?.[0] ?? '';
      body = doctype + this.documentStart + body.slice(doctype.length);
    }
    const bytes = Buffer.from(body);
    response.writeHead(answer.status, {
      'content-type': answer.type,
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
      ...(answer.location === undefined ? {} : { location: answer.location }),
    });
    if (answer.cutAfter === undefined) {
      response.end(bytes);
      return;
    }
    response.write(bytes.subarray(0, answer.cutAfter));
    // Once the first bytes are surely out, the connection goes: the declared length never comes.
    setTimeout(() => response.socket?.destroy(), 20);
  }

  override set(path: string, body: string | Buffer, type = 'text/html; charset=utf-8'): string {
    return this.keep(path, { status: 200, type, body });
  }

  override redirect(path: string, location: string): string {
    return this.keep(path, { status: 302, type: 'text/plain', body: '', location });
  }

  /** Sends the first bytes of the body, then drops the connection. */
  cut(path: string, body: string | Buffer, type: string, after: number): string {
    return this.keep(path, { status: 200, type, body, cutAfter: after });
  }

  private keep(path: string, answer: Answer): string {
    this.answers.set(path, answer);
    return this.url(path);
  }
}

/** Origins a fixture's HTML refers to: {foreign} another that answers, {refused} one where nobody listens. */
type Origins = { foreign: string; refused: string };

interface RuleCase {
  name: string;
  html: string;
  /** Error events of elements plus frame load events the page must have had before it is judged. */
  events: number;
  /** Paths reported, per engine; in {refused} or {foreign} as in the HTML. */
  reported: Record<EngineName, string[]>;
}

const none = { chromium: [], webkit: [] };
const both = (...paths: string[]) => ({ chromium: paths, webkit: paths });

/** A page that works must stay: each of these once replaced it. */
const working: RuleCase[] = [
  {
    name: "a 404 image of another origin on a page whose policy refuses the script's own requests",
    html: `<meta http-equiv="Content-Security-Policy" content="connect-src 'none'"><img src="{foreign}/missing.png">`,
    events: 1,
    reported: none,
  },
  {
    name: "a sandboxed frame of the page's origin",
    html: '<iframe sandbox src="/ok.html"></iframe>',
    events: 1,
    reported: none,
  },
  {
    name: 'a frame redirected to another origin',
    html: '<iframe src="/to-foreign.html"></iframe>',
    events: 1,
    reported: none,
  },
  {
    name: 'a frame that goes on to another origin',
    html: '<iframe src="/go-foreign.html"></iframe>',
    events: 1,
    reported: none,
  },
  {
    name: 'an image redirected to a 404 of another origin',
    html: '<img src="/to-foreign-missing.png">',
    events: 1,
    reported: none,
  },
  {
    name: 'an image answered 404 whose page clears the timeline',
    html: '<img src="/missing.png" onerror="performance.clearResourceTimings()">',
    events: 1,
    reported: none,
  },
  // Style sheets' requests that must not count: an HTTP error, an opaque image that came, a font
  // that came without the CORS headers it needs.
  {
    name: "a style sheet's image answered 404",
    html: '<div class="bg" style="background-image: url(/missing-bg.png)"></div>',
    events: 0,
    reported: none,
  },
  {
    name: "a style sheet's image of another origin",
    html: '<div class="bg" style="background-image: url({foreign}/good.png)"></div>',
    events: 0,
    reported: none,
  },
  {
    name: 'a font answered 404',
    html: '<p style="font-family: f">f</p><style>@font-face { font-family: f; src: url(/missing.woff2) }</style>',
    events: 0,
    reported: none,
  },
  {
    name: 'a font of another origin without CORS headers',
    html: '<p style="font-family: f">f</p><style>@font-face { font-family: f; src: url({foreign}/font.woff2) }</style>',
    events: 0,
    reported: none,
  },
];

/** Failures in the network, and which engine lets a script see them. */
const failing: RuleCase[] = [
  // The policy's refusal is for good: the image never loads, whatever a request of the script's
  // own would get.
  {
    name: "an image the page's content policy refuses",
    html: `<meta http-equiv="Content-Security-Policy" content="img-src 'none'"><img src="/good.png">`,
    events: 1,
    reported: both('/good.png'),
  },
  {
    name: 'an image on a refused connection whose page clears the timeline',
    html: '<img src="{refused}/gone.png" onerror="performance.clearResourceTimings()">',
    events: 1,
    reported: both('{refused}/gone.png'),
  },
  {
    name: "an image of the page's origin cut off mid-body",
    html: '<img src="/cut.png">',
    events: 1,
    reported: both('/cut.png'),
  },
  {
    name: "a style sheet of the page's origin cut off mid-body",
    html: '<link rel="stylesheet" href="/cut.css">',
    events: 1,
    reported: both('/cut.css'),
  },
  {
    // Chromium's entry of an opaque answer is status 0 whether the body came or not, and the
    // no-cors probe gets the head again.
    name: 'an image of another origin cut off mid-body',
    html: '<img src="{foreign}/cut.png">',
    events: 1,
    reported: { chromium: [], webkit: ['{foreign}/cut.png'] },
  },
  // No event fires for a style sheet's request; WebKit keeps no entry of a failed one either.
  {
    name: "a style sheet's image of the page's origin redirected to a refused connection",
    html: '<div class="bg" style="background-image: url(/to-refused.png)"></div>',
    events: 0,
    reported: { chromium: ['/to-refused.png'], webkit: [] },
  },
  {
    name: 'a font on a refused connection',
    html: '<p style="font-family: f">f</p><style>@font-face { font-family: f; src: url({refused}/gone.woff2) }</style>',
    events: 0,
    reported: both('{refused}/gone.woff2'),
  },
  {
    // Only the sources of the failed face are asked about, each once.
    name: 'a font of a linked style sheet, with a fallback source, redirected to a refused connection',
    html: '<p style="font-family: \'Gone Font\'">f</p><link rel="stylesheet" href="/fonts.css"><p style="font-family: g">g</p>',
    events: 0,
    reported: both('/to-refused.woff2'),
  },
  {
    // Its entry is opaque, as that of an image of another origin that came.
    name: "a style sheet's image on a refused connection",
    html: '<div class="bg" style="background-image: url({refused}/gone.png)"></div>',
    events: 0,
    reported: none,
  },
];

const CUT_PNG = Buffer.concat([PNG, Buffer.alloc(4000)]);

describeEachEngine('the network-only load error rule', (engine) => {
  let browser: AppBrowser | undefined;
  const start = new Site();
  const foreign = new Site();
  let refused = '';

  beforeAll(async () => {
    [browser, refused] = await Promise.all([
      AppBrowser.launch(engine, [start, foreign]),
      refusedOrigin(),
      start.start(),
      foreign.start(),
    ]);
    for (const site of [start, foreign]) {
      site.set('/ok.html', '<!doctype html><p>ok</p>');
      site.set('/good.png', PNG, 'image/png');
      site.cut('/cut.png', CUT_PNG, 'image/png', 30);
      site.cut('/cut.css', 'p { color: red }\n'.repeat(300), 'text/css', 30);
      site.set('/font.woff2', 'not really a font', 'font/woff2');
    }
    start.redirect('/to-foreign.html', foreign.url('/ok.html'));
    start.set(
      '/go-foreign.html',
      `<!doctype html><script>location.href = ${JSON.stringify(foreign.url('/ok.html'))};</script>`,
    );
    start.redirect('/to-foreign-missing.png', foreign.url('/missing.png'));
    start.redirect('/to-refused.png', `${refused}/gone.png`);
    start.redirect('/to-refused.woff2', `${refused}/gone.woff2`);
    start.set(
      '/fonts.css',
      `@font-face { font-family: "Gone Font"; src: url(to-refused.woff2) format("woff2"), url("/missing.ttf") }
      @font-face { font-family: g; src: url(font.woff2) }`,
      'text/css',
    );
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([start.stop(), foreign.stop()]);
  });

  describe.each([
    ['a working page', working],
    ['a failure', failing],
  ])('%s', (_kind, cases) => {
    it.each(cases)('$name', async ({ html, events, reported }) => {
      const origins: Origins = { foreign: foreign.origin, refused };
      const fill = (text: string) =>
        text.replace(/\{(foreign|refused)\}/g, (_all, name: keyof Origins) => origins[name]);
      const expected = reported[engine.name].map((path) =>
        path.startsWith('/') ? start.url(path) : fill(path),
      );
      const { page, resourceErrors, settle } = await browser!.open(
        start.set(
          '/rule.html',
          `<!doctype html>
            <style>.bg { width: 10px; height: 10px }</style>
            <script>
              window.events = 0;
              addEventListener('error', (e) => { if (e.target !== window) events++; }, true);
              document.addEventListener('load', (e) => { if (e.target.tagName === 'IFRAME') events++; }, true);
            </script>
            ${fill(html)}`,
        ),
      );
      await page.waitForFunction(`window.events >= ${events}`);
      if (expected.length > 0) {
        await waitFor(`${expected.join(', ')} reported`, () => resourceErrors.length >= expected.length);
      }
      // Room for the script's own requests to end, which the page cannot show.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      await settle();
      expect(resourceErrors).toEqual(expected);
    });
  });
});
