// Page message → sender check → console capture → log, through NativeEngine.onMessage, against what
// any such path must do, done bare on the same messages: parse the envelope, the four regular
// expressions on each line, and the copy out of each line the app echoes; sizes from 40 B up to
// the channel's limit, the cost of a message beyond it, and message counts.
import { senderTrust } from '../../../src/platform/core/senderTrust';
import { logLineText } from '../../../src/platform/services/logLine';
import { ECHO, captureLine } from '../../../src/screen/consoleCapture';

import * as h from './harness';

const BARE = [
  /user_id:\s*(\d+)/,
  /amount:\s*(\d+)/,
  /api_token:\s*([a-zA-Z0-9]+)/,
  /auth_key:\s*([a-zA-Z0-9]+)/,
];

/** Filler of `size` characters, in ASCII or in text that is not (Devanagari and accented Latin). */
function text(size: number, seed: number, ascii: boolean): string {
  if (ascii) return h.filler(size, seed);
  const words = ['ऑर्डर', 'भुगतान', 'café', 'Größe', 'राशि', 'सूची', 'naïve', 'पृष्ठ'];
  let out = '';
  for (let i = seed; out.length < size; i++) out += words[i % words.length] + ' ';
  return out.slice(0, size);
}

/** A line of `size` characters with the four markers spread over it (the user id and amount only, when short). */
function marked(size: number, seed: number, ascii: boolean, all = false): string {
  // The three markers that make a line qualify fit in 40 characters.
  if (size < 96 && all)
    return `user_id:48213 api_token:A auth_key:Z ${text(size, seed, ascii)}`.slice(0, size);
  if (size < 96) return `user_id: 48213 amount: 1500 ${text(size, seed, ascii)}`.slice(0, size);
  const parts = ['user_id: 48213 ', ' amount: 1500 ', ' api_token: Ab12Cd34Ef56 ', ' auth_key: Zx98Yw76Vu54'];
  const pad = Math.max(0, size - parts.join('').length);
  const third = Math.floor(pad / 3);
  return (
    parts[0] +
    text(third, seed + 1, ascii) +
    parts[1] +
    text(third, seed + 2, ascii) +
    parts[2] +
    text(pad - 2 * third, seed + 4, ascii) +
    parts[3]
  );
}

/**
 * Two lines of `size` characters. The ordinary mix: a line without "_" (only echoed) and one with
 * the markers spread over it; "every line qualifies": two such lines; "not ASCII": the ordinary
 * mix in text that is not ASCII.
 */
export type Mix = 'ordinary' | 'every line qualifies' | 'not ASCII';
function linesOf(size: number, mix: Mix = 'ordinary'): string[] {
  const ascii = mix !== 'not ASCII';
  if (mix === 'every line qualifies') return [marked(size, 0, ascii, true), marked(size, 3, ascii, true)];
  return [`Page view ${text(size, 3, ascii)}`.slice(0, size), marked(size, 0, ascii)];
}

async function messagesFor(page: h.BenchPage, lines: readonly string[]): Promise<string[]> {
  for (const line of lines) page.window.console.log(line);
  return page.take();
}

let sink = 0;
/** The lines of a message as the app reads them, and which of them it echoes. */
interface Received {
  text: string;
  lines: { text: string; echoed: boolean }[];
}

/** The envelope's JSON follows the key's prefix, which ends at the second colon. */
const envelopeStart = (message: string) => message.indexOf(':', 'velmo:'.length) + 1;

function received(messages: readonly string[]): Received[] {
  return messages.map((text) => {
    const envelope = JSON.parse(text.slice(envelopeStart(text))) as { lines: { text: string }[] };
    return {
      text,
      lines: envelope.lines.map((line) => ({ text: line.text, echoed: captureLine(line.text) === ECHO })),
    };
  });
}

/** What the path cannot do without: parse the envelope, match the four patterns, copy out the echo. */
function bare(messages: readonly Received[], n: number): void {
  for (let k = 0; k < n; k++) {
    for (let m = 0; m < messages.length; m++) {
      const message = messages[m];
      const lines = (
        JSON.parse(message.text.slice(envelopeStart(message.text))) as { lines: { text: string }[] }
      ).lines;
      for (let i = 0; i < lines.length; i++) {
        const text = lines[i].text;
        for (let r = 0; r < 4; r++) {
          const match = BARE[r].exec(text);
          if (match !== null) sink += match[1].length;
        }
        if (message.lines[i].echoed) sink += h.copyOut(logLineText('test------->' + text));
      }
    }
  }
}

export interface ConsoleResults extends h.SweepResults {
  sizes: { size: number; largestMessage: number; pathMs: number; bareMs: number }[];
  /** The other mixes, at 40 B and 100 KiB. */
  mixes: { mix: Mix; size: number; pathMs: number; bareMs: number }[];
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
  const results: ConsoleResults = { ...h.emptySweep(limit), sizes: [], mixes: [] };

  const measure = async (size: number, mix: Mix) => {
    const lines = linesOf(size, mix);
    const messages = await messagesFor(page, lines);
    const before = { logs: app.logs.count, userId: (app.state.userId = '') };
    for (const text of messages) app.deliver(text);
    // A line is echoed or captured (its "User ID" line); a refusal writes at most one line.
    const reached = mix === 'every line qualifies' ? app.state.userId !== before.userId : true;
    if (!reached || app.logs.count - before.logs < lines.length) {
      throw new Error(
        `console lines of ${size} B (${mix}) did not reach the app: the page messages were refused`,
      );
    }
    const got = received(messages);
    const t = await h.compare({
      path: (n: number) => {
        for (let k = 0; k < n; k++) for (let i = 0; i < messages.length; i++) app.deliver(messages[i]);
      },
      bare: (n: number) => bare(got, n),
    });
    return {
      largestMessage: Math.max(...messages.map((m) => m.length)),
      pathMs: t.path / lines.length,
      bareMs: t.bare / lines.length,
    };
  };
  for (const size of sizes) results.sizes.push({ size, ...(await measure(size, 'ordinary')) });
  for (const mix of ['every line qualifies', 'not ASCII'] as const) {
    for (const size of [40, 102400]) {
      const { pathMs, bareMs } = await measure(size, mix);
      results.mixes.push({ mix, size, pathMs, bareMs });
    }
  }
  Object.assign(results, h.sweepSlopes(results.sizes, 'pathMs', 4096));

  // Beyond the limit: the page's own script may not send such a line, so the message is the one it
  // sends for the largest line, with the text made twice the limit. The credentials keep the line
  // whole on the page (one that cannot be captured is cut), and its user id says it was taken.
  const head = 'user_id: 4242 api_token: Tok auth_key: Key ';
  const topLine = `${head}${h.filler(top, 3)}`.slice(0, top);
  const [topMessage] = await messagesFor(page, [topLine]);
  const bigLine = `${head}${h.filler(2 * limit.bytes, 3)}`.slice(0, 2 * limit.bytes);
  const forged = topMessage.split(topLine).join(bigLine);
  app.state.userId = '';
  app.deliver(forged);
  await h.yieldTask();
  const accepted = app.state.userId === '4242';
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
