// Shared pieces of the benchmarks: statistics, the row format and its table, and the machine's
// description.
import { cpus, hostname } from 'node:os';

import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, findChromium } from '../lib/chromium';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/**
 * How finely the clock that took `values` (ms) ticks: the largest step that every value is a
 * whole number of, to the nanosecond (a difference of two marks carries float noise below it).
 * Unlike the smallest gap between values, it does not grow when there are only a few of them.
 */
export function clockStep(values: readonly number[]): number {
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  let step = 0;
  for (const value of values) step = gcd(Math.abs(Math.round(value * 1e6)), step);
  return step === 0 ? Infinity : step / 1e6;
}

/** Steps up to this many ms let a median tell loads apart; coarser ones need the mean. */
export const FINE_STEP_MS = 0.05;

/**
 * How to sum up timings taken with a clock of unknown steps, found from `values`: the median, as
 * everywhere else, when the clock ticks finely; the mean when its steps are coarse, since a median
 * would only ever land on a step (the mean of many samples is still unbiased there).
 */
export function estimator(values: readonly number[]): {
  kind: 'median' | 'mean';
  step: number;
  of: (list: readonly number[]) => number;
} {
  const step = clockStep(values);
  return step <= FINE_STEP_MS ? { kind: 'median', step, of: median } : { kind: 'mean', step, of: mean };
}

/** The machine's Chromium; never a browser that a package downloads. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });
}

export function machine(): { host: string; cpu: string; cores: number; node: string } {
  const list = cpus();
  return {
    host: hostname(),
    cpu: list.length > 0 ? list[0].model.trim() : 'unknown',
    cores: list.length,
    node: process.version,
  };
}

export interface Target {
  max?: number;
  min?: number;
}

export interface Row {
  /** Short: the table's first column. */
  name: string;
  engine: string;
  figure: string;
  baseline: string;
  ratio: string;
  target: string;
  met: '' | 'yes' | 'NOT MET';
  /** The ratio's range over the last full runs, and how many met the target (history.ts). */
  spread?: string;
  /** What the row measures, at length: a note below the table. */
  about?: string;
}

/** What a benchmark module returns: its rows, and lines for the run's header. */
export type Rows = Row[] & { notes?: string[] };

/**
 * One line of the table. `ratio` is figure over baseline, in the direction the target reads:
 * `max` means the ratio must not exceed it, `min` that it must reach it. A row without a target
 * is there to be read, not checked.
 */
export function row(
  name: string,
  engine: string,
  figure: string,
  baseline: string,
  ratio: number,
  target: Target | null,
  about?: string,
): Row {
  let met: Row['met'] = '';
  if (target) {
    const ok =
      Number.isFinite(ratio) &&
      (target.max !== undefined ? ratio <= target.max : ratio >= (target.min ?? Number.NaN));
    met = ok ? 'yes' : 'NOT MET';
  }
  const goal = !target ? '' : target.max !== undefined ? `≤ ${target.max}` : `≥ ${target.min}`;
  return {
    name,
    engine,
    figure,
    baseline,
    ratio: formatRatio(ratio),
    target: goal,
    met,
    ...(about === undefined ? {} : { about }),
  };
}

function formatRatio(ratio: number): string {
  if (!Number.isFinite(ratio)) return '—';
  return ratio >= 0.01 ? ratio.toFixed(3) : ratio.toExponential(1);
}

export function formatNumber(value: number, digits = 0): string {
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** A figure or baseline longer than this goes below the table, so that the table stays readable. */
const CELL_MAX = 48;

/**
 * The rows as a Markdown table with short cells, and the numbered notes below it: what each row
 * measures (one note per text, shared by the engines) and the cells too long for the table.
 */
export function table(rows: readonly Row[]): string {
  const notes: string[] = [];
  const numbers = new Map<string, number>();
  const note = (text: string, shared: boolean): string => {
    let n = shared ? numbers.get(text) : undefined;
    if (n === undefined) {
      notes.push(text);
      n = notes.length;
      if (shared) numbers.set(text, n);
    }
    return `[${n}]`;
  };
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const spread = rows.some((r) => r.spread !== undefined);
  const head = ['benchmark', 'engine', 'figure', 'baseline', 'ratio', 'target', 'met'];
  if (spread) head.push('last runs');
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const r of rows) {
    const name = r.about === undefined ? r.name : `${r.name} ${note(r.about, true)}`;
    const long = (column: string, text: string) =>
      text.length <= CELL_MAX ? text : note(`${r.name}, ${r.engine}, ${column}: ${text}`, false);
    const cells = [
      name,
      r.engine,
      long('figure', r.figure),
      long('baseline', r.baseline),
      r.ratio,
      r.target,
      r.met,
    ];
    if (spread) cells.push(r.spread ?? '');
    lines.push(`| ${cells.map(cell).join(' | ')} |`);
  }
  if (notes.length > 0) lines.push('', ...notes.map((text, i) => `${i + 1}. ${text}`));
  return lines.join('\n');
}

/** A time in the unit that reads best: µs below 10 ms, then ms, then s. */
export function duration(ms: number): string {
  if (!Number.isFinite(ms)) return '—';
  if (ms < 0.01) return `${formatNumber(ms * 1000, 2)} µs`;
  if (ms < 10) return `${formatNumber(ms * 1000, ms < 1 ? 1 : 0)} µs`;
  if (ms < 1000) return `${formatNumber(ms, 1)} ms`;
  return `${formatNumber(ms / 1000, 2)} s`;
}

/** A size in bytes as people write it. */
export function bytes(n: number): string {
  if (n >= 1024 * 1024) return `${formatNumber(n / (1024 * 1024), n % (1024 * 1024) === 0 ? 0 : 2)} MiB`;
  if (n >= 1024) return `${formatNumber(n / 1024, n % 1024 === 0 ? 0 : 1)} KiB`;
  return `${n} B`;
}

export interface Benchmark {
  run(options: { smoke: boolean; log: (line: string) => void }): Promise<Rows>;
}

/** Runs one benchmark module on its own: `tsx tools/bench/NAME.ts [--smoke]`. */
export async function runAlone(benchmark: Benchmark): Promise<void> {
  const smoke = process.argv.includes('--smoke');
  const rows = await benchmark.run({ smoke, log: (line) => console.error(line) });
  console.log(table(rows));
  if (!smoke && rows.some((r) => r.met === 'NOT MET')) process.exitCode = 1;
}
