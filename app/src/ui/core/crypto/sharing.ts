// RSA-OAEP key pairs that carry 32-byte keys between parties, and the six words that let two
// people compare a public key aloud.
import { WORDS } from '../generator/words';
import { type Bytes, b64u, CryptoError, sha256, unb64u, utf8 } from './bytes';

export const RSA_HASH = 'SHA-256';
export const RSA: Readonly<RsaHashedKeyGenParams> = Object.freeze({
  name: 'RSA-OAEP',
  modulusLength: 3072,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: RSA_HASH,
});
const IMPORT: RsaHashedImportParams = { name: 'RSA-OAEP', hash: RSA_HASH };

// SPKI sizes from just under a 3072-bit key (422 bytes) to a little over a 4096-bit one (550).
export const PUBLIC_KEY_MIN = 380;
export const PUBLIC_KEY_MAX = 600;
export const BAD_PUBLIC_KEY = 'The public key is not valid.';
export const WEAK_PUBLIC_KEY = 'The public key is too weak.';
export const CANNOT_DECRYPT = 'This data could not be decrypted.';
export const FINGERPRINT_WORDS = 6;

export type KeyPairResult = { publicKey: string; privateKey: Bytes };

export async function newKeyPair(): Promise<KeyPairResult> {
  const pair = await crypto.subtle.generateKey(RSA, true, ['encrypt', 'decrypt']);
  const spki = await crypto.subtle.exportKey('spki', pair.publicKey);
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', pair.privateKey);
  return { publicKey: b64u(spki), privateKey: new Uint8Array(pkcs8) };
}

/** Checks the size before anything else, so a short key is refused before it is parsed. */
export async function importPublic(text: unknown): Promise<CryptoKey> {
  const spki = unb64u(text);
  if (spki.length < PUBLIC_KEY_MIN || spki.length > PUBLIC_KEY_MAX) throw new CryptoError(BAD_PUBLIC_KEY);
  const key = await crypto.subtle.importKey('spki', spki, IMPORT, false, ['encrypt']);
  if ((key.algorithm as RsaHashedKeyAlgorithm).modulusLength < RSA.modulusLength) {
    throw new CryptoError(WEAK_PUBLIC_KEY);
  }
  return key;
}

export function importPrivate(pkcs8: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('pkcs8', pkcs8 as Bytes, IMPORT, false, ['decrypt']);
}

export async function rsaSeal(publicKey: unknown, bytes: Uint8Array, label: string): Promise<string> {
  const key = await importPublic(publicKey);
  const ct = await crypto.subtle.encrypt({ name: 'RSA-OAEP', label: utf8(label) }, key, bytes as Bytes);
  return b64u(ct);
}

export async function rsaOpen(
  privateKey: Uint8Array | CryptoKey,
  sealed: unknown,
  label: string,
): Promise<Bytes> {
  const key = privateKey instanceof Uint8Array ? await importPrivate(privateKey) : privateKey;
  try {
    const ct = unb64u(sealed);
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'RSA-OAEP', label: utf8(label) }, key, ct));
  } catch {
    // Wrong key, wrong label and altered text are never told apart.
    throw new CryptoError(CANNOT_DECRYPT);
  }
}

/** Six words from the SHA-256 digest of the key bytes: words[big-endian 16-bit value mod length]. */
export async function fingerprint(publicKey: unknown, words: readonly string[] = WORDS): Promise<string> {
  if (words.length === 0) throw new CryptoError('The word list is empty.');
  const digest = await sha256(unb64u(publicKey));
  const out: string[] = [];
  for (let i = 0; i < FINGERPRINT_WORDS; i++) {
    const value = (digest[2 * i]! << 8) | digest[2 * i + 1]!;
    out.push(words[value % words.length]!);
  }
  return out.join('-');
}
