// The one check every code generator passes before it is stored or used.
import { wipe } from '../crypto';
import { cutUnits, numberOf, recordOf, textOf } from '../text';
import { base32Decode, normalizeSecret } from './base32';
import { OtpError } from './error';

export type OtpType = 'totp' | 'hotp' | 'steam';
export type OtpAlgorithm = 'SHA1' | 'SHA256' | 'SHA512';

export type OtpEntry = {
  type: OtpType;
  secret: string;
  algorithm: OtpAlgorithm;
  digits: number;
  period: number;
  counter: number;
  issuer: string;
  account: string;
};

export const OTP_TYPES: readonly OtpType[] = ['totp', 'hotp', 'steam'];
export const OTP_ALGORITHMS: readonly OtpAlgorithm[] = ['SHA1', 'SHA256', 'SHA512'];

export const SECRET_TOO_SHORT = 'The secret key is too short.';
export const SECRET_TOO_LONG = 'The secret key is too long.';
export const BAD_DIGITS = 'A code must have 4 to 10 digits.';
export const BAD_PERIOD = 'The refresh period must be a whole number of seconds from 5 to 600.';
export const BAD_COUNTER = 'Bad counter';

/**
 * Covers control characters and DEL, zero-width characters and direction marks, bidirectional
 * embeddings, overrides and isolates, and the byte order mark.
 */
const LABEL_JUNK = /[\u0000-\u001F\u007F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** Label cleaning for issuer and account: invisible and control characters out, trimmed, then cut. */
export function clip(value: unknown, limit: number): string {
  // The order matters: trimming after the removal also catches spaces that hidden characters had
  // shielded, and cutting last spends the limit on kept characters alone.
  return cutUnits(textOf(value).replace(LABEL_JUNK, '').trim(), limit);
}

function wholeIn(n: number, min: number, max: number): boolean {
  return Number.isInteger(n) && n >= min && n <= max;
}

/** Absent or null takes the default; anything else is read as a number. */
function numericField(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : numberOf(value);
}

/**
 * Returns a new normalised object or throws an OtpError at the first failing field, in the order
 * secret, algorithm, digits, period, counter. An unknown type is not refused: it becomes totp, so
 * 'HOTP' in capitals does too.
 */
export function checkEntry(value: unknown): OtpEntry {
  const v = recordOf(value);
  const type = OTP_TYPES.includes(v.type as OtpType) ? (v.type as OtpType) : 'totp';
  const secret = normalizeSecret(v.secret);
  // Decoded just to measure the key, and wiped before the length checks so that a throw leaves no
  // copy behind. Eight base32 characters give 40 bits, the 5-byte minimum.
  const key = base32Decode(secret);
  const length = key.length;
  wipe(key);
  if (length < 5) throw new OtpError(SECRET_TOO_SHORT);
  if (length > 256) throw new OtpError(SECRET_TOO_LONG);
  // Any falsy value means SHA1. The string pattern removes one hyphen, so 'sha-256' becomes
  // 'SHA256'.
  const algorithm = String(v.algorithm || 'SHA1')
    .toUpperCase()
    .replace('-', '') as OtpAlgorithm;
  if (!OTP_ALGORITHMS.includes(algorithm)) throw new OtpError(`Unsupported algorithm: ${algorithm}`);
  const steam = type === 'steam';
  const digits = steam ? 5 : numericField(v.digits, 6);
  if (!wholeIn(digits, 4, 10)) throw new OtpError(BAD_DIGITS);
  // Checked for Steam as well, although the result then uses 30: a Steam entry with period 3 is
  // refused.
  const period = numericField(v.period, 30);
  if (!wholeIn(period, 5, 600)) throw new OtpError(BAD_PERIOD);
  // Counters go into eight bytes; past 2^53 a number can no longer hold them exactly.
  const counter = numericField(v.counter, 0);
  if (!wholeIn(counter, 0, Number.MAX_SAFE_INTEGER)) throw new OtpError(BAD_COUNTER);
  return {
    type,
    secret,
    algorithm: steam ? 'SHA1' : algorithm,
    digits,
    period: steam ? 30 : period,
    counter,
    issuer: clip(v.issuer, 100),
    account: clip(v.account, 200),
  };
}
