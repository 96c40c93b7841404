/*
 * Checks the three steps an entry goes through: checkEntry normalises or refuses a loose record,
 * parseOtpauth turns a link into a checked entry, and buildOtpauth writes an entry as a link. Most
 * cases are tables of input and exact result, with refusals compared by message. The round trip
 * ties the three together: a written link, read back, must equal what checkEntry makes of the same
 * record. The last cases cover labels that don't survive that trip unchanged.
 */
import { describe, expect, it } from 'vitest';
import { buildOtpauth, checkEntry, OtpError, parseOtpauth, STEAM_MARKER } from '.';

const S = 'JBSWY3DPEHPK3PXP';

describe('checkEntry', () => {
  it('fills every default around a valid secret', () => {
    // The lower case, the space, the hyphen and the padding all have to vanish from the stored
    // secret.
    expect(checkEntry({ secret: 'jbsw y3dp-ehpk3pxp==' })).toEqual({
      type: 'totp',
      secret: S,
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
      counter: 0,
      issuer: '',
      account: '',
    });
  });

  it('reads types exactly, algorithms in any case and numbers written as text', () => {
    // The type is not case-folded here, so 'HOTP' is unknown and falls back to totp; parseOtpauth
    // lower-cases it before the check.
    expect(checkEntry({ secret: S, type: 'HOTP' }).type).toBe('totp');
    expect(checkEntry({ secret: S, algorithm: 'sha-256' }).algorithm).toBe('SHA256');
    expect(checkEntry({ secret: S, digits: '8', period: '60', counter: '4' })).toMatchObject({
      digits: 8,
      period: 60,
      counter: 4,
    });
  });

  it('fixes a Steam entry to five digits, 30 seconds and SHA1', () => {
    const e = checkEntry({ type: 'steam', secret: S, digits: 8, period: 60, algorithm: 'SHA256' });
    expect(e).toMatchObject({ type: 'steam', digits: 5, period: 30, algorithm: 'SHA1' });
    // A period that Steam would override is still range-checked first.
    expect(() => checkEntry({ type: 'steam', secret: S, period: 3 })).toThrow(/refresh period/);
  });

  // Seven base32 characters hold 35 bits, so 4 whole bytes, one below the minimum; 412 hold 2060
  // bits, so 257 bytes, one above the maximum. Empty text for digits is not treated as absent. The
  // last row has two faults and pins the order: the secret is judged before the digits.
  it.each([
    [{}, 'The secret key is empty.'],
    [null, 'The secret key is empty.'],
    [{ secret: 'ABCDEFG' }, 'The secret key is too short.'],
    [{ secret: 'A'.repeat(412) }, 'The secret key is too long.'],
    [{ secret: S, algorithm: 'md5' }, 'Unsupported algorithm: MD5'],
    [{ secret: S, digits: '' }, 'A code must have 4 to 10 digits.'],
    [{ secret: S, digits: 11 }, 'A code must have 4 to 10 digits.'],
    [{ secret: S, digits: 6.5 }, 'A code must have 4 to 10 digits.'],
    [{ secret: S, period: 601 }, 'The refresh period must be a whole number of seconds from 5 to 600.'],
    [{ secret: S, counter: -1 }, 'Bad counter'],
    [{ secret: S, counter: 1.5 }, 'Bad counter'],
    [{ secret: S, counter: 2 ** 53 }, 'Bad counter'],
    [
      { secret: 'A1', digits: 99 },
      'The secret key holds a character that is not allowed: use only A–Z and 2–7.',
    ],
  ])('refuses %j with its message', (value, message) => {
    expect(() => checkEntry(value)).toThrow(new OtpError(message));
  });

  it('accepts the limits of key length, digits and period', () => {
    expect(checkEntry({ secret: 'AAAAAAAA', digits: 4, period: 5 }).secret).toBe('AAAAAAAA');
    // 411 characters carry 2055 bits, which is 256 whole bytes, the longest key allowed.
    expect(checkEntry({ secret: 'A'.repeat(411), digits: 10, period: 600 }).digits).toBe(10);
  });

  it('cleans and cuts issuer and account, reading records as absent', () => {
    // After cleaning, "Example " takes 8 of the 100 characters, which leaves room for 92 of the
    // 150 letters.
    const e = checkEntry({ secret: S, issuer: ` Ex\tam\nple\u200B ${'x'.repeat(150)}`, account: { a: 1 } });
    expect(e.issuer).toBe(`Example ${'x'.repeat(92)}`);
    expect(e.account).toBe('');
    expect(checkEntry({ secret: S, account: 42 }).account).toBe('42');
  });
});

