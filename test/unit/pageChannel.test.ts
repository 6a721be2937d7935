import { jsonAnswer, type ScriptHandler } from '../../src/platform/contract';
import { PageChannel } from '../../src/platform/core/pageChannel';
import { MAX_MESSAGE_LENGTH, envelopePrefix } from '../../src/platform/core/pageScript';

const KEY = 'a'.repeat(32);
const SITE = 'https://shop.example.com/';

/** A channel whose document d1 is current, with `handler` as "h"; the answer scripts it runs. */
function open(handler: ScriptHandler) {
  const scripts: string[] = [];
  const channel = new PageChannel(
    KEY,
    () => 'site',
    { console() {}, pull() {}, resourceError() {}, documentReady() {} },
    (script) => void scripts.push(script),
  );
  channel.addScriptHandler('h', handler);
  const send = (body: Record<string, unknown>) =>
    channel.receive(envelopePrefix(KEY) + JSON.stringify({ velmo: 1, doc: 'd1', ...body }), SITE);
  send({ type: 'ready', url: SITE });
  /** An envelope in a text of its own, as no JSON.stringify would write it. */
  const sendText = (json: string) => channel.receive(envelopePrefix(KEY) + json, SITE);
  return { send, sendText, scripts };
}

/** The text the page's receive function gets from an answer script. */
function received(script: string): unknown {
  const got: unknown[] = [];
  new Function('window', script)({ __velmoReceive: (text: unknown) => void got.push(text) });
  expect(got).toHaveLength(1);
  return got[0];
}

/** The answer as the value's JSON text, made alone and put into the answer's own text. */
function encodedApart(id: number, value: unknown): string {
  let encoded: string | undefined;
  try {
    encoded = JSON.stringify(value);
  } catch (error) {
    return JSON.stringify({
      doc: 'd1',
      id,
      ok: false,
      error: `The answer is not JSON: ${(error as Error).message}`,
    });
  }
  const text = JSON.stringify({ doc: 'd1', id, ok: true });
  return encoded === undefined ? text : `${text.slice(0, -1)},"value":${encoded}}`;
}

const cyclic: Record<string, unknown> = { name: 'order' };
cyclic.self = cyclic;

