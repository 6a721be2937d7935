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

/** Goes on with `rest` from `end`, where reading by hand stopped at `stop`; where the run ends. */
function finish(text: string, end: number, stop: number, rest: RegExp): number {
  if (end < stop || end === text.length) return end;
  rest.lastIndex = end;
  rest.exec(text);
  return rest.lastIndex;
}

/** Where the white space (`\s*`) from `start` ends. */
function spacesEnd(text: string, start: number): number {
  const stop = Math.min(text.length, start + BY_HAND);
  let end = start;
  for (; end < stop; end++) {
    const code = text.charCodeAt(end);
    if (!(code === 0x20 || (code >= 0x09 && code <= 0x0d) || (code >= 0xa0 && isWideSpace(code)))) break;
  }
  return finish(text, end, stop, SPACES);
}

/** Where the run of ASCII letters and digits from `start` ends. */
function alphanumericsEnd(text: string, start: number): number {
  const stop = Math.min(text.length, start + BY_HAND);
  let end = start;
  for (; end < stop; end++) {
    const code = text.charCodeAt(end);
    if (!(
      (code >= 0x30 && code <= 0x39) ||
      (code >= 0x61 && code <= 0x7a) ||
      (code >= 0x41 && code <= 0x5a)
    )) {
      break;
    }
  }
  return finish(text, end, stop, ALPHANUMERICS);
}

/** Where the run of zeros from `start` ends. */
function zerosEnd(text: string, start: number): number {
  const stop = Math.min(text.length, start + BY_HAND);
  let end = start;
  while (end < stop && text.charCodeAt(end) === 0x30) end++;
  return finish(text, end, stop, ZEROS);
}

/**
 * The group of `<marker>\s*([a-zA-Z0-9]+)`: the first occurrence of the marker (found by indexOf,
 * as the whole pattern would scan a long line slowly on Hermes) with a token after it.
 */
function firstToken(text: string, marker: string): string {
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    const start = spacesEnd(text, at + marker.length);
    const end = alphanumericsEnd(text, start);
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
    const zeros = spacesEnd(text, at + marker.length);
    const first = zerosEnd(text, zeros);
    // 20 significant digits are out of range, whatever follows: the run is read no further.
    let end = first;
    for (; end < text.length && end - first <= 19; end++) {
      const code = text.charCodeAt(end);
      if (code < 0x30 || code > 0x39) break;
    }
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
