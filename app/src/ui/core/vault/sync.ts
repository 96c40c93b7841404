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
  GROUP_DOES_NOT_OPEN,
  GROUP_NOT_AVAILABLE,
  ITEM_DOES_NOT_OPEN,
  VAULT_LOCKED,
  VaultError,
  VERSION_DOES_NOT_OPEN,
} from './errors';
import { openSealedItem } from './open';
import { uuid } from './records';
import { announce, requireUser } from './state';
import type {
  GroupEntry,
  GroupRecord,
  ItemOpener,
  ItemRecord,
  ItemVersion,
  OpenedItem,
  SyncResponse,
  VaultItem,
  VaultState,
} from './types';

/** How many records are opened at once during a sync; they are still applied in order. */
const OPEN_AHEAD = 64;
/** A sync of at least this many records opens them in the opener, when the vault has one. */
export const OPENER_FROM = 256;
/** How many records go to the opener in one request. */
const OPENER_SLICE = 500;

// Group keys are held as bytes (they are wiped with their entry); their imported key objects
// are made once per key and forgotten with it.
const importedGroupKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

/**
 * The cache is keyed by the array itself, not its contents, so a group taken again with a fresh
 * array gets its own import.
 */
function groupKeyObject(key: Uint8Array): Promise<CryptoKey> {
  let imported = importedGroupKeys.get(key);
  if (!imported) {
    imported = aesKey(key);
    // The promise is stored before it settles, so records of one group opened side by side share a
    // single import.
    importedGroupKeys.set(key, imported);
  }
  return imported;
}

/**
 * Gives the vault key object for items outside any group, or the raw bytes for a group, which
 * sealingKey then imports. It throws when that key is not held, and importItems calls it for that
 * check alone.
 */
export function keyForGroup(state: VaultState, groupId: string | null | undefined): Uint8Array | CryptoKey {
  if (groupId == null) {
    if (!state.ukKey) throw new VaultError(VAULT_LOCKED);
    return state.ukKey;
  }
  const group = state.groups.get(groupId);
  if (!group) throw new VaultError(GROUP_NOT_AVAILABLE);
  return group.key;
}

/** The key object that seals item keys in a place: the vault key, or a group's key. */
function sealingKey(state: VaultState, groupId: string | null | undefined): Promise<CryptoKey> | CryptoKey {
  const key = keyForGroup(state, groupId);
  return key instanceof Uint8Array ? groupKeyObject(key) : key;
}

/**
 * Outside a group only the item's owner may edit. Inside one the role alone decides and owner_id
 * is ignored, so a 'view' member is refused, as is anyone whose group is not in the map.
 */
export function canEdit(state: VaultState, item: { group_id?: string | null; owner_id?: string }): boolean {
  if (!item.group_id) return !!state.user && item.owner_id === state.user.id;
  const role = state.groups.get(item.group_id)?.role;
  return role === OWNER_ROLE || role === EDIT_ROLE;
}

export function keepsAsideIn(state: VaultState, groupId: string): boolean {
  for (const kept of state.keptAside.values()) if (kept.group_id === groupId) return true;
  return false;
}

/**
 * Seals in two layers: the content under the item key, and the item key under the key of its
 * place. Both labels carry the id, so opening must use the same id. The caller still owns `ik` and
 * wipes it.
 */
export async function sealItem(
  state: VaultState,
  id: string,
  data: ItemData,
  groupId: string | null | undefined,
  ik: Uint8Array,
): Promise<{ group_id: string | null; item_key: SealedString; data: SealedString }> {
  const key = await sealingKey(state, groupId);
  return {
    group_id: groupId ?? null,
    item_key: await wrapKey(key, ik, LABEL.itemKey(id)),
    data: await sealJson(ik, data, LABEL.itemData(id)),
  };
}

// ---- taking records into the maps

function dropItem(state: VaultState, id: string): void {
  const item = state.items.get(id);
  if (item) {
    // Deleting the entry would only forget the array; wiping clears the key bytes for whoever
    // still holds the entry.
    wipe(item.ik);
    state.items.delete(id);
  }
}

function dropKept(state: VaultState, id: string): void {
  const kept = state.keptAside.get(id);
  if (kept) {
    wipe(kept.ik);
    state.keptAside.delete(id);
  }
}

/**
 * Items of the group are left in the map here; the sweeps at the end of sync remove them.
 */
function dropGroup(state: VaultState, id: string): void {
  const group = state.groups.get(id);
  if (group) {
    wipe(group.key);
    state.groups.delete(id);
  }
}

/**
 * A failure with `ik` means the item key opened but the content did not; without `ik`, not even
 * the key was obtained.
 */
type Opened = { item: VaultItem } | { error: true; ik?: Uint8Array };

