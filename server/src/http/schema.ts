// JSON-schema pieces shared by the routes; the shapes of ids, byte strings and sealed strings.
import { refuse } from './errors';

export const UUID = '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';
export const SERVER_ID = '^[A-Za-z0-9_-]{1,64}$';
export const TRUST_ID = '^[0-9a-f]{24}$';
const SEALED = '^1\\.[A-Za-z0-9_-]{16}\\.[A-Za-z0-9_-]{22,}$';

// Fields with a length limit of at least this many characters hold sealed records: going over
// their limit answers 413 rather than 400 (see the error handler).
export const STORAGE_LIMIT_FLOOR = 10_000;

export const LIMITS = { data: 1_000_000, key: 10_000, settings: 2_000_000 } as const;

export const str = (maxLength?: number, minLength = 0) => ({
  type: 'string',
  minLength,
  ...(maxLength === undefined ? {} : { maxLength }),
});

export const sealed = (maxLength: number) => ({ type: 'string', pattern: SEALED, maxLength });

/** A base64url text that decodes to between `min` and `max` bytes. */
export const bytes = (min: number, max = min) => ({
  type: 'string',
  pattern: '^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2,3})?$',
  minLength: Math.ceil((min * 4) / 3),
  maxLength: Math.ceil((max * 4) / 3),
});

export const uuid = { type: 'string', pattern: UUID };
export const serverId = { type: 'string', pattern: SERVER_ID };
export const uuidOrNull = { anyOf: [uuid, { type: 'null' }] };

export function body(properties: Record<string, unknown>, required = Object.keys(properties)) {
  return { type: 'object', properties, required };
}

export function params(name: string, pattern: string) {
  return { type: 'object', properties: { [name]: { type: 'string', pattern } }, required: [name] };
}

// Any value: `checkKdf` judges it, so that every unaccepted form answers bad_kdf.
export const KDF_FIELD = {};

export const PASSWORD_RECORD = body({
  kdf: KDF_FIELD,
  salt: bytes(16, 1024),
  auth_hash: bytes(32),
  protected_uk: sealed(LIMITS.key),
});

export const KIT_PAYLOAD = body({ rk_uk: sealed(LIMITS.key), rk_verifier: bytes(32) });

export type KdfParams = { alg: 'argon2id'; m: number; t: number; p: number };

/** The only key-derivation parameters the server accepts; anything else is `bad_kdf`. */
export function checkKdf(value: unknown): KdfParams {
  const kdf = value as Record<string, unknown>;
  const whole = (v: unknown, lo: number, hi: number) =>
    Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
  if (
    kdf?.alg !== 'argon2id' ||
    !whole(kdf.m, 32768, 1048576) ||
    !whole(kdf.t, 2, 16) ||
    !whole(kdf.p, 1, 4)
  ) {
    refuse('bad_kdf');
  }
  return { alg: 'argon2id', m: kdf.m as number, t: kdf.t as number, p: kdf.p as number };
}

/** Removes control characters and cuts a device label to 80 characters. */
export function cleanLabel(text: string): string {
  return Array.from(text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim())
    .slice(0, 80)
    .join('');
}
