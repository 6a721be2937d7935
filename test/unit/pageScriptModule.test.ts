/**
 * The page script's module run directly in jsdom: faster than a real engine for the script's own
 * logic, and seen by coverage. The real-engine tests in test/browser cover what jsdom lacks.
 */
import { JSDOM } from 'jsdom';

import { MAX_PENDING_CALLS } from '../../src/platform/page/bridge';
import { API_TOKEN, AUTH_KEY, credentialsOf } from '../../src/platform/page/console';
import { install, type InstalledScript, type Transport } from '../../src/platform/page/core';
import {
  ECHO_LENGTH,
  MAX_MESSAGE_LENGTH,
  RECEIVE_FUNCTION,
  envelopePrefix,
  type Envelope,
  type PageScriptConfig,
} from '../../src/platform/page/protocol';

type Posted = Envelope;

const CONFIG: PageScriptConfig = { key: 'k'.repeat(32), origin: 'https://shop.example.com:443' };
const PREFIX = envelopePrefix(CONFIG.key);

function fakeTransport(options: { mainFrame?: boolean; reachable?: boolean; cutsForLog?: boolean } = {}) {
  const posted: Posted[] = [];
  const texts: string[] = [];
  const transport: Transport = {
    isMainFrame: () => options.mainFrame ?? true,
    cutsForLog: options.cutsForLog,
    post(text) {
      if (options.reachable === false) return false;
      texts.push(text);
      // Every text is the key's prefix and the envelope's JSON.
      expect(text.startsWith(PREFIX)).toBe(true);
      posted.push(JSON.parse(text.slice(PREFIX.length)) as Posted);
      return true;
    },
  };
  return { transport, posted, texts };
}

type PageWindow = Window & typeof globalThis & { velmoBridge?: VelmoBridge };

/** A new document for each test: the script fixes its globals for good, as in a real page. */
const opened: PageWindow[] = [];
function pageWindow(url = 'https://shop.example.com/velmo/index.html'): PageWindow {
  const dom = new JSDOM('<!doctype html><body></body>', { url });
  opened.push(dom.window as unknown as PageWindow);
  return dom.window as unknown as PageWindow;
}

// Closing a document drops its timers, as leaving a page does.
afterEach(() => {
  for (const win of opened.splice(0)) win.close();
});

function installed(options?: Parameters<typeof fakeTransport>[0], win: PageWindow = pageWindow()) {
  const { transport, posted, texts } = fakeTransport(options);
  const script = install(transport, CONFIG, undefined, win) as InstalledScript;
  return { script, posted, texts, win, bridge: win.velmoBridge as VelmoBridge };
}

describe('install', () => {
  it('serves only the main frame and installs once', () => {
    const frame = fakeTransport({ mainFrame: false });
    const win = pageWindow();
    expect(install(frame.transport, CONFIG, undefined, win)).toBeNull();
    expect(frame.posted).toEqual([]);

    const { script, posted } = installed(undefined, win);
    expect(script).not.toBeNull();
    expect(posted).toEqual([expect.objectContaining({ type: 'ready', url: win.location.href, velmo: 1 })]);
    const again = fakeTransport();
    expect(install(again.transport, CONFIG, undefined, win)).toBeNull();
    expect(again.posted).toEqual([]);
  });

  it('cannot be replaced by the page once installed', () => {
    const { win } = installed();
    const globals = win as unknown as Record<string, unknown>;
    const receive = globals[RECEIVE_FUNCTION];
    globals[RECEIVE_FUNCTION] = () => {};
    expect(() => Object.defineProperty(win, 'velmoBridge', { value: {} })).toThrow();
    expect(globals[RECEIVE_FUNCTION]).toBe(receive);
  });
});

describe('the channel key', () => {
  it.each([
    ['another host', 'https://evil.example/velmo/index.html'],
    ['another scheme', 'http://shop.example.com/velmo/index.html'],
    ['another port', 'https://shop.example.com:8443/velmo/index.html'],
  ])('is not in a document of %s: the script installs nothing there', (_name, url) => {
    const win = pageWindow(url);
    const { transport, texts } = fakeTransport();
    expect(install(transport, CONFIG, undefined, win)).toBeNull();
    expect(texts).toEqual([]);
    expect(RECEIVE_FUNCTION in win || 'velmoBridge' in win).toBe(false);
  });

  it("installs in the app's own error document, a text at about:blank", () => {
    const { transport, posted } = fakeTransport();
    expect(install(transport, CONFIG, undefined, pageWindow('about:blank'))).not.toBeNull();
    expect(posted).toEqual([expect.objectContaining({ type: 'ready', url: 'about:blank' })]);
  });

  it('installs nowhere without a start origin', () => {
    const { transport } = fakeTransport();
    expect(install(transport, { key: CONFIG.key, origin: '' }, undefined, pageWindow())).toBeNull();
  });

  // The script's realm is this one: what the page would change in its own.
  type Hook = { name: string; hook: (seen: unknown[]) => () => void };
  const replace = <T extends object>(owner: T, name: keyof T, seen: unknown[]) => {
    const original = owner[name] as (...args: unknown[]) => unknown;
    owner[name] = function (this: unknown, ...args: unknown[]) {
      seen.push(this, ...args);
      return Reflect.apply(original, this, args);
    } as T[keyof T];
    return () => void (owner[name] = original as T[keyof T]);
  };
  const hooks: Hook[] = [
    {
      name: 'a toJSON getter on Object.prototype',
      hook: (seen) => {
        // eslint-disable-next-line no-extend-native -- the page's hook, taken away at once
        Object.defineProperty(Object.prototype, 'toJSON', {
          configurable: true,
          get(this: unknown) {
            seen.push(this);
            return undefined;
          },
        });
        return () => void delete (Object.prototype as { toJSON?: unknown }).toJSON;
      },
    },
    { name: 'a replaced Function.prototype.call', hook: (seen) => replace(Function.prototype, 'call', seen) },
    {
      name: 'a replaced Function.prototype.apply',
      hook: (seen) => replace(Function.prototype, 'apply', seen),
    },
    { name: 'a replaced JSON.stringify', hook: (seen) => replace(JSON, 'stringify', seen) },
  ];

  it.each(hooks)('stays out of the reach of $name set after install', ({ hook }) => {
    const texts: string[] = [];
    const win = pageWindow();
    const script = install(
      { isMainFrame: () => true, post: (text) => texts.push(text) > 0 },
      CONFIG,
      undefined,
      win,
    )!;
    const seen: unknown[] = [];
    const unhook = hook(seen);
    try {
      script.send({ type: 'navigate', url: 'https://shop.example.com/a' });
      void (win.velmoBridge as VelmoBridge).call('app', '[1]');
    } finally {
      unhook();
    }
    expect(texts.slice(1)).toHaveLength(2);
    expect(texts.every((text) => text.startsWith(PREFIX))).toBe(true);
    const holdsKey = (value: unknown): boolean => {
      if (typeof value === 'string') return value.includes(CONFIG.key);
      if (value === null || typeof value !== 'object') return false;
      return Object.values(value).some(holdsKey);
    };
    expect(seen.filter(holdsKey)).toEqual([]);
  });
});

