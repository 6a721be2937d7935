/**
 * The page script's module run directly in jsdom: faster than a real engine for the script's own
 * logic, and seen by coverage. The real-engine tests in test/browser cover what jsdom lacks.
 */
import { JSDOM } from 'jsdom';

import { install, type InstalledScript, type Transport } from '../../src/platform/page/core';
import { RECEIVE_FUNCTION, type Envelope } from '../../src/platform/page/protocol';

type Posted = Envelope;

function fakeTransport(options: { mainFrame?: boolean; reachable?: boolean } = {}) {
  const posted: Posted[] = [];
  const transport: Transport = {
    isMainFrame: () => options.mainFrame ?? true,
    post(text) {
      if (options.reachable === false) return false;
      posted.push(JSON.parse(text) as Posted);
      return true;
    },
  };
  return { transport, posted };
}

type PageWindow = Window & typeof globalThis & { velmoBridge?: VelmoBridge };

/** A new document for each test: the script fixes its globals for good, as in a real page. */
function pageWindow(): PageWindow {
  const dom = new JSDOM('<!doctype html><body></body>', { url: 'https://shop.example.com/velmo/index.html' });
  return dom.window as unknown as PageWindow;
}

function installed(options?: Parameters<typeof fakeTransport>[0], win: PageWindow = pageWindow()) {
  const { transport, posted } = fakeTransport(options);
  const script = install(transport, undefined, win) as InstalledScript;
  return { script, posted, win, bridge: win.velmoBridge as VelmoBridge };
}

describe('install', () => {
  it('serves only the main frame and installs once', () => {
    const frame = fakeTransport({ mainFrame: false });
    const win = pageWindow();
    expect(install(frame.transport, undefined, win)).toBeNull();
    expect(frame.posted).toEqual([]);

    const { script, posted } = installed(undefined, win);
    expect(script).not.toBeNull();
    expect(posted).toEqual([expect.objectContaining({ type: 'ready', url: win.location.href, velmo: 1 })]);
    const again = fakeTransport();
    expect(install(again.transport, undefined, win)).toBeNull();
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
  ];

  it.each(cases)(
    'console.$method($args) is sent as $level and echoed: $echoed',
    ({ method, args, level, text, echoed }) => {
      const engine = jest.fn();
      const win = pageWindow();
      win.console[method] = engine;
      const { posted } = installed(undefined, win);
      win.console[method](...args);
      expect(posted.at(-1)).toEqual(expect.objectContaining({ type: 'console', level, text }));
      expect(engine).toHaveBeenCalledTimes(echoed ? 1 : 0);
    },
  );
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

  it('rejects when the app cannot be reached', async () => {
    const { bridge } = installed({ reachable: false });
    await expect(bridge.call('app', '1')).rejects.toThrow('not reachable');
  });
});

describe('errors', () => {
  it('reports a failed element with its address and an uncaught error as an error line', () => {
    const { posted, win } = installed();
    const image = win.document.createElement('img');
    image.src = 'https://example.test/missing.png';
    win.document.body.append(image);
    image.dispatchEvent(new win.Event('error'));
    win.dispatchEvent(new win.ErrorEvent('error', { message: 'boom' }));
    expect(posted.slice(-2)).toEqual([
      expect.objectContaining({ type: 'resourceError', tag: 'img', url: 'https://example.test/missing.png' }),
      expect.objectContaining({ type: 'console', level: 'error', text: 'boom' }),
    ]);
  });
});
