// Recovery keys: 32 random bytes written as a grouped Base32 text with a check byte, read back
// forgiving case, separators and look-alike letters. Also the one-way verifier of any key.
import { base32Codec } from './base32';
import { type Bytes, b64u, CryptoError, randomBytes, sha256, wipe } from './bytes';
import { HKDF, hkdfKey } from './kdf';

/** No I, L, O or U: O reads as 0, I and L as 1. */
export const B32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * The prefix keeps verifiers apart from wrap keys: with the recovery-kit label the full text is
 * tesvo-auth/v1/verifier/recovery-kit, which differs from RECOVERY_WRAP_LABEL, so the same key
 * bytes give unrelated outputs.
 */
export const VERIFIER_PREFIX = 'tesvo-auth/v1/verifier/';
export const RECOVERY_WRAP_LABEL = 'tesvo-auth/v1/recovery-kit';
export const RK_VERIFIER_LABEL = 'recovery-kit';
export const UK_VERIFIER_LABEL = 'vault-key';

export const NOT_ALLOWED = 'The recovery key holds a character that is not allowed.';
export const WRONG_LENGTH = 'The recovery key has the wrong length.';
export const TYPO = 'The recovery key has a typo in it.';

const KEY_BYTES = 32;

/**
 * raw belongs to the caller, who must wipe it when done; text encodes the same bytes plus the
 * check byte.
 */
export type RecoveryKey = { raw: Bytes; text: string };

const codec = base32Codec(B32);

export function b32encode(bytes: Uint8Array): string {
  return codec.encode(bytes);
}

export function b32decode(text: string): Bytes {
  // Upper case must come first, since the filter after it would drop lower-case letters instead of
  // reading them.
  const clean = text
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  const out = codec.decode(clean);
  // An empty array is truthy, so empty text passes here and is refused later for its length.
  if (!out) throw new CryptoError(NOT_ALLOWED);
  return out;
}

/**
 * One byte of the SHA-256 digest, so a random mistake goes unnoticed about once in 256.
 */
async function checkByte(raw: Uint8Array): Promise<number> {
  const digest = await sha256(raw);
  const first = digest[0]!;
  wipe(digest);
  return first;
}

export async function newRecoveryKey(): Promise<RecoveryKey> {
  const raw = randomBytes(KEY_BYTES);
  const full = new Uint8Array(KEY_BYTES + 1);
  try {
    full.set(raw);
    full[KEY_BYTES] = await checkByte(raw);
    const groups = b32encode(full).match(/.{1,4}/g) ?? [];
    return { raw, text: groups.join('-') };
  } catch (err) {
    // Wiped only on failure, because on success the caller receives this same array.
    wipe(raw);
    throw err;
  } finally {
    wipe(full);
  }
}

export async function parseRecoveryKey(text: unknown): Promise<Bytes> {
  // A missing value becomes empty text and is reported as a wrong length; the word "undefined"
  // would instead be refused for its U.
  const full = b32decode(text == null ? '' : String(text));
  try {
    if (full.length !== KEY_BYTES + 1) throw new CryptoError(WRONG_LENGTH);
    // slice copies, so wiping full at the end leaves the returned key intact.
    const raw = full.slice(0, KEY_BYTES);
    if ((await checkByte(raw)) !== full[KEY_BYTES]) {
      wipe(raw);
      throw new CryptoError(TYPO);
    }
    return raw;
  } finally {
    wipe(full);
  }
}

/**
 * HKDF cannot be run backwards, so the verifier can prove knowledge of the key without giving it
 * away.
 */
export async function verifierOf(key: Uint8Array, label: string): Promise<string> {
  const base = await hkdfKey(key);
  const bits = new Uint8Array(await crypto.subtle.deriveBits(HKDF(VERIFIER_PREFIX + label), base, 256));
  try {
    return b64u(bits);
  } finally {
    wipe(bits);
  }
}

export async function recoveryWrapKey(raw: Uint8Array): Promise<CryptoKey> {
  const base = await hkdfKey(raw);
  return crypto.subtle.deriveKey(HKDF(RECOVERY_WRAP_LABEL), base, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}
