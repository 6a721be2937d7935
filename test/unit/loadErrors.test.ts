import type { FailedRequest, LoadError } from '../../src/platform/contract';
import { ERROR_PAGE_HTML } from '../../src/screen/errorPage';
import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import {
  fakeController as fakeWebView,
  fakePlatform,
  screenFields,
  settle,
  START_PAGE,
  TEST_SETTINGS,
} from './fakes';

/** By default the load of the error document never settles, so a test sees only the call itself. */
function fakeController(loadData: () => Promise<void> = () => new Promise<void>(() => {})) {
  return fakeWebView({ loadData }).controller;
}

function setUp() {
  const { platform, logs } = fakePlatform();
  const state = new VelmoWebviewState(platform, TEST_SETTINGS);
  const notified = jest.fn();
  state.subscribe(notified);
  const snapshot = () => screenFields(state);
  return { state, platform, logs, notified, snapshot };
}

describe('the error document', () => {
  it('is nine lines with their exact indents and no final line feed', () => {
    const expected: [indent: number, text: string][] = [
      [12, '<!DOCTYPE html>'],
      [12, '<html>'],
      [12, '<head><title>Error</title></head>'],
      [12, '<body>'],
      [16, '<h1>Restart Application</h1>'],
      [16, "<p>We couldn't find the page you're looking for.</p>"],
      [12, '</body>'],
      [12, '</html>'],
      [12, ''],
    ];
    const lines = ERROR_PAGE_HTML.split('\n');
    expect(lines.map((line) => [line.length - line.trimStart().length, line.trimStart()])).toEqual(expected);
    expect(ERROR_PAGE_HTML.endsWith('\n')).toBe(false);
    expect(ERROR_PAGE_HTML).not.toMatch(/[\r\t]/);
    expect(ERROR_PAGE_HTML).toHaveLength(278);
  });
});

describe('load errors', () => {
  const error: LoadError = { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };

  it.each<{ name: string; request: FailedRequest }>([
    { name: 'the page itself', request: { url: START_PAGE, isMainFrame: true } },
    {
      name: 'an image of the page',
      request: { url: 'https://shop.example.com/img/logo.png', isMainFrame: false },
    },
    { name: 'a request without an address', request: { url: undefined, isMainFrame: true } },
  ])('replace the page with the error document for $name, without waiting', ({ request }) => {
    const { state, logs, notified, snapshot } = setUp();
    const controller = fakeController();
    state.callbacks.onWebViewCreated(controller);
    state.callbacks.onLoadStart(controller, START_PAGE);
    notified.mockClear();
    const before = snapshot();

    expect(state.callbacks.onReceivedError(controller, request, error)).toBeUndefined();

    expect(controller.loadData).toHaveBeenCalledTimes(1);
    expect(controller.loadData).toHaveBeenCalledWith(
      ERROR_PAGE_HTML,
      'text/html',
      'utf-8',
      'about:blank',
      'about:blank',
    );
    expect(snapshot()).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
  });

  it('loads the document again on every error, through the controller of the event', () => {
    const { state } = setUp();
    const controller = fakeController();
    const request: FailedRequest = { url: START_PAGE, isMainFrame: true };
    state.callbacks.onReceivedError(controller, request, error);
    state.callbacks.onReceivedError(controller, request, error);
    expect(controller.loadData).toHaveBeenCalledTimes(2);
  });

  it('hands a failed load of the document to reportUnhandled only', async () => {
    const { state, platform, logs, snapshot } = setUp();
    const failure = new Error('view gone');
    const controller = fakeController(() => Promise.reject(failure));
    state.callbacks.onWebViewCreated(controller);
    const before = snapshot();

    expect(() =>
      state.callbacks.onReceivedError(controller, { url: START_PAGE, isMainFrame: true }, error),
    ).not.toThrow();
    await settle();

    expect(platform.reportUnhandled).toHaveBeenCalledTimes(1);
    expect(platform.reportUnhandled).toHaveBeenCalledWith(failure);
    expect(controller.loadData).toHaveBeenCalledTimes(1);
    expect(platform.showAlert).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
    expect(snapshot()).toEqual(before);
  });
});
