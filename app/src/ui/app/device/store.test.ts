/*
 * Checks the store against an in-memory IndexedDB and the preferences against localStorage,
 * through their public calls. The tests of a group share one storage that is not emptied between
 * them, so each uses keys of its own. Failures are provoked with values that cannot be stored and
 * with a stubbed localStorage.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { lastUsedPref, lastViewPref, prefs, selectedItemPref } from './prefs';
import { store } from './store';

describe('store', () => {
  it('keeps structured values as they are and replaces them', async () => {
    const value = { id: 'r1', at: 5, list: [1, 'two'], when: new Date(0), bytes: new Uint8Array([1, 2]) };
    await store.set('pending:u1', value);
    await expect(store.get('pending:u1')).resolves.toEqual(value);
    await store.set('pending:u1', 'replaced');
    await expect(store.get('pending:u1')).resolves.toBe('replaced');
  });

  it('answers nothing for a key never set, and deletes present and absent keys', async () => {
    await expect(store.get('never')).resolves.toBeUndefined();
    await store.set('gone', 1);
    await store.del('gone');
    // The second delete finds nothing and must still resolve.
    await store.del('gone');
    await expect(store.get('gone')).resolves.toBeUndefined();
  });

  it('rejects a value the database cannot keep, and keeps working after it', async () => {
    // A function cannot be cloned, so put throws before any request exists; tx catches that,
    // closes its connection and rejects.
    await expect(store.set('fn', () => 1)).rejects.toThrow();
    await store.set('after', 2);
    await expect(store.get('after')).resolves.toBe(2);
  });

  it('lets overlapping operations each finish on their own connection', async () => {
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.set(`k${i}`, i)));
    await expect(Promise.all(Array.from({ length: 10 }, (_, i) => store.get(`k${i}`)))).resolves.toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
  });
});

describe('prefs', () => {
  it('stores JSON under its own prefix and reads it back, null included', () => {
    prefs.set('view', { id: 'codes' });
    expect(localStorage.getItem('tesvo:view')).toBe('{"id":"codes"}');
    expect(prefs.get('view', null)).toEqual({ id: 'codes' });
    // A stored null becomes the text "null", which is not the null that getItem gives for a
    // missing key, so the fallback is not used.
    prefs.set('view', null);
    expect(prefs.get('view', 'fallback')).toBeNull();
  });

  it('gives the fallback for nothing stored and for text that is not JSON', () => {
    expect(prefs.get('missing', 7)).toBe(7);
    localStorage.setItem('tesvo:broken', '{nope');
    expect(prefs.get('broken', 'fb')).toBe('fb');
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    [
      'a cycle',
      (() => {
        // JSON.stringify throws for the cycle and the bigint but returns undefined for the first
        // two values, so both ways of failing are covered.
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      })(),
    ],
    ['a bigint', 10n],
  ])('keeps the old value when asked to store %s', (_, value) => {
    prefs.set('kept', 'old');
    expect(() => prefs.set('kept', value)).not.toThrow();
    expect(prefs.get('kept', 'fb')).toBe('old');
    expect(() => prefs.set('never-set', value)).not.toThrow();
    expect(prefs.get('never-set', 'fb')).toBe('fb');
  });

  it('never throws when the store is full or cannot be read', () => {
    prefs.set('full', 'old');
    // The first stub still reads through the real storage and refuses only writes, as a full store
    // does.
    const real = localStorage;
    const refuse = (name: string) => () => {
      throw new DOMException('refused', name);
    };
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: refuse('QuotaExceededError'),
    });
    prefs.set('full', 'new');
    expect(prefs.get('full', 'fb')).toBe('old');
    vi.stubGlobal('localStorage', { getItem: refuse('SecurityError'), setItem: refuse('SecurityError') });
    expect(prefs.get('full', 'fb')).toBe('fb');
    expect(() => prefs.set('full', 1)).not.toThrow();
    vi.unstubAllGlobals();
    // With the real storage back, the first value shows that no refused write touched it.
    expect(prefs.get('full', 'fb')).toBe('old');
  });

  // A set drops duplicates, so a size of four means that no two of the keys collide.
  it('names its fixed entries apart', () => {
    expect(
      new Set([lastViewPref, lastUsedPref('u1'), lastUsedPref('u2'), selectedItemPref('notes')]).size,
    ).toBe(4);
  });
});
