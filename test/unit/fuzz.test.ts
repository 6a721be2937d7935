/**
 * Generated hostile input through the screen's real handlers and the app side of the page channel.
 * Every property runs from a fixed seed, so a failure names an input that can be replayed.
 */
import { TextDecoder } from 'node:util';

import * as fc from 'fast-check';

import {
  NavigationDecision,
  type EmbeddedWebViewController,
  type PageConsoleMessage,
  type ScriptHandler,
} from '../../src/platform/contract';
import { PageChannel } from '../../src/platform/pageChannel';
import { mailBody } from '../../src/screen/navigationPolicy';
import { VelmoWebviewState, type ScreenPlatform } from '../../src/screen/VelmoWebviewState';

const SEED = 20261219;
const runs = (numRuns: number) => ({ seed: SEED, numRuns });
const KEY = 'f'.repeat(32);

const CHAT = 'https://wa.me/';
const STORE = 'https://play.google.com';
const settings = {
  startPageUrl: 'https://shop.example.com/velmo/index.html',
  chatPrefix: CHAT,
  storePrefix: STORE,
};

const PAYMENT = ['phonepe://upi/pay', 'tez://upi/pay', 'paytmmp://', 'upi://pay'];
const AS_WRITTEN = ['tel:', CHAT, STORE];

type LauncherMode = 'opens' | 'fails' | 'rejects' | 'throws';

function setUp(launcher: LauncherMode = 'opens') {
  const logs: string[] = [];
  const opened: string[] = [];
  const shared: string[] = [];
  const platform: ScreenPlatform = {
    log: (line) => void logs.push(line),
    openUrl: (url) => {
      opened.push(url);
      if (launcher === 'throws') throw new Error('no launcher');
      if (launcher === 'rejects') return Promise.reject(new Error('no app takes it'));
      return Promise.resolve(launcher === 'opens');
    },
    share: (text) => {
      shared.push(text);
      return text === '' ? Promise.reject(new Error('empty share')) : Promise.resolve();
    },
    showAlert: () => {},
    exitApp: () => {},
    reportUnhandled: () => {},
  };
  const state = new VelmoWebviewState(platform, settings);
  const handlers = new Map<string, ScriptHandler>();
  const controller: EmbeddedWebViewController = {
    canGoBack: async () => false,
    goBack: async () => {},
    reload: async () => {},
    loadData: async () => {},
    addScriptHandler: (name, handler) => void handlers.set(name, handler),
  };
  return { state, controller, handlers, logs, opened, shared };
}

