// The stand-in server's write throughput: items stored per second through the batch request, against
// a bare better-sqlite3 loop inserting the same rows in transactions of the same size.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createAccount } from '../server/src/accounts';
import { offlineIcons, startServer } from '../server/src/index';
import { openDb } from '../server/src/store/db';
import { type BenchRow, ratioOf } from './measure';

/**
 * Split by BATCH this makes 20 requests per run on the server's side and 20 transactions on the
 * bare side.
 */
const ITEMS = 5000;
const BATCH = 250;
const RUNS = 5;
const HEADERS = { 'X-Tesvo-Client': 'auth-ui/1', 'X-Tesvo-Request': '1', 'Content-Type': 'application/json' };

const b64 = (n: number) => randomBytes(n).toString('base64url');
/**
 * Only the length and the dotted shape matter to the timings, so random bytes do and nothing is
 * encrypted. For n = 400 the last part is 416 bytes, which is 555 characters of unpadded
 * base64url, and the whole string is 574 long.
 */
const sealed = (n: number) => `1.${b64(12)}.${b64(n + 16)}`;

type Row = { id: string; group_id: null; item_key: string; data: string };
const rowSet = (): Row[] =>
  Array.from({ length: ITEMS }, () => ({
    id: randomUUID(),
    group_id: null,
    item_key: sealed(44),
    data: sealed(400),
  }));

/**
 * Rounding up keeps a remainder: 5,001 rows would give a 21st batch holding one row.
 */
const batches = (rows: Row[]) =>
  Array.from({ length: Math.ceil(rows.length / BATCH) }, (_, i) => rows.slice(i * BATCH, (i + 1) * BATCH));

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-server-bench-'));
  // The server's data and the bare database share one temporary directory, so both sides write to
  // the same file system.
  const server = await startServer({ dataDir: join(dir, 'server'), icons: offlineIcons });
  const bare = new Database(join(dir, 'bare.sqlite'));
  try {
    // The account is written straight into the server's data directory through a second database
    // handle, closed again before the first request.
    const db = openDb(join(dir, 'server'));
    await createAccount(db, { email: 'bench@example.org', password: 'bench account password' });
    db.close();
    const call = async (method: string, path: string, body: unknown, token?: string) => {
      const res = await fetch(`${server.url}/api${path}`, {
        method,
        headers: { ...HEADERS, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      // A refused request stops the benchmark; otherwise quick error replies would be timed as if
      // they had stored items.
      if (!res.ok) throw new Error(`${path} answered ${res.status}`);
      // A 204 reply has no body, and parsing it as JSON would throw.
      return res.status === 204 ? null : ((await res.json()) as Record<string, unknown>);
    };
    const signIn = await call('POST', '/session', {
      email: 'bench@example.org',
      password: 'bench account password',
      kind: 'linux',
      device_name: 'Bench',
    });
    const token = signIn!.token as string;
    await call(
      'POST',
      '/vault/setup',
      {
        kdf: { alg: 'argon2id', m: 65536, t: 3, p: 1 },
        salt: b64(16),
        auth_hash: b64(32),
        protected_uk: sealed(32),
        rk_uk: sealed(32),
        rk_verifier: b64(32),
        uk_verifier: b64(32),
        public_key: b64(422),
        protected_private: sealed(1200),
        settings: sealed(64),
      },
      token,
    );

    bare.pragma('journal_mode = WAL');
    // In WAL mode, NORMAL leaves syncing to the checkpoints instead of doing it at every commit,
    // so the baseline is mostly insert work rather than waiting for the disk.
    bare.pragma('synchronous = NORMAL');
    bare.exec(`CREATE TABLE items (id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, group_id TEXT, item_key TEXT NOT NULL,
      data TEXT NOT NULL, revision INTEGER NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
      deleted_at INTEGER, updated_by TEXT NOT NULL)`);
    // Ten columns but nine placeholders, since deleted_at is a literal NULL; the arguments of run
    // must keep this order.
    const insert = bare.prepare(
      'INSERT INTO items (id, owner_id, group_id, item_key, data, revision, created_at, updated_at, deleted_at, updated_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)',
    );
    let revision = 0;
    // better-sqlite3 wraps the call in one transaction, committed on return and rolled back on a
    // throw. The revision counter lives outside it, so numbers run on from batch to batch.
    const storeBare = bare.transaction((rows: Row[]) => {
      const now = Date.now();
      for (const r of rows)
        insert.run(r.id, 'owner', r.group_id, r.item_key, r.data, ++revision, now, now, 'owner');
    });

    // Fresh ids for every run of each side, made before the clock starts.
    const serverSets = Array.from({ length: RUNS + 1 }, rowSet);
    // ratioOf calls each side once to warm up and then RUNS times, hence six sets. Every call pops
    // one, because id is the primary key and inserting a set twice would fail. A seventh call
    // would find the list empty and throw.
    const bareSets = Array.from({ length: RUNS + 1 }, rowSet);
    const { ratio, ms, baseMs } = await ratioOf(
      RUNS,
      async () => {
        // Each request waits for the one before it, so this measures one client writing in
        // sequence.
        for (const items of batches(serverSets.pop()!)) await call('POST', '/vault/items', { items }, token);
      },
      () => {
        for (const rows of batches(bareSets.pop()!)) storeBare(rows);
      },
    );
    // A median of 250 ms for the 5,000 items gives 20,000 items per second.
    const perSecond = (ITEMS / ms) * 1000;
    // With no goal set, run.ts leaves that cell empty and judges nothing.
    return [
      {
        name: `server batch writes (${ITEMS} items in batches of ${BATCH}) / bare SQLite inserts`,
        ratio,
        detail: `${Math.round(perSecond)} items/s; ${ms.toFixed(0)} ms vs ${baseMs.toFixed(0)} ms, median of ${RUNS}`,
      },
    ];
  } finally {
    // Both databases are closed before their directory is removed, as open files can block the
    // deletion on some systems.
    bare.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
