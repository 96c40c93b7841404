// Random identifiers, digests, slow password hashes and the data folder's own sealing key.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  type ScryptOptions,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** An opaque server-made id: 22 characters of base64url over 16 random bytes. */
export function newId(): string {
  return b64u(randomBytes(16));
}

/** A bearer secret: 32 random bytes as base64url (43 characters). */
export function newToken(): string {
  return b64u(randomBytes(32));
}

export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Constant-time comparison of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a, 'utf8').digest();
  const y = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

// scrypt at N = 2^15 costs about 32 MiB and a few tens of milliseconds per check.
const SCRYPT = { N: 1 << 15, r: 8, p: 1 };
const KEY_LEN = 32;

function scryptAsync(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, KEY_LEN, { ...options, maxmem: 128 * options.N! * options.r! * 2 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** A slow salted hash of a password or proof, in the form "scrypt$N$r$p$salt$hash". */
export async function slowHash(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, b64u(salt), b64u(key)].join('$');
}

export async function checkSlowHash(secret: string, stored: string): Promise<boolean> {
  const [tag, n, r, p, salt, hash] = stored.split('$');
  if (tag !== 'scrypt' || !salt || !hash) return false;
  const key = await scryptAsync(secret, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  const want = Buffer.from(hash, 'base64url');
  return want.length === key.length && timingSafeEqual(key, want);
}

// A stored hash no password fits, checked for unknown accounts so that they take as long as known ones.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= slowHash(newToken());
  return decoy;
}

export const AT_REST_FILE = 'server.key';

/** Seals values kept at rest (trust keys, second-step secrets) under a random key in the data folder. */
export type AtRest = { seal(text: string): string; open(sealed: string): string };

export function atRestKey(dataDir: string): AtRest {
  const path = join(dataDir, AT_REST_FILE);
  let key: Buffer;
  try {
    key = readFileSync(path);
    if (key.length !== 32) throw new Error('The server key file is damaged.');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    key = randomBytes(32);
    writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
  }
  return {
    seal(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return `${b64u(iv)}.${b64u(body)}`;
    },
    open(sealed) {
      const [iv, body] = sealed.split('.');
      const bytes = Buffer.from(body ?? '', 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv ?? '', 'base64url'));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([
        decipher.update(bytes.subarray(0, bytes.length - 16)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
