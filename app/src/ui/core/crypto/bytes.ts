// Byte strings, their text form and the sealed string: AES-256-GCM bound to a context label.

export class CryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoError';
  }
}

export const ENV_V = '1';
export const DAMAGED = 'The encrypted data is damaged.';
/**
 * AES-GCM reports a wrong key, a wrong label and altered data alike, so one message covers them.
 */
export const CANNOT_OPEN = 'The data could not be decrypted: wrong key or altered data.';
const BAD_KEY = 'Bad key';
const BAD_B64U = 'The data is not valid base64url text.';

/**
 * Three parts joined by dots: the version, the 12-byte vector and the ciphertext with its tag, the
 * last two as base64url.
 */
export type SealedString = string;
export type KeyInput = Uint8Array | CryptoKey;
export type Bytes = Uint8Array<ArrayBuffer>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Any value is turned into text first, so undefined becomes "undefined"; callers for whom that
 * matters have to check the type beforehand.
 */
export function utf8(value: unknown): Bytes {
  return encoder.encode(String(value)) as Bytes;
}

/**
 * Invalid sequences become replacement characters instead of an error, and a leading byte order
 * mark is dropped.
 */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/**
 * The first two cases share memory with the input; only a list of numbers is copied.
 */
function toBytes(value: Uint8Array | ArrayBuffer | ArrayLike<number>): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return Uint8Array.from(value as ArrayLike<number>);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * -1 marks codes outside the alphabet. Codes of 128 and above have no entry, so the reader tests
 * the range first.
 */
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));
/**
 * The native decoders are more lenient: Buffer skips foreign symbols and accepts + and /, and
 * fromBase64 skips white space. This test has to come before them.
 */
const B64U_TEXT = /^[A-Za-z0-9_-]*$/;

// The platform's own base64url codec: the browser's typed arrays, or Node's buffers; the loops
// below serve where neither is there. Each is held to the same rules: no padding, no white space,
// no other symbols.
type TypedArrayCodec = {
  fromBase64?(text: string, options: { alphabet: 'base64url'; lastChunkHandling: 'loose' }): Bytes;
};
type TypedBytes = { toBase64?(options: { alphabet: 'base64url'; omitPadding: true }): string };
type NodeBuffers = {
  Buffer?: {
    from(text: string, encoding: 'base64url'): Uint8Array;
    from(
      memory: ArrayBufferLike,
      offset: number,
      length: number,
    ): { toString(encoding: 'base64url'): string };
  };
};
/**
 * Chosen once at load, and only if both directions exist, so reading and writing use the same kind
 * of codec.
 */
const typed = (Uint8Array as TypedArrayCodec).fromBase64 && (Uint8Array.prototype as TypedBytes).toBase64;
const buffers = (globalThis as NodeBuffers).Buffer;

const nativeDecode: ((text: string) => Bytes) | null = typed
  ? (text) =>
      (Uint8Array as TypedArrayCodec).fromBase64!(text, { alphabet: 'base64url', lastChunkHandling: 'loose' })
  : buffers
    ? // A buffer may share its memory with others: the bytes are copied out into their own.
      (text) => new Uint8Array(buffers.from(text, 'base64url')) as Bytes
    : null;
const nativeEncode: ((bytes: Uint8Array) => string) | null = typed
  ? (bytes) => (bytes as TypedBytes).toBase64!({ alphabet: 'base64url', omitPadding: true })
  : buffers
    ? // A view over the same memory: no copy of the bytes is left behind.
      (bytes) => buffers.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url')
    : null;

// Writes character codes into a byte array and decodes it once: string concatenation is far
// slower on the megabyte payloads of backups and large items.
export function b64u(value: Uint8Array | ArrayBuffer | ArrayLike<number>): string {
  const bytes = toBytes(value);
  if (nativeEncode) return nativeEncode(bytes);
  // Without padding, n bytes need n * 4 / 3 characters rounded up: 16 bytes give 22.
  const out = new Uint8Array(Math.ceil((bytes.length * 4) / 3));
  let i = 0;
  let o = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = B64_CODES[n >> 18]!;
    out[o++] = B64_CODES[(n >> 12) & 63]!;
    out[o++] = B64_CODES[(n >> 6) & 63]!;
    out[o++] = B64_CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  // One leftover byte gives two symbols, two give three. For the single byte 0x66, n is 0x660000,
  // whose top groups are 25 and 32, written "Zg".
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = B64_CODES[n >> 18]!;
    out[o++] = B64_CODES[(n >> 12) & 63]!;
    if (rest === 2) out[o++] = B64_CODES[(n >> 6) & 63]!;
  }
  return decoder.decode(out);
}

