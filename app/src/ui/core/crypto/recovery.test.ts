/*
 * Pins the texts, the Base32 form and the derived keys that stored recovery kits depend on. A
 * fixed kit, its bytes in RAW and its written form in TEXT, is the base for most parsing cases:
 * each row alters the text and expects either the same bytes or one exact message. Freshly
 * generated keys cover the round trip and the verifiers.
 */
import { describe, expect, it } from 'vitest';
import { CryptoError, newKey, open, seal } from './bytes';
import {
  B32,
  b32decode,
  b32encode,
  NOT_ALLOWED,
  newRecoveryKey,
  parseRecoveryKey,
  RECOVERY_WRAP_LABEL,
  RK_VERIFIER_LABEL,
  recoveryWrapKey,
  TYPO,
  UK_VERIFIER_LABEL,
  VERIFIER_PREFIX,
  verifierOf,
  WRONG_LENGTH,
} from './recovery';

// A fixed kit: 32 bytes 0..31 and their check byte. Stored kits must keep reading the same way.
const RAW = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * 33 bytes are 264 bits, so 53 characters: 13 groups of four and a single one. The last two, P
 * (10110) and 6 (00110), carry the check byte: the low four bits of P and the high four of 6 give
 * 01100011, or 0x63.
 */
const TEXT = '000G-40R4-0M30-E209-185G-R38E-1W81-24GK-2GAH-C5RR-34D1-P70X-3RFP-6';

describe('fixed texts', () => {
  it('keeps the alphabet and labels', () => {
    expect(B32).toBe('0123456789ABCDEFGHJKMNPQRSTVWXYZ');
    expect(new Set(B32).size).toBe(32);
    expect([VERIFIER_PREFIX, RECOVERY_WRAP_LABEL, RK_VERIFIER_LABEL, UK_VERIFIER_LABEL]).toEqual([
      'tesvo-auth/v1/verifier/',
      'tesvo-auth/v1/recovery-kit',
      'recovery-kit',
      'vault-key',
    ]);
  });
});

describe('Base32', () => {
  // 0xff splits into 11111 and 111 filled up with two zero bits, 31 and 28, hence Z and W.
  it.each([
    [[], ''],
    [[0xff], 'ZW'],
    [[0x00, 0x01], '000G'],
    [[0xde, 0xad, 0xbe, 0xef], 'VTPVXVR'],
  ])('encodes %j as %j and reads it back', (bytes, text) => {
    expect(b32encode(Uint8Array.from(bytes))).toBe(text);
    expect([...b32decode(text)]).toEqual(bytes);
  });

  it('refuses U, the one letter outside the alphabet after cleaning', () => {
    expect(() => b32decode('AUB')).toThrow(new CryptoError(NOT_ALLOWED));
  });
});

describe('recovery keys', () => {
  it('writes a new key as 66 characters in 14 groups and reads it back', async () => {
    const key = await newRecoveryKey();
    expect(key.raw).toHaveLength(32);
    // 53 characters and 13 hyphens.
    expect(key.text).toHaveLength(66);
    expect(key.text).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){13}[0-9A-HJKMNP-TV-Z]$/);
    expect(await parseRecoveryKey(key.text)).toEqual(key.raw);
    expect((await newRecoveryKey()).text).not.toBe(key.text);
  });

  it('reads the fixed kit text as its bytes', async () => {
    expect(await parseRecoveryKey(TEXT)).toEqual(RAW);
  });

  // The extra character makes 54, or 270 bits: still 33 whole bytes, with the 6 left-over bits
  // ignored.
  it.each([
    ['lower case', TEXT.toLowerCase()],
    ['no hyphens', TEXT.replace(/-/g, '')],
    ['spaces and line breaks', TEXT.replace(/-/g, (_, i: number) => (i % 10 ? ' ' : '\r\n'))],
    ['O for 0, I and L for 1', TEXT.replace(/0/g, 'o').replace('1', 'I').replace('1', 'l')],
    ['one extra character', `${TEXT}7`],
  ])('forgives %s', async (_name, text) => {
    expect(await parseRecoveryKey(text)).toEqual(RAW);
  });

  // Without its last group the text has 52 characters, 260 bits, and yields only 32 bytes; with
  // two extra it has 55, 275 bits, and yields 34. The words around the kit contain no U, so that
  // row passes the alphabet and fails on length. The changed first character keeps the length and
  // is caught by the check byte.
  it.each([
    ['the empty text', '', WRONG_LENGTH],
    ['a missing value', undefined, WRONG_LENGTH],
    ['the last group left out', TEXT.slice(0, -2), WRONG_LENGTH],
    ['two extra characters', `${TEXT}77`, WRONG_LENGTH],
    ['a whole kit file around it', `Tesvo recovery kit\nKey: ${TEXT}\nKeep it safe`, WRONG_LENGTH],
    ['a letter outside the alphabet', `${TEXT.slice(0, -1)}U`, NOT_ALLOWED],
    ['one character changed', `A${TEXT.slice(1)}`, TYPO],
  ])('refuses %s', async (_name, text, message) => {
    await expect(parseRecoveryKey(text)).rejects.toThrow(new CryptoError(message));
  });

  it('checks the alphabet before the length', async () => {
    // A lone U is both too short and outside the alphabet, so the message tells which check comes
    // first.
    await expect(parseRecoveryKey('U')).rejects.toThrow(NOT_ALLOWED);
  });
});

describe('verifiers and the wrap key', () => {
  it('gives one verifier per key and label', async () => {
    const key = newKey();
    const a = await verifierOf(key, RK_VERIFIER_LABEL);
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await verifierOf(key, RK_VERIFIER_LABEL)).toBe(a);
    expect(await verifierOf(key, UK_VERIFIER_LABEL)).not.toBe(a);
    expect(await verifierOf(newKey(), RK_VERIFIER_LABEL)).not.toBe(a);
  });

  it('derives the same non-extractable wrap key from the same bytes', async () => {
    // The wrap key cannot be exported, so sameness is shown by opening with a second derivation
    // what the first one sealed.
    const sealed = await seal(await recoveryWrapKey(RAW), 'vault key', 'uk-rk:u1');
    const again = await recoveryWrapKey(Uint8Array.from(RAW));
    expect(again.extractable).toBe(false);
    expect(new TextDecoder().decode(await open(again, sealed, 'uk-rk:u1'))).toBe('vault key');
    await expect(open(await recoveryWrapKey(newKey()), sealed, 'uk-rk:u1')).rejects.toThrow(CryptoError);
  });
});
