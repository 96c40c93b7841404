/*
 * Pins the strength estimate to exact bits on and around its score boundaries, holds the shortcut
 * in `isWeak` to the verdict of the full estimate, and checks the breach look-up. The expected
 * bits come from length × log2(pool), reduced by factors for repeats and runs and then capped by
 * any common password found. The look-up tests pass in their own request function, so they need no
 * network.
 */
import { describe, expect, it, vi } from 'vitest';
import { passphrase, password } from './password';
import { BREACH_FAILED, breachCount, COMMON, isWeak, type RangeRequest, strength } from './strength';

describe('strength', () => {
  it('keeps a list of 24 common passwords in lower-case letters and digits', () => {
    expect(COMMON).toHaveLength(24);
    expect(COMMON.every((c) => /^[a-z0-9]+$/.test(c))).toBe(true);
    expect(COMMON).toContain('monkey');
  });

  // "m-o-n-k-e-y" has 11 characters and still contains "monkey" once stripped, so its cap is 20 +
  // 3 × (11 − 6) = 35, which just counts as fair. U+212A, the Kelvin sign, lower-cases to "k", so
  // that entry is capped at 20 like the plain word. "abcd1234" holds two runs but is reduced once:
  // 8 × log2(36) × 0.75 ≈ 31.
  it.each([
    ['', 0, 0, 'Empty'],
    [undefined, 0, 0, 'Empty'],
    ['monkey', 20, 1, 'Weak'],
    ['MONKEY', 20, 1, 'Weak'],
    ['Monkey!!', 26, 1, 'Weak'],
    ['m-o-n-k-e-y', 35, 2, 'Fair'],
    ['mon\u212Aey', 20, 1, 'Weak'],
    ['abcd1234', 31, 1, 'Weak'],
    ['hjkmpwrtvx', 47, 2, 'Fair'],
    ['hjkmpwrt', 38, 2, 'Fair'],
    ['hjkmpwr', 33, 1, 'Weak'],
    ['Xk7!pR2#vN9$mQ4&tW6*', 131, 4, 'Strong'],
    ['Xk7!pR2#vN9$asdf4&tW', 99, 4, 'Strong'],
    ['Xk7!pR2#vN9$asdf4ttt', 69, 3, 'Good'],
  ])('rates %j at %i bits, score %i, %s', (password, bits, score, label) => {
    expect(strength(password)).toEqual({ bits, score, label });
  });

  it('counts a run and a triple repeat once each, however often they occur', () => {
    // 20 characters over all groups: 131.4 bits, ×0.75 for the runs, ×0.7 for the repeats.
    expect(strength('Xk7!1234zxcvaaabbb&W').bits).toBe(Math.round(20 * Math.log2(95) * 0.75 * 0.7));
  });

  it('caps at the smallest common-password cap', () => {
    // "password" (cap 20 + 3×4) wins over "123456" (cap 20 + 3×6) in a 12-character password.
    expect(strength('password1234').bits).toBe(32);
  });

  it.each([
    ['adminQwZ7', 32, 1], // capped by "admin": 20 + 3 × 4
    ['adminQwZ7!', 35, 2], // capped: 20 + 3 × 5
    ['aaaB7!xyQmZp', 55, 3], // 12 × log2(95) × 0.7 = 55.19
    ['aaaXpK7mWzR9tQvN4h', 75, 4], // 18 × log2(62) × 0.7 = 75.02
  ])('puts %s at %i bits on the score boundary %i', (password, bits, score) => {
    expect(strength(password)).toMatchObject({ bits, score });
  });
});

