// The app's hot paths on the phone's engine and on V8: each path's bundle, built from src/, runs in
// the Hermes CLI from npm and in Node, beside its bare baseline in the same VM and the same run.
const { bytes, duration, formatNumber, row, runAlone } = require('./lib');
const { buildBundle, cleanBundles } = require('./engine/build');
const { hermesVersion, runBundle } = require('./engine/vm');

const DECISION_LIMIT_MS = 250;

const engines = () => [
  { id: 'v8', label: `V8 (Node ${process.versions.node})` },
  { id: 'hermes', label: `Hermes ${hermesVersion()} (npm)` },
];

const slope = (value) => (Number.isFinite(value) ? value.toFixed(2) : '—');
const list = (values, format) => values.map(format).join(' / ');

function consoleRows(engine, r) {
  const hermes = engine.id === 'hermes';
  const rows = [];
  const at = (size) => r.sizes.find((s) => s.size === size);
  for (const size of [40, 102400]) {
    const s = at(size);
    if (!s) continue;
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

const PATHS = [{ name: 'console', entry: 'console.entry.js', rows: consoleRows }];

async function run({ smoke, log }) {
  const rows = [];
  const notes = [];
  try {
    for (const path of PATHS) {
      const file = await buildBundle(path.entry, { smoke });
      for (const engine of engines()) {
        const begun = Date.now();
        const { results } = await runBundle(file, engine.id);
        log(`engine: ${path.name} on ${engine.id} ${((Date.now() - begun) / 1000).toFixed(1)} s`);
        if (results.limit && notes.length === 0) {
          notes.push(`channel size limit: ${bytes(results.limit.bytes)} (${results.limit.source})`);
        }
        rows.push(...path.rows(engine, results));
      }
    }
  } finally {
    cleanBundles();
  }
  rows.notes = notes;
  return rows;
}

module.exports = { run, DECISION_LIMIT_MS };

if (require.main === module) runAlone(module.exports);
