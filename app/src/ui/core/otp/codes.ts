// Counter-based (RFC 4226), time-based (RFC 6238) and Steam codes over cached HMAC keys.
import { wipe } from '../crypto';
import { base32Decode } from './base32';
import { BAD_COUNTER, checkEntry, type OtpAlgorithm, type OtpEntry } from './entry';
import { OtpError } from './error';

export const ALGOS: Readonly<Record<OtpAlgorithm, string>> = {
  SHA1: 'SHA-1',
  SHA256: 'SHA-256',
  SHA512: 'SHA-512',
};

export const STEAM_CHARS = '23456789BCDFGHJKMNPQRTVWXY';

export type OtpCode = {
  code: string;
  next: string | null;
  remaining: number | null;
  period: number | null;
};

// Keyed by "algorithm:secret", so the keys themselves are secrets: the cache never leaves this
// module, and clearOtpCache empties it when the vault locks.
const keyCache = new Map<string, CryptoKey>();
const CACHE_LIMIT = 500;
let cacheLimit = CACHE_LIMIT;

/**
 * Makes room for the keys of `entries` codes kept on screen, beside the usual limit: a list of
 * more codes than that limit would otherwise empty the cache on every pass and import every key
 * again at each time step.
 */
export function keepOtpKeys(entries: number): void {
  cacheLimit = CACHE_LIMIT + Math.max(0, Math.floor(entries) || 0);
}

export function clearOtpCache(): void {
  keyCache.clear();
  memo = new WeakMap();
}

async function hmacKey(secret: string, algorithm: OtpAlgorithm): Promise<CryptoKey> {
  const id = `${algorithm}:${secret}`;
  const hit = keyCache.get(id);
  if (hit) return hit;
  const raw = base32Decode(secret);
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: ALGOS[algorithm] }, false, [
      'sign',
    ]);
  } finally {
    wipe(raw);
  }
  if (keyCache.size > cacheLimit) keyCache.clear();
  keyCache.set(id, key);
  return key;
}

async function hotpRaw(secret: string, counter: number, algorithm: OtpAlgorithm): Promise<number> {
  const message = new Uint8Array(8);
  const view = new DataView(message.buffer);
  view.setUint32(0, Math.floor(counter / 0x100000000));
  view.setUint32(4, counter >>> 0);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', await hmacKey(secret, algorithm), message));
  const offset = mac[mac.length - 1]! & 0x0f;
  const n =
    ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
  wipe(mac);
  return n;
}

/** The code of an entry that already passed checkEntry. */
async function codeAt(entry: OtpEntry, counter: number): Promise<string> {
  let n = await hotpRaw(entry.secret, counter, entry.algorithm);
  if (entry.type === 'steam') {
    let out = '';
    for (let i = 0; i < 5; i++) {
      out += STEAM_CHARS[n % 26];
      n = Math.floor(n / 26);
    }
    return out;
  }
  return String(n % 10 ** entry.digits).padStart(entry.digits, '0');
}

export async function hotp(entry: unknown, counter: number): Promise<string> {
  const e = checkEntry(entry);
  if (!Number.isSafeInteger(counter) || counter < 0) throw new OtpError(BAD_COUNTER);
  return codeAt(e, counter);
}

// The ticker asks for the same codes every second while they change once per time step. Each
// entry object remembers its checked form and its codes of the steps around the last one asked
// (the codes view works out the coming step's ahead of time); the memo is weak, so it goes with
// the entry, and clearOtpCache drops it all. A code still being worked out is shared by whoever
// asks for it meanwhile, so the pass at a turn never signs again what the look-ahead has started.
type Memo = {
  fields: unknown[];
  entry: OtpEntry;
  codes: Map<number, string>;
  pending: Map<number, Promise<string>>;
};
let memo = new WeakMap<object, Memo>();
const CODE_FIELDS = ['type', 'secret', 'algorithm', 'digits', 'period', 'counter'] as const;

function checkedMemo(value: unknown): Memo {
  if (typeof value !== 'object' || value === null)
    return { fields: [], entry: checkEntry(value), codes: new Map(), pending: new Map() };
  const record = value as Record<string, unknown>;
  const hit = memo.get(record);
  if (hit && CODE_FIELDS.every((name, i) => Object.is(record[name], hit.fields[i]))) return hit;
  const fresh = {
    fields: CODE_FIELDS.map((name) => record[name]),
    entry: checkEntry(record),
    codes: new Map(),
    pending: new Map(),
  };
  memo.set(record, fresh);
  return fresh;
}

async function memoCode(m: Memo, counter: number): Promise<string> {
  const known = m.codes.get(counter);
  if (known !== undefined) return known;
  let running = m.pending.get(counter);
  if (!running) {
    running = codeAt(m.entry, counter).finally(() => m.pending.delete(counter));
    m.pending.set(counter, running);
  }
  const code = await running;
  for (const old of m.codes.keys()) if (old < counter - 2 || old > counter + 2) m.codes.delete(old);
  m.codes.set(counter, code);
  return code;
}

/**
 * The codes of a time-based entry at `now` when both are already known (worked out ahead of the
 * step), without waiting; null when either still has to be computed, and for a counter-based
 * entry or one that fails the check (codeFor says why).
 */
export function knownCodeFor(entry: unknown, now: number = Date.now()): OtpCode | null {
  let m: Memo;
  try {
    m = checkedMemo(entry);
  } catch {
    return null;
  }
  const e = m.entry;
  if (e.type === 'hotp') return null;
  const step = Math.floor(now / 1000 / e.period);
  const code = m.codes.get(step);
  const next = m.codes.get(step + 1);
  if (code === undefined || next === undefined) return null;
  return { code, next, remaining: e.period - (Math.floor(now / 1000) % e.period), period: e.period };
}

export async function codeFor(entry: unknown, now: number = Date.now()): Promise<OtpCode> {
  const m = checkedMemo(entry);
  const e = m.entry;
  if (e.type === 'hotp')
    return { code: await memoCode(m, e.counter), next: null, remaining: null, period: null };
  const seconds = Math.floor(now / 1000);
  const step = Math.floor(now / 1000 / e.period);
  const [code, next] = await Promise.all([memoCode(m, step), memoCode(m, step + 1)]);
  return { code, next, remaining: e.period - (seconds % e.period), period: e.period };
}
