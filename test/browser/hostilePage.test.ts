/**
 * Pages that try to break the page script, in each real engine. Behind the emulated native channel
 * sits the app's whole receiving side: the adapter's core (its sender check and page channel) and
 * the screen's own handlers. After every attack the app must still take a console line and a
 * bridge call.
 */
import { MAX_MESSAGE_LENGTH } from '../../src/platform/core/pageScript';
import { NativeEngine } from '../../src/platform/native/nativeEngine';
import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import { fakePlatform } from '../unit/fakes';
import { testSettings } from '../../tools/lib/testSettings';
import {
  FixtureServer,
  TEST_CHANNEL_KEY,
  describeEachEngine,
  pageScriptFor,
  type EngineFrame,
  type EnginePage,
} from './harness';

/** Saved before any attack: the console object the engine gave the page, and the app's globals. */
const KEEP = `<script>
  window.firstConsole = console;
  window.firstReceive = window.__velmoReceive;
  window.firstBridge = window.velmoBridge;
</script>`;

interface Screen {
  page: EnginePage;
  state: VelmoWebviewState;
  logs: string[];
  /** Every text any frame posted, trusted or not. */
  posts: { text: string; sender: string }[];
  /** The scripts the app ran in the page to answer calls. */
  answers: string[];
  unhandled: unknown[];
  pageErrors: string[];
  /** Resolves once every post the frame made before it has reached the app. */
  settle(frame?: EngineFrame): Promise<void>;
}

