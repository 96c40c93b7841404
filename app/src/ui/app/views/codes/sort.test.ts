/*
 * Checks the order `sortItems` gives for each sort key, and the short labels of `sortLabel`. Items
 * are built with just the fields a key reads, and the results are compared by name or id. The
 * manual order and the last-used times come from the app object, so those tests set them there.
 */
import { describe, expect, it } from 'vitest';
import type { VaultItem } from '../../../core/vault';
import { codeItem, makeApp } from '../../testing/vault-app';
import { SORT_MENU, sortItems, sortLabel } from './sort';

const names = (items: VaultItem[]) => items.map((i) => i.name);

/**
 * `totp` is written after the spread, so the issuer argument wins over a `totp` passed in
 * `fields`.
 */
function item(name: string, fields: Partial<VaultItem> = {}, issuer = ''): VaultItem {
  return codeItem({ name, ...fields, totp: { issuer } });
}

describe('sortItems', () => {
  // A key outside the menu falls to the default case, the manual order, and has to keep favourites
  // first as well.
  it.each(SORT_MENU.map((m) => m.key).concat(['nonsense' as never]))(
    'puts favourites first under the key %s',
    (key) => {
      const list = [
        item('c'),
        item('Y', { favorite: true }),
        item('a'),
        item('X', { favorite: true }),
        item('b'),
      ];
      const app = makeApp();
      sortItems(app, list, key);
      expect(list.slice(0, 2).every((i) => i.favorite)).toBe(true);
      expect(list.slice(2).some((i) => i.favorite)).toBe(false);
    },
  );

  // By issuer the compared texts are "zed", "alpha" (the name, as the issuer is empty) and "mid",
  // which gives Alpha, gamma, beta. The two dates sort downwards: created 3, 2, 1 and updated 9,
  // 5, 1.
  it('orders by name, by issuer (the name standing in for an empty issuer), newest created and updated', () => {
    const app = makeApp();
    const a = item('beta', { created_at: 3, updated_at: 5 }, 'Zed');
    const b = item('Alpha', { created_at: 1, updated_at: 9 }, '');
    const c = item('gamma', { created_at: 2, updated_at: 1 }, 'mid');
    expect(names(sortItems(app, [a, b, c], 'name'))).toEqual(['Alpha', 'beta', 'gamma']);
    expect(names(sortItems(app, [a, b, c], 'issuer'))).toEqual(['Alpha', 'gamma', 'beta']);
    expect(names(sortItems(app, [a, b, c], 'created'))).toEqual(['beta', 'gamma', 'Alpha']);
    expect(names(sortItems(app, [a, b, c], 'updated'))).toEqual(['Alpha', 'beta', 'gamma']);
  });

  it('puts the most recently used first and never-used items last in their incoming order', () => {
    const app = makeApp();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => item(n)) as [
      VaultItem,
      VaultItem,
      VaultItem,
      VaultItem,
    ];
    // Items without an entry read as 0, below both times, and their tie is left to the stable
    // sort: a stays before c.
    const when: Record<string, number> = { [b.id]: 100, [d.id]: 200 };
    app.lastUsed = (id) => when[id] ?? 0;
    expect(names(sortItems(app, [a, b, c, d], 'recent'))).toEqual(['d', 'b', 'a', 'c']);
  });

  it('follows the manual order: listed ids by position (a repeat at its last), the rest oldest first', () => {
    const a = item('a', { created_at: 30 });
    const b = item('b', { created_at: 10 });
    const c = item('c', { created_at: 20 });
    const d = item('d', { created_at: 5 });
    const app = makeApp([], { order: [c.id, 'deleted-long-ago', a.id, c.id, b.id] });
    // a at 2, c at its last position 3, b at 4; d is unlisted and comes last.
    expect(names(sortItems(app, [d, b, c, a], 'manual'))).toEqual(['a', 'c', 'b', 'd']);
    // Without a manual order both items are unlisted and tie on position, so the creation time
    // decides: 2 comes before 9.
    const unlisted = [item('x', { created_at: 9 }), item('y', { created_at: 2 })];
    expect(names(sortItems(makeApp(), unlisted, 'manual'))).toEqual(['y', 'x']);
  });

  // Three equal names leave nothing to compare by, so any change in the ids would show an unstable
  // sort.
  it('keeps items that compare equal in their given order and returns the same array', () => {
    const list = [item('same'), item('same'), item('same')];
    const ids = list.map((i) => i.id);
    expect(sortItems(makeApp(), list, 'name')).toBe(list);
    expect(list.map((i) => i.id)).toEqual(ids);
  });
});

describe('sortLabel', () => {
  it('names every sort key and says "Sort" for anything else', () => {
    for (const { key } of SORT_MENU) expect(sortLabel(key)).not.toBe('Sort');
    expect(SORT_MENU.find((m) => m.key === 'created')?.label).toBe('Newest first');
    // Every object inherits `toString`, so a plain lookup would find a function here; the own-key
    // check is what gives "Sort".
    expect(sortLabel('toString')).toBe('Sort');
    expect(sortLabel(undefined)).toBe('Sort');
  });
});