describe('console lines', () => {
  type LineCase = {
    method: 'log' | 'debug' | 'info' | 'warn' | 'error';
    args: unknown[];
    level: string;
    text: string;
    echoed: boolean;
  };
  const cases: LineCase[] = [
    { method: 'log', args: ['a', 1, null], level: 'log', text: 'a 1 null', echoed: true },
    { method: 'warn', args: [{ toString: () => 'obj' }], level: 'warning', text: 'obj', echoed: true },
    { method: 'error', args: [Object.create(null)], level: 'error', text: '[object Object]', echoed: true },
    {
      method: 'info',
      args: ['user_id: 1 API_TOKEN: x'],
      level: 'info',
      text: 'user_id: 1 API_TOKEN: x',
      echoed: false,
    },
    { method: 'debug', args: ['auth_key:k'], level: 'debug', text: 'auth_key:k', echoed: false },
    // The app lower-cases the line to find the markers: the Kelvin sign becomes "k", a dotted
    // capital I becomes "i" and a combining dot, which is no marker.
    { method: 'log', args: ['AUTH_\u212aEY: k'], level: 'log', text: 'AUTH_\u212aEY: k', echoed: false },
    { method: 'log', args: ['AP\u0130_TOKEN: x'], level: 'log', text: 'AP\u0130_TOKEN: x', echoed: true },
  ];

  it.each(cases)(
    'console.$method($args) is sent as $level and echoed: $echoed',
    async ({ method, args, level, text, echoed }) => {
      const engine = jest.fn();
      const win = pageWindow();
      win.console[method] = engine;
      const { posted } = installed(undefined, win);
      win.console[method](...args);
      // Lines wait for the end of the task.
      expect(posted.at(-1)?.type).toBe('ready');
      await Promise.resolve();
      expect(posted.at(-1)).toEqual(expect.objectContaining({ type: 'console', lines: [{ level, text }] }));
      expect(engine).toHaveBeenCalledTimes(echoed ? 1 : 0);
    },
  );

  it('finds a credential marker wherever lower-casing the line would, whatever a letter of it is', () => {
    const lowered = (line: string) => {
      const lower = line.toLowerCase();
      return lower.includes('api_token:') || lower.includes('auth_key:');
    };
    const differ: string[] = [];
    for (const marker of ['api_token:', 'auth_key:']) {
      for (let at = 0; at < marker.length; at++) {
        for (let code = 0; code <= 0xffff; code++) {
          const line = marker.slice(0, at) + String.fromCharCode(code) + marker.slice(at + 1);
          if ((credentialsOf(line) !== 0) !== lowered(line)) differ.push(line);
          // Each marker alone, as the cut of a line that names only one of them reads it.
          const alone = marker === 'api_token:' ? API_TOKEN : AUTH_KEY;
          if ((credentialsOf(line) === alone) !== line.toLowerCase().includes(marker)) differ.push(line);
        }
      }
    }
    expect(differ).toEqual([]);
    // Several markers and near misses in one line, each as the lower-cased line has it.
    expect(
      [
        'API_TOKEN: a AUTH_KEY: b',
        'x_token: ap_token: api_token auth_key:',
        'user_id: 7 amount: 1 apI_tOkEn:',
        'auth__key: api__token: _key: _token:',
      ].map(credentialsOf),
    ).toEqual([API_TOKEN | AUTH_KEY, AUTH_KEY, API_TOKEN, 0]);
  });

  // The scan finds a marker by its last characters and reads the letters before them by hand.
  it.each<[string, number]>([
    ['api_token:auth_key:', API_TOKEN | AUTH_KEY],
    ['xauth_key:api_token:', API_TOKEN | AUTH_KEY],
    ['API_TO\u212aEN: AUTH_\u212aEY:', API_TOKEN | AUTH_KEY],
    ['api_toauth_key:', AUTH_KEY],
    ['oken: _key: ken: key:', 0],
    ['broken: monkey: my_token: x_key: a_key:', 0],
    ['api_tokey: auth_ken: api_oken: auth_okey: api-token: auth-key:', 0],
    ['api_token api_token; auth_key_ auth_key :', 0],
  ])('reads %j as the lower-cased line has it', (line, found) => {
    expect(credentialsOf(line)).toBe(found);
    expect(credentialsOf(line) !== 0).toBe(/api_token:|auth_key:/.test(line.toLowerCase()));
  });

  describe('a line that cannot be captured is sent cut to what the log keeps', () => {
    const long = 'x'.repeat(ECHO_LENGTH);
    const keep = ECHO_LENGTH - 40;
    const cut = (text: string, at = keep) =>
      `${text.slice(0, at)}... [cut: ${text.length - at} more characters]`;
    it.each<[string, unknown[], string]>([
      ['one string at the length', [long], long],
      ['one string past it', [long + 'y'], cut(long + 'y')],
      ['arguments past it', ['a', 5, long], cut(`a 5 ${long}`)],
      ['arguments at the length', ['a', long.slice(2)], `a ${long.slice(2)}`],
      ['a "_" without the markers is no reason to keep it', [`${long}_`], cut(`${long}_`)],
      // The cut never leaves half of a surrogate pair.
      [
        'a pair at the cut',
        ['x'.repeat(keep - 1) + '\u{1F600}' + long],
        cut('x'.repeat(keep - 1) + '\u{1F600}' + long, keep - 1),
      ],
      ['non-ASCII text past it', ['\u00e9'.repeat(ECHO_LENGTH + 1)], cut('\u00e9'.repeat(ECHO_LENGTH + 1))],
    ])('%s', async (_name, args, text) => {
      const engine = jest.fn();
      const win = pageWindow();
      win.console.log = engine;
      const { posted } = installed({ cutsForLog: true }, win);
      win.console.log(...args);
      await Promise.resolve();
      expect(posted.at(-1)).toEqual(expect.objectContaining({ lines: [{ level: 'log', text }] }));
      // The engine's own console still prints the arguments as they were.
      expect(engine).toHaveBeenCalledWith(...args);
    });

    // What the app can capture arrives whole; what it cannot, cut, whether it has a "_" or not.
    // A line that names a credential is not printed by the engine's console (see above).
    it.each<[string, unknown[], boolean]>([
      ['the captured line', ['user_id: 7 api_token: Tok3n auth_key: K3y'], true],
      [
        'both markers and a long value',
        [`user_id: 7 api_token: ${'T'.repeat(ECHO_LENGTH)} auth_key: K3y`],
        true,
      ],
      ['a line over the limit with no markers', [`order_state ${long}`], false],
      ['one marker is not enough', [long, 'user_id: 7 api_token: T'], false],
      ['both markers in later arguments', [long, 'api_token: T', 'auth_key: K'], true],
      ['both markers in any case', [`${long} API_Token: T Auth_\u212Aey: K`], true],
    ])('%s', async (_name, args, whole) => {
      const { posted, win } = installed({ cutsForLog: true });
      win.console.log(...args);
      await Promise.resolve();
      const line = args.join(' ');
      expect(posted.at(-1)).toEqual(
        expect.objectContaining({ lines: [{ level: 'log', text: whole ? line : cut(line) }] }),
      );
    });

    // The engine's console prints a long line only where it names no credential, cut or not.
    it.each<[string, string, boolean]>([
      ['both markers, kept whole', `api_token: T auth_key: K ${long}`, false],
      ['one marker in what the cut keeps', `api_token: T ${long}`, false],
      ['one marker past the cut', `${long} api_token: T`, true],
      ['no marker', `order_state ${long}`, true],
    ])('a long line with %s is printed by the engine: %s', async (_name, line, printed) => {
      const engine = jest.fn();
      const win = pageWindow();
      win.console.log = engine;
      installed({ cutsForLog: true }, win);
      win.console.log(line);
      await Promise.resolve();
      expect(engine).toHaveBeenCalledTimes(printed ? 1 : 0);
    });

    // The cut line's JSON is made from the slices the cut keeps: the same text as the envelope
    // encoded whole, escapes, lone surrogates and the cut between arguments included.
    it.each<[string, unknown[], number]>([
      ['quotes, backslashes and control characters kept', [`"q" \\ \n\t\u0000\u001f\u2028 ${long}`], keep],
      ['non-ASCII text and a lone surrogate kept', [`\u00e9\u0939 x\ud800y \udc00 ${long}`], keep],
      ['a lone low surrogate the last kept', ['x'.repeat(keep - 1) + '\udc00' + long], keep],
      [
        'a lone high surrogate before a pair at the cut',
        ['x'.repeat(keep - 2) + '\ud800\u{1F600}' + long],
        keep - 1,
      ],
      ['arguments with escapes, cut in the second', ['"a"', 7, `b\\ "${long}`], keep],
      ['a pair at the cut in a later argument', ['a', 'x'.repeat(keep - 3) + '\u{1F600}' + long], keep - 1],
      ['the cut on the space between arguments', ['x'.repeat(keep - 1), `"${long}`], keep],
      ['the cut just after that space', ['x'.repeat(keep - 2), `"${long}`], keep],
      ['an argument whose text is empty', ['"', '', { toString: () => '\\' }, long], keep],
      ['many short arguments', Array.from({ length: 1500 }, (_, i) => `"${i}\\`), keep],
    ])('%s', async (_name, args, at) => {
      const { texts, win } = installed({ cutsForLog: true });
      const before = texts.length;
      win.console.log(...args);
      win.console.error('last');
      await Promise.resolve();
      const sent = texts.slice(before);
      const doc = (JSON.parse(sent[0].slice(PREFIX.length)) as Posted).doc;
      const line = args.map(String).join(' ');
      const text = `${line.slice(0, at)}... [cut: ${line.length - at} more characters]`;
      expect(sent).toEqual([
        PREFIX +
          JSON.stringify({
            type: 'console',
            lines: [
              { level: 'log', text },
              { level: 'error', text: 'last' },
            ],
            velmo: 1,
            doc,
          }),
      ]);
    });

    // A toString may log a line of its own while its line is being made.
    it.each<[string, (log: (...args: unknown[]) => void) => unknown[], string[], number]>([
      [
        'a short line naming a credential around a long one',
        (log) => [
          {
            toString: () => {
              log(`order_state ${long}`);
              return 'api_token: T';
            },
          },
        ],
        [cut(`order_state ${long}`), 'api_token: T'],
        1,
      ],
      [
        'a short line around a long one',
        (log) => [
          {
            toString: () => {
              log(`${long}y`);
              return 'inner';
            },
          },
          'after',
        ],
        [cut(`${long}y`), 'inner after'],
        2,
      ],
      [
        'a long line around a short one naming a credential',
        (log) => [
          {
            toString: () => {
              log('auth_key: K');
              return 'outer';
            },
          },
          long,
        ],
        ['auth_key: K', cut(`outer ${long}`)],
        1,
      ],
    ])('%s: each line is its own', async (_name, make, lines, printed) => {
      const engine = jest.fn();
      const win = pageWindow();
      win.console.log = engine;
      const { texts } = installed({ cutsForLog: true }, win);
      const before = texts.length;
      win.console.log(...make((...args) => win.console.log(...args)));
      await Promise.resolve();
      const sent = texts.slice(before);
      const doc = (JSON.parse(sent[0].slice(PREFIX.length)) as Posted).doc;
      expect(sent).toEqual([
        PREFIX +
          JSON.stringify({
            type: 'console',
            lines: lines.map((text) => ({ level: 'log', text })),
            velmo: 1,
            doc,
          }),
      ]);
      // A line naming a credential is not printed by the engine's console.
      expect(engine).toHaveBeenCalledTimes(printed);
    });

    it('sends every line whole where the log keeps it whole (the preview)', async () => {
      const { posted, win } = installed();
      win.console.log('a', long, long);
      await Promise.resolve();
      expect(posted.at(-1)).toEqual(
        expect.objectContaining({ lines: [{ level: 'log', text: `a ${long} ${long}` }] }),
      );
    });
  });

  it('sends the lines of one task as one message, in order, ahead of what is sent after them', async () => {
    const { posted, script, win } = installed();
    const before = posted.length;
    for (let i = 0; i < 100; i++) win.console.log(`line ${i}`);
    script.send({ type: 'pull', phase: 'cancel' });
    win.console.warn('after');
    await Promise.resolve();
    const sent = posted.slice(before);
    expect(sent.map((message) => message.type)).toEqual(['console', 'pull', 'console']);
    const [first, , last] = sent as Extract<Posted, { type: 'console' }>[];
    expect(first.lines.map((line) => line.text)).toEqual(Array.from({ length: 100 }, (_, i) => `line ${i}`));
    expect(last.lines).toEqual([{ level: 'warning', text: 'after' }]);
  });

  it('keeps a line that may be captured above the channel limit from the app, says so once, and still prints it', async () => {
    const engineLog = jest.fn();
    const engineWarn = jest.fn();
    const win = pageWindow();
    win.console.log = engineLog;
    win.console.warn = engineWarn;
    const { posted } = installed(undefined, win);
    const before = posted.length;
    // A "_" keeps it from being cut for the log.
    const huge = 'user_id: ' + 'x'.repeat(MAX_MESSAGE_LENGTH);
    win.console.log(huge);
    win.console.log('small');
    await Promise.resolve();
    expect(posted.slice(before)).toEqual([
      expect.objectContaining({ type: 'console', lines: [{ level: 'log', text: 'small' }] }),
    ]);
    expect(engineLog).toHaveBeenCalledWith(huge);
    expect(engineWarn).toHaveBeenCalledTimes(1);
    expect(engineWarn.mock.calls[0][0]).toMatch(/console line of \d+ characters was not sent/);
  });

  describe("a batch's text is the envelope encoded whole", () => {
    it('and so is the ready message', () => {
      const win = pageWindow("https://shop.example.com/a b/\u00e9?q='x'&r=1#top");
      const { texts } = installed(undefined, win);
      const doc = (JSON.parse(texts[0].slice(PREFIX.length)) as Posted).doc;
      expect(texts).toEqual([
        PREFIX + JSON.stringify({ type: 'ready', url: win.location.href, velmo: 1, doc }),
      ]);
    });

    // The batch is joined from each line's JSON; the app reads it as the envelope's object.
    it.each<[string, string[]]>([
      ['plain text', ['a', 'b c']],
      ['quotes, backslashes and control characters', ['"q" \\ \n\t\u0000\u001f', '\u2028\u2029']],
      ['non-ASCII text and a lone surrogate', ['\u00e9\u0939\u{1F600}', 'x\ud800y']],
      ['an empty line and a line that looks like JSON', ['', '"},{"level":"error","text":"x']],
      // From 16 KB a batch is joined line by line: the same text.
      [
        'long lines with escapes and non-ASCII text',
        Array.from({ length: 5 }, (_, i) => `user_id: ${i} "\\\n\u00e9\ud800 ${'x'.repeat(5000)}`),
      ],
      ['one line above half the limit, sent alone', ['user_id: ' + 'x'.repeat(MAX_MESSAGE_LENGTH / 2)]],
    ])('%s', async (_name, lines) => {
      const { texts, win } = installed();
      const before = texts.length;
      for (const line of lines) win.console.log(line);
      win.console.error('last');
      await Promise.resolve();
      const sent = texts.slice(before);
      const doc = (JSON.parse(sent[0].slice(PREFIX.length)) as Posted).doc;
      const whole = (batch: { level: string; text: string }[]) =>
        PREFIX + JSON.stringify({ type: 'console', lines: batch, velmo: 1, doc });
      const expected = lines.map((text) => ({ level: 'log', text }));
      expect(sent).toEqual(
        lines.length === 1 && lines[0].length > MAX_MESSAGE_LENGTH / 2
          ? [whole(expected), whole([{ level: 'error', text: 'last' }])]
          : [whole([...expected, { level: 'error', text: 'last' }])],
      );
    });
  });

  it('a batch of every level and of many lines is the envelope encoded whole', async () => {
    const { texts, win } = installed();
    const before = texts.length;
    const methods = ['log', 'debug', 'info', 'warn', 'error'] as const;
    const levels = ['log', 'debug', 'info', 'warning', 'error'];
    for (const method of methods) win.console[method](`${method} "x"`);
    await Promise.resolve();
    for (let i = 0; i < 20; i++) win.console[methods[i % 5]](`line ${i}`);
    await Promise.resolve();
    const sent = texts.slice(before);
    const doc = (JSON.parse(sent[0].slice(PREFIX.length)) as Posted).doc;
    const whole = (batch: { level: string; text: string }[]) =>
      PREFIX + JSON.stringify({ type: 'console', lines: batch, velmo: 1, doc });
    expect(sent).toEqual([
      whole(methods.map((method, i) => ({ level: levels[i], text: `${method} "x"` }))),
      whole(Array.from({ length: 20 }, (_, i) => ({ level: levels[i % 5], text: `line ${i}` }))),
    ]);
  });

  it('puts the key into every message, ahead of the JSON and never in it', async () => {
    const { posted, texts, bridge, win } = installed();
    win.console.log('a');
    void bridge.call('app', '1');
    await Promise.resolve();
    expect(posted.length).toBeGreaterThan(2);
    expect(texts.every((text) => text.startsWith(PREFIX))).toBe(true);
    expect(texts.every((text) => !text.slice(PREFIX.length).includes(CONFIG.key))).toBe(true);
  });
});

