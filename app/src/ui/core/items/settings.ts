// The user's preferences that follow the account from device to device.
import { isRecord } from '../text';

export type Section = 'authenticator' | 'passwords' | 'notes' | 'cards' | 'groups' | 'security' | 'subusers';
export type SortOrder = 'manual' | 'name' | 'issuer' | 'recent' | 'created' | 'updated';

/**
 * cleanSettings fills in every key, so code that reads its result needs no fallback of its own.
 */
export type VaultSettings = {
  hiddenSections: Section[];
  autoLockMinutes: number;
  lockOnHide: boolean;
  clipboardClearSeconds: number;
  blurCodes: boolean;
  showNextCode: boolean;
  showSeconds: boolean;
  compact: boolean;
  sort: SortOrder;
  reduceMotion: boolean;
  tapToCopy: boolean;
  breachCheck: boolean;
  websiteIcons: boolean;
  order: string[];
};

export const SECTIONS: readonly Section[] = Object.freeze([
  'authenticator',
  'passwords',
  'notes',
  'cards',
  'groups',
  'security',
  'subusers',
]);
/**
 * Membership is tested with includes, which does not convert types: the number 15 matches and the
 * text "15" does not.
 */
export const AUTO_LOCK_MINUTES: readonly number[] = Object.freeze([1, 5, 15, 30, 60, 240, 0]);
export const CLIPBOARD_CLEAR_SECONDS: readonly number[] = Object.freeze([0, 10, 20, 30, 60, 120]);
export const SORT_ORDERS: readonly SortOrder[] = Object.freeze([
  'manual',
  'name',
  'issuer',
  'recent',
  'created',
  'updated',
]);

/**
 * The keys that cleanSettings copies as booleans. A new boolean setting must be listed here too,
 * or its stored value is ignored and the default stays. The const assertion keeps the exact key
 * names, which lets out[flag] be assigned with its type checked.
 */
const FLAGS = [
  'lockOnHide',
  'blurCodes',
  'showNextCode',
  'showSeconds',
  'compact',
  'reduceMotion',
  'tapToCopy',
  'breachCheck',
  'websiteIcons',
] as const;

/**
 * Object.freeze does not reach nested values, so the two lists are frozen on their own; the casts
 * fit them to the mutable list types.
 */
export const DEFAULT_SETTINGS: Readonly<VaultSettings> = Object.freeze({
  hiddenSections: Object.freeze([]) as unknown as Section[],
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
  order: Object.freeze([]) as unknown as string[],
});

const ORDER_ID_LIMIT = 40;
const ORDER_LIMIT = 20000;

/** Any value in, a new settings record out: each key is taken when allowed, else its default. */
export function cleanSettings(value: unknown): VaultSettings {
  // The spread would share the frozen lists, so new ones take their place and the caller can
  // change them. Overwriting a key keeps its position, so the key order stays that of
  // DEFAULT_SETTINGS.
  const out: VaultSettings = { ...DEFAULT_SETTINGS, hiddenSections: [], order: [] };
  if (!isRecord(value)) return out;
  if (Array.isArray(value.hiddenSections)) {
    // Keeps the given order and any repeats.
    out.hiddenSections = value.hiddenSections.filter((s): s is Section => SECTIONS.includes(s));
  }
  if (AUTO_LOCK_MINUTES.includes(value.autoLockMinutes as number))
    out.autoLockMinutes = value.autoLockMinutes as number;
  if (CLIPBOARD_CLEAR_SECONDS.includes(value.clipboardClearSeconds as number)) {
    out.clipboardClearSeconds = value.clipboardClearSeconds as number;
  }
  for (const flag of FLAGS) {
    const v = value[flag];
    // Only real booleans count: 0 or "false" leaves the default in place.
    if (typeof v === 'boolean') out[flag] = v;
  }
  if (SORT_ORDERS.includes(value.sort as SortOrder)) out.sort = value.sort as SortOrder;
  if (Array.isArray(value.order)) {
    // Filtering comes before the cut, so unusable ids do not use up places within the limit.
    out.order = value.order
      .filter((id): id is string => typeof id === 'string' && id.length <= ORDER_ID_LIMIT)
      .slice(0, ORDER_LIMIT);
  }
  return out;
}
