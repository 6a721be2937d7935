/**
 * Generated hostile input through the screen's real handlers and the app side of the page channel.
 * Every property runs from a fixed seed, so a failure names an input that can be replayed.
 */
import { TextDecoder } from 'node:util';

import * as fc from 'fast-check';

import {
  NavigationDecision,
  jsonAnswerText,
  type PageConsoleMessage,
  type ScriptHandler,
} from '../../src/platform/contract';
import { PageChannel } from '../../src/platform/core/pageChannel';
import { envelopePrefix } from '../../src/platform/core/pageScript';
import { mailBody } from '../../src/screen/navigationPolicy';
import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import {
  capturedValues,
  fakeController,
  fakePlatform,
  screenFields,
  settle,
  TEST_SETTINGS,
  type CapturedValues,
} from './fakes';

const SEED = 20261219;
const runs = (numRuns: number) => ({ seed: SEED, numRuns });
const KEY = 'f'.repeat(32);
const PREFIX = envelopePrefix(KEY);

/** The payment prefixes, compared with the lower-cased address. */
const PAYMENT = ['phonepe://upi/pay', 'tez://upi/pay', 'paytmmp://', 'upi://pay'];
/** The prefixes compared with the address as it came. */
const AS_WRITTEN = ['tel:', TEST_SETTINGS.chatPrefix, TEST_SETTINGS.storePrefix];

type LauncherMode = 'opens' | 'fails' | 'rejects' | 'throws';

