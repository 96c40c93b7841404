// Finding accounts for staff: any part of an e-mail address, name or user name, in any letter case,
// or an account's id. The trigram index answers texts of three characters and more; a shorter text
// is looked for row by row in e-mail order.
import { STAFF_RANKS } from './accounts';
import { type Db, sql } from './store/db';

export const SEARCH_MIN = 2;
export const SEARCH_MAX = 100;
export const SEARCH_LIMIT = 50;

/** One account as staff see it. */
export type StaffUser = {
  id: string;
  name: string;
  email: string;
  role: string;
  has_vault: boolean;
  item_count: number;
  locked_until: number | null;
  devices: number;
  last_seen: number | null;
  vault_created_at: number | null;
  recoverable: boolean;
};

/**
 * The figures of an account, for `users u LEFT JOIN vaults v`. Items count where they live: an item
 * of a group belongs to the group's owner. Recoverable means an escrow copy under a listed key.
 */
export const STAFF_USER_COLUMNS = `u.id, u.name, u.email, u.staff_role, u.locked_until,
  v.created_at AS vault_created_at,
  (SELECT COUNT(*) FROM items i WHERE i.owner_id = u.id AND i.deleted_at IS NULL) AS item_count,
  (SELECT COUNT(*) FROM sessions s WHERE s.user_id = u.id AND s.ended_at IS NULL) AS devices,
  (SELECT MAX(s.last_seen) FROM sessions s WHERE s.user_id = u.id) AS last_seen,
  EXISTS (SELECT 1 FROM escrows e JOIN staff_keys k ON k.id = e.escrow_key_id WHERE e.user_id = u.id)
    AS recoverable`;

type Row = {
  id: string;
  name: string;
  email: string;
  staff_role: string;
  locked_until: number | null;
  vault_created_at: number | null;
  item_count: number;
  devices: number;
  last_seen: number | null;
  recoverable: number;
};

export function staffUserOf(row: Row): StaffUser {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    role: Object.hasOwn(STAFF_RANKS, row.staff_role) ? row.staff_role : 'user',
    has_vault: row.vault_created_at !== null,
    item_count: row.item_count,
    locked_until: row.locked_until,
    devices: row.devices,
    last_seen: row.last_seen,
    vault_created_at: row.vault_created_at,
    recoverable: row.recoverable === 1,
  };
}

/** The search text as staff typed it, trimmed; null when it is too short or too long, or holds a NUL. */
export function searchText(raw: unknown): string | null {
  // The index's query parser ends a text at a NUL character, and no account holds one.
  if (typeof raw !== 'string' || raw.includes('\u0000')) return null;
  const text = raw.trim();
  const length = Array.from(text).length;
  return length >= SEARCH_MIN && length <= SEARCH_MAX ? text : null;
}

// Inside a quoted phrase only the quote itself is special: operators, stars and brackets are text.
const phraseOf = (text: string) => `"${text.replaceAll('"', '""')}"`;
const likeOf = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

/**
 * The spellings of a short text that LIKE, which folds only ASCII letters, must be given to find it
 * in any case: each other letter in its lower and upper form.
 */
function caseForms(text: string): string[] {
  let forms = [''];
  for (const ch of text) {
    const variants = ch < '\u0080' ? [ch] : [...new Set([ch.toLowerCase(), ch.toUpperCase()])];
    forms = forms.flatMap((start) => variants.map((v) => start + v));
  }
  return forms;
}

const LIKE_ANY = "(u.email LIKE ? ESCAPE '\\' OR u.name LIKE ? ESCAPE '\\' OR u.username LIKE ? ESCAPE '\\')";

/** The ids of the first accounts in e-mail order whose e-mail, name or user name holds the text. */
function holding(db: Db, text: string): string[] {
  if (Array.from(text).length >= 3) {
    // The index keeps each e-mail beside its trigrams: ordering by it reads no account record.
    const rows = sql(
      db,
      `SELECT user_id AS id FROM user_search WHERE user_search MATCH ? ORDER BY email LIMIT ${SEARCH_LIMIT}`,
    ).all(phraseOf(text)) as { id: string }[];
    return rows.map((r) => r.id);
  }
  // One pass over the table, then a sort of what matched: walking the e-mail index instead would
  // visit every record in index order when few accounts match.
  const patterns = caseForms(text).map(likeOf);
  const rows = sql(
    db,
    `SELECT u.id FROM users u NOT INDEXED WHERE ${patterns.map(() => LIKE_ANY).join(' OR ')}
     ORDER BY u.email LIMIT ${SEARCH_LIMIT}`,
  ).all(patterns.flatMap((p) => [p, p, p])) as { id: string }[];
  return rows.map((r) => r.id);
}

/**
 * The accounts whose e-mail, name or user name holds the text, or whose id is the text: the account
 * with exactly this e-mail first, then by e-mail, at most 50. `text` is already trimmed and checked.
 */
export function findUsers(db: Db, text: string): StaffUser[] {
  const email = text.toLowerCase();
  // The first 50 holders plus the exact and the id match hold the first 50 of the whole answer.
  const picked = sql(db, 'SELECT id FROM users WHERE email = ? OR id = ?').all(email, text) as {
    id: string;
  }[];
  const ids = [...new Set([...picked.map((r) => r.id), ...holding(db, text)])];
  const rows = sql(
    db,
    `SELECT ${STAFF_USER_COLUMNS} FROM users u LEFT JOIN vaults v ON v.user_id = u.id
     WHERE u.id IN (SELECT value FROM json_each(?))
     ORDER BY u.email = ? DESC, u.email LIMIT ${SEARCH_LIMIT}`,
  ).all(JSON.stringify(ids), email) as Row[];
  return rows.map(staffUserOf);
}
