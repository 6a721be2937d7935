// `npm run bench`: every benchmark, one table of figures and ratios against baselines measured in
// the same run, printed and written to bench/last-run.md; exits non-zero when a target is missed.
// `--smoke` runs each very briefly (no bundle export) and writes nothing: it checks that every row
// is produced, not its figure.
const fs = require('node:fs');
const path = require('node:path');
const { chromiumVersion, machine, table } = require('./lib');
const { hermesVersion } = require('./engine/vm');

const BENCHMARKS = ['engine', 'page-script', 'preview', 'bundle'];

async function main() {
  const smoke = process.argv.includes('--smoke');
  const only = process.argv.filter((arg) => BENCHMARKS.includes(arg));
  const started = Date.now();
  const rows = [];
  const notes = [];
  const missing = [];
  for (const name of only.length > 0 ? only : BENCHMARKS) {
    const benchmark = require(`./${name}`);
    const begun = Date.now();
    const produced = await benchmark.run({ smoke, log: (line) => console.error(line) });
    console.error(`${name}: ${((Date.now() - begun) / 1000).toFixed(1)} s`);
    if (produced.length === 0) missing.push(`${name}: no rows`);
    for (const r of produced) {
      if (r.figure === undefined || r.figure === '') missing.push(`${name}: "${r.name}" has no figure`);
    }
    rows.push(...produced);
    notes.push(...(produced.notes ?? []));
  }
  const m = machine();
  const lines = [
    `# Benchmarks${smoke ? ' (smoke: tiny counts, figures not meaningful)' : ''}`,
    '',
    `- machine: ${m.host}, ${m.cpu}, ${m.cores} cores`,
    `- engines: V8 of Node ${m.node}; Hermes ${hermesVersion()} (the hermes-engine-cli package, older than`,
    '  the Hermes of React Native 0.86) on this CPU; ' + chromiumVersion(),
    ...notes.map((note) => `- ${note}`),
    `- run: ${new Date(started).toISOString()}, ${((Date.now() - started) / 1000).toFixed(0)} s`,
    '',
    table(rows),
    '',
    'Ratios are figure / baseline, both measured in this run (for the console paths, a rate: baseline',
    'time / path time, higher is better); a sweep row gives the log-log slope of time against size or',
    'count (1 is linear). "NOT MET" marks a target that the current code misses.',
    '',
  ];
  const text = lines.join('\n');
  console.log(text);
  if (!smoke && only.length === 0) fs.writeFileSync(path.join(__dirname, 'last-run.md'), text);
  if (missing.length > 0) {
    console.error(`Rows not produced:\n${missing.join('\n')}`);
    process.exitCode = 1;
  }
  const missed = rows.filter((r) => r.met === 'NOT MET');
  if (!smoke && missed.length > 0) {
    console.error(
      `${missed.length} target(s) not met:\n${missed.map((r) => `- ${r.name} (${r.engine})`).join('\n')}`,
    );
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
