/*
 * Checks that a database from the first build is brought up to the present schema without losing
 * records. Each test works on its own copy of a fixture file, in a temporary folder that is
 * removed afterwards. The number of steps already taken is kept in SQLite's user_version, which
 * decides whether steps are missing or the file is too new to open.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, MIGRATIONS, migrate, openDb, SchemaError } from '../src/store/db';
import { Harness } from './harness';

// A data folder written by the first build, before the schema had a version: one account with a
// vault, a session, a group and two items.
const FIRST_BUILD = new URL('./fixtures/first-schema.sqlite', import.meta.url);

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folderOfFirstBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-schema-'));
  folders.push(dir);
  copyFileSync(FIRST_BUILD, join(dir, DB_FILE));
  return dir;
}

/**
 * Asks the database itself for its tables, so none has to be named here and new ones are included.
 */
function rowsOf(db: Database.Database): Record<string, unknown[]> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
}

describe('schema versions', () => {
  it('opens a database of the first build with every record, and signs its account in', async () => {
    const dir = folderOfFirstBuild();
    const original = new Database(FIRST_BUILD.pathname, { readonly: true });
    const before = rowsOf(original);
    original.close();
    expect(before.items).toHaveLength(2);

    const db = openDb(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    const after = rowsOf(db);
    db.close();
    // Walks the old tables only: new tables may appear, but the rows of the old ones must be
    // equal, column for column. The table name labels a failure.
    for (const [table, rows] of Object.entries(before)) expect(after[table], table).toEqual(rows);

    const h = new Harness();
    // The migrated file has to be in place before the start, so that the server opens it and does
    // not begin with an empty one.
    copyFileSync(join(dir, DB_FILE), join(h.dir, DB_FILE));
    await h.start();
    try {
      expect((await h.client().signIn('ada@example.org', 'account password 1')).status).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('takes the missing steps in order, and none of a step set that fails', () => {
    const db = new Database(join(folderOfFirstBuild(), DB_FILE));
    // The second added step alters the table made by the first, so it would fail in any other
    // order.
    const later = [...MIGRATIONS, 'CREATE TABLE later (x TEXT)', 'ALTER TABLE later ADD COLUMN y TEXT'];
    migrate(db, later);
    expect(db.pragma('user_version', { simple: true })).toBe(later.length);
    // The first new step is valid and the second is not. Both are undone together: the version
    // stays as it was and the table "last" does not exist.
    expect(() => migrate(db, [...later, 'CREATE TABLE last (z TEXT)', 'not sql'])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(later.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'last'").get()).toBeUndefined();
    db.close();
  });

  it('refuses a database written by a newer build and leaves its file as it was', () => {
    const dir = folderOfFirstBuild();
    const file = join(dir, DB_FILE);
    const db = new Database(file);
    // One step more than this build knows marks the file as written by a newer one.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    const before = readFileSync(file);
    expect(() => openDb(dir)).toThrow(SchemaError);
    expect(() => openDb(dir)).toThrow(/newer version of Tesvo/);
    // Compared byte by byte after two attempts, so the refusal must come before anything is
    // written.
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
