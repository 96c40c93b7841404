import { argon2id } from 'hash-wasm';
import {
  argon,
  decryptFile,
  encryptFile,
  KDF_DEFAULT,
  randomBytes,
  setArgon2,
} from '../app/src/ui/core/crypto';
import { type BenchRow, ratioOf } from './measure';

// About 1 MiB of JSON: 2,048 notes of 512 characters.
const PAYLOAD = {
  format: 'tesvo-auth-export',
  exported: 0,
  items: Array.from({ length: 2048 }, (_, i) => ({
    type: 'note',
    name: `note ${i}`,
    notes: 'x'.repeat(480),
  })),
};

export default async function (): Promise<BenchRow[]> {
  setArgon2(argon2id);
  const password = 'correct horse battery staple';
  const size = JSON.stringify(PAYLOAD).length;
  // The baseline is the two derivations the round trip cannot avoid: one to write, one to read.
  const { ratio, ms, baseMs } = await ratioOf(
    5,
    async () => decryptFile(password, await encryptFile(password, PAYLOAD, 'backup')),
    async () => {
      await argon(password, randomBytes(16), KDF_DEFAULT);
      await argon(password, randomBytes(16), KDF_DEFAULT);
    },
  );
  return [
    {
      name: 'encryptFile + decryptFile of 1 MiB at KDF_DEFAULT / two Argon2id runs',
      ratio,
      goal: 1.25,
      detail: `${ms.toFixed(0)} ms vs ${baseMs.toFixed(0)} ms, ${(size / 1048576).toFixed(2)} MiB, median of 5`,
    },
  ];
}
