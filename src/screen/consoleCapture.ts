import { QUIET_FAILURE } from '../platform/core/delivery';

/** The signed-in user's values as the page reports them in a console line. */
export interface CapturedValues {
  userId: string;
  amount: string;
  apiToken: string;
  authKey: string;
}

/** `\s` of ECMAScript: white space and line terminators. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isAlphanumeric = (code: number) =>
  isDigit(code) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
const isZero = (code: number) => code === 0x30;

const SPACES = /\s*/y;
const ALPHANUMERICS = /[a-zA-Z0-9]*/y;
const ZEROS = /0*/y;

/**
 * Where the run of characters that `takes` (the same set as `rest`) from `start` ends. A short run
 * is read a character at a time; a long one is left to the regular expression, whose loop is
 * native. Hermes runs a regular expression's first step many times slower than a few comparisons.
 */
function runEnd(text: string, start: number, takes: (code: number) => boolean, rest: RegExp): number {
  const stop = Math.min(text.length, start + 64);
  let end = start;
  while (end < stop && takes(text.charCodeAt(end))) end++;
  if (end < stop || end === text.length) return end;
  rest.lastIndex = end;
  rest.exec(text);
  return rest.lastIndex;
}

/**
 * The group of `<marker>\s*([a-zA-Z0-9]+)`: the first occurrence of the marker (found by indexOf,
 * as the whole pattern would scan a long line slowly on Hermes) with a token after it.
 */
function firstToken(text: string, marker: string): string {
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    const start = runEnd(text, at + marker.length, isSpace, SPACES);
    const end = runEnd(text, start, isAlphanumeric, ALPHANUMERICS);
    if (end > start) return text.slice(start, end);
  }
  return '';
}

const INT64_MAX = '9223372036854775807';

/**
 * The group of `<marker>\s*(\d+)` read as a signed 64-bit integer and written back in decimal
 * (leading zeros dropped); "" when nothing matches. Digits past the range throw before any more of
 * them are read, however long the run.
 */
function firstInt64(text: string, marker: string, field: 'userId' | 'amount'): string {
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    const zeros = runEnd(text, at + marker.length, isSpace, SPACES);
    const first = runEnd(text, zeros, isZero, ZEROS);
    // 20 significant digits are out of range, whatever follows: the run is read no further.
    let end = first;
    while (end < text.length && end - first <= 19 && isDigit(text.charCodeAt(end))) end++;
    if (end === zeros) continue;
    if (end === first) return '0';
    const digits = text.slice(first, end);
    // Without leading zeros, the digits are the number's own decimal text; equal lengths compare as numbers.
    if (digits.length > INT64_MAX.length || (digits.length === INT64_MAX.length && digits > INT64_MAX)) {
      throw new CaptureRangeError(field);
    }
    return digits;
  }
  return '';
}

export class CaptureRangeError extends RangeError {
  // The failed handling of the console event, for which nothing is logged.
  readonly [QUIET_FAILURE] = true;

  constructor(field: 'userId' | 'amount') {
    // The value itself stays out of the message: the line it came from carries credentials.
    super(`The console line's ${field} is beyond the signed 64-bit range`);
    this.name = 'CaptureRangeError';
  }
}

/** Whether the line's text may be echoed to the log: never when it names a credential. */
export function mayEcho(lowerText: string): boolean {
  return !lowerText.includes('api_token:') && !lowerText.includes('auth_key:');
}

/** Whether the line carries the three markers (tested on the lower-cased text, in this order). */
export function qualifies(lowerText: string): boolean {
  return (
    lowerText.includes('user_id:') && lowerText.includes('api_token:') && lowerText.includes('auth_key:')
  );
}

/**
 * Reads all four values of a qualifying line, matched case-sensitively on the text as it came
 * (`user_id:\s*(\d+)`, `amount:\s*(\d+)`, `api_token:\s*([a-zA-Z0-9]+)`, `auth_key:\s*([a-zA-Z0-9]+)`).
 * A value whose pattern does not match is "". Throws CaptureRangeError before anything is
 * returned, so the caller can apply the values all together or not at all.
 */
export function readCapturedValues(text: string): CapturedValues {
  return {
    userId: firstInt64(text, 'user_id:', 'userId'),
    amount: firstInt64(text, 'amount:', 'amount'),
    apiToken: firstToken(text, 'api_token:'),
    authKey: firstToken(text, 'auth_key:'),
  };
}
