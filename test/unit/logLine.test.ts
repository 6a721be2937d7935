import { MAX_LOG_LINE, logLineText } from '../../src/platform/services/logLine';

describe("the log's line", () => {
  it.each<[string, string, string]>([
    ['a short line is kept', 'ok', 'ok'],
    ['a line at the limit is kept', 'x'.repeat(MAX_LOG_LINE), 'x'.repeat(MAX_LOG_LINE)],
    [
      'a longer one is cut, with what was cut counted',
      'x'.repeat(MAX_LOG_LINE + 7),
      `${'x'.repeat(MAX_LOG_LINE)}... [cut: 7 more characters]`,
    ],
  ])('%s', (_name, line, text) => {
    expect(logLineText(line)).toBe(text);
  });
});
