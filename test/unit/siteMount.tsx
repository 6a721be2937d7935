/**
 * The adapter with the screen's real handlers behind it, mounted over the test double of
 * react-native-webview: what the component tests of the site's pages share. The test file mocks
 * react-native-webview with the double and the channel key with the known one (see siteAdapter.test.tsx).
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { EmbeddedWebView } from '../../src/platform/EmbeddedWebView';
import type { PullEvent } from '../../src/platform/contract';
import { envelopePrefix } from '../../src/platform/core/pageScript';
import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import { PullTracker } from '../../src/screen/pull';
import { testSettings } from '../../tools/lib/testSettings';
import {
  engineDriver,
  type EnginePlatformName,
  type EngineProps,
  type FrameMessageOptions,
} from '../doubles/react-native-webview';
import { TEST_CHANNEL_KEY, fakePlatform } from './fakes';

export const ORIGIN = 'https://shop.example.com';
export const START = `${ORIGIN}/velmo/index.html`;
export const CART = `${ORIGIN}/velmo/cart`;
export const PLATFORMS: EnginePlatformName[] = ['android', 'ios'];

export function mount(platform: EnginePlatformName) {
  jest.replaceProperty(Platform, 'OS', platform);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { platform: phone, logs } = fakePlatform();
  // The clock of the fake timers, so that a test moves it with them.
  phone.now = jest.fn(() => Date.now());
  const state = new VelmoWebviewState(phone, testSettings({ startPageUrl: START }));
  const policy = jest.spyOn(state.callbacks, 'shouldOverrideUrlLoading');
  const pulls: PullEvent[] = [];
  const tracker = new PullTracker(() => state._refreshWebView());
  const onPull = (event: PullEvent) => {
    pulls.push(event);
    tracker.handle(event);
  };
  render(
    <EmbeddedWebView
      initialUrl={START}
      callbacks={state.callbacks}
      onPull={onPull}
      onTouch={state.touched}
    />,
  );
  const props = (): EngineProps => screen.getByTestId('engine').props;
  const engine = engineDriver(platform, props);
  let docs = 0;
  const page = {
    /** A message of the page script of the main frame (with the app's key unless told otherwise). */
    say(
      body: Record<string, unknown>,
      key: string | null = TEST_CHANNEL_KEY,
      frame: FrameMessageOptions = {},
    ) {
      const envelope = { velmo: 1, doc: `d${docs}`, ...body };
      engine.frameMessage((key === null ? '' : envelopePrefix(key)) + JSON.stringify(envelope), frame);
    },
    /** A new document's page script says it is ready. */
    ready(url: string, frame: FrameMessageOptions = {}) {
      docs += 1;
      page.say({ type: 'ready', url }, TEST_CHANNEL_KEY, frame);
    },
  };
  /** The load of what the app put into the view's source, up to its end, its script reporting in between. */
  const loadSource = () => {
    const source = props().source as { uri?: string };
    engine.loadSource({ until: 'commit' });
    if (source.uri !== undefined) page.ready(source.uri);
    engine.finish();
    act(() => jest.runOnlyPendingTimers());
  };
  /** The page's pending tasks run (iOS: the history shim's notices); Android has none of its own. */
  const pageTasks = () => {
    if (platform === 'ios') engine.runPageTasks();
  };
  /** A back press: resolves whether the exit dialog came. */
  const back = async (): Promise<boolean> => {
    const dialogs = phone.showAlert.mock.calls.length;
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = state._goBack();
    });
    await act(async () => {
      await answer;
    });
    return phone.showAlert.mock.calls.length > dialogs;
  };
  return { state, phone, logs, warn, policy, pulls, props, engine, page, loadSource, pageTasks, back };
}

export type Mounted = ReturnType<typeof mount>;

/** The diagnostic lines of documents the second line took down. */
export const takenDown = (m: Mounted) =>
  m.warn.mock.calls
    .map(([line]) => String(line))
    .filter((line) => line.includes('without the app allowing it'));

/**
 * The source of the app's load that puts `url` back after a take-down, its `n`th load of a new
 * source: the address with its scheme in capitals (the engine skips one equal to the one it
 * shows; it parses this one to the same page), with an unused header that makes the source new.
 */
export const putBack = (url: string, n: number) => ({
  uri: url.replace(/^[a-z]+:/, (scheme) => scheme.toUpperCase()),
  headers: { 'x-load': String(n) },
});
