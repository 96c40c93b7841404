/*
 * Runs a vault against a fake API and checks how sealed records travel between the server's
 * replies and the vault's maps. Helpers seal real records and groups with the unlocked vault's own
 * keys, and a small item store answers saves, imports, bins and syncs with rising revisions. The
 * cases then damage, withhold or delay parts of a reply and look at the items, problems and
 * requests that result. Many take a reference to a key's array before the step under test, because
 * wiping happens in place and shows up as zeros in that same array.
 */
import { describe, expect, it } from 'vitest';
import { newKey, sealJson, wrapKey } from '../crypto';
import { emptySync, USER, unlockedVault } from '../testing/account';
import { type FakeApi, type Loose, refuse } from '../testing/fake-api';
import { vaultState } from '../testing/vault-state';
import { GROUP_DOES_NOT_OPEN, ITEM_DOES_NOT_OPEN, VERSION_DOES_NOT_OPEN } from './errors';
import { openSealedItem } from './open';
import { OPENER_FROM } from './sync';
import type { GroupRecord, ItemOpener, ItemRecord, SyncResponse } from './types';
import type { Vault } from './vault';

const note = (name: string, extra: Record<string, unknown> = {}) => ({
  type: 'note',
  name,
  notes: '',
  ...extra,
});
const login = (password: string, passwordHistory: unknown[] = []) => ({
  type: 'login',
  name: 'Site',
  login: { username: 'ada', password, urls: [], passwordHistory },
});

/** A small in-memory item store behind the fake API, speaking the sync and item requests. */
function serveItems(api: FakeApi) {
  // One counter serves all items, so revisions never repeat: the first record stored gets 11, the
  // next change 12, whichever item it touches.
  let counter = 10;
  const items = new Map<string, ItemRecord>();
  const versions = new Map<string, Loose[]>();
  // Overrides for the next sync reply alone. The sync handler spreads them last, so they win over
  // the stored items, and then deletes them, so the reply after that is an ordinary one.
  const next: Partial<SyncResponse> = {};
  api.on('GET', /^\/vault\/sync\?since=/, (_b, path) => {
    const since = Number(path.split('=')[1]);
    const reply = {
      ...emptySync(counter),
      items: [...items.values()].filter((r) => r.revision > since),
      ...next,
    };
    for (const key of Object.keys(next)) delete next[key as keyof SyncResponse];
    return reply;
  });
  api.on('PUT', /^\/vault\/items\/[^/]+$/, (body, path) => {
    const id = decodeURIComponent(path.split('/').pop()!);
    const old = items.get(id);
    // A new item has no stored revision, so its base must be null; an existing one must name the
    // revision held here. The check comes before any write, so a conflict leaves the store as it
    // was.
    if ((old ? old.revision : null) !== body.base_revision) refuse(409, 'conflict');
    // The replaced record goes to the front, which keeps the history newest first. Its update time
    // and author become the change's time and author.
    if (old)
      versions.set(id, [
        { ...old, changed_at: old.updated_at, changed_by: old.updated_by },
        ...(versions.get(id) ?? []),
      ]);
    const record = {
      id,
      owner_id: USER.id,
      group_id: body.group_id,
      item_key: body.item_key,
      data: body.data,
      revision: ++counter,
      created_at: old?.created_at ?? 1,
      updated_at: 2,
      deleted_at: old?.deleted_at ?? null,
      updated_by: USER.id,
    };
    items.set(id, record);
    return { revision: record.revision };
  });
  // Import batches carry no base revision and are stored as they come, each entry under its own
  // new revision.
  api.on('POST', '/vault/items', (body) => {
    const stored = [];
    for (const entry of body.items) {
      const record = {
        ...entry,
        owner_id: USER.id,
        revision: ++counter,
        created_at: 1,
        updated_at: 1,
        deleted_at: null,
        updated_by: USER.id,
      };
      items.set(entry.id, record);
      stored.push({ id: entry.id, revision: record.revision });
    }
    return { stored };
  });
  api.on('DELETE', /^\/vault\/items\/[^/]+$/, (_b, path) => {
    // Binning keeps the record and raises its revision; without the raise, the next sync would
    // filter it out and the vault would never learn of `deleted_at`.
    const record = items.get(path.split('/').pop()!)!;
    Object.assign(record, { deleted_at: 5, revision: ++counter });
  });
  api.on('POST', /\/purge$/, (_b, path) => {
    // The leading slash makes the first part empty: '/vault/items/x/purge' splits into '',
    // 'vault', 'items', 'x', 'purge', so the id is at index 3.
    items.delete(path.split('/')[3]!);
  });
  api.on('GET', /\/history$/, (_b, path) => ({ history: versions.get(path.split('/')[3]!) ?? [] }));
  // `items` is the live map, so a test can change or delete what the server holds. `bump` uses up
  // a revision, as a save from another device would.
  return { items, next, bump: () => ++counter };
}

