/*
 * Covers sealing and opening with RSA-OAEP, the size and strength checks on public keys, and the
 * spoken fingerprint. One key pair is made before all tests and shared by them, since generation
 * is slow; extra pairs are made only where another key or another modulus size is the point.
 * Refusals are mostly compared by exact message, because the message shows which check stopped the
 * call.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { b64u, CryptoError, newKey, randomBytes } from './bytes';
import {
  BAD_PUBLIC_KEY,
  CANNOT_DECRYPT,
  fingerprint,
  importPrivate,
  type KeyPairResult,
  newKeyPair,
  RSA,
  rsaOpen,
  rsaSeal,
  WEAK_PUBLIC_KEY,
} from './sharing';

// RSA key generation takes a random, sometimes long, time to find its primes.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Varies only the modulus size of the RSA settings, to get real, well-formed keys that newKeyPair
 * would not make.
 */
async function spkiOfSize(modulusLength: number): Promise<string> {
  const pair = await crypto.subtle.generateKey({ ...RSA, modulusLength }, true, ['encrypt', 'decrypt']);
  return b64u(await crypto.subtle.exportKey('spki', pair.publicKey));
}

/**
 * Tests only read this pair; changing its private key bytes would break the ones that follow.
 */
let pair: KeyPairResult;
beforeAll(async () => {
  pair = await newKeyPair();
});

describe('key pairs and sealing', () => {
  it('makes a 3072-bit pair whose private key opens what is sealed to the public key', async () => {
    expect(pair.publicKey).toMatch(/^[A-Za-z0-9_-]+$/);
    const key = await crypto.subtle.importKey('spki', Buffer.from(pair.publicKey, 'base64url'), RSA, true, [
      'encrypt',
    ]);
    const alg = key.algorithm as RsaHashedKeyAlgorithm;
    expect(alg.modulusLength).toBe(3072);
    // The bytes 1, 0, 1 are 65537 in big-endian order.
    expect([...alg.publicExponent]).toEqual([1, 0, 1]);
    expect(pair.privateKey).toBeInstanceOf(Uint8Array);

    const secret = newKey();
    const sealed = await rsaSeal(pair.publicKey, secret, 'escrow:u1');
    // A 3072-bit key gives 384 bytes of ciphertext, and 384 / 3 * 4 is 512 characters.
    expect(sealed).toHaveLength(512);
    expect(await rsaOpen(pair.privateKey, sealed, 'escrow:u1')).toEqual(secret);
    const imported = await importPrivate(pair.privateKey);
    expect(imported.extractable).toBe(false);
    // rsaOpen takes the PKCS#8 bytes or an imported key, and both must give the same secret.
    expect(await rsaOpen(imported, sealed, 'escrow:u1')).toEqual(secret);
  });

  // OAEP mixes in fresh random bytes at each encryption, so equal ciphertexts would mean that
  // randomness was lost.
  it('seals to a fresh ciphertext each time', async () => {
    const secret = newKey();
    const a = await rsaSeal(pair.publicKey, secret, 'gk:g');
    const b = await rsaSeal(pair.publicKey, secret, 'gk:g');
    expect(a).not.toBe(b);
  });

  // The second row swaps the first character for one that surely differs. The last two fail while
  // the text is decoded, before any decryption, yet must read the same as a wrong label.
  it.each([
    ['another label', (s: string) => s, 'gk:other'],
    ['one character changed', (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1), 'gk:g'],
    ['a character outside base64url', (s: string) => `${s.slice(0, 10)}+${s.slice(11)}`, 'gk:g'],
    ['a ciphertext that is not text', () => 42 as unknown as string, 'gk:g'],
  ])('refuses to open with %s', async (_name, change, label) => {
    const sealed = await rsaSeal(pair.publicKey, newKey(), 'gk:g');
    await expect(rsaOpen(pair.privateKey, change(sealed), label)).rejects.toThrow(
      new CryptoError(CANNOT_DECRYPT),
    );
  });

  it('refuses to open with another pair', async () => {
    const other = await newKeyPair();
    const sealed = await rsaSeal(pair.publicKey, newKey(), 'gk:g');
    await expect(rsaOpen(other.privateKey, sealed, 'gk:g')).rejects.toThrow(CANNOT_DECRYPT);
  });
});

describe('public key checks', () => {
  // The window of 380 to 600 bytes is inclusive, so these sizes miss it by one. Random bytes would
  // fail the import as well, but with a different error, so the message proves that the size was
  // checked first.
  it.each([
    ['379 bytes', 379],
    ['601 bytes', 601],
  ])('refuses a key of %s before parsing it', async (_name, size) => {
    await expect(rsaSeal(b64u(randomBytes(size)), newKey(), 'l')).rejects.toThrow(
      new CryptoError(BAD_PUBLIC_KEY),
    );
  });

  it('refuses a 2048-bit key by its size', async () => {
    // A 2048-bit public key takes 294 bytes in SPKI form, well under the minimum of 380.
    await expect(rsaSeal(await spkiOfSize(2048), newKey(), 'l')).rejects.toThrow(BAD_PUBLIC_KEY);
  });

  it('refuses a key inside the size window whose modulus is under 3072 bits', async () => {
    // 2816 bits make 390 bytes in SPKI form, which passes the size check, so only the modulus
    // comparison after the import can refuse it.
    const key = await spkiOfSize(2816);
    expect(Buffer.from(key, 'base64url').length).toBeGreaterThanOrEqual(380);
    await expect(rsaSeal(key, newKey(), 'l')).rejects.toThrow(new CryptoError(WEAK_PUBLIC_KEY));
  });

  it('accepts a 4096-bit key', async () => {
    // 512 bytes of ciphertext: 510 give 680 characters and the last two give 3 more.
    expect(await rsaSeal(await spkiOfSize(4096), newKey(), 'l')).toHaveLength(683);
  });

  it('fails to import 422 bytes that are not a key', async () => {
    // 422 bytes is the size of a genuine 3072-bit key, so the import itself must fail. Its own
    // error comes through, hence no message is named.
    await expect(rsaSeal(b64u(randomBytes(422)), newKey(), 'l')).rejects.toThrow();
  });

  it('refuses text that is not base64url', async () => {
    await expect(rsaSeal('not a key!', newKey(), 'l')).rejects.toThrow(CryptoError);
  });
});

describe('fingerprint', () => {
  // A fixed key text: its words must never change, or every comparison already made breaks.
  const KEY = b64u(Uint8Array.from({ length: 422 }, (_, i) => i & 255));

  it('gives six stable words of the shared list for one key', async () => {
    const words = await fingerprint(KEY);
    // The words depend on the order and length of the list as well as on the digest, so editing
    // the list can change them.
    expect(words).toBe('halogen-refresh-suburb-dollop-wish-handcuff');
    expect(await fingerprint(KEY)).toBe(words);
  });

  it('gives the one word of a one-word list six times', async () => {
    // Any value modulo 1 is 0, so each of the six picks lands on the only word.
    expect(await fingerprint(pair.publicKey, ['solo'])).toBe('solo-solo-solo-solo-solo-solo');
  });

  it('hashes any base64url text without checking it is a key', async () => {
    // AAAA decodes to three bytes, far below the minimum for a public key, because fingerprint
    // decodes and hashes without calling importPublic.
    expect((await fingerprint('AAAA')).split('-')).toHaveLength(6);
  });

  it('refuses text that is not base64url', async () => {
    await expect(fingerprint('no key')).rejects.toThrow(CryptoError);
  });
});
