import { DIFFERENCES } from '../../src/preview/differences';

// The preview doc's list of what differs from a phone, from the module the panel reads its lines
// from; `npm run docs:settings` writes it with the other generated lists.

export const DIFFERENCES_LIST = { start: '<!-- differences:start -->', end: '<!-- differences:end -->' };

export function renderDifferences(): string {
  return `${DIFFERENCES.map((difference) => `- **${difference.title}**: ${difference.doc}`).join('\n')}\n`;
}
