import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform } from 'react-native';

import { EmbeddedWebView } from '../../src/platform/EmbeddedWebView';
import {
  NavigationDecision,
  PermissionDecision,
  type EmbeddedWebViewCallbacks,
  type EmbeddedWebViewController,
  type PullEvent,
} from '../../src/platform/contract';
import { buildPageScript, envelopePrefix } from '../../src/platform/core/pageScript';
import {
  engineDriver,
  engineMock,
  type EngineDriver,
  type EnginePlatformName,
  type EngineProps,
  type ShouldStartOutcome,
} from '../doubles/react-native-webview';

import { TEST_CHANNEL_KEY } from './fakes';

jest.mock('react-native-webview', () => jest.requireActual('../doubles/react-native-webview'));
// A known key in place of the random one of each run, so the tests can speak for the page script.
jest.mock(
  '../../src/platform/services/channelKey',
  () => jest.requireActual('../doubles/appBuild').channelKeyModule,
);

const START = 'https://shop.example.com/velmo/index.html';
const START_ORIGIN = 'https://shop.example.com';
const LINK = 'https://shop.example.com/velmo/cart.html';
const PLATFORMS: EnginePlatformName[] = ['android', 'ios'];

function recordingCallbacks(policy: () => NavigationDecision = () => NavigationDecision.Cancel) {
  const order: string[] = [];
  const note =
    <A extends unknown[]>(name: string) =>
    (..._args: A) => {
      order.push(name);
    };
  const callbacks = {
    onWebViewCreated: jest.fn(note<[EmbeddedWebViewController]>('created')),
    onLoadStart: jest.fn(note('loadStart')),
    onLoadStop: jest.fn(note('loadStop')),
    onReceivedError: jest.fn(note('error')),
    onProgressChanged: jest.fn(note('progress')),
    onConsoleMessage: jest.fn(note('console')),
    shouldOverrideUrlLoading: jest.fn(
      (..._args: Parameters<EmbeddedWebViewCallbacks['shouldOverrideUrlLoading']>) => {
        order.push('policy');
        return policy();
      },
    ),
    onUpdateVisitedHistory: jest.fn(note('history')),
    onPermissionRequest: jest.fn(async () => ({ action: PermissionDecision.Deny, resources: [] })),
  } satisfies EmbeddedWebViewCallbacks;
  return { callbacks, order };
}

function mount(platform: EnginePlatformName, policy?: () => NavigationDecision) {
  jest.replaceProperty(Platform, 'OS', platform);
  const { callbacks, order } = recordingCallbacks(policy);
  const onPull = jest.fn<void, [PullEvent]>();
  const element = (): ReactElement => (
    <EmbeddedWebView initialUrl={START} callbacks={callbacks} onPull={onPull} />
  );
  const view = render(element());
  const props = (): EngineProps => screen.getByTestId('engine').props;
  const engine = engineDriver(platform, props);
  const controller = (): EmbeddedWebViewController => callbacks.onWebViewCreated.mock.calls[0][0];
  return { callbacks, order, onPull, view, element, props, engine, controller };
}

type Mounted = ReturnType<typeof mount>;

/** The engine's events for the start page, up to its end; the page script reports in between. */
function loadStartPage(engine: EngineDriver) {
  engine.navigate(START, { kind: 'start', until: 'commit' });
  engine.frameMessage(
    envelopePrefix(TEST_CHANNEL_KEY) + JSON.stringify({ velmo: 1, doc: 'd1', type: 'ready', url: START }),
  );
  engine.finish();
}

const envelope = (body: Record<string, unknown>) =>
  envelopePrefix(TEST_CHANNEL_KEY) + JSON.stringify({ velmo: 1, doc: 'd1', ...body });

/** Runs an answer script the way the engine would, against a page that only has the receiver. */
function evaluateAnswer(script: string): unknown {
  const received: string[] = [];
  const page = { __velmoReceive: (text: string) => void received.push(text) };
  new Function('window', script)(page);
  expect(received).toHaveLength(1);
  return JSON.parse(received[0]);
}

