// A context for the DOM tests of the add and edit dialogs: a stand-in Vault that keeps items in
// its maps and records what was saved.
import { vi } from 'vitest';
import { cleanItem, cleanSettings, type ItemData } from '../../core/items';
import type { GroupEntry, GroupRole, VaultItem } from '../../core/vault';
import type { AppContext } from '../shell/types';

export const USER_ID = 'user-1';

export function vaultItem(data: Record<string, unknown>, envelope: Partial<VaultItem> = {}): VaultItem {
  return {
    ...cleanItem(data),
    id: `item-${Math.random().toString(36).slice(2)}`,
    owner_id: USER_ID,
    group_id: null,
    revision: 1,
    created_at: 1,
    updated_at: 1,
    deleted_at: null,
    updated_by: USER_ID,
    ik: new Uint8Array(32),
    ...envelope,
  };
}

export function groupEntry(id: string, name: string, role: GroupRole = 'owner'): GroupEntry {
  return {
    id,
    owner_id: role === 'owner' ? USER_ID : 'someone-else',
    role,
    key: new Uint8Array(32),
    meta: { name, color: '#3b6fd4', icon: 'folder', sort: 0 },
    revision: 1,
    owner_key: null,
  };
}

export type TestVault = {
  items: Map<string, VaultItem>;
  groups: Map<string, GroupEntry>;
  settings: ReturnType<typeof cleanSettings>;
  saveItem: ReturnType<
    typeof vi.fn<(data: unknown, options?: { groupId?: string | null; id?: string }) => Promise<string>>
  >;
  importItems: ReturnType<
    typeof vi.fn<(list: readonly unknown[], groupId?: string | null) => Promise<number>>
  >;
  canEdit: () => boolean;
};

export function testApp(
  options: { items?: VaultItem[]; groups?: GroupEntry[]; hidden?: string[]; view?: string } = {},
): AppContext & { vault: TestVault } {
  const vault: TestVault = {
    items: new Map((options.items ?? []).map((item) => [item.id, item])),
    groups: new Map((options.groups ?? []).map((group) => [group.id, group])),
    settings: cleanSettings(undefined),
    // The real vault cleans what it stores; so does this one, so a refused entry fails alike.
    saveItem: vi.fn(async (data: unknown) => {
      cleanItem(data);
      return 'saved-id';
    }),
    importItems: vi.fn(async (list: readonly unknown[]) => {
      for (const data of list) cleanItem(data);
      return list.length;
    }),
    canEdit: () => true,
  };
  const app = {
    vault,
    user: { id: USER_ID, name: 'Ada', email: 'ada@example.org', staff_role: 'user' },
    view: options.view ?? 'codes',
    groupId: null,
    search: '',
    go: vi.fn(),
    hidden: (section: string) => (options.hidden ?? []).includes(section),
  };
  return app as unknown as AppContext & { vault: TestVault };
}

/** What the last save handed to the vault, as data. */
export function savedData(vault: TestVault): ItemData {
  return vault.saveItem.mock.lastCall?.[0] as ItemData;
}

/** Tiles look their site up in the site directory; in these tests it answers that there is none. */
export function noSiteDirectory(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('', { status: 404 })),
  );
}
