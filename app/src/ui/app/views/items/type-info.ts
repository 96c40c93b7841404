// What the items view shares across its parts: each type's display record, an item's content
// without its record fields, and the one live-code interval of the detail pane.
import type { ItemData, ItemType } from '../../../core/items';
import { contentOf, type VaultItem } from '../../../core/vault';

export type TypeInfo = { label: string; plural: string; icon: string; add: string };

export const TYPE_INFO: Readonly<Record<ItemType, TypeInfo>> = Object.freeze({
  login: { label: 'Login', plural: 'passwords', icon: 'key', add: 'Add login' },
  note: { label: 'Secure note', plural: 'notes', icon: 'note', add: 'Add note' },
  card: { label: 'Payment card', plural: 'cards', icon: 'card', add: 'Add card' },
  totp: { label: 'Two-factor code', plural: 'codes', icon: 'clock', add: 'Add code' },
});

/** What joins the parts of one line: a row's second line, a version's summary, the detail's foot. */
export const SEPARATOR = ' · ';

/** The item's content: a shallow copy without its record fields; the item itself is left as it is. */
export function stripMeta(item: VaultItem): ItemData {
  return contentOf(item);
}

/** The handle of the detail pane's live-code interval; at most one ticks in the items view. */
export const detailTimer: { handle: ReturnType<typeof setInterval> | null } = { handle: null };

export function stopDetailTimer(): void {
  if (detailTimer.handle !== null) clearInterval(detailTimer.handle);
}
