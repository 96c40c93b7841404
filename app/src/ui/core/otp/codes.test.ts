/*
 * Checks secrets, codes and caching from the text form of a secret up to the finished code.
 * Expected codes come from the RFC 4226 and RFC 6238 test vectors, or are recomputed here with
 * Node's own HMAC, so the code under test is not measured against itself. Results are remembered
 * per entry object and imported keys are kept for the whole module, which is why some tests pass a
 * spread copy of an entry and the key tests clear the cache before counting. Times are given to
 * codeFor in milliseconds.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { utf8 } from '../crypto';
import {
  B32,
  base32Decode,
  base32Encode,
  clearOtpCache,
  codeFor,
  hotp,
  keepOtpKeys,
  knownCodeFor,
  normalizeSecret,
  OtpError,
  STEAM_CHARS,
} from '.';

const b32 = (ascii: string) => base32Encode(utf8(ascii));
/**
 * The RFC seeds repeat the digits 1 to 0 up to 20, 32 and 64 bytes, the output sizes of SHA-1,
 * SHA-256 and SHA-512.
 */
const SEED1 = b32('12345678901234567890');
const SEED256 = b32('12345678901234567890123456789012');
const SEED512 = b32('1234567890123456789012345678901234567890123456789012345678901234');

describe('Base32', () => {
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('encodes %j as %j and decodes it back', (plain, text) => {
    expect(base32Encode(utf8(plain))).toBe(text);
    // The empty text is encoded but not decoded, because base32Decode throws on an empty secret.
    if (text) expect(new TextDecoder().decode(base32Decode(text))).toBe(plain);
  });

  it('reads lower case, spaces, dashes and trailing padding like the plain form', () => {
    expect(normalizeSecret(' mzxw-6ytb oi== ')).toBe('MZXW6YTBOI');
    expect(base32Decode('mzxw 6ytb-oi======')).toEqual(base32Decode('MZXW6YTBOI'));
    expect(normalizeSecret(null)).toBe('');
    // A value that is not text gives an empty secret, not the text form of an object.
    expect(normalizeSecret({ secret: 'A' })).toBe('');
  });

  // One character carries 5 bits, too few for a byte of 8.
  it('drops leftover bits, so one character gives no bytes', () => {
    expect(base32Decode('M').length).toBe(0);
  });

  // An "=" is dropped only at the end, so "AB=CD" keeps it and fails, as do the digits 0, 1 and 8,
  // which the alphabet lacks.
  it.each(['ABC1', 'ABC8', 'ABC0', 'AB=CD', 'ÄBCD'])('refuses %j with the bad-character message', (text) => {
    expect(() => base32Decode(text)).toThrow(/not allowed/);
  });

  // Each of these is reduced to nothing by normalizeSecret, so the empty message is given before
  // any character is judged.
  it.each(['', '  - -  ', '===='])('refuses %j as an empty secret', (text) => {
    expect(() => base32Decode(text)).toThrow(new OtpError('The secret key is empty.'));
  });

  it('keeps its alphabets fixed', () => {
    expect(B32).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ234567');
    expect(STEAM_CHARS).toBe('23456789BCDFGHJKMNPQRTVWXY');
  });
});

describe('counter-based codes', () => {
  const RFC4226 = [
    '755224',
    '287082',
    '359152',
    '969429',
    '338314',
    '254676',
    '287922',
    '162583',
    '399871',
    '520489',
  ];

  it.each(RFC4226.map((code, counter) => [counter, code]))(
    'gives the RFC 4226 code at counter %i',
    async (counter, code) => {
      expect(await hotp({ type: 'hotp', secret: SEED1 }, counter)).toBe(code);
    },
  );

  // A counter-based code changes with its counter, not with the clock, so two far-apart times must
  // give equal results.
  it('ignores the time and gives no next code, countdown or period', async () => {
    const entry = { type: 'hotp', secret: SEED1, counter: 3 };
    expect(await codeFor(entry, 0)).toEqual({ code: '969429', next: null, remaining: null, period: null });
    expect(await codeFor(entry, 2e12)).toEqual(await codeFor(entry, 0));
  });

  it('writes counters above 2^32 into all eight bytes', async () => {
    // If only the low four bytes were written, this counter would shrink to 7 and give the code of
    // counter 7.
    const counter = 2 ** 40 + 7;
    const msg = Buffer.alloc(8);
    msg.writeBigUInt64BE(BigInt(counter));
    const mac = createHmac('sha1', '12345678901234567890').update(msg).digest();
    // The low four bits of the last byte choose an offset from 0 to 15, so the four bytes read
    // there stay inside the 20-byte digest. The mask clears the top bit, leaving a 31-bit number
    // whose last six digits are the code.
    const off = mac[19]! & 15;
    const expected = String((mac.readUInt32BE(off) & 0x7fffffff) % 1e6).padStart(6, '0');
    expect(await hotp({ secret: SEED1 }, counter)).toBe(expected);
  });

  it('refuses a counter that is not a whole number of at least 0', async () => {
    await expect(hotp({ secret: SEED1 }, -1)).rejects.toThrow('Bad counter');
    await expect(hotp({ secret: SEED1 }, 1.5)).rejects.toThrow('Bad counter');
  });
});

