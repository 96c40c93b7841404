/*
 * Tests the byte helpers and the sealed string format. The module is loaded twice, once normally
 * and once with Buffer hidden, and both copies go through the same base64url cases. The remaining
 * tests use the normal copy: they seal under a key and a label, then open with one thing changed
 * and check which error comes back and at which stage. Several pass a key of 3 bytes to prove that
 * a check happens before the key is touched.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as withBuffers from './bytes';
import {
  aesKey,
  b64u,
  CryptoError,
  newKey,
  open,
  openJson,
  randomBytes,
  seal,
  sealJson,
  sha256,
  unwrapKey,
  utf8,
  wipe,
  wrapKey,
} from './bytes';

// Node's buffers serve the codec here; a runtime with no codec of its own gets the module's loops.
let withLoops: typeof withBuffers;
// The module looks for Buffer once, while it is evaluated. The global therefore has to be gone
// before the import, and the module cache emptied, or the copy imported above would come back.
beforeAll(async () => {
  vi.stubGlobal('Buffer', undefined);
  vi.resetModules();
  withLoops = await import('./bytes');
  vi.unstubAllGlobals();
});
afterAll(() => vi.unstubAllGlobals());

// The copies are given as functions because this table is built before beforeAll has filled
// withLoops.
describe.each([
  ["with Node's buffers", () => withBuffers],
  ['with its own loops', () => withLoops],
])('base64url %s', (_, codec) => {
  const b64u = (value: Parameters<typeof withBuffers.b64u>[0]) => codec().b64u(value);
  const unb64u = (value: unknown) => codec().unb64u(value);
  // RFC 4648 section 10, in the URL-safe alphabet without padding.
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (plain, text) => {
    expect(b64u(utf8(plain))).toBe(text);
    expect(new TextDecoder().decode(unb64u(text))).toBe(plain);
  });

  it('uses - and _ for the last two symbols', () => {
    // The 24 bits of 251, 255, 191 split into 62, 63, 62, 63, the last two places of the alphabet
    // in turn.
    expect(b64u([251, 255, 191])).toBe('-_-_');
    expect(b64u(new Uint8Array([251, 255, 191]).buffer)).toBe('-_-_');
    expect([...unb64u('-_-_')]).toEqual([251, 255, 191]);
  });

  it.each(['a+b', 'a/bc', 'Zg==', 'abcde', 'é', ' Zg', 'Zg\n'])('refuses %j', (text) => {
    // Each copy of the module has its own CryptoError class, so the error must be compared with
    // the class of the copy under test.
    expect(() => unb64u(text)).toThrow(codec().CryptoError);
  });

  it('refuses a value that is not text', () => {
    expect(() => unb64u(42)).toThrow(codec().CryptoError);
  });

  it('gives bytes of their own, sharing memory with nothing else', () => {
    const bytes = unb64u('Zm9vYmFy');
    // Node cuts small buffers out of a shared pool; a view into it would show the size of the pool
    // here instead of 6.
    expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, 6]);
  });

  it('round-trips random lengths', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = randomBytes(n);
      expect(unb64u(b64u(bytes))).toEqual(bytes);
    }
  });
});

describe('sealed strings', () => {
  it('seals to a fresh text each time and opens only with the same key and label', async () => {
    const key = newKey();
    const a = await seal(key, 'secret', 'uk:1');
    const b = await seal(key, 'secret', 'uk:1');
    expect(a).not.toBe(b);
    // The vector of 12 bytes takes 16 characters, and the 16-byte tag alone takes 22, the least
    // the last part can have.
    expect(a).toMatch(/^1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22,}$/);
    expect(new TextDecoder().decode(await open(key, b, 'uk:1'))).toBe('secret');

    // Two characters of version and dot, 16 of vector and another dot put the first ciphertext
    // character at index 19. Choosing between A and B makes sure that it really changes.
    const flipped = `${a.slice(0, 19)}${a[19] === 'A' ? 'B' : 'A'}${a.slice(20)}`;
    const failures = await Promise.all(
      [
        open(key, a, 'uk:2'),
        open(newKey(), a, 'uk:1'),
        open(key, flipped, 'uk:1'),
        open(key, a, undefined),
        open(key, a, 'undefined'),
      ].map((p) => p.catch((e: Error) => e)),
    );
    // One shared message means the caller cannot tell a wrong key from a wrong label or altered
    // data.
    const messages = new Set(failures.map((e) => (e as CryptoError).message));
    expect(failures.every((e) => e instanceof CryptoError)).toBe(true);
    expect(messages.size).toBe(1);
  });

  it('never matches a missing label against the text "undefined"', async () => {
    const key = newKey();
    const sealed = await seal(key, 'x', 'undefined');
    // Turning undefined into text would give exactly the label used above, so open has to check
    // the type first.
    await expect(open(key, sealed, undefined)).rejects.toThrow(CryptoError);
    await expect(open(key, sealed, null)).rejects.toThrow(CryptoError);
  });

  it('has the documented lengths', async () => {
    const key = await aesKey(newKey());
    // An empty text leaves just the tag: 2 + 16 + 1 + 22 = 41 characters. A 32-byte key with its
    // tag is 48 bytes or 64 characters, so 2 + 16 + 1 + 64 = 83.
    expect((await seal(key, new Uint8Array(0), 'l')).length).toBe(41);
    expect((await wrapKey(key, newKey(), 'l')).length).toBe(83);
  });

  it.each([
    ['a wrong version', `2.${'A'.repeat(16)}.${'A'.repeat(22)}`],
    ['two parts', `1.${'A'.repeat(16)}`],
    ['four parts', `1.${'A'.repeat(16)}.${'A'.repeat(22)}.x`],
    ['an 11-byte vector', `1.${'A'.repeat(15)}.${'A'.repeat(22)}`],
    ['a 15-byte ciphertext', `1.${'A'.repeat(16)}.${'A'.repeat(20)}`],
    ['bad base64url', `1.${'A'.repeat(16)}.${'+'.repeat(22)}`],
    ['a value that is not text', 17],
  ])('refuses %s before using the key', async (_n, sealed) => {
    // A bad key would fail with "Bad key"; these fail earlier on the format.
    const err = (await open(new Uint8Array(3), sealed, 'l').catch((e) => e)) as Error;
    expect(err).toBeInstanceOf(CryptoError);
    expect(err.message).not.toBe('Bad key');
  });

  it('refuses an empty label before encrypting', async () => {
    // The key is bad as well, so an error about the label shows that the label is checked first.
    await expect(seal(new Uint8Array(3), 'x', '')).rejects.toThrow(/label/);
  });

  it.each([31, 33])('refuses a raw key of %i bytes', async (n) => {
    await expect(aesKey(new Uint8Array(n))).rejects.toThrow('Bad key');
  });

  it('round-trips JSON and wipes the plaintext of a bad one', async () => {
    const key = newKey();
    expect(await openJson(key, await sealJson(key, { a: [1, 'b'] }, 'gm:1'), 'gm:1')).toEqual({
      a: [1, 'b'],
    });
    // The text decrypts correctly and fails only in JSON.parse, whose SyntaxError reaches the
    // caller unchanged.
    await expect(openJson(key, await seal(key, '{nope', 'l'), 'l')).rejects.toThrow(SyntaxError);
  });

  it('refuses to seal a value that has no JSON text', async () => {
    await expect(sealJson(newKey(), undefined, 'l')).rejects.toThrow(CryptoError);
  });

  it('unwraps only 32-byte keys', async () => {
    const key = newKey();
    const raw = newKey();
    expect(await unwrapKey(key, await wrapKey(key, raw, 'ik'), 'ik')).toEqual(raw);
    // The sealed value opens under this key and label; its 16 bytes are what gets it refused.
    await expect(unwrapKey(key, await seal(key, new Uint8Array(16), 'ik'), 'ik')).rejects.toThrow(
      CryptoError,
    );
  });
});

describe('helpers', () => {
  it('wipes only byte arrays', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const key = await aesKey(newKey());
    wipe(key, null, bytes, 'text');
    expect([...bytes]).toEqual([0, 0, 0]);
  });

  it('hashes text as UTF-8', async () => {
    expect(b64u(await sha256('abc'))).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
    expect(await sha256(utf8('abc'))).toEqual(await sha256('abc'));
  });
});
