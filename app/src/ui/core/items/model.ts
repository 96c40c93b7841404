// What one vault item holds, and the one validator every item passes through before it is sealed
// and after it is opened.
import { checkEntry, type OtpEntry } from '../otp';
import { listOf, numberOf, recordOf } from '../text';
import { cleanIcon, type ItemIcon } from './icons';
import { cleanPasskey, type PasskeyRecord } from './passkeys';
import { line, str } from './text';
import { cleanUrl, hostOf } from './urls';

export type ItemType = 'login' | 'totp' | 'card' | 'note';
export type MatchMode = 'base' | 'host' | 'exact' | 'never';

export const TYPES: readonly ItemType[] = Object.freeze(['login', 'totp', 'card', 'note']);
export const MATCH_MODES: readonly MatchMode[] = Object.freeze(['base', 'host', 'exact', 'never']);
export const DEFAULT_TYPE: ItemType = 'note';
export const DEFAULT_MATCHING: MatchMode = 'base';
export const DEFAULT_NAMES: Readonly<Record<ItemType, string>> = Object.freeze({
  totp: 'Code',
  login: 'Login',
  card: 'Card',
  note: 'Note',
});

export type CustomField = { name: string; value: string; hidden: boolean };
export type PasswordHistoryEntry = { password: string; changed: number };

export type LoginData = {
  username: string;
  password: string;
  urls: string[];
  totp: OtpEntry | null;
  passwordHistory: PasswordHistoryEntry[];
  matching: MatchMode;
  passkeys: PasskeyRecord[];
};

export type CardData = {
  holder: string;
  number: string;
  expMonth: string;
  expYear: string;
  code: string;
  brand: string;
};

export type ItemData = {
  type: ItemType;
  name: string;
  favorite: boolean;
  tags: string[];
  notes: string;
  fields: CustomField[];
  icon: ItemIcon;
  created: number;
  totp?: OtpEntry;
  login?: LoginData;
  card?: CardData;
};

const NAME_LIMIT = 200;

/** Cleaned entries, empty ones dropped, repeats dropped (the first stays), then the first `max`. */
function uniqueTexts(value: unknown, clean: (entry: unknown) => string, max: number): string[] {
  // One pass without a set or copies: every item of an import of thousands comes through here.
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  for (const entry of value) {
    if (out.length === max) break;
    const text = clean(entry);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

// Most items have no fields, history or passkeys: an empty list is answered without the copies.
const isEmpty = (value: unknown) => !Array.isArray(value) || value.length === 0;

function cleanFields(value: unknown): CustomField[] {
  if (isEmpty(value)) return [];
  return listOf(value)
    .slice(0, 50)
    .map((entry) => {
      const f = recordOf(entry);
      return { name: line(f.name, 100), value: str(f.value, 5000), hidden: Boolean(f.hidden) };
    })
    .filter((f) => f.name || f.value);
}

function cleanHistory(value: unknown): PasswordHistoryEntry[] {
  if (isEmpty(value)) return [];
  return listOf(value)
    .slice(0, 20)
    .map((entry) => {
      const h = recordOf(entry);
      const changed = numberOf(h.changed);
      return { password: str(h.password, 1000), changed: Number.isFinite(changed) ? changed : 0 };
    });
}

function cleanLogin(value: unknown): LoginData {
  const l = recordOf(value);
  return {
    username: line(l.username, 500),
    password: str(l.password, 1000),
    urls: uniqueTexts(l.urls, cleanUrl, 20),
    totp: l.totp ? checkEntry(l.totp) : null,
    passwordHistory: cleanHistory(l.passwordHistory),
    matching: MATCH_MODES.includes(l.matching as MatchMode) ? (l.matching as MatchMode) : DEFAULT_MATCHING,
    passkeys: isEmpty(l.passkeys)
      ? []
      : listOf(l.passkeys)
          .slice(0, 20)
          .map(cleanPasskey)
          .filter((p): p is PasskeyRecord => p !== null),
  };
}

const digitsOf = (value: unknown, limit: number) => line(value, limit).replace(/[^0-9]/g, '');

function cleanCard(value: unknown): CardData {
  const c = recordOf(value);
  return {
    holder: line(c.holder, 200),
    number: line(c.number, 40).replace(/[^0-9 ]/g, ''),
    expMonth: digitsOf(c.expMonth, 2),
    expYear: digitsOf(c.expYear, 4),
    code: digitsOf(c.code, 8),
    brand: line(c.brand, 30),
  };
}

/** Any value in, one item of one shape out: never fails except on a code generator that cannot be used. */
export function cleanItem(value: unknown): ItemData {
  const v = recordOf(value);
  const type = TYPES.includes(v.type as ItemType) ? (v.type as ItemType) : DEFAULT_TYPE;
  const item: ItemData = {
    type,
    name: line(v.name, NAME_LIMIT),
    favorite: Boolean(v.favorite),
    tags: uniqueTexts(v.tags, (tag) => line(tag, 40), 20),
    notes: str(v.notes, 20000),
    fields: cleanFields(v.fields),
    icon: cleanIcon(v.icon),
    created: typeof v.created === 'number' && Number.isFinite(v.created) ? v.created : Date.now(),
  };
  if (type === 'totp') item.totp = checkEntry(v.totp || {});
  else if (type === 'login') item.login = cleanLogin(v.login);
  else if (type === 'card') item.card = cleanCard(v.card);
  if (!item.name) item.name = line(fallbackName(item), NAME_LIMIT) || DEFAULT_NAMES[type];
  return item;
}

/**
 * The name of an item the user left unnamed, taken from the item itself (cleaned and cut like a
 * typed one by the caller); asked only then, as reading an address's host is a login's dearest step.
 */
function fallbackName(item: ItemData): string {
  if (item.totp) return item.totp.issuer || item.totp.account;
  if (item.login) return hostOf(item.login.urls[0]) || item.login.username;
  return item.card?.brand ?? '';
}