async function sealedRecord(
  vault: Vault,
  data: unknown,
  groupId: string | null = null,
  id = crypto.randomUUID(),
) {
  // The vault seals the record itself, under a fresh item key, so it must be unlocked, and any
  // group named must already be in it.
  const sealed = await vault.sealItem(id, data as never, groupId, newKey());
  return {
    id,
    owner_id: USER.id,
    ...sealed,
    revision: 3,
    created_at: 1,
    updated_at: 1,
    deleted_at: null,
    updated_by: USER.id,
  } satisfies ItemRecord;
}

/**
 * The group key is wrapped under the vault key and the name sealed under the group key, each with
 * a label holding the group's id. Passing `key` in lets a test keep hold of the plain group key.
 */
async function ownedGroup(vault: Vault, id = crypto.randomUUID(), key = newKey()): Promise<GroupRecord> {
  return {
    id,
    owner_id: USER.id,
    role: 'owner',
    owner_key: await wrapKey(vault.ukKey!, key, `gk:${id}`),
    sealed_key: null,
    meta: await sealJson(key, { name: 'Team' }, `gm:${id}`),
    revision: 4,
  };
}

describe('a large sync through an opener', () => {
  // Opens in this thread, as the page's workers do, and counts what each request carried.
  function opener(fails = (_call: number) => false) {
    const sizes: number[] = [];
    const open: ItemOpener = async (items) => {
      sizes.push(items.length);
      // The size is pushed first, so sizes.length is the number of the current call, starting at
      // 1, and a failing call is counted too.
      if (fails(sizes.length)) throw new Error('The worker stopped.');
      return Promise.all(items.map(openSealedItem));
    };
    return { open, sizes };
  }
  async function records(vault: Vault, count: number) {
    const list = await Promise.all(
      Array.from({ length: count }, (_, i) => sealedRecord(vault, note(`n${i}`))),
    );
    // One record sits in a group this vault cannot reach.
    list[10] = await sealedRecord(vault, note('lost'), null);
    // The random id is put on after sealing and matches no group in the reply, so the vault has no
    // key for this record and cannot open it.
    list[10].group_id = crypto.randomUUID();
    return list;
  }

  // The sizes follow from 600 records cut at 500: the first slice loses the unreachable record at
  // index 10 and carries 499, the second carries 100. They are the same in all three cases, so a
  // failing call does not stop the other slice from being handed over.
  it.each([
    ['hands the records over in slices and applies them in order', () => false, [499, 100]],
    [
      'opens in the page what a failed slice held, and every slice after it',
      (call: number) => call === 2,
      [499, 100],
    ],
    ['opens everything in the page when the opener fails at once', () => true, [499, 100]],
  ])('%s', async (_, fails, sizes) => {
    const { open, sizes: seen } = opener(fails);
    const { vault, api } = await unlockedVault({ opener: open });
    const list = await records(vault, 600);
    api.on('GET', /^\/vault\/sync/, () => ({ ...emptySync(7), items: list }));
    await vault.sync(true);
    expect(seen).toEqual(sizes);
    // Map keys keep insertion order, so this also proves that records are applied in the server's
    // order, whichever way each slice was opened.
    expect([...vault.items.keys()]).toEqual(list.filter((_, i) => i !== 10).map((r) => r.id));
    expect(vault.items.get(list[599]!.id)).toMatchObject({ name: 'n599', revision: 3 });
    expect([...vault.problems]).toEqual([[list[10]!.id, ITEM_DOES_NOT_OPEN]]);
  });

  it('opens a small sync in the page', async () => {
    const { open, sizes } = opener();
    const { vault, api } = await unlockedVault({ opener: open });
    const list = await records(vault, OPENER_FROM - 1);
    api.on('GET', /^\/vault\/sync/, () => ({ ...emptySync(7), items: list }));
    await vault.sync(true);
    // One record below the threshold the opener is never called. Of the OPENER_FROM - 1 records
    // sent, the unreachable one drops out, which leaves OPENER_FROM - 2.
    expect([sizes, vault.items.size]).toEqual([[], OPENER_FROM - 2]);
  });
});

