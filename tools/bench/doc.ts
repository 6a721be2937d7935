// docs/benchmarks.md: the one place of the benchmark table, written between its markers.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

export const DOC = join(__dirname, '..', '..', 'docs', 'benchmarks.md');
export const START_MARK = '<!-- bench:start -->';
export const END_MARK = '<!-- bench:end -->';

/**
 * `doc` with the text between its markers replaced by `section`; an error when the markers are
 * not there once each, in order, so that nothing else of the page is overwritten.
 */
export function withSection(doc: string, section: string, name = DOC): string {
  const start = doc.indexOf(START_MARK);
  const end = doc.indexOf(END_MARK);
  const once = (mark: string, at: number) => at >= 0 && doc.indexOf(mark, at + 1) < 0;
  if (!once(START_MARK, start) || !once(END_MARK, end) || end < start) {
    throw new Error(`${name} needs one ${START_MARK} and, after it, one ${END_MARK}`);
  }
  return `${doc.slice(0, start + START_MARK.length)}\n\n${section.trim()}\n\n${doc.slice(end)}`;
}

/** Writes the run into the page, as the formatter writes it, so that a run changes only its figures. */
export async function writeSection(section: string, file = DOC): Promise<void> {
  const doc = withSection(readFileSync(file, 'utf8'), section, file);
  const options = (await resolveConfig(file)) ?? {};
  writeFileSync(file, await format(doc, { ...options, filepath: file }));
}