/** The map's entry for a record whose content opened: the content first, then the envelope. */
function asOpened(record: ItemRecord, opened: OpenedItem): Opened {
  if (!('data' in opened)) return opened;
  // Spread first, so a content field named `id` or `ik` cannot replace the envelope's value.
  const item: VaultItem = {
    ...opened.data,
    id: record.id,
    owner_id: record.owner_id,
    group_id: record.group_id ?? null,
    revision: record.revision,
    created_at: record.created_at,
    updated_at: record.updated_at,
    deleted_at: record.deleted_at ?? null,
    updated_by: record.updated_by,
    ik: opened.ik,
  };
  return { item };
}

/**
 * A missing key becomes a failure result instead of a rejection, so one record in an unavailable
 * group does not reject the whole Promise.all in takeItems.
 */
async function openItem(state: VaultState, record: ItemRecord): Promise<Opened> {
  let key: CryptoKey;
  try {
    key = await sealingKey(state, record.group_id);
  } catch {
    return { error: true };
  }
  return asOpened(record, await openSealedItem({ ...record, key }));
}

/**
 * Runs without an await, so a lock cannot come between the check of `unlocked` and the map writes.
 * Afterwards the id is either in `items` or in `problems`, never in both.
 */
function applyItem(state: VaultState, record: ItemRecord, opened: Opened): void {
  dropKept(state, record.id);
  if (!state.unlocked) {
    // Opened before a lock that came in meanwhile: no key may stay behind in the locked vault.
    wipe('item' in opened ? opened.item.ik : opened.ik);
    // The bare failure carries no key, so the array just wiped does not reach `keptAside` below.
    opened = { error: true };
  }
  if ('item' in opened) {
    const old = state.items.get(record.id);
    // The new entry must hold a different array from the old one, or this would wipe the key about
    // to be stored.
    if (old) wipe(old.ik);
    state.items.set(record.id, opened.item);
    state.problems.delete(record.id);
    return;
  }
  // An older copy that did open is removed too, so stale content is not shown as current.
  dropItem(state, record.id);
  state.problems.set(record.id, ITEM_DOES_NOT_OPEN);
  // The key opened but the content did not: keep what a rotation needs to carry it over.
  if (opened.ik) {
    state.keptAside.set(record.id, {
      id: record.id,
      group_id: record.group_id ?? null,
      ik: opened.ik,
      data: record.data,
    });
  }
}

export async function takeItem(state: VaultState, record: ItemRecord): Promise<void> {
  applyItem(state, record, await openItem(state, record));
}

/**
 * An owner's copy of the group key opens with the vault key, any other member's with the account's
 * private key. Every failure, including the throws inside the try, ends as an entry in `problems`,
 * so callers see no rejection.
 */
export async function takeGroup(state: VaultState, record: GroupRecord): Promise<void> {
  let key: Uint8Array | null = null;
  try {
    if (record.role === OWNER_ROLE) {
      if (!state.ukKey) throw new VaultError(VAULT_LOCKED);
      key = await unwrapKey(state.ukKey, record.owner_key, LABEL.groupKey(record.id));
    } else {
      if (!state.privateKey) throw new VaultError(VAULT_LOCKED);
      key = await rsaOpen(state.privateKey, record.sealed_key, LABEL.groupKey(record.id));
      // The opened payload could have any length; one that is not 32 bytes goes to the catch,
      // where it is wiped.
      if (key.length !== 32) throw new VaultError(GROUP_DOES_NOT_OPEN);
    }
    const meta = cleanGroup(await openJson(key, record.meta, LABEL.groupMeta(record.id)));
    // A lock may have come during the awaits above. No await follows before the entry is stored,
    // so this check still holds then.
    if (!state.unlocked) throw new VaultError(VAULT_LOCKED);
    const entry: GroupEntry = {
      id: record.id,
      owner_id: record.owner_id,
      role: record.role,
      key,
      meta,
      revision: record.revision,
      owner_key: record.owner_key ?? null,
    };
    const old = state.groups.get(record.id);
    if (old && old.key !== key) wipe(old.key);
    state.groups.set(record.id, entry);
    state.problems.delete(record.id);
  } catch {
    // `key` is still null when the failure came before it was opened.
    wipe(key);
    state.problems.set(record.id, GROUP_DOES_NOT_OPEN);
  }
}

// ---- sync

function emptyMaps(state: VaultState): void {
  for (const id of [...state.items.keys()]) dropItem(state, id);
  for (const id of [...state.keptAside.keys()]) dropKept(state, id);
  for (const id of [...state.groups.keys()]) dropGroup(state, id);
  state.problems.clear();
}