describe('sync', () => {
  it('does nothing while locked', async () => {
    const { vault, api } = await unlockedVault();
    // Without tellServer: false the lock would send a request of its own, and the empty call list
    // below would prove nothing about the sync.
    await vault.lock({ tellServer: false });
    let changes = 0;
    vault.on('change', () => changes++);
    await vault.sync();
    expect(api.calls).toEqual([]);
    expect(changes).toBe(0);
  });

  it.each([
    ['a group', true],
    ['items', false],
  ])('keeps no key of %s it was opening when the vault locks', async (_, withGroup) => {
    const { vault, api } = await unlockedVault();
    const group = await ownedGroup(vault);
    // So many records give the opening enough work for the timer set in the handler to fire before
    // it is finished.
    const items = await Promise.all(
      Array.from({ length: 300 }, (_, i) => sealedRecord(vault, note(`n${i}`))),
    );
    const groups = withGroup ? { groups: [group], live_groups: [group.id] } : {};
    api.on('GET', /^\/vault\/sync/, () => {
      // The lock comes in while the reply's records are being opened.
      setTimeout(() => void vault.lock({ tellServer: false }), 0);
      return { ...emptySync(9), ...groups, items };
    });
    await vault.sync(true);
    expect(vault.unlocked).toBe(false);
    // Locking swaps in fresh maps. A sync that resumes afterwards must notice the lock and not put
    // the keys it has just opened into them.
    expect([vault.groups.size, vault.items.size, vaultState(vault).keptAside.size]).toEqual([0, 0, 0]);
  });

  it('applies an empty full reply: empty maps, the revision set, one change', async () => {
    const { vault, api } = await unlockedVault();
    api.on('GET', /^\/vault\/sync/, () => emptySync(42));
    let changes = 0;
    vault.on('change', () => changes++);
    await vault.sync(true);
    expect(vault.items.size + vault.groups.size).toBe(0);
    expect(vault.revision).toBe(42);
    expect(changes).toBe(1);
    expect(api.calls.map((c) => c.path)).toEqual(['/vault/sync?since=0']);
  });

  it('opens every record it can, and keeps aside those whose content alone fails', async () => {
    const { vault, api } = await unlockedVault();
    const good = await sealedRecord(vault, note('Good'));
    // Here the wrapped item key belongs to another record and does not open under this id. Without
    // an item key there is nothing to keep aside, so the record is only listed as a problem.
    const badKey = { ...(await sealedRecord(vault, note('Key'))), item_key: good.item_key };
    const badData = await sealedRecord(vault, note('Data'));
    // Here the item key still opens, but the content was sealed under another record's key. That
    // is the case kept aside, with its key and its still sealed data.
    badData.data = good.data;
    api.on('GET', /^\/vault\/sync/, () => ({ ...emptySync(5), items: [badKey, good, badData] }));
    await vault.sync(true);
    expect([...vault.items.keys()]).toEqual([good.id]);
    expect(vault.items.get(good.id)).toMatchObject({
      name: 'Good',
      id: good.id,
      revision: 3,
      deleted_at: null,
    });
    expect(vault.problems.get(badKey.id)).toBe(ITEM_DOES_NOT_OPEN);
    expect(vault.problems.get(badData.id)).toBe(ITEM_DOES_NOT_OPEN);
    expect(vaultState(vault).keptAside.has(badKey.id)).toBe(false);
    expect(vaultState(vault).keptAside.get(badData.id)).toMatchObject({
      id: badData.id,
      group_id: null,
      data: badData.data,
    });
  });

  it('wipes the key of a record kept aside, and of a replaced entry that stops opening, on lock', async () => {
    const { vault, api } = await unlockedVault();
    const good = await sealedRecord(vault, note('Good'));
    const bad = await sealedRecord(vault, note('Bad'));
    bad.data = good.data;
    const reply = { ...emptySync(5), items: [good, bad] };
    api.on('GET', /^\/vault\/sync/, () => reply);
    await vault.sync(true);
    // Both references are taken while the keys are live; after the wipe the maps no longer lead to
    // these arrays.
    const goodIk = vault.items.get(good.id)!.ik;
    const keptIk = vaultState(vault).keptAside.get(bad.id)!.ik;
    // Cutting the last character spoils the sealed content but leaves the item key intact. The bad
    // record is missing from this reply, so its kept key stays until the lock.
    reply.items = [{ ...good, data: bad.data.replace(/.$/, '') }];
    await vault.sync();
    expect(vault.items.has(good.id)).toBe(false);
    expect(goodIk.every((b) => b === 0)).toBe(true);
    await vault.lock({ tellServer: false });
    expect(keptIk.every((b) => b === 0)).toBe(true);
    expect(vaultState(vault).keptAside.size).toBe(0);
  });

  it('drops a group that is no longer live with its items, zeroing its key', async () => {
    const { vault, api } = await unlockedVault();
    const key = newKey();
    const group = await ownedGroup(vault, undefined, key);
    // The handler returns this same object each time, so setting its `items` later changes what
    // the next sync receives.
    const inside = { ...emptySync(5), groups: [group], live_groups: [group.id] };
    api.on('GET', /^\/vault\/sync/, () => inside);
    await vault.sync(true);
    // The first sync had to bring the group in, since a record can only be sealed for a group the
    // vault holds.
    const record = await sealedRecord(vault, note('Shared'), group.id);
    inside.items = [record];
    await vault.sync(true);
    const held = vault.groups.get(group.id)!.key;
    const ik = vault.items.get(record.id)!.ik;
    api.on('GET', /^\/vault\/sync/, () => emptySync(6));
    await vault.sync();
    expect(vault.groups.size + vault.items.size).toBe(0);
    expect(held.every((b) => b === 0)).toBe(true);
    expect(ik.every((b) => b === 0)).toBe(true);
  });

  it('records a group whose key does not open as a problem', async () => {
    const { vault, api } = await unlockedVault();
    const group = await ownedGroup(vault);
    // The group key itself still unwraps; it is the meta, sealed under a different key, that
    // fails. That alone keeps the group out of the map.
    group.meta = await sealJson(newKey(), {}, `gm:${group.id}`);
    api.on('GET', /^\/vault\/sync/, () => ({ ...emptySync(5), groups: [group], live_groups: [group.id] }));
    await vault.sync(true);
    expect(vault.groups.size).toBe(0);
    expect(vault.problems.get(group.id)).toBe(GROUP_DOES_NOT_OPEN);
  });

  it('removes a tombstoned item and wipes its key; a reset empties everything first', async () => {
    const { vault, api } = await unlockedVault();
    const server = serveItems(api);
    const id = await vault.saveItem(note('Gone soon'));
    const keep = await vault.saveItem(note('Stays'));
    const ik = vault.items.get(id)!.ik;
    // The store has to forget the item as well, or the reply could carry both the record and its
    // tombstone.
    server.items.delete(id);
    server.next.tombstones = [{ kind: 'item', ref: id }];
    await vault.sync();
    expect([...vault.items.keys()]).toEqual([keep]);
    expect(ik.every((b) => b === 0)).toBe(true);

    // No tombstone names the second item and the reply holds no records, so only the reset can
    // remove it and wipe its key.
    server.next.reset = true;
    server.next.items = [];
    const stayIk = vault.items.get(keep)!.ik;
    await vault.sync();
    expect(vault.items.size).toBe(0);
    expect(stayIk.every((b) => b === 0)).toBe(true);
  });
});

