// The one ordering rule of the vault's lists: favourites first, then the chosen key.
import type { SortOrder } from '../../../core/items';
import type { VaultItem } from '../../../core/vault';
import type { AppContext } from '../../shell/types';

/** Where an id missing from the manual order stands: after every listed one. */
export const UNLISTED = 1_000_000_000;

/** The sort keys in the order the sort menu offers them, with the menu's labels. */
export const SORT_MENU: readonly { key: SortOrder; label: string }[] = [
  { key: 'manual', label: 'Manual order' },
  { key: 'name', label: 'Name' },
  { key: 'issuer', label: 'Issuer' },
  { key: 'recent', label: 'Recently used' },
  { key: 'created', label: 'Newest first' },
  { key: 'updated', label: 'Recently changed' },
];

const SHORT_LABELS: Readonly<Record<string, string>> = {
  manual: 'Manual',
  name: 'Name',
  issuer: 'Issuer',
  recent: 'Recent',
  created: 'Newest',
  updated: 'Changed',
};

export function sortLabel(key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(SHORT_LABELS, key) ? SHORT_LABELS[key]! : 'Sort';
}

type SortApp = Pick<AppContext, 'lastUsed'> & { vault: { settings: { order: readonly string[] } } };
type SortItem = Pick<VaultItem, 'id' | 'type' | 'name' | 'favorite' | 'created_at' | 'updated_at'> & {
  totp?: { issuer?: string } | undefined;
};

const collator = new Intl.Collator();

function issuerText(item: SortItem): string {
  const text = item.type === 'totp' ? item.totp?.issuer || item.name : item.name;
  return (text ?? '').toLowerCase();
}

/** Each key reads one value per item (read once, before sorting) and compares two such values. */
function keyOf(app: SortApp, key: unknown) {
  switch (key) {
    case 'name':
      return { read: (i: SortItem) => i.name ?? '', cmp: collator.compare };
    case 'issuer':
      return { read: issuerText, cmp: collator.compare };
    case 'recent':
      return { read: (i: SortItem) => app.lastUsed(i.id) || 0, cmp: (a: number, b: number) => b - a };
    case 'created':
      return { read: (i: SortItem) => i.created_at || 0, cmp: (a: number, b: number) => b - a };
    case 'updated':
      return { read: (i: SortItem) => i.updated_at || 0, cmp: (a: number, b: number) => b - a };
    default: {
      // An id listed twice counts at its last position; ties (the unlisted ones) go oldest first.
      const at = new Map<string, number>();
      app.vault.settings.order.forEach((id, i) => {
        at.set(id, i);
      });
      return {
        read: (i: SortItem): [number, number] => [at.get(i.id) ?? UNLISTED, i.created_at || 0],
        cmp: (a: [number, number], b: [number, number]) => a[0] - b[0] || a[1] - b[1],
      };
    }
  }
}

/** Sorts `items` in place by `key` and returns it; the sort is stable. */
export function sortItems<T extends SortItem>(app: SortApp, items: T[], key: unknown): T[] {
  const { read, cmp } = keyOf(app, key) as {
    read: (i: SortItem) => unknown;
    cmp: (a: unknown, b: unknown) => number;
  };
  const values = new Map<T, unknown>();
  for (const item of items) values.set(item, read(item));
  return items.sort(
    (a, b) => Number(!!b.favorite) - Number(!!a.favorite) || cmp(values.get(a), values.get(b)),
  );
}