async function takeItems(state: VaultState, records: readonly ItemRecord[]): Promise<void> {
  let from = 0;
  // `from` counts the records the opener already took. With 1200 records and a failure in the
  // second slice it is 500, and the loop below opens records 500 to 1199 here.
  if (state.opener && records.length >= OPENER_FROM) from = await takeOpened(state, state.opener, records);
  for (let i = from; i < records.length; i += OPEN_AHEAD) {
    const slice = records.slice(i, i + OPEN_AHEAD);
    const opened = await Promise.all(slice.map((record) => openItem(state, record)));
    slice.forEach((record, at) => {
      applyItem(state, record, opened[at]!);
    });
  }
}

/**
 * Opens the records in the opener, all slices asked at once and applied in order as they come.
 * Gives how many records were taken: all of them, or those before a slice the opener failed.
 */
async function takeOpened(
  state: VaultState,
  opener: ItemOpener,
  records: readonly ItemRecord[],
): Promise<number> {
  // A record whose place has no key (a group that is not available) fails as it would here.
  const keys = new Map<string | null, Promise<CryptoKey | null>>();
  // Looks each place up once per sync. Starting from a resolved promise turns the synchronous
  // throw of keyForGroup into a rejection, which then becomes null.
  const keyOf = (groupId: string | null | undefined) => {
    const place = groupId ?? null;
    let key = keys.get(place);
    if (!key) {
      key = Promise.resolve()
        .then(() => sealingKey(state, place))
        .catch(() => null);
      keys.set(place, key);
    }
    return key;
  };
  const slices: { start: number; keyed: (CryptoKey | null)[]; answer: Promise<OpenedItem[]> }[] = [];
  // 1200 records give slices starting at 0, 500 and 1000.
  for (let start = 0; start < records.length; start += OPENER_SLICE) {
    const slice = records.slice(start, start + OPENER_SLICE);
    const keyed = await Promise.all(slice.map((record) => keyOf(record.group_id)));
    // Records without a key are left out, so the answer can be shorter than the slice; `keyed`
    // remembers where the gaps are.
    const items = slice.flatMap(({ id, item_key, data }, at) => {
      const key = keyed[at];
      return key ? [{ id, item_key, data, key }] : [];
    });
    const answer = items.length ? opener(items) : Promise.resolve([]);
    // Answered after an earlier slice failed, its keys are not taken: they are wiped.
    answer.catch(() => {});
    slices.push({ start, keyed, answer });
  }
  for (const [at, { start, keyed, answer }] of slices.entries()) {
    let opened: OpenedItem[];
    try {
      opened = await answer;
    } catch {
      // The caller opens these records again itself, so the keys in later answers would otherwise
      // linger unwiped.
      for (const later of slices.slice(at + 1))
        void later.answer.then(
          (left) => wipe(...left.map((one) => one.ik)),
          () => {},
        );
      return start;
    }
    // Counts answers used, not records. For keys [k, null, k] the opener got two items: the first
    // record takes answer 0, the second fails without advancing, and the third takes answer 1.
    let next = 0;
    keyed.forEach((key, offset) => {
      const record = records[start + offset]!;
      applyItem(state, record, asOpened(record, key ? (opened[next++] ?? { error: true }) : { error: true }));
    });
  }
  return records.length;
}

export async function sync(state: VaultState, full = false): Promise<void> {
  if (!state.unlocked) return;
  const reply = await state.api.get<SyncResponse>(PATH.sync(full ? 0 : state.revision));
  // Emptied only once the reply is here, so a failed request leaves the maps as they were.
  if (reply.reset || full) emptyMaps(state);
  // Groups come before items because opening an item in a group needs that group's key in the map.
  for (const record of reply.groups ?? []) await takeGroup(state, record);
  const live = new Set(reply.live_groups ?? []);
  // A group missing from the live list is dropped before the items are opened, so its records find
  // no key.
  for (const id of [...state.groups.keys()]) if (!live.has(id)) dropGroup(state, id);
  await takeItems(state, reply.items ?? []);
  // Handled after the items, so a tombstone wins over a record for the same id in this reply.
  for (const stone of reply.tombstones ?? []) {
    if (stone.kind === 'item') {
      dropItem(state, stone.ref);
      dropKept(state, stone.ref);
      state.problems.delete(stone.ref);
    } else if (stone.kind === 'group') {
      dropGroup(state, stone.ref);
    }
  }
  // Must follow all group removals above, so that no item outlives the group it belongs to.
  for (const item of [...state.items.values()]) {
    if (item.group_id && !state.groups.has(item.group_id)) dropItem(state, item.id);
  }
  for (const kept of [...state.keptAside.values()]) {
    if (kept.group_id && !state.groups.has(kept.group_id)) dropKept(state, kept.id);
  }
  // Moved forward only after everything was applied; if a step above throws, the next sync asks
  // from the old revision again.
  if (typeof reply.revision === 'number') state.revision = reply.revision;
  announce(state, 'change');
}

// ---- items