beforeEach(() => engineMock.reset());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('creation and settings', () => {
  it.each(PLATFORMS)('%s: reports created once, before any page event, with a controller', (platform) => {
    const m = mount(platform);
    loadStartPage(m.engine);
    m.view.rerender(m.element());

    expect(m.order[0]).toBe('created');
    expect(m.callbacks.onWebViewCreated).toHaveBeenCalledTimes(1);
    const controller = m.controller();
    for (const op of ['canGoBack', 'goBack', 'reload', 'loadData', 'addScriptHandler'] as const) {
      expect(typeof controller[op]).toBe('function');
    }
    // Page events carry the same controller.
    expect(m.callbacks.onLoadStart.mock.calls[0][0]).toBe(controller);
  });

  it('creates the engine with the start page and the settings it needs', () => {
    mount('android');
    const script = buildPageScript('native', { key: TEST_CHANNEL_KEY, startUrl: START });
    // What the app gives the library; the library keeps some (the whitelist) from the native view.
    expect(engineMock.appProps()).toMatchObject({
      source: { uri: START },
      originWhitelist: ['*'],
      injectedJavaScriptBeforeContentLoaded: script,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      textZoom: 100,
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      pullToRefreshEnabled: false,
      mediaCapturePermissionGrantType: 'grantIfSameHostElseDeny',
      mediaPlaybackRequiresUserAction: false,
      incognito: false,
      geolocationEnabled: true,
      thirdPartyCookiesEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      allowFileAccess: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      allowsInlineMediaPlayback: true,
      // Tests run as a development build.
      webviewDebuggingEnabled: true,
    });
  });

  it('gives the library no script to run again at every load end', () => {
    mount('android');
    expect(engineMock.appProps().injectedJavaScript).toBeUndefined();
  });

  it.each(['renderLoading', 'renderError'])('%s draws nothing that could cover the page', (name) => {
    mount('android');
    const drawn = render((engineMock.appProps()[name] as () => ReactElement)()).toJSON();
    expect(drawn).toMatchObject({ type: 'View', props: { pointerEvents: 'none' } });
    expect(drawn).toHaveProperty('children', null);
  });

  it.each(PLATFORMS)('%s: a re-render of the parent neither reloads nor recreates the engine', (platform) => {
    const m = mount(platform);
    loadStartPage(m.engine);
    const before = m.props();
    m.view.rerender(m.element());
    m.view.rerender(m.element());

    expect(m.props().engineInstance).toBe(before.engineInstance);
    expect(m.props().source).toBe(before.source);
    expect(engineMock.mounts).toBe(1);
    expect(engineMock.calls).toEqual([]);
    expect(m.callbacks.onWebViewCreated).toHaveBeenCalledTimes(1);
  });
});

