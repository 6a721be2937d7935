// Page message → sender check → console capture → log, through WebViewCore.onMessage, against the
// four bare regular expressions on the same lines; sizes from 40 B up to the channel's limit, the
// cost of a message beyond it, and message counts.
import { senderTrust } from '../../../src/platform/core/senderTrust';

import * as h from './harness';

const BARE = [
  /user_id:\s*(\d+)/,
  /amount:\s*(\d+)/,
  /api_token:\s*([a-zA-Z0-9]+)/,
  /auth_key:\s*([a-zA-Z0-9]+)/,
];

/** Two lines of `size` characters: an ordinary one, and one with the markers spread over it. */
function linesOf(size: number): string[] {
  const ordinary = `Page view ${h.filler(size, 3)}`.slice(0, size);
  if (size < 96) return [ordinary, `user_id: 48213 amount: 1500 ${h.filler(size, 5)}`.slice(0, size)];
  const parts = ['user_id: 48213 ', ' amount: 1500 ', ' api_token: Ab12Cd34Ef56 ', ' auth_key: Zx98Yw76Vu54'];
  const pad = Math.max(0, size - parts.join('').length);
  const third = Math.floor(pad / 3);
  const marked =
    parts[0] +
    h.filler(third, 1) +
    parts[1] +
    h.filler(third, 2) +
    parts[2] +
    h.filler(pad - 2 * third, 4) +
    parts[3];
  return [ordinary, marked];
}

async function messagesFor(page: h.BenchPage, lines: readonly string[]): Promise<string[]> {
  for (const line of lines) page.window.console.log(line);
  return page.take();
}

let sink = 0;
function bare(lines: readonly string[], n: number): void {
  for (let k = 0; k < n; k++) {
    for (let i = 0; i < lines.length; i++) {
      for (let r = 0; r < 4; r++) {
        const match = BARE[r].exec(lines[i]);
        if (match !== null) sink += match[1].length;
      }
    }
  }
}

export interface ConsoleResults extends h.SweepResults {
  sizes: { size: number; largestMessage: number; pathMs: number; bareMs: number }[];
  senderCheckMs?: number;
}

async function run(): Promise<ConsoleResults> {
  const { app, page } = await h.openPage();
  const limit = h.messageLimit();
  const sizes = h.CONFIG.smoke ? [40, 4096, 102400] : [40, 400, 4096, 40960, 102400, 409600];
  // The largest line whose message still fits the limit.
  const probe = await messagesFor(page, linesOf(1000));
  const overhead = Math.max(...probe.map((m) => m.length)) - 1000;
  const top = limit.bytes - overhead - 64;
  sizes.push(top);
  const results: ConsoleResults = { ...h.emptySweep(limit), sizes: [] };

  for (const size of sizes) {
    const lines = linesOf(size);
    const messages = await messagesFor(page, lines);
    const before = app.logs.chars;
    for (const text of messages) app.deliver(text);
    // The ordinary line is echoed whole; a refusal's diagnostic line would not be as long.
    if (app.logs.chars - before < lines[0].length) {
      throw new Error(`console lines of ${size} B did not reach the log: the page messages were refused`);
    }
    const largest = Math.max(...messages.map((m) => m.length));
    const t = await h.compare({
      path: (n: number) => {
        for (let k = 0; k < n; k++) for (let i = 0; i < messages.length; i++) app.deliver(messages[i]);
      },
      bare: (n: number) => bare(lines, n),
    });
    results.sizes.push({
      size,
      largestMessage: largest,
      pathMs: t.path / lines.length,
      bareMs: t.bare / lines.length,
    });
  }
  Object.assign(results, h.sweepSlopes(results.sizes, 'pathMs', 4096));

  // Beyond the limit: the page's own script may not send such a line, so the message is the one it
  // sends for the largest line, with the text made twice the limit.
  const topLine = linesOf(top)[0];
  const [topMessage] = await messagesFor(page, [topLine]);
  const bigLine = `Page view ${h.filler(2 * limit.bytes, 3)}`.slice(0, 2 * limit.bytes);
  const forged = topMessage.split(topLine).join(bigLine);
  // A refusal may write a diagnostic line of its own; only the line's text in the log is acceptance.
  const before = app.logs.chars;
  app.deliver(forged);
  await h.yieldTask();
  const accepted = app.logs.chars - before >= bigLine.length;
  const t = await h.compare({
    beyond: (n: number) => {
      for (let k = 0; k < n; k++) app.deliver(forged);
    },
    atLimit: (n: number) => {
      for (let k = 0; k < n; k++) app.deliver(topMessage);
    },
  });
  results.beyond = { size: forged.length, accepted, ms: t.beyond, atLimitMs: t.atLimit };

  // Message counts: distinct short lines, one page task each, delivered in runs of growing length.
  const distinct: string[] = [];
  for (let i = 0; i < 64; i++)
    distinct.push(...(await messagesFor(page, [`user_id: ${i} amount: ${i * 7} ok`])));
  const counts = h.CONFIG.smoke ? [100, 1000] : [1000, 10000, 100000];
  for (const count of counts) {
    const samples: number[] = [];
    for (let r = 0; r < (h.CONFIG.smoke ? 1 : 5); r++) {
      const start = h.now();
      for (let i = 0; i < count; i++) app.deliver(distinct[i & 63]);
      samples.push(h.now() - start);
      await h.yieldTask();
    }
    results.counts.push({ count, ms: h.median(samples) });
  }
  results.countSlope = h.logLogSlope(results.counts.map((c) => [c.count, c.ms] as const));

  // The sender check alone, as the adapter builds it, on the address every message carries.
  {
    const sender = h.START_URL;
    const check = senderTrust(sender, () => false);
    let passed = 0;
    const t = await h.compare({
      check: (n: number) => {
        for (let k = 0; k < n; k++) if (check(sender) === 'site') passed += 1;
      },
    });
    if (passed === 0) throw new Error('the sender check refused the start page');
    results.senderCheckMs = t.check;
  }
  if (sink < 0) throw new Error('unreachable');
  return results;
}

h.main(run);