/** One character of text, sometimes a lone surrogate or a line separator. */
const hostileChar = fc.oneof(
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)),
  fc.constantFrom('\u2028', '\u2029', '\u0000', '"', '\\', '<', '\n'),
);
const hostileText = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.string({ unit: hostileChar }));
/** Text that encodeURIComponent takes, rich in the characters a query gives a meaning to. */
const queryText = fc.string({
  unit: fc.oneof(
    fc.constantFrom(' ', '+', '&', '=', '#', '%', '?', '%20'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  ),
});

describe('console lines', () => {
  type Fields = { userId: string; amount: string; apiToken: string; authKey: string };
  const fieldsOf = (s: Fields): Fields => ({
    userId: s.userId,
    amount: s.amount,
    apiToken: s.apiToken,
    authKey: s.authKey,
  });

  const digits = fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 25 });
  const value = fc.oneof(
    digits,
    fc.bigInt({ min: 2n ** 63n - 2n, max: 2n ** 80n }).map(String),
    fc.constantFrom('9223372036854775807', '9223372036854775808', '000', '007'),
    fc.string({ unit: fc.constantFrom(...'aZ09xY-_.'), minLength: 1, maxLength: 12 }),
    fc.string({ maxLength: 6 }),
  );
  const separator = fc.constantFrom('', ' ', '  ', '\t', '\n', '\u00a0', '\u2028', '-', ',', '=', ':', ';');
  const MARKERS = ['user_id:', 'api_token:', 'auth_key:', 'amount:'];
  const spelled = (m: string) =>
    fc.oneof(fc.constant(m), fc.constant(m), fc.mixedCase(fc.constant(m)), fc.constant(m.toUpperCase()));
  const entry = (m: string) =>
    fc.tuple(fc.oneof(fc.constant(' '), fc.string({ maxLength: 4 })), spelled(m), separator, value);
  // Mostly lines that carry two or more markers, in any order, some of them twice.
  const markedLine = fc
    .tuple(
      fc.shuffledSubarray(MARKERS, { minLength: 2 }),
      fc.array(fc.constantFrom(...MARKERS), { maxLength: 2 }),
    )
    .chain(([some, again]) => fc.tuple(...[...some, ...again].map(entry)))
    .map((entries) => entries.flat().join(''));
  const line = fc.oneof(hostileText, markedLine, markedLine);

  const INT64_MAX = 2n ** 63n - 1n;
  const credentialMarker = /api_token:|auth_key:/i;

  /** What a line should do to the fields, read from the capture rules independently of the app. */
  function expected(text: string, before: Fields): { fields: Fields; throws: boolean } {
    const lower = text.toLowerCase();
    if (!['user_id:', 'api_token:', 'auth_key:'].every((m) => lower.includes(m))) {
      return { fields: before, throws: false };
    }
    const int = (digitsText: string | undefined): string | null => {
      if (digitsText === undefined) return '';
      const n = BigInt(digitsText);
      return n > INT64_MAX ? null : n.toString();
    };
    const userId = int(/user_id:\s*(\d+)/.exec(text)?.[1]);
    const amount = int(/amount:\s*(\d+)/.exec(text)?.[1]);
    if (userId === null || amount === null) return { fields: before, throws: true };
    return {
      fields: {
        userId,
        amount,
        apiToken: /api_token:\s*([a-zA-Z0-9]+)/.exec(text)?.[1] ?? '',
        authKey: /auth_key:\s*([a-zA-Z0-9]+)/.exec(text)?.[1] ?? '',
      },
      throws: false,
    };
  }

  /** Token and key values a line names, in any case, long enough not to match by accident. */
  function secretsOf(text: string): string[] {
    return [/api_token:\s*([a-zA-Z0-9]+)/gi, /auth_key:\s*([a-zA-Z0-9]+)/gi]
      .flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1]))
      .filter((secret) => secret.length >= 4);
  }

  it('changes the four fields all together or not at all, and never logs a token or key', () => {
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 5 }), (lines) => {
        const { state, controller, logs } = setUp();
        const secrets = new Set<string>();
        for (const text of lines) {
          secretsOf(text).forEach((secret) => secrets.add(secret));
          const before = fieldsOf(state);
          const want = expected(text, before);
          const logged = logs.length;
          let thrown: unknown = undefined;
          try {
            state.callbacks.onConsoleMessage(controller, { message: text, messageLevel: 'log' });
          } catch (error) {
            thrown = error;
          }
          expect(fieldsOf(state)).toEqual(want.fields);
          expect(thrown !== undefined).toBe(want.throws);
          if (thrown !== undefined) {
            expect(thrown).toBeInstanceOf(RangeError);
            for (const secret of secrets) expect((thrown as Error).message).not.toContain(secret);
          }
          for (const entry of logs.slice(logged)) {
            // The page's own unmarked text may hold anything; so may the digits of id and amount.
            if (entry === `test------->${text}` && !credentialMarker.test(text)) continue;
            if (/^(User ID|amount): \d*$/.test(entry)) continue;
            for (const secret of secrets) expect(entry).not.toContain(secret);
          }
        }
      }),
      runs(400),
    );
  });
});

