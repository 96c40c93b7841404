// Keeping the opened vault in step with the server, and changing its items.
import {
  aesKey,
  newKey,
  openJson,
  rsaOpen,
  type SealedString,
  sealJson,
  unwrapKey,
  wipe,
  wrapKey,
} from '../crypto';
import { cleanGroup, cleanItem, type ItemData } from '../items';
import { EDIT_ROLE, HISTORY_LIMIT, IMPORT_BATCH, LABEL, OWNER_ROLE, PATH } from './constants';
import {
  ENVELOPE_FIELDS,
  type GroupEntry,
  type GroupRecord,
  type ItemRecord,
  type ItemVersion,
  type SyncResponse,
  type VaultItem,
} from './types';
import type { Vault } from './vault';

export const GROUP_NOT_AVAILABLE = 'This group is not available.';
export const GROUP_DOES_NOT_OPEN = 'This group could not be opened.';
export const ITEM_DOES_NOT_OPEN = 'This item could not be opened.';
export const VERSION_DOES_NOT_OPEN = 'This version cannot be opened.';
export const VAULT_LOCKED = 'The vault is locked.';

/** How many records are opened at once during a sync; they are still applied in order. */
const OPEN_AHEAD = 64;

/** A copy of an item without its envelope fields: the content a caller may hand back. */
export function contentOf(item: VaultItem): ItemData {
  const copy: Record<string, unknown> = { ...item };
  for (const field of ENVELOPE_FIELDS) delete copy[field];
  return copy as ItemData;
}

// Group keys are held as bytes (they are wiped with their entry); their imported key objects
// are made once per key and forgotten with it.
const importedGroupKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function groupKeyObject(key: Uint8Array): Promise<CryptoKey> {
  let imported = importedGroupKeys.get(key);
  if (!imported) {
    imported = aesKey(key);
    importedGroupKeys.set(key, imported);
  }
  return imported;
}

export function keyForGroup(v: Vault, groupId: string | null | undefined): Uint8Array | CryptoKey {
  if (groupId == null) {
    if (!v.ukKey) throw new Error(VAULT_LOCKED);
    return v.ukKey;
  }
  const group = v.groups.get(groupId);
  if (!group) throw new Error(GROUP_NOT_AVAILABLE);
  return group.key;
}

/** The key object that seals item keys in a place: the vault key, or a group's key. */
function sealingKey(v: Vault, groupId: string | null | undefined): Promise<CryptoKey> | CryptoKey {
  const key = keyForGroup(v, groupId);
  return key instanceof Uint8Array ? groupKeyObject(key) : key;
}

export function canEdit(v: Vault, item: { group_id?: string | null; owner_id?: string }): boolean {
  if (!item.group_id) return !!v.user && item.owner_id === v.user.id;
  const role = v.groups.get(item.group_id)?.role;
  return role === OWNER_ROLE || role === EDIT_ROLE;
}

export async function sealItem(
  v: Vault,
  id: string,
  data: ItemData,
  groupId: string | null | undefined,
  ik: Uint8Array,
): Promise<{ group_id: string | null; item_key: SealedString; data: SealedString }> {
  const key = await sealingKey(v, groupId);
  return {
    group_id: groupId ?? null,
    item_key: await wrapKey(key, ik, LABEL.itemKey(id)),
    data: await sealJson(ik, data, LABEL.itemData(id)),
  };
}

// ---- taking records into the maps

function dropItem(v: Vault, id: string): void {
  const item = v.items.get(id);
  if (item) {
    wipe(item.ik);
    v.items.delete(id);
  }
}

function dropKept(v: Vault, id: string): void {
  const kept = v.keptAside.get(id);
  if (kept) {
    wipe(kept.ik);
    v.keptAside.delete(id);
  }
}

function dropGroup(v: Vault, id: string): void {
  const group = v.groups.get(id);
  if (group) {
    wipe(group.key);
    v.groups.delete(id);
  }
}

type Opened = { item: VaultItem } | { error: true; ik?: Uint8Array };

async function openItem(v: Vault, record: ItemRecord): Promise<Opened> {
  let ik: Uint8Array | undefined;
  try {
    ik = await unwrapKey(await sealingKey(v, record.group_id), record.item_key, LABEL.itemKey(record.id));
  } catch {
    return { error: true };
  }
  try {
    const data = cleanItem(await openJson(ik, record.data, LABEL.itemData(record.id)));
    const item: VaultItem = {
      ...data,
      id: record.id,
      owner_id: record.owner_id,
      group_id: record.group_id ?? null,
      revision: record.revision,
      created_at: record.created_at,
      updated_at: record.updated_at,
      deleted_at: record.deleted_at ?? null,
      updated_by: record.updated_by,
      ik,
    };
    return { item };
  } catch {
    return { error: true, ik };
  }
}