function setUp(launcher: LauncherMode = 'opens') {
  const { platform, logs } = fakePlatform({
    openUrl: (url) => {
      if (launcher === 'throws') throw new Error(`no launcher for ${url}`);
      if (launcher === 'rejects') return Promise.reject(new Error('no app takes it'));
      return Promise.resolve(launcher === 'opens');
    },
    // The share sheet refuses an empty text.
    share: (text) => (text === '' ? Promise.reject(new Error('empty share')) : Promise.resolve()),
  });
  const state = new VelmoWebviewState(platform, TEST_SETTINGS);
  const { controller, handlers } = fakeController();
  const opened = () => platform.openUrl.mock.calls.map(([url]) => url);
  const shared = () => platform.share.mock.calls.map(([text]) => text);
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
  type Fields = CapturedValues;
  interface Outcome {
    fields: Fields;
    logs: string[];
    throws: boolean;
  }

  /** ECMAScript white space and line terminators: tab, VT, FF, space, NBSP, BOM, the Zs category, LF, CR, LS, PS. */
  const WHITE_SPACE = [
    0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
    0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
  ];
  /** Characters that look like white space, or once were, but are not. */
  const NOT_WHITE_SPACE = [0x85, 0xad, 0x180e, 0x200b, 0x200c, 0x2060, 0xfffe];
  const isWhiteSpace = (code: number) => WHITE_SPACE.includes(code);
  const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
  const isLetterOrDigit = (code: number) =>
    isDigit(code) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);

  /**
   * The first "<marker><white space><run>" in the text, read by hand: each occurrence of the marker
   * (case-sensitive) in turn, its white space skipped; the first one followed by at least one
   * character that `takes` gives the longest such run.
   */
  function firstRun(text: string, marker: string, takes: (code: number) => boolean): string {
    for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
      let end = at + marker.length;
      while (end < text.length && isWhiteSpace(text.charCodeAt(end))) end++;
      const start = end;
      while (end < text.length && takes(text.charCodeAt(end))) end++;
      if (end > start) return text.slice(start, end);
    }
    return '';
  }

  const INT64_MAX = '9223372036854775807';
  /** Decimal digits as a signed 64-bit integer written back in decimal; null beyond the range. */
  function asInt64(digitsText: string): string | null {
    if (digitsText === '') return '';
    let first = 0;
    while (first < digitsText.length - 1 && digitsText[first] === '0') first++;
    const number = digitsText.slice(first);
    const tooLong =
      number.length > INT64_MAX.length || (number.length === INT64_MAX.length && number > INT64_MAX);
    return tooLong ? null : number;
  }

  /** What a console line does to the fields and the log, read from the capture rules. */
  function expected(text: string, before: Fields): Outcome {
    const lower = text.toLowerCase();
    const has = (marker: string) => lower.indexOf(marker) >= 0;
    const logs = has('api_token:') || has('auth_key:') ? [] : [`test------->${text}`];
    if (!has('user_id:') || !has('api_token:') || !has('auth_key:')) {
      return { fields: before, logs, throws: false };
    }
    const userId = asInt64(firstRun(text, 'user_id:', isDigit));
    const amount = asInt64(firstRun(text, 'amount:', isDigit));
    // A number out of range fails the line before anything is applied.
    if (userId === null || amount === null) return { fields: before, logs, throws: true };
    return {
      fields: {
        userId,
        amount,
        apiToken: firstRun(text, 'api_token:', isLetterOrDigit),
        authKey: firstRun(text, 'auth_key:', isLetterOrDigit),
      },
      logs: [...logs, `User ID: ${userId}`, `amount: ${amount}`],
      throws: false,
    };
  }

  /** Runs one line through the screen's handler and reads what it did. */
  function handle(state: VelmoWebviewState, logs: string[], text: string) {
    const logged = logs.length;
    let thrown: unknown = undefined;
    try {
      state.callbacks.onConsoleMessage(controller, { message: text, messageLevel: 'log' });
    } catch (error) {
      thrown = error;
    }
    return { fields: capturedValues(state), logs: logs.slice(logged), thrown };
  }

  const { controller } = fakeController();
  function screenState() {
    const { platform, logs } = fakePlatform();
    return { state: new VelmoWebviewState(platform, TEST_SETTINGS), logs };
  }

  const digits = fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 25 });
  const value = fc.oneof(
    digits,
    fc.bigInt({ min: 2n ** 63n - 2n, max: 2n ** 80n }).map(String),
    fc.constantFrom('9223372036854775807', '9223372036854775808', '000', '007', `${'0'.repeat(20)}1`),
    fc.string({ unit: fc.constantFrom(...'aZ09xY-_.'), minLength: 1, maxLength: 12 }),
    fc.string({ maxLength: 6 }),
  );
  const spaceLike = fc.constantFrom(
    ...[...WHITE_SPACE, ...NOT_WHITE_SPACE].map((c) => String.fromCharCode(c)),
  );
  const separator = fc.oneof(
    fc.constantFrom('', ' ', '  ', '\t', '\n', '-', ',', '=', ':', ';'),
    fc.string({ unit: spaceLike, minLength: 1, maxLength: 3 }),
  );
  const MARKERS = ['user_id:', 'api_token:', 'auth_key:', 'amount:'];
  const spelled = (m: string) =>
    fc.oneof(
      fc.constant(m),
      fc.constant(m),
      fc.mixedCase(fc.constant(m)),
      fc.constant(m.toUpperCase()),
      // The Kelvin sign lower-cases to "k": the marker is found, the case-sensitive pattern is not.
      fc.constant(m.replace('k', '\u212a')),
    );
  /** The marker once before, without a value after it, so that only a later one matches. */
  const decoy = (m: string) =>
    fc.oneof(
      { arbitrary: fc.constant(''), weight: 3 },
      fc.constantFrom('', ' -', ' x ', '\u200b1 ', ':').map((after) => m + after),
    );
  const entry = (m: string) =>
    fc.tuple(fc.oneof(fc.constant(' '), fc.string({ maxLength: 4 })), decoy(m), spelled(m), separator, value);
  // Mostly lines that carry two or more markers, in any order, some of them twice.
  const markedLine = fc
    .tuple(
      fc.shuffledSubarray(MARKERS, { minLength: 2 }),
      fc.array(fc.constantFrom(...MARKERS), { maxLength: 2 }),
    )
    .chain(([some, again]) => fc.tuple(...[...some, ...again].map(entry)))
    .map((entries) => entries.flat().join(''));
  const line = fc.oneof(hostileText, markedLine, markedLine);

  /** Token and key values a line names, in any case, long enough not to match by accident. */
  function secretsOf(text: string): string[] {
    return [/api_token:\s*([a-zA-Z0-9]+)/gi, /auth_key:\s*([a-zA-Z0-9]+)/gi]
      .flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1]))
      .filter((secret) => secret.length >= 4);
  }

  it('does what the capture rules say to the four fields and the log, line after line', () => {
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 5 }), (lines) => {
        const { state, logs } = screenState();
        const secrets = new Set<string>();
        for (const text of lines) {
          secretsOf(text).forEach((secret) => secrets.add(secret));
          const want = expected(text, capturedValues(state));
          const got = handle(state, logs, text);
          expect(got.fields).toEqual(want.fields);
          expect(got.logs).toEqual(want.logs);
          expect(got.thrown !== undefined).toBe(want.throws);
          if (got.thrown !== undefined) {
            expect(got.thrown).toBeInstanceOf(RangeError);
            for (const secret of secrets) expect((got.thrown as Error).message).not.toContain(secret);
          }
          for (const entry of got.logs) {
            // The page's own unmarked text may hold anything; so may the digits of id and amount.
            if (entry === `test------->${text}` && !/api_token:|auth_key:/i.test(text)) continue;
            if (/^(User ID|amount): \d*$/.test(entry)) continue;
            for (const secret of secrets) expect(entry).not.toContain(secret);
          }
        }
      }),
      runs(400),
    );
  });

  it('takes exactly the white space of the rules between a marker and its value', () => {
    // Every UTF-16 code unit in each of the four places; each line sets all four fields afresh.
    const { state, logs } = screenState();
    const disagreeing: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      const text = `user_id:${c}5 api_token:${c}T1 auth_key:${c}K1 amount:${c}7`;
      const want = expected(text, capturedValues(state));
      const got = handle(state, logs, text);
      const same = (Object.keys(want.fields) as (keyof Fields)[]).every(
        (field) => got.fields[field] === want.fields[field],
      );
      logs.length = 0;
      if (got.thrown !== undefined || !same) disagreeing.push(`U+${code.toString(16).padStart(4, '0')}`);
    }
    expect(disagreeing).toEqual([]);
  });

  it.each<{ name: string; line: string; fields: Fields }>([
    {
      name: 'the first marker followed by digits counts, not the first marker',
      line: 'user_id: none user_id: 42 api_token: -x api_token:T2 auth_key: K2',
      fields: { userId: '42', amount: '', apiToken: 'T2', authKey: 'K2' },
    },
    {
      name: 'a marker in other case is passed over',
      line: 'USER_ID: 1 user_id: 2 api_token: T auth_key: K Amount: 3 amount: 4',
      fields: { userId: '2', amount: '4', apiToken: 'T', authKey: 'K' },
    },
    {
      name: 'byte order mark, no-break and ideographic spaces, separators are white space',
      line: 'user_id:\ufeff\u00a0\u3000 9 api_token:\u2028T1 auth_key:\u202fK1 amount:\u16805',
      fields: { userId: '9', amount: '5', apiToken: 'T1', authKey: 'K1' },
    },
    {
      name: 'the Mongolian vowel separator, zero-width space and next-line are not',
      line: 'user_id:\u180e9 api_token:\u200bT1 auth_key:\u0085K1 amount:\u200c5',
      fields: { userId: '', amount: '', apiToken: '', authKey: '' },
    },
    {
      name: 'a key marker found only through Unicode lower-casing qualifies the line',
      line: 'user_id: 1 api_token: T auth_\u212aey: K',
      fields: { userId: '1', amount: '', apiToken: 'T', authKey: '' },
    },
    {
      name: 'zeros alone and leading zeros beyond nineteen digits are in range',
      line: `user_id: 0000 api_token: T auth_key: K amount: ${'0'.repeat(20)}9223372036854775807`,
      fields: { userId: '0', amount: '9223372036854775807', apiToken: 'T', authKey: 'K' },
    },
  ])('$name', ({ line: text, fields }) => {
    const { state, logs } = screenState();
    expect(expected(text, capturedValues(state)).fields).toEqual(fields);
    expect(handle(state, logs, text)).toEqual({
      fields,
      logs: [`User ID: ${fields.userId}`, `amount: ${fields.amount}`],
      thrown: undefined,
    });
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
  /** Every shorter start of a prefix: an app whose prefix is cut short launches these too. */
  const cutShort = [...PAYMENT, ...AS_WRITTEN].flatMap((p) =>
    Array.from({ length: p.length - 1 }, (_, n) => p.slice(0, n + 1)),
  );
  const address = fc.oneof(
    hostileText,
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.tuple(prefix, tail).map(([p, t]) => p + t),
    fc.tuple(fc.constantFrom(...PAYMENT, ...AS_WRITTEN), tail).map(([p, t]) => p + t),
    fc.tuple(fc.mixedCase(fc.constantFrom(...cutShort)), tail).map(([p, t]) => p + t),
    // A prefix that does not start the address.
    fc
      .tuple(fc.string({ minLength: 1, maxLength: 3 }), fc.constantFrom(...PAYMENT, ...AS_WRITTEN), tail)
      .map((parts) => parts.join('')),
  );
  const launcher = fc.constantFrom<LauncherMode>('opens', 'fails', 'rejects', 'throws');

  const launches = (url: string) =>
    PAYMENT.some((p) => url.toLowerCase().startsWith(p)) || AS_WRITTEN.some((p) => url.startsWith(p));

  it('refuses every address without throwing, and hands off only the known prefixes', () => {
    fc.assert(
      fc.property(address, launcher, (url, mode) => {
        const { state, controller, logs, opened, shared } = setUp(mode);
        const request = { url, isMainFrame: true, hasGesture: undefined, isRedirect: undefined };
        state.touched();
        expect(state.callbacks.shouldOverrideUrlLoading(controller, request)).toBe(NavigationDecision.Cancel);
        expect(logs.slice(0, 2)).toEqual(['computer--------------------->', `call--->${url}`]);
        expect(opened()).toEqual(launches(url) ? [url] : []);
        expect(shared().length).toBeLessThanOrEqual(url.startsWith('mailto:') ? 1 : 0);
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
        state.touched();
        expect(state.callbacks.shouldOverrideUrlLoading(controller, request)).toBe(NavigationDecision.Cancel);
        expect(shared()).toEqual([body]);
      }),
      runs(200),
    );
  });

  it('allows a request without an address and starts nothing', () => {
    const { state, controller, logs, opened, shared } = setUp();
    const request = { url: undefined, isMainFrame: true, hasGesture: undefined, isRedirect: undefined };
    expect(state.callbacks.shouldOverrideUrlLoading(controller, request)).toBe(NavigationDecision.Allow);
    expect(logs).toEqual(['computer--------------------->']);
    expect([...opened(), ...shared()]).toEqual([]);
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
  it('echoes the value of any JSON text', () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ stringUnit: hostileChar }),
        fc.array(anything, { maxLength: 2 }),
        (value, rest) => {
          const { handler } = created();
          const text = JSON.stringify(value);
          const answer = jsonAnswerText(handler([text, ...rest]));
          expect(answer).toBe(text);
          expect(JSON.parse(answer!)).toEqual(value);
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
        const before = screenFields(state);
        let outcome: { threw: unknown } | null = null;
        try {
          handler(args);
        } catch (error) {
          outcome = { threw: error };
        }
        if (outcome !== null) expect(outcome.threw).toBeInstanceOf(Error);
        expect(screenFields(state)).toEqual(before);
        expect(state.webViewController).toBe(before.webViewController);
      }),
      runs(400),
    );
  });
});

