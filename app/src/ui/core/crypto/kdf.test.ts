/*
 * Runs the settings check, the Argon2id and HKDF derivation, and the rebuilding of keys from saved
 * secrets. The Argon2 function is state held by the kdf module: one suite clears it to see the
 * refusal, and the deriveMasterKeys suite installs hash-wasm's argon2id before its tests and
 * clears it afterwards, so real derivations happen only there. Where the native package is
 * present, its hash serves as a second source for the expected value.
 */
import { argon2id } from 'hash-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeArgon2 } from '../../../../../test/support/native-argon2';
import { b64u, CryptoError, open, seal, unb64u } from './bytes';
import {
  AUTH_LABEL,
  checkKdf,
  deriveMasterKeys,
  deriveMasterSecrets,
  HKDF,
  hkdfKey,
  KDF_CEIL,
  KDF_DEFAULT,
  KDF_FLOOR,
  masterKeysFromSecrets,
  setArgon2,
} from './kdf';

/** The independent reference, when the optional package is installed. */
const native = await nativeArgon2();
/**
 * The floor values are the cheapest that checkKdf accepts, which keeps the many real derivations
 * below short.
 */
const FAST = { alg: 'argon2id', m: KDF_FLOOR.m, t: KDF_FLOOR.t, p: 1 };
/**
 * The text encodes to 17 bytes, one more than the 16 that prepare demands.
 */
const SALT = b64u(new TextEncoder().encode('sixteen byte salt'));

describe('checkKdf', () => {
  // Each row spoils one field of a valid default, so the refusal can come from that field alone.
  // 32767 and 1048577 lie one step outside the inclusive limits, and 65536.5 is in range, so only
  // the integer test stops it.
  it.each([
    ['m below the floor', { m: 32767 }],
    ['m above the ceiling', { m: 1048577 }],
    ['t of 1', { t: 1 }],
    ['t of 17', { t: 17 }],
    ['p of 0', { p: 0 }],
    ['p of 5', { p: 5 }],
    ['a fractional m', { m: 65536.5 }],
    ['m as text', { m: '65536' }],
  ])('refuses %s', (_n, change) => {
    expect(() => checkKdf({ ...KDF_DEFAULT, ...change })).toThrow('The key-derivation settings are unsafe.');
  });

  it('passes the floor and the ceiling and drops other fields', () => {
    // The result is built from the four known fields, so the salt stored beside the settings in a
    // file does not travel on.
    expect(checkKdf({ alg: 'argon2id', ...KDF_FLOOR, salt: 'x', extra: 1 })).toEqual({
      alg: 'argon2id',
      ...KDF_FLOOR,
    });
    expect(checkKdf({ alg: 'argon2id', ...KDF_CEIL })).toEqual({ alg: 'argon2id', ...KDF_CEIL });
  });

  it('names the algorithm first, even when the numbers are wrong too', () => {
    expect(() => checkKdf({ alg: 'scrypt', m: 1, t: 1, p: 0 })).toThrow(
      'This key derivation is not supported.',
    );
    expect(() => checkKdf(null)).toThrow('This key derivation is not supported.');
  });

  it('keeps the default frozen', () => {
    expect(Object.isFrozen(KDF_DEFAULT)).toBe(true);
    expect(KDF_DEFAULT).toEqual({ alg: 'argon2id', m: 65536, t: 3, p: 1 });
  });
});

describe('derivation before Argon2 is loaded', () => {
  it('fails with the not-loaded message', async () => {
    // Password, salt and settings are valid here, so the calls get through prepare and stop at the
    // missing function.
    setArgon2(null);
    await expect(deriveMasterKeys('pw', SALT, FAST)).rejects.toThrow('Argon2 has not been loaded.');
    await expect(deriveMasterSecrets('pw', SALT, FAST)).rejects.toThrow('Argon2 has not been loaded.');
  });
});

describe('deriveMasterKeys', () => {
  beforeAll(() => setArgon2(argon2id));
  afterAll(() => setArgon2(null));

  it('checks the password, then the parameters, then the salt', async () => {
    // Each call also carries a fault that a later check would report, so the message shows which
    // check ran first.
    await expect(deriveMasterKeys('', 'bad!', { alg: 'x' })).rejects.toThrow('Enter your vault password.');
    await expect(deriveMasterKeys('pw', 'bad!', { ...FAST, t: 1 })).rejects.toThrow('unsafe');
    await expect(deriveMasterKeys('pw', b64u(new Uint8Array(15)), FAST)).rejects.toThrow(CryptoError);
    await expect(deriveMasterKeys('pw', 'a+b', FAST)).rejects.toThrow(CryptoError);
  });

  it.skipIf(!native)('matches an independent Argon2id followed by HKDF-SHA-256', async () => {
    // The password is plain ASCII, which NFKC leaves unchanged, so both implementations hash the
    // same bytes.
    const raw = await native!.hash('correct horse', {
      type: native!.argon2id,
      memoryCost: FAST.m,
      timeCost: FAST.t,
      parallelism: 1,
      hashLength: 32,
      salt: Buffer.from(unb64u(SALT)),
      raw: true,
    });
    const expected = b64u(
      await crypto.subtle.deriveBits(HKDF(AUTH_LABEL), await hkdfKey(new Uint8Array(raw)), 256),
    );
    const keys = await deriveMasterKeys('correct horse', SALT, FAST);
    expect(keys.authHash).toBe(expected);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(keys.authHash).toHaveLength(43);
  });

  it('normalises the password and depends on every byte of the salt', async () => {
    // The same word with one composed letter, then with a plain e and a combining accent; NFKC
    // turns both into the same text.
    const a = await deriveMasterKeys('caf\u00e9', SALT, FAST);
    const b = await deriveMasterKeys('cafe\u0301', SALT, FAST);
    expect(b.authHash).toBe(a.authHash);
    const salt2 = unb64u(SALT);
    salt2[0]! ^= 1;
    expect((await deriveMasterKeys('caf\u00e9', b64u(salt2), FAST)).authHash).not.toBe(a.authHash);
  });

  it('gives from its secrets a key that opens what the derived key sealed', async () => {
    const keys = await deriveMasterKeys('pw', SALT, FAST);
    const secrets = await deriveMasterSecrets('pw', SALT, FAST);
    expect(secrets.enc).toHaveLength(43);
    expect(secrets.authHash).toBe(keys.authHash);
    const again = await masterKeysFromSecrets(secrets);
    // The keys are not extractable, so their bytes cannot be compared; opening with one what the
    // other sealed proves them equal.
    const sealed = await seal(keys.encKey, 'vault key', 'uk:1');
    expect(new TextDecoder().decode(await open(again.encKey, sealed, 'uk:1'))).toBe('vault key');
    expect(again.authHash).toBe(keys.authHash);
  });
});

describe('masterKeysFromSecrets', () => {
  // In the first two rows the authHash is acceptable, so the length of enc alone causes the
  // refusal.
  it.each([
    ['a 42-character key', { enc: 'A'.repeat(42), authHash: 'h' }],
    ['a 44-character key', { enc: 'A'.repeat(44), authHash: 'h' }],
    ['no authHash', { enc: 'A'.repeat(43) }],
    ['nothing', null],
  ])('refuses %s', async (_n, record) => {
    await expect(masterKeysFromSecrets(record)).rejects.toThrow(CryptoError);
  });
});
