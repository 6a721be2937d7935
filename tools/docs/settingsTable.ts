import fs from 'node:fs';
import path from 'node:path';
import prettier from 'prettier';

import { RUNTIME_KEYS, SETTING_KEYS, isOptionalSetting, settingRow } from '../../config/settings';
import {
  ACTION_KINDS,
  HANDOFF_TABLE,
  QUERY_LIST,
  renderActionKinds,
  renderHandoffTable,
  renderQueryList,
} from './handoffLists';
import { DIFFERENCES_LIST, renderDifferences } from './previewDifferences';

// The documentation's table of build settings, rendered from the settings table so the two cannot
// drift: `npm run docs:settings` rewrites it in docs/configuration.md, `-- --check` only compares.
// The region is written as Prettier formats it, so `npm run format` leaves it alone.

export const START_MARKER = '<!-- settings:start -->';
export const END_MARKER = '<!-- settings:end -->';
const DOC = path.resolve(__dirname, '../../docs/configuration.md');
const DOCS = path.resolve(__dirname, '../../docs');
const RUNTIME_FILE = path.resolve(__dirname, '../../config/runtime.json');

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
const code = (text: string) => (text === '' ? '(empty)' : `\`${text}\``);

/** The Markdown table: variable, default, and what it sets with its rule. */
export function render(): string {
  const lines = ['| Variable | Default | What it sets / rule |', '| --- | --- | --- |'];
  for (const key of SETTING_KEYS) {
    const row = settingRow(key);
    const runtime = row.runtime ? ' The running app reads it.' : '';
    lines.push(
      `| ${code(row.variable)} | ${cell(code(row.default))} | ${cell(`${row.doc}${runtime} Rule: ${row.message}.`)} |`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * What the running app needs of the table: the keys it reads from `extra` and the defaults of the
 * optional ones. The app reads this slice, so the table's rules and texts stay out of its bundle.
 */
export function renderRuntime(): string {
  const optional: Record<string, string> = {};
  for (const key of RUNTIME_KEYS) if (isOptionalSetting(key)) optional[key] = settingRow(key).default;
  return `${JSON.stringify({ keys: RUNTIME_KEYS, optional }, null, 2)}\n`;
}

/** `document` with the region between the markers replaced by `table`; throws without markers. */
export function withTable(
  document: string,
  table: string,
  markers: { start: string; end: string } = { start: START_MARKER, end: END_MARKER },
): string {
  const start = document.indexOf(markers.start);
  const end = document.indexOf(markers.end);
  if (start < 0 || end < start) {
    throw new Error(`the document has no ${markers.start} … ${markers.end} region`);
  }
  return `${document.slice(0, start + markers.start.length)}\n\n${table}\n${document.slice(end)}`;
}

/** `document` with the words between the markers replaced by `words`, within their sentence. */
export function withWords(document: string, words: string, markers: { start: string; end: string }): string {
  const start = document.indexOf(markers.start);
  const end = document.indexOf(markers.end);
  if (start < 0 || end < start) {
    throw new Error(`the document has no ${markers.start} … ${markers.end} region`);
  }
  return `${document.slice(0, start + markers.start.length)}${words.trim()}${document.slice(end)}`;
}

/** A table as Prettier formats it in `file`, so `npm run format` leaves the region alone. */
async function formatted(file: string, table: string = render()): Promise<string> {
  const options = (await prettier.resolveConfig(file)) ?? {};
  return prettier.format(table, { ...options, parser: 'markdown' });
}

/**
 * The generated lists in the docs: where each goes, between which markers, and how it is put in
 * (a block of Markdown, formatted as Prettier would, or words within a sentence).
 */
const LISTS: { doc: string; markers: { start: string; end: string }; render(): string; block: boolean }[] = [
  { doc: 'page-api.md', markers: HANDOFF_TABLE, render: renderHandoffTable, block: true },
  { doc: 'shipping.md', markers: QUERY_LIST, render: renderQueryList, block: false },
  { doc: 'preview.md', markers: DIFFERENCES_LIST, render: renderDifferences, block: true },
  { doc: 'site-check.md', markers: ACTION_KINDS, render: renderActionKinds, block: false },
];

/** Each doc with a generated list, and its text with the list rewritten. */
async function listDocs(): Promise<{ file: string; document: string; updated: string }[]> {
  const out: { file: string; document: string; updated: string }[] = [];
  for (const list of LISTS) {
    const file = path.join(DOCS, list.doc);
    const document = fs.readFileSync(file, 'utf8');
    const updated = list.block
      ? withTable(document, await formatted(file, list.render()), list.markers)
      : withWords(document, list.render(), list.markers);
    out.push({ file, document, updated });
  }
  return out;
}

/** Whether `file` holds the slice `runtime`, read as JSON (a formatter may lay it out otherwise). */
function holdsRuntime(file: string, runtime: string): boolean {
  try {
    return JSON.stringify(JSON.parse(fs.readFileSync(file, 'utf8'))) === JSON.stringify(JSON.parse(runtime));
  } catch {
    return false;
  }
}

export async function main(
  args: string[],
  file: string = DOC,
  runtimeFile: string = RUNTIME_FILE,
): Promise<number> {
  const shown = path.relative(process.cwd(), file);
  let document: string;
  let updated: string;
  try {
    document = fs.readFileSync(file, 'utf8');
    updated = withTable(document, await formatted(file));
  } catch (error) {
    console.error(`docs:settings: ${shown}: ${(error as Error).message}`);
    return 1;
  }
  const runtime = renderRuntime();
  const runtimeCurrent = holdsRuntime(runtimeFile, runtime);
  let lists: Awaited<ReturnType<typeof listDocs>> = [];
  // The default paths only: a test of the settings table points it at a document of its own.
  if (file === DOC) {
    try {
      lists = await listDocs();
    } catch (error) {
      console.error(`docs:settings: ${(error as Error).message}`);
      return 1;
    }
  }
  if (args.includes('--check')) {
    let code = 0;
    for (const list of lists) {
      if (list.updated === list.document) continue;
      console.error(
        `docs:settings: the generated list in ${path.relative(process.cwd(), list.file)} is stale (config/handoffs.ts, src/preview/differences.ts); run npm run docs:settings`,
      );
      code = 1;
    }
    if (updated !== document) {
      console.error(
        `docs:settings: the settings table in ${shown} differs from config/settings.ts; run npm run docs:settings`,
      );
      code = 1;
    }
    if (!runtimeCurrent) {
      console.error(
        `docs:settings: ${path.relative(process.cwd(), runtimeFile)} differs from config/settings.ts; run npm run docs:settings`,
      );
      code = 1;
    }
    return code;
  }
  if (updated !== document) fs.writeFileSync(file, updated);
  if (!runtimeCurrent) fs.writeFileSync(runtimeFile, runtime);
  for (const list of lists) if (list.updated !== list.document) fs.writeFileSync(list.file, list.updated);
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
