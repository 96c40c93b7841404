// Export links of the form otpauth-migration://offline?data=…: a base64 protocol-buffers batch of
// generators, read here with a small varint and field reader of our own.
import { CryptoError, fromUtf8, unb64u, wipe } from '../crypto';
import { textOf } from '../text';
import { base32Encode } from './base32';
import { checkEntry, type OtpAlgorithm, type OtpEntry, type OtpType } from './entry';
import { OtpError } from './error';

export type SkippedEntry = { name: string; reason: string };
export type MigrationBatch = { size?: number; index?: number };
export type MigrationResult = { entries: OtpEntry[]; skipped: SkippedEntry[]; batch: MigrationBatch | null };

/**
 * An object rather than a number, so that readVarint can move its caller's position forward.
 */
export type ReadPosition = { i: number };
export type ReadField = { field: number; value: bigint } | { field: number; bytes: Uint8Array };

export const NOT_MIGRATION_LINK = 'This is not a Google Authenticator export link.';
export const NOT_MIGRATION = 'This is not a Google Authenticator export.';
export const NO_ACCOUNTS = 'This export link holds no accounts.';
export const DAMAGED_EXPORT = 'The export QR code is damaged. Scan it again.';
export const MD5_REFUSED = 'MD5 codes are not supported.';
export const SKIPPED_SEPARATOR = ' / ';
export const UNNAMED = 'Unnamed account';

/**
 * Thrown by the field readers for broken encoding and turned into an OtpError by readPayload,
 * which lets any other error through.
 */
class Damaged extends Error {}

/**
 * MD5 is listed so that readPayload can refuse it by name; left out, it would fall back to SHA1
 * and yield wrong codes.
 */
const ALGORITHMS: Record<number, OtpAlgorithm | 'MD5'> = { 1: 'SHA1', 2: 'SHA256', 3: 'SHA512', 4: 'MD5' };

/** An unsigned varint of at most ten bytes (70 bits), exact at any size. */
export function readVarint(bytes: Uint8Array, pos: ReadPosition): bigint {
  // Seven bits per byte, lowest group first: 0xAC 0x02 gives 44 + (2 << 7) = 300.
  let value = 0n;
  let shift = 0n;
  for (;;) {
    if (pos.i >= bytes.length) throw new Damaged();
    const byte = bytes[pos.i++]!;
    value += BigInt(byte & 0x7f) << shift;
    shift += 7n;
    // After the tenth byte shift is exactly 70 and passes; an eleventh makes it 77 and is refused,
    // whatever it holds.
    if (shift > 70n) throw new Damaged();
    if (!(byte & 0x80)) return value;
  }
}

export function readFields(bytes: Uint8Array): ReadField[] {
  const fields: ReadField[] = [];
  const pos: ReadPosition = { i: 0 };
  while (pos.i < bytes.length) {
    const key = readVarint(bytes, pos);
    // The low three bits are the wire type and the rest the field number: 0x0a is field 1 with
    // type 2.
    const field = Number((key & 0xffffffffn) >> 3n);
    const wire = Number(key & 7n);
    if (wire === 0) {
      fields.push({ field, value: readVarint(bytes, pos) });
    } else if (wire === 2) {
      const length = readVarint(bytes, pos);
      // Compared as bigint, since a length can reach 70 bits; it becomes a number once it is known
      // to fit.
      if (BigInt(pos.i) + length > BigInt(bytes.length)) throw new Damaged();
      const end = pos.i + Number(length);
      // A view, not a copy: wiping the payload clears these bytes too, so whatever must outlast
      // parseMigration has to be converted first.
      fields.push({ field, bytes: bytes.subarray(pos.i, end) });
      pos.i = end;
    } else if (wire === 5) {
      // Fixed-width values are stepped over unread. The position may pass the end, which ends the
      // loop quietly.
      pos.i += 4;
    } else if (wire === 1) {
      pos.i += 8;
    } else {
      throw new Damaged();
    }
  }
  return fields;
}

