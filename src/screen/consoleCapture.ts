import { QUIET_FAILURE } from '../platform/core/delivery';

/** The signed-in user's values as the page reports them in a console line. */
export interface CapturedValues {
  userId: string;
  amount: string;
  apiToken: string;
  authKey: string;
}

/** `\s` of ECMAScript beyond Latin-1's: the Zs category, LS, PS and the BOM. */
function isWideSpace(code: number): boolean {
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

// Past this many characters, a run is left to its regular expression, whose loop is native: a
// few comparisons a character are cheaper on Hermes than a regular expression's first step.
const BY_HAND = 64;
const SPACES = /\s*/y;
const ALPHANUMERICS = /[a-zA-Z0-9]*/y;
const ZEROS = /0*/y;

/** Whether `code` is white space (`\s`); NaN, past the text's end, is not. */
function isSpace(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d) || (code >= 0xa0 && isWideSpace(code));
}

function isAlphanumeric(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

/** Where the white space (`\s*`) from `start`, itself white space, ends. */
function spacesEnd(text: string, start: number): number {
  const length = text.length;
  const stop = start + BY_HAND < length ? start + BY_HAND : length;
  let end = start + 1;
  for (; end < stop; end++) if (!isSpace(text.charCodeAt(end))) return end;
  if (end >= length) return end;
  SPACES.lastIndex = end;
  SPACES.exec(text);
  return SPACES.lastIndex;
}

/** Where the run of ASCII letters and digits from `start`, itself one, ends. */
function alphanumericsEnd(text: string, start: number): number {
  const length = text.length;
  const stop = start + BY_HAND < length ? start + BY_HAND : length;
  let end = start + 1;
  for (; end < stop; end++) if (!isAlphanumeric(text.charCodeAt(end))) return end;
  if (end >= length) return end;
  ALPHANUMERICS.lastIndex = end;
  ALPHANUMERICS.exec(text);
  return ALPHANUMERICS.lastIndex;
}

/** Where the run of zeros from `start`, itself a zero, ends. */
function zerosEnd(text: string, start: number): number {
  const length = text.length;
  const stop = start + BY_HAND < length ? start + BY_HAND : length;
  let end = start + 1;
  while (end < stop && text.charCodeAt(end) === 0x30) end++;
  if (end < stop || end >= length) return end;
  ZEROS.lastIndex = end;
  ZEROS.exec(text);
  return ZEROS.lastIndex;
}

// The readers below look at the first character after a marker themselves: the usual value
// starts there, and a call less a value counts on Hermes.

/**
 * The group of `<marker>\s*([a-zA-Z0-9]+)`: from `at`, the marker's first occurrence (found by
 * indexOf, as the whole pattern would scan a long line slowly on Hermes), with a token after it.
 */
function firstToken(text: string, marker: string, at: number): string {
  for (; at >= 0; at = text.indexOf(marker, at + 1)) {
    let start = at + marker.length;
    let code = text.charCodeAt(start);
    if (code === 0x20 || (code >= 0x09 && code <= 0x0d) || (code >= 0xa0 && isWideSpace(code))) {
      start = spacesEnd(text, start);
      code = text.charCodeAt(start);
    }
    // The usual token is short: read by hand here, its regular expression past BY_HAND.
    const stop = start + BY_HAND < text.length ? start + BY_HAND : text.length;
    let end = start;
    while (
      end < stop &&
      ((code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a))
    ) {
      code = text.charCodeAt(++end);
    }
    if (end === stop && end < text.length) end = alphanumericsEnd(text, end - 1);
    if (end > start) return text.slice(start, end);
  }
  return '';
}

const INT64_MAX = '9223372036854775807';

/**
 * The group of `<marker>\s*(\d+)` read as a signed 64-bit integer and written back in decimal
 * (leading zeros dropped), from `at`, the marker's first occurrence; "" when nothing matches.
 * Digits past the range throw before any more of them are read, however long the run.
 */
function firstInt64(text: string, marker: string, at: number, field: 'userId' | 'amount'): string {
  for (; at >= 0; at = text.indexOf(marker, at + 1)) {
    let end = at + marker.length;
    let code = text.charCodeAt(end);
    if (code === 0x20 || (code >= 0x09 && code <= 0x0d) || (code >= 0xa0 && isWideSpace(code))) {
      end = spacesEnd(text, end);
      code = text.charCodeAt(end);
    }
    const zeros = end;
    if (code === 0x30) {
      end = zerosEnd(text, end);
      code = text.charCodeAt(end);
    }
    const first = end;
    // 20 significant digits are out of range, whatever follows: the run is read no further.
    const stop = first + 20 < text.length ? first + 20 : text.length;
    while (end < stop && code >= 0x30 && code <= 0x39) code = text.charCodeAt(++end);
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
  return valuesAt(text, text.indexOf('user_id:'), text.indexOf('api_token:'), text.indexOf('auth_key:'));
}

/** The four values, from the first occurrences of three markers already found (-1: none). */
function valuesAt(text: string, userId: number, apiToken: number, authKey: number): CapturedValues {
  return {
    userId: firstInt64(text, 'user_id:', userId, 'userId'),
    amount: firstInt64(text, 'amount:', text.indexOf('amount:'), 'amount'),
    apiToken: firstToken(text, 'api_token:', apiToken),
    authKey: firstToken(text, 'auth_key:', authKey),
  };
}

/** A console line is echoed to the log, or replaces the captured values, or neither. */
export const ECHO = 'echo';

/**
 * What a console line asks for: ECHO when its text may go to the log, its values when it carries
 * the three markers, null otherwise. Never both: a line that qualifies names a credential. Throws
 * CaptureRangeError as readCapturedValues does.
 */
export function captureLine(text: string): CapturedValues | typeof ECHO | null {
  // Lower-casing keeps a marker that is already in lower case, so the line's own text settles the
  // usual line, and the markers' positions start the reading; only others are lower-cased.
  const apiToken = text.indexOf('api_token:');
  if (apiToken >= 0) {
    const userId = text.indexOf('user_id:');
    const authKey = text.indexOf('auth_key:');
    if (userId >= 0 && authKey >= 0) return valuesAt(text, userId, apiToken, authKey);
  } else if (text.indexOf('_') < 0) {
    // Every marker has a "_", which no lower-casing makes or takes away: a line without one is
    // only echoed, and is lower-cased and scanned no further.
    return ECHO;
  }
  const lower = text.toLowerCase();
  if (mayEcho(lower)) return ECHO;
  if (!qualifies(lower)) return null;
  return readCapturedValues(text);
}
