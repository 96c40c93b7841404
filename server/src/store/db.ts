// The server's one SQLite file: its versioned schema, pragmas and the global revision counter.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE = 'tesvo.sqlite';

// The schema as ordered steps: a database's PRAGMA user_version counts the steps it has taken,
// and opening it takes the missing ones in one transaction. A step, once released, never changes:
// a new table or column is a new step at the end. The first step is written with IF NOT EXISTS
// because databases made before the schema had a version hold its tables at version 0.
const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS state (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO state (key, value) VALUES ('revision', 0), ('tombstone_floor', 0);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  username TEXT UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  second_step_secret TEXT,
  last_second_step INTEGER,
  staff_role TEXT NOT NULL DEFAULT 'user',
  failed_sign_ins INTEGER NOT NULL DEFAULT 0,
  failed_window_start INTEGER,
  locked_until INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_digest TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  device_name TEXT NOT NULL,
  ip TEXT NOT NULL,
  flagged INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  vault_unlocked INTEGER NOT NULL DEFAULT 0,
  unlocked_at INTEGER,
  last_request_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);

CREATE TABLE IF NOT EXISTS pending_events (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  UNIQUE (session_id, name)
);

CREATE TABLE IF NOT EXISTS mfa_challenges (
  token_digest TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS vaults (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  kdf TEXT NOT NULL,
  salt TEXT NOT NULL,
  auth_hash TEXT NOT NULL,
  protected_uk TEXT NOT NULL,
  protected_private TEXT NOT NULL,
  public_key TEXT NOT NULL,
  settings TEXT,
  rk_uk TEXT NOT NULL,
  rk_verifier TEXT NOT NULL,
  uk_verifier TEXT NOT NULL,
  must_change INTEGER NOT NULL DEFAULT 0,
  failed_proofs INTEGER NOT NULL DEFAULT 0,
  last_failed_at INTEGER,
  lockout_until INTEGER,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  owner_key TEXT NOT NULL,
  meta TEXT NOT NULL,
  revision INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS groups_owner ON groups (owner_id);

CREATE TABLE IF NOT EXISTS items (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  group_id TEXT REFERENCES groups(id),
  item_key TEXT NOT NULL,
  data TEXT NOT NULL,
  revision INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER,
  updated_by TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS items_owner ON items (owner_id, group_id, revision);
CREATE INDEX IF NOT EXISTS items_group ON items (group_id, revision);

CREATE TABLE IF NOT EXISTS item_versions (
  item_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  changed_at INTEGER NOT NULL,
  changed_by TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  group_id TEXT,
  item_key TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (item_id, revision)
);

CREATE TABLE IF NOT EXISTS tombstones (
  revision INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tombstone_audience (
  revision INTEGER NOT NULL REFERENCES tombstones(revision) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  PRIMARY KEY (user_id, revision)
);

CREATE TABLE IF NOT EXISTS memberships (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  status TEXT NOT NULL,
  member_user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  accepted_at INTEGER,
  confirmed_at INTEGER,
  UNIQUE (owner_id, email)
);
CREATE INDEX IF NOT EXISTS memberships_member ON memberships (member_user_id);
CREATE INDEX IF NOT EXISTS memberships_email ON memberships (email);

CREATE TABLE IF NOT EXISTS grants (
  membership_id TEXT NOT NULL REFERENCES memberships(id) ON DELETE CASCADE,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  sealed_key TEXT NOT NULL,
  revision INTEGER NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (membership_id, group_id)
);
CREATE INDEX IF NOT EXISTS grants_group ON grants (group_id);

CREATE TABLE IF NOT EXISTS trusts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  secret_digest TEXT NOT NULL,
  device_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  until INTEGER NOT NULL,
  last_used INTEGER,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS trusts_user ON trusts (user_id);

CREATE TABLE IF NOT EXISTS staff_keys (
  id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  sealed_private TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS staff_key_copies (
  key_id TEXT NOT NULL REFERENCES staff_keys(id) ON DELETE CASCADE,
  staff_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  copy TEXT NOT NULL,
  saved_at INTEGER NOT NULL,
  PRIMARY KEY (key_id, staff_user_id)
);

CREATE TABLE IF NOT EXISTS escrows (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  escrow_uk TEXT NOT NULL,
  escrow_key_id TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS recovery_requests (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  note TEXT NOT NULL,
  device_key TEXT NOT NULL,
  session_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  device_name TEXT NOT NULL,
  ip TEXT NOT NULL,
  sealed_uk TEXT,
  decided_by TEXT,
  decided_at INTEGER,
  closed_at INTEGER,
  decision_note TEXT NOT NULL DEFAULT '',
  method TEXT
);
CREATE INDEX IF NOT EXISTS recovery_user ON recovery_requests (user_id, created_at);

CREATE TABLE IF NOT EXISTS activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  action TEXT NOT NULL,
  actor_user_id TEXT,
  detail TEXT NOT NULL,
  logged_at INTEGER NOT NULL,
  ip TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS activity_user ON activity (user_id, logged_at);

CREATE TABLE IF NOT EXISTS control (
  kind TEXT PRIMARY KEY,
  mode TEXT NOT NULL,
  message TEXT,
  banner TEXT,
  features TEXT NOT NULL,
  services TEXT,
  min_api_level INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS rate_limits (
  key TEXT PRIMARY KEY,
  start INTEGER NOT NULL,
  count INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS site_icons (
  domain TEXT PRIMARY KEY,
  icon TEXT NOT NULL,
  fetched_at INTEGER NOT NULL
);
`;

// The phone app: registered phones, the one-time codes that start a registration (kept as
// digests), and the one row of the signing side's state.
const PHONES = `
CREATE TABLE phones (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  device_name TEXT NOT NULL,
  product TEXT NOT NULL,
  model TEXT NOT NULL,
  os_version TEXT NOT NULL,
  hardware_id TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  ip TEXT NOT NULL,
  warning TEXT,
  requested_at INTEGER NOT NULL,
  decided_by TEXT,
  decided_at INTEGER
);
CREATE INDEX phones_user ON phones (user_id, requested_at);

CREATE TABLE phone_setup_codes (
  code_digest TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);

CREATE TABLE phone_signing (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  configured INTEGER NOT NULL DEFAULT 0,
  detail TEXT,
  last_error TEXT,
  signing_ready INTEGER NOT NULL DEFAULT 0,
  certificate INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  place_limit INTEGER NOT NULL DEFAULT 100,
  signed TEXT,
  build TEXT NOT NULL DEFAULT '',
  hint INTEGER NOT NULL DEFAULT 0
);
INSERT INTO phone_signing (id) VALUES (1);
`;

// One-use tickets that carry a vault sign-in to the hosted sites, and the VPS panel's own accounts,
// second-step challenges and sessions.
const HOSTED_SITES = `
CREATE TABLE site_tickets (
  ticket_digest TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  site TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE vps_accounts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  second_step_secret TEXT,
  last_second_step INTEGER,
  failed_sign_ins INTEGER NOT NULL DEFAULT 0,
  failed_window_start INTEGER,
  locked_until INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE vps_challenges (
  token_digest TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES vps_accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE vps_sessions (
  token_digest TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES vps_accounts(id) ON DELETE CASCADE,
  second_step INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

// Staff look up accounts by any part of their e-mail, name or user name: a trigram index kept in
// step with the accounts by triggers, so every way an account is written keeps it current. The
// signing side keeps its credentials for the signing service, sealed at rest.
const STAFF_SEARCH = `
CREATE VIRTUAL TABLE user_search USING fts5(user_id UNINDEXED, email, name, username, tokenize = 'trigram');
INSERT INTO user_search (user_id, email, name, username)
  SELECT id, email, name, coalesce(username, '') FROM users;
CREATE TRIGGER user_search_add AFTER INSERT ON users BEGIN
  INSERT INTO user_search (user_id, email, name, username)
    VALUES (new.id, new.email, new.name, coalesce(new.username, ''));
END;
CREATE TRIGGER user_search_change AFTER UPDATE OF email, name, username ON users BEGIN
  UPDATE user_search SET email = new.email, name = new.name, username = coalesce(new.username, '')
    WHERE user_id = old.id;
END;
CREATE TRIGGER user_search_drop AFTER DELETE ON users BEGIN
  DELETE FROM user_search WHERE user_id = old.id;
END;

ALTER TABLE phone_signing ADD COLUMN credentials TEXT;
`;

export const MIGRATIONS: readonly string[] = [FIRST_SCHEMA, PHONES, HOSTED_SITES, STAFF_SEARCH];

export class SchemaError extends Error {}

function refuseNewer(db: Db, known: number): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > known)
    throw new SchemaError(
      `This server's database was written by a newer version of Tesvo (schema ${version}; this build knows ${known}). Start that version, or use another data folder.`,
    );
  return version;
}

/** Brings the schema up to this build's version; a database from a newer build is left untouched. */
export function migrate(db: Db, steps: readonly string[] = MIGRATIONS): void {
  const version = refuseNewer(db, steps.length);
  if (version === steps.length) return;
  db.transaction(() => {
    for (const step of steps.slice(version)) db.exec(step);
    db.pragma(`user_version = ${steps.length}`);
  })();
}

/** Opens (and creates on first use) the server's database inside `dataDir`. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DB_FILE));
  try {
    // Before any pragma that writes: a newer build's file stays exactly as it was.
    refuseNewer(db, MIGRATIONS.length);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Takes the next value of the one server-wide revision counter; call inside a transaction. */
export function nextRevision(db: Db): number {
  const row = sql(db, "UPDATE state SET value = value + 1 WHERE key = 'revision' RETURNING value").get() as {
    value: number;
  };
  return row.value;
}

// Statements are prepared once per connection and reused: preparing is the slow part of a small query.
const prepared = new WeakMap<Db, Map<string, Database.Statement>>();

export function sql(db: Db, text: string): Database.Statement {
  let cache = prepared.get(db);
  if (!cache) {
    cache = new Map();
    prepared.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

/** Takes `count` revisions at once; answers the first (they run up from it). */
export function nextRevisions(db: Db, count: number): number {
  const row = sql(db, "UPDATE state SET value = value + ? WHERE key = 'revision' RETURNING value").get(
    count,
  ) as {
    value: number;
  };
  return row.value - count + 1;
}

export function currentRevision(db: Db): number {
  return (sql(db, "SELECT value FROM state WHERE key = 'revision'").get() as { value: number }).value;
}

export function tombstoneFloor(db: Db): number {
  return (sql(db, "SELECT value FROM state WHERE key = 'tombstone_floor'").get() as { value: number }).value;
}