export async function saveItem(
  state: VaultState,
  content: unknown,
  options: { groupId?: string | null; id?: string } = {},
): Promise<string> {
  const userId = requireUser(state).id;
  const existing = options.id ? state.items.get(options.id) : undefined;
  // A shallow copy, so setting `created` does not change the caller's object.
  const copy = { ...(content as Record<string, unknown>) };
  if (existing) copy.created = existing.created;
  const data = cleanItem(copy);
  const id = options.id ?? uuid();
  // An explicit null moves the item out of its group, while leaving `groupId` out keeps it where
  // it is.
  const groupId = 'groupId' in options ? (options.groupId ?? null) : (existing?.group_id ?? null);

  const oldPassword = existing?.type === 'login' ? existing.login?.password : undefined;
  // Changing 'a' to 'b' puts 'a' at the front of the history; once the list is over the limit,
  // entries fall off the end.
  if (data.login && oldPassword && oldPassword !== data.login.password) {
    data.login.passwordHistory = [
      { password: oldPassword, changed: Date.now() },
      ...(data.login.passwordHistory ?? []),
    ].slice(0, HISTORY_LIMIT);
  }

  // A copy is needed because the finally block wipes `ik`; sharing the array would destroy the
  // held item's key when the request fails.
  const ik = existing ? existing.ik.slice() : newKey();
  try {
    const sealed = await sealItem(state, id, data, groupId, ik);
    const reply = await state.api.put<{ revision: number }>(PATH.item(id), {
      ...sealed,
      base_revision: existing ? existing.revision : null,
    });
    const now = Date.now();
    // The sealed form is opened again as in a sync, so the map gets its own key array, and it is
    // reached only after the server accepted the item.
    await takeItem(state, {
      id,
      ...sealed,
      owner_id: groupId ? (state.groups.get(groupId)?.owner_id ?? userId) : userId,
      revision: reply.revision,
      created_at: existing ? existing.created_at : now,
      deleted_at: existing ? existing.deleted_at : null,
      updated_at: now,
      updated_by: userId,
    });
  } finally {
    wipe(ik);
  }
  announce(state, 'change');
  return id;
}

export async function importItems(
  state: VaultState,
  records: readonly unknown[],
  groupId: string | null = null,
): Promise<number> {
  // Everything is checked before anything is stored, so a refusal leaves nothing half done.
  keyForGroup(state, groupId);
  const cleaned = records.map((record) => cleanItem(record));
  let stored = 0;
  try {
    for (let i = 0; i < cleaned.length; i += IMPORT_BATCH) {
      const batch = [];
      for (const data of cleaned.slice(i, i + IMPORT_BATCH)) {
        const id = uuid();
        const ik = newKey();
        try {
          const sealed = await sealItem(state, id, data, groupId, ik);
          batch.push({ id, group_id: sealed.group_id, item_key: sealed.item_key, data: sealed.data });
        } finally {
          wipe(ik);
        }
      }
      const reply = await state.api.post<{ stored?: unknown[] }>(PATH.items, { items: batch });
      stored += reply?.stored?.length ?? 0;
    }
  } catch (err) {
    // Earlier batches may already be stored, so they are fetched even now. A failure here is
    // swallowed to let the original error through, with the count stored so far attached.
    await sync(state).catch(() => {});
    throw Object.assign(err instanceof Error ? err : new VaultError(String(err)), { stored });
  }
  // The items are already on the server, so a failed sync does not turn the import into an error.
  await sync(state).catch(() => {});
  return stored;
}

export async function trashItem(state: VaultState, id: string): Promise<void> {
  await state.api.del(PATH.item(id));
  await sync(state);
}

export async function restoreItem(state: VaultState, id: string): Promise<void> {
  await state.api.post(PATH.itemRestore(id), {});
  await sync(state);
}

export async function purgeItem(state: VaultState, id: string): Promise<void> {
  await state.api.post(PATH.itemPurge(id), {});
  // Dropped before the sync, so the key is wiped even if that sync fails.
  dropItem(state, id);
  dropKept(state, id);
  await sync(state);
}

type VersionRecord = {
  revision: number;
  changed_at: number;
  changed_by: string;
  group_id: string | null;
  item_key: SealedString;
  data: SealedString;
};

/**
 * Each version carries its own wrapped key and group, so it is opened with the key of the place it
 * was in then. One that fails becomes an error row in its position, and the vault's maps stay
 * untouched.
 */
export async function history(state: VaultState, id: string): Promise<ItemVersion[]> {
  const reply = await state.api.get<{ history?: VersionRecord[] }>(PATH.itemHistory(id));
  const out: ItemVersion[] = [];
  for (const version of reply?.history ?? []) {
    let ik: Uint8Array | null = null;
    try {
      ik = await unwrapKey(await sealingKey(state, version.group_id), version.item_key, LABEL.itemKey(id));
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
