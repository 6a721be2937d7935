// The app's hot paths on the phone's engine and on V8: each path's bundle, built from src/, runs in
// the Hermes CLI from npm and in Node, beside its bare baseline in the same VM and the same run.
const { bytes, duration, formatNumber, row, runAlone } = require('./lib');
const { buildBundle, cleanBundles } = require('./engine/build');
const { hermesVersion, runBundle } = require('./engine/vm');

/**
 * Denominator of the decision and queue ratios: 25 ms of work gives 0.1.
 */
const DECISION_LIMIT_MS = 250;

/**
 * A function, so the Hermes version is looked up when the benchmark runs and not when this module
 * is loaded. The id goes to runBundle, which starts the Hermes CLI for 'hermes' and Node for
 * anything else.
 */
const engines = () => [
  { id: 'v8', label: `V8 (Node ${process.versions.node})` },
  { id: 'hermes', label: `Hermes ${hermesVersion()} (npm)` },
];

/**
 * NaN turns into null when written as JSON, and Number.isFinite rejects both, so a slope that
 * could not be computed prints as a dash instead of making toFixed throw.
 */
const slope = (value) => (Number.isFinite(value) ? value.toFixed(2) : '—');
const list = (values, format) => values.map(format).join(' / ');

function consoleRows(engine, r) {
  const hermes = engine.id === 'hermes';
  const rows = [];
  const at = (size) => r.sizes.find((s) => s.size === size);
  // These two rows divide bare time by path time, so higher is better and the limit is a minimum:
  // 0.5 lets the path take twice as long as the bare regexes. The bundle must report exactly these
  // sizes.
  for (const size of [40, 102400]) {
    const s = at(size);
    if (!s) throw new Error(`the console path reported no ${bytes(size)} lines`);
    rows.push(
      row(
        `console path, ${bytes(size)} lines: onMessage → sender check → capture → log, vs the 4 bare regexes (rate)`,
        engine.label,
        `${duration(s.pathMs)}/line`,
        `${duration(s.bareMs)}/line bare`,
        s.bareMs / s.pathMs,
        hermes ? { min: 0.5 } : null,
      ),
    );
  }
  // The slope tells how time grows with size: about 1 is linear, about 2 means that doubling the
  // line takes four times as long.
  rows.push(
    row(
      `console path sweep ${list(r.sizes, (s) => bytes(s.size))} (top: largest line within the limit); ratio = log-log slope from 4 KiB`,
      engine.label,
      list(r.sizes, (s) => duration(s.pathMs)),
      `bare ${list(r.sizes, (s) => duration(s.bareMs))} (slope ${slope(r.bareSlope)})`,
      r.slope,
      null,
    ),
  );
  rows.push(
    row(
      `console message of ${bytes(r.beyond.size)}, beyond the ${bytes(r.limit.bytes)} limit`,
      engine.label,
      `${r.beyond.accepted ? 'accepted, no limit' : 'refused'}: ${duration(r.beyond.ms)}`,
      `${duration(r.beyond.atLimitMs)} at the limit`,
      r.beyond.ms / r.beyond.atLimitMs,
      null,
    ),
  );
  // Without a sender measurement the ratio is NaN. The unguarded at(40) in the ratio holds because
  // the loop above has already thrown if that size is absent.
  rows.push(
    row(
      'sender check alone (senderTrust of senders.ts, React Native URL, cached per sender), per message',
      engine.label,
      r.senderCheckMs === undefined ? 'not measured' : `${duration(r.senderCheckMs)}/check`,
      at(40) ? `${duration(at(40).pathMs)}/line for the whole path at 40 B` : '',
      r.senderCheckMs === undefined ? NaN : r.senderCheckMs / at(40).pathMs,
      null,
    ),
  );
  // c.ms covers the whole run of c.count messages, hence the division: 20 ms for 1,000 messages is
  // 0.02 ms each.
  rows.push(
    row(
      `console messages, ${list(r.counts, (c) => formatNumber(c.count))} in a row; ratio = log-log slope`,
      engine.label,
      list(r.counts, (c) => `${duration(c.ms / c.count)}/msg`),
      '',
      r.countSlope,
      null,
    ),
  );
  return rows;
}

function bridgeRows(engine, r) {
  const hermes = engine.id === 'hermes';
  // Here the ratio is path time over bare time, the reverse of the console rows, so lower is
  // better and the limit is a maximum. The label on the last row relies on the sizes being in
  // ascending order.
  const rows = r.sizes.map((s, i) =>
    row(
      `bridge call → app handler → answer script, ${bytes(s.size)} JSON text${i === r.sizes.length - 1 ? ' (largest within the limit)' : ''}, vs parse + parse + stringify bare`,
      engine.label,
      `${duration(s.appMs)}/call`,
      `${duration(s.bareMs)}/call bare`,
      s.appMs / s.bareMs,
      hermes ? { max: 1.5 } : null,
    ),
  );
  rows.push(
    row(
      `bridge sweep ${list(r.sizes, (s) => bytes(s.size))}; ratio = log-log slope`,
      engine.label,
      list(r.sizes, (s) => duration(s.appMs)),
      `bare ${list(r.sizes, (s) => duration(s.bareMs))} (slope ${slope(r.bareSlope)})`,
      r.slope,
      null,
    ),
    row(
      `bridge call message of ${bytes(r.beyond.size)}, beyond the ${bytes(r.limit.bytes)} limit`,
      engine.label,
      `${r.beyond.accepted ? 'accepted, no limit' : 'refused'}: ${duration(r.beyond.ms)}`,
      `${duration(r.beyond.atLimitMs)} at the limit`,
      r.beyond.ms / r.beyond.atLimitMs,
      null,
    ),
    row(
      `bridge calls of 1 KiB, ${list(r.counts, (c) => formatNumber(c.count))} in a row; ratio = log-log slope`,
      engine.label,
      list(r.counts, (c) => `${duration(c.ms / c.count)}/call`),
      '',
      r.countSlope,
      null,
    ),
  );
  return rows;
}

