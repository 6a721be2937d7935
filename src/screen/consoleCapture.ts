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

/**
 * The group of `<marker>\s*(<run>+)`, matched as its regular expression would be: the first
 * occurrence of the marker followed by white space and at least one character of the run. Done
 * by hand because Hermes's regular expressions scan a long line many times slower than indexOf.
 */
function firstRun(text: string, marker: string, takes: (code: number) => boolean): string | undefined {
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    let end = at + marker.length;
    while (end < text.length && isSpace(text.charCodeAt(end))) end++;
    const start = end;
    while (end < text.length && takes(text.charCodeAt(end))) end++;
    if (end > start) return text.slice(start, end);
  }
  return undefined;
}

const INT64_MAX = 2n ** 63n - 1n;

export class CaptureRangeError extends RangeError {
  // The failed handling of the console event, for which nothing is logged.
  readonly [QUIET_FAILURE] = true;

  constructor(field: 'userId' | 'amount') {
    // The value itself stays out of the message: the line it came from carries credentials.
    super(`The console line's ${field} is beyond the signed 64-bit range`);
    this.name = 'CaptureRangeError';
  }
}

/** Reads digits as a signed 64-bit integer and writes it back in decimal (dropping leading zeros). */
function readInt64(digits: string | undefined, field: 'userId' | 'amount'): string {
  if (digits === undefined) return '';
  // More than 19 significant digits is out of range whatever they are: no parsing, however long.
  let first = 0;
  while (first < digits.length - 1 && digits.charCodeAt(first) === 48) first++;
  if (digits.length - first > 19) throw new CaptureRangeError(field);
  const value = BigInt(digits.slice(first));
  if (value > INT64_MAX) throw new CaptureRangeError(field);
  return value.toString();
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
    userId: readInt64(firstRun(text, 'user_id:', isDigit), 'userId'),
    amount: readInt64(firstRun(text, 'amount:', isDigit), 'amount'),
    apiToken: firstRun(text, 'api_token:', isAlphanumeric) ?? '',
    authKey: firstRun(text, 'auth_key:', isAlphanumeric) ?? '',
  };
}
