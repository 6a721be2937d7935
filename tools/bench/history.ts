// The spread of each row over the last full runs: every full run adds its ratios to a small file
// beside the bench, the last three kept, so that the table says how far a figure moves from run to
// run and in how many of them its target was met.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Row } from './lib';

export const HISTORY_FILE = join(__dirname, 'runs.json');
export const RUNS_KEPT = 3;

/** One full run: when, and each row's ratio and whether its target was met. */
export interface RunRecord {
  at: string;
  rows: Record<string, { ratio: string; met: Row['met'] }>;
}

const keyOf = (r: Row) => `${r.name} | ${r.engine}`;

/** The runs kept after `at`'s run: the older ones that are there, and this one last. */
export function addRun(history: readonly RunRecord[], rows: readonly Row[], at: string): RunRecord[] {
  const record: RunRecord = { at, rows: {} };
  for (const r of rows) record.rows[keyOf(r)] = { ratio: r.ratio, met: r.met };
  return [...history, record].slice(-RUNS_KEPT);
}

/** Each row's spread over `history`: the lowest and highest ratio, and the runs that met its target. */
export function withSpread(rows: readonly Row[], history: readonly RunRecord[]): Row[] {
  return rows.map((r) => {
    const seen = history.map((run) => run.rows[keyOf(r)]).filter((x) => x !== undefined);
    const ratios = seen.map((x) => Number(x.ratio)).filter(Number.isFinite);
    if (ratios.length === 0) return { ...r, spread: '—' };
    const low = Math.min(...ratios);
    const high = Math.max(...ratios);
    const format = (n: number) => (n >= 0.01 ? n.toFixed(3) : n.toExponential(1));
    const range = low === high ? format(low) : `${format(low)}–${format(high)}`;
    const met = r.met === '' ? '' : `, met ${seen.filter((x) => x.met === 'yes').length}/${seen.length}`;
    return { ...r, spread: `${range}${met}` };
  });
}

export function readHistory(file = HISTORY_FILE): RunRecord[] {
  if (!existsSync(file)) return [];
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return Array.isArray(value) ? (value as RunRecord[]) : [];
  } catch {
    // A damaged file starts the history again rather than failing the run.
    return [];
  }
}

export function writeHistory(history: readonly RunRecord[], file = HISTORY_FILE): void {
  writeFileSync(file, `${JSON.stringify(history, null, 2)}\n`);
}
