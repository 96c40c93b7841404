/*
 * Runs the password and passphrase generators on the real random source, so each expectation is
 * either a property that every output must have or a statistic over thousands of outputs. The
 * statistical tests tally characters, words, digits and places, then compare `chiSquare` of the
 * tallies with `chiBound`, which is wide enough that an even source practically never fails. The
 * other tests check clamping, defaults and separators through the length and content of the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { AMBIGUOUS, passphrase, password, SETS } from './password';
import { WORDS } from './words';

const has = (text: string, chars: string) => [...text].some((c) => chars.includes(c));

/** Pearson's chi-square statistic of observed counts against a uniform spread. */
function chiSquare(counts: number[]): number {
  const total = counts.reduce((a, b) => a + b, 0);
  // Counts that are all zero lead to 0 / 0, so the statistic becomes NaN and a `toBeLessThan`
  // check on it fails instead of passing unnoticed.
  const expected = total / counts.length;
  return counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
}

/** A bound the statistic exceeds by chance with probability far below one in a million. */
function chiBound(categories: number): number {
  const df = categories - 1;
  // A chi-square statistic has mean df and variance 2 × df, so this lies seven standard deviations
  // above the mean. For 25 categories it is 24 + 7 × √48, about 72.5.
  return df + 7 * Math.sqrt(2 * df);
}

describe('character classes', () => {
  it('holds disjoint classes of the documented sizes with no look-alikes', () => {
    expect([SETS.lower.length, SETS.upper.length, SETS.digits.length, SETS.symbols.length]).toEqual([
      25, 24, 8, 18,
    ]);
    const all = Object.values(SETS).join('') + Object.values(AMBIGUOUS).join('');
    // Equal sizes prove that no character occurs twice, either within a class, across classes or
    // among the look-alikes.
    expect(new Set(all).size).toBe(all.length);
    expect(SETS.symbols).toContain(':');
    expect(SETS.symbols).toContain('~');
    expect(/[A-Za-z0-9]/.test(SETS.symbols)).toBe(false);
  });
});

describe('password', () => {
  it('gives 20 characters from every class and no look-alike by default', () => {
    // Without one forced pick per class, about one password in ten would hold no digit, (67/75)^20
    // ≈ 0.105, so 200 rounds would reveal it.
    for (let i = 0; i < 200; i++) {
      const p = password();
      expect(p).toHaveLength(20);
      for (const set of Object.values(SETS)) expect(has(p, set)).toBe(true);
      expect(has(p, 'lIO01')).toBe(false);
    }
  });

  it('takes a missing options record as every default', () => {
    expect(password(null)).toHaveLength(20);
    expect(passphrase(null).split('-')).toHaveLength(5);
  });

  it.each([
    [4, 8],
    [1000, 128],
    [20.9, 20],
    [Number.NaN, 20],
  ])('makes a length of %s into %s', (length, want) => {
    expect(password({ length })).toHaveLength(want);
  });

  it('uses all ten digits only when look-alikes are allowed', () => {
    const digits = { lower: false, upper: false, symbols: false, length: 128 };
    // These are 20 × 128 = 2,560 draws from ten digits, so a digit that is missing here cannot be
    // put down to chance.
    const loose = Array.from({ length: 20 }, () => password({ ...digits, avoidAmbiguous: false })).join('');
    expect(new Set(loose)).toEqual(new Set('0123456789'));
    const strict = Array.from({ length: 20 }, () => password(digits)).join('');
    expect(new Set(strict)).toEqual(new Set(SETS.digits));
  });

  it('builds a symbols-only password from the 18 symbols', () => {
    const p = password({ lower: false, upper: false, digits: false, length: 128 });
    expect([...p].every((c) => SETS.symbols.includes(c))).toBe(true);
  });

  it('falls back to one class when every class is switched off', () => {
    const p = password({ lower: false, upper: false, digits: false, symbols: false, length: 30 });
    expect(p).toHaveLength(30);
    expect([...p].every((c) => SETS.lower.includes(c))).toBe(true);
  });

  it('spreads the pool evenly over every character and every position', () => {
    const pool = Object.values(SETS).join('');
    const counts = new Map([...pool].map((c) => [c, 0]));
    // The first class character lands at each of the 16 places alike after the shuffle.
    const places = new Array(16).fill(0);
    for (let i = 0; i < 6000; i++) {
      const p = password({ length: 16 });
      for (const c of p) counts.set(c, counts.get(c)! + 1);
      // Before the shuffle a symbol is certain at index 3, the fourth forced pick, so a shuffle
      // that left it there would show as a peak in `places`.
      for (let k = 0; k < 16; k++) if (SETS.symbols.includes(p[k]!)) places[k]++;
    }
    // The map keeps insertion order, so lower case sits at 0–24, upper case at 25–48, digits at
    // 49–56 and symbols at 57–74. Classes are tested separately because the forced picks favour
    // small ones: a digit is expected 1/8 + 12/75 = 0.285 times per password, a lower-case letter
    // only 1/25 + 12/75 = 0.2 times.
    const values = [...counts.values()];
    expect(values.every((n) => n > 0)).toBe(true);
    // Beyond the four forced picks, symbols fill the rest in proportion to their share of the pool.
    expect(chiSquare(values.slice(0, 25))).toBeLessThan(chiBound(25));
    expect(chiSquare(values.slice(57))).toBeLessThan(chiBound(18));
    expect(chiSquare(places)).toBeLessThan(chiBound(16));
  });
});