describe('PageChannel', () => {
  type Answer = { doc: string; id: number; ok: boolean; value?: unknown; error?: unknown };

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
    {
      // The key goes ahead of the JSON, as the page script writes it; a key of the wrong kind is left out.
      arbitrary: fc
        .oneof(...shapes)
        .map(({ key, ...e }) => (typeof key === 'string' ? envelopePrefix(key) : '') + JSON.stringify(e)),
      weight: 6,
    },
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
    if (typeof message !== 'string' || !message.startsWith(PREFIX + '{')) return nothing;
    let e: Record<string, unknown>;
    try {
      e = JSON.parse(message.slice(PREFIX.length)) as Record<string, unknown>;
    } catch {
      return nothing;
    }
    if (e === null || e.velmo !== 1 || typeof e.doc !== 'string' || typeof e.type !== 'string')
      return nothing;
    if (e.type === 'ready') return { ...nothing, doc: e.doc };
    // A pull counts from any document of the site and claims none.
    if (e.type === 'pull') return nothing;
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
          await settle();
          const model = owed(message, doc);
          doc = model.doc;
          expect(scripts.length - sent).toBe(model.answers);
          expect(consoleLines.length - lines).toBe(model.lines);
          for (const script of scripts.slice(sent)) {
            const received = deliver(script);
            expect(received).toHaveLength(1);
            const answer = JSON.parse(received[0] as string) as Answer;
            const call = JSON.parse((message as string).slice(PREFIX.length)) as { doc: string; id: number };
            expect(answer).toMatchObject({ doc: call.doc, id: call.id, ok: expect.any(Boolean) });
            if (!answer.ok) expect(typeof answer.error).toBe('string');
          }
        }
        expect(invalid).toEqual([]);
      }),
      runs(300),
    );
  });

  describe('the key ahead of the JSON', () => {
    const ready = JSON.stringify({ velmo: 1, doc: 'd1', type: 'ready', url: 'https://shop.example.com/' });
    const texts: { name: string; text: string; read: boolean; parsed: boolean }[] = [
      { name: 'the right prefix', text: PREFIX + ready, read: true, parsed: true },
      {
        name: 'a wrong key, then JSON that is not',
        text: envelopePrefix('0'.repeat(32)) + '{"x',
        read: false,
        parsed: false,
      },
      {
        name: 'the key as a field of the JSON',
        text: JSON.stringify({ key: KEY, ...JSON.parse(ready) }),
        read: false,
        parsed: false,
      },
      {
        name: 'a prefix of the key only',
        text: envelopePrefix(KEY.slice(1)) + ready,
        read: false,
        parsed: false,
      },
      {
        name: 'the right prefix, then JSON that is not',
        text: PREFIX + '{"velmo":1,',
        read: false,
        parsed: true,
      },
      {
        name: 'the right prefix, then no object',
        text: PREFIX + '[' + ready + ']',
        read: false,
        parsed: false,
      },
    ];
    it.each(texts)('$name: read $read, parsed $parsed', ({ text, read, parsed }) => {
      const readyUrls: string[] = [];
      const channel = new PageChannel(
        KEY,
        () => 'site',
        {
          console: () => {},
          pull: () => {},
          resourceError: () => {},
          documentReady: (url) => void readyUrls.push(url),
        },
        null,
      );
      const parse = jest.spyOn(JSON, 'parse');
      try {
        expect(() => channel.receive(text, 'https://shop.example.com/')).not.toThrow();
        expect(parse.mock.calls.length > 0).toBe(parsed);
      } finally {
        parse.mockRestore();
      }
      expect(readyUrls).toEqual(read ? ['https://shop.example.com/'] : []);
    });
  });

  const HUGE = 2 * 1024 * 1024;
  it.each([
    { name: 'a keyless message', text: '{"velmo":1,'.padEnd(HUGE, 'x'), sender: 'site', refused: 0 },
    {
      name: 'a keyed message from a sender that may not speak',
      text: (PREFIX + '{').padEnd(HUGE, 'x'),
      sender: 'none',
      refused: 0,
    },
    {
      name: "a keyed message of the site's, over the limit",
      text: (PREFIX + '{').padEnd(HUGE, 'x'),
      sender: 'site',
      refused: 1,
    },
  ] as const)(
    '$name of 2 MiB is dropped before any parsing; refusal lines: $refused',
    ({ text, sender, refused }) => {
      const refusals: string[] = [];
      const trust = jest.fn(() => sender);
      const channel = new PageChannel(
        KEY,
        trust,
        {
          console: () => {},
          pull: () => {},
          resourceError: () => {},
          documentReady: () => {},
          refused: (reason) => void refusals.push(reason),
        },
        null,
      );
      const parse = jest.spyOn(JSON, 'parse');
      try {
        channel.receive(text, 'https://shop.example.com/');
        expect(parse).not.toHaveBeenCalled();
      } finally {
        parse.mockRestore();
      }
      expect(refusals).toHaveLength(refused);
      // The sender is looked at only once the key is there.
      expect(trust).toHaveBeenCalledTimes(text.startsWith(PREFIX) ? 1 : 0);
    },
  );

  it('hands the page back exactly the JSON value the handler answered', async () => {
    const text = fc.string({
      unit: fc.oneof(hostileChar, fc.constantFrom('</script>', '<!--', '\u2028\u2029')),
    });
    await fc.assert(
      fc.asyncProperty(fc.jsonValue({ stringUnit: text }), fc.boolean(), async (value, async) => {
        const { channel, scripts } = open(() => (async ? Promise.resolve(value) : value));
        channel.receive(
          PREFIX + JSON.stringify({ velmo: 1, doc: 'd', type: 'call', id: 7, name: 'h', args: [] }),
          'x',
        );
        await settle();
        expect(scripts).toHaveLength(1);
        const received = deliver(scripts[0]);
        expect(received).toHaveLength(1);
        expect(JSON.parse(received[0] as string)).toEqual({ doc: 'd', id: 7, ok: true, value });
      }),
      runs(300),
    );
  });
});
