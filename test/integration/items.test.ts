// What the items view offers and what the server accepts agree: for every place an item can be
// in, the vault's own right check says yes exactly where the server takes a save, a move to the
// bin, a restore and a purge. And a group is emptied and deleted the way the items view does it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Vault } from '../../app/src/ui/core/vault';
import { type Device, KDF, Stand } from './harness';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const stand = new Stand();
const PASSWORD = 'vault password one';
const note = (name: string) => ({ type: 'note', name, notes: 'text' });

let owner: Device;
let member: Device;
/**
 * The keys match the first column of the it.each table below. That table is built while tests are
 * collected, before beforeAll has run, so it can hold place names but not ids.
 */
const places: Record<string, string> = {};

async function person(email: string): Promise<Device> {
  await stand.account(email);
  const device = await stand.device(email);
  await device.vault.setup(PASSWORD, { kdf: KDF });
  return device;
}

beforeAll(async () => {
  await stand.start();
  owner = await person('owner@example.org');
  member = await person('member@example.org');
  const editGroup = await owner.vault.saveGroup({ name: 'Edit' });
  const viewGroup = await owner.vault.saveGroup({ name: 'View' });
  places.edit = await owner.vault.saveItem(note('Shared to edit'), { groupId: editGroup });
  places.view = await owner.vault.saveItem(note('Shared to view'), { groupId: viewGroup });
  await owner.vault.invite('member@example.org');
  const { shares } = (await member.vault.members()) as unknown as { shares: { id: string }[] };
  await member.vault.acceptShare(shares[0]!.id);
  // The record is read after the share is accepted, and the code handed to setAccess is computed
  // from the public key in that same record.
  const [record] = (await owner.vault.members()).members;
  const code = await owner.vault.fingerprint(record!.user!.public_key!);
  await owner.vault.setAccess(
    record!,
    [
      { group_id: editGroup, role: 'edit' },
      { group_id: viewGroup, role: 'view' },
    ],
    code,
  );
  const ownGroup = await member.vault.saveGroup({ name: 'Mine' });
  // Saved without a groupId, so the item belongs to no group, unlike the next one.
  places.personal = await member.vault.saveItem(note('Personal'));
  places.owned = await member.vault.saveItem(note('In my group'), { groupId: ownGroup });
  // Access was granted from the owner's device. The tests look both shared items up in the
  // member's vault with a non-null assertion, so it must have caught up first.
  await member.vault.sync();
});
afterAll(() => stand.close());

/** Whether the call went through; a refusal must be the server's 403. */
async function accepted(call: () => Promise<unknown>): Promise<boolean> {
  try {
    await call();
    return true;
  } catch (err) {
    // A failure of another kind, such as a 409 conflict, fails the test here instead of counting
    // as a refusal.
    expect(err).toMatchObject({ status: 403 });
    return false;
  }
}

/** Bins the item through whoever may, so that restore and purge meet the right, not the state. */
async function binnedBy(vault: Vault, id: string): Promise<void> {
  // In the view row the member may not edit, so the owner bins the item. In the other rows the
  // member's own bin step has already gone through, so the first call here bins an item that is in
  // the bin already.
  await (member.vault.canEdit(member.vault.items.get(id)!) ? member.vault : owner.vault).trashItem(id);
  await vault.sync();
}

describe('the right to change an item', () => {
  it.each([
    ['personal', true],
    ['owned', true],
    ['edit', true],
    ['view', false],
  ])('of a %s item is %s in the vault and on the server alike', async (place, may) => {
    const id = places[place]!;
    const { vault } = member;
    const item = vault.items.get(id)!;
    expect(vault.canEdit(item)).toBe(may);
    // Properties are evaluated in order, so the save is finished before the item is binned.
    // Restore and purge are placeholders until their turn below.
    const outcome = {
      save: await accepted(() => vault.saveItem({ ...note('Changed'), favorite: true }, { id })),
      bin: await accepted(() => vault.trashItem(id)),
      restore: false,
      purge: false,
    };
    await binnedBy(vault, id);
    outcome.restore = await accepted(() => vault.restoreItem(id));
    // An accepted restore took the item out of the bin, and a purge would then be answered with
    // 409 not_in_bin, which accepted does not take for a refusal.
    await binnedBy(vault, id);
    // The purge comes last because it removes the item. Each row has an item of its own, so no row
    // depends on another.
    outcome.purge = await accepted(() => vault.purgeItem(id));
    expect(outcome).toEqual({ save: may, bin: may, restore: may, purge: may });
  });
});

describe('deleting a group of three items, one in the bin', () => {
  it('moves each item to the personal vault, then deletes the emptied group', async () => {
    const { vault } = member;
    const groupId = await vault.saveGroup({ name: 'Trip' });
    const ids = [
      await vault.saveItem(note('Tickets'), { groupId }),
      await vault.saveItem(note('Hotel'), { groupId }),
      await vault.saveItem(note('Old plan'), { groupId }),
    ];
    await vault.trashItem(ids[2]!);
    for (const id of ids.slice(0, 2)) await vault.moveItem(id, null);
    // Two of the three items have left, so the binned one alone makes the server refuse: the bin
    // counts as content of the group.
    await expect(vault.deleteGroup(groupId)).rejects.toMatchObject({ status: 409, code: 'group_not_empty' });
    await vault.moveItem(ids[2]!, null);
    await vault.deleteGroup(groupId);

    expect(vault.groups.has(groupId)).toBe(false);
    // The third pair shows that a move changes the group and leaves the item in the bin.
    expect(ids.map((id) => [vault.items.get(id)!.group_id, !!vault.items.get(id)!.deleted_at])).toEqual([
      [null, false],
      [null, false],
      [null, true],
    ]);
    // A new device holds no local state, so names read there prove that the moved items still open
    // from what the server stores.
    const elsewhere = await stand.device('member@example.org');
    await elsewhere.vault.unlock(PASSWORD);
    expect(ids.map((id) => elsewhere.vault.items.get(id)?.name)).toEqual(['Tickets', 'Hotel', 'Old plan']);
    expect(elsewhere.vault.groups.has(groupId)).toBe(false);
  });
});