describe('isWeak', () => {
  // Passwords that sit on the fair mark, or that only a pattern brings under it.
  const EDGES = [
    '',
    'hjkmpwr',
    'hjkmpwrt',
    'adminQwZ7',
    'adminQwZ7!',
    'password1234',
    'Xk7!pR2#password',
    'Xk7!pR2#123456789',
    'aaaaaaaaaaaaaa',
    'aaaabbbbcccc1234',
    'qwertyqwertyqwerty',
    'mon\u212Aeymonkey',
    '12345678901234',
    'zzzzzzzzzzzzzzzzzzzz',
    // Weak only through both factors together, or through the cap of the longest common password.
    '0001234000123400',
    'X!123456789a',
  ];

  it.each(EDGES)('judges %j as strength does', (text) => {
    expect(isWeak(text)).toBe(strength(text).score <= 1);
  });

  it('judges generated passwords, passphrases and patterned texts as strength does', () => {
    // A fixed sequence, so that a failure names the same texts on every run.
    let seed = 7;
    // A multiplicative generator whose seed stays between 1 and 2,147,483,646. The product stays
    // near 10^14 at most, below 2^53, so the arithmetic is exact.
    const next = (n: number) => {
      seed = (seed * 48_271) % 2_147_483_647;
      return seed % n;
    };
    // The pieces trigger common entries, runs and triple repeats, alone or across a join. "é"
    // sends a text through the branch for non-ASCII input.
    const pieces = [...COMMON, '0123', 'qwer', 'aaa', 'Z', '!', '7', 'x', 'é'];
    const texts: string[] = [];
    for (let i = 0; i < 3000; i++) {
      let text = '';
      // The target length is drawn anew at every check, so texts vary in length, but each gets at
      // least one piece.
      while (text.length < 1 + next(22)) text += pieces[next(pieces.length)];
      texts.push(text);
    }
    // The shortcut in `isWeak` takes over at 14 characters here, where 20 + 3 × (14 − 9) reaches
    // 35, so these lengths cover both sides of it.
    for (let length = 8; length <= 24; length++) texts.push(password({ length, symbols: false }));
    for (let words = 3; words <= 6; words++) texts.push(passphrase({ words }));
    // Collecting the texts that differ makes a failure list them all instead of stopping at the
    // first.
    const differ = texts.filter((text) => isWeak(text) !== strength(text).score <= 1);
    expect(differ).toEqual([]);
  });
});

describe('breachCount', () => {
  // SHA-1("password") = 5BAA61E4C9B93F3F0682250B6CF8331B7EE68FD8
  const SUFFIX = '1E4C9B93F3F0682250B6CF8331B7EE68FD8';

  function reply(body: string, ok = true): RangeRequest & { mock: { calls: unknown[][] } } {
    return vi.fn(async () => ({ ok, text: async () => body }));
  }

  it('sends only the five-digit prefix and reads the matching count', async () => {
    // Other suffixes stand before and after the match, so taking the first or last line would give
    // the wrong count.
    const request = reply(
      `00000000000000000000000000000000000:1\n${SUFFIX}:3861493\nFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF:2`,
    );
    expect(await breachCount('password', request)).toBe(3861493);
    expect(request.mock.calls).toHaveLength(1);
    const [address, init] = request.mock.calls[0] as [string, Record<string, unknown>];
    expect(address).toBe('https://api.pwnedpasswords.com/range/5BAA6');
    // Neither the password nor the digest beyond its prefix may leak through the headers or other
    // settings.
    expect(JSON.stringify(init)).not.toMatch(/password|1E4C9B/i);
    expect(init).toMatchObject({ method: 'GET', referrerPolicy: 'no-referrer' });
    expect(init).not.toHaveProperty('body');
  });

  // The digest is compared in upper case and exactly, so a lower-case suffix counts as absent.
  // Trimming each line removes the carriage return of CRLF replies.
  it.each([
    ['the suffix is absent', 'ABC:5\nDEF:6', 0],
    ['lines end in CRLF', `ABC:5\r\n${SUFFIX}:42\r\n`, 42],
    ['the count is not a number', `${SUFFIX}:many`, 0],
    ['only a lower-case suffix is there', `${SUFFIX.toLowerCase()}:9`, 0],
  ])('reads the reply when %s', async (_name, body, want) => {
    expect(await breachCount('password', reply(body))).toBe(want);
  });

  it('rejects a reply that is not a success with its own message', async () => {
    await expect(breachCount('password', reply('', false))).rejects.toThrow(BREACH_FAILED);
  });

  it('passes a network failure on unchanged', async () => {
    const failure = new TypeError('network down');
    // `toBe` demands the very same error object, so wrapping the failure in a new error would
    // break this test.
    await expect(breachCount('password', () => Promise.reject(failure))).rejects.toBe(failure);
  });
});