describe('parseOtpauth', () => {
  it('reads a full link', () => {
    // The issuer writes its space as "+" and the label as %20, since "+" means a space in the
    // query but not in the path.
    const link = `otpauth://totp/ACME%20Co:john.doe%40email.com?secret=${S}&issuer=ACME+Co&algorithm=SHA256&digits=8&period=60`;
    expect(parseOtpauth(link)).toEqual({
      type: 'totp',
      secret: S,
      algorithm: 'SHA256',
      digits: 8,
      period: 60,
      counter: 0,
      issuer: 'ACME Co',
      account: 'john.doe@email.com',
    });
  });

  // An encoded colon splits the label like a plain one, and the issuer parameter wins over the
  // prefix unless it is empty. In 'a+b%' the plus stays a plus, and a percent sign that starts no
  // valid escape is kept instead of failing the link.
  it.each([
    ['Example%20Co%3Aalice', '', 'Example Co', 'alice'],
    ['Example%20Co%3Aalice', '&issuer=Other', 'Other', 'alice'],
    ['alice', '', '', 'alice'],
    ['a%3Ab%3Ac', '', 'a', 'b:c'],
    ['a+b%', '', '', 'a+b%'],
    [' Example : alice ', '&issuer=', 'Example', 'alice'],
  ])('splits the label %j with %j into issuer and account', (label, extra, issuer, account) => {
    expect(parseOtpauth(`otpauth://totp/${label}?secret=${S}${extra}`)).toMatchObject({ issuer, account });
  });

  it('lower-cases the type of the link and reads the counter', () => {
    expect(parseOtpauth(`OTPAUTH://HOTP/x?secret=${S}&counter=7`)).toMatchObject({
      type: 'hotp',
      counter: 7,
    });
  });

  it('reads Steam from the marker, or from the issuer steam with five digits', () => {
    const marked = `otpauth://totp/Steam:me?secret=${S}&${STEAM_MARKER.name}=${STEAM_MARKER.value}`;
    expect(parseOtpauth(marked).type).toBe('steam');
    // The issuer name is compared without regard to case and needs the five digits beside it; with
    // six, as in the next case, the entry stays an ordinary totp.
    expect(parseOtpauth(`otpauth://totp/me?secret=${S}&issuer=STEAM&digits=5`).type).toBe('steam');
    expect(parseOtpauth(`otpauth://totp/me?secret=${S}&issuer=steam&digits=6`)).toMatchObject({
      type: 'totp',
      digits: 6,
    });
    expect(parseOtpauth(`otpauth://steam/Steam:me?secret=${S}`).type).toBe('steam');
  });

  // Differs from checkEntry, where digits given as empty text are refused: in a link an empty
  // parameter has to count as absent.
  it('lets parameters present without a value take their defaults', () => {
    expect(parseOtpauth(`otpauth://totp/x?secret=${S}&digits=&period=&algorithm=`)).toMatchObject({
      digits: 6,
      period: 30,
      algorithm: 'SHA1',
    });
  });

  // The two malformed links lack a host part and a label respectively. The migration row expects a
  // bare marker word instead of a sentence, and the final row shows that a well-formed link
  // without a secret gets its refusal from the secret check.
  it.each([
    ['not a link', 'This is not a valid link.'],
    [undefined, 'This is not a valid link.'],
    ['otpauth-migration://offline?data=CjEK', 'MIGRATION'],
    ['https://example.com/?secret=ABC', 'This is not an otpauth link.'],
    ['otpauth:totp?secret=ABC', 'This otpauth link is malformed.'],
    ['otpauth://totp?secret=ABC', 'This otpauth link is malformed.'],
    [`otpauth://motp/x?secret=${S}`, 'Unsupported code type "motp"'],
    ['otpauth://totp/x', 'The secret key is empty.'],
  ])('refuses %j with its message', (link, message) => {
    expect(() => parseOtpauth(link)).toThrow(new OtpError(message));
  });
});