describe('time-based codes', () => {
  const RFC6238: [number, string, string, string][] = [
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ];

  it.each(RFC6238)('gives the RFC 6238 codes at %i s', async (time, sha1, sha256, sha512) => {
    // The table holds seconds, hence the factor 1000. The "sha-512" spelling below shows that
    // algorithm names are accepted in more than one form.
    const at = (secret: string, algorithm: string) => codeFor({ secret, algorithm, digits: 8 }, time * 1000);
    expect((await at(SEED1, 'SHA1')).code).toBe(sha1);
    expect((await at(SEED256, 'SHA256')).code).toBe(sha256);
    expect((await at(SEED512, 'sha-512')).code).toBe(sha512);
  });

  it('gives the next step as next, and counts down from the period to 1', async () => {
    const entry = { secret: SEED1, digits: 8 };
    // 1111111110 is 37037037 times 30, so this is the first moment of a step and the full 30
    // seconds remain. One millisecond before the next step the countdown still says 1, not 0.
    const first = await codeFor(entry, 1111111110_000);
    expect(first).toMatchObject({ code: '14050471', remaining: 30, period: 30 });
    expect(first.next).toBe((await codeFor(entry, 1111111140_000)).code);
    expect((await codeFor(entry, 1111111139_999)).remaining).toBe(1);
  });

  it('gives the same code for a secret in any of its written forms', async () => {
    const plain = await codeFor({ secret: SEED1 }, 59_000);
    // Puts a space and a dash after every four characters, lowers the case and adds padding, so
    // each step of the normalising is needed to get back to the plain secret.
    const messy = SEED1.toLowerCase().replace(/(.{4})/g, '$1 -') + '===';
    expect(await codeFor({ secret: messy }, 59_000)).toEqual(plain);
  });

  it('writes ten digits as the whole 31-bit number', async () => {
    const { code } = await codeFor({ secret: SEED1, digits: 10 }, 59_000);
    // The largest 31-bit number is 2147483647, so ten digits can start only with 0, 1 or 2. The
    // last eight must equal the eight-digit code for the same time.
    expect(code).toMatch(/^[012]\d{9}$/);
    expect(Number(code) % 1e8).toBe(94287082);
  });

  it('makes Steam codes of five letters from the whole 31-bit number', async () => {
    // Works the code out apart from the tested code: each remainder by 26 picks a letter, lowest
    // place first, and the division moves on to the next.
    const reference = (step: number) => {
      const msg = Buffer.alloc(8);
      msg.writeBigUInt64BE(BigInt(step));
      const mac = createHmac('sha1', '12345678901234567890').update(msg).digest();
      let n = mac.readUInt32BE(mac[19]! & 15) & 0x7fffffff;
      let out = '';
      for (let i = 0; i < 5; i++, n = Math.floor(n / 26)) out += '23456789BCDFGHJKMNPQRTVWXY'[n % 26];
      return out;
    };
    const now = 1700000000_000;
    const step = Math.floor(now / 30_000);
    // The entry asks for 8 digits and a period of 60, yet a Steam code keeps five letters and 30
    // seconds. This time is 20 seconds into its step, which leaves 10.
    const result = await codeFor({ type: 'steam', secret: SEED1, digits: 8, period: 60 }, now);
    expect(result).toEqual({ code: reference(step), next: reference(step + 1), remaining: 10, period: 30 });
  });

  it('fails with the entry check message', async () => {
    await expect(codeFor({ secret: '' })).rejects.toThrow(OtpError);
    await expect(codeFor({ secret: SEED1, period: 3 })).rejects.toThrow(/refresh period/);
  });
});

