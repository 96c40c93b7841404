// A real Vault holding hand-made code items, and the few context members the codes view reads;
// used by the view's own tests and its benchmark.
import { DEFAULT_SETTINGS, type ItemData, type VaultSettings } from '../../core/items';
import { checkEntry } from '../../core/otp';
import { fakeApi } from '../../core/testing/fake-api';
import { vaultState } from '../../core/testing/vault-state';
import { type GroupEntry, type UserRecord, Vault, type VaultItem } from '../../core/vault';
import type { AppContext } from '../shell/types';

export const USER: UserRecord = { id: 'user-1', name: 'Ada', email: 'ada@example.org', staff_role: 'user' };
/** The RFC 6238 SHA-1 test secret, "12345678901234567890" in Base32. */
export const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

let serial = 0;

export function codeItem(
  fields: Partial<Omit<VaultItem, 'totp'>> & { totp?: Record<string, unknown> } = {},
): VaultItem {
  const n = ++serial;
  const { totp, ...rest } = fields;
  return {
    id: `code-${n}`,
    type: 'totp',
    name: `Service ${n}`,
    favorite: false,
    tags: [],
    notes: '',
    fields: [],
    icon: { kind: 'letter', color: null },
    created: n,
    owner_id: USER.id,
    group_id: null,
    revision: 1,
    created_at: n * 1000,
    updated_at: n * 1000,
    deleted_at: null,
    updated_by: USER.id,
    ik: new Uint8Array(32),
    ...rest,
    totp: checkEntry({ secret: RFC_SECRET, issuer: `Service ${n}`, account: `ada${n}@example.org`, ...totp }),
  } as VaultItem;
}

export function groupEntry(id: string, name: string, role: GroupEntry['role'] = 'owner'): GroupEntry {
  return {
    id,
    owner_id: role === 'owner' ? USER.id : 'user-2',
    role,
    key: new Uint8Array(32),
    meta: { name, color: '#2fb37c', icon: 'folder', sort: 0 },
    revision: 1,
    owner_key: null,
  };
}

export type TestApp = AppContext & { usedIds: string[] };

/** A context over this vault with the members the views read; `fields` replace any of them. */
export function contextOver(vault: Vault, fields: Partial<AppContext> = {}): TestApp {
  const lastUse = new Map<string, number>();
  const usedIds: string[] = [];
  const app = {
    vault,
    user: vault.user ?? USER,
    search: '',
    view: 'codes',
    groupId: null,
    usedIds,
    hidden: (section: string) => vault.settings.hiddenSections.includes(section as never),
    canSee: () => false,
    used: (id: string) => {
      usedIds.push(id);
      lastUse.set(id, Date.now());
    },
    lastUsed: (id: string) => lastUse.get(id) ?? 0,
    go: () => {},
    ...fields,
  };
  return app as unknown as TestApp;
}

/** An unlocked vault with these items and groups, and a context over it. */
export function makeApp(
  items: VaultItem[] = [],
  settings: Partial<VaultSettings> = {},
  groups: GroupEntry[] = [],
): TestApp {
  const vault = new Vault(fakeApi());
  vaultState(vault).user = USER;
  vaultState(vault).unlocked = true;
  vaultState(vault).settings = { ...DEFAULT_SETTINGS, hiddenSections: [], order: [], ...settings };
  for (const item of items) vaultState(vault).items.set(item.id, item);
  for (const group of groups) vaultState(vault).groups.set(group.id, group);
  return contextOver(vault);
}

/** The content a save should carry: the item without its record fields. */
export function contentFields(item: VaultItem): ItemData {
  const { id, owner_id, group_id, revision, created_at, updated_at, deleted_at, updated_by, ik, ...content } =
    item;
  return content;
}

/** Lets the page's promises (code computation and key derivation included) run, without moving the fake clock. */
export async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('The page never got there.');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets whatever the page has started run to its end. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
