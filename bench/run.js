// `npm run bench`: every benchmark, one table of figures and ratios against baselines measured in
// the same run, printed and written to bench/last-run.md. `--smoke` runs each very briefly (no
// bundle export) and writes nothing: it checks that the benchmarks still run, not how fast.
const fs = require('node:fs');
const path = require('node:path');
const { chromiumVersion, machine, table } = require('./lib');

const BENCHMARKS = ['handlers', 'page-script', 'bridge', 'bundle'];

async function main() {
  const smoke = process.argv.includes('--smoke');
  const started = Date.now();
  const rows = [];
  for (const name of BENCHMARKS) {
    const benchmark = require(`./${name}`);
    const begun = Date.now();
    rows.push(...(await benchmark.run({ smoke, log: (line) => console.error(line) })));
    console.error(`${name}: ${((Date.now() - begun) / 1000).toFixed(1)} s`);
  }
  const m = machine();
  const lines = [
    `# Benchmarks${smoke ? ' (smoke: tiny counts, figures not meaningful)' : ''}`,
    '',
    `- machine: ${m.host}, ${m.cpu}, ${m.cores} cores`,
    `- Node ${m.node}, ${chromiumVersion()}`,
    `- run: ${new Date(started).toISOString()}, ${((Date.now() - started) / 1000).toFixed(0)} s`,
    '',
    table(rows),
    '',
    'Ratios are figure / baseline, both measured in this run; lower is better except for the console',
    'capture rate.',
    '',
  ];
  const text = lines.join('\n');
  console.log(text);
  if (!smoke) fs.writeFileSync(path.join(__dirname, 'last-run.md'), text);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