describe('navigation requests', () => {
  const prefix = fc.mixedCase(fc.constantFrom(...PAYMENT, ...AS_WRITTEN, 'mailto:'));
  const tail = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary', maxLength: 8 }),
    fc.webPath(),
    fc.constantFrom('?body=hi', '?body=%E2%82%AC+x', '?body=%ZZ', '?body=', '?a=1&body=%C3', '#x?body=y'),
  );
  const address = fc.oneof(
    hostileText,
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.tuple(prefix, tail).map(([p, t]) => p + t),
    fc.tuple(fc.constantFrom(...PAYMENT, ...AS_WRITTEN), tail).map(([p, t]) => p + t),
  );
  const launcher = fc.constantFrom<LauncherMode>('opens', 'fails', 'rejects', 'throws');

  const launches = (url: string) =>
    PAYMENT.some((p) => url.toLowerCase().startsWith(p)) || AS_WRITTEN.some((p) => url.startsWith(p));

  it('refuses every address without throwing, and hands off only the known prefixes', () => {
    fc.assert(
      fc.property(address, launcher, (url, mode) => {
        const { state, controller, logs, opened, shared } = setUp(mode);
        const request = { url, isMainFrame: true, hasGesture: undefined, isRedirect: undefined };
        expect(state.callbacks.shouldOverrideUrlLoading(controller, request)).toBe(NavigationDecision.Cancel);
        expect(logs.slice(0, 2)).toEqual(['computer--------------------->', `call--->${url}`]);
        expect(opened).toEqual(launches(url) ? [url] : []);
        expect(shared.length).toBeLessThanOrEqual(url.startsWith('mailto:') ? 1 : 0);
      }),
      runs(600),
    );
  });

  it('shares the body of a mail link, however it was encoded', () => {
    fc.assert(
      fc.property(queryText, fc.boolean(), (body, spaceAsPlus) => {
        const encoded = encodeURIComponent(body);
        const query = `subject=x&body=${spaceAsPlus ? encoded.replace(/%20/g, '+') : encoded}&cc=y`;
        const { state, controller, shared } = setUp();
        const request = {
          url: `mailto:a@b.example?${query}`,
          isMainFrame: false,
          hasGesture: true,
          isRedirect: true,
        };
        expect(state.callbacks.shouldOverrideUrlLoading(controller, request)).toBe(NavigationDecision.Cancel);
        expect(shared).toEqual([body]);
      }),
      runs(200),
    );
  });

  it('allows a request without an address and starts nothing', () => {
    const { state, controller, logs, opened, shared } = setUp();
    const request = { url: undefined, isMainFrame: true, hasGesture: undefined, isRedirect: undefined };
    expect(state.callbacks.shouldOverrideUrlLoading(controller, request)).toBe(NavigationDecision.Allow);
    expect(logs).toEqual(['computer--------------------->']);
    expect([...opened, ...shared]).toEqual([]);
  });
});

describe('mail bodies', () => {
  const hex = (byte: number) => `%${byte.toString(16).padStart(2, '0').toUpperCase()}`;
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  it('decodes percent-escaped bytes exactly when they are UTF-8, and refuses them otherwise', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (bytes) => {
        let want: string | null;
        try {
          want = utf8.decode(bytes);
        } catch {
          want = null;
        }
        const got = mailBody(`mailto:a@b.example?body=${Array.from(bytes, hex).join('')}`);
        expect(got).toEqual(
          want === null ? { kind: 'invalid', reason: expect.any(String) } : { kind: 'body', body: want },
        );
      }),
      runs(400),
    );
  });

  it('never throws on broken escapes, separators and stray characters', () => {
    const piece = fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 3 }).map((bytes) => Array.from(bytes, hex).join('')),
      fc.constantFrom(
        '%',
        '%G1',
        '%4',
        '%E2%82',
        '%C0%80',
        '%ED%A0%80',
        '+',
        '&',
        '=',
        '#',
        '?',
        'body=',
        '&body=',
      ),
      hostileText,
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => {
        const got = mailBody(`mailto:x?${pieces.join('')}`);
        expect(['body', 'none', 'invalid']).toContain(got.kind);
      }),
      runs(400),
    );
  });

  it('gives back what encodeURIComponent encoded, the last body counting', () => {
    fc.assert(
      fc.property(queryText, queryText, (first, last) => {
        const enc = encodeURIComponent;
        expect(mailBody(`mailto:x?body=${enc(last)}#frag`)).toEqual({ kind: 'body', body: last });
        expect(mailBody(`mailto:x?body=${enc(first)}&a=b&body=${enc(last)}`)).toEqual({
          kind: 'body',
          body: last,
        });
      }),
      runs(300),
    );
  });
});

