// The app's hot paths on the phone's engine and on V8: each path's bundle, built from src/, runs in
// the Hermes CLI from npm and in Node, beside its bare baseline in the same VM and the same run.
import type { BridgeResults } from './engine/bridge.entry';
import { buildBundle, cleanBundles } from './engine/build';
import type { ConsoleResults } from './engine/console.entry';
import type { FloodPoint, FloodResults } from './engine/flood.entry';
import type { MailResults } from './engine/mail.entry';
import type { NavigationResults } from './engine/navigation.entry';
import type { SweepResults } from './engine/harness';
import type { QueueKind, QueueResults } from './engine/queue.entry';
import { hermesVersion, runBundle, type EngineId } from './engine/vm';
import { bytes, duration, formatNumber, row, runAlone, type Row, type Rows } from './lib';

export const DECISION_LIMIT_MS = 250;

interface EngineLabel {
  id: EngineId;
  label: string;
}

const engines = (): EngineLabel[] => [
  { id: 'v8', label: `V8 (Node ${process.versions.node})` },
  { id: 'hermes', label: `Hermes ${hermesVersion()} (npm)` },
];

const slope = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : '—');
const list = <T>(values: readonly T[], format: (value: T) => string) => values.map(format).join(' / ');

/** The rows every sweep to the size limit ends with: a message beyond the limit, and runs of messages. */
function sweepTailRows(
  engine: EngineLabel,
  r: SweepResults,
  names: { beyond: string; message: string; counts: string; unit: string },
): { beyond: Row; counts: Row } {
  return {
    beyond: row(
      names.beyond,
      engine.label,
      `${r.beyond.accepted ? 'accepted, no limit' : 'refused'}: ${duration(r.beyond.ms)}`,
      `${duration(r.beyond.atLimitMs)} at the limit`,
      r.beyond.ms / r.beyond.atLimitMs,
      null,
      `${names.message} of ${bytes(r.beyond.size)}, beyond the ${bytes(r.limit.bytes)} limit`,
    ),
    counts: row(
      names.counts,
      engine.label,
      list(r.counts, (c) => `${duration(c.ms / c.count)}/${names.unit}`),
      '',
      r.countSlope,
      null,
      `${list(r.counts, (c) => formatNumber(c.count))} in a row; ratio = log-log slope`,
    ),
  };
}

function consoleRows(engine: EngineLabel, r: ConsoleResults): Row[] {
  const tail = sweepTailRows(engine, r, {
    beyond: 'console message beyond the limit',
    message: 'a message',
    counts: 'console messages in a row',
    unit: 'msg',
  });
  const hermes = engine.id === 'hermes';
  const rows: Row[] = [];
  const at = (size: number) => r.sizes.find((s) => s.size === size);
  for (const size of [40, 102400]) {
    const s = at(size);
    if (!s) throw new Error(`the console path reported no ${bytes(size)} lines`);
    rows.push(
      row(
        `console path, ${bytes(size)} lines (rate)`,
        engine.label,
        `${duration(s.pathMs)}/line`,
        `${duration(s.bareMs)}/line bare`,
        s.bareMs / s.pathMs,
        hermes ? { min: 0.5 } : null,
        'onMessage → sender check → capture → log, vs the 4 bare regexes; the ratio is a rate (bare time / path time)',
      ),
    );
  }
  for (const m of r.mixes) {
    rows.push(
      row(
        `console path, ${bytes(m.size)} lines, ${m.mix} (rate)`,
        engine.label,
        `${duration(m.pathMs)}/line`,
        `${duration(m.bareMs)}/line bare`,
        m.bareMs / m.pathMs,
        hermes ? { min: 0.5 } : null,
        'onMessage → sender check → capture → log, vs the 4 bare regexes; the ratio is a rate (bare time / path time)',
      ),
    );
  }
  const at40 = at(40);
  rows.push(
    row(
      'console path sweep',
      engine.label,
      list(r.sizes, (s) => duration(s.pathMs)),
      `bare ${list(r.sizes, (s) => duration(s.bareMs))} (slope ${slope(r.bareSlope)})`,
      r.slope,
      null,
      `${list(r.sizes, (s) => bytes(s.size))} (top: largest line within the limit); ratio = log-log slope from 4 KiB`,
    ),
    tail.beyond,
    row(
      'sender check alone, per message',
      engine.label,
      r.senderCheckMs === undefined ? 'not measured' : `${duration(r.senderCheckMs)}/check`,
      at40 ? `${duration(at40.pathMs)}/line, whole path at 40 B` : '',
      r.senderCheckMs === undefined || !at40 ? NaN : r.senderCheckMs / at40.pathMs,
      null,
      'senderTrust of core/senderTrust.ts, React Native URL, cached per sender',
    ),
    tail.counts,
  );
  return rows;
}

