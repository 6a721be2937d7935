/**
 * The preview's frame adapter with the screen's real handlers behind it: failed sub-resources that
 * the page script reports close together go out in page order (the first the cause of the error
 * page, the rest to the panel), whatever order they came in, with the page's own content policy
 * named where it refused the request.
 */
import type { EmbeddedWebViewController, FailedRequest, LoadError } from '../../src/platform/contract';
import { envelopePrefix } from '../../src/platform/core/pageScript';
import {
  FAILURE_MAX_MS,
  FAILURE_QUIET_MS,
  FrameEngine,
  type FrameSource,
} from '../../src/platform/frame/frameEngine';
import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import { testSettings } from '../../tools/lib/testSettings';
import { fakePlatform } from './fakes';

const ORIGIN = 'http://127.0.0.1:5000';
const START = `${ORIGIN}/velmo/index.html`;
/**
 * The engine and the messages sent by say must use the same key, since the message prefix is built
 * from it.
 */
const KEY = 'a'.repeat(32);

/** A document whose elements asked for `sources`, in this order. */
function fakeDocument(sources: string[]) {
  return {
    location: { origin: ORIGIN },
    // Ignores the selector and returns the elements in the order given, which is what these tests
    // call page order.
    querySelectorAll: () => sources.map((src) => ({ src })),
  };
}

/**
 * Joins a real FrameEngine to the real screen state and records what comes out: errors holds the
 * causes given to the screen, panel the remaining failures, and shown the sources the engine asked
 * the frame to display.
 */
function mount(sources: string[]) {
  jest.useFakeTimers();
  const { platform } = fakePlatform();
  const state = new VelmoWebviewState(platform, testSettings({ startPageUrl: START }));
  const errors: { url: string | undefined; description: string }[] = [];
  const panel: { url: string | undefined; description: string }[] = [];
  const shown: FrameSource[] = [];
  let doc: object = fakeDocument(sources);
  const frame = {
    postMessage: () => {},
    // A getter, so the engine sees the replacement document once the error page has been shown.
    get document() {
      return doc;
    },
    location: { href: START, reload: () => {} },
    history: { back: () => {} },
  };
  const callbacks = {
    ...state.callbacks,
    // Notes the error and then passes it on to the screen's own handler. Without that second step
    // no error document would load, and the tests on shown and isLoading could not work.
    onReceivedError: (controller: EmbeddedWebViewController, request: FailedRequest, error: LoadError) => {
      errors.push({ url: request.url, description: error.description });
      state.callbacks.onReceivedError(controller, request, error);
    },
  };
  const core = new FrameEngine({
    startUrl: START,
    channelKey: KEY,
    frameWindow: () => frame,
    show: (source) => {
      shown.push(source);
      // Shown html replaces the page with a document of opaque origin that has none of the old
      // elements.
      if (source.kind === 'data') doc = { location: { origin: 'null' }, querySelectorAll: () => [] };
    },
    getCallbacks: () => callbacks,
    loadFailedToo: (request, error) => panel.push({ url: request.url, description: error.description }),
  });
  core.attached();
  // The marker and the document id are written after the message fields, so a test cannot override
  // them by accident.
  const say = (message: Record<string, unknown>) =>
    core.onMessage(
      `${envelopePrefix(KEY)}${JSON.stringify({ ...message, velmo: 1, doc: 'd1' })}`,
      frame,
      ORIGIN,
    );
  say({ type: 'ready', url: START });
  return {
    core,
    state,
    errors,
    panel,
    shown,
    say,
    // The tag stays img even for script and style addresses, so the expected order has to come
    // from the document's elements.
    failed: (url: string) => say({ type: 'resourceError', tag: 'img', url }),
  };
}

afterEach(() => jest.useRealTimers());

const A = `${ORIGIN}/a.png`;
const B = 'https://cdn.example/b.js';
const C = `${ORIGIN}/c.css`;
const NETWORK = 'A sub-resource of the page failed to load';

