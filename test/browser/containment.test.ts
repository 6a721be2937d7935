/**
 * What the page itself can do to the page script in each real engine: reach the channel key
 * through hooks it sets after install, see it in a top document of another origin, or submit a
 * form the script does not see.
 */
import {
  TEST_CHANNEL_KEY,
  describeEachEngine,
  suiteBrowser,
  envelopes,
  waitFor,
  type AppPage,
} from './harness';

describeEachEngine('the page script against its own page', (engine) => {
  const { start, foreign, browser } = suiteBrowser(engine);

  const asked = (app: AppPage, from: number) =>
    envelopes(app.posts.slice(from))
      .filter((envelope) => envelope.type === 'navigate')
      .map((envelope) => envelope.url);

  describe('the channel key', () => {
    // Each hook records, as text, what passes through it into window.seen; a call of the channel's
    // post through the hook is flagged with "!". The test double's own plumbing behind the post
    // (which on a phone is native) passes the whole posted text through some of them: only the
    // key outside a whole posted text counts.
    const hooks: { name: string; hook: string }[] = [
      {
        name: 'a toJSON getter on Object.prototype',
        hook: `Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, get: function () {
          var self = this;
          seen.push(Object.keys(self).map(function (k) { try { return k + '=' + String(self[k]); } catch (e) { return k; } }).join());
          return undefined;
        } });`,
      },
      {
        name: 'a replaced Function.prototype.call',
        hook: `var original = Function.prototype.call;
          Function.prototype.call = function () { record(this, arguments); return Reflect.apply(original, this, arguments); };`,
      },
      {
        name: 'a replaced Function.prototype.apply',
        hook: `var original = Function.prototype.apply;
          Function.prototype.apply = function (self, args) { record(this, args || []); return Reflect.apply(original, this, arguments); };`,
      },
      {
        name: 'a replaced Reflect.apply',
        hook: `var original = Reflect.apply;
          Reflect.apply = function (f, self, args) { record(f, args || []); return original(f, self, args); };`,
      },
      {
        name: 'a replaced JSON.stringify',
        hook: `var original = JSON.stringify;
          JSON.stringify = function () { record(null, arguments); return Reflect.apply(original, JSON, arguments); };`,
      },
      {
        name: "a replaced postMessage of the app's channel",
        hook: `channel.postMessage = function () { seen.push('!the replaced post'); return Reflect.apply(post, this, arguments); };`,
      },
    ];

    it.each(hooks)('stays out of the reach of $name set after install', async ({ hook }) => {
      const app = await browser().open(
        start.set(
          '/hooked.html',
          `<!doctype html><form id="f" method="post" action="/pay"></form><script>
            window.seen = [];
            var channel = window.ReactNativeWebView, post = channel.postMessage;
            function record(target, args) {
              if (target === post) seen.push('!the post called through the hook');
              for (var i = 0; i < args.length; i++) { try { seen.push(String(args[i])); } catch (e) {} }
            }
            ${hook}
          </script>`,
        ),
      );
      await app.page.evaluate(`(function () {
        console.log('after the hook');
        window.velmoBridge.call('app', '[1]');
        document.getElementById('f').requestSubmit();
        return true;
      })()`);
      await app.settle();
      // The page went on working through the hook...
      await waitFor('the line after the hook', () =>
        app.consoleLines.some((line) => line.message === 'after the hook'),
      );
      expect(asked(app, 0)).toEqual([start.url('/pay')]);
      // ...and nothing that passed through it held the key.
      const seen = await app.page.evaluate<string[]>('window.seen.slice()');
      const posted = app.posts.flatMap((post) => [post.text, JSON.stringify(post.text).slice(1, -1)]);
      const outsidePosts = seen.map((text) =>
        posted.reduce((rest, whole) => rest.split(whole).join(''), text),
      );
      expect(seen.filter((text) => text.startsWith('!'))).toEqual([]);
      expect(outsidePosts.filter((text) => text.includes(TEST_CHANNEL_KEY))).toEqual([]);
    });

    it('is not given to a top document of another origin, where the script installs nothing', async () => {
      const app = await browser().open(
        foreign.set('/top.html', `<!doctype html><script>console.log('foreign top')</script>`),
      );
      await app.page.evaluate(() => console.log('later'));
      await app.settle();
      expect(await app.page.evaluate(() => ['velmoBridge' in window, '__velmoReceive' in window])).toEqual([
        false,
        false,
      ]);
      expect(app.posts.filter((post) => post.text.includes(TEST_CHANNEL_KEY))).toEqual([]);
      expect(app.readyUrls).toEqual([]);
    });
  });

  describe('forms', () => {
    const FORMS = `<!doctype html>
      <form id="get" action="/search"><input name="q" value="shoes"><button id="go">Go</button></form>
      <form id="post" method="post" action="/pay"><input name="x" value="1">
        <button id="alt" formmethod="get" formaction="/alt">Alt</button></form>
      <form id="stopped" method="post" action="/stopped"></form>
      <form id="named" action="/find"><input name="method" value="post"><input name="action" value="/x"></form>
      <form id="defined" method="post" action="/defined"></form>
      <form id="inline" method="post" action="/inline" onsubmit="return false"></form>
      <form id="prevented" method="post" action="/prevented"></form>
      <div id="open"></div><div id="closed"></div>
      <script>
        document.getElementById('stopped').addEventListener('submit', function (e) { e.stopPropagation(); });
        Object.defineProperty(document.getElementById('defined'), 'method', { value: 'dialog' });
        Object.defineProperty(document.getElementById('defined'), 'action', { value: '/elsewhere' });
        window.prevented = [];
        document.getElementById('prevented').addEventListener('submit', function (e) {
          prevented.push(e.defaultPrevented);
          e.preventDefault();
          prevented.push(e.defaultPrevented);
        });
        window.notPrevented = [];
        addEventListener('submit', function (e) { notPrevented.push(e.defaultPrevented); });
        window.roots = {};
        ['open', 'closed'].forEach(function (mode) {
          var root = document.getElementById(mode).attachShadow({ mode: mode });
          root.innerHTML = '<form method="post" action="/' + mode + '-shadow"><button>Go</button></form>';
          roots[mode] = root;
        });
      </script>`;

    let app: AppPage;
    beforeAll(async () => {
      app = await browser().open(start.set('/forms.html', FORMS));
    });

    const byId = (id: string) => `document.getElementById('${id}')`;
    const cases: { name: string; submit: string; asked: string[] }[] = [
      { name: 'a GET form sent by its button', submit: `${byId('go')}.click()`, asked: ['/search?q=shoes'] },
      {
        name: 'a POST form sent by requestSubmit()',
        submit: `${byId('post')}.requestSubmit()`,
        asked: ['/pay'],
      },
      { name: 'a POST form sent by submit()', submit: `${byId('post')}.submit()`, asked: ['/pay'] },
      {
        name: "a button's own formmethod and formaction",
        submit: `${byId('alt')}.click()`,
        asked: ['/alt?x=1'],
      },
      {
        name: "a form whose own handler stops the event's propagation",
        submit: `${byId('stopped')}.requestSubmit()`,
        asked: ['/stopped'],
      },
      {
        name: 'a form whose inputs named method and action shadow its properties',
        submit: `${byId('named')}.requestSubmit()`,
        asked: ['/find?method=post&action=%2Fx'],
      },
      {
        name: 'a form with its own method and action properties',
        submit: `${byId('defined')}.requestSubmit(); ${byId('defined')}.submit()`,
        asked: ['/defined', '/defined'],
      },
      {
        name: 'a form in an open shadow root',
        submit: `roots.open.querySelector('form').requestSubmit()`,
        asked: ['/open-shadow'],
      },
      {
        name: 'a form in a closed shadow root, sent by its button',
        submit: `roots.closed.querySelector('button').click()`,
        asked: ['/closed-shadow'],
      },
      {
        name: 'a form in a closed shadow root, sent by submit()',
        submit: `roots.closed.querySelector('form').submit()`,
        asked: ['/closed-shadow'],
      },
      {
        name: "a form the page cancels with an inline handler (the page's own)",
        submit: `${byId('inline')}.requestSubmit()`,
        asked: [],
      },
      {
        name: "a form the page cancels with preventDefault() (the page's own)",
        submit: `${byId('prevented')}.requestSubmit()`,
        asked: [],
      },
    ];

    it.each(cases)('$name: asked $asked', async ({ submit, asked: expected }) => {
      const before = app.posts.length;
      await app.page.evaluate(`(function () { ${submit}; return true; })()`);
      await app.settle();
      expect(asked(app, before)).toEqual(expected.map((path) => start.url(path)));
      // The engine submitted nothing: the document is still the same one.
      expect(await app.page.evaluate(() => [location.pathname, 'roots' in window])).toEqual([
        '/forms.html',
        true,
      ]);
    });

    it("shows the page its own cancel, not the script's", async () => {
      expect(await app.page.evaluate('window.prevented.slice(-2)')).toEqual([false, true]);
      // A submission the page left alone reads as not cancelled in the page's own listeners.
      await app.page.evaluate(`(function () { ${byId('post')}.requestSubmit(); return true; })()`);
      expect(await app.page.evaluate('window.notPrevented.slice(-1)')).toEqual([false]);
      // The inline handler is the page's own again once the dispatch is over.
      expect(await app.page.evaluate(`String(${byId('inline')}.onsubmit).includes('return false')`)).toBe(
        true,
      );
    });
  });
});
