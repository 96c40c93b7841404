// What an import review shows and stores, worked out once when it opens and never again while it
// is open: the incoming items cleaned as the vault will keep them, less what the vault holds.
import {
  cleanedKey,
  firstText,
  type ImportResult,
  type SkippedEntry,
  skipCodeOnly,
  UNNAMED,
} from '../../../core/importers';
import { cleanItem, type ItemData, type ItemType } from '../../../core/items';
import { OtpError } from '../../../core/otp';
import { recordOf } from '../../../core/text';
import type { VaultItem } from '../../../core/vault';

export type ReviewState = {
  /** The items to import, cleaned, in the file's order. */
  items: ItemData[];
  /** The importer's skipped entries, then the entries the cleaning refused. */
  skipped: SkippedEntry[];
  /** Entries already in the vault, or repeating an earlier entry of the file. */
  duplicates: number;
  /** Items to import per type, in the order each type first occurs. */
  counts: [ItemType, number][];
};

/**
 * The cleaned copy of one incoming item, or null when it cannot be stored. A code item whose code
 * is refused becomes a skipped entry; a login whose code is refused is kept without it.
 */
function cleanCandidate(raw: unknown, out: { skipped: SkippedEntry[] }): ItemData | null {
  try {
    return cleanItem(raw);
  } catch (err) {
    if (!(err instanceof OtpError)) throw err;
    const item = recordOf(raw);
    if (item.type === 'login') {
      skipCodeOnly({ source: '', items: [], skipped: out.skipped }, firstText(item.name), err);
      return cleanItem({ ...item, login: { ...recordOf(item.login), totp: null } });
    }
    const code = recordOf(item.totp);
    out.skipped.push({
      name: firstText(item.name, code.issuer, code.account) || UNNAMED,
      reason: err.message,
    });
    return null;
  }
}

/**
 * The keys of the vault's live items of the given types. A key begins with its item's type, so
 * items of a type the file does not bring cannot match anything in it and are not keyed.
 */
function keysOf(items: Iterable<VaultItem>, types: ReadonlySet<unknown>): Set<string> {
  const keys = new Set<string>();
  for (const item of items) {
    if (!types.has(item.type) || item.deleted_at) continue;
    try {
      keys.add(cleanedKey(item));
    } catch {
      // an item without a readable key matches nothing
    }
  }
  return keys;
}

export function reviewState(vaultItems: Iterable<VaultItem>, result: ImportResult): ReviewState {
  const state: ReviewState = { items: [], skipped: [...result.skipped], duplicates: 0, counts: [] };
  const cleaned: ItemData[] = [];
  const types = new Set<ItemType>();
  for (const raw of result.items) {
    const item = cleanCandidate(raw, state);
    if (!item) continue;
    cleaned.push(item);
    types.add(item.type);
  }
  const known = keysOf(vaultItems, types);
  const counts = new Map<ItemType, number>();
  for (const item of cleaned) {
    let key: string | null = null;
    try {
      key = cleanedKey(item);
    } catch {
      // kept for import, matching nothing
    }
    if (key !== null && known.has(key)) {
      state.duplicates++;
      continue;
    }
    if (key !== null) known.add(key);
    state.items.push(item);
    counts.set(item.type, (counts.get(item.type) ?? 0) + 1);
  }
  state.counts = [...counts];
  return state;
}