describe('failed sub-resources in the preview', () => {
  it.each([
    { name: 'in page order', came: [A, B, C] },
    { name: 'last first', came: [C, B, A] },
    { name: 'the middle first', came: [B, C, A] },
  ])('reported $name: the cause is the first in page order, the rest go to the panel', ({ came }) => {
    const m = mount([A, B, C]);
    for (const url of came) {
      m.failed(url);
      // Each report arrives 50 ms before the quiet period of the previous one would end, so the
      // wait starts over. After the third, nothing may be out until the last 50 ms have passed.
      // The waits together must stay below FAILURE_MAX_MS, or the upper limit would end them
      // early.
      jest.advanceTimersByTime(FAILURE_QUIET_MS - 50);
    }
    expect(m.errors).toEqual([]);
    jest.advanceTimersByTime(50);
    expect(m.errors).toEqual([{ url: A, description: NETWORK }]);
    expect(m.panel).toEqual([
      { url: B, description: NETWORK },
      { url: C, description: NETWORK },
    ]);
    // The screen loads its error document once, for the cause.
    expect(m.shown.filter((source) => source.kind === 'data')).toHaveLength(1);
  });

  it("addresses no element asked for come after the elements, the page's own origin first", () => {
    const m = mount([C]);
    // Reported as font, background, style sheet, and expected in exactly the reverse order: the
    // style sheet is the only listed element, then comes the address of the page's own origin,
    // then the foreign one.
    for (const url of ['https://fonts.example/x.woff2', `${ORIGIN}/bg.png`, C]) m.failed(url);
    jest.advanceTimersByTime(FAILURE_QUIET_MS);
    expect([...m.errors, ...m.panel].map((entry) => entry.url)).toEqual([
      C,
      `${ORIGIN}/bg.png`,
      'https://fonts.example/x.woff2',
    ]);
  });

  it("names the page's own content policy where it refused the request, for the cause and the rest", () => {
    const m = mount([A, B]);
    // The refusals are announced before the failures, each with its directive, and the matching
    // address later gets that directive in its description. B fails first, yet A is still the
    // cause.
    m.core.policyRefused(A, 'img-src');
    m.core.policyRefused(B, 'script-src-elem');
    m.failed(B);
    m.failed(A);
    jest.advanceTimersByTime(FAILURE_QUIET_MS);
    expect(m.errors).toEqual([{ url: A, description: "blocked by the page's content policy (img-src)" }]);
    expect(m.panel).toEqual([
      { url: B, description: "blocked by the page's content policy (script-src-elem)" },
    ]);
  });

  it('a page that keeps failing shows its error page at most a little after the first failure', () => {
    const m = mount([A, B]);
    m.failed(A);
    // B is reported again every half quiet period, so the page never falls quiet and only the
    // upper limit can release the errors. The loop covers at least FAILURE_MAX_MS, and reporting
    // stops once an error is out.
    for (let at = 0; at < FAILURE_MAX_MS; at += FAILURE_QUIET_MS / 2) {
      jest.advanceTimersByTime(FAILURE_QUIET_MS / 2);
      if (m.errors.length === 0) m.failed(B);
    }
    expect(m.errors).toEqual([{ url: A, description: NETWORK }]);
  });

  it("holds the page's load end while failures wait: the spinner stays until the error page", () => {
    const m = mount([A]);
    m.failed(A);
    m.core.onFrameLoad();
    // Long enough for a load end to get through if it were not held, but still within the quiet
    // period of the failure.
    jest.advanceTimersByTime(10);
    expect(m.state.isLoading).toBe(true);
    jest.advanceTimersByTime(FAILURE_QUIET_MS);
    expect(m.errors).toHaveLength(1);
    expect(m.state.isLoading).toBe(true);
    // The error document's own load ends the spinner.
    m.core.onFrameLoad();
    jest.advanceTimersByTime(10);
    expect(m.state.isLoading).toBe(false);
  });

  it('failures of a page the app has begun to replace go with it', () => {
    const m = mount([A]);
    m.failed(A);
    // If the controller were null, the optional call would do nothing and the waiting failure
    // would come out below, so the test cannot pass by skipping the reload.
    void m.state.webViewController?.reload();
    // Waits for the longest time a failure can be held, so empty lists mean it was dropped and not
    // just late.
    jest.advanceTimersByTime(FAILURE_MAX_MS);
    expect(m.errors).toEqual([]);
    expect(m.panel).toEqual([]);
  });
});
