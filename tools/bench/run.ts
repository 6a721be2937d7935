// `npm run bench`: every benchmark, one table of figures and ratios against baselines measured in
// the same run, printed and written into docs/benchmarks.md between its markers; exits non-zero
// when a target is missed. `--smoke` runs each very briefly (no bundle export) and writes
// nothing: it checks that every row is produced, not its figure.
import { chromiumVersion } from '../lib/chromium';
import * as bundle from './bundle';
import { writeSection } from './doc';
import { addRun, readHistory, RUNS_KEPT, withSpread, writeHistory } from './history';
import * as engine from './engine';
import { hermesVersion } from './engine/vm';
import { machine, table, type Benchmark, type Row } from './lib';
import * as pageScript from './page-script';
import * as preview from './preview';

const BENCHMARKS: Record<string, Benchmark> = {
  engine,
  'page-script': pageScript,
  preview,
  bundle,
};

async function main(argv: readonly string[]): Promise<void> {
  const smoke = argv.includes('--smoke');
  const only = argv.filter((arg) => Object.hasOwn(BENCHMARKS, arg));
  const started = Date.now();
  const rows: Row[] = [];
  const notes: string[] = [];
  const missing: string[] = [];
  for (const name of only.length > 0 ? only : Object.keys(BENCHMARKS)) {
    const begun = Date.now();
    const produced = await BENCHMARKS[name].run({ smoke, log: (line) => console.error(line) });
    console.error(`${name}: ${((Date.now() - begun) / 1000).toFixed(1)} s`);
    if (produced.length === 0) missing.push(`${name}: no rows`);
    for (const r of produced) {
      if (r.figure === undefined || r.figure === '') missing.push(`${name}: "${r.name}" has no figure`);
    }
    rows.push(...produced);
    notes.push(...(produced.notes ?? []));
  }
  // A full run adds itself to the history of runs, and the table shows each row's spread over it.
  const full = !smoke && only.length === 0;
  const history = full ? addRun(readHistory(), rows, new Date(started).toISOString()) : [];
  if (full) writeHistory(history);
  const shown = full ? withSpread(rows, history) : rows;
  const m = machine();
  const lines = [
    smoke ? 'Smoke run (tiny counts, figures not meaningful):' : 'Last full run:',
    '',
    `- machine: ${m.host}, ${m.cpu}, ${m.cores} cores`,
    `- engines: V8 of Node ${m.node}; Hermes ${hermesVersion()} (the hermes-engine-cli package, older than`,
    '  the Hermes of React Native 0.86) on this CPU; ' + chromiumVersion(),
    ...notes.map((note) => `- ${note}`),
    `- run: ${new Date(started).toISOString()}, ${((Date.now() - started) / 1000).toFixed(0)} s`,
    '',
    table(shown),
    '',
    'Ratios are figure / baseline, both measured in this run (for the console paths, a rate: baseline',
    'time / path time, higher is better); a sweep row gives the log-log slope of time against size or',
    'count (1 is linear). "NOT MET" marks a target that the current code misses.',
    ...(full
      ? [
          `"last runs" gives the ratio's range over the last ${RUNS_KEPT} full runs (${history.length} kept, this one`,
          'included) and in how many of them the target was met.',
        ]
      : []),
    '',
  ];
  const text = lines.join('\n');
  console.log(text);
  if (!smoke && only.length === 0) await writeSection(text);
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

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
