import { HANDOFFS } from './handoffs';

/**
 * The schemes of Android's <queries>, each once: the other apps' in the hand-off table's order,
 * then the web's. Only the build reads them, so they stay out of the app bundle.
 */
export const QUERY_SCHEMES: readonly string[] = [
  ...new Set([
    ...HANDOFFS.filter((row) => !/^https?$/.test(row.queryScheme)).map((row) => row.queryScheme),
    ...HANDOFFS.filter((row) => /^https?$/.test(row.queryScheme)).map((row) => row.queryScheme),
  ]),
];
