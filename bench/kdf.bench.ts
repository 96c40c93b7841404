/*
 * Compares deriveMasterKeys, running on hash-wasm's Argon2id, with a native Argon2id hash of the
 * same password and salt at the same KDF_DEFAULT costs. The native package is optional, and
 * without it there is no baseline to divide by.
 */
import { argon2id } from 'hash-wasm';
import { b64u, randomBytes } from '../app/src/ui/core/crypto';
import { deriveMasterKeys, KDF_DEFAULT, setArgon2 } from '../app/src/ui/core/crypto/kdf';
import { nativeArgon2 } from '../test/support/native-argon2';
import { type BenchRow, ratioOf } from './measure';

export default async function (): Promise<BenchRow[]> {
  const native = await nativeArgon2();
  if (!native) {
    console.error(
      'skipped: deriveMasterKeys against native Argon2id (the optional argon2 package is not installed)',
    );
    // An empty list adds nothing to the table and lets run.ts carry on with the next benchmark.
    return [];
  }
  setArgon2(argon2id);
  const salt = randomBytes(16);
  // One salt in two forms: deriveMasterKeys takes it as text, native.hash as bytes.
  const saltText = b64u(salt);
  const password = 'correct horse battery staple';
  const { ratio, ms, baseMs } = await ratioOf(
    7,
    () => deriveMasterKeys(password, saltText, KDF_DEFAULT),
    () =>
      native.hash(password, {
        type: native.argon2id,
        memoryCost: KDF_DEFAULT.m,
        timeCost: KDF_DEFAULT.t,
        parallelism: KDF_DEFAULT.p,
        hashLength: 32,
        salt: Buffer.from(salt),
        raw: true,
      }),
  );
  return [
    {
      name: 'deriveMasterKeys at KDF_DEFAULT / native Argon2id',
      ratio,
      goal: 2,
      detail: `${ms.toFixed(0)} ms vs ${baseMs.toFixed(0)} ms, median of 7`,
    },
  ];
}
