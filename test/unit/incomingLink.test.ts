import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import { MAX_LINK_LENGTH, decideIncomingLink, linkForLog } from '../../src/screen/incomingLink';
import { TEST_SETTINGS, fakeController, fakePlatform, settle } from './fakes';

const START = 'https://shop.example.com/velmo/index.html';
const PREFIX = '/velmo/';

describe('decideIncomingLink', () => {
  it.each([
    ['a page under the prefix', 'https://shop.example.com/velmo/cart'],
    ['the prefix itself', 'https://shop.example.com/velmo/'],
    ['a query and a fragment', 'https://shop.example.com/velmo/item?id=7#reviews'],
    ['the scheme and host in upper case', 'HTTPS://SHOP.Example.com/velmo/cart'],
    ['the default port written out', 'https://shop.example.com:443/velmo/cart'],
    ['a dot segment that stays under the prefix', 'https://shop.example.com/velmo/a/../cart'],
    ['an escape that stays under the prefix', 'https://shop.example.com/velmo/caf%C3%A9'],
  ])('loads %s', (_name, url) => {
    expect(decideIncomingLink(url, START, PREFIX)).toEqual({ kind: 'load', url });
  });

  it.each([
    ['another origin', 'https://other.example/velmo/cart', "not the start page's origin"],
    ['another prefix', 'https://shop.example.com/account/', 'not under the link prefix /velmo/'],
    ['the prefix without its slash', 'https://shop.example.com/velmo', 'not under the link prefix'],
    ['a prefix in another case', 'https://shop.example.com/Velmo/cart', 'not under the link prefix'],
    ['http:', 'http://shop.example.com/velmo/cart', 'not an https address'],
    ['another port', 'https://shop.example.com:8443/velmo/cart', "not the start page's origin"],
    ['a look-alike host', 'https://shop.example.com.evil.example/velmo/', "not the start page's origin"],
    ['a host ending in the start host', 'https://evilshop.example.com/velmo/', "not the start page's origin"],
    ['a host with a trailing dot', 'https://shop.example.com./velmo/', "not the start page's origin"],
    ['user info naming the host', 'https://shop.example.com@evil.example/velmo/', 'not an https address'],
    ['a backslash', 'https://shop.example.com\\@evil.example/velmo/', 'not a plain address'],
    [
      '/velmo/..%2f, which leaves the prefix once decoded',
      'https://shop.example.com/velmo/..%2f',
      'not under',
    ],
    ['the same with an upper-case escape', 'https://shop.example.com/velmo/..%2F', 'not under'],
    ['an encoded slash that leaves the prefix', 'https://shop.example.com/velmo/..%2faccount', 'not under'],
    ['encoded dots that leave the prefix', 'https://shop.example.com/velmo/%2e%2e/account', 'not under'],
    ['dots that leave the prefix', 'https://shop.example.com/velmo/../account', 'not under'],
    ['dots above the root', 'https://shop.example.com/../../velmo/', 'not under'],
    ['an encoded path read as written leaving', 'https://shop.example.com/q/..%2fvelmo/', 'not under'],
    ['a broken escape', 'https://shop.example.com/velmo/%E0%A4%A', 'not under'],
    ['a custom scheme', 'velmo://open/velmo/cart', 'not an https address'],
    ['a space', 'https://shop.example.com/velmo/a b', 'not a plain address'],
    ['a line break', 'https://shop.example.com/velmo/\ncart', 'not a plain address'],
    ['an empty address', '', 'no address'],
  ])('refuses %s with one line saying why', (_name, url, why) => {
    const decision = decideIncomingLink(url, START, PREFIX);
    expect(decision).toEqual({ kind: 'refuse', line: expect.stringContaining(why) });
    expect(decision.kind === 'refuse' && decision.line.split('\n')).toHaveLength(1);
  });

  it.each([[null], [undefined], [42], [{ url: START }]])('refuses %p, which is no address', (value) => {
    expect(decideIncomingLink(value, START, PREFIX)).toEqual({
      kind: 'refuse',
      line: expect.stringContaining('no address'),
    });
  });

  it('refuses an address too long to read without printing all of it', () => {
    const url = `https://shop.example.com/velmo/${'a'.repeat(MAX_LINK_LENGTH)}`;
    const decision = decideIncomingLink(url, START, PREFIX);
    expect(decision.kind).toBe('refuse');
    expect(decision.kind === 'refuse' && decision.line.length).toBeLessThan(300);
  });

  it.each([
    { length: MAX_LINK_LENGTH - 1, kind: 'load' },
    { length: MAX_LINK_LENGTH, kind: 'load' },
    { length: MAX_LINK_LENGTH + 1, kind: 'refuse' },
  ])('an address of $length characters: $kind', ({ length, kind }) => {
    const head = 'https://shop.example.com/velmo/';
    const url = head + 'a'.repeat(length - head.length);
    expect(url).toHaveLength(length);
    const decision = decideIncomingLink(url, START, PREFIX);
    expect(decision.kind).toBe(kind);
    if (decision.kind === 'refuse')
      expect(decision.line).toContain(`longer than ${MAX_LINK_LENGTH} characters`);
  });

  it('matches the start page on its own port and under another prefix', () => {
    const start = 'https://[2001:db8::1]:8443/velmo/index.html';
    expect(decideIncomingLink('https://[2001:DB8::1]:8443/app/x', start, '/app/').kind).toBe('load');
    expect(decideIncomingLink('https://[2001:db8::1]/app/x', start, '/app/').kind).toBe('refuse');
    expect(decideIncomingLink('https://shop.example.com/anything', START, '/').kind).toBe('load');
  });
});

