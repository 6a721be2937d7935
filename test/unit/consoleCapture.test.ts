import * as fc from 'fast-check';

import type { EmbeddedWebViewCallbacks, PageConsoleMessage } from '../../src/platform/contract';
import { deliver } from '../../src/platform/core/delivery';
import {
  captureLine,
  CaptureRangeError,
  ECHO,
  mayEcho,
  qualifies,
  readCapturedValues,
} from '../../src/screen/consoleCapture';
import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import {
  capturedValues,
  fakeController,
  fakePlatform,
  TEST_SETTINGS,
  type CapturedValues as Fields,
} from './fakes';

const EMPTY: Fields = { userId: '', amount: '', apiToken: '', authKey: '' };
/** A good line seen first, so that "nothing changes" and "overwrites" are visible. */
const EARLIER = 'user_id: 3 api_token: OldTok1 auth_key: OldKey1 amount: 40';
const AFTER_EARLIER: Fields = { userId: '3', amount: '40', apiToken: 'OldTok1', authKey: 'OldKey1' };

function setUp() {
  const { platform, logs } = fakePlatform();
  const state = new VelmoWebviewState(platform, TEST_SETTINGS);
  const { controller } = fakeController();
  const consoleLine = (message: string) => {
    const event: PageConsoleMessage = { message, messageLevel: 'log' };
    state.callbacks.onConsoleMessage(controller, event);
  };
  const fields = (): Fields => capturedValues(state);
  return { state, logs, consoleLine, fields };
}

interface Row {
  name: string;
  earlier?: string;
  line: string;
  throws?: boolean;
  fields: Fields;
  /** The log lines written while handling `line` only. */
  logs: string[];
}

const rows: Row[] = [
  {
    name: 'a full line stores all four values and is not echoed',
    line: 'login ok user_id: 12 api_token: Tok3nAbc9 auth_key: K3yXyz7 amount: 500',
    fields: { userId: '12', amount: '500', apiToken: 'Tok3nAbc9', authKey: 'K3yXyz7' },
    logs: ['User ID: 12', 'amount: 500'],
  },
  {
    name: 'a line without amount overwrites an earlier amount with ""',
    earlier: EARLIER,
    line: 'user_id: 12 api_token: Tok3nAbc9 auth_key: K3yXyz7',
    fields: { userId: '12', amount: '', apiToken: 'Tok3nAbc9', authKey: 'K3yXyz7' },
    logs: ['User ID: 12', 'amount: '],
  },
  {
    name: 'markers in capitals qualify but their patterns match nothing',
    earlier: EARLIER,
    line: 'USER_ID: 12 API_TOKEN: Tok3nAbc9 AUTH_KEY: K3yXyz7',
    fields: EMPTY,
    logs: ['User ID: ', 'amount: '],
  },
  {
    name: 'markers in capitals with a lower-case amount take the amount only',
    earlier: EARLIER,
    line: 'USER_ID: 12 API_TOKEN: Tok3nAbc9 AUTH_KEY: K3yXyz7 amount: 7',
    fields: { ...EMPTY, amount: '7' },
    logs: ['User ID: ', 'amount: 7'],
  },
  {
    name: 'a missing token marker changes nothing and the key keeps the line out of the log',
    earlier: EARLIER,
    line: 'user_id: 12 auth_key: K3yXyz7 amount: 9',
    fields: AFTER_EARLIER,
    logs: [],
  },
  {
    name: 'a line without markers is echoed and changes nothing',
    earlier: EARLIER,
    line: 'cart updated, amount: 9',
    fields: AFTER_EARLIER,
    logs: ['test------->cart updated, amount: 9'],
  },
  {
    name: 'a user id with leading zeros is stored as a number',
    line: 'user_id: 007 api_token: Tok3nAbc9 auth_key: K3yXyz7',
    fields: { userId: '7', amount: '', apiToken: 'Tok3nAbc9', authKey: 'K3yXyz7' },
    logs: ['User ID: 7', 'amount: '],
  },
  {
    name: 'a token is cut at the first hyphen',
    line: 'user_id:12 api_token:abc-def auth_key:\tK3yXyz7',
    fields: { userId: '12', amount: '', apiToken: 'abc', authKey: 'K3yXyz7' },
    logs: ['User ID: 12', 'amount: '],
  },
  {
    name: 'a twenty-digit user id fails the line and changes nothing',
    earlier: EARLIER,
    line: 'user_id: 12345678901234567890 api_token: NewTok2 auth_key: NewKey2 amount: 5',
    throws: true,
    fields: AFTER_EARLIER,
    logs: [],
  },
];