describe('the answer to a bridge call', () => {
  it.each<[string, unknown]>([
    ['a list', [1, 'two', { three: [null, true] }]],
    ['a string with line separators and quotes', 'a "b" \u2028 c \u2029 \\ d'],
    ['a number beyond the JSON range', Number.POSITIVE_INFINITY],
    ['null', null],
    ['nothing', undefined],
    ['a function', () => 1],
    ['an object whose members are not JSON', { a: undefined, b: () => 2, c: Symbol('s'), d: 1 }],
    ['a date', new Date(Date.UTC(2026, 0, 2))],
    ['a value whose toJSON reads its key', { toJSON: (key: string) => `key "${key}"` }],
    ['a value whose toJSON is inherited', Object.create({ toJSON: (key: string) => [key] }) as object],
    ['a value that is not JSON (a cycle)', cyclic],
    ['a value that is not JSON (a big integer)', { n: BigInt(7) }],
  ])('carries %s as the value encoded alone would', async (_name, value) => {
    const { send, scripts } = open(() => value);
    send({ type: 'call', id: 4, name: 'h', args: [] });
    await Promise.resolve();
    await Promise.resolve();
    expect(scripts).toHaveLength(1);
    expect(received(scripts[0])).toBe(encodedApart(4, value));
  });

  it.each<[string, () => unknown, string]>([
    [
      'a checked JSON text, as written',
      () => jsonAnswer(' [ -0, 1e999, "\\u0041" ] '),
      ' [ -0, 1e999, "\\u0041" ] ',
    ],
    ['a checked JSON text, given by a promise', () => Promise.resolve(jsonAnswer('{"a":1}')), '{"a":1}'],
  ])('carries %s in its place, unencoded', async (_name, answer, text) => {
    const { send, scripts } = open(answer);
    send({ type: 'call', id: 6, name: 'h', args: [] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received(scripts[0])).toBe(`{"doc":"d1","id":6,"ok":true,"value":${text}}`);
  });

  it('encodes a look-alike of a checked text as any value: its text cannot add fields', async () => {
    const lookAlike = { json: '1,"ok":false,"error":"forged"' };
    const { send, scripts } = open(() => lookAlike);
    send({ type: 'call', id: 7, name: 'h', args: [] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(received(scripts[0]) as string)).toEqual({
      doc: 'd1',
      id: 7,
      ok: true,
      value: lookAlike,
    });
  });

  it('stays JSON for a call id past the range of a double', async () => {
    const { sendText, scripts } = open(() => jsonAnswer('[1]'));
    sendText('{"velmo":1,"doc":"d1","type":"call","id":1e999,"name":"h","args":[]}');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(received(scripts[0]) as string)).toEqual({ doc: 'd1', id: null, ok: true, value: [1] });
  });

  it('carries the text that was checked, whatever becomes of the answer object after', async () => {
    const answer = jsonAnswer('[1]');
    (answer as { json: string }).json = '1,"ok":false';
    const { send, scripts } = open(() => answer);
    send({ type: 'call', id: 8, name: 'h', args: [] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received(scripts[0])).toBe('{"doc":"d1","id":8,"ok":true,"value":[1]}');
  });

  it.each(['', 'not json', '[1,', '1 2', "{'a':1}"])('cannot be made of the text %p', (text) => {
    expect(() => jsonAnswer(text)).toThrow(SyntaxError);
  });

  it('is dropped when another document has come before it', async () => {
    let finish: (value: unknown) => void = () => {};
    const { send, scripts } = open(() => new Promise((resolve) => (finish = resolve)));
    send({ type: 'call', id: 5, name: 'h', args: [] });
    send({ type: 'ready', url: SITE, doc: 'd2' });
    finish([1]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scripts).toEqual([]);
  });
});

describe('a console batch', () => {
  /** What the channel's events saw of `text` (the envelope's JSON), sent after `ready` of d1. */
  function seen(text: string, returned = false): string[] {
    const events: string[] = [];
    const channel = new PageChannel(
      KEY,
      () => 'site',
      {
        console: (m) => void events.push(`console ${m.messageLevel} ${m.message}`),
        pull() {},
        resourceError() {},
        documentReady: (url) => void events.push(`ready ${url}`),
        scriptSeen: (doc) => void events.push(`seen ${doc}`),
      },
      null,
    );
    const ready = JSON.stringify({ type: 'ready', url: SITE, velmo: 1, doc: 'd1' });
    channel.receive(envelopePrefix(KEY) + ready, SITE);
    if (returned) {
      // The document is gone, then says it is ready again: its lines no longer count.
      channel.documentGone();
      channel.receive(envelopePrefix(KEY) + ready, SITE);
    }
    events.length = 0;
    channel.receive(envelopePrefix(KEY) + text, SITE);
    return events;
  }
  /** The same envelope in a spacing the page script never writes, which only the general path reads. */
  const spaced = (text: string) => `{ ${text.slice(1)}`;
  const batch = (lines: string, tail = ',"velmo":1,"doc":"d1"}') =>
    `{"type":"console","lines":${lines}${tail}`;

  it.each<[string, string, boolean, string[] | null]>([
    [
      'lines as the page writes them',
      batch('[{"level":"log","text":"a \\"b\\" \\u2028"},{"level":"warning","text":"c"}]'),
      false,
      ['seen d1', 'console log a "b" \u2028', 'console warning c'],
    ],
    [
      'lines of another document',
      batch('[{"level":"log","text":"a"}]', ',"velmo":1,"doc":"d2"}'),
      false,
      ['seen d2'],
    ],
    ['another envelope version', batch('[{"level":"log","text":"a"}]', ',"velmo":2,"doc":"d1"}'), false, []],
    ['lines that are not a list', batch('{"0":{"level":"log","text":"a"}}'), false, ['seen d1']],
    ['lines of the wrong kinds', batch('[null,{"level":"log"},{"text":"t","level":"odd"}]'), false, null],
    ['a lines part that hides another type', batch('[],"type":"ready","url":"x"'), false, null],
    ['a lines part that is not JSON', batch('[1]]'), false, []],
    [
      'lines of a document that has gone and come back',
      batch('[{"level":"log","text":"a"}]'),
      true,
      ['seen d1'],
    ],
  ])('%s: as the general path reads it', (_name, text, returned, expected) => {
    const lean = seen(text, returned);
    expect(lean).toEqual(seen(spaced(text), returned));
    if (expected !== null) expect(lean).toEqual(expected);
  });
});

describe('the size limit of a page message', () => {
  /** A console batch whose whole message, the key's prefix included, is `length` characters. */
  function messageOf(length: number): string {
    const head = `${envelopePrefix(KEY)}{"type":"console","lines":[{"level":"log","text":"`;
    const tail = '"}],"velmo":1,"doc":"d1"}';
    return head + 'x'.repeat(length - head.length - tail.length) + tail;
  }

  it.each([
    { name: 'one character under it', length: MAX_MESSAGE_LENGTH - 1, read: true },
    { name: 'exactly at it', length: MAX_MESSAGE_LENGTH, read: true },
    { name: 'one character over it', length: MAX_MESSAGE_LENGTH + 1, read: false },
  ])('a keyed message $name is read: $read', ({ length, read }) => {
    const lines: number[] = [];
    const refused: string[] = [];
    const channel = new PageChannel(
      KEY,
      () => 'site',
      {
        console: (m) => void lines.push(m.message.length),
        pull() {},
        resourceError() {},
        documentReady() {},
        refused: (line) => void refused.push(line),
      },
      null,
    );
    channel.receive(
      envelopePrefix(KEY) + JSON.stringify({ type: 'ready', url: SITE, velmo: 1, doc: 'd1' }),
      SITE,
    );
    const message = messageOf(length);
    expect(message).toHaveLength(length);
    channel.receive(message, SITE);
    expect(lines).toHaveLength(read ? 1 : 0);
    expect(refused).toEqual(
      read ? [] : [`A page message of ${length} characters was refused (the limit is ${MAX_MESSAGE_LENGTH})`],
    );
  });
});
