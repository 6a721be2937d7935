// Bridge call → `app` handler → answer script: the page script's call message through
// NativeEngine.onMessage, the real PageChannel and the screen's `app` handler, its answer going to
// injectJavaScript; against a plain echo, done bare: parse the message, parse the JSON text
// argument, stringify the answer; and against the least an echo of the text needs: parse the
// message, check the text with a parse, put it into the answer. Payloads from 1 KB to the limit,
// beyond it, and counts.
import * as h from './harness';

type App = ReturnType<typeof h.createApp>;

/** A JSON text of `size` characters: a list of orders, the last one padded to the size. */
function payloadOf(size: number): string {
  const items: object[] = [];
  let length = 2;
  for (let i = 0; length < size - 160; i++) {
    const item = { id: i, name: `order A-${i}`, paid: i % 3 === 0, amount: 1500 + i, tags: ['cart', 'slot'] };
    items.push(item);
    length += JSON.stringify(item).length + 1;
  }
  const head = JSON.stringify({ items, note: '' });
  const pad = Math.max(0, size - head.length);
  return JSON.stringify({ items, note: h.filler(pad, 9) });
}

async function callMessage(page: h.BenchPage, text: string): Promise<string> {
  page.window.velmoBridge.call('app', text).then(
    () => {},
    () => {},
  );
  const messages = await page.take();
  if (messages.length !== 1) throw new Error(`one bridge call sent ${messages.length} page messages`);
  return messages[0];
}

/**
 * Delivers `message` n times and waits until every answer has been injected. On the phone each
 * page message is one native event, after which React Native runs the microtasks: a call's answer
 * goes out before the next message comes. So each delivery here is followed by a microtask turn,
 * and the bare work takes the same turns; n answers are not left to pile up in the VM's heap.
 */
async function appCalls(app: App, message: string, n: number): Promise<void> {
  const target = app.injected.count + n;
  for (let k = 0; k < n; k++) {
    app.deliver(message);
    await null;
  }
  for (let guard = 0; app.injected.count < target; guard++) {
    if (guard > 1000) throw new Error('the bridge calls were not answered: the page messages were refused');
    await h.yieldTask();
  }
}

type CallEnvelope = { args?: unknown; doc?: unknown; id?: unknown };

let sink = 0;
/** n calls done bare: each message parsed and its text answered by `echo`. */
async function bareCalls(
  message: string,
  n: number,
  echo: (envelope: CallEnvelope, text: string) => string,
): Promise<void> {
  for (let k = 0; k < n; k++) {
    // The key's prefix ends where the envelope's JSON begins.
    const envelope = JSON.parse(message.slice(message.indexOf('{'))) as CallEnvelope;
    if (!Array.isArray(envelope.args)) throw new Error('the call message has no args list');
    sink += echo(envelope, String(envelope.args[0])).length;
    // The same microtask turn as each app call takes.
    await null;
  }
  await h.yieldTask();
}

/** A plain echo: the text parsed, its value encoded into the answer. */
const plainEcho = ({ doc, id }: CallEnvelope, text: string) =>
  JSON.stringify({ doc, id, ok: true, value: JSON.parse(text) as unknown });

/** The least an echo of the text needs: the text checked as JSON and put into the answer as it is. */
function textEcho({ doc, id }: CallEnvelope, text: string): string {
  JSON.parse(text);
  return JSON.stringify({ doc, id, ok: true }).slice(0, -1) + ',"value":' + text + '}';
}

export interface BridgeResults extends h.SweepResults {
  sizes: { size: number; message: number; appMs: number; bareMs: number; leastMs: number }[];
}

async function run(): Promise<BridgeResults> {
  const { app, page } = await h.openPage();
  const limit = h.messageLimit();
  const results: BridgeResults = { ...h.emptySweep(limit), sizes: [] };

  // The largest payload whose call message still fits the limit.
  const probeText = payloadOf(100 * 1024);
  const probe = await callMessage(page, probeText);
  const growth = probe.length / probeText.length;
  let top = Math.floor((limit.bytes - 512) / growth);
  for (;;) {
    const message = await callMessage(page, payloadOf(top));
    if (message.length <= limit.bytes) break;
    top = Math.floor(top * 0.99);
  }
  const sizes = h.CONFIG.smoke ? [1024, top] : [1024, 10 * 1024, 100 * 1024, 400 * 1024, top];

  for (const size of sizes) {
    const text = payloadOf(size);
    const message = await callMessage(page, text);
    await appCalls(app, message, 1);
    if (!app.injected.last.includes('order A-0') || app.injected.last.includes('"ok\\":false')) {
      throw new Error(`the answer to a ${size} B call is not the echo of its value`);
    }
    const t = await h.compare({
      app: (n: number) => appCalls(app, message, n),
      bare: (n: number) => bareCalls(message, n, plainEcho),
      least: (n: number) => bareCalls(message, n, textEcho),
    });
    results.sizes.push({
      size: text.length,
      message: message.length,
      appMs: t.app,
      bareMs: t.bare,
      leastMs: t.least,
    });
  }
  Object.assign(results, h.sweepSlopes(results.sizes, 'appMs', 1024));

  // Beyond the limit: the page's own script may refuse such a call, so the message is the one it
  // sends for the largest payload, with the padding grown until the message is twice the limit.
  const topText = payloadOf(top);
  const topMessage = await callMessage(page, topText);
  const pad = (JSON.parse(topText) as { note: string }).note;
  const bigPad = h.filler(pad.length + 2 * limit.bytes - topMessage.length, 9);
  const forged = topMessage.split(pad).join(bigPad);
  // A refusal may still answer the page (with an error); only an answer with the value is acceptance.
  const before = app.injected.chars;
  app.deliver(forged);
  for (let i = 0; i < 5; i++) await h.yieldTask();
  const accepted = app.injected.chars - before >= bigPad.length;
  const t = await h.compare({
    beyond: async (n: number) => {
      for (let k = 0; k < n; k++) app.deliver(forged);
      await h.yieldTask();
    },
    atLimit: (n: number) => appCalls(app, topMessage, n),
  });
  results.beyond = { size: forged.length, accepted, ms: t.beyond, atLimitMs: t.atLimit };

  // Call counts: distinct small calls, delivered in runs of growing length.
  const distinct: string[] = [];
  for (let i = 0; i < 64; i++) distinct.push(await callMessage(page, payloadOf(1024 + i)));
  const counts = h.CONFIG.smoke ? [100, 1000] : [1000, 10000, 50000];
  for (const count of counts) {
    const samples: number[] = [];
    for (let r = 0; r < (h.CONFIG.smoke ? 1 : 3); r++) {
      const target = app.injected.count + count;
      const start = h.now();
      for (let i = 0; i < count; i++) app.deliver(distinct[i & 63]);
      while (app.injected.count < target) await h.yieldTask();
      samples.push(h.now() - start);
      await h.yieldTask();
    }
    results.counts.push({ count, ms: h.median(samples) });
  }
  results.countSlope = h.logLogSlope(results.counts.map((c) => [c.count, c.ms] as const));
  if (sink < 0) throw new Error('unreachable');
  return results;
}

h.main(run);