function applyItem(v: Vault, record: ItemRecord, opened: Opened): void {
  dropKept(v, record.id);
  if (!v.unlocked) {
    // Opened before a lock that came in meanwhile: no key may stay behind in the locked vault.
    wipe('item' in opened ? opened.item.ik : opened.ik);
    opened = { error: true };
  }
  if ('item' in opened) {
    const old = v.items.get(record.id);
    if (old) wipe(old.ik);
    v.items.set(record.id, opened.item);
    v.problems.delete(record.id);
    return;
  }
  dropItem(v, record.id);
  v.problems.set(record.id, ITEM_DOES_NOT_OPEN);
  // The key opened but the content did not: keep what a rotation needs to carry it over.
  if (opened.ik) {
    v.keptAside.set(record.id, {
      id: record.id,
      group_id: record.group_id ?? null,
      ik: opened.ik,
      data: record.data,
    });
  }
}

export async function takeItem(v: Vault, record: ItemRecord): Promise<void> {
  applyItem(v, record, await openItem(v, record));
}

export async function takeGroup(v: Vault, record: GroupRecord): Promise<void> {
  let key: Uint8Array | null = null;
  try {
    if (record.role === OWNER_ROLE) {
      if (!v.ukKey) throw new Error(VAULT_LOCKED);
      key = await unwrapKey(v.ukKey, record.owner_key, LABEL.groupKey(record.id));
    } else {
      if (!v.privateKey) throw new Error(VAULT_LOCKED);
      key = await rsaOpen(v.privateKey, record.sealed_key, LABEL.groupKey(record.id));
      if (key.length !== 32) throw new Error(GROUP_DOES_NOT_OPEN);
    }
    const meta = cleanGroup(await openJson(key, record.meta, LABEL.groupMeta(record.id)));
    if (!v.unlocked) throw new Error(VAULT_LOCKED);
    const entry: GroupEntry = {
      id: record.id,
      owner_id: record.owner_id,
      role: record.role,
      key,
      meta,
      revision: record.revision,
      owner_key: record.owner_key ?? null,
    };
    const old = v.groups.get(record.id);
    if (old && old.key !== key) wipe(old.key);
    v.groups.set(record.id, entry);
    v.problems.delete(record.id);
  } catch {
    wipe(key);
    v.problems.set(record.id, GROUP_DOES_NOT_OPEN);
  }
}

// ---- sync

function emptyMaps(v: Vault): void {
  for (const id of [...v.items.keys()]) dropItem(v, id);
  for (const id of [...v.keptAside.keys()]) dropKept(v, id);
  for (const id of [...v.groups.keys()]) dropGroup(v, id);
  v.problems.clear();
}

async function takeItems(v: Vault, records: readonly ItemRecord[]): Promise<void> {
  for (let i = 0; i < records.length; i += OPEN_AHEAD) {
    const slice = records.slice(i, i + OPEN_AHEAD);
    const opened = await Promise.all(slice.map((record) => openItem(v, record)));
    slice.forEach((record, at) => {
      applyItem(v, record, opened[at]!);
    });
  }
}

export async function sync(v: Vault, full = false): Promise<void> {
  if (!v.unlocked) return;
  const reply = await v.api.get<SyncResponse>(PATH.sync(full ? 0 : v.revision));
  if (reply.reset || full) emptyMaps(v);
  for (const record of reply.groups ?? []) await takeGroup(v, record);
  const live = new Set(reply.live_groups ?? []);
  for (const id of [...v.groups.keys()]) if (!live.has(id)) dropGroup(v, id);
  await takeItems(v, reply.items ?? []);
  for (const stone of reply.tombstones ?? []) {
    if (stone.kind === 'item') {
      dropItem(v, stone.ref);
      dropKept(v, stone.ref);
      v.problems.delete(stone.ref);
    } else if (stone.kind === 'group') {
      dropGroup(v, stone.ref);
    }
  }
  for (const item of [...v.items.values()]) {
    if (item.group_id && !v.groups.has(item.group_id)) dropItem(v, item.id);
  }
  for (const kept of [...v.keptAside.values()]) {
    if (kept.group_id && !v.groups.has(kept.group_id)) dropKept(v, kept.id);
  }
  if (typeof reply.revision === 'number') v.revision = reply.revision;
  v.emit('change');
}

