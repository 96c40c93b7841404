// Unlock plus a full sync of 1,000 and 10,000 logins from the local stand-in server, each against
// a bare Web Crypto loop that opens the same records' item keys and contents, 64 at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aesKey } from '../app/src/ui/core/crypto';
import { vaultState } from '../app/src/ui/core/testing/vault-state';
import { Vault } from '../app/src/ui/core/vault';
import { startServer } from '../server/src/index';
import { BARE_AHEAD, bareOpen } from './bare-open';
import { VAULT_PASSWORD, vaultOfLogins } from './logins';
import { type BenchRow, ratioOf } from './measure';

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-bench-'));
  const server = await startServer({ dataDir: dir, host: '127.0.0.1', port: 0 });
  const rows: BenchRow[] = [];
  try {
    for (const count of [1000, 10000]) {
      const { api, user, records, uk } = await vaultOfLogins(
        server.db,
        server.url,
        `bench-${count}@example.org`,
        count,
      );
      // Imported once, outside the timed functions, so the bare loop is measured on opening
      // records alone.
      const ukKey = await aesKey(uk);

      // Peaks start afresh for each count and cover all its unlock runs. The server runs in this
      // same process, so its memory is in the figures too.
      let peakRss = 0;
      let peakHeap = 0;
      const sample = () => {
        const m = process.memoryUsage();
        peakRss = Math.max(peakRss, m.rss);
        peakHeap = Math.max(peakHeap, m.heapUsed);
      };
      const unlockAndSync = async () => {
        const vault = new Vault(api);
        // Puts the user into the vault's state directly, so each run starts at the unlock and no
        // sign-in is timed.
        vaultState(vault).user = user;
        const timer = setInterval(sample, 5);
        try {
          await vault.unlock(VAULT_PASSWORD);
          // The timer fires only when the event loop is free, so long synchronous work can hide a
          // peak from it; this call takes one more sample right after the unlock.
          sample();
          // Without this check, a sync that brought only part of the items would pass for a fast
          // one.
          if (vault.items.size !== count) throw new Error(`synced ${vault.items.size} of ${count}`);
        } finally {
          // Stopped even after a failure, as a running interval would keep sampling into the
          // baseline and hold the process open.
          clearInterval(timer);
          await vault.lock({ tellServer: false });
        }
      };
      const runs = count === 1000 ? 7 : 3;
      const { ratio, ms, baseMs } = await ratioOf(runs, unlockAndSync, () =>
        bareOpen(ukKey, records, BARE_AHEAD),
      );
      const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
      // Only the row for 10,000 items has a goal and shows the memory peaks.
      rows.push({
        name: `Vault unlock + full sync of ${count.toLocaleString('en')} items / bare Web Crypto ${BARE_AHEAD} at a time`,
        ratio,
        ...(count === 10000 ? { goal: 1.0 } : {}),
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
