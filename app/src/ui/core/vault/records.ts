// Small helpers over the vault's item records.
import type { ItemData } from '../items';
import { ENVELOPE_FIELDS, type VaultItem } from './types';

/** A copy of an item without its envelope fields: the content a caller may hand back. */
export function contentOf(item: VaultItem): ItemData {
  const copy: Record<string, unknown> = { ...item };
  for (const field of ENVELOPE_FIELDS) delete copy[field];
  return copy as ItemData;
}

/** A new random version-4 UUID in canonical lower-case form. */
export function uuid(): string {
  return crypto.randomUUID();
}
