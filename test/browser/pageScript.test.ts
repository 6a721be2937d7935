/**
 * The page script in each real engine (Chromium for Android, WebKitGTK for iOS's WebKit), with the
 * app's PageChannel behind an emulation of react-native-webview's channel. The script is installed
 * at document start and again at document end, as the adapter does.
 */
import { ECHO_LENGTH } from '../../src/platform/page/protocol';
import { createAppHandler } from '../../src/screen/bridge';
import {
  ENVELOPE_PREFIX,
  PNG,
  TEST_CHANNEL_KEY,
  pageScriptFor,
  describeEachEngine,
  suiteBrowser,
  envelopes,
  refusedOrigin,
  waitFor,
  type AppPage,
  type EngineName,
} from './harness';

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

describeEachEngine('page script', (engine) => {
  const { start, foreign, browser } = suiteBrowser(engine);

  beforeAll(() => {
    start.set('/good.png', PNG, 'image/png');
    start.set('/good.js', 'window.goodScriptRan = true;', 'text/javascript');
    start.set('/good.css', 'body { color: black; }', 'text/css');
  });

  /** Opens a start-origin fixture page with the page script installed. */
  function open(path: string, html: string): Promise<AppPage> {
    return browser().open(start.set(path, html));
  }

  describe('pull-down gesture', () => {
    const PULL_PAGE = `<!doctype html>${VIEWPORT}
      <style>
        body { margin: 0 }
        #inner { height: 300px; overflow: auto }
        #inner > div { height: 2000px }
        #rest { height: 3000px }
      </style>
      <div id="inner"><div></div></div><div id="rest"></div>
      <script>
        window.seen = { move: 0, end: 0 };
        addEventListener('touchmove', () => seen.move++, { passive: true });
        addEventListener('touchend', () => seen.end++, { passive: true });
      </script>`;

    type PullCase = {
      name: string;
      prepare: string;
      fromY: number;
      toY: number;
      reported: boolean;
    };
    const cases: PullCase[] = [
      { name: 'down at the top of the document', prepare: '', fromY: 500, toY: 600, reported: true },
      { name: 'down in an inner scroller at its top', prepare: '', fromY: 100, toY: 200, reported: true },
      {
        name: 'down in a scrolled inner scroller',
        prepare: 'document.getElementById("inner").scrollTop = 500',
        fromY: 100,
        toY: 200,
        reported: false,
      },
      {
        name: 'down on a scrolled document',
        prepare: 'window.scrollTo(0, 1000)',
        fromY: 500,
        toY: 600,
        reported: false,
      },
      { name: 'up at the top of the document', prepare: '', fromY: 600, toY: 500, reported: false },
      // The script listens to the rest of a gesture from its first touch, with what it kept at install.
      {
        name: 'down after the page replaced addEventListener',
        prepare: 'window.addEventListener = EventTarget.prototype.addEventListener = function () {}',
        fromY: 500,
        toY: 600,
        reported: true,
      },
    ];

    it.each(cases)('a pull $name: reported $reported', async ({ prepare, fromY, toY, reported }) => {
      const { page, pulls, settle } = await open('/pull.html', PULL_PAGE);
      if (prepare !== '') await page.evaluate(prepare);
      await page.drag(200, fromY, toY);
      // The touches reached the page, so a missing report is the script's decision.
      await page.waitForFunction(() => (window as unknown as { seen: { end: number } }).seen.end === 1);
      await settle();

      if (!reported) {
        expect(pulls).toEqual([]);
        return;
      }
      const moves = pulls.filter((event) => event.phase === 'move').map((event) => event.distance);
      expect(moves.length).toBeGreaterThan(0);
      moves.forEach((distance, i) => expect(distance).toBeGreaterThan(i === 0 ? 0 : moves[i - 1]));
      expect(pulls[pulls.length - 1]).toEqual({ phase: 'end', distance: toY - fromY });
      expect(moves[moves.length - 1]).toBe(toY - fromY);
    });

    // The script listens to a gesture's later events from its first touch: with no listener of
    // the page's own, the engine must still hand them over.
    it('a pull on a page with no touch listeners of its own is reported to its end', async () => {
      const { page, pulls } = await open(
        '/bare-pull.html',
        `<!doctype html>${VIEWPORT}<div style="height: 3000px"></div>`,
      );
      await page.drag(200, 500, 600);
      await waitFor('the end of the pull', () => pulls.some((event) => event.phase === 'end'));
      expect(pulls.filter((event) => event.phase === 'move').length).toBeGreaterThan(0);
      expect(pulls[pulls.length - 1]).toEqual({ phase: 'end', distance: 100 });
    });
  });

  describe("the page's own stop()", () => {
    it('is followed by an empty post, which the channel reads nothing of', async () => {
      const { page, posts, settle, consoleLines } = await open('/stop.html', '<!doctype html><p>page</p>');
      await settle();
      const before = posts.length;
      await page.evaluate('window.stop()');
      await settle();
      expect(posts.slice(before).map((post) => post.text)).toEqual(['']);
      expect(consoleLines).toEqual([]);
    });
  });

  describe('console', () => {
    /**
     * printed: the line as the page's own console still shows it. Chromium formats objects itself;
     * in WebKitGTK the harness reads the arguments that reached the console, each as text.
     * Where the engines word a line differently, each engine's own words are kept: the app gets
     * what the phone's engine gives it.
     */
    type PerEngine = string | Record<EngineName, string>;
    type ConsoleCase = { script: string; text: PerEngine; level: string; printed?: PerEngine };
    const cases: ConsoleCase[] = [
      {
        script: "console.log('a', 1, { x: 1 })",
        text: 'a 1 [object Object]',
        level: 'log',
        printed: { chromium: 'a 1 {x: 1}', webkit: 'a 1 [object Object]' },
      },
      {
        script: "console.warn('careful', null)",
        text: 'careful null',
        level: 'warning',
        printed: 'careful null',
      },
      {
        script: "console.error('bad', undefined)",
        text: 'bad undefined',
        level: 'error',
        printed: 'bad undefined',
      },
      { script: "console.info('note')", text: 'note', level: 'info', printed: 'note' },
      {
        script: "setTimeout(() => { throw new Error('boom'); })",
        // WebKit's error event has no "Uncaught" in its message.
        text: { chromium: 'Uncaught Error: boom', webkit: 'Error: boom' },
        level: 'error',
      },
      {
        script: "void Promise.reject(new Error('nope'))",
        text: 'Uncaught (in promise) Error: nope',
        level: 'error',
      },
    ];
    const inThisEngine = (value: PerEngine): string =>
      typeof value === 'string' ? value : value[engine.name];

    it.each(cases)('$script arrives as one $level line', async (entry) => {
      const { script, level } = entry;
      const text = inThisEngine(entry.text);
      const printed = entry.printed === undefined ? undefined : inThisEngine(entry.printed);
      const { page, consoleLines, engineConsole, settle } = await open(
        '/console.html',
        '<!doctype html><p>console</p>',
      );
      await page.evaluate(script);
      await waitFor(`the line "${text}"`, () => consoleLines.length > 0);
      if (printed !== undefined) {
        await waitFor(`"${printed}" in the page console`, () => engineConsole.includes(printed));
      }
      await settle();
      expect(consoleLines).toEqual([{ message: text, messageLevel: level }]);
    });

    it('keeps a line that names a credential out of the engine console, but gives it to the app', async () => {
      const { page, consoleLines, engineConsole, settle } = await open(
        '/console.html',
        '<!doctype html><p>c</p>',
      );
      await page.evaluate(() => {
        console.log('user_id: 7 api_token: Tok3n auth_key: K3y');
        console.log('after');
      });
      await waitFor('"after" in the page console', () => engineConsole.includes('after'));
      await settle();
      expect(consoleLines.map((line) => line.message)).toEqual([
        'user_id: 7 api_token: Tok3n auth_key: K3y',
        'after',
      ]);
      expect(engineConsole.join('\n')).not.toMatch(/Tok3n|K3y/);
    });

    // What the app can capture arrives whole; what it cannot is cut to what the log keeps.
    const long = 'x'.repeat(ECHO_LENGTH);
    const cut = (text: string) =>
      `${text.slice(0, ECHO_LENGTH - 40)}... [cut: ${text.length - (ECHO_LENGTH - 40)} more characters]`;
    it.each<{ name: string; line: string; whole: boolean }>([
      { name: 'the captured line', line: 'user_id: 7 api_token: Tok3n auth_key: K3y', whole: true },
      {
        name: 'both markers and a long value',
        line: `user_id: 7 api_token: ${'T'.repeat(ECHO_LENGTH)} auth_key: K3y`,
        whole: true,
      },
      { name: 'a line over the limit with no markers', line: `order_state ${long}`, whole: false },
    ])('$name arrives whole: $whole', async ({ line, whole }) => {
      const { page, consoleLines, settle } = await open('/console.html', '<!doctype html><p>c</p>');
      await page.evaluate((text: string) => console.log(text), line);
      await waitFor('the line', () => consoleLines.length > 0);
      await settle();
      expect(consoleLines.map((entry) => entry.message)).toEqual([whole ? line : cut(line)]);
    });

    // Byte for byte the envelope encoded whole, as this engine encodes the slices the cut keeps.
    const keep = ECHO_LENGTH - 40;
    it.each<{ name: string; args: unknown[]; at: number }>([
      { name: 'escapes and a lone surrogate kept', args: [`"q" \\ \n\u2028 \ud800 ${long}`], at: keep },
      {
        name: 'arguments, a pair at the cut',
        args: ['a"', 5, `${'x'.repeat(keep - 6)}\u{1F600}${long}`],
        at: keep - 1,
      },
      { name: 'many short arguments', args: Array.from({ length: 1200 }, (_, i) => `"${i}`), at: keep },
    ])('a cut line with $name is its envelope encoded whole', async ({ args, at }) => {
      const { page, posts, settle } = await open('/cut.html', '<!doctype html><p>c</p>');
      const before = posts.length;
      // Escaped in the script's text, so that a lone surrogate reaches the page as it is.
      await page.evaluate(`console.log(...${JSON.stringify(args)})`);
      await waitFor('the line', () => posts.length > before);
      await settle();
      const doc = envelopes(posts).find((envelope) => envelope.type === 'ready')!.doc as string;
      const line = args.map(String).join(' ');
      const text = `${line.slice(0, at)}... [cut: ${line.length - at} more characters]`;
      expect(posts.slice(before).map((post) => post.text)).toEqual([
        ENVELOPE_PREFIX + JSON.stringify({ type: 'console', lines: [{ level: 'log', text }], velmo: 1, doc }),
      ]);
    });

    it("cuts a line with the engine's own slice, whatever the page made of it", async () => {
      const { page, consoleLines, posts, settle } = await open('/cut-slice.html', '<!doctype html><p>c</p>');
      const before = posts.length;
      const line = `order ${long}`;
      // A text that would end the line's JSON string and add a field of its own.
      await page.evaluate(`(function () {
        var slice = String.prototype.slice;
        String.prototype.slice = function () { return ['"}],"forged":"yes']; };
        try { console.log(${JSON.stringify(line)}); } finally { String.prototype.slice = slice; }
      })()`);
      await waitFor('the line', () => consoleLines.length > 0);
      await settle();
      expect(consoleLines.map((entry) => entry.message)).toEqual([cut(line)]);
      expect(envelopes(posts.slice(before))).toEqual([expect.not.objectContaining({ forged: 'yes' })]);
    });

    it('leaves the page console printing and reports each line once, however often installed', async () => {
      const { page, consoleLines, engineConsole, readyUrls, settle } = await open(
        '/console.html',
        `<!doctype html><script>console.log('early', 2)</script>`,
      );
      // A third install, on top of document start and document end.
      await page.evaluate(pageScriptFor(start.url('/')));
      await page.evaluate(() => console.warn('late'));
      await waitFor('the late line in the engine console', () => engineConsole.includes('late'));
      await settle();

      expect(consoleLines).toEqual([
        { message: 'early 2', messageLevel: 'log' },
        { message: 'late', messageLevel: 'warning' },
      ]);
      expect(engineConsole.filter((line) => line === 'early 2' || line === 'late')).toEqual([
        'early 2',
        'late',
      ]);
      expect(readyUrls).toEqual([start.url('/console.html')]);
    });
  });

  describe('script bridge', () => {
    const SPECIAL = 'line\u2028para\u2029end</script><!--';

    type BridgeCase = {
      name: string;
      handler: string;
      args: unknown[];
      outcome: { value: unknown } | { error: string | RegExp };
    };
    const cases: BridgeCase[] = [
      { name: 'the JSON text of a list', handler: 'app', args: ['[1,2]'], outcome: { value: [1, 2] } },
      {
        name: 'a number',
        handler: 'app',
        args: [5],
        outcome: { error: 'The handler "app" takes a JSON text as its first argument; it got number' },
      },
      {
        name: 'no argument',
        handler: 'app',
        args: [],
        outcome: { error: 'The handler "app" takes one argument, a JSON text; it got none' },
      },
      { name: 'text that is not JSON', handler: 'app', args: ['{oops'], outcome: { error: /JSON/ } },
      {
        name: 'line separators and a closing script tag',
        handler: 'app',
        args: [JSON.stringify({ s: SPECIAL })],
        outcome: { value: { s: SPECIAL } },
      },
      { name: 'an unregistered name', handler: 'nobody', args: ['[1]'], outcome: { value: undefined } },
    ];

    it.each(cases)('a call with $name', async ({ handler, args, outcome }) => {
      const { page, addScriptHandler, answers } = await open('/bridge.html', '<!doctype html><p>bridge</p>');
      const log: string[] = [];
      addScriptHandler(
        'app',
        createAppHandler((line) => log.push(line)),
      );

      const result = await page.evaluate(
        (input) =>
          (window.velmoBridge.call as (...all: unknown[]) => Promise<unknown>)
            .apply(null, ([input.handler] as unknown[]).concat(input.args))
            .then(
              (value) => ({ ok: true, value: value }),
              (error: Error) => ({ ok: false, value: error.message }),
            ),
        { handler, args },
      );

      if ('value' in outcome) {
        expect(result).toEqual({ ok: true, value: outcome.value });
      } else {
        expect(result.ok).toBe(false);
        expect(result.value).toMatch(outcome.error);
      }
      // One answer script, which the engine ran as it is (line separators are plain text in a
      // string literal since ES2019, which both engines' floors support).
      expect(answers).toHaveLength(1);
    });

    it("answers with the value its text's JSON encoding gives: minus zero as 0, a number past the range as null", async () => {
      const { page, addScriptHandler, answers } = await open('/bridge.html', '<!doctype html><p>bridge</p>');
      addScriptHandler(
        'app',
        createAppHandler(() => {}),
      );

      const result = await page.evaluate(() => {
        const text = ' [ -0 , 1e999 , "a\u2028b" , {"k":1,"k":2}, -1e-400, [-0.0] ] ';
        return window.velmoBridge.call('app', text).then((value) => {
          const list = value as unknown[];
          return {
            zero: Object.is(list[0], 0),
            infinite: list[1] === null,
            underflow: Object.is(list[4], 0),
            nested: Object.is((list[5] as unknown[])[0], 0),
            same: JSON.stringify(value) === JSON.stringify(JSON.parse(text)),
          };
        });
      });

      expect(result).toEqual({ zero: true, infinite: true, underflow: true, nested: true, same: true });
      // The app passed the text on as it is: the answer's script holds it as the page wrote it.
      expect(answers).toHaveLength(1);
      expect(answers[0]).toContain('1e999');
    });

    it('rejects a cyclic argument in the page, without asking the app', async () => {
      const { page, posts, addScriptHandler, settle } = await open('/bridge.html', '<!doctype html>');
      const log: string[] = [];
      addScriptHandler(
        'app',
        createAppHandler((line) => log.push(line)),
      );

      const message = await page.evaluate(() => {
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        return window.velmoBridge.call('app', cyclic).then(
          () => 'resolved',
          (error: Error) => `${error.name}: ${error.message}`,
        );
      });
      await settle();

      expect(message).toMatch(/^TypeError: velmoBridge.call arguments must be JSON values/);
      expect(envelopes(posts).filter((envelope) => envelope.type === 'call')).toEqual([]);
      expect(log).toEqual([]);
    });
  });

  describe('origins', () => {
    it('refuses envelopes from a frame of another origin and accepts the same from the main frame', async () => {
      foreign.set('/frame.html', '<!doctype html><p>foreign</p>');
      start.set('/same.html', '<!doctype html><p>same</p>');
      const received = await open(
        '/frames.html',
        `<!doctype html>
        <iframe src="${foreign.url('/frame.html')}"></iframe>
        <iframe src="/same.html"></iframe>`,
      );
      const {
        page,
        posts,
        consoleLines,
        answers,
        readyUrls,
        resourceErrors,
        pulls,
        addScriptHandler,
        settle,
      } = received;
      const log: string[] = [];
      addScriptHandler(
        'app',
        createAppHandler((line) => log.push(line)),
      );
      const frames = await page.frames();
      const foreignFrame = frames.find((frame) => frame.url() === foreign.url('/frame.html'))!;
      const sameFrame = frames.find((frame) => frame.url() === start.url('/same.html'))!;

      // The page script stays out of frames, even of its own origin.
      expect(await sameFrame.evaluate(() => 'velmoBridge' in window || '__velmoReceive' in window)).toBe(
        false,
      );
      await sameFrame.evaluate(() => console.log('from the frame'));
      await settle(sameFrame);

      // The forger knows the document's name: the origin alone must keep it out.
      const doc = envelopes(posts).find((envelope) => envelope.type === 'ready')!.doc as string;
      // Even a forger that somehow knew the key is kept out by its origin.
      const key = TEST_CHANNEL_KEY;
      const forgedEnvelopes = [
        {
          velmo: 1,
          key,
          doc,
          type: 'console',
          lines: [{ level: 'log', text: 'user_id: 1 api_token: x auth_key: y' }],
        },
        { velmo: 1, key, doc, type: 'call', id: 1, name: 'app', args: ['[7]'] },
        { velmo: 1, key, doc: 'other', type: 'ready', url: 'http://forged/' },
        { velmo: 1, key, doc, type: 'resourceError', tag: 'img', url: 'http://forged/x.png' },
        { velmo: 1, key, doc, type: 'pull', phase: 'end', distance: 500 },
      ];
      const forged = forgedEnvelopes.map(
        ({ key: _key, ...envelope }) => ENVELOPE_PREFIX + JSON.stringify(envelope),
      );
      const keyless = forgedEnvelopes.map(({ key: _key, ...envelope }) => JSON.stringify(envelope));
      const postAll = (texts: string[]) =>
        texts.forEach((text) => window.ReactNativeWebView.postMessage(text));

      await foreignFrame.evaluate(postAll, forged);
      await settle(foreignFrame);
      expect(posts.filter((post) => post.sender === foreign.url('/frame.html'))).toHaveLength(forged.length);
      expect(consoleLines).toEqual([]);
      expect(log).toEqual([]);
      expect(answers).toEqual([]);
      expect(resourceErrors).toEqual([]);
      expect(pulls).toEqual([]);
      expect(readyUrls).toEqual([start.url('/frames.html')]);

      // Without the key, not even the main frame's envelopes count.
      await page.evaluate(postAll, keyless);
      await settle();
      expect(consoleLines).toEqual([]);
      expect(log).toEqual([]);

      // The same envelopes from the main frame are taken (all but the forged document name).
      await page.evaluate(
        postAll,
        forged.filter((text) => !text.includes('"ready"')),
      );
      await settle();
      expect(consoleLines).toEqual([{ message: 'user_id: 1 api_token: x auth_key: y', messageLevel: 'log' }]);
      expect(log).toEqual(['Received message from JS: [7]']);
      expect(resourceErrors).toEqual(['http://forged/x.png']);
      expect(pulls).toEqual([{ phase: 'end', distance: 500 }]);
      await waitFor('the answer to the main frame', () => answers.length === 1);
    });
  });

  describe('forms', () => {
    const FORMS = `<!doctype html>
      <form id="get" action="/search"><input name="q" value="shoes"><button id="go">Go</button></form>
      <form id="post" method="post" action="https://pay.example/checkout"><input name="x" value="1"></form>
      <form id="own" method="post" action="/own"></form>
      <script>document.getElementById('own').addEventListener('submit', (e) => e.preventDefault());</script>
      <iframe src="/frame-form.html"></iframe>`;

    it('holds back each submission of the main frame and asks once; a frame and a form the page handles are left alone', async () => {
      start.set('/frame-form.html', '<!doctype html><form id="f" method="post" action="/in-frame"></form>');
      const { page, posts, settle } = await open('/forms.html', FORMS);
      await page.waitForFunction(
        'document.querySelector("iframe").contentDocument.readyState === "complete"',
      );
      const before = posts.length;
      await page.evaluate(() => {
        (document.getElementById('go') as HTMLButtonElement).click();
        (document.getElementById('post') as HTMLFormElement).submit();
        (document.getElementById('post') as HTMLFormElement).requestSubmit();
        (document.getElementById('own') as HTMLFormElement).requestSubmit();
        // The frame's own form is the frame's: the script is not in frames.
        const frame = document.querySelector('iframe') as HTMLIFrameElement;
        (frame.contentDocument!.getElementById('f') as HTMLFormElement).requestSubmit();
      });
      await settle();
      const asked = envelopes(posts.slice(before))
        .filter((envelope) => envelope.type === 'navigate')
        .map((envelope) => envelope.url);
      expect(asked).toEqual([
        start.url('/search?q=shoes'),
        'https://pay.example/checkout',
        'https://pay.example/checkout',
      ]);
      // The main frame stayed where it was.
      expect(await page.evaluate(() => location.pathname)).toBe('/forms.html');
    });
  });

  describe('the channel key', () => {
    it('is in every message of the main frame and out of the reach of a frame of another origin', async () => {
      foreign.set(
        '/peek.html',
        `<!doctype html><script>
          var found = [];
          try { found.push(String(parent.__velmoReceive)); } catch (e) { found.push('blocked'); }
          try { found.push(JSON.stringify(parent.velmoBridge)); } catch (e) { found.push('blocked'); }
          window.ReactNativeWebView && window.ReactNativeWebView.postMessage(JSON.stringify(found));
        </script>`,
      );
      const { page, posts, settle } = await open(
        '/key.html',
        `<!doctype html><iframe src="${foreign.url('/peek.html')}"></iframe>`,
      );
      await page.waitForFunction('document.querySelector("iframe") && true');
      await page.evaluate(() => console.log('from the page'));
      await settle();
      const main = posts.filter((post) => post.sender.startsWith(start.url('/')));
      expect(main.length).toBeGreaterThan(1);
      expect(main.every((post) => post.text.startsWith(ENVELOPE_PREFIX))).toBe(true);
      const fromFrame = () => posts.filter((post) => !post.sender.startsWith(start.url('/')));
      await waitFor("the frame's report", () => fromFrame().length > 0);
      // What the frame could see of the page's script, and that it knew no key to send.
      expect(JSON.parse(fromFrame()[0].text)).toEqual(['blocked', 'blocked']);
      expect(fromFrame().some((post) => post.text.includes(TEST_CHANNEL_KEY))).toBe(false);
    });
  });

  describe('console batches', () => {
    it('sends the lines of one task as one message, in order, ahead of what follows', async () => {
      const { page, posts, settle, consoleLines } = await open('/batch.html', '<!doctype html><p>batch</p>');
      const before = posts.length;
      await page.evaluate(() => {
        console.log('a');
        console.warn('b');
        void window.velmoBridge.call('nobody');
        console.log('c');
      });
      await settle();
      const sent = envelopes(posts.slice(before));
      expect(sent.map((envelope) => envelope.type)).toEqual(['console', 'call', 'console']);
      expect(consoleLines.slice(-3).map((line) => line.message)).toEqual(['a', 'b', 'c']);
    });
  });

  describe('failed sub-resources', () => {
    type ResourceCase = { name: string; html: (refused: string) => string; reported: string[] };
    // Only a request that fails in the network replaces the page; an HTTP error status, a body
    // that does not decode or an empty address is the page's own business.
    const cases: ResourceCase[] = [
      { name: 'an image answered 404', html: () => '<img src="/missing.png">', reported: [] },
      { name: 'a script answered 404', html: () => '<script src="/missing.js"></script>', reported: [] },
      {
        name: 'a style sheet answered 404',
        html: () => '<link rel="stylesheet" href="/missing.css">',
        reported: [],
      },
      { name: 'an image whose body does not decode', html: () => '<img src="/broken.png">', reported: [] },
      { name: 'an image with an empty address', html: () => '<img src=""><img src="  ">', reported: [] },
      // Media requests leave no timing entry whatever their answer.
      {
        name: 'a video answered 404',
        html: () => '<video src="/missing.mp4" preload="auto"></video>',
        reported: [],
      },
      {
        name: 'a video source answered 404',
        html: () => '<video preload="auto"><source src="/missing.webm"></video>',
        reported: [],
      },
      {
        name: 'an audio answered 404',
        html: () => '<audio src="/missing.mp3" preload="auto"></audio>',
        reported: [],
      },
      {
        name: 'an image only in srcset whose server refuses the connection',
        html: (refused) => `<img srcset="${refused}/s.png 1x">`,
        reported: ['/s.png'],
      },
      {
        name: 'a video whose server refuses the connection',
        html: (refused) => `<video src="${refused}/v.mp4" preload="auto"></video>`,
        reported: ['/v.mp4'],
      },
      {
        name: 'an image whose server refuses the connection',
        html: (refused) => `<img src="${refused}/x.png"><img src="/good.png">`,
        reported: ['/x.png'],
      },
      {
        name: 'a script whose server refuses the connection',
        html: (refused) => `<script src="${refused}/x.js"></script><script src="/good.js"></script>`,
        reported: ['/x.js'],
      },
      {
        name: 'a style sheet whose server refuses the connection',
        html: (refused) => `<link rel="stylesheet" href="${refused}/x.css">`,
        reported: ['/x.css'],
      },
    ];

    it.each(cases)('$name: reported $reported', async ({ html, reported }) => {
      start.set('/broken.png', 'this is not an image', 'image/png');
      const refused = await refusedOrigin();
      const { page, resourceErrors, settle } = await open(
        '/resources.html',
        `<!doctype html>${html(refused)}`,
      );
      // The script reads the timeline a task after the error event.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      await settle();
      expect(resourceErrors).toEqual(reported.map((path) => `${refused}${path}`));
    });

    // Chromium fires "load", never "error", on a frame element whose document failed; the page
    // script tells a failed frame of its own origin by its unreachable document. An HTTP error is
    // a page like any other, and a frame of another origin cannot be looked into.
    // WebKit fires neither "load" nor "error" on a frame whose load failed in the network (the frame
    // keeps its empty document), so there the page script sees no failed frame at all: a case the
    // adapter has to cover on iOS. Depends on the network stack (a refused connection).
    it('reports a frame of its own origin that failed, and no other frame', async () => {
      const refused = await refusedOrigin();
      const { page, resourceErrors, settle } = await open(
        '/frames.html',
        `<!doctype html>
        <script>window.frameLoads = 0;</script>
        <iframe onload="frameLoads++" src="/missing.html"></iframe>
        <iframe onload="frameLoads++" src="/good.html"></iframe>
        <iframe onload="frameLoads++" src="${refused}/gone.html"></iframe>
        <iframe onload="frameLoads++" id="late"></iframe>`,
      );
      const frameLoads = () => page.evaluate(() => (window as unknown as { frameLoads: number }).frameLoads);
      // Frame load events before and after the late frame fails, and whether it is reported.
      const expected = {
        chromium: { before: 4, after: 5, reported: true },
        webkit: { before: 3, after: 3, reported: false },
      }[engine.name];
      await page.waitForFunction(`window.frameLoads === ${expected.before}`);
      // A frame of the page's own origin whose load fails: a redirect to where nobody listens.
      start.redirect('/away.html', `${refused}/gone.html`);
      const asked = start.served('/away.html');
      await page.evaluate(() => {
        (document.getElementById('late') as HTMLIFrameElement).src = '/away.html';
      });
      if (expected.after > expected.before) {
        await page.waitForFunction(`window.frameLoads === ${expected.after}`);
      } else {
        // Nothing to wait for but the failure itself: the redirect was served, the refusal is at once.
        await waitFor('the redirect to be served', () => start.served('/away.html') > asked);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      // A frame that cannot be reached is asked about with a request of the script's own first.
      if (expected.reported) await waitFor('the failed frame reported', () => resourceErrors.length > 0);
      await settle();
      expect(await frameLoads()).toBe(expected.after);
      expect(resourceErrors).toEqual(expected.reported ? [start.url('/away.html')] : []);
    });
  });

  describe('answers for a gone document', () => {
    it('drops an answer whose document was reloaded before the handler finished', async () => {
      const { page, posts, answers, readyUrls, pageErrors, addScriptHandler, settle } = await open(
        '/reload.html',
        '<!doctype html><p>reload</p>',
      );
      const owed: ((value: unknown) => void)[] = [];
      addScriptHandler('slow', () => new Promise((resolve) => owed.push(resolve)));

      const outcomes = () => page.evaluate(() => (window as unknown as { outcomes: unknown[] }).outcomes);
      const callSlow = (tag: string) =>
        page.evaluate((label) => {
          const held = window as unknown as { outcomes: unknown[] };
          held.outcomes = [];
          window.velmoBridge.call('slow', label).then(
            (value) => held.outcomes.push(value),
            (error: Error) => held.outcomes.push(`rejected: ${error.message}`),
          );
        }, tag);

      await callSlow('old');
      await waitFor('the old call', () => owed.length === 1);
      const oldDoc = envelopes(posts).find((envelope) => envelope.type === 'call')!.doc as string;

      await page.reload();
      await waitFor('the new document', () => readyUrls.length === 2);
      await callSlow('new');
      await waitFor('the new call', () => owed.length === 2);
      // Both documents numbered their first call 1: only the document name tells them apart.
      const calls = envelopes(posts).filter((envelope) => envelope.type === 'call');
      expect(calls.map((envelope) => envelope.id)).toEqual([1, 1]);

      owed[0]('for the old document');
      await settle();
      expect(answers).toEqual([]);

      // An answer that was already on its way when the page reloaded lands in the new document.
      const stale = JSON.stringify({ doc: oldDoc, id: 1, ok: true, value: 'stale' });
      await page.evaluate(
        (text) => (window as unknown as Record<string, (t: string) => void>).__velmoReceive(text),
        stale,
      );

      owed[1]('for the new document');
      await waitFor('the new answer', () => answers.length === 1);
      await page.waitForFunction(() => (window as unknown as { outcomes: unknown[] }).outcomes.length > 0);
      expect(await outcomes()).toEqual(['for the new document']);
      expect(pageErrors).toEqual([]);
    });
  });
});
