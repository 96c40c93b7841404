/*
 * Feeds parseMigration export links and compares the entries, the skipped generators and the batch
 * position it returns. Apart from one complete link, the payloads are put together field by field
 * with len and num, wrapped by gen as generator records and turned into a URL by link. Raw bytes
 * are mixed in where a case needs an unusual or broken encoding. The cases separate two outcomes:
 * a generator that fails its check is skipped alone, while broken encoding refuses the whole link.
 */
import { describe, expect, it } from 'vitest';
import { HELLO, len, num } from '../../../../../test/otp-links';
import { b64u } from '../crypto';
import { OtpError, parseMigration, parseOtpauth } from '.';

const SECRET = HELLO; // JBSWY3DPEHPK3PXP
const gen = (...parts: number[][]) => len(1, parts.flat());
/**
 * The base64 is percent-encoded because a bare "+" in a query is read as a space; the base64url
 * test below leaves it bare on purpose.
 */
const link = (bytes: number[]) => {
  const base64 = Buffer.from(bytes).toString('base64');
  return `otpauth-migration://offline?data=${encodeURIComponent(base64)}`;
};

describe('parseMigration', () => {
  it('reads a link as exported, with its batch position', () => {
    const real =
      'otpauth-migration://offline?data=CjEKCkhlbGxvId6tvu8SGEV4YW1wbGU6YWxpY2VAZ29vZ2xlLmNvbRoHRXhhbXBsZSABKAEwAhABGAEgACjr4JKK%2Bf%2F%2F%2F%2F8B';
    // The reader passes no period on, so the 30 here is the default of checkEntry.
    expect(parseMigration(real)).toEqual({
      entries: [
        {
          type: 'totp',
          secret: 'JBSWY3DPEHPK3PXP',
          algorithm: 'SHA1',
          digits: 6,
          period: 30,
          counter: 0,
          issuer: 'Example',
          account: 'alice@google.com',
        },
      ],
      skipped: [],
      batch: { size: 1, index: 0 },
    });
  });

  it('skips a generator without a secret and keeps the others', () => {
    const bytes = [
      ...gen(len(1, SECRET), len(2, 'one')),
      ...gen(len(2, 'ACME:nobody')),
      ...gen(len(1, SECRET), len(2, 'three')),
    ];
    const result = parseMigration(link(bytes));
    expect(result.entries.map((e) => e.account)).toEqual(['one', 'three']);
    expect(result.skipped).toEqual([{ name: 'ACME / nobody', reason: 'The secret key is empty.' }]);
    expect(result.batch).toBeNull();
  });

  // Each row holds the extra fields, the expected entry or null, and the reason for a skip.
  // Unknown algorithm numbers such as 9 fall back to SHA1, and of a repeated field the last one
  // wins. The counter 2^53 + 1 rounds to 2^53 as a number, one past the largest accepted value. A
  // field 7 sent as bytes gives NaN, which is refused, whereas fields 4 and 5 sent as bytes take
  // their defaults.
  it.each([
    [[num(4, 4)], null, 'MD5 codes are not supported.'],
    [[num(4, 0)], { algorithm: 'SHA1' }, null],
    [[num(4, 9)], { algorithm: 'SHA1' }, null],
    [[num(4, 3), num(5, 2)], { algorithm: 'SHA512', digits: 8 }, null],
    [[num(5, 1)], { digits: 6 }, null],
    [[num(6, 1), num(7, 5)], { type: 'hotp', counter: 5 }, null],
    [[num(6, 2)], { type: 'totp' }, null],
    [[num(6, 0)], { type: 'totp' }, null],
    [[num(6, 1), num(7, 2n ** 40n + 1n)], { type: 'hotp', counter: 2 ** 40 + 1 }, null],
    [[num(6, 1), num(7, 2n ** 53n + 1n)], null, 'Bad counter'],
    [[num(6, 1), len(7, [1])], null, 'Bad counter'],
    [[len(4, [3]), len(5, [2])], { algorithm: 'SHA1', digits: 6 }, null],
    [[num(4, 2), num(4, 3)], { algorithm: 'SHA512' }, null],
  ])('reads the generator fields %j', (fields, entry, reason) => {
    const result = parseMigration(link(gen(len(1, SECRET), len(2, 'x'), ...fields)));
    if (entry) expect(result.entries[0]).toMatchObject(entry);
    else expect(result.skipped).toEqual([{ name: 'x', reason }]);
  });

  // The prefix before the first colon leaves the account even when a separate issuer overrides it,
  // as in the second row.
  it.each([
    ['ACME:alice', '', 'ACME', 'alice'],
    ['ACME:alice', 'Other', 'Other', 'alice'],
    ['a:b:c', '', 'a', 'b:c'],
    ['  bob  ', ' Corp ', 'Corp', 'bob'],
  ])('splits the name %j with the issuer %j', (name, issuer, wantIssuer, account) => {
    const fields = [len(1, SECRET), len(2, name), ...(issuer ? [len(3, issuer)] : [])];
    expect(parseMigration(link(gen(...fields))).entries[0]).toMatchObject({ issuer: wantIssuer, account });
  });

  it('decodes names as UTF-8, replacing invalid bytes', () => {
    // 0xff can't occur in valid UTF-8, so it must turn into one replacement character between the
    // two letters.
    const result = parseMigration(link(gen(len(1, SECRET), len(2, [0x61, 0xff, 0x62]))));
    expect(result.entries[0]!.account).toBe('a\uFFFDb');
  });

  it('names a skipped generator by whichever of issuer and account it has', () => {
    // None of the three has a secret, so all are skipped; the last carries just an algorithm and
    // gets the placeholder name.
    const bytes = [...gen(len(3, 'Only issuer')), ...gen(len(2, 'only account')), ...gen(num(4, 1))];
    expect(parseMigration(link(bytes)).skipped.map((s) => s.name)).toEqual([
      'Only issuer',
      'only account',
      'Unnamed account',
    ]);
  });

  // In the last row field 1 is a varint and field 3 is bytes. Neither has the wire type the reader
  // expects there, so no batch is started and the result is null.
  it.each([
    [[num(3, 2), num(4, 1)], { size: 2, index: 1 }],
    [[num(4, 1)], { index: 1 }],
    [[num(1, 7), len(3, [1])], null],
  ])('reads the batch from %j', (fields, batch) => {
    expect(parseMigration(link([...gen(len(1, SECRET)), ...fields.flat()])).batch).toEqual(batch);
  });

  it('ignores unknown fields at both levels, and fixed-width fields', () => {
    // 0x0d and 0x09 are field 1 with wire types 5 and 1. They share the secret's field number, yet
    // must be stepped over by 4 and 8 bytes without replacing it.
    const bytes = [
      ...num(2, 1),
      ...gen(len(1, SECRET), num(9, 1), [0x0d, 1, 2, 3, 4], [0x09, 1, 2, 3, 4, 5, 6, 7, 8]),
      ...len(5, 'x'),
    ];
    expect(parseMigration(link(bytes)).entries).toHaveLength(1);
  });

  it('ends the reading at a fixed 32-bit field cut off by the end', () => {
    // The skip of four bytes lands beyond the end, which stops the loop without an error.
    expect(parseMigration(link([...gen(len(1, SECRET)), 0x0d, 1])).entries).toHaveLength(1);
  });

  it('reads the data written in base64url, or with its "+" signs turned into spaces', () => {
    // These bytes are picked so that their base64 contains "+" or "/"; the match below guards that
    // choice, since without such characters the variants would prove nothing.
    const bytes = gen(len(1, [0xfb, 0xff, 0xfe, 0xfa, 0xbf, 0xff]), len(2, '>>>???'));
    const base64 = Buffer.from(bytes).toString('base64');
    expect(base64).toMatch(/[+/]/);
    const want = parseMigration(link(bytes));
    expect(want.entries).toHaveLength(1);
    expect(parseMigration(`otpauth-migration://offline?data=${b64u(Uint8Array.from(bytes))}`)).toEqual(want);
    expect(parseMigration(`otpauth-migration://offline?data=${base64.replace(/\//g, '%2F')}`)).toEqual(want);
  });

  const DAMAGED = 'The export QR code is damaged. Scan it again.';
  // 0x0a announces five bytes and two follow; 0x18 opens a varint for field 3. In the last row the
  // first generator is sound, but the second announces nine name bytes and holds one, which
  // refuses both.
  it.each([
    ['a length running past the end', [0x0a, 0x05, 1, 2]],
    ['a varint of 11 bytes', [0x18, ...Array(10).fill(0x80), 0x01]],
    ['a varint cut off by the end', [0x18, 0x80]],
    ['a group wire type 3', [0x0b]],
    ['a group wire type 4', [0x0c]],
    ['damage inside a generator', [...gen(len(1, SECRET)), ...gen([0x12, 0x09, 0x41])]],
  ])('refuses the whole link for %s', (_, bytes) => {
    expect(() => parseMigration(link(bytes))).toThrow(new OtpError(DAMAGED));
  });

  it('accepts a varint of exactly ten bytes', () => {
    // Nine full bytes and 0x7f set all 70 bits. Both sides of the comparison are rounded to 2^70
    // as numbers.
    const bytes = [...gen(len(1, SECRET)), 0x18, ...Array(9).fill(0xff), 0x7f];
    expect(parseMigration(link(bytes)).batch).toEqual({ size: 2 ** 70 - 1 });
  });

  // A single base64 character can't make up a byte, and "=" in the middle is not padding. An empty
  // data parameter counts as absent.
  it.each([
    ['not a link', 'This is not a Google Authenticator export link.'],
    ['otpauth://totp/x?secret=JBSWY3DPEHPK3PXP', 'This is not a Google Authenticator export.'],
    ['otpauth-migration://offline', 'This export link holds no accounts.'],
    ['otpauth-migration://offline?data=', 'This export link holds no accounts.'],
    ['otpauth-migration://offline?data=A', DAMAGED],
    ['otpauth-migration://offline?data=AB%3DC', DAMAGED],
    ['otpauth-migration://offline?data=%E2%9C%93', DAMAGED],
  ])('refuses %j with its message', (text, message) => {
    expect(() => parseMigration(text)).toThrow(new OtpError(message));
  });

  it('is refused by parseOtpauth with the migration message', () => {
    expect(() => parseOtpauth(link(gen(len(1, SECRET))))).toThrow(new OtpError('MIGRATION'));
  });
});
