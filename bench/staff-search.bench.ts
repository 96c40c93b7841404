// Staff user search over 100,000 accounts (with sessions, vaults, escrow copies and items) in the
// stand-in's SQLite, as the route runs it in process, against a bare indexed query that returns as
// much: 50 accounts in e-mail order from the e-mail index, with the same per-account figures.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, sql } from '../server/src/store/db';
import { findUsers, STAFF_USER_COLUMNS } from '../server/src/user-search';
import { type BenchRow, median } from './measure';

/**
 * Account numbers run from 0 to 99,999. The remainders taken in `fill` turn a number into names,
 * sessions and items, so changing this total changes how many accounts each search text matches.
 */
const ACCOUNTS = 100_000;
const RUNS = 15;
const FIRST = ['Anna', 'Bruno', 'Carla', 'Dmitri', 'Elena', 'Farid', 'Greta', 'Hugo', 'Ines', 'Jonas'];
const FIRST_MORE = ['Karin', 'Luca', 'Mira', 'Nils', 'Olga', 'Pavel', 'Rosa', 'Sven', 'Tilda', 'Umar'];
const DOMAINS = ['example.org', 'mail.example.com', 'post.example.net', 'inbox.example.io'];
// Surnames from syllables without a "q", so that the rare pair below is rare indeed.
const SYLLABLES = ['ber', 'kov', 'lin', 'dah', 'mor', 'sen', 'vik', 'tal', 'ron', 'gus', 'hel', 'pet'];
/**
 * Reads `i` as three base-12 digits, lowest first, and takes one syllable for each: 17 has the
 * digits 5, 1 and 0, which gives "Senkovber". Surnames therefore repeat after 12 × 12 × 12 = 1,728
 * accounts.
 */
const surnameOf = (i: number) =>
  `${SYLLABLES[i % 12]}${SYLLABLES[Math.floor(i / 12) % 12]}${SYLLABLES[Math.floor(i / 144) % 12]}`.replace(
    /^./,
    (c) => c.toUpperCase(),
  );
/**
 * Put into the surname "Baqzar" of the five accounts numbered 11, 20,011, 40,011, 60,011 and
 * 80,011.
 */
const RARE_PAIR = 'qz';

const b64 = (n: number) => randomBytes(n).toString('base64url');

/**
 * Returns the database still open, so the caller has to close it. `ids` is in account order:
 * `ids[n]` is the id of account number n.
 */
