// The worst script-thread work one accepted page message can queue ahead of a navigation
// decision: messages of every kind up to the channel's limit, each timed from its delivery until
// the work it started (answers, promise jobs) has run. A kind whose cost grows so fast that the
// full size would take minutes is timed at smaller sizes and extrapolated, and says so.
import * as h from './harness';

type App = ReturnType<typeof h.createApp>;

const BUDGET_MS = 5000;

/** A line of `size` characters made of `head`, filler and `tail`. */
const line = (head: string, size: number, tail = '') =>
  head + h.filler(Math.max(0, size - head.length - tail.length), 6) + tail;
const CREDENTIALS = ' api_token: Ab12Cd34 auth_key: Zx98Yw76';

function numbers(size: number): string {
  const text = `[${Array.from({ length: Math.ceil(size / 6) }, (_, i) => i * 7).join(',')}`;
  return `${text.slice(0, text.lastIndexOf(',', size - 1))}]`;
}

/** Each kind sends, from the page, messages of about `size` characters. */
const KINDS: Record<string, (page: h.BenchPage, size: number) => unknown> = {
  'console line, ordinary': (page, size) => page.window.console.log(line('Page view ', size)),
  'console line, markers spread': (page, size) =>
    page.window.console.log(line('user_id: 48213 amount: 1500 ', size, CREDENTIALS)),
  // The digits are there before any range check can see them.
  'console line, a user_id of digits filling it': (page, size) =>
    page.window.console.log(`user_id: ${'7'.repeat(size - 60)}${CREDENTIALS}`),
  'console lines, many short ones in one task': (page, size) => {
    for (let i = 0; i < size / 48; i++) page.window.console.log(`user_id: ${i} amount: ${i} ok`);
  },
  'bridge call to app, a JSON text of one long string': (page, size) =>
    page.window.velmoBridge.call('app', JSON.stringify({ note: line('', size - 16) })).catch(() => {}),
  'bridge call to app, a JSON list of numbers': (page, size) =>
    page.window.velmoBridge.call('app', numbers(Math.floor(size / 1.3))).catch(() => {}),
  'bridge call to app, a text that is not JSON': (page, size) =>
    page.window.velmoBridge.call('app', `{${line('', size - 64)}`).catch(() => {}),
};

interface Point {
  size: number;
  messages: number;
  largest: number;
  ms: number;
}

async function timeKind(
  app: App,
  page: h.BenchPage,
  send: (page: h.BenchPage, size: number) => unknown,
  size: number,
  limitBytes: number,
): Promise<Point | null> {
  send(page, size);
  const messages = (await page.take()).filter((m) => m.length <= limitBytes);
  if (messages.length === 0) return null;
  const deliver = async (n: number) => {
    for (let k = 0; k < n; k++) {
      for (const message of messages) app.deliver(message);
      await h.yieldTask();
    }
  };
  const t = await h.compare({ deliver }, h.CONFIG.smoke ? 1 : 3);
  return {
    size,
    messages: messages.length,
    largest: Math.max(...messages.map((m) => m.length)),
    ms: t.deliver / messages.length,
  };
}

export interface QueueKind {
  kind: string;
  messages: number;
  largest: number;
  ms: number;
  slope: number;
  extrapolated: boolean;
  timedAt?: number;
  timedMs?: number;
}

export interface QueueResults {
  limit: { bytes: number; source: string };
  kinds: QueueKind[];
  worst: QueueKind;
}

async function run(): Promise<QueueResults> {
  const { app, page } = await h.openPage();
  const limit = h.messageLimit();
  const top = (h.CONFIG.smoke ? limit.bytes / 64 : limit.bytes) - 1024; // room for the envelope
  const out: QueueKind[] = [];
  for (const [kind, send] of Object.entries(KINDS)) {
    const points: Point[] = [];
    for (const size of [top / 64, top / 16, top / 4, top].map(Math.floor)) {
      const point = await timeKind(app, page, send, size, limit.bytes);
      if (point !== null) points.push(point);
      if (point !== null && point.ms > BUDGET_MS) break;
    }
    if (points.length === 0) throw new Error(`no message within the limit for "${kind}"`);
    const last = points[points.length - 1];
    const slope = points.length > 1 ? h.logLogSlope(points.map((p) => [p.largest, p.ms] as const)) : 1;
    const entry: QueueKind = {
      kind,
      messages: last.messages,
      largest: last.largest,
      ms: last.ms,
      slope,
      extrapolated: false,
    };
    if (last.size < top) {
      // Stopped early: the cost at the limit, from the slope of the sizes timed.
      const scale = (limit.bytes - 1024) / last.largest;
      Object.assign(entry, {
        ms: last.ms * Math.pow(scale, Math.max(1, slope)),
        largest: limit.bytes - 1024,
        extrapolated: true,
        timedAt: last.largest,
        timedMs: last.ms,
      });
    }
    out.push(entry);
  }
  return { limit, kinds: out, worst: out.reduce((a, b) => (b.ms > a.ms ? b : a)) };
}

h.main(run);