/** Forgiving base64: "+" that arrived as spaces, the URL-safe alphabet, optional padding. */
function decodeData(data: string): Uint8Array {
  // Both alphabets are first brought to the standard one, then the whole text to the URL-safe one
  // that unb64u is given.
  let text = data
    .replace(/[ -]/g, '+')
    .replace(/_/g, '/')
    .replace(/[\t\n\f\r]/g, '');
  // Padding is dropped just when it completes a group of four; a stray "=" stays for the decoder
  // to judge.
  if (text.length % 4 === 0) text = text.replace(/={1,2}$/, '');
  return unb64u(text.replace(/\+/g, '-').replace(/\//g, '_'));
}

type Generator = {
  secret: Uint8Array | null;
  name: string;
  issuer: string;
  algorithm: OtpAlgorithm | 'MD5';
  digits: number;
  type: OtpType;
  counter: number;
};

/**
 * Later fields overwrite earlier ones. A field of the wrong wire type resets its value to the
 * default, except the counter.
 */
function readGenerator(record: Uint8Array): Generator {
  const g: Generator = {
    secret: null,
    name: '',
    issuer: '',
    algorithm: 'SHA1',
    digits: 6,
    type: 'totp',
    counter: 0,
  };
  for (const f of readFields(record)) {
    const n = 'value' in f ? f.value : null;
    const bytes = 'bytes' in f ? f.bytes : null;
    switch (f.field) {
      case 1:
        g.secret = bytes;
        break;
      case 2:
        g.name = bytes ? fromUtf8(bytes) : '';
        break;
      case 3:
        g.issuer = bytes ? fromUtf8(bytes) : '';
        break;
      case 4:
        // The bound comes before the conversion to a number; 0 has no table entry and ends as
        // SHA1.
        g.algorithm = (n !== null && n < 5n && ALGORITHMS[Number(n)]) || 'SHA1';
        break;
      case 5:
        g.digits = n === 2n ? 8 : 6;
        break;
      case 6:
        g.type = n === 1n ? 'hotp' : 'totp';
        break;
      // A counter sent as bytes becomes NaN rather than 0, so that checkEntry refuses it instead
      // of starting the count anew.
      case 7:
        // Past 2^53 the number is no longer exact, and checkEntry refuses it as a bad counter.
        g.counter = n === null ? Number.NaN : Number(n);
        break;
    }
  }
  return g;
}

function nameOf(issuer: string, account: string): string {
  if (issuer && account) return `${issuer}${SKIPPED_SEPARATOR}${account}`;
  return issuer || account || UNNAMED;
}

export function parseMigration(value: unknown): MigrationResult {
  const text = textOf(value).trim();
  if (!URL.canParse(text)) throw new OtpError(NOT_MIGRATION_LINK);
  const url = new URL(text);
  if (url.protocol !== 'otpauth-migration:') throw new OtpError(NOT_MIGRATION);
  const data = url.searchParams.get('data');
  if (!data) throw new OtpError(NO_ACCOUNTS);
  let payload: Uint8Array;
  try {
    payload = decodeData(data);
  } catch (err) {
    if (err instanceof CryptoError) throw new OtpError(DAMAGED_EXPORT);
    throw err;
  }
  // The wipe runs on success and on failure. By then the secrets kept in the entries are base32
  // strings, independent of the payload.
  try {
    return readPayload(payload);
  } finally {
    wipe(payload);
  }
}

/**
 * Works in two passes: all records are decoded before the first is checked, so damage anywhere
 * refuses the link, while a generator that checkEntry refuses is merely listed as skipped.
 */
function readPayload(payload: Uint8Array): MigrationResult {
  const generators: Generator[] = [];
  let batch: MigrationBatch | null = null;
  try {
    for (const f of readFields(payload)) {
      if ('bytes' in f) {
        if (f.field === 1) generators.push(readGenerator(f.bytes));
      } else if (f.field === 3 || f.field === 4) {
        batch ??= {};
        batch[f.field === 3 ? 'size' : 'index'] = Number(f.value);
      }
    }
  } catch (err) {
    if (err instanceof Damaged) throw new OtpError(DAMAGED_EXPORT);
    throw err;
  }
  const entries: OtpEntry[] = [];
  const skipped: SkippedEntry[] = [];
  for (const g of generators) {
    let { issuer } = g;
    let account = g.name;
    // The first colon splits: 'a:b:c' gives issuer 'a' and account 'b:c'. An issuer field wins
    // over the prefix, which is still cut from the account.
    const colon = g.name.indexOf(':');
    if (colon >= 0) {
      if (!issuer) issuer = g.name.slice(0, colon);
      account = g.name.slice(colon + 1);
    }
    try {
      if (g.algorithm === 'MD5') throw new OtpError(MD5_REFUSED);
      entries.push(
        checkEntry({
          type: g.type,
          secret: g.secret ? base32Encode(g.secret) : '',
          algorithm: g.algorithm,
          digits: g.digits,
          counter: g.counter,
          issuer: issuer.trim(),
          account: account.trim(),
        }),
      );
    } catch (err) {
      // Refusals become a skip with their message; anything else is unexpected and must not be
      // hidden as one.
      if (!(err instanceof OtpError)) throw err;
      skipped.push({ name: nameOf(issuer, account), reason: err.message });
    }
  }
  return { entries, skipped, batch };
}