describe('the refusal line', () => {
  it.each([
    ['the query', 'https://other.example/velmo/reset?token=s3cret', '"https://other.example/velmo/reset"'],
    ['the fragment', 'https://other.example/velmo/#access_token=s3cret', '"https://other.example/velmo/"'],
    ['both', 'http://shop.example.com/velmo/x#a?token=s3cret', '"http://shop.example.com/velmo/x"'],
    ['user info', 'https://user:s3cret@shop.example.com/velmo/', '"https://…@shop.example.com/velmo/"'],
    ['a custom scheme', 'velmo://open?code=s3cret', '"velmo://open"'],
  ])('leaves out %s', (_name, url, shown) => {
    const decision = decideIncomingLink(url, START, PREFIX);
    expect(decision.kind).toBe('refuse');
    const line = decision.kind === 'refuse' ? decision.line : '';
    expect(line).toMatch(/^Incoming link refused \(.+\): /);
    expect(line.endsWith(shown)).toBe(true);
    expect(line).not.toContain('s3cret');
  });

  it('shows a line break as an escape and cuts a long address', () => {
    expect(linkForLog('https://a.example/\nx')).toBe('"https://a.example/\\nx"');
    expect(linkForLog(`https://a.example/${'b'.repeat(500)}`)).toHaveLength(203);
  });
});

describe('the screen state with incoming links', () => {
  const LINK = 'https://shop.example.com/velmo/a';
  function setUp() {
    const { platform, logs } = fakePlatform();
    const state = new VelmoWebviewState(platform, TEST_SETTINGS);
    const { controller } = fakeController();
    return { state, logs, controller };
  }

  it('keeps links that come before the start page has loaded, and loads only the last, once', async () => {
    const { state, controller } = setUp();
    state.incomingLink(`${LINK}/early`);
    state.callbacks.onWebViewCreated(controller);
    state.incomingLink(LINK);
    state.callbacks.onLoadStart(controller, START);
    expect(controller.loadAppUrl).not.toHaveBeenCalled();
    await state.callbacks.onLoadStop(controller, START);
    await state.callbacks.onLoadStop(controller, LINK);
    expect(controller.loadAppUrl.mock.calls).toEqual([[LINK]]);
  });

  it('a refused link leaves the one waiting in place', async () => {
    const { state, controller, logs } = setUp();
    state.callbacks.onWebViewCreated(controller);
    state.incomingLink(LINK);
    state.incomingLink('https://other.example/velmo/');
    await state.callbacks.onLoadStop(controller, START);
    expect(controller.loadAppUrl.mock.calls).toEqual([[LINK]]);
    expect(logs.filter((line) => line.startsWith('Incoming link'))).toHaveLength(1);
  });

  it('a failing load of a link goes to the platform, not to the caller', async () => {
    const { platform } = fakePlatform();
    const state = new VelmoWebviewState(platform, TEST_SETTINGS);
    const { controller } = fakeController({ loadAppUrl: () => Promise.reject(new Error('gone')) });
    state.callbacks.onWebViewCreated(controller);
    await state.callbacks.onLoadStop(controller, START);
    expect(() => state.incomingLink(LINK)).not.toThrow();
    await settle();
    expect(platform.reportUnhandled).toHaveBeenCalledWith(new Error('gone'));
  });
});
