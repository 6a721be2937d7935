import { QUERY_SCHEMES } from '../../config/handoffQueries';
import { HANDOFFS, type HandoffKind, type HandoffRow } from '../../config/handoffs';
import { DEFAULT_SETTINGS, SETTING_VARIABLES } from '../../config/settings';
import { actionKind } from '../site-check/report';

// The docs' lists of the hand-offs, rendered from the hand-off table so the two cannot drift;
// `npm run docs:settings` writes them with the settings table, `-- --check` only compares.

export const HANDOFF_TABLE = { start: '<!-- handoffs:start -->', end: '<!-- handoffs:end -->' };
export const QUERY_LIST = { start: '<!-- handoff-schemes:start -->', end: '<!-- handoff-schemes:end -->' };
export const ACTION_KINDS = { start: '<!-- action-kinds:start -->', end: '<!-- action-kinds:end -->' };

const code = (text: string) => `\`${text}\``;

/** How the docs name a row's prefix: the text, or the setting with its default. */
function prefixText(row: HandoffRow): string {
  if (typeof row.prefix === 'string') return code(row.prefix);
  const key = row.prefix.setting;
  return `${code(SETTING_VARIABLES[key])} (${code(DEFAULT_SETTINGS[key])})`;
}

/** The table of what the app does with each kind of address, rows of one kind and text together. */
export function renderHandoffTable(): string {
  const lines = ['| address | what the app does |', '| --- | --- |'];
  const rows = HANDOFFS as readonly HandoffRow[];
  for (let i = 0; i < rows.length;) {
    let j = i + 1;
    while (j < rows.length && rows[j].kind === rows[i].kind && rows[j].doc === rows[i].doc) j++;
    const group = rows.slice(i, j);
    const how = group[0].compare === 'lower-case' ? ' (any letter case)' : ' (as written)';
    lines.push(`| starts with ${group.map(prefixText).join(', ')}${how} | ${group[0].doc} |`);
    i = j;
  }
  lines.push('| anything else, including links within the site | nothing |');
  return `${lines.join('\n')}\n`;
}

/** The site check's action kinds (its report's `kind`), as a sentence's list. */
export function renderActionKinds(): string {
  const kinds = (HANDOFFS as readonly HandoffRow[]).map((row) => {
    const prefix = typeof row.prefix === 'string' ? row.prefix : DEFAULT_SETTINGS[row.prefix.setting];
    return actionKind(prefix, row.kind as HandoffKind);
  });
  return `${[...new Set(kinds)].map(code).join(', ')}\n`;
}

/** The schemes `<queries>` declares, as a sentence's list. */
export function renderQueryList(): string {
  return `${QUERY_SCHEMES.map(code).join(', ')}\n`;
}