/** Token and key texts as the lines carry them, whatever the case of their markers. */
function secretsOf(line: string): string[] {
  return [...line.matchAll(/(?:api_token|auth_key):\s*([a-zA-Z0-9]+)/gi)].map((match) => match[1]);
}

describe('console capture', () => {
  it.each(rows)('$name', ({ earlier, line, throws, fields, logs: expectedLogs }) => {
    const { logs, consoleLine, fields: read } = setUp();
    if (earlier !== undefined) consoleLine(earlier);
    logs.length = 0;

    if (throws) expect(() => consoleLine(line)).toThrow();
    else consoleLine(line);

    expect(read()).toEqual(fields);
    expect(logs).toEqual(expectedLogs);
  });

  it('never writes a token or a key to the log', () => {
    for (const { earlier, line } of rows) {
      const { logs, consoleLine } = setUp();
      const lines = earlier === undefined ? [line] : [earlier, line];
      for (const text of lines) {
        try {
          consoleLine(text);
        } catch {
          // the failing row is checked above; here only its log matters
        }
      }
      const secrets = lines.flatMap(secretsOf);
      expect(secrets.length).toBeGreaterThan(0);
      for (const secret of secrets) {
        expect(logs.filter((entry) => entry.includes(secret))).toEqual([]);
      }
    }
  });

  it.each([
    { digits: '9223372036854775807', stored: '9223372036854775807' },
    { digits: '09223372036854775807', stored: '9223372036854775807' },
    { digits: '9223372036854775808', stored: undefined },
  ])('reads user id $digits as a signed 64-bit integer', ({ digits, stored }) => {
    const { consoleLine, fields, logs } = setUp();
    const line = `user_id: ${digits} api_token: Tok3n auth_key: K3y`;
    if (stored === undefined) {
      expect(() => consoleLine(line)).toThrow();
      expect(fields()).toEqual(EMPTY);
      expect(logs).toEqual([]);
    } else {
      consoleLine(line);
      expect(fields().userId).toBe(stored);
    }
  });

  it('applies a line with an amount beyond 64 bits not at all, not even its user id', () => {
    const { consoleLine, fields, logs } = setUp();
    consoleLine(EARLIER);
    logs.length = 0;
    expect(() =>
      consoleLine('user_id: 12 api_token: NewTok2 auth_key: NewKey2 amount: 9223372036854775808'),
    ).toThrow();
    expect(fields()).toEqual(AFTER_EARLIER);
    expect(logs).toEqual([]);
  });

  it('handles the next good line afresh after a failed one', () => {
    const { consoleLine, fields } = setUp();
    expect(() => consoleLine('user_id: 12345678901234567890 api_token: A1 auth_key: B1')).toThrow();
    consoleLine('user_id: 5 api_token: A2 auth_key: B2 amount: 1');
    expect(fields()).toEqual({ userId: '5', amount: '1', apiToken: 'A2', authKey: 'B2' });
  });
});

