import { jsonAnswerText } from '../../src/platform/contract';
import { asEncoded, mayChangeWhenEncoded } from '../../src/platform/page/answerValue';
import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import { fakeController, fakePlatform, screenFields, TEST_SETTINGS } from './fakes';

/** A created screen with a captured value, and the handler "app" it registered. */
function setUp() {
  const { platform, logs } = fakePlatform();
  const state = new VelmoWebviewState(platform, TEST_SETTINGS);
  const { controller, handlers } = fakeController();
  state.callbacks.onWebViewCreated(controller);
  state.callbacks.onConsoleMessage(controller, {
    message: 'user_id: 4 api_token: T0k auth_key: K3y amount: 10',
    messageLevel: 'log',
  });
  const notified = jest.fn();
  state.subscribe(notified);
  logs.length = 0;

  const handler = handlers.get('app');
  if (handler === undefined) throw new Error('the handler "app" was not registered');
  // The page gets a promise either way; a throw becomes its rejection.
  const answer = async (args: unknown[]) => handler(args);
  /** The value the page gets from the answer's JSON text, as the page script reads it. */
  const call = async (args: unknown[]) => {
    const json = jsonAnswerText(await answer(args));
    if (json === undefined) throw new Error('the handler "app" did not answer with a checked JSON text');
    const value = JSON.parse(json) as unknown;
    return mayChangeWhenEncoded(json) ? asEncoded(value) : value;
  };
  const snapshot = () => screenFields(state);
  return { state, controller, handlers, logs, answer, call, notified, snapshot, before: snapshot() };
}

describe('the bridge handler "app"', () => {
  it('is the only handler registered at creation', () => {
    const { controller, handlers } = setUp();
    expect(controller.addScriptHandler).toHaveBeenCalledTimes(1);
    expect([...handlers.keys()]).toEqual(['app']);
  });

  it.each<{ name: string; text: string; value: unknown }>([
    { name: 'a list of two numbers', text: '[1,2]', value: [1, 2] },
    {
      name: 'an object',
      text: '{"order":{"id":"A-1","items":[true,null,2.5]}}',
      value: { order: { id: 'A-1', items: [true, null, 2.5] } },
    },
    { name: 'a string', text: '"héllo \\u2028 there"', value: 'héllo \u2028 there' },
    { name: 'null', text: 'null', value: null },
    { name: 'JSON with white space around it', text: ' [ 1 , 2 ] ', value: [1, 2] },
  ])('returns the parsed value of $name and logs the text', async ({ text, value }) => {
    const { call, logs, snapshot, before, notified } = setUp();
    await expect(call([text])).resolves.toEqual(value);
    expect(logs).toEqual([`Received message from JS: ${text}`]);
    expect(snapshot()).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
  });

  // The app does not encode at the limit's size what it has just parsed: the text goes on as it is,
  // and the page gets the value its JSON encoding gives (minus zero as 0, a number past the range
  // as null), which the page script makes of it.
  it.each<{ name: string; text: string; check: (value: unknown) => boolean }>([
    { name: 'minus zero', text: '-0', check: (value) => Object.is(value, 0) },
    {
      name: 'a number past the range of a double',
      text: '[1e999]',
      check: (value) => (value as number[])[0] === null,
    },
    { name: 'a key given twice', text: '{"a":1,"a":2}', check: (value) => (value as { a: number }).a === 2 },
    {
      name: 'white space and escapes as written',
      text: ' { "k" : "\u0041\/" } ',
      check: (value) => (value as { k: string }).k === 'A/',
    },
  ])('answers with the very text it got: $name', async ({ text, check }) => {
    const { answer, call } = setUp();
    expect(jsonAnswerText(await answer([text]))).toBe(text);
    expect(check(await call([text]))).toBe(true);
  });

  it('looks at the first argument only', async () => {
    const { call } = setUp();
    await expect(call(['[1,2]', 'not json', 3])).resolves.toEqual([1, 2]);
  });

  it.each<{ name: string; first: unknown; logged: string; type: string }>([
    { name: 'a number', first: 5, logged: '5', type: 'number' },
    { name: 'a list', first: [1, 2], logged: '[1,2]', type: 'object' },
    { name: 'an object', first: { a: 'b' }, logged: '{"a":"b"}', type: 'object' },
    { name: 'a boolean', first: true, logged: 'true', type: 'boolean' },
    { name: 'null', first: null, logged: 'null', type: 'null' },
  ])('fails for $name as first argument after logging its JSON text', async ({ first, logged, type }) => {
    const { call, logs, snapshot, before } = setUp();
    await expect(call([first])).rejects.toThrow(
      new TypeError(`The handler "app" takes a JSON text as its first argument; it got ${type}`),
    );
    expect(logs).toEqual([`Received message from JS: ${logged}`]);
    expect(snapshot()).toEqual(before);
  });

  it.each(['not json', '', '[1,2', "{'a':1}"])(
    'fails for the invalid JSON text %p after logging it',
    async (text) => {
      const { call, logs, snapshot, before } = setUp();
      await expect(call([text])).rejects.toThrow(SyntaxError);
      expect(logs).toEqual([`Received message from JS: ${text}`]);
      expect(snapshot()).toEqual(before);
    },
  );

  it('fails without arguments before logging anything', async () => {
    const { call, logs, snapshot, before } = setUp();
    await expect(call([])).rejects.toThrow(
      new TypeError('The handler "app" takes one argument, a JSON text; it got none'),
    );
    expect(logs).toEqual([]);
    expect(snapshot()).toEqual(before);
  });

  it('a second creation event registers nothing and keeps the first controller', () => {
    const { state, controller: first } = setUp();
    const { controller: second } = fakeController();
    state.callbacks.onWebViewCreated(second);
    expect(state.webViewController).toBe(first);
    expect(first.addScriptHandler).toHaveBeenCalledTimes(1);
    expect(second.addScriptHandler).not.toHaveBeenCalled();
  });
});