export function unb64u(text: unknown): Bytes {
  // A remainder of one character would carry six bits, too few for a byte, so no valid text has
  // that length.
  if (typeof text !== 'string' || text.length % 4 === 1) throw new CryptoError(BAD_B64U);
  if (nativeDecode) {
    if (!B64U_TEXT.test(text)) throw new CryptoError(BAD_B64U);
    return nativeDecode(text);
  }
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c]! : -1;
    if (v < 0) throw new CryptoError(BAD_B64U);
    // The mask drops bits already written out, so acc stays small however long the text is.
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    // For "Zg", acc is 25 * 64 + 32 = 1632 with 12 bits; shifting by 4 gives 102, the letter f.
    // The four bits left over are ignored.
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function randomBytes(n: number): Bytes {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

/**
 * Takes any value, so callers need not sort out null or a CryptoKey; text cannot be overwritten
 * and is passed over.
 */
export function wipe(...values: unknown[]): void {
  for (const v of values) if (v instanceof Uint8Array) v.fill(0);
}

export async function sha256(data: string | Uint8Array): Promise<Bytes> {
  const bytes = typeof data === 'string' ? utf8(data) : (data as Bytes);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/**
 * The imported key cannot be exported again. The raw bytes are not wiped here; that stays with the
 * caller.
 */
export async function aesKey(raw: unknown, usages: KeyUsage[] = ['encrypt', 'decrypt']): Promise<CryptoKey> {
  if (!(raw instanceof Uint8Array) || raw.length !== 32) throw new CryptoError(BAD_KEY);
  return crypto.subtle.importKey('raw', raw as Bytes, { name: 'AES-GCM' }, false, usages);
}

/**
 * Raw bytes are imported anew on each call, so a CryptoKey saves work when many values use one
 * key.
 */
function keyObject(key: KeyInput): Promise<CryptoKey> | CryptoKey {
  return key instanceof Uint8Array ? aesKey(key) : key;
}

/**
 * The label is authenticated but not stored in the result: whoever opens the string must supply
 * the same one.
 */
export async function seal(key: KeyInput, data: string | Uint8Array, label: string): Promise<SealedString> {
  if (typeof label !== 'string' || label === '') throw new CryptoError('A context label is required.');
  const k = await keyObject(key);
  // Each call needs a fresh vector, because repeating one under the same key breaks AES-GCM.
  const iv = randomBytes(12);
  const plain = typeof data === 'string' ? utf8(data) : (data as Bytes);
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8(label), tagLength: 128 },
    k,
    plain,
  );
  return `${ENV_V}.${b64u(iv)}.${b64u(ct)}`;
}

/**
 * The format is checked before the key is imported, so malformed text fails without any
 * cryptography.
 */
export async function open(key: KeyInput, sealed: unknown, label: unknown): Promise<Bytes> {
  if (typeof sealed !== 'string') throw new CryptoError(DAMAGED);
  const parts = sealed.split('.');
  if (parts.length !== 3 || parts[0] !== ENV_V)
    throw new CryptoError('The encrypted data has an unknown format.');
  const iv = unb64u(parts[1]);
  const ct = unb64u(parts[2]);
  // Fewer than 16 bytes cannot even hold the authentication tag.
  if (iv.length !== 12 || ct.length < 16) throw new CryptoError(DAMAGED);
  const k = await keyObject(key);
  // A missing or non-text label can never match: it fails like a wrong one.
  if (typeof label !== 'string') throw new CryptoError(CANNOT_OPEN);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(label), tagLength: 128 },
      k,
      ct,
    );
    return new Uint8Array(plain);
  } catch {
    throw new CryptoError(CANNOT_OPEN);
  }
}

export async function sealJson(key: KeyInput, value: unknown, label: string): Promise<SealedString> {
  // The JSON often holds key material: its bytes are zeroed once sealed.
  const text = JSON.stringify(value) as string | undefined;
  // JSON.stringify gives undefined, not text, for undefined or a function; utf8 would turn that
  // into the word "undefined".
  if (text === undefined) throw new CryptoError('This value cannot be sealed.');
  const plain = utf8(text);
  try {
    // The await is essential: without it the finally block would zero plain while seal is still
    // waiting for its key, and zeros would be encrypted.
    return await seal(key, plain, label);
  } finally {
    wipe(plain);
  }
}

export async function openJson<T = unknown>(key: KeyInput, sealed: unknown, label: unknown): Promise<T> {
  const plain = await open(key, sealed, label);
  try {
    return JSON.parse(fromUtf8(plain)) as T;
  } finally {
    // Runs after a failed parse as well, so the decrypted bytes are zeroed on both ways out.
    wipe(plain);
  }
}

export function newKey(): Bytes {
  return randomBytes(32);
}

export function wrapKey(key: KeyInput, raw: Uint8Array, label: string): Promise<SealedString> {
  return seal(key, raw, label);
}

export async function unwrapKey(key: KeyInput, sealed: unknown, label: unknown): Promise<Bytes> {
  const plain = await open(key, sealed, label);
  if (plain.length !== 32) {
    // The caller never receives these bytes when the length is wrong, so they have to be zeroed
    // here.
    wipe(plain);
    throw new CryptoError(DAMAGED);
  }
  return plain;
}
