// A flood of page messages queued ahead of a navigation decision: keyless ones (no key, dropped
// before any parsing) and keyed ones (the site's own console lines, as the page script sends
// them), 1 to 1,000 of them up to the channel's limit, each flood timed with the decision behind it. What the library spends handing
// the app each message's text is timed apart, with a stand-in. Then the second line: from the
// engine's event of a document the app did not allow to the load that puts the page back.
import * as h from './harness';

type App = ReturnType<typeof h.createApp>;

const PAYMENT = 'upi://pay?pa=shop@upi&pn=Shop&am=10';
const decision = { url: PAYMENT, loading: true, isTopFrame: true, navigationType: 'click' };

export interface FloodPoint {
  keyed: boolean;
  size: number;
  count: number;
  /** The flood and the decision behind it, less the decision alone. */
  delayMs: number;
}

export interface FloodResults {
  limit: { bytes: number; source: string };
  decisionMs: number;
  points: FloodPoint[];
  /** The stand-in of the library's delivery, per message of the largest size. */
  library: { size: number; ms: number };
  secondLine: { ms: number; takenDown: number };
}

/**
 * The keyed message of a console line of `size` characters that names no credential, as the page
 * sends it: cut to what the log keeps, "_" or not, since the app can never capture it.
 */
async function keyedMessage(page: h.BenchPage, size: number): Promise<string> {
  page.window.console.log(`Page_view ${h.filler(size, 2)}`.slice(0, size));
  const [message] = await page.take();
  return message;
}

async function timeFlood(app: App, message: string, count: number, decisionMs: number): Promise<number> {
  const t = await h.compare(
    {
      flood: (n: number) => {
        for (let k = 0; k < n; k++) {
          for (let i = 0; i < count; i++) app.deliver(message);
          app.core.shouldStart(decision);
        }
      },
    },
    h.CONFIG.smoke ? 1 : 3,
  );
  return Math.max(0, t.flood - decisionMs);
}

/** From the engine's commit event of a document nobody allowed to the load that replaces it. */
async function secondLine(app: App): Promise<FloodResults['secondLine']> {
  const core = app.core;
  const shown = h.START_URL;
  // The start page has loaded and its script said it is ready (openPage): its document is allowed.
  const cycles = h.CONFIG.smoke ? 20 : 4000;
  let total = 0;
  let takenDown = 0;
  for (let r = 0; r < cycles; r++) {
    const before = app.replaced.count;
    // Hermes has a millisecond clock: the sum of many short spans is still unbiased.
    const start = h.now();
    core.onLoadStart({ url: `https://elsewhere.example/p${r}`, loading: true, canGoBack: false });
    total += h.now() - start;
    if (app.replaced.count > before) takenDown += 1;
    // The page put back commits and loads, as the engine reports it.
    core.onLoadStart({ url: shown, loading: true, canGoBack: false });
    core.onLoad({ url: shown, loading: false, canGoBack: false });
    if (r % 256 === 255) await h.yieldTask();
  }
  if (takenDown === 0)
    throw new Error('the second line took no document down: the bench is not wired as the phone');
  return { ms: total / cycles, takenDown };
}

async function run(): Promise<FloodResults> {
  const { app, page } = await h.openPage();
  const limit = h.messageLimit();
  const top = (h.CONFIG.smoke ? limit.bytes / 64 : limit.bytes) - 1024;
  const sizes = [1024, 64 * 1024, top];
  const counts = h.CONFIG.smoke ? [1, 10] : [1, 10, 100, 1000];

  const alone = await h.compare({
    decide: (n: number) => {
      for (let k = 0; k < n; k++) app.core.shouldStart(decision);
    },
  });
  const decisionMs = alone.decide;
  if (app.core.shouldStart(decision) !== false) throw new Error('the payment address was not refused');

  const points: FloodPoint[] = [];
  for (const size of sizes) {
    // Without the key: the text the page's own code could send through the library's channel.
    const keyless = `{"velmo":1,"doc":"x","type":"console","lines":[{"level":"log","text":"${h.filler(size, 1)}"}]}`;
    for (const count of counts) {
      points.push({ keyed: false, size, count, delayMs: await timeFlood(app, keyless, count, decisionMs) });
    }
    const keyed = await keyedMessage(page, size);
    const logged = app.logs.count;
    app.deliver(keyed);
    if (app.logs.count === logged) throw new Error(`a keyed message of ${size} B was refused`);
    for (const count of counts) {
      points.push({ keyed: true, size, count, delayMs: await timeFlood(app, keyed, count, decisionMs) });
    }
  }

  // The library hands the app each message as a new string in the VM; the stand-in makes one
  // (JSON.parse of the quoted text, one native pass) and copies nothing else.
  const quoted = JSON.stringify(h.filler(top, 1));
  let sink = 0;
  const lib = await h.compare({
    make: (n: number) => {
      for (let k = 0; k < n; k++) sink += (JSON.parse(quoted) as string).length;
    },
  });
  if (sink < 0) throw new Error('unreachable');

  return {
    limit,
    decisionMs,
    points,
    library: { size: top, ms: lib.make },
    secondLine: await secondLine(app),
  };
}

h.main(run);