// ---- items

export async function saveItem(
  v: Vault,
  content: unknown,
  options: { groupId?: string | null; id?: string } = {},
): Promise<string> {
  const userId = v.requireUser().id;
  const existing = options.id ? v.items.get(options.id) : undefined;
  const copy = { ...(content as Record<string, unknown>) };
  if (existing) copy.created = existing.created;
  const data = cleanItem(copy);
  const id = options.id ?? uuid();
  const groupId = 'groupId' in options ? (options.groupId ?? null) : (existing?.group_id ?? null);

  const oldPassword = existing?.type === 'login' ? existing.login?.password : undefined;
  if (data.login && oldPassword && oldPassword !== data.login.password) {
    data.login.passwordHistory = [
      { password: oldPassword, changed: Date.now() },
      ...(data.login.passwordHistory ?? []),
    ].slice(0, HISTORY_LIMIT);
  }

  const ik = existing ? existing.ik.slice() : newKey();
  try {
    const sealed = await sealItem(v, id, data, groupId, ik);
    const reply = await v.api.put<{ revision: number }>(PATH.item(id), {
      ...sealed,
      base_revision: existing ? existing.revision : null,
    });
    const now = Date.now();
    await takeItem(v, {
      id,
      ...sealed,
      owner_id: groupId ? (v.groups.get(groupId)?.owner_id ?? userId) : userId,
      revision: reply.revision,
      created_at: existing ? existing.created_at : now,
      deleted_at: existing ? existing.deleted_at : null,
      updated_at: now,
      updated_by: userId,
    });
  } finally {
    wipe(ik);
  }
  v.emit('change');
  return id;
}

/** The count of records already stored, carried by the error of an import that stopped. */
export type ImportError = Error & { stored: number };

export async function importItems(
  v: Vault,
  records: readonly unknown[],
  groupId: string | null = null,
): Promise<number> {
  // Everything is checked before anything is stored, so a refusal leaves nothing half done.
  keyForGroup(v, groupId);
  const cleaned = records.map((record) => cleanItem(record));
  let stored = 0;
  try {
    for (let i = 0; i < cleaned.length; i += IMPORT_BATCH) {
      const batch = [];
      for (const data of cleaned.slice(i, i + IMPORT_BATCH)) {
        const id = uuid();
        const ik = newKey();
        try {
          const sealed = await sealItem(v, id, data, groupId, ik);
          batch.push({ id, group_id: sealed.group_id, item_key: sealed.item_key, data: sealed.data });
        } finally {
          wipe(ik);
        }
      }
      const reply = await v.api.post<{ stored?: unknown[] }>(PATH.items, { items: batch });
      stored += reply?.stored?.length ?? 0;
    }
  } catch (err) {
    await v.sync().catch(() => {});
    throw Object.assign(err instanceof Error ? err : new Error(String(err)), { stored });
  }
  await v.sync().catch(() => {});
  return stored;
}

export async function trashItem(v: Vault, id: string): Promise<void> {
  await v.api.del(PATH.item(id));
  await v.sync();
}

export async function restoreItem(v: Vault, id: string): Promise<void> {
  await v.api.post(`${PATH.item(id)}/restore`, {});
  await v.sync();
}

export async function purgeItem(v: Vault, id: string): Promise<void> {
  await v.api.post(`${PATH.item(id)}/purge`, {});
  dropItem(v, id);
  dropKept(v, id);
  await v.sync();
}

type VersionRecord = {
  revision: number;
  changed_at: number;
  changed_by: string;
  group_id: string | null;
  item_key: SealedString;
  data: SealedString;
};

export async function history(v: Vault, id: string): Promise<ItemVersion[]> {
  const reply = await v.api.get<{ history?: VersionRecord[] }>(`${PATH.item(id)}/history`);
  const out: ItemVersion[] = [];
  for (const version of reply?.history ?? []) {
    let ik: Uint8Array | null = null;
    try {
      ik = await unwrapKey(await sealingKey(v, version.group_id), version.item_key, LABEL.itemKey(id));
      const item = cleanItem(await openJson(ik, version.data, LABEL.itemData(id)));
      out.push({
        revision: version.revision,
        changed_at: version.changed_at,
        changed_by: version.changed_by,
        item,
      });
    } catch {
      out.push({ revision: version.revision, changed_at: version.changed_at, error: VERSION_DOES_NOT_OPEN });
    } finally {
      wipe(ik);
    }
  }
  return out;
}

/** A new random version-4 UUID in canonical lower-case form. */
export function uuid(): string {
  return crypto.randomUUID();
}
