import { QUIET_FAILURE } from '../platform/core/delivery';

/** The signed-in user's values as the page reports them in a console line. */
export interface CapturedValues {
  userId: string;
  amount: string;
  apiToken: string;
  authKey: string;
}

const USER_ID = /user_id:\s*(\d+)/;
const AMOUNT = /amount:\s*(\d+)/;
const API_TOKEN = /api_token:\s*([a-zA-Z0-9]+)/;
const AUTH_KEY = /auth_key:\s*([a-zA-Z0-9]+)/;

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
 * Reads all four values of a qualifying line, matched case-sensitively on the text as it came.
 * A value whose pattern does not match is "". Throws CaptureRangeError before anything is
 * returned, so the caller can apply the values all together or not at all.
 */
export function readCapturedValues(text: string): CapturedValues {
  return {
    userId: readInt64(USER_ID.exec(text)?.[1], 'userId'),
    amount: readInt64(AMOUNT.exec(text)?.[1], 'amount'),
    apiToken: API_TOKEN.exec(text)?.[1] ?? '',
    authKey: AUTH_KEY.exec(text)?.[1] ?? '',
  };
}
