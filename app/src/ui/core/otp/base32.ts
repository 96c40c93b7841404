// Base32 text form of code secrets (RFC 4648 alphabet, written without "=" padding).
import { base32Codec } from '../crypto';
import { textOf } from '../text';
import { OtpError } from './error';

export const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const codec = base32Codec(B32);

export const EMPTY_SECRET = 'The secret key is empty.';
export const BAD_SECRET_CHAR = 'The secret key holds a character that is not allowed: use only A–Z and 2–7.';

/** Upper case, without white space or dashes, and without trailing "=" signs. */
export function normalizeSecret(value: unknown): string {
  if (!value) return '';
  return textOf(value)
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/=+$/, '');
}

export function base32Decode(text: string): Uint8Array<ArrayBuffer> {
  const clean = normalizeSecret(text);
  if (clean === '') throw new OtpError(EMPTY_SECRET);
  const out = codec.decode(clean);
  if (!out) throw new OtpError(BAD_SECRET_CHAR);
  return out;
}

export function base32Encode(bytes: Uint8Array): string {
  return codec.encode(bytes);
}