function bridgeRows(engine: EngineLabel, r: BridgeResults): Row[] {
  const tail = sweepTailRows(engine, r, {
    beyond: 'bridge call beyond the limit',
    message: 'a call message',
    counts: 'bridge calls of 1 KiB in a row',
    unit: 'call',
  });
  const hermes = engine.id === 'hermes';
  const rows = r.sizes.map((s, i) =>
    row(
      `bridge call, ${bytes(s.size)} JSON text${i === r.sizes.length - 1 ? ' (largest)' : ''}`,
      engine.label,
      `${duration(s.appMs)}/call`,
      `${duration(s.bareMs)}/call bare`,
      s.appMs / s.bareMs,
      hermes ? { max: 1.5 } : null,
      'page call → app handler → answer script, vs a plain echo bare (parse + parse + stringify); "largest" is the largest within the limit',
    ),
  );
  const least = r.sizes.map((s) => s.appMs / s.leastMs);
  rows.push(
    row(
      'bridge call vs the least an echo of its text needs',
      engine.label,
      list(r.sizes, (s) => `${bytes(s.size)} ${formatNumber(s.appMs / s.leastMs, 3)}`),
      `${list(r.sizes, (s) => duration(s.leastMs))} bare`,
      Math.max(...least),
      null,
      'the same calls vs parse + parse (the text checked) + the text put into the answer, bare; ratio = the largest',
    ),
    row(
      'bridge sweep',
      engine.label,
      list(r.sizes, (s) => duration(s.appMs)),
      `bare ${list(r.sizes, (s) => duration(s.bareMs))} (slope ${slope(r.bareSlope)})`,
      r.slope,
      null,
      `${list(r.sizes, (s) => bytes(s.size))}; ratio = log-log slope`,
    ),
    tail.beyond,
    tail.counts,
  );
  return rows;
}

function navigationRows(engine: EngineLabel, r: NavigationResults): Row[] {
  const hermes = engine.id === 'hermes';
  const w = r.mixedWorst;
  const t = r.topWorst;
  return [
    row(
      'worst navigation decision, mixed',
      engine.label,
      `${duration(w.ms)} (${w.kind}); without that kind ${duration(r.ordinaryWorst.ms)} (${r.ordinaryWorst.kind})`,
      '250 ms',
      w.ms / DECISION_LIMIT_MS,
      { max: hermes ? 0.01 : 0.001 },
      `${r.mixedCount} mixed addresses up to ${bytes(r.mixedMaxSize)}, log lines included, vs 250 ms`,
    ),
    row(
      `worst navigation decision, ${bytes(t.size)}`,
      engine.label,
      `${duration(t.ms)} (${t.kind})`,
      '250 ms',
      t.ms / DECISION_LIMIT_MS,
      hermes ? { max: 0.1 } : null,
      'addresses of the largest size the engine passes, log lines included, vs 250 ms',
    ),
    row(
      'navigation decision sweep',
      engine.label,
      r.top.map((e) => `${e.kind} ${duration(e.ms)}`).join('; '),
      r.slopes.map((e) => `${e.kind} ${slope(e.slope)}`).join('; '),
      Math.max(...r.slopes.map((e) => e.slope)),
      null,
      `${list(r.largeSizes, bytes)}, per kind: the figure at the largest size, the baseline each kind's slope; ratio = worst log-log slope`,
    ),
  ];
}

function mailRows(engine: EngineLabel, r: MailResults): Row[] {
  return r.cases.map((c) => {
    const top = c.points[c.points.length - 1];
    return row(
      `mail decoding, ${c.name}`,
      engine.label,
      `${list(c.points, (p) => duration(p.pathMs))} (slope ${slope(c.slope)})`,
      `${list(c.points, (p) => duration(p.bareMs))} (slope ${slope(c.bareSlope)})`,
      top.pathMs / top.bareMs,
      null,
      `mailBody on ${list(c.points, (p) => bytes(p.size))}, vs split + one decode bare; ratio at ${bytes(top.size)}`,
    );
  });
}

function queueRows(engine: EngineLabel, r: QueueResults): Row[] {
  const hermes = engine.id === 'hermes';
  const w = r.worst;
  const about = (k: QueueKind) =>
    k.extrapolated
      ? `${duration(k.ms)} extrapolated (${duration(k.timedMs ?? NaN)} at ${bytes(k.timedAt ?? 0)}, slope ${slope(k.slope)})`
      : duration(k.ms);
  return [
    row(
      'worst work one page message queues',
      engine.label,
      `${about(w)} (${w.kind}, ${bytes(w.largest)})`,
      '250 ms',
      w.ms / DECISION_LIMIT_MS,
      hermes ? { max: 0.1 } : null,
      'script-thread work one accepted page message queues ahead of a navigation decision, vs 250 ms',
    ),
    row(
      'work per page message at the limit, by kind',
      engine.label,
      r.kinds.map((k) => `${k.kind}: ${about(k)}`).join('; '),
      '',
      NaN,
      null,
      'script-thread work per accepted page message at the limit',
    ),
  ];
}