describe('passphrase', () => {
  it('gives five capitalised words joined by "-", one ending in a digit, by default', () => {
    const words = passphrase().split('-');
    expect(words).toHaveLength(5);
    expect(words.every((w) => /^[A-Z][a-z]*[0-9]?$/.test(w))).toBe(true);
    expect(words.filter((w) => /[0-9]$/.test(w))).toHaveLength(1);
    const bare = words.map((w) => w.replace(/[0-9]$/, '').toLowerCase());
    expect(bare.every((w) => WORDS.includes(w))).toBe(true);
  });

  it('gives the staff console four capitalised words with one digit', () => {
    const words = passphrase({ words: 4 }).split('-');
    expect(words).toHaveLength(4);
    expect(words.join('').replace(/[^0-9]/g, '')).toHaveLength(1);
  });

  it.each([
    [1, 3],
    [50, 12],
    [7.8, 7],
  ])('makes a word count of %s into %s', (n, want) => {
    expect(passphrase({ words: n, number: false }).split('-')).toHaveLength(want);
  });

  it('cuts the separator to three characters and joins directly with an empty one', () => {
    const plain = { capitalize: false, number: false };
    expect(passphrase({ ...plain, separator: '::::' }).split(':::')).toHaveLength(5);
    // Splitting an uncut "::::" at ":::" would also give five pieces, with a stray colon on the
    // later ones, so only this line proves the cut.
    expect(passphrase({ ...plain, separator: '::::' })).not.toContain('::::');
    const joined = passphrase({ ...plain, separator: '', words: 3 });
    expect(joined).toMatch(/^[a-z]+$/);
  });

  it('returns the words as listed when capitalising and the digit are off', () => {
    const words = passphrase({ capitalize: false, number: false, words: 12 }).split('-');
    expect(words.every((w) => WORDS.includes(w))).toBe(true);
  });

  it('reaches every word of the list, evenly, and every digit and position', () => {
    const counts = new Array(WORDS.length).fill(0);
    const index = new Map(WORDS.map((w, i) => [w, i]));
    const digits = new Array(10).fill(0);
    const places = new Array(12).fill(0);
    for (let i = 0; i < 20000; i++) {
      const words = passphrase({ words: 12, capitalize: false, separator: ' ' }).split(' ');
      words.forEach((w, k) => {
        const m = /^([a-z]+)([0-9])?$/.exec(w)!;
        counts[index.get(m[1]!)!]++;
        if (m[2]) {
          digits[Number(m[2])]++;
          places[k]++;
        }
      });
    }
    // 240,000 draws over 7,772 words average about 31 per word, so a word left at zero is one the
    // generator cannot reach.
    expect(counts.every((n) => n > 0)).toBe(true);
    expect(chiSquare(counts)).toBeLessThan(chiBound(WORDS.length));
    // A plain modulo would favour the indices below 65,536 mod 7,772 = 3,360 by one draw in eight.
    const low = counts.slice(0, 65536 % WORDS.length).reduce((a, b) => a + b, 0);
    const share = (65536 % WORDS.length) / WORDS.length;
    const total = 20000 * 12;
    // The tolerance is six standard deviations, about 1,456 draws. A plain modulo would raise
    // `low` by about 7,000, far outside it.
    expect(Math.abs(low - total * share)).toBeLessThan(6 * Math.sqrt(total * share * (1 - share)));
    expect(chiSquare(digits)).toBeLessThan(chiBound(10));
    expect(chiSquare(places)).toBeLessThan(chiBound(12));
  });
});