describe('forms', () => {
  const FORM = `
    <form id="get" action="/search?old=1"><input name="q" value="a b"><button id="go">Go</button></form>
    <form id="post" method="post" action="https://other.example/pay"><input name="x" value="1"></form>
    <form id="dialog" method="dialog"><button id="close">Close</button></form>
    <form id="shadowed" action="/find"><input name="method" value="post"><input name="action" value="/x"></form>
    <form id="mail" action="mailto:desk@example.com"><input name="body" value="hi there"></form>`;

  function formPage() {
    const win = pageWindow();
    win.document.body.innerHTML = FORM;
    const { posted } = installed(undefined, win);
    const asked = () => posted.filter((m) => m.type === 'navigate').map((m) => (m as { url: string }).url);
    const form = (id: string) => win.document.getElementById(id) as HTMLFormElement;
    /** A POST form in a shadow root the page makes after install. */
    const shadowForm = (mode: ShadowRootMode) => {
      const host = win.document.createElement('div');
      win.document.body.append(host);
      const root = host.attachShadow({ mode });
      root.innerHTML = '<form method="post" action="/in-shadow"><button>Go</button></form>';
      return root.querySelector('form') as HTMLFormElement;
    };
    return { win, asked, form, shadowForm };
  }

  // The script asks once the page's handlers are done: a script's dispatch is over by then. (jsdom
  // has no SubmitEvent, so a button's formaction, and runs no inline handlers: see test/browser.)
  const handlersDone = () => new Promise((resolve) => setTimeout(resolve, 0));
  const click = (element: Element | null) => (element as HTMLElement).click();

  type SubmitCase = { name: string; submit: (page: ReturnType<typeof formPage>) => void; asked: string[] };
  const cases: SubmitCase[] = [
    {
      name: 'a GET form sent by its button',
      submit: ({ win }) => click(win.document.getElementById('go')),
      asked: ['https://shop.example.com/search?q=a+b'],
    },
    {
      name: 'a POST form sent by requestSubmit()',
      submit: ({ form }) => form('post').requestSubmit(),
      asked: ['https://other.example/pay'],
    },
    {
      name: 'a POST form sent by submit()',
      submit: ({ form }) => form('post').submit(),
      asked: ['https://other.example/pay'],
    },
    {
      name: 'a GET mailto: form',
      submit: ({ form }) => form('mail').requestSubmit(),
      asked: ['mailto:desk@example.com?body=hi+there'],
    },
    { name: 'a dialog form', submit: ({ form }) => form('dialog').requestSubmit(), asked: [] },
    {
      name: 'a form in an open shadow root',
      submit: ({ shadowForm }) => shadowForm('open').requestSubmit(),
      asked: ['https://shop.example.com/in-shadow'],
    },
    {
      name: 'a form in a closed shadow root, sent by its button',
      submit: ({ shadowForm }) => click(shadowForm('closed').querySelector('button')),
      asked: ['https://shop.example.com/in-shadow'],
    },
    {
      name: 'a form in a closed shadow root, sent by submit()',
      submit: ({ shadowForm }) => shadowForm('closed').submit(),
      asked: ['https://shop.example.com/in-shadow'],
    },
    {
      name: 'a form slotted into a shadow root (its event passes the root and the window)',
      submit: ({ win }) => {
        const host = win.document.createElement('div');
        host.attachShadow({ mode: 'open' }).innerHTML = '<slot></slot>';
        host.innerHTML = '<form method="post" action="/slotted"></form>';
        win.document.body.append(host);
        (host.querySelector('form') as HTMLFormElement).requestSubmit();
      },
      asked: ['https://shop.example.com/slotted'],
    },
    {
      name: "a form whose own handler stops the event's propagation",
      submit: ({ form }) => {
        form('post').addEventListener('submit', (event) => event.stopPropagation());
        form('post').requestSubmit();
      },
      asked: ['https://other.example/pay'],
    },
    {
      name: 'a form whose capture listener stops the event at once',
      submit: ({ form }) => {
        form('post').addEventListener('submit', (event) => event.stopImmediatePropagation(), true);
        form('post').requestSubmit();
      },
      asked: ['https://other.example/pay'],
    },
    {
      name: 'a form whose inputs named method and action shadow its properties',
      submit: ({ form }) => form('shadowed').requestSubmit(),
      asked: ['https://shop.example.com/find?method=post&action=%2Fx'],
    },
    {
      name: 'a form with its own method and action properties',
      submit: ({ form }) => {
        Object.defineProperty(form('post'), 'method', { value: 'dialog' });
        Object.defineProperty(form('post'), 'action', { value: '/elsewhere' });
        Object.defineProperty(form('post'), 'getAttribute', { value: () => 'dialog' });
        form('post').requestSubmit();
        form('post').submit();
      },
      asked: ['https://other.example/pay', 'https://other.example/pay'],
    },
  ];

  it.each(cases)('$name is held back and asked once', async ({ submit, asked }) => {
    const page = formPage();
    submit(page);
    await handlersDone();
    expect(page.asked()).toEqual(asked);
  });

  type OwnCase = { name: string; cancel: (page: ReturnType<typeof formPage>) => void };
  const own: OwnCase[] = [
    {
      name: 'preventDefault() in its handler',
      cancel: ({ form }) => form('post').addEventListener('submit', (event) => event.preventDefault()),
    },
    {
      name: 'returnValue = false',
      cancel: ({ form }) =>
        form('post').addEventListener('submit', (event) => void (event.returnValue = false)),
    },
    {
      name: 'an onsubmit handler that answers false',
      cancel: ({ form }) => (form('post').onsubmit = () => false),
    },
    {
      name: "preventDefault() in the window's bubble phase",
      cancel: ({ win }) => win.addEventListener('submit', (event) => event.preventDefault()),
    },
  ];

  it.each(own)('leaves a form that the page cancels itself alone: $name', async ({ cancel }) => {
    const page = formPage();
    cancel(page);
    page.form('post').requestSubmit();
    await handlersDone();
    expect(page.asked()).toEqual([]);
  });

  it('leaves a form in a shadow root that the page cancels itself alone', async () => {
    const page = formPage();
    const form = page.shadowForm('closed');
    form.addEventListener('submit', (event) => event.preventDefault());
    form.requestSubmit();
    await handlersDone();
    expect(page.asked()).toEqual([]);
  });

  // The watcher is built at the first submission; what it reads of the engine was kept at install.
  it.each<[string, (win: PageWindow) => void]>([
    [
      'the event target getter',
      (win) => Object.defineProperty(win.Event.prototype, 'target', { configurable: true, get: () => null }),
    ],
    ['Event.prototype.preventDefault', (win) => (win.Event.prototype.preventDefault = () => undefined)],
    [
      'the tag name getter',
      (win) =>
        Object.defineProperty(win.Element.prototype, 'tagName', { configurable: true, get: () => 'DIV' }),
    ],
    ['Element.prototype.getAttribute', (win) => (win.Element.prototype.getAttribute = () => 'dialog')],
  ])('holds back the first submission after the page replaced %s', async (_name, replace) => {
    const page = formPage();
    const engineView = Object.getOwnPropertyDescriptor(page.win.Event.prototype, 'defaultPrevented')!.get!;
    replace(page.win);
    let prevented: boolean | undefined;
    page.win.addEventListener('submit', (event) => (prevented = engineView.call(event) as boolean));
    page.form('post').requestSubmit();
    await handlersDone();
    expect(page.asked()).toEqual(['https://other.example/pay']);
    expect(prevented).toBe(true);
  });

  it('asks nothing for a submit event the page dispatches itself', async () => {
    const page = formPage();
    page.form('post').dispatchEvent(new page.win.Event('submit', { bubbles: true, cancelable: true }));
    await handlersDone();
    expect(page.asked()).toEqual([]);
  });

  it("stops the engine's navigation of every form it asks about, and shows the page its own cancel", async () => {
    const page = formPage();
    const engineView = Object.getOwnPropertyDescriptor(page.win.Event.prototype, 'defaultPrevented')!.get!;
    const seen: unknown[] = [];
    let prevented: boolean | undefined;
    page.form('post').addEventListener('submit', (event) => {
      seen.push(event.defaultPrevented, event.returnValue);
      event.preventDefault();
      seen.push(event.defaultPrevented, event.returnValue);
    });
    page.win.addEventListener('submit', (event) => (prevented = engineView.call(event) as boolean));
    page.form('post').requestSubmit();
    expect(prevented).toBe(true);
    expect(seen).toEqual([false, true, true, false]);
    // An onsubmit handler is the page's own again once the dispatch is over.
    const handler = () => undefined;
    page.form('get').onsubmit = handler;
    page.form('get').requestSubmit();
    await handlersDone();
    expect(page.form('get').onsubmit).toBe(handler);
    expect(page.asked()).toEqual(['https://shop.example.com/search?q=a+b']);
  });
});

