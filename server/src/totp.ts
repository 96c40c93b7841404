// Time-based codes for the account's second sign-in step: HMAC-SHA1, 6 digits, 30-second steps.
import { createHmac, randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const STEP_MS = 30_000;

/**
 * Leftover bits are filled with zeros on the right and no `=` padding is added: the single byte
 * 255 gives "74", and 20 bytes give exactly 32 characters.
 */
export function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    // Old bits are never cleared; at most 12 are pending, so what the 32-bit shift pushes out has
    // already been written.
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

export function unbase32(text: string): Buffer {
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of text.replace(/=+$/, '').toUpperCase()) {
    const index = ALPHABET.indexOf(ch);
    if (index < 0) throw new Error('Not a base32 text.');
    value = (value << 5) | index;
    bits += 5;
    // Fewer than eight bits left at the end are dropped, which undoes the encoder's zero fill:
    // "74" gives back 255.
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** A new authenticator secret: 20 random bytes as base32. */
export function newTotpSecret(): string {
  return base32(randomBytes(20));
}

export function totpCode(secret: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', unbase32(secret)).update(counter).digest();
  // The low four bits give an offset of 0 to 15, so the four bytes read end within the 20-byte
  // digest.
  const offset = mac[mac.length - 1]! & 15;
  const number = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(number % 1_000_000).padStart(6, '0');
}

/** The time step `code` belongs to (now, or one step either side), or null when it fits none. */
export function matchTotp(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const step = Math.floor(now / STEP_MS);
  // With `now` at 59,000 the order is 1, 0, 2. Negative steps are skipped because the unsigned
  // counter write would throw.
  for (const candidate of [step, step - 1, step + 1]) {
    if (candidate >= 0 && totpCode(secret, candidate) === code) return candidate;
  }
  return null;
}

export function otpauthLink(secret: string, account: string, issuer = 'Tesvo'): string {
  const label = encodeURIComponent(`${issuer}:${account}`);
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=6&period=30`;
}
