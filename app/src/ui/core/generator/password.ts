// Random passwords from character classes and random passphrases from the shared word list.

import { randomIndex } from './random';
import { WORDS } from './words';

/**
 * The same names serve as switches in `PasswordOptions`, which lets `password` look up
 * `options[c]` directly.
 */
export type CharClass = 'lower' | 'upper' | 'digits' | 'symbols';

/** Class order: a password's pool is built in this order. */
export const CLASSES: readonly CharClass[] = ['lower', 'upper', 'digits', 'symbols'];

/**
 * No character may occur twice across these strings, or the joined pool would favour it.
 */
export const SETS: Readonly<Record<CharClass, string>> = {
  lower: 'abcdefghijkmnopqrstuvwxyz',
  upper: 'ABCDEFGHJKLMNPQRSTUVWXYZ',
  digits: '23456789',
  symbols: '!#$%&*+-=?@^_.,:;~',
};

/** The look-alike characters each class leaves out unless the caller allows them. */
export const AMBIGUOUS: Readonly<Record<CharClass, string>> = {
  lower: 'l',
  upper: 'IO',
  digits: '01',
  symbols: '',
};

/** Serves alone when every class is switched off. */
const FALLBACK: CharClass = 'lower';

export type PasswordOptions = {
  length?: number;
  lower?: boolean;
  upper?: boolean;
  digits?: boolean;
  symbols?: boolean;
  avoidAmbiguous?: boolean;
};

export type PassphraseOptions = {
  words?: number;
  separator?: string;
  capitalize?: boolean;
  number?: boolean;
};

/**
 * Null, undefined and NaN give the fallback; other values are rounded down, then clamped. With 8
 * to 128, 20.9 becomes 20 and 4 becomes 8.
 */
function wholeIn(value: unknown, fallback: number, min: number, max: number): number {
  const n = Math.floor(Number(value ?? fallback));
  if (Number.isNaN(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * `chars` must not be empty, since `randomIndex` throws a RangeError for 0.
 */
function pick(chars: string): string {
  return chars[randomIndex(chars.length)]!;
}

export function password(given?: PasswordOptions | null): string {
  const options = given ?? {};
  const len = wholeIn(options.length, 20, 8, 128);
  const avoid = options.avoidAmbiguous ?? true;
  let lists = CLASSES.filter((c) => options[c] ?? true).map((c) => SETS[c] + (avoid ? '' : AMBIGUOUS[c]));
  if (lists.length === 0) lists = [SETS[FALLBACK]];
  const pool = lists.join('');

  // One pick from each chosen class guarantees its presence. At most four picks are made here and
  // `len` is at least 8, so the result never grows too long.
  const chars = lists.map(pick);
  while (chars.length < len) chars.push(pick(pool));
  // A Fisher–Yates shuffle; without it the forced picks would open every password in class order.
  for (let i = len - 1; i > 0; i--) {
    const j = randomIndex(i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}

export function passphrase(given?: PassphraseOptions | null): string {
  const options = given ?? {};
  const n = wholeIn(options.words, 5, 3, 12);
  const words: string[] = [];
  // Words are drawn independently, so one may occur twice.
  for (let i = 0; i < n; i++) words.push(WORDS[randomIndex(WORDS.length)]!);
  if (options.capitalize ?? true) for (let i = 0; i < n; i++) words[i] = capitalise(words[i]!);
  if (options.number ?? true) {
    const i = randomIndex(n);
    words[i] += String(randomIndex(10));
  }
  return words.join(String(options.separator ?? '-').slice(0, 3));
}

function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}