describe('buildOtpauth', () => {
  // Values equal to the defaults are left out, with two exceptions: hotp writes its counter even
  // at 0, and Steam writes its five digits. A hotp link drops the period, even one of 60. Steam
  // goes out as totp plus the encoder marker, which parseOtpauth needs to recognise it again.
  it.each([
    [{ secret: S }, `otpauth://totp/Account?secret=${S}`],
    [
      { secret: S, issuer: 'Example Co', account: 'a b' },
      `otpauth://totp/Example%20Co%3Aa%20b?secret=${S}&issuer=Example+Co`,
    ],
    [{ type: 'hotp', secret: S, account: 'x' }, `otpauth://hotp/x?secret=${S}&counter=0`],
    [
      { type: 'hotp', secret: S, account: 'x', period: 60, digits: 8, algorithm: 'SHA512' },
      `otpauth://hotp/x?secret=${S}&algorithm=SHA512&digits=8&counter=0`,
    ],
    [{ secret: S, account: "é!~*'()", period: 45 }, `otpauth://totp/%C3%A9!~*'()?secret=${S}&period=45`],
    [
      { type: 'steam', secret: S, issuer: 'Steam', account: 'me' },
      `otpauth://totp/Steam%3Ame?secret=${S}&issuer=Steam&encoder=steam&digits=5`,
    ],
  ])('writes %j as %s', (entry, link) => {
    expect(buildOtpauth(entry)).toBe(link);
  });

  it.each([
    [
      {
        secret: S,
        issuer: 'Example',
        account: 'alice@example.com',
        digits: 8,
        period: 60,
        algorithm: 'SHA256',
      },
    ],
    [{ type: 'hotp', secret: S, account: 'x', counter: 2 ** 40 }],
    [{ type: 'steam', secret: S, account: 'me' }],
    [{ secret: S, account: 'Ω ✓ 🎉 +%' }],
  ])('reads back what it writes: %j', (entry) => {
    // Compared with the checked entry, not the raw one, because reading fills in defaults such as
    // the period of 30.
    expect(parseOtpauth(buildOtpauth(entry))).toEqual(checkEntry(entry));
  });

  it('splits an account holding a colon and names an empty label Account on the way back', () => {
    // With no issuer, the label is just 'a:b', which can't be told from an issuer and an account.
    expect(parseOtpauth(buildOtpauth({ secret: S, account: 'a:b' }))).toMatchObject({
      issuer: 'a',
      account: 'b',
    });
    expect(parseOtpauth(buildOtpauth({ secret: S })).account).toBe('Account');
  });

  it('writes a label whose cut split a surrogate pair without failing', () => {
    // The emoji takes two UTF-16 units and the account limit is 200, so the cut falls inside it;
    // the question mark must directly follow the 199 letters.
    expect(buildOtpauth({ secret: S, account: `${'x'.repeat(199)}🎉` })).toContain(`${'x'.repeat(199)}?`);
    // A lone surrogate makes encodeURIComponent throw, so it has to be dealt with before the label
    // is encoded.
    expect(() => buildOtpauth({ secret: S, account: 'a\uD800b' })).not.toThrow();
  });
});
