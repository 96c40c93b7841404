// A local strength estimate in bits, and the breach count through the k-anonymous range look-up.

import { utf8 } from '../crypto/bytes';

export type StrengthResult = { bits: number; score: number; label: string };

/** Labels by score: 0 only for the empty password, then rising in strength from 1 to 4. */
export const LABELS: readonly string[] = ['Empty', 'Weak', 'Fair', 'Good', 'Strong'];

const RUNS = ['0123', '1234', '2345', '3456', '4567', '5678', '6789', 'abcd', 'bcde', 'qwer', 'asdf', 'zxcv'];

/** Widely used passwords, in the lower-case letters and digits a password is reduced to before comparing. */
export const COMMON: readonly string[] = [
  'password',
  '123456',
  '12345678',
  '123456789',
  '111111',
  '000000',
  'qwerty',
  'abc123',
  'letmein',
  'monkey',
  'dragon',
  'football',
  'baseball',
  'iloveyou',
  'admin',
  'login',
  'welcome',
  'sunshine',
  'princess',
  'master',
  'shadow',
  'superman',
  'starwars',
  'trustno1',
];

// One pattern each, so that a password is scanned once instead of once per entry.
const RUN_RE = new RegExp(RUNS.join('|'), 'i');
const COMMON_RE = new RegExp(COMMON.join('|'));
// In ASCII text, lower-casing and stripping keep exactly its letters and digits in order, so a pattern
// that lets other characters stand between them finds the same entries without building the stripped text.
const COMMON_SPREAD_RE = new RegExp(COMMON.map((c) => [...c].join('[^a-z0-9]*')).join('|'), 'i');
const NON_ASCII = /[^\x00-\x7f]/;

function mayHoldCommon(text: string): boolean {
  if (NON_ASCII.test(text)) return COMMON_RE.test(text.toLowerCase().replace(/[^a-z0-9]/g, ''));
  return COMMON_SPREAD_RE.test(text);
}

const REPEAT_FACTOR = 0.7;
const RUN_FACTOR = 0.75;
const COMMON_CAP = 20;
const COMMON_PER_CHAR = 3;
const [FAIR_AT, GOOD_AT, STRONG_AT] = [35, 55, 75];

export function strength(password?: unknown): StrengthResult {
  const text = password == null ? '' : String(password);
  if (text === '') return { bits: 0, score: 0, label: LABELS[0]! };

  // One pass for the character groups and a triple repeat.
  let lower = false;
  let upper = false;
  let digit = false;
  let other = false;
  let triple = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) lower = true;
    else if (c >= 65 && c <= 90) upper = true;
    else if (c >= 48 && c <= 57) digit = true;
    else other = true;
    if (i >= 2 && c === text.charCodeAt(i - 1) && c === text.charCodeAt(i - 2)) triple = true;
  }
  const pool = (lower ? 26 : 0) + (upper ? 26 : 0) + (digit ? 10 : 0) + (other ? 33 : 0);

  const length = text.length;
  let bits = length * Math.log2(Math.max(pool, 2));
  if (triple) bits *= REPEAT_FACTOR;
  if (RUN_RE.test(text)) bits *= RUN_FACTOR;

  if (mayHoldCommon(text)) {
    const normalised = text.toLowerCase().replace(/[^a-z0-9]/g, '');
    for (const common of COMMON) {
      if (normalised.includes(common))
        bits = Math.min(bits, COMMON_CAP + COMMON_PER_CHAR * (length - common.length));
    }
  }

  const rounded = Math.round(bits);
  const score = rounded < FAIR_AT ? 1 : rounded < GOOD_AT ? 2 : rounded < STRONG_AT ? 3 : 4;
  return { bits: rounded, score, label: LABELS[score]! };
}

const LONGEST_COMMON = Math.max(...COMMON.map((common) => common.length));

/** The size of the character groups a password draws from, as `strength` counts them. */
function poolOf(text: string): number {
  let lower = 0;
  let upper = 0;
  let digit = 0;
  let other = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) lower = 26;
    else if (c >= 65 && c <= 90) upper = 26;
    else if (c >= 48 && c <= 57) digit = 10;
    else other = 33;
  }
  return lower + upper + digit + other;
}

/**
 * Whether `strength(password).score` is at most 1 (weak or empty). A password too long and varied
 * for every pattern together to bring it under the fair mark is judged without looking for them.
 */
export function isWeak(password?: unknown): boolean {
  const text = password == null ? '' : String(password);
  if (text === '') return true;
  const length = text.length;
  const floor = Math.min(
    length * Math.log2(Math.max(poolOf(text), 2)) * REPEAT_FACTOR * RUN_FACTOR,
    COMMON_CAP + COMMON_PER_CHAR * (length - LONGEST_COMMON),
  );
  return floor >= FAIR_AT ? false : strength(text).score <= 1;
}

/** The public range endpoint: only the first five hex digits of the digest are appended. */
export const RANGE_URL = 'https://api.pwnedpasswords.com/range/';
export const BREACH_FAILED = 'The breach check failed. Try again later.';

export type RangeReply = { ok: boolean; text(): Promise<string> };
export type RangeRequest = (
  address: string,
  init: {
    method: 'GET';
    headers: Record<string, string>;
    referrerPolicy: ReferrerPolicy;
    credentials: RequestCredentials;
  },
) => Promise<RangeReply>;

export async function breachCount(
  password: string,
  request: RangeRequest = (a, i) => fetch(a, i),
): Promise<number> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', utf8(password)));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  hex = hex.toUpperCase();
  digest.fill(0);

  const reply = await request(RANGE_URL + hex.slice(0, 5), {
    method: 'GET',
    // Padding hides from an onlooker how many suffixes the prefix has.
    headers: { 'Add-Padding': 'true' },
    referrerPolicy: 'no-referrer',
    credentials: 'omit',
  });
  if (!reply.ok) throw new Error(BREACH_FAILED);

  const suffix = hex.slice(5);
  for (const line of (await reply.text()).split('\n')) {
    const [head, count] = line.trim().split(':');
    if (head === suffix) {
      const n = Number(count);
      return Number.isFinite(n) ? n : 0;
    }
  }
  return 0;
}