describe('the failed handling of a console event, as delivery reports it', () => {
  it.each<[string, (state: VelmoWebviewState) => EmbeddedWebViewCallbacks, number]>([
    ['a user id beyond the 64-bit range writes no diagnostic line', (state) => state.callbacks, 0],
    [
      'an unexpected failure of the screen callback is written once',
      (state) => ({
        ...state.callbacks,
        onConsoleMessage: () => {
          throw new TypeError('capture broke');
        },
      }),
      1,
    ],
  ])('%s', (_name, callbacksOf, warnings) => {
    const { state, logs } = setUp();
    const { controller } = fakeController();
    const line = 'user_id: 12345678901234567890 api_token: NewTok2 auth_key: NewKey2';
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      deliver('onConsoleMessage', callbacksOf(state), controller, (cb, c) =>
        cb.onConsoleMessage(c, { message: line, messageLevel: 'log' }),
      );
      expect(warn).toHaveBeenCalledTimes(warnings);
      if (warnings > 0)
        expect(warn.mock.calls[0][0]).toMatch(
          /^The screen's onConsoleMessage failed: TypeError: capture broke/,
        );
      expect(logs).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('reading the values', () => {
  const PATTERNS = {
    userId: /user_id:\s*(\d+)/,
    amount: /amount:\s*(\d+)/,
    apiToken: /api_token:\s*([a-zA-Z0-9]+)/,
    authKey: /auth_key:\s*([a-zA-Z0-9]+)/,
  };
  // Pieces that make the patterns match, fail and backtrack: markers, white space of every kind, runs.
  const piece = fc.constantFrom(
    'user_id:',
    'amount:',
    'api_token:',
    'auth_key:',
    'user_id',
    ' ',
    '\t',
    '\u00a0',
    '\u2028',
    '\u3000',
    '\ufeff',
    '\u200b',
    '\u0085',
    '7',
    '0',
    '42',
    'Ab9',
    '-',
    '_',
    'x',
    'é',
    '\u{1F600}',
  );

  // Runs longer than the script reads by hand, so that the rest goes the other way.
  it.each<[string, string, Partial<ReturnType<typeof readCapturedValues>> | 'throws']>([
    [
      'long white space',
      `user_id:${' \u3000'.repeat(80)}42 api_token:${'\t'.repeat(65)}T auth_key:K`,
      { userId: '42', apiToken: 'T' },
    ],
    ['a long token', `user_id:1 api_token:${'Ab9'.repeat(50)}-x auth_key:K`, { apiToken: 'Ab9'.repeat(50) }],
    [
      'long leading zeros',
      `user_id:${'0'.repeat(200)}7 amount:${'0'.repeat(100)} api_token:T auth_key:K`,
      { userId: '7', amount: '0' },
    ],
    ['a long number', `user_id:${'1'.repeat(1000)} api_token:T auth_key:K`, 'throws'],
  ])('reads %s as its pattern does', (_name, text, want) => {
    if (want === 'throws') {
      expect(() => readCapturedValues(text)).toThrow(CaptureRangeError);
      return;
    }
    expect(readCapturedValues(text)).toEqual(expect.objectContaining(want));
  });

  it('reads what the four regular expressions of the rules read', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const text = pieces.join('');
        const viaPatterns = (name: keyof typeof PATTERNS) => PATTERNS[name].exec(text)?.[1] ?? '';
        let values: ReturnType<typeof readCapturedValues>;
        try {
          values = readCapturedValues(text);
        } catch (error) {
          // Only a number beyond the 64-bit range fails, and only one the patterns read.
          expect(error).toBeInstanceOf(CaptureRangeError);
          expect(
            [viaPatterns('userId'), viaPatterns('amount')].some((d) => d.replace(/^0+/, '').length >= 19),
          ).toBe(true);
          return;
        }
        expect(values.apiToken).toBe(viaPatterns('apiToken'));
        expect(values.authKey).toBe(viaPatterns('authKey'));
        for (const field of ['userId', 'amount'] as const) {
          const digits = viaPatterns(field);
          expect(values[field]).toBe(digits === '' ? '' : BigInt(digits).toString());
        }
      }),
      { numRuns: 2000 },
    );
  });
});

/**
 * What a line asks for, from the rules as they are written and nothing of the module: the markers
 * looked for in the lower-cased line, the four patterns matched on the line as it came, a number
 * read as a signed 64-bit integer.
 */
function byTheRules(text: string): ReturnType<typeof captureLine> | 'throws' {
  const lower = text.toLowerCase();
  if (!lower.includes('api_token:') && !lower.includes('auth_key:')) return ECHO;
  for (const marker of ['user_id:', 'api_token:', 'auth_key:']) if (!lower.includes(marker)) return null;
  const group = (pattern: RegExp) => pattern.exec(text)?.[1];
  const int64 = (digits: string | undefined) => {
    if (digits === undefined) return '';
    const value = BigInt(digits);
    return value > 2n ** 63n - 1n ? null : value.toString();
  };
  const userId = int64(group(/user_id:\s*(\d+)/));
  const amount = int64(group(/amount:\s*(\d+)/));
  if (userId === null || amount === null) return 'throws';
  return {
    userId,
    amount,
    apiToken: group(/api_token:\s*([a-zA-Z0-9]+)/) ?? '',
    authKey: group(/auth_key:\s*([a-zA-Z0-9]+)/) ?? '',
  };
}

