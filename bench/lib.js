// Shared pieces of the benchmarks: statistics, the row format, the machine's description and
// Debian's Chromium.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Chromium from CHROMIUM_PATH, else Debian's; never a browser that a package downloads. */
function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return found;
}

function chromiumVersion() {
  try {
    const out = execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out.trim().split('\n').pop();
  } catch {
    return 'unknown';
  }
}

function launchChromium() {
  const { chromium } = require('playwright-core');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

function machine() {
  const cpus = os.cpus();
  return {
    host: os.hostname(),
    cpu: cpus.length > 0 ? cpus[0].model.trim() : 'unknown',
    cores: cpus.length,
    node: process.version,
  };
}

/**
 * One line of the table. `ratio` is figure over baseline, in the direction the target reads:
 * `max` means the ratio must not exceed it, `min` that it must reach it. A row without a target
 * is there to be read, not checked.
 */
function row(name, engine, figure, baseline, ratio, target) {
  let met = '';
  if (target) {
    const ok =
      Number.isFinite(ratio) && (target.max !== undefined ? ratio <= target.max : ratio >= target.min);
    met = ok ? 'yes' : 'NOT MET';
  }
  const goal = !target ? '' : target.max !== undefined ? `≤ ${target.max}` : `≥ ${target.min}`;
  return { name, engine, figure, baseline, ratio: formatRatio(ratio), target: goal, met };
}

function formatRatio(ratio) {
  if (!Number.isFinite(ratio)) return '—';
  return ratio >= 0.01 ? ratio.toFixed(3) : ratio.toExponential(1);
}

function formatNumber(value, digits = 0) {
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function table(rows) {
  const head = ['benchmark', 'engine', 'figure', 'baseline', 'ratio', 'target', 'met'];
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const r of rows) {
    const cells = [r.name, r.engine, r.figure, r.baseline, r.ratio, r.target, r.met];
    lines.push(`| ${cells.map((cell) => String(cell).replace(/\|/g, '\\|')).join(' | ')} |`);
  }
  return lines.join('\n');
}

/** A time in the unit that reads best: µs below 10 ms, then ms, then s. */
function duration(ms) {
  if (!Number.isFinite(ms)) return '—';
  if (ms < 0.01) return `${formatNumber(ms * 1000, 2)} µs`;
  if (ms < 10) return `${formatNumber(ms * 1000, ms < 1 ? 1 : 0)} µs`;
  if (ms < 1000) return `${formatNumber(ms, 1)} ms`;
  return `${formatNumber(ms / 1000, 2)} s`;
}

/** A size in bytes as people write it. */
function bytes(n) {
  if (n >= 1024 * 1024) return `${formatNumber(n / (1024 * 1024), n % (1024 * 1024) === 0 ? 0 : 2)} MiB`;
  if (n >= 1024) return `${formatNumber(n / 1024, n % 1024 === 0 ? 0 : 1)} KiB`;
  return `${n} B`;
}

/** Runs one benchmark module on its own: `node bench/NAME.js [--smoke]`. */
async function runAlone(benchmark) {
  const smoke = process.argv.includes('--smoke');
  const rows = await benchmark.run({ smoke, log: (line) => console.error(line) });
  console.log(table(rows));
  if (!smoke && rows.some((r) => r.met === 'NOT MET')) process.exitCode = 1;
}

module.exports = {
  CHROMIUM_ARGS,
  bytes,
  chromiumPath,
  duration,
  chromiumVersion,
  formatNumber,
  launchChromium,
  machine,
  median,
  row,
  runAlone,
  table,
};