describe('load errors', () => {
  it.each(PLATFORMS)('%s: keeps the library from showing its own error view', (platform) => {
    const m = mount(platform);
    const event = m.engine.error(START, { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(event?.preventDefault).toHaveBeenCalled();
    expect(m.callbacks.onReceivedError).toHaveBeenCalledWith(
      m.controller(),
      { url: START, isMainFrame: true },
      { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
    );
  });

  it('android: the load end sent just before an error never reaches the screen as a load stop', () => {
    jest.useFakeTimers();
    const m = mount('android');
    // A load end, the error, then the engine's own error page commits.
    m.engine.error(START);
    act(() => jest.runOnlyPendingTimers());
    expect(m.order.filter((name) => name !== 'history')).toEqual(['created', 'loadStart', 'error']);
  });
});

describe('sub-resource errors', () => {
  const IMAGE = `${START_ORIGIN}/velmo/logo.png`;
  const imageFailed = envelope({ type: 'resourceError', url: IMAGE, tag: 'img' });

  it.each<{
    platform: EnginePlatformName;
    name: string;
    fire: (m: Mounted) => void;
    url: string | null;
    error?: Record<string, unknown>;
  }>([
    {
      platform: 'android',
      name: 'a page-script report from the start origin reaches the screen',
      fire: (m) => m.engine.message(imageFailed, START_ORIGIN),
      url: IMAGE,
    },
    {
      platform: 'ios',
      name: 'a page-script report from the start page reaches the screen',
      fire: (m) => m.engine.message(imageFailed, START),
      url: IMAGE,
    },
    {
      platform: 'android',
      name: 'the engine report of a resource refused for its certificate reaches the screen',
      fire: (m) => m.engine.subResourceError('https://cdn.example.net/app.js'),
      url: 'https://cdn.example.net/app.js',
      error: { code: 3, description: 'SSL error: The certificate authority is not trusted' },
    },
    {
      platform: 'android',
      name: 'a page-script report from another origin is dropped',
      fire: (m) => m.engine.message(imageFailed, 'https://ads.example.net'),
      url: null,
    },
    {
      platform: 'ios',
      name: 'a page-script report from a frame of another origin is dropped',
      fire: (m) => m.engine.message(imageFailed, 'https://ads.example.net/f.html'),
      url: null,
    },
  ])('$platform: $name', ({ platform, fire, url, error }) => {
    const m = mount(platform);
    loadStartPage(m.engine);
    fire(m);
    if (url === null) {
      expect(m.callbacks.onReceivedError).not.toHaveBeenCalled();
      return;
    }
    expect(m.callbacks.onReceivedError).toHaveBeenCalledTimes(1);
    expect(m.callbacks.onReceivedError).toHaveBeenCalledWith(
      m.controller(),
      { url, isMainFrame: false },
      error ?? expect.objectContaining({ description: expect.any(String) }),
    );
  });
});

describe('progress', () => {
  it.each<[number, number]>([
    [0.456, 46],
    [1, 100],
    [1.7, 100],
    [-1, 0],
    [0, 0],
  ])('an engine progress of %p reaches the screen as %p percent', (value, percent) => {
    const m = mount('android');
    m.engine.progress(value, START);
    expect(m.callbacks.onProgressChanged).toHaveBeenCalledTimes(1);
    expect(m.callbacks.onProgressChanged).toHaveBeenCalledWith(m.controller(), percent);
  });
});

describe('navigation requests', () => {
  type Case = {
    platform: EnginePlatformName;
    name: string;
    run: (m: Mounted) => Promise<ShouldStartOutcome>;
  };
  const loaded = (m: Mounted) => loadStartPage(m.engine);

  const passing: Case[] = [
    {
      platform: 'android',
      name: 'a redirect of the start page',
      run: async (m) => m.engine.shouldStart(`${START_ORIGIN}/login`),
    },
    {
      platform: 'android',
      name: 'a redirect of controller.reload()',
      run: async (m) => {
        loaded(m);
        await act(() => m.controller().reload());
        return m.engine.shouldStart(`${START_ORIGIN}/login`);
      },
    },
    {
      platform: 'ios',
      name: 'the start page',
      run: async (m) => m.engine.shouldStart(START, { navigationType: 'other' }),
    },
    {
      platform: 'ios',
      name: 'a redirect of the start page',
      run: async (m) => {
        m.engine.shouldStart(START, { navigationType: 'other' });
        return m.engine.shouldStart(`${START_ORIGIN}/login`, { navigationType: 'other' });
      },
    },
    {
      platform: 'ios',
      name: 'controller.reload()',
      run: async (m) => {
        loaded(m);
        await act(() => m.controller().reload());
        return m.engine.shouldStart(START, { navigationType: 'reload' });
      },
    },
    {
      platform: 'ios',
      name: 'controller.goBack()',
      run: async (m) => {
        loaded(m);
        await act(() => m.controller().goBack());
        return m.engine.shouldStart(LINK, { navigationType: 'backforward' });
      },
    },
    {
      platform: 'ios',
      name: 'loadData',
      run: async (m) => {
        loaded(m);
        await act(() =>
          m.controller().loadData('<p>x</p>', 'text/html', 'utf-8', 'about:blank', 'about:blank'),
        );
        return m.engine.shouldStart('about:blank', { navigationType: 'other' });
      },
    },
  ];

  it.each(passing)('$platform: $name passes without reaching the policy', async ({ platform, run }) => {
    const m = mount(platform);
    const outcome = await run(m);
    expect(outcome).toEqual({ answer: true, askedApp: true, allowed: true });
    expect(m.callbacks.shouldOverrideUrlLoading).not.toHaveBeenCalled();
  });

  const asked: (Case & { url: string })[] = [
    ...PLATFORMS.map((platform) => ({
      platform,
      name: 'a link of the page',
      url: LINK,
      run: async (m: Mounted) => {
        loaded(m);
        return m.engine.shouldStart(LINK, { navigationType: 'click' });
      },
    })),
    ...PLATFORMS.map((platform) => ({
      platform,
      name: 'a payment address, which the library would otherwise hand off itself',
      url: 'upi://pay?pa=shop@bank',
      run: async (m: Mounted) => {
        loaded(m);
        return m.engine.shouldStart('upi://pay?pa=shop@bank', { navigationType: 'click' });
      },
    })),
    {
      platform: 'android',
      name: 'a page navigation after controller.goBack()',
      url: LINK,
      run: async (m) => {
        loaded(m);
        await act(() => m.controller().goBack());
        return m.engine.shouldStart(LINK);
      },
    },
  ];

  it.each(asked)('$platform: $name goes to the policy', async ({ platform, run, url }) => {
    const m = mount(platform);
    const outcome = await run(m);
    expect(outcome).toEqual({ answer: false, askedApp: true, allowed: false });
    expect(m.callbacks.shouldOverrideUrlLoading).toHaveBeenCalledTimes(1);
    expect(m.callbacks.shouldOverrideUrlLoading.mock.calls[0][1]).toMatchObject({ url, isMainFrame: true });
  });

  it.each<{ name: string; policy: () => NavigationDecision; expected: boolean }>([
    { name: 'Allow', policy: () => NavigationDecision.Allow, expected: true },
    { name: 'Cancel', policy: () => NavigationDecision.Cancel, expected: false },
    {
      name: 'a policy that throws',
      policy: () => {
        throw new Error('policy failed');
      },
      expected: false,
    },
  ])('answers the engine synchronously with a boolean: $name gives $expected', ({ policy, expected }) => {
    const m = mount('android', policy);
    loadStartPage(m.engine);
    let outcome: ShouldStartOutcome | undefined;
    expect(() => {
      outcome = m.engine.shouldStart(LINK);
    }).not.toThrow();
    expect(outcome?.answer).toBe(expected);
  });
});

describe('load data', () => {
  it.each(PLATFORMS)('%s: every call loads, even with the same html', async (platform) => {
    const m = mount(platform);
    const html = '<h1>Restart Application</h1>';
    const sources: unknown[] = [m.props().source];
    for (let i = 0; i < 2; i += 1) {
      await act(() => m.controller().loadData(html, 'text/html', 'utf-8', 'about:blank', 'about:blank'));
      sources.push(m.props().source);
    }
    expect(sources[1]).toMatchObject({ html, baseUrl: 'about:blank' });
    expect(sources[2]).toMatchObject({ html, baseUrl: 'about:blank' });
    expect(sources[1]).not.toEqual(sources[0]);
    expect(sources[2]).not.toEqual(sources[1]);
  });
});

describe('messages from the page', () => {
  const consoleLine = envelope({ type: 'console', lines: [{ level: 'log', text: 'user_id: 12' }] });

  it.each<{ platform: EnginePlatformName; from: string; sender: string; reaches: boolean }>([
    { platform: 'android', from: 'the start origin', sender: START_ORIGIN, reaches: true },
    { platform: 'android', from: 'another origin', sender: 'https://ads.example.net', reaches: false },
    {
      platform: 'android',
      from: 'the start host over http',
      sender: 'http://shop.example.com',
      reaches: false,
    },
    { platform: 'ios', from: 'the start page', sender: START, reaches: true },
    {
      platform: 'ios',
      from: 'another page of the start origin',
      sender: `${START_ORIGIN}/o.html`,
      reaches: true,
    },
    {
      platform: 'ios',
      from: 'a frame of another origin',
      sender: 'https://ads.example.net/f.html',
      reaches: false,
    },
    {
      platform: 'ios',
      from: 'the start host on another port',
      sender: `${START_ORIGIN}:8443/`,
      reaches: false,
    },
  ])(
    '$platform: a console envelope from $from reaches the screen: $reaches',
    ({ platform, sender, reaches }) => {
      const m = mount(platform);
      m.engine.message(consoleLine, sender);
      if (reaches) {
        expect(m.callbacks.onConsoleMessage).toHaveBeenCalledWith(m.controller(), {
          message: 'user_id: 12',
          messageLevel: 'log',
        });
      } else {
        expect(m.callbacks.onConsoleMessage).not.toHaveBeenCalled();
      }
    },
  );

  it.each<[string, (args: unknown[]) => unknown, Record<string, unknown>]>([
    [
      'a value with a line separator and a closing script tag',
      (args) => ({ echo: args[0], text: 'a\u2028b\u2029c</script><script>alert(1)</script>' }),
      { ok: true, value: { echo: '["x"]', text: 'a\u2028b\u2029c</script><script>alert(1)</script>' } },
    ],
    ['an asynchronous result', async () => [1, 2], { ok: true, value: [1, 2] }],
    [
      'a failure',
      () => {
        throw new SyntaxError('Unexpected token');
      },
      { ok: false, error: 'Unexpected token' },
    ],
  ])('answers a bridge call with %s through injectJavaScript', async (_name, handler, expected) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const m = mount('ios');
    m.controller().addScriptHandler('app', handler);
    m.engine.message(envelope({ type: 'call', id: 7, name: 'app', args: ['["x"]'] }), START);
    await act(async () => {});

    const scripts = engineMock.callsOf('injectJavaScript').map((call) => call.args[0] as string);
    expect(scripts).toHaveLength(1);
    expect(evaluateAnswer(scripts[0])).toEqual({ doc: 'd1', id: 7, ...expected });
  });
  it('logs a failing handler under its name with its error and stack', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const m = mount('android');
    m.controller().addScriptHandler('app', () => {
      throw new TypeError('no JSON text');
    });
    m.engine.message(envelope({ type: 'call', id: 3, name: 'app', args: [5] }), 'https://shop.example.com');
    await act(async () => {});
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(
      /^Script handler "app" failed: TypeError: no JSON text\n.*no JSON text/s,
    );
  });
});

describe('renderer crashes', () => {
  it('android: a dead renderer remounts the engine on the start page', async () => {
    const m = mount('android');
    loadStartPage(m.engine);
    await act(() => m.controller().loadData('<p>x</p>', 'text/html', 'utf-8', 'about:blank', 'about:blank'));
    m.engine.navigate('about:blank', { kind: 'data', canGoBack: true });
    const before = m.props().engineInstance;
    m.engine.renderProcessGone();

    expect(m.props().engineInstance).not.toBe(before);
    // The new view has no history: back must lead to the exit dialog, not to a step into nothing.
    await expect(m.controller().canGoBack()).resolves.toBe(false);
    expect(m.props().source).toEqual({ uri: START });
    expect(m.callbacks.onWebViewCreated).toHaveBeenCalledTimes(1);
    // The controller now drives the new engine.
    await act(() => m.controller().reload());
    expect(engineMock.callsOf('reload')).toEqual([
      expect.objectContaining({ instance: m.props().engineInstance }),
    ]);
  });

  it('ios: a dead content process reloads the page in the same engine', () => {
    const m = mount('ios');
    loadStartPage(m.engine);
    m.engine.contentProcessDidTerminate();
    expect(engineMock.mounts).toBe(1);
    expect(engineMock.callsOf('reload')).toHaveLength(1);
  });
});
