// A stand-in of the vault server's item and group requests over the fake API client, keeping
// sealed records in memory as the server would: revisions, the bin, history and tombstones.
// One signed-in user owns what it stores; a group can be turned into another account's share.
import { rsaSeal } from '../crypto';
import type { GroupRecord, GroupRole, ItemRecord, Vault } from '../vault';
import { type FakeApi, type Loose, refuse } from './fake-api';

/**
 * An earlier state of an item. It keeps the replaced record's revision and sealed fields, while
 * its updated_at and updated_by become changed_at and changed_by.
 */
type Version = Omit<ItemRecord, 'id' | 'created_at' | 'deleted_at' | 'updated_at' | 'updated_by'> & {
  changed_at: number;
  changed_by: string;
};

export type VaultServer = {
  items: Map<string, ItemRecord>;
  groups: Map<string, GroupRecord>;
  history: Map<string, Version[]>;
  /** Makes a group this user owns look, from the next sync on, like another account's share. */
  share(vault: Vault, groupId: string, role: Exclude<GroupRole, 'owner'>): Promise<void>;
};

const ITEM = /^\/vault\/items\/([^/?]+)$/;
const ITEM_ACTION = /^\/vault\/items\/([^/?]+)\/(restore|purge|history)$/;
const GROUP = /^\/vault\/groups\/([^/?]+)$/;
/**
 * Expects a path that the route's pattern has already matched. Ids are matched while still
 * percent-encoded, so "a%2Fb" counts as one segment and decodes to "a/b".
 */
const idOf = (path: string, pattern: RegExp) => decodeURIComponent(pattern.exec(path)![1]!);