describe('saveItem', () => {
  it('creates with no base revision, then updates with the stored one and keeps created', async () => {
    const { vault, api } = await unlockedVault();
    serveItems(api);
    const id = await vault.saveItem(note('First', { created: 111 }));
    expect(api.sent('PUT', `/vault/items/${id}`)[0]!.body.base_revision).toBeNull();
    const before = vault.items.get(id)!;
    await vault.saveItem(note('Renamed', { created: 999 }), { id });
    const puts = api.sent('PUT', `/vault/items/${id}`);
    expect(puts[1]!.body.base_revision).toBe(before.revision);
    // The second save asked for 999, yet the creation time stays at the 111 of the first save.
    expect(vault.items.get(id)).toMatchObject({ name: 'Renamed', created: 111, owner_id: USER.id });
    // The entry was replaced by the save, and the key array of the old one must not outlive it.
    expect(before.ik.every((b) => b === 0)).toBe(true);
  });

  it('passes a conflict on and changes nothing locally', async () => {
    const { vault, api } = await unlockedVault();
    const server = serveItems(api);
    const id = await vault.saveItem(note('Mine'));
    // The save stored revision 11 and the bump raises it to 12. The vault still sends 11 as its
    // base, so the store answers 409.
    server.items.get(id)!.revision = server.bump();
    await expect(vault.saveItem(note('Stale'), { id })).rejects.toMatchObject({ status: 409 });
    expect(vault.items.get(id)!.name).toBe('Mine');
  });

  // The columns are the old password, the new one, the number of history entries already there,
  // and how the saved history must begin.
  it.each([
    ['a changed password goes first into the history', 'old', 'new', 0, ['old']],
    ['the oldest of twenty entries is dropped', 'old', 'new', 20, ['old', 'p0']],
    ['the same password adds nothing', 'same', 'same', 1, ['p0']],
    ['an empty old password adds nothing', '', 'new', 0, []],
  ])('keeps the password history: %s', async (_name, before, after, existing, starts) => {
    const { vault, api } = await unlockedVault();
    serveItems(api);
    const history = Array.from({ length: existing }, (_, i) => ({ password: `p${i}`, changed: i }));
    const id = await vault.saveItem(login(before, history));
    await vault.saveItem(login(after, history), { id });
    const saved = vault.items.get(id)!.login!.passwordHistory!;
    expect(saved.map((h) => h.password).slice(0, starts.length)).toEqual(starts);
    // The cap shows in the second case: 20 entries plus the old password make 21, and the last
    // one, p19, is dropped to return to 20.
    expect(saved.length).toBe(Math.min(20, existing + (before && before !== after ? 1 : 0)));
    // The prepared entries have times from 0 to 19, so a value above 1000 can only be a time set
    // by the save itself.
    if (before && before !== after) expect(saved[0]!.changed).toBeGreaterThan(1000);
  });

  it('keeps the group when none is given, and moves to the personal vault on null with the same key', async () => {
    const { vault, api } = await unlockedVault();
    serveItems(api);
    api.on('PUT', /^\/vault\/groups\//, () => ({ revision: 7 }));
    const groupId = await vault.saveGroup({ name: 'Team' });
    const id = await vault.saveItem(note('Shared'), { groupId });
    await vault.saveItem(note('Still shared'), { id });
    expect(vault.items.get(id)!.group_id).toBe(groupId);
    // A copy is needed because a save wipes the replaced entry's array; comparing with the
    // original reference would compare with zeros.
    const key = vault.items.get(id)!.ik.slice();
    await vault.moveItem(id, null);
    expect(vault.items.get(id)).toMatchObject({ group_id: null, owner_id: USER.id });
    expect(vault.items.get(id)!.ik).toEqual(key);
    await expect(vault.moveItem('missing', null)).rejects.toThrow('not found');
  });

  it('refuses a group that is not available before any request', async () => {
    const { vault, api } = await unlockedVault();
    await expect(vault.saveItem(note('x'), { groupId: 'nope' })).rejects.toThrow('not available');
    expect(api.calls).toEqual([]);
  });
});

describe('importItems', () => {
  it('sends batches of 250 then syncs once; an empty list only syncs', async () => {
    const { vault, api } = await unlockedVault();
    serveItems(api);
    const records = Array.from({ length: 600 }, (_, i) => note(`n${i}`));
    expect(await vault.importItems(records)).toBe(600);
    expect(api.sent('POST', '/vault/items').map((c) => c.body.items.length)).toEqual([250, 250, 100]);
    expect(api.calls.at(-1)!.path).toMatch(/^\/vault\/sync/);
    expect(vault.items.size).toBe(600);
    // Emptying the list in place leaves only the requests of the second import to be checked. The
    // store's counter went from 10 to 610 with the 600 records, so that sync asks from 610.
    api.calls.length = 0;
    expect(await vault.importItems([])).toBe(0);
    expect(api.calls.map((c) => c.method + c.path)).toEqual([`GET/vault/sync?since=${vault.revision}`]);
  });

  it('returns the count even when the sync after the last batch fails', async () => {
    const { vault, api } = await unlockedVault();
    serveItems(api);
    // Both records are stored by the time the sync is refused, so the import must not report a
    // failure that would invite a second, duplicate import.
    api.on('GET', /^\/vault\/sync/, () => refuse(0, 'offline'));
    expect(await vault.importItems([note('a'), note('b')])).toBe(2);
  });

  it('refuses a bad record before anything is stored', async () => {
    const { vault, api } = await unlockedVault();
    serveItems(api);
    // The broken record comes second on purpose: the good one before it must not have been sent
    // either, so the whole list is checked before the first batch leaves.
    await expect(vault.importItems([note('ok'), { type: 'totp', name: 'broken' }])).rejects.toThrow();
    expect(api.calls).toEqual([]);
  });

  it('tells how many were stored when a later batch fails, after syncing them in', async () => {
    const { vault, api } = await unlockedVault();
    const server = serveItems(api);
    let batches = 0;
    const route = api.routes.find(([m, p]) => m === 'POST' && p === '/vault/items')!;
    const store = route[2];
    // Wraps the store's own handler so that only the second batch is refused. Of 300 records the
    // first 250 are stored and the last 50 are not, and the error carries that 250.
    route[2] = (body, path) => (++batches === 2 ? refuse(413, 'too_large') : store(body, path));
    const err = await vault.importItems(Array.from({ length: 300 }, (_, i) => note(`n${i}`))).catch((e) => e);
    expect(err).toMatchObject({ status: 413, stored: 250 });
    expect(server.items.size).toBe(250);
    expect(vault.items.size).toBe(250);
  });
});

describe('bin, restore, purge and history', () => {
  it('bins through the server and purges locally before the sync answers', async () => {
    const { vault, api } = await unlockedVault();
    serveItems(api);
    const id = await vault.saveItem(note('Old'));
    await vault.trashItem(id);
    // The 5 is set by the store's delete handler, so seeing it here shows that the change came
    // back through a sync.
    expect(vault.items.get(id)!.deleted_at).toBe(5);
    const ik = vault.items.get(id)!.ik;
    let release: () => void = () => {};
    // Holds the sync reply until `release` is called. The real release function exists only once
    // this handler has run; before that, calling it does nothing.
    api.on('GET', /^\/vault\/sync/, () => new Promise((r) => (release = () => r(emptySync(99)))));
    const purging = vault.purgeItem(id);
    // Lets the purge request finish and the sync begin. Awaiting `purging` here instead would
    // hang, as its sync is still held back.
    await new Promise((r) => setImmediate(r));
    expect(vault.items.has(id)).toBe(false);
    expect(ik.every((b) => b === 0)).toBe(true);
    release();
    await purging;
  });

  it('opens past versions, and marks those under a key no longer held', async () => {
    const { vault, api } = await unlockedVault();
    serveItems(api);
    const id = await vault.saveItem(note('v1'));
    await vault.saveItem(note('v2'), { id });
    api.on('GET', /\/history$/, () => ({
      history: [
        { revision: 2, changed_at: 5, changed_by: USER.id, group_id: null, item_key: 'x', data: 'y' },
        ...api
          .sent('PUT', `/vault/items/${id}`)
          .slice(0, 1)
          .map((c) => ({ revision: 1, changed_at: 4, changed_by: USER.id, ...c.body })),
      ],
    }));
    const versions = await vault.history(id);
    // The exact match shows that a version which does not open carries only its revision, its time
    // and the error, with none of the sealed fields.
    expect(versions[0]).toEqual({ revision: 2, changed_at: 5, error: VERSION_DOES_NOT_OPEN });
    expect(versions[1]).toMatchObject({ revision: 1, item: { name: 'v1' } });
  });
});

describe('canEdit', () => {
  it('allows own personal items and groups with the owner or edit role', async () => {
    const { vault } = await unlockedVault();
    // Only the role matters to this check, so the groups go straight into the state without keys
    // or a sync.
    vaultState(vault).groups.set('g-edit', { role: 'edit' } as never);
    vaultState(vault).groups.set('g-view', { role: 'view' } as never);
    expect(vault.canEdit({ group_id: null, owner_id: USER.id })).toBe(true);
    expect(vault.canEdit({ group_id: null, owner_id: 'other' })).toBe(false);
    expect(vault.canEdit({ group_id: 'g-edit', owner_id: 'other' })).toBe(true);
    expect(vault.canEdit({ group_id: 'g-view', owner_id: 'other' })).toBe(false);
    // Owning the item does not help once it names a group: the role in that group decides, and a
    // group that is not held gives none.
    expect(vault.canEdit({ group_id: 'gone', owner_id: USER.id })).toBe(false);
  });
});
