// A password-protected file that opens with its password alone: it carries its own salt and
// Argon2id settings, and its kind binds both the key and the sealed payload to one use.
import {
  type Bytes,
  b64u,
  CryptoError,
  openJson,
  randomBytes,
  type SealedString,
  sealJson,
  unb64u,
  wipe,
} from './bytes';
import { argon, checkKdf, HKDF, hkdfKey, KDF_DEFAULT, type KdfParams } from './kdf';

export const FILE_FORMAT = 'tesvo-auth-encrypted';
export const FILE_VERSION = 1;
export const FILE_KEY_PREFIX = 'tesvo-auth/v1/file-key/';
export const FILE_LABEL_PREFIX = 'tesvo-auth/v1/file/';
export const BACKUP_KIND = 'backup';
export const FOUNDER_KEY_KIND = 'founder-key';
const SALT_BYTES = 16;

export const NOT_A_FILE = 'This file is not an encrypted backup of Tesvo.';
export const WRONG_PASSWORD = 'The password is wrong, or the file is a damaged backup';

export type ExportFile = {
  format: string;
  kind: string;
  v: number;
  kdf: KdfParams & { salt: string };
  data: SealedString;
};

async function fileKey(ikm: Bytes, kind: string, usage: KeyUsage): Promise<CryptoKey> {
  const base = await hkdfKey(ikm);
  return crypto.subtle.deriveKey(
    HKDF(FILE_KEY_PREFIX + kind),
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

export async function encryptFile(password: unknown, payload: unknown, kind: string): Promise<ExportFile> {
  if (typeof kind !== 'string' || kind === '') throw new CryptoError('A file kind is required.');
  const salt = randomBytes(SALT_BYTES);
  const kdf: KdfParams = { ...KDF_DEFAULT };
  const ikm = await argon(password, salt, kdf);
  try {
    const key = await fileKey(ikm, kind, 'encrypt');
    return {
      format: FILE_FORMAT,
      kind,
      v: FILE_VERSION,
      kdf: { ...kdf, salt: b64u(salt) },
      data: await sealJson(key, payload, FILE_LABEL_PREFIX + kind),
    };
  } finally {
    wipe(ikm);
  }
}

export async function decryptFile<T = unknown>(password: unknown, file: unknown): Promise<T> {
  const f = (typeof file === 'object' && file !== null ? file : {}) as Record<string, unknown>;
  if (f.format !== FILE_FORMAT || f.v !== FILE_VERSION) throw new CryptoError(NOT_A_FILE);
  // The file's own settings are checked before any work, so a hostile file cannot ask for more.
  const kdf = checkKdf(f.kdf);
  const salt = unb64u((f.kdf as Record<string, unknown>).salt);
  const ikm = await argon(password, salt, kdf);
  try {
    if (typeof f.kind !== 'string') throw new CryptoError(WRONG_PASSWORD);
    const key = await fileKey(ikm, f.kind, 'decrypt');
    return await openJson<T>(key, f.data, FILE_LABEL_PREFIX + f.kind);
  } catch (err) {
    // A wrong password and any change to the kind or the data read the same.
    if (err instanceof CryptoError) throw new CryptoError(WRONG_PASSWORD);
    throw err;
  } finally {
    wipe(ikm);
  }
}