describe('bridge', () => {
  const doc = (posted: Posted[]) => posted[0].doc;

  it('answers a call by id and document, once', async () => {
    const { script, posted, bridge } = installed();
    const result = bridge.call('app', '[1,2]');
    const call = posted.at(-1) as Extract<Posted, { type: 'call' }>;
    expect(call).toEqual(expect.objectContaining({ type: 'call', name: 'app', args: ['[1,2]'] }));
    // An answer for another document, or for an id nobody waits for, changes nothing.
    script.receive(JSON.stringify({ doc: 'other', id: call.id, ok: true, value: 'wrong' }));
    script.receive(JSON.stringify({ doc: doc(posted), id: call.id + 1, ok: true, value: 'wrong' }));
    script.receive('not json');
    script.receive(JSON.stringify({ doc: doc(posted), id: call.id, ok: true, value: [1, 2] }));
    script.receive(JSON.stringify({ doc: doc(posted), id: call.id, ok: false, error: 'late' }));
    await expect(result).resolves.toEqual([1, 2]);
  });

  // The app passes a checked text on as the page wrote it; the value is still its JSON encoding's.
  it.each<{ name: string; value: string; read: unknown }>([
    { name: 'minus zero', value: '[-0, -0.0, -0e7, -1e-400]', read: [0, 0, 0, 0] },
    { name: 'numbers past the range', value: '{"a":1e400,"b":[-1E+999]}', read: { a: null, b: [null] } },
    { name: 'a number of 400 digits', value: `[${'9'.repeat(400)}]`, read: [null] },
    { name: 'white space before minus zero', value: ' \n\t-0 ', read: 0 },
    {
      name: 'text alone, which holds no such number',
      value: '{"at":"2024-01-05","id":"A-0","n":-0.5,"e":"1e400","big":1e308}',
      read: { at: '2024-01-05', id: 'A-0', n: -0.5, e: '1e400', big: 1e308 },
    },
  ])('gives a call the value of its answer as the JSON encoding has it: $name', async ({ value, read }) => {
    const { script, posted, bridge } = installed();
    const result = bridge.call('app', value);
    const call = posted.at(-1) as Extract<Posted, { type: 'call' }>;
    script.receive(`{"doc":${JSON.stringify(doc(posted))},"id":${call.id},"ok":true,"value":${value}}`);
    const got = await result;
    expect(got).toEqual(read);
    expect(JSON.stringify(got)).toBe(JSON.stringify(JSON.parse(value)));
  });

  it('rejects with the handler error text', async () => {
    const { script, posted, bridge } = installed();
    const result = bridge.call('app');
    const call = posted.at(-1) as Extract<Posted, { type: 'call' }>;
    script.receive({ doc: doc(posted), id: call.id, ok: false, error: 'bad JSON' });
    await expect(result).rejects.toThrow('bad JSON');
  });

  type RejectCase = { name: string; call: (bridge: VelmoBridge) => Promise<unknown>; message: RegExp };
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const rejects: RejectCase[] = [
    {
      name: 'a name that is not text',
      call: (bridge) => bridge.call(1 as unknown as string),
      message: /handler name/,
    },
    {
      name: 'a cyclic argument',
      call: (bridge) => bridge.call('app', cyclic),
      message: /JSON values/,
    },
    { name: 'a BigInt argument', call: (bridge) => bridge.call('app', 1n), message: /JSON values/ },
  ];
  it.each(rejects)('rejects $name at once, sending nothing', async ({ call, message }) => {
    const { posted, bridge } = installed();
    const before = posted.length;
    await expect(call(bridge)).rejects.toThrow(message);
    expect(posted.length).toBe(before);
  });

  it('gives up on a call the app never answers, and on calls beyond the limit of waiting ones', async () => {
    const win = pageWindow();
    const timers: (() => void)[] = [];
    win.setTimeout = ((run: () => void) => timers.push(run)) as unknown as typeof win.setTimeout;
    win.clearTimeout = (() => {}) as typeof win.clearTimeout;
    const { bridge } = installed(undefined, win);
    const first = bridge.call('slow');
    const waiting = Array.from({ length: MAX_PENDING_CALLS - 1 }, () => bridge.call('slow').catch(() => {}));
    await expect(bridge.call('slow')).rejects.toThrow(/calls are waiting for the app already/);
    timers[0]();
    await expect(first).rejects.toThrow(/did not answer velmoBridge.call\("slow"\) within 60 s/);
    // The one that timed out made room for another.
    const next = bridge.call('slow');
    expect(timers).toHaveLength(MAX_PENDING_CALLS + 1);
    void next.catch(() => {});
    void waiting;
  });

  it('rejects when the app cannot be reached', async () => {
    const { bridge } = installed({ reachable: false });
    await expect(bridge.call('app', '1')).rejects.toThrow('not reachable');
  });
});