describe('the bridge handler "app"', () => {
  const anything = fc.anything({
    withBigInt: true,
    withNullPrototype: true,
    withMap: true,
    withSet: true,
    withDate: true,
    withTypedArray: true,
    withSparseArray: true,
    withBoxedValues: true,
    withObjectString: true,
  });

  function created() {
    const screen = setUp();
    screen.state.callbacks.onWebViewCreated(screen.controller);
    const handler = screen.handlers.get('app');
    if (handler === undefined) throw new Error('the handler "app" was not registered');
    return { ...screen, handler };
  }
  const snapshot = (state: VelmoWebviewState) => ({
    userId: state.userId,
    amount: state.amount,
    apiToken: state.apiToken,
    authKey: state.authKey,
    isLoading: state.isLoading,
    controller: state.webViewController,
  });

  it('echoes the value of any JSON text', () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ stringUnit: hostileChar }),
        fc.array(anything, { maxLength: 2 }),
        (value, rest) => {
          const { handler } = created();
          expect(handler([JSON.stringify(value), ...rest])).toEqual(value);
        },
      ),
      runs(300),
    );
  });

  it('answers any other arguments with a value or an Error, leaving the state alone', () => {
    const notJson = hostileText.filter((text) => {
      try {
        JSON.parse(text);
        return false;
      } catch {
        return true;
      }
    });
    const argumentLists = fc.oneof(
      fc.array(anything, { maxLength: 4 }),
      notJson.map((text) => [text]),
    );
    fc.assert(
      fc.property(argumentLists, (args) => {
        const { state, handler } = created();
        const before = snapshot(state);
        let outcome: { threw: unknown } | null = null;
        try {
          handler(args);
        } catch (error) {
          outcome = { threw: error };
        }
        if (outcome !== null) expect(outcome.threw).toBeInstanceOf(Error);
        expect(snapshot(state)).toEqual(before);
        expect(state.webViewController).toBe(before.controller);
      }),
      runs(400),
    );
  });
});

