/** Shared fakes for the screen's unit tests: the phone platform, the web view controller, settings. */
import type { EmbeddedWebViewController, ScriptHandler } from '../../src/platform/contract';
import type { ScreenPlatform, ScreenSettings, VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import { testSettings } from '../../tools/lib/testSettings';

/** Every method of T as a jest mock with T's own signature, so tests can read calls and swap answers. */
export type Fake<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? jest.Mock<R, A> : T[K];
};

export const START_PAGE = 'https://shop.example.com/velmo/index.html';

export const TEST_SETTINGS: ScreenSettings = testSettings({
  startPageUrl: START_PAGE,
  chatPrefix: 'https://chat.example/',
  storePrefix: 'https://store.example',
});

/**
 * A controller with an empty history whose calls all succeed; `overrides` give other answers.
 * The script handlers it is given are kept in `handlers`, by name.
 */
export function fakeController(overrides: Partial<EmbeddedWebViewController> = {}) {
  const handlers = new Map<string, ScriptHandler>();
  const controller: Fake<EmbeddedWebViewController> = {
    canGoBack: jest.fn(overrides.canGoBack ?? (async () => false)),
    goBack: jest.fn(overrides.goBack ?? (async () => {})),
    reload: jest.fn(overrides.reload ?? (async () => {})),
    loadData: jest.fn(overrides.loadData ?? (async () => {})),
    loadAppUrl: jest.fn(overrides.loadAppUrl ?? (async () => {})),
    addScriptHandler: jest.fn(
      overrides.addScriptHandler ??
        ((name: string, handler: ScriptHandler) => void handlers.set(name, handler)),
    ),
  };
  return { controller, handlers };
}

/**
 * A platform whose calls all succeed and whose log lines are kept in `logs`;
 * `overrides` give other answers.
 */
export function fakePlatform(overrides: Partial<ScreenPlatform> = {}) {
  const logs: string[] = [];
  const platform: Fake<ScreenPlatform> = {
    log: jest.fn(overrides.log ?? ((line: string) => void logs.push(line))),
    openUrl: jest.fn(overrides.openUrl ?? (async () => true)),
    share: jest.fn(overrides.share ?? (async () => {})),
    showAlert: jest.fn(overrides.showAlert),
    exitApp: jest.fn(overrides.exitApp),
    reportUnhandled: jest.fn(overrides.reportUnhandled),
  };
  return { platform, logs };
}

export type CapturedValues = Pick<VelmoWebviewState, 'userId' | 'amount' | 'apiToken' | 'authKey'>;

/** The values the console capture keeps. */
export function capturedValues(state: VelmoWebviewState): CapturedValues {
  return { userId: state.userId, amount: state.amount, apiToken: state.apiToken, authKey: state.authKey };
}

/** Every field of the screen's state, to show that a handler changed none of them. */
export function screenFields(state: VelmoWebviewState) {
  return { isLoading: state.isLoading, webViewController: state.webViewController, ...capturedValues(state) };
}

/** Lets the continuations of already settled promises run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The channel key the component tests give the adapter, in place of a random one of each run. */
export { TEST_CHANNEL_KEY } from '../doubles/appBuild';