function floodRows(engine: EngineLabel, r: FloodResults): Row[] {
  const hermes = engine.id === 'hermes';
  const keyless = r.points.filter((p) => !p.keyed);
  const keyed = r.points.filter((p) => p.keyed);
  const perMessage = keyless
    .filter((p) => p.count === Math.max(...keyless.map((q) => q.count)))
    .reduce((a, b) => (b.delayMs / b.count > a.delayMs / a.count ? b : a));
  const top = Math.max(...keyless.map((p) => p.size));
  const hundred = keyless.find((p) => p.size === top && p.count === 100);
  const lines = keyed.find((p) => p.size === top && p.count === 100);
  const points = (ps: readonly FloodPoint[]) =>
    ps.map((p) => `${formatNumber(p.count)} × ${bytes(p.size)} ${duration(p.delayMs)}`).join('; ');
  return [
    row(
      'keyless page message, app work',
      engine.label,
      `${duration(perMessage.delayMs / perMessage.count)}/msg (${bytes(perMessage.size)})`,
      `${duration(r.decisionMs)} decision alone`,
      perMessage.delayMs / perMessage.count / 0.01,
      hermes ? { max: 1 } : null,
      "the worst size of a flood of 1,000 keyless messages, the app's work per message, vs 10 µs",
    ),
    row(
      `100 keyless ${bytes(top)} messages ahead of a decision`,
      engine.label,
      hundred ? `${duration(hundred.delayMs)} delay` : 'not measured',
      '50 ms',
      hundred ? hundred.delayMs / 50 : NaN,
      hermes ? { max: 1 } : null,
      "the decision's delay by the app's work on the flood queued ahead of it, vs 50 ms",
    ),
    row(
      `100 console lines of ${bytes(top)} ahead of a decision`,
      engine.label,
      lines ? `${duration(lines.delayMs)} delay` : 'not measured',
      '50 ms',
      lines ? lines.delayMs / 50 : NaN,
      hermes ? { max: 1 } : null,
      "the site's own lines, naming no credential, as the page script sends them (cut to what the log keeps): the decision's delay by the app's work on them, vs 50 ms",
    ),
    row(
      'library delivery stand-in, per message',
      engine.label,
      `${duration(r.library.ms)}/msg (${bytes(r.library.size)})`,
      '',
      NaN,
      null,
      "the engine's text made anew in the VM (JSON.parse of the quoted text), which the library spends, not the app",
    ),
    row(
      'flood of page messages ahead of a decision',
      engine.label,
      `keyless: ${points(keyless)}`,
      `keyed: ${points(keyed)}`,
      Math.max(...keyed.map((p) => p.delayMs)) / DECISION_LIMIT_MS,
      null,
      "delay of a navigation decision queued behind 1 to 1,000 messages of 1 KiB to the limit (keyed: the site's console lines as the page script sends them); ratio = worst keyed delay / 250 ms",
    ),
    row(
      'second line, engine event → replacing load',
      engine.label,
      duration(r.secondLine.ms),
      '250 ms',
      r.secondLine.ms / DECISION_LIMIT_MS,
      null,
      `Android: the visited-history event of a document nobody allowed, until the page is put back (its diagnostic line included), mean of ${formatNumber(r.secondLine.takenDown)}`,
    ),
  ];
}

interface Path<R> {
  name: string;
  entry: string;
  rows: (engine: EngineLabel, results: R) => Row[];
}

const path = <R>(name: string, entry: string, rows: (engine: EngineLabel, results: R) => Row[]) =>
  ({ name, entry, rows }) as Path<unknown>;

const PATHS: Path<unknown>[] = [
  path('console', 'console.entry.ts', consoleRows),
  path('bridge', 'bridge.entry.ts', bridgeRows),
  path('navigation', 'navigation.entry.ts', navigationRows),
  path('queue', 'queue.entry.ts', queueRows),
  path('mail', 'mail.entry.ts', mailRows),
  path('flood', 'flood.entry.ts', floodRows),
];

/** Every path, or only those named in `only` (`tsx tools/bench/engine.ts bridge`). */
export async function run(
  { smoke, log }: { smoke: boolean; log: (line: string) => void },
  only: readonly string[] = [],
): Promise<Rows> {
  const rows: Rows = [];
  const notes: string[] = [];
  try {
    for (const p of PATHS) {
      if (only.length > 0 && !only.includes(p.name)) continue;
      const file = await buildBundle(p.entry, { smoke });
      for (const engine of engines()) {
        const begun = Date.now();
        const { results } = await runBundle(file, engine.id);
        log(`engine: ${p.name} on ${engine.id} ${((Date.now() - begun) / 1000).toFixed(1)} s`);
        const limit = (results as { limit?: { bytes: number; source: string } }).limit;
        if (limit && notes.length === 0) {
          notes.push(`channel size limit: ${bytes(limit.bytes)} (${limit.source})`);
        }
        rows.push(...p.rows(engine, results));
      }
    }
  } finally {
    cleanBundles();
  }
  rows.notes = notes;
  return rows;
}

if (require.main === module) {
  const only = process.argv.slice(2).filter((arg) => PATHS.some((p) => p.name === arg));
  void runAlone({ run: (options) => run(options, only) });
}
