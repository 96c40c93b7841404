/*
 * Tests password-locked files from writing to opening. One file is encrypted before the tests
 * start, and they open it as it is or with single fields replaced. Argon2id is swapped for a
 * wrapper that records its options and then runs the real function, so a test can show which
 * settings were used or that a refusal came before the costly step. Tests that install another
 * wrapper must put the counting one back.
 */
import { argon2id } from 'hash-wasm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { b64u, CryptoError, sealJson } from './bytes';
import {
  BACKUP_KIND,
  decryptFile,
  type ExportFile,
  encryptFile,
  FILE_FORMAT,
  FILE_KEY_PREFIX,
  FILE_LABEL_PREFIX,
  FOUNDER_KEY_KIND,
  NOT_A_FILE,
  WRONG_PASSWORD,
} from './file';
import { type Argon2Options, argon, HKDF, hkdfKey, KDF_CEIL, KDF_DEFAULT, KDF_FLOOR, setArgon2 } from './kdf';

const PAYLOAD = {
  format: 'tesvo-auth-export',
  exported: 1700000000000,
  items: [{ type: 'note', name: 'n' }],
};
let calls: Argon2Options[] = [];
let file: ExportFile;
const counted = (o: Argon2Options) => {
  calls.push(o);
  return argon2id(o);
};

beforeAll(async () => {
  // Installed before the first encryption, so that run goes through the wrapper too. The file is
  // made once and shared because each derivation is slow; tests copy it instead of changing it.
  setArgon2(counted);
  file = await encryptFile('backup password', PAYLOAD, BACKUP_KIND);
});
beforeEach(() => {
  // The wrapper reads the variable at each call, so replacing the array is enough to start a test
  // from zero.
  calls = [];
});
afterAll(() => setArgon2(null));