function fill(dir: string) {
  const db = openDb(dir);
  const now = Date.now();
  const user = db.prepare(
    "INSERT INTO users (id, email, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, 'x', ?)",
  );
  const session = db.prepare(
    `INSERT INTO sessions (id, user_id, token_digest, kind, device_name, ip, created_at, last_seen, last_request_at, ended_at)
     VALUES (?, ?, ?, 'linux', 'Desktop', '127.0.0.1', ?, ?, ?, ?)`,
  );
  const vault = db.prepare(
    `INSERT INTO vaults (user_id, kdf, salt, auth_hash, protected_uk, protected_private, public_key, rk_uk,
       rk_verifier, uk_verifier, created_at, password_changed_at) VALUES (?, '{}', '', '', '', '', '', '', '', '', ?, ?)`,
  );
  const escrow = db.prepare(
    "INSERT INTO escrows (user_id, escrow_uk, escrow_key_id, updated_at) VALUES (?, '', 'key', ?)",
  );
  const item = db.prepare(
    `INSERT INTO items (id, owner_id, item_key, data, revision, created_at, updated_at, deleted_at, updated_by)
     VALUES (?, ?, '', '', ?, ?, ?, ?, ?)`,
  );
  // The escrow rows written below name this key by its id, 'key'.
  db.prepare(
    "INSERT INTO staff_keys (id, public_key, sealed_private, active, created_at, created_by) VALUES ('key', '', '{}', 1, 0, 'x')",
  ).run();
  const ids: string[] = [];
  let revision = 0;
  // One transaction holds all the inserts, so SQLite commits once instead of once per row, which
  // would dominate the set-up time.
  db.transaction(() => {
    for (let i = 0; i < ACCOUNTS; i++) {
      const id = b64(16);
      ids.push(id);
      // Odd and even numbers draw from different lists, and half the number picks the place: 16 is
      // even and takes `FIRST_MORE[8]`, Tilda. Each of the twenty first names thus goes to 5 % of
      // the accounts.
      const first = (i % 2 ? FIRST : FIRST_MORE)[Math.floor(i / 2) % 10]!;
      // One account in twenty is a Smith; a handful carry the rare pair of letters.
      const surname = i % 20 === 7 ? 'Smith' : i % 20_000 === 11 ? `Ba${RARE_PAIR}ar` : surnameOf(i);
      // The account number in the local part keeps addresses distinct where first name and surname
      // repeat.
      const email = `${first}.${surname}${i}@${DOMAINS[i % 4]}`.toLowerCase();
      user.run(id, email, i % 3 === 0 ? `${first}${i}`.toLowerCase() : null, `${first} ${surname}`, now);
      // One, two or three sessions by `i % 3`, last seen a second apart. Only a third session is
      // marked as ended.
      for (let s = 0; s < 1 + (i % 3); s++)
        session.run(b64(16), id, b64(32), now, now - s * 1000, now, s === 2 ? now : null);
      // Every fifth account stays without vault, escrow copy and items, so the search also meets
      // accounts that never set up a vault.
      if (i % 5 !== 0) {
        vault.run(id, now, now);
        escrow.run(id, now);
        // Zero to five items, the first of them marked as deleted: account 16 gets four, three of
        // them live. `revision` goes on counting across all accounts.
        for (let k = 0; k < i % 6; k++) item.run(b64(16), id, ++revision, now, now, k === 0 ? now : null, id);
      }
    }
  })();
  return { db, ids };
}

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-staff-search-bench-'));
  const { db, ids } = fill(dir);
  try {
    // The LEFT JOIN keeps the accounts that have no vault row; an inner join would drop one
    // account in five from the page of 50.
    const bare = sql(
      db,
      `SELECT ${STAFF_USER_COLUMNS} FROM users u LEFT JOIN vaults v ON v.user_id = u.id ORDER BY u.email LIMIT 50`,
    );
    const texts: [label: string, text: string][] = [
      ['whole e-mail', 'greta.smith17@mail.example.com'],
      ['local part', 'hugo.berkovlin'],
      ['surname of 5%', 'Smith'],
      ['name part', 'ilda'],
      ['id', ids[54_321]!],
      ['nothing matches', 'xylophone'],
    ];
    const slowest: [string, string] = ['two rare letters', RARE_PAIR];
    // The first call is not timed, so that preparing statements and filling caches stays out of
    // the figures. `fn` has to be synchronous: nothing here awaits a promise.
    const timeOf = (fn: () => unknown) => {
      fn();
      const out: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        fn();
        out.push(performance.now() - start);
      }
      return median(out);
    };
    const baseMs = timeOf(() => bare.all());
    const perText = texts.map(([label, text]) => ({ label, ms: timeOf(() => findUsers(db, text)) }));
    // Kept out of `texts`, so this case has its own row and goal and does not shift the median of
    // the six.
    const slowMs = timeOf(() => findUsers(db, slowest[1]));
    // A median of medians: one slow text among the six does not set the ratio, and `worst` names
    // it in the detail instead.
    const ratio = median(perText.map((t) => t.ms)) / baseMs;
    const worst = perText.reduce((a, b) => (b.ms > a.ms ? b : a));
    return [
      {
        name: `staff user search over ${ACCOUNTS / 1000}k accounts (median of 6 texts) / bare indexed 50`,
        ratio,
        goal: 3,
        detail: `baseline ${baseMs.toFixed(2)} ms; ${perText.map((t) => `${t.label} ${t.ms.toFixed(2)}`).join(', ')} ms (worst: ${worst.label})`,
      },
      {
        name: 'staff user search, slowest text (two letters few accounts hold) / bare indexed 50',
        ratio: slowMs / baseMs,
        goal: 80,
        detail: `${slowMs.toFixed(1)} ms for "${slowest[1]}"`,
      },
    ];
  } finally {
    // Closed before the folder is removed, since Windows does not delete files that are still
    // open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