describe('codes of one entry over time', () => {
  it('stay right when the same entry object is asked again across steps and after a change', async () => {
    const entry = { secret: SEED1, digits: 8 };
    const times = [59, 1111111109, 1111111111, 1111111109, 59];
    // Each time is asked with a new copy of the entry, so these answers cannot come from what was
    // remembered for the shared object. The list goes forwards and back again to catch an answer
    // kept from another step.
    const fresh = await Promise.all(times.map((t) => codeFor({ ...entry }, t * 1000)));
    for (const [i, t] of times.entries()) expect(await codeFor(entry, t * 1000)).toEqual(fresh[i]);
    entry.secret = SEED256;
    expect((await codeFor({ ...entry, algorithm: 'SHA256' }, 59_000)).code).toBe('46119246');
    // Changing the same object in place must outdate its remembered codes; the bad period set next
    // must likewise be checked anew and refused.
    Object.assign(entry, { algorithm: 'SHA256' });
    expect((await codeFor(entry, 59_000)).code).toBe('46119246');
    Object.assign(entry, { period: 3 });
    await expect(codeFor(entry, 59_000)).rejects.toThrow(/refresh period/);
  });

  it('are worked out once when asked again before the first answer comes', async () => {
    const entry = { secret: SEED1, digits: 8 };
    const sign = vi.spyOn(crypto.subtle, 'sign');
    try {
      const [a, b] = await Promise.all([codeFor(entry, 89_000), codeFor(entry, 89_000)]);
      expect(b).toEqual(a);
      // Two signatures are one for the current code and one for the next. Without sharing the
      // pending work, the two calls would need four.
      expect(sign).toHaveBeenCalledTimes(2);
    } finally {
      sign.mockRestore();
    }
  });
});

describe('codes already known', () => {
  it('are given at once once worked out, and only then', async () => {
    const entry = { secret: SEED1, digits: 8 };
    // knownCodeFor does not start any work, so it has nothing to give before codeFor has finished.
    expect(knownCodeFor(entry, 59_000)).toBeNull();
    const computed = await codeFor(entry, 59_000);
    expect(knownCodeFor(entry, 59_000)).toEqual(computed);
    // Working out the step after next ahead of the turn keeps the current step's codes known.
    await codeFor(entry, 60_000);
    // 59 s lies in step 1 and 60 s in step 2, and both steps must stay available at once.
    expect(knownCodeFor(entry, 59_000)).toEqual(computed);
    expect(knownCodeFor(entry, 60_000)).toEqual(await codeFor({ ...entry }, 60_000));
    // The lookup goes by the entry object, not its contents, so an equal copy knows nothing.
    expect(knownCodeFor({ ...entry }, 60_000)).toBeNull();
  });

  it('are never given for a counter-based entry or one that fails the check', async () => {
    const counter = { type: 'hotp', secret: SEED1, counter: 3 };
    // Worked out first, so the null that follows cannot be put down to a code not yet computed.
    await codeFor(counter, 0);
    expect(knownCodeFor(counter, 0)).toBeNull();
    expect(knownCodeFor({ secret: '' }, 0)).toBeNull();
  });
});

describe('key cache', () => {
  // One more than the 501 keys the cache holds, so the last secret forces it to empty.
  const secrets = Array.from({ length: 502 }, (_, i) => base32Encode(utf8(`secret number ${i}`)));
  // Counts key imports during one code: 0 means the key came from the cache, 1 that it had to be
  // imported.
  const imports = async (secret: string) => {
    const spy = vi.spyOn(crypto.subtle, 'importKey');
    try {
      await hotp({ secret }, 0);
      return spy.mock.calls.length;
    } finally {
      spy.mockRestore();
    }
  };

  it('holds 501 keys, then empties itself before storing the next new one', async () => {
    // Earlier tests leave keys behind in the shared cache, which would upset the exact count.
    clearOtpCache();
    for (const secret of secrets.slice(0, 501)) await hotp({ secret }, 0);
    expect(await imports(secrets[0]!)).toBe(0);
    expect(await imports(secrets[501]!)).toBe(1);
    // The first secret was cached a moment ago; importing it again proves that the whole cache was
    // emptied.
    expect(await imports(secrets[0]!)).toBe(1);
  });

  it('makes room for the codes a view keeps on screen, so that passing over them imports no key again', async () => {
    const many = Array.from({ length: 700 }, (_, i) => base32Encode(utf8(`shown code ${i}`)));
    clearOtpCache();
    // 700 keys exceed the usual room of 501, so without this call the second pass would import
    // keys again.
    keepOtpKeys(many.length);
    try {
      for (const secret of many) await hotp({ secret }, 0);
      const spy = vi.spyOn(crypto.subtle, 'importKey');
      // A different counter asks for new codes, so it is the keys that are reused here and not
      // finished results.
      for (const secret of many) await hotp({ secret }, 1);
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    } finally {
      // Takes the request for extra room back, so it does not carry over into later tests.
      keepOtpKeys(0);
    }
  });

  it('imports every key again after clearOtpCache, with the same codes', async () => {
    const before = await codeFor({ secret: SEED1 }, 59_000);
    clearOtpCache();
    expect(await imports(SEED1)).toBe(1);
    expect(await codeFor({ secret: SEED1 }, 59_000)).toEqual(before);
  });
});