describe('encryptFile and decryptFile', () => {
  it('keeps the fixed texts', () => {
    expect([FILE_FORMAT, FILE_KEY_PREFIX, FILE_LABEL_PREFIX, BACKUP_KIND, FOUNDER_KEY_KIND]).toEqual([
      'tesvo-auth-encrypted',
      'tesvo-auth/v1/file-key/',
      'tesvo-auth/v1/file/',
      'backup',
      'founder-key',
    ]);
  });

  it('writes the record in its fixed shape with the default settings and a 16-byte salt', () => {
    // Comparing the key lists pins the order of the fields as well as their names.
    expect(Object.keys(file)).toEqual(['format', 'kind', 'v', 'kdf', 'data']);
    expect(file).toMatchObject({ format: FILE_FORMAT, kind: 'backup', v: 1 });
    expect(Object.keys(file.kdf)).toEqual(['alg', 'm', 't', 'p', 'salt']);
    expect(file.kdf).toMatchObject(KDF_DEFAULT);
    // 16 bytes without padding are 22 base64url characters.
    expect(file.kdf.salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(file.data).toMatch(/^1\./);
    expect(file.data).not.toContain('note');
  });

  it('opens from its JSON text with the password alone', async () => {
    // Going through JSON text proves that nothing outside the written record is needed to open it.
    expect(await decryptFile('backup password', JSON.parse(JSON.stringify(file)))).toEqual(PAYLOAD);
  });

  it('makes two different files of the same input that both open', async () => {
    const again = await encryptFile('backup password', PAYLOAD, BACKUP_KIND);
    expect(again.kdf.salt).not.toBe(file.kdf.salt);
    expect(again.data).not.toBe(file.data);
    expect(await decryptFile('backup password', again)).toEqual(PAYLOAD);
  });

  it('opens a file of any kind and of other settings within the limits', async () => {
    // Built step by step, so the file's derivation is pinned apart from encryptFile.
    const kdf = { alg: 'argon2id', ...KDF_FLOOR };
    const salt = new TextEncoder().encode('a salt of a file');
    const ikm = await argon('passphrase', salt, kdf);
    // The kind goes into the key derivation here and into the sealing label below, so decryptFile
    // has to rebuild both from the kind field of the file.
    const key = await crypto.subtle.deriveKey(
      HKDF(`${FILE_KEY_PREFIX}${FOUNDER_KEY_KIND}`),
      await hkdfKey(ikm),
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    const founder = {
      format: FILE_FORMAT,
      kind: FOUNDER_KEY_KIND,
      v: 1,
      kdf: { ...kdf, salt: b64u(salt) },
      data: await sealJson(key, { private_key: 'x' }, `${FILE_LABEL_PREFIX}${FOUNDER_KEY_KIND}`),
    };
    // Emptied so that the first recorded call can only come from decryptFile.
    calls = [];
    const opened = await decryptFile<{ items?: unknown }>('passphrase', founder);
    expect(opened).toEqual({ private_key: 'x' });
    expect(opened.items).toBeUndefined();
    // The settings must come from the file itself, not from the defaults, or files written with
    // other settings would not open.
    expect(calls[0]).toMatchObject({ memorySize: KDF_FLOOR.m, iterations: KDF_FLOOR.t, parallelism: 1 });
  });

  it.each([
    ['not a record', null, NOT_A_FILE],
    ['version 2', { v: 2 }, NOT_A_FILE],
    ['another format', { format: 'tesvo-auth-export' }, NOT_A_FILE],
    [
      'm above the ceiling',
      { kdf: { alg: 'argon2id', m: KDF_CEIL.m + 1, t: 3, p: 1, salt: 'AAAA' } },
      'unsafe',
    ],
    ['t above the ceiling', { kdf: { alg: 'argon2id', m: 65536, t: 1000, p: 1, salt: 'AAAA' } }, 'unsafe'],
    ['another algorithm', { kdf: { alg: 'scrypt', m: 65536, t: 3, p: 1, salt: 'AAAA' } }, 'not supported'],
    ['no settings', { kdf: undefined }, 'not supported'],
    ['a salt that is not base64url', { kdf: { ...KDF_DEFAULT, salt: '!!' } }, 'base64url'],
  ])('refuses a file with %s before Argon2id runs', async (_name, change, message) => {
    // Each change replaces whole top-level fields; a kdf given in the table is not merged with the
    // one in the file.
    const bad = change === null ? null : { ...file, ...change };
    await expect(decryptFile('backup password', bad)).rejects.toThrow(message);
    // The settings are read from the file, so they have to be checked before they can cost memory
    // and time.
    expect(calls).toEqual([]);
  });

  // A changed or missing kind leads to a different key and label, so it fails just like a wrong
  // password.
  it.each([
    ['a wrong password', 'wrong password', {}],
    ['a changed kind', 'backup password', { kind: FOUNDER_KEY_KIND }],
    ['a missing kind', 'backup password', { kind: undefined }],
    ['data with one of its first characters changed', 'backup password', { data: '' }],
    ['data that is not a sealed string', 'backup password', { data: 42 }],
  ])('gives one message ending in "backup" for %s', async (_name, password, change) => {
    const damaged = { ...file, ...change };
    // The empty text is only a marker: the table is built before beforeAll has made the file, so
    // the altered data has to be put together here.
    if (damaged.data === '') {
      const ch = file.data[3] === 'A' ? 'B' : 'A';
      // Index 3 is the second character of the vector, after the version and its dot. The text
      // keeps a valid form, so the failure comes from decryption.
      damaged.data = `${file.data.slice(0, 3)}${ch}${file.data.slice(4)}`;
    }
    await expect(decryptFile(password, damaged)).rejects.toThrow(new CryptoError(WRONG_PASSWORD));
    expect(WRONG_PASSWORD.endsWith('backup')).toBe(true);
  });

  it('refuses a missing password instead of locking the file with the text "undefined"', async () => {
    await expect(encryptFile(undefined, PAYLOAD, BACKUP_KIND)).rejects.toThrow(CryptoError);
    await expect(decryptFile(null, file)).rejects.toThrow(CryptoError);
    // The refusal has to come before the derivation, which would accept the text "undefined" as a
    // password.
    expect(calls).toEqual([]);
  });

  it('passes an error of Argon2id through unchanged', async () => {
    setArgon2(() => {
      throw new RangeError('out of memory');
    });
    try {
      // Running out of memory is not a wrong password, so the error must not be turned into that
      // message.
      await expect(decryptFile('backup password', file)).rejects.toThrow(RangeError);
    } finally {
      setArgon2(counted);
    }
  });

  it('zeroes the Argon2id output after opening and after failing', async () => {
    const outputs: Uint8Array[] = [];
    setArgon2(async (o) => {
      const out = await argon2id(o);
      // Keeps the same array that the code under test receives, so that zeroing it later shows up
      // here.
      outputs.push(out);
      return out;
    });
    try {
      await decryptFile('backup password', file);
      await expect(decryptFile('wrong', file)).rejects.toThrow(WRONG_PASSWORD);
      // Without this count the loop below would also pass if no output had been recorded.
      expect(outputs).toHaveLength(2);
      for (const out of outputs) expect(out.every((b) => b === 0)).toBe(true);
    } finally {
      // Put back even when an assertion fails, so that other tests do not run with this wrapper.
      setArgon2(counted);
    }
  });
});