export function serveVault(api: FakeApi, userId: string): VaultServer {
  const items = new Map<string, ItemRecord>();
  const groups = new Map<string, GroupRecord>();
  const history = new Map<string, Version[]>();
  const stones: { kind: 'item' | 'group'; ref: string; revision: number }[] = [];
  // One counter numbers items, groups and tombstones alike, so a single `since` covers all three.
  // The first write gets 101; a sync with since=101 then leaves it out and returns 102 onwards.
  let revision = 100;

  // An item outside a group passes. In a shared group, each role but 'view' may write items, while
  // the group routes further down demand 'owner'.
  const writable = (groupId: string | null) => {
    if (!groupId) return;
    const group = groups.get(groupId);
    if (!group) refuse(404, 'not_found');
    if (group.role === 'view') refuse(403, 'not_owner', 'Only the owner can change this group.');
  };
  const itemOf = (id: string) => items.get(id) ?? refuse(404, 'not_found', 'This was not found.');

  // Settings are sealed by the vault and only kept here.
  let settings: unknown = null;
  api.on('PUT', '/vault/settings', (body: Loose) => {
    settings = body.settings;
    return null;
  });
  api.on('GET', '/vault/settings', () => ({ settings }));
  api.on('GET', /^\/vault\/sync\?since=\d+$/, (_body, path) => {
    const since = Number(path.split('=')[1]);
    // live_groups lists each group id whatever `since` is, unlike groups, items and tombstones,
    // which hold just what is newer.
    return {
      reset: false,
      groups: [...groups.values()].filter((g) => g.revision > since),
      live_groups: [...groups.keys()],
      items: [...items.values()].filter((i) => i.revision > since).sort((a, b) => a.revision - b.revision),
      tombstones: stones.filter((s) => s.revision > since).map(({ kind, ref }) => ({ kind, ref })),
      revision,
    };
  });
  // A new item must come with base_revision null, an existing one with its current revision. After
  // a create at 101, an edit based on 101 becomes 102, and a second edit still based on 101 gets
  // 409. All checks run before the first write, so a refused request changes nothing.
  api.on('PUT', ITEM, (body: Loose, path) => {
    const id = idOf(path, ITEM);
    const old = items.get(id);
    if (old) {
      if (body.base_revision !== old.revision) refuse(409, 'conflict', 'This was changed elsewhere.');
      writable(old.group_id);
    } else if (body.base_revision !== null) refuse(404, 'not_found');
    // A move needs write access to both groups: the old one was checked above, the target is
    // checked here.
    writable(body.group_id);
    if (old) {
      // The newest version goes first, so cutting at 50 drops the oldest.
      const versions = history.get(id) ?? [];
      const { id: _id, created_at, deleted_at, updated_at, updated_by, ...kept } = old;
      versions.unshift({ ...kept, changed_at: updated_at, changed_by: updated_by });
      history.set(id, versions.slice(0, 50));
    }
    const now = Date.now();
    // The owner follows the group, so an item written into a shared group belongs to 'user-2'
    // while updated_by still names this user. The lookup cannot miss, since writable has refused
    // unknown groups.
    const owner = body.group_id ? groups.get(body.group_id)!.owner_id : userId;
    items.set(id, {
      id,
      owner_id: owner,
      group_id: body.group_id,
      item_key: body.item_key,
      data: body.data,
      revision: ++revision,
      created_at: old?.created_at ?? now,
      updated_at: now,
      deleted_at: old?.deleted_at ?? null,
      updated_by: userId,
    });
    return { revision };
  });
  api.on('DELETE', ITEM, (_body, path) => {
    const item = itemOf(idOf(path, ITEM));
    writable(item.group_id);
    // Deleting again keeps the first bin time but still takes a new revision.
    items.set(item.id, { ...item, deleted_at: item.deleted_at ?? Date.now(), revision: ++revision });
    return null;
  });
  api.on('POST', ITEM_ACTION, (_body, path) => {
    const [, rawId, action] = ITEM_ACTION.exec(path)!;
    const item = itemOf(decodeURIComponent(rawId!));
    writable(item.group_id);
    if (action === 'restore') items.set(item.id, { ...item, deleted_at: null, revision: ++revision });
    else {
      if (!item.deleted_at) refuse(409, 'not_in_bin', 'Only items in the bin can be deleted for good.');
      items.delete(item.id);
      history.delete(item.id);
      // The item is gone from the map, so this tombstone is what tells a later sync about the
      // removal.
      stones.push({ kind: 'item', ref: item.id, revision: ++revision });
    }
    return null;
  });
  api.on('GET', ITEM_ACTION, (_body, path) => ({
    history: (history.get(idOf(path, ITEM_ACTION)) ?? []).map(({ owner_id, ...version }) => version),
  }));
  api.on('PUT', GROUP, (body: Loose, path) => {
    const id = idOf(path, GROUP);
    const old = groups.get(id);
    if (old && old.role !== 'owner') refuse(403, 'not_owner', 'Only the owner can change this group.');
    groups.set(id, {
      id,
      owner_id: userId,
      role: 'owner',
      owner_key: body.owner_key,
      sealed_key: null,
      meta: body.meta,
      revision: ++revision,
    });
    return { revision };
  });
  api.on('DELETE', GROUP, (_body, path) => {
    const id = idOf(path, GROUP);
    const group = groups.get(id) ?? refuse(404, 'not_found');
    if (group.role !== 'owner') refuse(403, 'not_owner', 'Only the owner can change this group.');
    // Items in the bin count as well, since they stay in the map until they are purged.
    if ([...items.values()].some((item) => item.group_id === id))
      refuse(409, 'group_not_empty', 'Move every item out of this group first.');
    groups.delete(id);
    stones.push({ kind: 'group', ref: id, revision: ++revision });
    return null;
  });

  return {
    items,
    groups,
    history,
    async share(vault, groupId, role) {
      const group = groups.get(groupId)!;
      const key = vault.groups.get(groupId)!.key;
      // Sealed to the vault's own public key, so the same vault can open the group as a receiver.
      // The vault must already hold the group's key.
      const sealed = await rsaSeal(vault.publicKey, key, `gk:${groupId}`);
      groups.set(groupId, {
        ...group,
        owner_id: 'user-2',
        role,
        owner_key: null,
        sealed_key: sealed,
        revision: ++revision,
      });
      // Each item gets a new revision, or the next sync would leave out its changed owner.
      // Replacing values under existing keys adds no entries, so the loop over the map ends.
      for (const item of items.values())
        if (item.group_id === groupId)
          items.set(item.id, { ...item, owner_id: 'user-2', revision: ++revision });
    },
  };
}
