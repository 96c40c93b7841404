/*
 * Pins how cleanSettings turns an unknown value into a complete settings record. Each key is
 * judged by itself, so one bad value falls back to its default without touching its neighbours.
 * The tests also guard the shared defaults: a caller may change the lists it receives, and the
 * next call must still start from the untouched values.
 */
import { describe, expect, it } from 'vitest';
import { cleanSettings, DEFAULT_SETTINGS, SECTIONS } from '.';

describe('cleanSettings', () => {
  it('gives a new copy of the defaults for anything that is not a record', () => {
    for (const value of [undefined, null, 5, 'x', ['a']]) {
      const got = cleanSettings(value);
      expect(got).toEqual(DEFAULT_SETTINGS);
      expect(got).not.toBe(DEFAULT_SETTINGS);
      // The lists are compared by identity too, as a shallow copy of the defaults would still
      // share them.
      expect(got.order).not.toBe(DEFAULT_SETTINGS.order);
      expect(got.hiddenSections).not.toBe(DEFAULT_SETTINGS.hiddenSections);
    }
    // Changes one result in place and then asks for another, which would show the pushed entries
    // if the lists were shared.
    const mine = cleanSettings(null);
    mine.order.push('x');
    mine.hiddenSections.push('notes');
    expect(cleanSettings(null)).toEqual(DEFAULT_SETTINGS);
  });

  // Text "15" gives 15 only because that is the default; the text itself is refused. Unknown
  // sections are dropped, but a repeated known one stays twice.
  it.each([
    [{ autoLockMinutes: 10 }, { autoLockMinutes: 15 }],
    [{ autoLockMinutes: '15' }, { autoLockMinutes: 15 }],
    [{ autoLockMinutes: 0 }, { autoLockMinutes: 0 }],
    [{ autoLockMinutes: 240 }, { autoLockMinutes: 240 }],
    [{ clipboardClearSeconds: 45 }, { clipboardClearSeconds: 30 }],
    [{ clipboardClearSeconds: 0 }, { clipboardClearSeconds: 0 }],
    [{ tapToCopy: 0 }, { tapToCopy: true }],
    [{ tapToCopy: 'false' }, { tapToCopy: true }],
    [{ tapToCopy: false }, { tapToCopy: false }],
    [
      { lockOnHide: true, websiteIcons: false },
      { lockOnHide: true, websiteIcons: false },
    ],
    [{ sort: 'issuer' }, { sort: 'issuer' }],
    [{ sort: 'Name' }, { sort: 'manual' }],
    [{ hiddenSections: ['notes', 'wallet', 'notes'] }, { hiddenSections: ['notes', 'notes'] }],
    [{ hiddenSections: 'notes' }, { hiddenSections: [] }],
  ])('cleans %j to %j', (value, want) => {
    expect(cleanSettings(value)).toMatchObject(want);
  });

  // The second check sits on the length limit: 40 characters pass and 41 do not.
  it('keeps the first 20000 short ids of the order, dropping long ids and non-texts', () => {
    const ids = Array.from({ length: 20005 }, (_, i) => `id${i}`);
    expect(cleanSettings({ order: ids }).order).toEqual(ids.slice(0, 20000));
    expect(cleanSettings({ order: ['a'.repeat(41), 'a'.repeat(40), 7, 'b'] }).order).toEqual([
      'a'.repeat(40),
      'b',
    ]);
  });

  it('drops unknown keys and keeps its 14 keys in order', () => {
    expect(Object.keys(cleanSettings({ theme: 'dark' }))).toEqual([
      'hiddenSections',
      'autoLockMinutes',
      'lockOnHide',
      'clipboardClearSeconds',
      'blurCodes',
      'showNextCode',
      'showSeconds',
      'compact',
      'sort',
      'reduceMotion',
      'tapToCopy',
      'breachCheck',
      'websiteIcons',
      'order',
    ]);
  });

  // A change is spread over the current record and the whole is cleaned again. A bad value
  // therefore lands on the default 15, not on the earlier 60.
  it('keeps the other keys of a merged change and sets a bad one to its default', () => {
    const current = cleanSettings({ autoLockMinutes: 60, compact: true, sort: 'name' });
    expect(cleanSettings({ ...current, blurCodes: true })).toEqual({ ...current, blurCodes: true });
    expect(cleanSettings({ ...current, autoLockMinutes: 7 })).toEqual({ ...current, autoLockMinutes: 15 });
  });

  it('keeps its defaults and section ids fixed', () => {
    expect(DEFAULT_SETTINGS).toEqual({
      hiddenSections: [],
      autoLockMinutes: 15,
      lockOnHide: false,
      clipboardClearSeconds: 30,
      blurCodes: false,
      showNextCode: true,
      showSeconds: true,
      compact: false,
      sort: 'manual',
      reduceMotion: false,
      tapToCopy: true,
      breachCheck: false,
      websiteIcons: true,
      order: [],
    });
    // Object.isFrozen looks at one level, so the nested list is asked about separately.
    expect(Object.isFrozen(DEFAULT_SETTINGS) && Object.isFrozen(DEFAULT_SETTINGS.order)).toBe(true);
    expect(SECTIONS).toEqual([
      'authenticator',
      'passwords',
      'notes',
      'cards',
      'groups',
      'security',
      'subusers',
    ]);
  });
});