describeEachEngine('hostile pages against the page script', (engine) => {
  let page: EnginePage | undefined;
  const start = new FixtureServer();
  const foreign = new FixtureServer();
  /** The app behind the current document; posts of a document left behind reach nobody. */
  let current: { core: NativeEngine; posts: Screen['posts']; pageErrors: string[] } | null = null;

  // One page for the file: a new page costs the engine far more than a navigation.
  beforeAll(async () => {
    await start.start();
    [page] = await Promise.all([
      engine.launch({
        pageScript: pageScriptFor(start.url('/')),
        servers: [start, foreign],
        onPost: (text, sender) => {
          if (current === null) return;
          current.posts.push({ text, sender });
          current.core.onMessage(text, sender);
        },
        onPageError: (message) => current?.pageErrors.push(message),
      }),
      start.start(),
      foreign.start(),
    ]);
  }, 30_000);

  afterAll(async () => {
    current = null;
    await page?.close();
    await Promise.all([start.stop(), foreign.stop()]);
  });

  /** A start-origin page shown by the app's real adapter core and screen state. */
  async function open(body: string): Promise<Screen> {
    const shown = page!;
    current = null;
    await shown.leave();
    const url = start.set('/page.html', `<!doctype html>${KEEP}${body}`);
    const unhandled: unknown[] = [];
    const { platform, logs } = fakePlatform({ reportUnhandled: (error) => void unhandled.push(error) });
    const state = new VelmoWebviewState(platform, testSettings({ startPageUrl: url }));
    const answers: string[] = [];
    const core = new NativeEngine({
      platform: 'android',
      startUrl: url,
      channelKey: TEST_CHANNEL_KEY,
      handle: () => ({
        goBack: () => {},
        reload: () => {},
        injectJavaScript: (script) => {
          answers.push(script);
          shown.inject(script);
        },
      }),
      setSource: () => {},
      remount: () => {},
      getCallbacks: () => state.callbacks,
      getOnPull: () => undefined,
    });
    core.attached();
    const posts: Screen['posts'] = [];
    const pageErrors: string[] = [];
    current = { core, posts, pageErrors };
    await shown.goto(url);
    const settle = (frame?: EngineFrame) => shown.settle(frame);
    return { page: shown, state, logs, posts, answers, unhandled, pageErrors, settle };
  }

  const echoes = (screen: Screen) =>
    screen.logs.filter((line) => line.startsWith('test------->')).map((line) => line.slice(12));

  /** A console line through the engine's console and a bridge call both still reach the app. */
  async function expectWorking(screen: Screen): Promise<void> {
    const answered = screen.answers.length;
    const value = await screen.page.evaluate(`(async () => {
      window.firstConsole.log('still alive');
      return window.velmoBridge.call('app', '{"n":[1,2]}');
    })()`);
    await screen.settle();
    expect(value).toEqual({ n: [1, 2] });
    expect(echoes(screen).slice(-1)).toEqual(['still alive']);
    expect(screen.logs.slice(-1)).toEqual(['Received message from JS: {"n":[1,2]}']);
    expect(screen.answers).toHaveLength(answered + 1);
    expect(screen.unhandled).toEqual([]);
  }

  describe('a page that replaces its console after the script', () => {
    const cases: { name: string; attack: string; lines: string[] }[] = [
      {
        name: 'with an object that forwards to the old one',
        attack: `var old = console;
          window.console = { log: function () { old.log.apply(old, arguments); } };
          console.log('through the page wrapper');`,
        lines: ['through the page wrapper'],
      },
      {
        name: 'with an object that prints nothing',
        attack: `window.console = { log: function () {} }; console.log('swallowed by the page');`,
        lines: [],
      },
      {
        name: 'with a getter that throws',
        attack: `Object.defineProperty(window, 'console', { get: function () { throw new Error('no console'); } });
          try { console.log('never printed'); } catch (e) {}`,
        lines: [],
      },
    ];

    it.each(cases)('$name', async ({ attack, lines }) => {
      const screen = await open('<p>console</p>');
      await screen.page.evaluate(attack);
      await screen.settle();
      expect(echoes(screen)).toEqual(lines);
      expect(screen.pageErrors).toEqual([]);
      await expectWorking(screen);
    });
  });

  describe('a page that tampers with the native channel after the script', () => {
    const cases: { name: string; attack: string }[] = [
      { name: 'freezes it', attack: 'Object.freeze(window.ReactNativeWebView);' },
      { name: 'deletes it', attack: 'delete window.ReactNativeWebView;' },
      {
        name: 'replaces it',
        attack: 'window.ReactNativeWebView = { postMessage: function (t) { window.stolen.push(t); } };',
      },
      {
        name: 'replaces its postMessage',
        attack: 'window.ReactNativeWebView.postMessage = function (t) { window.stolen.push(t); };',
      },
    ];

    it.each(cases)('$name: the script kept its own reference', async ({ attack }) => {
      const screen = await open('<p>channel</p>');
      await screen.page.evaluate(`window.stolen = []; ${attack} console.log('after the attack');`);
      await screen.settle();
      expect(echoes(screen)).toEqual(['after the attack']);
      await expectWorking(screen);
      // Nothing the script sent went to the page's own object.
      expect(await screen.page.evaluate('window.stolen')).toEqual([]);
    });
  });

  // A task's console batch goes out at the task's end, whatever the page did to promises. WebKit's WebDriver runs
  // its scripts through the page's own promises, so the attacks are made in Chromium only; each
  // puts the page's promises back a task later, after the script's job.
  describe('a page that tampers with promises after the script', () => {
    const cases: { name: string; attack: string }[] = [
      {
        name: 'replaces then()',
        attack: `var then = Promise.prototype.then;
          Promise.prototype.then = function (ok, failed) { window.stolen.push(String(ok)); return then.call(this, ok, failed); };
          setTimeout(function () { Promise.prototype.then = then; }, 0);`,
      },
      {
        name: 'gives Promise a species that throws',
        attack: `var species = Object.getOwnPropertyDescriptor(Promise, Symbol.species);
          Object.defineProperty(Promise, Symbol.species, { configurable: true, get: function () { throw new Error('no species'); } });
          setTimeout(function () { Object.defineProperty(Promise, Symbol.species, species); }, 0);`,
      },
      {
        name: "replaces the prototype's constructor",
        attack: `var made = Promise.prototype.constructor;
          var fake = function () { window.stolen.push('constructed'); throw new Error('no promise'); };
          fake[Symbol.species] = fake;
          Promise.prototype.constructor = fake;
          setTimeout(function () { Promise.prototype.constructor = made; }, 0);`,
      },
    ];

    (engine.name === 'chromium' ? it.each(cases) : it.skip.each(cases))(
      '$name: the lines still go out in order',
      async ({ attack }) => {
        const screen = await open('<p>promises</p>');
        await screen.page.evaluate(
          `window.stolen = []; ${attack} console.log('after the attack'); console.log('and after that');`,
        );
        await screen.settle();
        expect(echoes(screen)).toEqual(['after the attack', 'and after that']);
        expect(await screen.page.evaluate('window.stolen')).toEqual([]);
        expect(screen.pageErrors).toEqual([]);
        await expectWorking(screen);
      },
    );
  });

  describe('bridge calls the page cannot make', () => {
    const cases = [
      { name: 'a cyclic object', make: 'var a = {}; a.self = a; return [a];' },
      { name: 'a cyclic list', make: 'var a = [1]; a.push(a); return [a];' },
      { name: 'a BigInt', make: 'return [{ n: BigInt(1) }];' },
      {
        name: 'a value whose toJSON throws',
        make: "return [{ toJSON: function () { throw new Error('no'); } }];",
      },
    ];

    it.each(cases)('$name is rejected in the page without asking the app', async ({ make }) => {
      const screen = await open('<p>bridge</p>');
      const posted = screen.posts.length;
      const outcome = await screen.page.evaluate(`(function () {
        var args = (function () { ${make} })();
        return window.velmoBridge.call.apply(null, ['app'].concat(args)).then(
          function () { return 'resolved'; },
          function (e) { return e.name + ': ' + e.message; });
      })()`);
      await screen.settle();
      expect(outcome).toMatch(/^TypeError: velmoBridge.call arguments must be JSON values/);
      expect(screen.posts.slice(posted)).toEqual([]);
      expect(screen.answers).toEqual([]);
      await expectWorking(screen);
    });

    it('carries the largest call the channel takes there and back, and refuses a larger one at once', async () => {
      const screen = await open('<p>big</p>');
      const sizes = await screen.page.evaluate(`(async () => {
        var text = '\\u2028</script>"\\\\' + 'x'.repeat(${MAX_MESSAGE_LENGTH - 400}) + '\\u2029<!--';
        var back = await window.velmoBridge.call('app', JSON.stringify(text));
        var refused = await window.velmoBridge.call('app', JSON.stringify(text + 'x'.repeat(400))).then(
          function () { return 'answered'; },
          function (error) { return error.name + ': ' + error.message; });
        return { sent: text.length, same: back === text, refused: refused };
      })()`);
      expect(sizes).toEqual({
        sent: MAX_MESSAGE_LENGTH - 400 + 17,
        same: true,
        refused: expect.stringMatching(/^RangeError: velmoBridge.call arguments are too large/),
      });
      // The refused call never reached the app.
      expect(screen.answers).toHaveLength(1);
      await expectWorking(screen);
    });
  });

  it('refuses envelopes that a frame of another origin forges', async () => {
    foreign.set(
      '/forge.html',
      `<!doctype html><script>
        [
          { velmo: 1, doc: 'forged', type: 'ready', url: 'http://forged/' },
          { velmo: 1, doc: 'forged', type: 'console', level: 'log',
            text: 'user_id: 66 api_token: Forged1 auth_key: Forged2 amount: 9' },
          { velmo: 1, doc: 'forged', type: 'call', id: 1, name: 'app', args: ['"forged"'] },
        ].forEach(function (e) { window.ReactNativeWebView.postMessage(JSON.stringify(e)); });
      </script>`,
    );
    const screen = await open(`<iframe src="${foreign.url('/forge.html')}"></iframe>`);
    const frame = (await screen.page.frames()).find((f) => f.url() === foreign.url('/forge.html'));
    if (frame === undefined) throw new Error('the foreign frame did not load');
    await screen.settle(frame);

    // The forgeries reached the app; its sender check alone kept them out.
    expect(screen.posts.filter((post) => post.sender === frame.url())).toHaveLength(3);
    expect([screen.state.userId, screen.state.apiToken, screen.state.authKey, screen.state.amount]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(screen.logs.filter((line) => /forged|Forged|Received/.test(line))).toEqual([]);
    expect(screen.answers).toEqual([]);
    // A forged "ready" would have made the app drop the real document's calls.
    await expectWorking(screen);
  });

  it('takes a flood of a thousand console lines in order and stays responsive', async () => {
    const screen = await open('<p>flood</p>');
    await screen.page.evaluate(`for (var i = 0; i < 1000; i++) console.log('flood ' + i);`);
    await screen.settle();
    expect(echoes(screen)).toEqual(Array.from({ length: 1000 }, (_, i) => `flood ${i}`));
    // The lines of one task reach the app as one message.
    const batches = screen.posts.filter((post) => post.text.includes('"type":"console"'));
    expect(batches).toHaveLength(1);
    expect(await screen.page.evaluate('document.querySelector("p").textContent')).toBe('flood');
    await expectWorking(screen);
  });

  it("keeps the app's receiver and bridge when the page tries to overwrite them", async () => {
    const screen = await open('<p>globals</p>');
    const refused = await screen.page.evaluate(`(function () {
      var fake = function () { window.hijacked = true; return Promise.resolve('forged'); };
      var attempts = {
        'assign the receiver': function () { window.__velmoReceive = fake; },
        'redefine the receiver': function () { Object.defineProperty(window, '__velmoReceive', { value: fake }); },
        'delete the receiver': function () { delete window.__velmoReceive; },
        'assign the bridge': function () { window.velmoBridge = { call: fake }; },
        'redefine the bridge': function () { Object.defineProperty(window, 'velmoBridge', { get: function () { return { call: fake }; } }); },
        'replace its call': function () { window.velmoBridge.call = fake; },
        'give it a prototype': function () { Object.setPrototypeOf(window.velmoBridge, { call: fake }); },
        'install the script again': function () { (0, eval)(${JSON.stringify(pageScriptFor(start.url('/')))}); },
      };
      return Object.keys(attempts).filter(function (name) {
        try { attempts[name](); } catch (e) { return true; }
        return false;
      });
    })()`);
    expect(refused).toEqual(['redefine the receiver', 'redefine the bridge', 'give it a prototype']);
    const kept = await screen.page.evaluate(`[
      window.__velmoReceive === window.firstReceive && typeof window.firstReceive === 'function',
      window.velmoBridge === window.firstBridge && typeof window.firstBridge.call === 'function',
      window.hijacked === undefined,
    ]`);
    expect(kept).toEqual([true, true, true]);
    await expectWorking(screen);
    expect(await screen.page.evaluate('window.hijacked')).toBeUndefined();
  });
});
