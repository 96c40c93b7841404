// Unlock plus a full sync of 1,000 and 10,000 items from the local stand-in server, each against
// a bare Web Crypto loop that opens the same records' item keys and contents.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { argon2id } from 'hash-wasm';
import { createApi } from '../app/src/ui/core/api';
import { aesKey, KDF_DEFAULT, setArgon2, unb64u, utf8 } from '../app/src/ui/core/crypto';
import { vaultState } from '../app/src/ui/core/testing/vault-state';
import { type SyncResponse, Vault } from '../app/src/ui/core/vault';
import { createAccount } from '../server/src/accounts';
import { startServer } from '../server/src/index';
import { openDb } from '../server/src/store/db';
import { type BenchRow, ratioOf } from './measure';

const PASSWORD = 'bench vault password';

function loginItem(i: number) {
  return {
    type: 'login',
    name: `Site ${i}`,
    notes: 'Recovery codes are in the drawer.',
    login: {
      username: `user${i}@example.org`,
      password: `pw-${i}-correct-horse-battery`,
      urls: [`https://site${i}.example.org/login`],
    },
  };
}

/** Opens every record the way a client must, with nothing else: no parsing, checking or storing. */
async function bareOpen(ukKey: CryptoKey, items: SyncResponse['items']): Promise<void> {
  for (const record of items) {
    const [, keyIv, keyCt] = record.item_key.split('.');
    const ik = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: unb64u(keyIv), additionalData: utf8(`ik:${record.id}`) },
      ukKey,
      unb64u(keyCt),
    );
    const key = await crypto.subtle.importKey('raw', ik, 'AES-GCM', false, ['decrypt']);
    const [, iv, ct] = record.data.split('.');
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: unb64u(iv), additionalData: utf8(`item:${record.id}`) },
      key,
      unb64u(ct),
    );
  }
}

export default async function (): Promise<BenchRow[]> {
  setArgon2(argon2id);
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-bench-'));
  const server = await startServer({ dataDir: dir, host: '127.0.0.1', port: 0 });
  const rows: BenchRow[] = [];
  try {
    for (const count of [1000, 10000]) {
      const email = `bench-${count}@example.org`;
      const db = openDb(dir);
      await createAccount(db, { email, password: 'bench account password', name: 'Bench' });
      db.close();
      const api = createApi({ base: server.url });
      const signIn = await api.post<{ token: string }>('/session', {
        email,
        password: 'bench account password',
        kind: 'linux',
        device_name: 'Bench',
      });
      api.setToken(signIn.token);
      const owner = new Vault(api);
      await owner.setup(PASSWORD, { kdf: KDF_DEFAULT });
      await owner.importItems(Array.from({ length: count }, (_, i) => loginItem(i)));
      const records = (await api.get<SyncResponse>('/vault/sync?since=0')).items;
      const ukKey = await aesKey(owner.requireUk().slice());
      await owner.lock({ tellServer: false });

      let peakRss = 0;
      let peakHeap = 0;
      const sample = () => {
        const m = process.memoryUsage();
        peakRss = Math.max(peakRss, m.rss);
        peakHeap = Math.max(peakHeap, m.heapUsed);
      };
      const unlockAndSync = async () => {
        const vault = new Vault(api);
        vaultState(vault).user = owner.user;
        const timer = setInterval(sample, 5);
        try {
          await vault.unlock(PASSWORD);
          sample();
          if (vault.items.size !== count) throw new Error(`synced ${vault.items.size} of ${count}`);
        } finally {
          clearInterval(timer);
          await vault.lock({ tellServer: false });
        }
      };
      const runs = count === 1000 ? 7 : 3;
      const { ratio, ms, baseMs } = await ratioOf(runs, unlockAndSync, () => bareOpen(ukKey, records));
      const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
      rows.push({
        name: `Vault unlock + full sync of ${count.toLocaleString('en')} items / bare Web Crypto open`,
        ratio,
        ...(count === 10000 ? { goal: 1.5 } : {}),
        detail:
          `${ms.toFixed(0)} ms vs ${baseMs.toFixed(0)} ms, median of ${runs}, KDF_DEFAULT` +
          (count === 10000 ? `; peak RSS ${mib(peakRss)}, peak heap ${mib(peakHeap)}` : ''),
      });
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