describe('PageChannel', () => {
  type Answer = { doc: string; id: number; ok: boolean; value?: unknown; error?: unknown };

  /** Lets the handler answers, which follow a promise, reach the page. */
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  /** Runs an answer script against a window that only collects what it receives. */
  function deliver(script: string): unknown[] {
    const received: unknown[] = [];
    new Function('window', script)({ __velmoReceive: (text: unknown) => void received.push(text) });
    return received;
  }

  function open(handler: ScriptHandler) {
    const scripts: string[] = [];
    const consoleLines: PageConsoleMessage[] = [];
    const invalid: string[] = [];
    const channel = new PageChannel(
      KEY,
      () => 'site',
      {
        console: (message) => {
          consoleLines.push(message);
          if (typeof message.message !== 'string') invalid.push('console text');
          if (!['log', 'debug', 'info', 'warning', 'error'].includes(message.messageLevel))
            invalid.push('level');
        },
        pull: (event) => {
          if (!['move', 'end', 'cancel'].includes(event.phase)) invalid.push('phase');
          if (event.phase !== 'cancel' && !Number.isFinite(event.distance)) invalid.push('distance');
        },
        resourceError: (url) => {
          if (url !== undefined && (typeof url !== 'string' || url === '')) invalid.push('url');
        },
        documentReady: (url) => {
          if (typeof url !== 'string') invalid.push('ready url');
        },
      },
      (script) => void scripts.push(script),
    );
    channel.addScriptHandler('h', handler);
    return { channel, scripts, consoleLines, invalid };
  }

  const json = fc.jsonValue({ maxDepth: 2 });
  /** A field of the right kind most of the time, any JSON value otherwise. */
  const mostly = <T>(arb: fc.Arbitrary<T>) =>
    fc.oneof({ arbitrary: arb, weight: 3 }, { arbitrary: json, weight: 1 });
  const head = (type: string) => ({
    velmo: mostly(fc.constant(1)),
    key: mostly(fc.constant(KEY)),
    doc: mostly(fc.constantFrom('d1', 'd2')),
    type: mostly(fc.constant(type)),
  });
  const shapes = [
    fc.record({
      ...head('call'),
      id: mostly(fc.oneof(fc.integer(), fc.double())),
      name: mostly(fc.constantFrom('h', 'h', 'missing')),
      args: mostly(fc.array(json, { maxLength: 3 })),
    }),
    fc.record({
      ...head('console'),
      lines: mostly(
        fc.array(
          fc.record({ level: mostly(fc.constantFrom('log', 'warning', 'warn')), text: mostly(hostileText) }),
          { maxLength: 3 },
        ),
      ),
    }),
    fc.record({
      ...head('pull'),
      phase: mostly(fc.constantFrom('move', 'end', 'cancel')),
      distance: mostly(fc.double()),
    }),
    fc.record({ ...head('resourceError'), url: mostly(fc.string()) }),
    fc.record({ ...head('ready'), url: mostly(fc.webUrl()) }),
    fc.record(head('unknown'), { requiredKeys: [] }),
  ];
  const data = fc.oneof(
    { arbitrary: fc.oneof(...shapes).map((e) => JSON.stringify(e)), weight: 6 },
    hostileText,
    fc.json(),
    fc.anything({ withNullPrototype: true, withBoxedValues: true, withObjectString: true }),
  );
  const behaviour = fc.record({
    mode: fc.constantFrom('return', 'resolve', 'throw', 'reject'),
    value: fc.anything({ withBigInt: true, withNullPrototype: true, withMap: true, withDate: true }),
  });

  type Owed = { doc: string | null; answers: number; lines: number };

  /** What the channel owes for a message: an answer to a well-formed call, a line for a console message. */
  function owed(message: unknown, currentDoc: string | null): Owed {
    const nothing = { doc: currentDoc, answers: 0, lines: 0 };
    if (typeof message !== 'string' || !message.startsWith('{')) return nothing;
    let e: Record<string, unknown>;
    try {
      e = JSON.parse(message) as Record<string, unknown>;
    } catch {
      return nothing;
    }
    if (
      e === null ||
      e.velmo !== 1 ||
      e.key !== KEY ||
      typeof e.doc !== 'string' ||
      typeof e.type !== 'string'
    )
      return nothing;
    if (e.type === 'ready') return { ...nothing, doc: e.doc };
    // Messages of a document other than the current one are dropped.
    if (currentDoc !== null && e.doc !== currentDoc) return nothing;
    const call =
      e.type === 'call' && typeof e.id === 'number' && typeof e.name === 'string' && Array.isArray(e.args);
    const lines =
      e.type === 'console' && Array.isArray(e.lines)
        ? (e.lines as unknown[]).filter(
            (line) =>
              line !== null &&
              typeof line === 'object' &&
              typeof (line as { text?: unknown }).text === 'string',
          ).length
        : 0;
    return { doc: e.doc, answers: call ? 1 : 0, lines };
  }

  it('takes any message without throwing and answers each call once, in script that runs', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(data, behaviour), { minLength: 1, maxLength: 6 }), async (steps) => {
        let current = steps[0][1];
        const { channel, scripts, consoleLines, invalid } = open(() => {
          const { mode, value } = current;
          if (mode === 'throw') throw value;
          if (mode === 'reject') return Promise.reject(value);
          return mode === 'resolve' ? Promise.resolve(value) : value;
        });
        let doc: string | null = null;
        for (const [message, how] of steps) {
          current = how;
          const sent = scripts.length;
          const lines = consoleLines.length;
          expect(() => channel.receive(message, 'https://shop.example.com/')).not.toThrow();
          await flush();
          const model = owed(message, doc);
          doc = model.doc;
          expect(scripts.length - sent).toBe(model.answers);
          expect(consoleLines.length - lines).toBe(model.lines);
          for (const script of scripts.slice(sent)) {
            const received = deliver(script);
            expect(received).toHaveLength(1);
            const answer = JSON.parse(received[0] as string) as Answer;
            const call = JSON.parse(message as string) as { doc: string; id: number };
            expect(answer).toMatchObject({ doc: call.doc, id: call.id, ok: expect.any(Boolean) });
            if (!answer.ok) expect(typeof answer.error).toBe('string');
          }
        }
        expect(invalid).toEqual([]);
      }),
      runs(300),
    );
  });

  it('hands the page back exactly the JSON value the handler answered', async () => {
    const text = fc.string({
      unit: fc.oneof(hostileChar, fc.constantFrom('</script>', '<!--', '\u2028\u2029')),
    });
    await fc.assert(
      fc.asyncProperty(fc.jsonValue({ stringUnit: text }), fc.boolean(), async (value, async) => {
        const { channel, scripts } = open(() => (async ? Promise.resolve(value) : value));
        channel.receive(
          JSON.stringify({ velmo: 1, key: KEY, doc: 'd', type: 'call', id: 7, name: 'h', args: [] }),
          'x',
        );
        await flush();
        expect(scripts).toHaveLength(1);
        const received = deliver(scripts[0]);
        expect(received).toHaveLength(1);
        expect(JSON.parse(received[0] as string)).toEqual({ doc: 'd', id: 7, ok: true, value });
      }),
      runs(300),
    );
  });
});