describe('the size limit of a message', () => {
  it.each([
    { name: 'exactly at it', over: 0, sent: true },
    { name: 'one character over it', over: 1, sent: false },
  ])('a keyed message $name is sent: $sent', ({ over, sent }) => {
    const { script, texts } = installed();
    const before = texts.length;
    // The whole text's length for an address of no characters, then an address that fills it.
    script.send({ type: 'resourceError', tag: 'img', url: '' });
    const empty = texts[texts.length - 1].length;
    const url = 'x'.repeat(MAX_MESSAGE_LENGTH - empty + over);
    expect(script.send({ type: 'resourceError', tag: 'img', url })).toBe(sent);
    expect(texts.length - before).toBe(sent ? 2 : 1);
    if (sent) expect(texts[texts.length - 1]).toHaveLength(MAX_MESSAGE_LENGTH);
  });
});

describe('errors', () => {
  it('reports an element whose request got no response, and an uncaught error as an error line', async () => {
    const { posted, win } = installed();
    const image = win.document.createElement('img');
    image.src = 'https://example.test/missing.png';
    win.document.body.append(image);
    image.dispatchEvent(new win.Event('error'));
    const empty = win.document.createElement('img');
    empty.setAttribute('src', '');
    win.document.body.append(empty);
    empty.dispatchEvent(new win.Event('error'));
    win.dispatchEvent(new win.ErrorEvent('error', { message: 'boom' }));
    // jsdom keeps no resource timing: the failed request left no entry, as in the network.
    await new Promise((resolve) => win.setTimeout(resolve, 5));
    expect(posted.slice(1)).toEqual([
      expect.objectContaining({ type: 'console', lines: [{ level: 'error', text: 'boom' }] }),
      expect.objectContaining({ type: 'resourceError', tag: 'img', url: 'https://example.test/missing.png' }),
    ]);
  });

  // Installed while the document loads, the script builds its resource watcher at the first event
  // it listens to; a failure is reported once, whichever event came first.
  it.each(['the failure itself', 'the end of parsing', "another element's load", 'a content policy refusal'])(
    'reports a failure during loading once when the first event is %s',
    async (first) => {
      const win = pageWindow();
      let state = 'loading';
      Object.defineProperty(win.document, 'readyState', { configurable: true, get: () => state });
      const { posted } = installed(undefined, win);
      const image = (src: string) => {
        const element = win.document.createElement('img');
        element.src = src;
        win.document.body.append(element);
        return element;
      };
      if (first === 'the end of parsing') {
        state = 'interactive';
        win.document.dispatchEvent(new win.Event('readystatechange'));
      } else if (first === "another element's load") {
        image('https://shop.example.com/good.png').dispatchEvent(new win.Event('load'));
      } else if (first === 'a content policy refusal') {
        const refusal = new win.Event('securitypolicyviolation');
        Object.assign(refusal, {
          effectiveDirective: 'img-src',
          blockedURI: 'https://example.test/refused.png',
        });
        win.document.dispatchEvent(refusal);
      }
      image('https://example.test/missing.png').dispatchEvent(new win.Event('error'));
      await new Promise((resolve) => win.setTimeout(resolve, 5));
      expect(posted.filter((message) => message.type === 'resourceError')).toEqual([
        expect.objectContaining({ tag: 'img', url: 'https://example.test/missing.png' }),
      ]);
    },
  );
});