function navigationRows(engine, r) {
  const hermes = engine.id === 'hermes';
  const w = r.mixedWorst;
  // The maximum is a share of the 250 ms: 0.01 allows 2.5 ms on Hermes and 0.001 allows 0.25 ms on
  // V8.
  const rows = [
    row(
      `worst navigation decision, ${r.mixedCount} mixed addresses up to ${bytes(r.mixedMaxSize)}, log lines included (${w.kind}), vs 250 ms`,
      engine.label,
      `${duration(w.ms)}; without that kind ${duration(r.ordinaryWorst.ms)} (${r.ordinaryWorst.kind})`,
      '250 ms',
      w.ms / DECISION_LIMIT_MS,
      { max: hermes ? 0.01 : 0.001 },
    ),
  ];
  const t = r.topWorst;
  // For these long addresses Hermes may use 0.2 of the limit, which is 50 ms. The sweep row takes
  // the steepest slope of all kinds, so one badly growing kind is not averaged away.
  rows.push(
    row(
      `worst navigation decision, addresses of ${bytes(t.size)} (${t.kind}), log lines included, vs 250 ms`,
      engine.label,
      duration(t.ms),
      '250 ms',
      t.ms / DECISION_LIMIT_MS,
      hermes ? { max: 0.2 } : null,
    ),
    row(
      `navigation decision sweep ${list(r.largeSizes, bytes)}, per kind; ratio = worst log-log slope`,
      engine.label,
      r.top.map((e) => `${e.kind} ${duration(e.ms)}`).join('; '),
      r.slopes.map((e) => `${e.kind} ${slope(e.slope)}`).join('; '),
      Math.max(...r.slopes.map((e) => e.slope)),
      null,
    ),
  );
  return rows;
}

function mailRows(engine, r) {
  return r.cases.map((c) => {
    // The ratio comes from the last point alone, which is the largest because the mail entry lists
    // its sizes in ascending order.
    const top = c.points[c.points.length - 1];
    return row(
      `mail decoding (mailBody), ${c.name}, ${list(c.points, (p) => bytes(p.size))}, vs split + one decode bare; ratio at ${bytes(top.size)}`,
      engine.label,
      `${list(c.points, (p) => duration(p.pathMs))} (slope ${slope(c.slope)})`,
      `${list(c.points, (p) => duration(p.bareMs))} (slope ${slope(c.bareSlope)})`,
      top.pathMs / top.bareMs,
      null,
    );
  });
}

function queueRows(engine, r) {
  const hermes = engine.id === 'hermes';
  const w = r.worst;
  // An extrapolated time is printed with the timing, size and slope behind it, so it cannot be
  // mistaken for a measured one.
  const about = (k) =>
    k.extrapolated
      ? `${duration(k.ms)} extrapolated (${duration(k.timedMs)} at ${bytes(k.timedAt)}, slope ${slope(k.slope)})`
      : duration(k.ms);
  return [
    row(
      `worst script-thread work one accepted page message queues ahead of a decision (${w.kind}, ${bytes(w.largest)}), vs 250 ms`,
      engine.label,
      about(w),
      '250 ms',
      w.ms / DECISION_LIMIT_MS,
      hermes ? { max: 0.2 } : null,
    ),
    row(
      'script-thread work per accepted page message at the limit, by kind',
      engine.label,
      r.kinds.map((k) => `${k.kind}: ${about(k)}`).join('; '),
      '',
      NaN,
      null,
    ),
  ];
}

/**
 * Rows appear in this order. Each rows function must match the result shape its entry reports,
 * since nothing in between converts it.
 */
const PATHS = [
  { name: 'console', entry: 'console.entry.js', rows: consoleRows },
  { name: 'bridge', entry: 'bridge.entry.js', rows: bridgeRows },
  { name: 'navigation', entry: 'navigation.entry.js', rows: navigationRows },
  { name: 'queue', entry: 'queue.entry.js', rows: queueRows },
  { name: 'mail', entry: 'mail.entry.js', rows: mailRows },
];

async function run({ smoke, log }) {
  const rows = [];
  const notes = [];
  try {
    for (const path of PATHS) {
      // Built once per path and then run on both engines, so their figures come from the same
      // bundle.
      const file = await buildBundle(path.entry, { smoke });
      for (const engine of engines()) {
        const begun = Date.now();
        const { results } = await runBundle(file, engine.id);
        log(`engine: ${path.name} on ${engine.id} ${((Date.now() - begun) / 1000).toFixed(1)} s`);
        // Only the first limit reported becomes a note; later paths and the second engine add
        // none.
        if (results.limit && notes.length === 0) {
          notes.push(`channel size limit: ${bytes(results.limit.bytes)} (${results.limit.source})`);
        }
        rows.push(...path.rows(engine, results));
      }
    }
  } finally {
    cleanBundles();
  }
  // Set as a property on the array itself, so a spread, slice or JSON copy of the rows would lose
  // the notes.
  rows.notes = notes;
  return rows;
}

module.exports = { run, DECISION_LIMIT_MS };

if (require.main === module) runAlone(module.exports);
