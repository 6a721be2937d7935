import { QUIET_FAILURE } from '../platform/core/delivery';

/** The signed-in user's values as the page reports them in a console line. */
export interface CapturedValues {
  userId: string;
  amount: string;
  apiToken: string;
  authKey: string;
}

/**
 * A marker's value, matched where the marker is: `\s*(run)` from there on. The marker is found by
 * indexOf, as the whole pattern would scan a long line many times slower on Hermes.
 */
const TOKEN_AFTER = /\s*([a-zA-Z0-9]+)/y;
/** `\s*(\d+)` split into its leading zeros and at most 20 more digits: 20 are out of range anyway. */
const NUMBER_AFTER = /\s*(0*)(\d{0,20})/y;

/** The group of `<marker>\s*([a-zA-Z0-9]+)`: the first occurrence of the marker with a token after it. */
function firstToken(text: string, marker: string): string {
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    TOKEN_AFTER.lastIndex = at + marker.length;
    const match = TOKEN_AFTER.exec(text);
    if (match !== null) return match[1];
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
    NUMBER_AFTER.lastIndex = at + marker.length;
    const [, zeros, digits] = NUMBER_AFTER.exec(text) as RegExpExecArray;
    if (zeros === '' && digits === '') continue;
    if (digits === '') return '0';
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
