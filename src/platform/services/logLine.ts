/** Android's log keeps about 4 KB of a line; a longer one is cut here, visibly, and costs no more. */
export const MAX_LOG_LINE = 4000;

/**
 * The mark a cut line ends its kept part with, here and in the page script (which cuts a console
 * line that can only be echoed before the app sees it): `... [cut: N more characters]`.
 */
export const CUT_MARK = /\.\.\. \[cut: \d+ more characters\]/;

/**
 * The text the platform's log gets for `line`. The mark is ASCII, as the page script's is, so that
 * a cut line of ASCII text stays one byte a character in the engines.
 */
export function logLineText(line: string): string {
  return line.length > MAX_LOG_LINE
    ? `${line.slice(0, MAX_LOG_LINE)}... [cut: ${line.length - MAX_LOG_LINE} more characters]`
    : line;
}
