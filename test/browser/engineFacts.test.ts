/**
 * What each engine lets a script in the page see of a sub-resource that failed: the facts the
 * page script's load-error rule stands on. Each engine's own answer is asserted; where they
 * differ, the adapter has to cover both. Cases marked networkStack depend on how the network stack
 * fails a request: WebKitGTK's is not iOS's, so there the answer is WebKitGTK's, not the phone's.
 */
import {
  AppBrowser,
  FixtureServer,
  PNG,
  describeEachEngine,
  refusedOrigin,
  type EngineName,
} from './harness';

interface Seen {
  /** An "error" event reached the element. */
  errorEvent: boolean;
  /** Resource timing has an entry for the address. */
  timingEntry: boolean;
  /** The entry's responseStatus; null without an entry or where the engine has no such field. */
  status: number | null;
}

interface FactCase {
  name: string;
  /** The img element's src attribute; REFUSED stands for an origin where nobody listens. */
  src: string | null;
  networkStack: boolean;
  seen: Record<EngineName, Seen>;
}

const REFUSED = '{refused}';

const cases: FactCase[] = [
  {
    name: 'an image answered 404',
    src: '/missing.png',
    networkStack: false,
    seen: {
      chromium: { errorEvent: true, timingEntry: true, status: 404 },
      webkit: { errorEvent: true, timingEntry: true, status: null },
    },
  },
  {
    name: 'an image whose body does not decode',
    src: '/broken.png',
    networkStack: false,
    seen: {
      chromium: { errorEvent: true, timingEntry: true, status: 200 },
      webkit: { errorEvent: true, timingEntry: true, status: null },
    },
  },
  {
    name: 'an image on a refused connection',
    src: `${REFUSED}/gone.png`,
    networkStack: true,
    // WebKit keeps no timing entry for a request that failed in the network.
    seen: {
      chromium: { errorEvent: true, timingEntry: true, status: 0 },
      webkit: { errorEvent: true, timingEntry: false, status: null },
    },
  },
  {
    name: 'an image with an empty address',
    src: '',
    networkStack: false,
    seen: {
      chromium: { errorEvent: true, timingEntry: false, status: null },
      webkit: { errorEvent: true, timingEntry: false, status: null },
    },
  },
  {
    name: 'an image with no address',
    src: null,
    networkStack: false,
    seen: {
      chromium: { errorEvent: false, timingEntry: false, status: null },
      webkit: { errorEvent: false, timingEntry: false, status: null },
    },
  },
];

describeEachEngine('what a page sees of a failed sub-resource', (engine) => {
  let browser: AppBrowser | undefined;
  let refused = '';
  const start = new FixtureServer();

  beforeAll(async () => {
    [browser, refused] = await Promise.all([
      AppBrowser.launch(engine, [start]),
      refusedOrigin(),
      start.start(),
    ]);
    start.set('/broken.png', Buffer.from('not a picture'), 'image/png');
    start.set('/good.png', PNG, 'image/png');
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await start.stop();
  });

  it.each(cases)('$name (network stack: $networkStack)', async ({ src, seen }) => {
    const address = src === null ? null : src.replace(REFUSED, refused);
    const attribute = address === null ? '' : ` src="${address}"`;
    const { page } = await browser!.open(
      start.set(
        '/facts.html',
        `<!doctype html>
        <script>window.errors = 0;</script>
        <img onerror="errors++"${attribute}>
        <img src="/good.png">`,
      ),
    );
    // The load event waits for every image, failed or not.
    const found = await page.evaluate((wanted: string | null) => {
      const absolute = wanted === null || wanted === '' ? null : new URL(wanted, location.href).href;
      const entry = performance
        .getEntriesByType('resource')
        .filter((candidate) => candidate.name === absolute)[0] as
        (PerformanceEntry & { responseStatus?: number }) | undefined;
      return {
        errorEvent: (window as unknown as { errors: number }).errors > 0,
        timingEntry: entry !== undefined,
        status: entry === undefined || typeof entry.responseStatus !== 'number' ? null : entry.responseStatus,
      };
    }, address);
    expect(found).toEqual(seen[engine.name]);
  });
});
