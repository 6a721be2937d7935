/**
 * The page script's module run directly in jsdom: faster than a real engine for the script's own
 * logic, and seen by coverage. The real-engine tests in test/browser cover what jsdom lacks.
 */
import { JSDOM } from 'jsdom';

import {
  MAX_PENDING_CALLS,
  install,
  type InstalledScript,
  type Transport,
} from '../../src/platform/page/core';
import { MAX_MESSAGE_LENGTH, RECEIVE_FUNCTION, type Envelope } from '../../src/platform/page/protocol';

type Posted = Envelope;

const CONFIG = { key: 'k'.repeat(32) };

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
const opened: PageWindow[] = [];
function pageWindow(): PageWindow {
  const dom = new JSDOM('<!doctype html><body></body>', { url: 'https://shop.example.com/velmo/index.html' });
  opened.push(dom.window as unknown as PageWindow);
  return dom.window as unknown as PageWindow;
}

// Closing a document drops its timers, as leaving a page does.
afterEach(() => {
  for (const win of opened.splice(0)) win.close();
});

function installed(options?: Parameters<typeof fakeTransport>[0], win: PageWindow = pageWindow()) {
  const { transport, posted } = fakeTransport(options);
  const script = install(transport, CONFIG, undefined, win) as InstalledScript;
  return { script, posted, win, bridge: win.velmoBridge as VelmoBridge };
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

  it('keeps a line above the channel limit from the app, says so once, and still prints it', async () => {
    const engineLog = jest.fn();
    const engineWarn = jest.fn();
    const win = pageWindow();
    win.console.log = engineLog;
    win.console.warn = engineWarn;
    const { posted } = installed(undefined, win);
    const before = posted.length;
    const huge = 'x'.repeat(MAX_MESSAGE_LENGTH);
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

  it('puts the key into every message', async () => {
    const { posted, bridge, win } = installed();
    win.console.log('a');
    void bridge.call('app', '1');
    await Promise.resolve();
    expect(posted.length).toBeGreaterThan(2);
    expect(posted.every((message) => message.key === CONFIG.key)).toBe(true);
  });
});

describe('forms', () => {
  const FORM = `
    <form id="get" action="/search?old=1"><input name="q" value="a b"><button id="go">Go</button></form>
    <form id="post" method="post" action="https://other.example/pay"><input name="x" value="1"></form>
    <form id="dialog" method="dialog"><button id="close">Close</button></form>
    <form id="own" action="/own"></form>`;

  function formPage() {
    const win = pageWindow();
    win.document.body.innerHTML = FORM;
    const { posted } = installed(undefined, win);
    const asked = () => posted.filter((m) => m.type === 'navigate').map((m) => (m as { url: string }).url);
    const form = (id: string) => win.document.getElementById(id) as HTMLFormElement;
    return { win, asked, form };
  }

  type SubmitCase = { name: string; submit: (page: ReturnType<typeof formPage>) => void; asked: string[] };
  const cases: SubmitCase[] = [
    {
      name: 'a GET form sent by its button',
      submit: ({ win }) => (win.document.getElementById('go') as HTMLButtonElement).click(),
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
    { name: 'a dialog form', submit: ({ form }) => form('dialog').requestSubmit(), asked: [] },
  ];

  it.each(cases)('$name is held back and asked once', ({ submit, asked }) => {
    const page = formPage();
    submit(page);
    expect(page.asked()).toEqual(asked);
  });

  it('leaves a form that the page handles itself alone', () => {
    const page = formPage();
    page.form('own').addEventListener('submit', (event) => event.preventDefault());
    page.form('own').requestSubmit();
    expect(page.asked()).toEqual([]);
  });

  it('stops the navigation of every form it asks about', () => {
    const page = formPage();
    let prevented: boolean | undefined;
    page.win.addEventListener('submit', (event) => (prevented = event.defaultPrevented));
    page.form('post').requestSubmit();
    expect(prevented).toBe(true);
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
