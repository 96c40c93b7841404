// Base32 text form of code secrets (RFC 4648 alphabet, written without "=" padding).
import { textOf } from '../text';
import { OtpError } from './error';

export const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const B32_INDEX = new Int8Array(128).fill(-1);
for (let i = 0; i < B32.length; i++) B32_INDEX[B32.charCodeAt(i)] = i;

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
  const out = new Uint8Array((clean.length * 5) >> 3);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? B32_INDEX[c]! : -1;
    if (v < 0) {
      out.fill(0);
      throw new OtpError(BAD_SECRET_CHAR);
    }
    acc = ((acc << 5) | v) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < bytes.length; i++) {
    acc = ((acc << 8) | bytes[i]!) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += B32[(acc >> bits) & 31];
    }
  }
  if (bits > 0) out += B32[(acc << (5 - bits)) & 31];
  return out;
}