describe('what a console line asks for', () => {
  /** The rules read on the lower-cased text, the way round the line's own markers do not take. */
  function byLowerCase(text: string): ReturnType<typeof captureLine> | 'throws' {
    const lower = text.toLowerCase();
    if (mayEcho(lower)) return ECHO;
    if (!qualifies(lower)) return null;
    try {
      return readCapturedValues(text);
    } catch (error) {
      expect(error).toBeInstanceOf(CaptureRangeError);
      return 'throws';
    }
  }
  function read(text: string): ReturnType<typeof captureLine> | 'throws' {
    try {
      return captureLine(text);
    } catch (error) {
      expect(error).toBeInstanceOf(CaptureRangeError);
      return 'throws';
    }
  }

  it.each([
    ['no "_" at all', 'Page view 12 amount: 3', ECHO],
    [
      'markers as written',
      'user_id:7 api_token:T auth_key:K amount:2',
      { userId: '7', amount: '2', apiToken: 'T', authKey: 'K' },
    ],
    [
      'a later occurrence has the value',
      'user_id:x user_id: 9 api_token:- api_token:T2 auth_key:K',
      { userId: '9', amount: '', apiToken: 'T2', authKey: 'K' },
    ],
    [
      'one marker in capitals',
      'USER_ID:7 api_token:T auth_key:K',
      { userId: '', amount: '', apiToken: 'T', authKey: 'K' },
    ],
    [
      'a marker found by Unicode lower-casing (a Kelvin sign)',
      'user_id:7 api_token:T AUTH_\u212aEY:K',
      { userId: '7', amount: '', apiToken: 'T', authKey: '' },
    ],
    ['the key but no token', 'user_id:7 auth_key:K', null],
    ['a token in capitals only', 'user_id:7 API_TOKEN:T', null],
    ['"_" without a credential', 'user_id:7 in_cart', ECHO],
    ['a number beyond 64 bits', 'user_id:9223372036854775808 api_token:T auth_key:K', 'throws'],
  ])('%s', (_name, text, want) => {
    expect(read(text)).toEqual(want);
    expect(read(text)).toEqual(byLowerCase(text));
    expect(read(text)).toEqual(byTheRules(text));
  });

  it('answers as the lower-cased rules do, whatever the case of the markers', () => {
    const piece = fc.constantFrom(
      'user_id:',
      'USER_ID:',
      'amount:',
      'api_token:',
      'Api_Token:',
      'auth_key:',
      'AUTH_KEY:',
      'auth_\u212aey:',
      '\u0130',
      ' ',
      '7',
      '0',
      'Ab9',
      '_',
      'x',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 16 }), (pieces) => {
        const text = pieces.join('');
        expect(read(text)).toEqual(byLowerCase(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('answers as the markers and the patterns of the rules say, for lines made of their pieces', () => {
    // Markers whole, in capitals, found only by Unicode lower-casing, or broken; values that match
    // a pattern, or stop it; text that lower-casing makes longer.
    const piece = fc.constantFrom(
      'user_id:',
      'USER_ID:',
      'user_id',
      'amount:',
      'AMOUNT:',
      'api_token:',
      'API_token:',
      'api_token',
      'auth_key:',
      'Auth_Key:',
      'auth_\u212aey:',
      'auth key:',
      '\u0130',
      ' ',
      '\t',
      '\u3000',
      '7',
      '007',
      '9223372036854775807',
      '9223372036854775808',
      'Ab9',
      '-',
      '_',
      'é',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 16 }), (pieces) => {
        const text = pieces.join('');
        expect(read(text)).toEqual(byTheRules(text));
      }),
      { numRuns: 3000 },
    );
  });
});
