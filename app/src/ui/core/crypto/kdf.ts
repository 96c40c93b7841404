// From the vault password to the master encryption key and the authentication hash:
// Argon2id, then HKDF-SHA-256 with two fixed labels.
import { type Bytes, b64u, CryptoError, unb64u, utf8, wipe } from './bytes';

export const KDF_ALG = 'argon2id';
/**
 * The labels are inputs to the derivation: changing one character gives other keys, and data
 * sealed under the old ones no longer opens.
 */
export const ENC_LABEL = 'tesvo-auth/v1/master-enc';
export const AUTH_LABEL = 'tesvo-auth/v1/master-auth';

/**
 * m is the Argon2 memory in KiB, t the number of passes and p the parallelism, as argon hands them
 * over.
 */
export type KdfParams = { alg: string; m: number; t: number; p: number };
export type KdfLimits = { m: number; t: number; p: number };
export type MasterKeys = { encKey: CryptoKey; authHash: string };
/**
 * enc is the raw AES key as base64url text, unlike encKey in MasterKeys, which cannot be exported.
 */
export type MasterSecrets = { enc: string; authHash: string };

export type Argon2Options = {
  password: Uint8Array;
  salt: Uint8Array;
  parallelism: number;
  iterations: number;
  memorySize: number;
  hashLength: number;
  outputType: 'binary';
};
/**
 * The result is unknown because argon awaits it and takes either a Uint8Array or an ArrayBuffer.
 */
export type Argon2Fn = (options: Argon2Options) => unknown;

/**
 * 65536 KiB is 64 MiB. Callers that need a changeable object must copy it, as encryptFile does.
 */
export const KDF_DEFAULT: Readonly<KdfParams> = Object.freeze({ alg: KDF_ALG, m: 65536, t: 3, p: 1 });
/**
 * Both limits are inclusive: 32 MiB to 1 GiB of memory, 2 to 16 passes, 1 to 4 lanes.
 */
export const KDF_FLOOR: Readonly<KdfLimits> = Object.freeze({ m: 32768, t: 2, p: 1 });
export const KDF_CEIL: Readonly<KdfLimits> = Object.freeze({ m: 1048576, t: 16, p: 4 });

/**
 * Shared by every derivation in the module; until setArgon2 supplies a function, argon throws.
 */
let argon2id: Argon2Fn | null = null;

export function setArgon2(fn: Argon2Fn | null): void {
  argon2id = fn;
}

/**
 * Takes unknown because settings can come from a file. The algorithm is judged before the numbers,
 * whose limits only make sense for Argon2id.
 */
export function checkKdf(record: unknown): KdfParams {
  const r = record as Record<string, unknown> | null;
  if (typeof r !== 'object' || r === null || r.alg !== KDF_ALG) {
    throw new CryptoError('This key derivation is not supported.');
  }
  for (const field of ['m', 't', 'p'] as const) {
    const v = r[field];
    // The integer test also stops NaN, which would slip past both range comparisons since each
    // gives false.
    if (typeof v !== 'number' || !Number.isInteger(v) || v < KDF_FLOOR[field] || v > KDF_CEIL[field]) {
      throw new CryptoError('The key-derivation settings are unsafe.');
    }
  }
  return { alg: KDF_ALG, m: r.m as number, t: r.t as number, p: r.p as number };
}

/** Argon2id of the NFKC-normalised password; 32 bytes. */
export async function argon(password: unknown, salt: Uint8Array, kdf: KdfParams): Promise<Bytes> {
  // Tested before the password is encoded, so a failure here leaves no password bytes behind.
  if (!argon2id) throw new CryptoError('Argon2 has not been loaded.');
  // A missing password must never become the text "undefined".
  if (typeof password !== 'string') throw new CryptoError('Enter a password.');
  // Without normalising, the same accented password typed on two systems could give two different
  // keys.
  const pw = utf8(password.normalize('NFKC'));
  try {
    const out = await argon2id({
      password: pw,
      salt,
      parallelism: kdf.p,
      iterations: kdf.t,
      memorySize: kdf.m,
      hashLength: 32,
      outputType: 'binary',
    });
    // Neither branch copies, so the caller owns the result, and wiping it clears the buffer that
    // Argon2 returned.
    return out instanceof Uint8Array ? (out as Bytes) : new Uint8Array(out as ArrayBuffer);
  } finally {
    // Reached only after the await has settled, so the bytes stay intact while Argon2 reads them.
    wipe(pw);
  }
}

/**
 * Web Crypto copies the bytes on import, so callers may wipe theirs once this resolves. It also
 * requires HKDF base keys to be non-extractable.
 */
export function hkdfKey(bytes: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes as Bytes, 'HKDF', false, ['deriveKey', 'deriveBits']);
}

/**
 * Hash and salt are fixed, so for one base key the label alone decides the output.
 */
export function HKDF(label: string): HkdfParams {
  return { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: utf8(label) };
}

/**
 * The cheap checks come before the costly Argon2 run. The empty password is refused here because
 * argon itself rejects only values that are not strings. The caller must wipe the returned bytes.
 */
async function prepare(password: unknown, saltText: unknown, kdf: unknown): Promise<Bytes> {
  if (typeof password !== 'string' || password === '') throw new CryptoError('Enter your vault password.');
  const params = checkKdf(kdf);
  const salt = unb64u(saltText);
  if (salt.length < 16) throw new CryptoError('The account salt is too short.');
  return argon(password, salt, params);
}

/**
 * One Argon2 run feeds two HKDF outputs. Because their labels differ, knowing authHash does not
 * reveal encKey.
 */
export async function deriveMasterKeys(password: unknown, salt: unknown, kdf: unknown): Promise<MasterKeys> {
  const ikm = await prepare(password, salt, kdf);
  let auth: Bytes | null = null;
  try {
    const base = await hkdfKey(ikm);
    const encKey = await crypto.subtle.deriveKey(
      HKDF(ENC_LABEL),
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    auth = new Uint8Array(await crypto.subtle.deriveBits(HKDF(AUTH_LABEL), base, 256));
    return { encKey, authHash: b64u(auth) };
  } finally {
    wipe(ikm, auth);
  }
}

export async function deriveMasterSecrets(
  password: unknown,
  salt: unknown,
  kdf: unknown,
): Promise<MasterSecrets> {
  const ikm = await prepare(password, salt, kdf);
  let enc: Bytes | null = null;
  let auth: Bytes | null = null;
  try {
    const base = await hkdfKey(ikm);
    // Same base and label as in deriveMasterKeys, so these 32 bytes equal the AES key made there.
    enc = new Uint8Array(await crypto.subtle.deriveBits(HKDF(ENC_LABEL), base, 256));
    auth = new Uint8Array(await crypto.subtle.deriveBits(HKDF(AUTH_LABEL), base, 256));
    return { enc: b64u(enc), authHash: b64u(auth) };
  } finally {
    wipe(ikm, enc, auth);
  }
}

export async function masterKeysFromSecrets(record: unknown): Promise<MasterKeys> {
  const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  // 43 characters carry 258 bits, just enough for 32 bytes. authHash is only checked to be a
  // string and is handed back unchanged.
  if (typeof r.enc !== 'string' || typeof r.authHash !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(r.enc)) {
    throw new CryptoError('The saved device key is not valid.');
  }
  const raw = unb64u(r.enc);
  try {
    if (raw.length !== 32) throw new CryptoError('The saved device key is not valid.');
    const encKey = await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
    return { encKey, authHash: r.authHash };
  } finally {
    wipe(raw);
  }
}
