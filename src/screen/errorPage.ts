const INDENT = ' '.repeat(12);
const INNER = ' '.repeat(16);

/** The document shown in place of a page that failed to load. */
export const ERROR_PAGE_HTML = [
  `${INDENT}<!DOCTYPE html>`,
  `${INDENT}<html>`,
  `${INDENT}<head><title>Error</title></head>`,
  `${INDENT}<body>`,
  `${INNER}<h1>Restart Application</h1>`,
  `${INNER}<p>We couldn't find the page you're looking for.</p>`,
  `${INDENT}</body>`,
  `${INDENT}</html>`,
  INDENT,
].join('\n');
