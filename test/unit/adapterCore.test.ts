import { NavigationDecision, type EmbeddedWebViewCallbacks } from '../../src/platform/contract';
import { AdapterCore, type AdapterEngine } from '../../src/platform/core/adapterCore';
import type { LoadLifecycle } from '../../src/platform/core/loadLifecycle';
import { START_PAGE, TEST_CHANNEL_KEY } from './fakes';

/** An engine that records what the core asks of it, in order; `shown` stands for the lifecycle. */
function fakeEngine(shown: { errorDocument: boolean; present: boolean; backLoads: boolean }) {
  const calls: string[] = [];
  const engine: AdapterEngine = {
    lifecycle: {
      get showingErrorDocument() {
        return shown.errorDocument;
      },
      retryUrl: 'https://shop.example.com/velmo/cart.html',
    } as unknown as LoadLifecycle,
    present: () => shown.present,
    canGoBack: () => true,
    backLoadsDocument: () => shown.backLoads,
    goBack: () => void calls.push('goBack'),
    reload: () => void calls.push('reload'),
    showUrl: (url) => void calls.push(`showUrl ${url}`),
    showHtml: (html, baseUrl) => void calls.push(`showHtml ${html} ${baseUrl}`),
    beginAppLoad: (kind, target) =>
      void calls.push(target === undefined ? `begin ${kind}` : `begin ${kind} ${target}`),
    documentReady: (url) => void calls.push(`ready ${url}`),
    pageNavigation: (url) => void calls.push(`navigation ${url}`),
  };
  return { engine, calls };
}

function setup(shown = { errorDocument: false, present: true, backLoads: true }, policy?: jest.Mock) {
  const callbacks = {
    onWebViewCreated: jest.fn(),
    shouldOverrideUrlLoading: policy ?? jest.fn(() => NavigationDecision.Allow),
  } as unknown as EmbeddedWebViewCallbacks;
  const core = new AdapterCore({
    startUrl: START_PAGE,
    channelKey: TEST_CHANNEL_KEY,
    getCallbacks: () => callbacks,
    refused: jest.fn(),
    evaluate: jest.fn(),
  });
  const { engine, calls } = fakeEngine(shown);
  core.bind(engine);
  return { core, calls, callbacks };
}

describe('the adapter core', () => {
  it.each<
    [
      string,
      Partial<{ errorDocument: boolean; backLoads: boolean }>,
      (core: AdapterCore) => Promise<void>,
      string[],
    ]
  >([
    ['a step back into another document', {}, (core) => core.controller.goBack(), ['begin back', 'goBack']],
    ['a step back within the document', { backLoads: false }, (core) => core.controller.goBack(), ['goBack']],
    ['a reload of the page', {}, (core) => core.controller.reload(), ['begin reload', 'reload']],
    [
      'a reload of the error document loads the page it replaced',
      { errorDocument: true },
      (core) => core.controller.reload(),
      [
        'begin retry https://shop.example.com/velmo/cart.html',
        'showUrl https://shop.example.com/velmo/cart.html',
      ],
    ],
    [
      'a data load',
      {},
      (core) => core.controller.loadData('<p>hi</p>', 'text/html', 'UTF-8', START_PAGE, START_PAGE),
      ['begin data', `showHtml <p>hi</p> ${START_PAGE}`],
    ],
    [
      'a link of the site',
      { errorDocument: true },
      (core) => core.controller.loadAppUrl('https://shop.example.com/velmo/item'),
      ['begin link https://shop.example.com/velmo/item', 'showUrl https://shop.example.com/velmo/item'],
    ],
  ])('%s: the engine is told in order', async (_name, shown, act, expected) => {
    const { core, calls } = setup({ errorDocument: false, present: true, backLoads: true, ...shown });
    await act(core);
    expect(calls).toEqual(expected);
  });

  it.each<[string, (core: AdapterCore) => Promise<void>]>([
    ['goBack', (core) => core.controller.goBack()],
    ['reload', (core) => core.controller.reload()],
    ['loadData', (core) => core.controller.loadData('<p></p>', 'text/html', 'utf-8', START_PAGE, START_PAGE)],
    ['loadAppUrl', (core) => core.controller.loadAppUrl(START_PAGE)],
  ])('%s while the view is gone does nothing and resolves', async (_name, act) => {
    const { core, calls } = setup({ errorDocument: true, present: false, backLoads: true });
    await expect(act(core)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it.each([
    ['text/plain', 'utf-8'],
    ['text/html', 'latin1'],
  ])('refuses a %s; %s data load before any load begins', async (mimeType, encoding) => {
    const { core, calls } = setup();
    await expect(core.controller.loadData('x', mimeType, encoding, START_PAGE, START_PAGE)).rejects.toThrow(
      `Only text/html in utf-8 can be loaded as data, not ${mimeType}; ${encoding}`,
    );
    expect(calls).toEqual([]);
  });

  it('reports creation once and begins the start load once, however often the view attaches', () => {
    const { core, calls, callbacks } = setup();
    core.attached();
    core.attached();
    expect(callbacks.onWebViewCreated).toHaveBeenCalledTimes(1);
    expect(callbacks.onWebViewCreated).toHaveBeenCalledWith(core.controller);
    expect(calls).toEqual(['begin start']);
  });

  it("puts a navigation to the screen's policy; a failing policy is no answer, logged once", () => {
    const policy = jest.fn(() => NavigationDecision.Cancel);
    const { core } = setup(undefined, policy);
    expect(core.decide('https://shop.example.com/a', false)).toBe(NavigationDecision.Cancel);
    expect(policy).toHaveBeenCalledWith(core.controller, {
      url: 'https://shop.example.com/a',
      isMainFrame: false,
      hasGesture: undefined,
      isRedirect: undefined,
    });
    policy.mockImplementation(() => {
      throw new Error('policy broke');
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(core.decide('https://shop.example.com/b', true)).toBeNull();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toMatch(
        /^The screen's shouldOverrideUrlLoading failed: Error: policy broke/,
      );
    } finally {
      warn.mockRestore();
    }
  });

  it('says so clearly when it is used before an engine is bound', () => {
    const core = new AdapterCore({
      startUrl: START_PAGE,
      channelKey: TEST_CHANNEL_KEY,
      getCallbacks: () => ({}) as EmbeddedWebViewCallbacks,
      refused: jest.fn(),
      evaluate: null,
    });
    expect(() => core.beginAppLoad('start')).toThrow('The adapter core was used before its engine was bound');
  });
});
