/*
 * Checks how preferences are merged and cleaned, stored in prefs.json and read back, and how the
 * host state decides which services and features to offer. Merging and cleaning are plain calls;
 * the other tests build a host state over a temporary folder, and a restart is played by building
 * a second one over the same folder. Those folders are collected in a shared list and removed
 * after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanPrefs, DEFAULT_PREFS, mergePrefs } from './prefs';
import { createHostState, PREFS_VERSION } from './state';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function dataDir() {
  const d = mkdtempSync(join(tmpdir(), 'tesvo-prefs-'));
  dirs.push(d);
  return d;
}

describe('desktop preferences', () => {
  it('merges rail fields one by one and replaces the other fields whole', () => {
    const stored = mergePrefs(DEFAULT_PREFS, { rail: { position: 'top', size: 'large' }, theme: 'dark' });
    const next = mergePrefs(stored, { rail: { collapsed: true } });
    expect(next.rail).toEqual({ ...DEFAULT_PREFS.rail, position: 'top', size: 'large', collapsed: true });
    expect(next.theme).toBe('dark');
    // A list inside rail is replaced, not joined to the stored one, and a repeated id keeps its
    // first place only.
    expect(mergePrefs(next, { rail: { order: ['pass', 'auth', 'auth'] } }).rail.order).toEqual([
      'pass',
      'auth',
    ]);
  });

  // Bad values are dropped without an error. A rail that is no object is ignored as a whole, and
  // an unknown key must not end up in the record.
  it.each([
    [{ theme: 'purple' }],
    [{ lockWithWindows: 'yes' }],
    [{ rail: { position: 'middle', size: 3, collapsed: null } }],
    [{ rail: 'left' }],
    [{ unknown: true }],
  ])('keeps the stored value when a patch holds a bad value: %o', (patch) => {
    expect(mergePrefs(DEFAULT_PREFS, patch)).toEqual(DEFAULT_PREFS);
  });

  it('drops unknown service ids from order and hidden', () => {
    expect(cleanPrefs({ rail: { order: ['mail', 'nope', 7], hidden: ['x', 'vps'] } }).rail).toMatchObject({
      order: ['mail'],
      hidden: ['vps'],
    });
  });

  it('stores the merged record atomically and reads it back at the next start', () => {
    const dir = dataDir();
    const state = createHostState(dir, '1.0.0');
    const reply = state.setPrefs({ lockWithWindows: true, rail: { collapsed: true } });
    expect(reply.lockWithWindows).toBe(true);
    expect(readdirSync(dir)).toEqual(['prefs.json']);
    // The version is written as a literal here, so raising PREFS_VERSION fails this test and calls
    // for a look at how older files are read.
    expect(JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8'))).toEqual({ version: 1, ...reply });
    expect(createHostState(dir, '1.0.0').prefs()).toEqual(reply);
  });

  it('reads a file written before the version was stored, and keeps every field of it', () => {
    const dir = dataDir();
    // As the first builds wrote it: the bare record.
    const earlier = {
      theme: 'dark',
      rail: {
        position: 'top',
        size: 'small',
        collapsed: true,
        collapsible: false,
        order: ['pass', 'auth'],
        hidden: ['mail'],
      },
      lockWithWindows: true,
      autoSignIn: false,
    };
    writeFileSync(join(dir, 'prefs.json'), `${JSON.stringify(earlier, null, 2)}\n`);
    const state = createHostState(dir, '1.0.0');
    // The file's version is no part of the record callers get; an old file gains one at the next
    // store, as the check below shows.
    expect(state.prefs()).toEqual(earlier);
    state.setPrefs({ theme: 'light' });
    expect(JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8'))).toEqual({
      ...earlier,
      theme: 'light',
      version: PREFS_VERSION,
    });
  });

  it('keeps the stored record and leaves no stray file when it cannot be stored', () => {
    const dir = dataDir();
    const state = createHostState(dir, '1.0.0');
    // A folder in the file's place makes the final rename fail.
    mkdirSync(join(dir, 'prefs.json', 'inside'), { recursive: true });
    expect(() => state.setPrefs({ theme: 'dark' })).toThrow();
    // The record in memory may change only after the file is in place; otherwise the running
    // program would show a theme that the next start has lost.
    expect(state.prefs().theme).toBe('system');
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('offers only services that exist and that the control record allows', () => {
    // Of the site services only mail has an address here; vps is a known id too, but is not
    // offered without one.
    const state = createHostState(dataDir(), '1.0.0', undefined, { sites: { mail: 'http://127.0.0.1:1/' } });
    expect(state.snapshot().services).toEqual(['auth', 'pass', 'mail', 'browser']);
    // The control record narrows the offer, so auth and browser drop out. A feature it doesn't
    // name stays on, and "bad" is discarded because its value is not a boolean.
    state.setControl({ mode: 'on', services: ['pass', 'mail'], features: { updates: false, bad: 'x' } });
    const snap = state.snapshot();
    expect(snap.services).toEqual(['pass', 'mail']);
    expect(state.feature('updates')).toBe(false);
    expect(state.feature('appearance')).toBe(true);
    expect(snap.control?.features).toEqual({ updates: false });
  });
});