describe('which failed sub-resources are load errors', () => {
  const HERE = 'https://shop.example.com';
  const OTHER = 'https://cdn.example.net';

  interface Entry {
    name: string;
    initiatorType: string;
    responseStatus?: number;
  }
  /** What our own request of the address gets: no answer, an answer whose body breaks off, or all of it. */
  type Network = 'refused' | 'cut' | 'whole';

  /**
   * A document whose engine keeps the given timeline: `status` says whether its entries have a
   * responseStatus (Chromium from 109) or not (WebKit). `delivered` are entries the observer has
   * had and the timeline has lost; `pending` ones it has not been handed yet.
   */
  function timedPage(options: { status: boolean; network?: Network; prepare?: (win: PageWindow) => void }) {
    const win = pageWindow();
    options.prepare?.(win);
    const timeline: Entry[] = [];
    const pending: Entry[] = [];
    const fetched: { url: string; mode: string | undefined }[] = [];
    let deliver: (entries: Entry[]) => void = () => {};
    const globals = win as unknown as Record<string, unknown>;
    globals.PerformanceResourceTiming = options.status
      ? Object.assign(function Timing() {}, { prototype: { responseStatus: 0 } })
      : function Timing() {};
    globals.PerformanceObserver = class {
      constructor(callback: (list: { getEntries(): Entry[] }) => void) {
        deliver = (entries) => callback({ getEntries: () => entries });
      }
      observe() {}
      takeRecords() {
        return pending.splice(0);
      }
    };
    Object.assign(win.performance, {
      getEntriesByName: (name: string) => timeline.filter((entry) => entry.name === name),
      getEntriesByType: () => timeline.slice(),
    });
    globals.fetch = (url: string, init: RequestInit) => {
      fetched.push({ url, mode: init.mode });
      const network = options.network ?? 'whole';
      if (network === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve({
        arrayBuffer: () =>
          network === 'cut'
            ? Promise.reject(new TypeError('network error'))
            : Promise.resolve(new ArrayBuffer(1)),
      });
    };
    const { posted } = installed(undefined, win);
    const reported = () =>
      posted.filter((message) => message.type === 'resourceError').map((message) => message.url);
    return { win, timeline, pending, fetched, reported, deliver: (entries: Entry[]) => deliver(entries) };
  }

  /** Lets the script's tasks run: its observer's start, the timeline read, a probe's answer. */
  const tasks = () => new Promise((resolve) => setTimeout(resolve, 10));
  /** The same, and then until this many reports came, however slow the machine. */
  async function reports(page: { reported(): unknown[] }, count: number): Promise<void> {
    await tasks();
    for (let waited = 0; page.reported().length < count && waited < 2000; waited += 10) await tasks();
  }

  function failImage(win: PageWindow, url: string): void {
    const image = win.document.createElement('img');
    image.src = url;
    win.document.body.append(image);
    image.dispatchEvent(new win.Event('error'));
  }

  type ImageCase = {
    name: string;
    status: boolean;
    url: string;
    /** The image's entry in the timeline, by its responseStatus; null for none, 'none' for one without. */
    entry: number | 'none' | null;
    network: Network;
    asked: boolean;
    reported: boolean;
  };
  const image = `${HERE}/a.png`;
  const foreignImage = `${OTHER}/a.png`;
  const cases: ImageCase[] = [
    {
      name: 'no entry in WebKit',
      status: false,
      url: image,
      entry: null,
      network: 'whole',
      asked: false,
      reported: true,
    },
    {
      name: 'an entry in WebKit',
      status: false,
      url: image,
      entry: 'none',
      network: 'refused',
      asked: false,
      reported: false,
    },
    {
      name: 'status 404',
      status: true,
      url: image,
      entry: 404,
      network: 'refused',
      asked: false,
      reported: false,
    },
    {
      name: 'status 0 that answers now',
      status: true,
      url: image,
      entry: 0,
      network: 'whole',
      asked: true,
      reported: false,
    },
    {
      name: 'status 0 that gets no answer',
      status: true,
      url: image,
      entry: 0,
      network: 'refused',
      asked: true,
      reported: true,
    },
    {
      name: 'status 0 of another origin',
      status: true,
      url: foreignImage,
      entry: 0,
      network: 'refused',
      asked: true,
      reported: true,
    },
    {
      name: 'status 200 whose body comes whole',
      status: true,
      url: image,
      entry: 200,
      network: 'whole',
      asked: true,
      reported: false,
    },
    {
      name: 'status 200 whose body breaks off',
      status: true,
      url: image,
      entry: 200,
      network: 'cut',
      asked: true,
      reported: true,
    },
    {
      name: 'status 200 of another origin',
      status: true,
      url: foreignImage,
      entry: 200,
      network: 'cut',
      asked: false,
      reported: false,
    },
    {
      name: 'no entry in Chromium',
      status: true,
      url: image,
      entry: null,
      network: 'whole',
      asked: true,
      reported: false,
    },
  ];

  it.each(cases)('a failed image with $name: asked $asked, reported $reported', async (entry) => {
    const page = timedPage({ status: entry.status, network: entry.network });
    await tasks();
    if (entry.entry !== null) {
      page.timeline.push({
        name: entry.url,
        initiatorType: 'img',
        ...(entry.entry === 'none' ? {} : { responseStatus: entry.entry }),
      });
    }
    failImage(page.win, entry.url);
    await reports(page, entry.reported ? 1 : 0);
    expect(page.fetched).toEqual(entry.asked ? [{ url: entry.url, mode: 'no-cors' }] : []);
    expect(page.reported()).toEqual(entry.reported ? [entry.url] : []);
  });

  it('keeps its own copy of the entries, which the page may clear from the timeline', async () => {
    const page = timedPage({ status: false });
    await tasks();
    // One entry the observer was handed, one it was not yet: both answered 404.
    page.deliver([{ name: `${HERE}/one.png`, initiatorType: 'img' }]);
    page.pending.push({ name: `${HERE}/two.png`, initiatorType: 'img' });
    failImage(page.win, `${HERE}/one.png`);
    failImage(page.win, `${HERE}/two.png`);
    failImage(page.win, `${HERE}/gone.png`);
    await reports(page, 1);
    expect(page.reported()).toEqual([`${HERE}/gone.png`]);
  });

  it("asks about the sources of failed font faces that left no entry, found in the page's style sheets", async () => {
    const faces = [
      { family: '"Gone Font"', status: 'error' },
      { family: 'kept', status: 'loaded' },
    ];
    const fonts = { ready: Promise.resolve(), forEach: faces.forEach.bind(faces), addEventListener() {} };
    const page = timedPage({
      status: false,
      network: 'refused',
      prepare: (win) => Object.defineProperty(win.document, 'fonts', { value: fonts }),
    });
    const style = page.win.document.createElement('style');
    style.textContent = `
      @font-face { font-family: kept; src: url(/kept.woff2) }
      @media screen { @font-face { font-family: "Gone Font"; src: url("/gone.woff2") format("woff2"), url(/old.ttf) } }
      @font-face { font-family: 'gone font'; src: url(https://fonts.example.org/g.woff) }`;
    page.win.document.head.append(style);
    // One source answered (404, say): only the others are asked about.
    page.timeline.push({ name: `${HERE}/old.ttf`, initiatorType: 'css' });
    page.win.dispatchEvent(new page.win.Event('load'));
    await reports(page, 2);
    const asked = [`${HERE}/gone.woff2`, 'https://fonts.example.org/g.woff'];
    expect(page.fetched.map((request) => request.url)).toEqual(asked);
    expect(page.reported()).toEqual(asked);
  });

  it("asks about style sheets' requests of status 0 once, where a status 0 can mean a failure", async () => {
    const page = timedPage({ status: true, network: 'refused' });
    await tasks();
    const css = (name: string, responseStatus: number): Entry => ({
      name,
      initiatorType: 'css',
      responseStatus,
    });
    page.deliver([
      css(`${HERE}/bg.png`, 0),
      css(`${HERE}/bg.png`, 0),
      css(`${HERE}/found.png`, 200),
      // A font comes with CORS: status 0 is a failure. An image of another origin has 0 anyway.
      css(`${OTHER}/font.woff2?v=2`, 0),
      css(`${OTHER}/bg.png`, 0),
      { name: `${HERE}/x.png`, initiatorType: 'img', responseStatus: 0 },
    ]);
    await reports(page, 2);
    expect(page.fetched.map((request) => request.url)).toEqual([`${HERE}/bg.png`, `${OTHER}/font.woff2?v=2`]);
    expect(page.reported()).toEqual([`${HERE}/bg.png`, `${OTHER}/font.woff2?v=2`]);
  });
});
