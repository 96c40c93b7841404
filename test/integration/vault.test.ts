/*
 * Drives whole vault clients against one running server and checks what another device or member
 * then sees. Tests share that server but not accounts: person numbers every email, and twoDevices
 * gives each test a user with two unlocked devices. Each vault keeps its own copy of items, groups
 * and settings, so a change made on one shows on another after a sync, a reload or an unlock, and
 * many expectations rest on that order. Where the sealed form or the raw reply matters, a test
 * asks the server through the device's api instead of the vault.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../app/src/ui/core/api';
import { newKey, sealJson, unwrapKey, wrapKey } from '../../app/src/ui/core/crypto';
import { type SyncResponse, uuid } from '../../app/src/ui/core/vault';
import { KDF, Stand } from './harness';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

const stand = new Stand();
beforeAll(() => stand.start());
afterAll(() => stand.close());

let n = 0;
async function person(name: string) {
  const email = `${name}-${++n}@example.org`;
  await stand.account(email);
  return email;
}

const PASSWORD = 'vault password one';
const note = (name: string) => ({ type: 'note', name, notes: `about ${name}` });

/** A user with a vault set up on one device and unlocked on a second one. */
async function twoDevices() {
  const email = await person('ada');
  const first = await stand.device(email);
  const kit = await first.vault.setup(PASSWORD, { kdf: KDF });
  const second = await stand.device(email);
  await second.vault.unlock(PASSWORD);
  return { email, first, second, kit };
}

describe('set-up and unlock', () => {
  it('sets up on one device and unlocks on another with the same keys', async () => {
    const { first, second, kit } = await twoDevices();
    expect(kit).toHaveLength(66);
    expect(second.vault.unlocked).toBe(true);
    // The second device was given just the email and the password, so equal keys mean it opened
    // what the first one had stored on the server.
    expect(second.vault.publicKey).toBe(first.vault.publicKey);
    expect(second.vault.requireUk()).toEqual(first.vault.requireUk());
  });

  it('refuses a wrong vault password with the server reply', async () => {
    const { email } = await twoDevices();
    const third = await stand.device(email);
    await expect(third.vault.unlock('not the password')).rejects.toMatchObject({
      status: 401,
      code: 'bad_password',
    });
    // A refused unlock must leave the vault locked, not half open.
    expect(third.vault.unlocked).toBe(false);
  });
});

describe('items', () => {
  it('saves, answers a stale edit with 409, resolves it after a sync, bins, restores, purges', async () => {
    const { first, second } = await twoDevices();
    const id = await first.vault.saveItem(note('Plan'));
    await second.vault.sync();
    expect(second.vault.items.get(id)).toMatchObject({ name: 'Plan' });

    await first.vault.saveItem(note('Plan v2'), { id });
    // The second device last synced before Plan v2 was saved, so its edit rests on an outdated
    // revision. The catch turns the rejection into a value; had the save gone through, the value
    // would be no ApiError and the next line would fail.
    const stale = await second.vault.saveItem(note('Plan from two'), { id }).catch((e) => e);
    expect(stale).toBeInstanceOf(ApiError);
    expect(stale).toMatchObject({ status: 409, code: 'conflict' });
    await second.vault.sync();
    expect(second.vault.items.get(id)!.name).toBe('Plan v2');
    // The same edit is accepted now, because the sync brought this device's copy up to the current
    // revision.
    await second.vault.saveItem(note('Plan from two'), { id });

    const history = await first.vault.history(id);
    // Three saves were made: Plan, Plan v2 and Plan from two. History lists the replaced versions,
    // newest first, and leaves out the current one.
    expect(history.map((v) => ('item' in v ? v.item.name : v.error))).toEqual(['Plan v2', 'Plan']);

    await first.vault.trashItem(id);
    expect(first.vault.items.get(id)!.deleted_at).toEqual(expect.any(Number));
    await first.vault.restoreItem(id);
    expect(first.vault.items.get(id)!.deleted_at).toBeNull();
    // The item has just been restored, and a purge is taken only from the bin, hence the second
    // trashItem before the purge that succeeds.
    await expect(first.vault.purgeItem(id)).rejects.toMatchObject({ status: 409, code: 'not_in_bin' });
    await first.vault.trashItem(id);
    await first.vault.purgeItem(id);
    expect(first.vault.items.has(id)).toBe(false);

    // The other device learns of the purge from a tombstone in its incremental sync.
    const since = second.vault.revision;
    // Asked through the api and not through the vault, so that the vault's own sync below still
    // has the purge to learn of.
    const reply = await second.api.get<SyncResponse>(`/vault/sync?since=${since}`);
    expect(reply.tombstones).toContainEqual({ kind: 'item', ref: id });
    await second.vault.sync();
    expect(second.vault.items.has(id)).toBe(false);
  });

  it('imports in batches and reads every item back on another device', async () => {
    const { first, second } = await twoDevices();
    const records = Array.from({ length: 260 }, (_, i) => note(`n${i}`));
    // The answer is the number of records imported, which must equal the number of items held
    // afterwards, here and on the other device.
    expect(await first.vault.importItems(records)).toBe(260);
    expect(first.vault.items.size).toBe(260);
    await second.vault.sync();
    expect(second.vault.items.size).toBe(260);
  });
});

describe('sharing', () => {
  it('shares a group with view and edit roles, removes a member and re-keys the group', async () => {
    const owner = await twoDevices();
    const editorEmail = await person('ed');
    const viewerEmail = await person('vi');
    const editor = await stand.device(editorEmail);
    const viewer = await stand.device(viewerEmail);
    await editor.vault.setup(PASSWORD, { kdf: KDF });
    await viewer.vault.setup(PASSWORD, { kdf: KDF });

    const groupId = await owner.first.vault.saveGroup({ name: 'Family' });
    const itemId = await owner.first.vault.saveItem(note('Wi-Fi'), { groupId });
    // The order matters: invite, then acceptance by each member, then the member list, whose
    // records carry the public keys that the codes are computed from.
    for (const email of [editorEmail, viewerEmail]) await owner.first.vault.invite(email);
    for (const member of [editor, viewer]) {
      const { shares } = (await member.vault.members()) as unknown as { shares: { id: string }[] };
      await member.vault.acceptShare(shares[0]!.id);
    }
    const { members } = await owner.first.vault.members();
    const byEmail = (email: string) => members.find((m) => m.email === email)!;
    for (const [email, role] of [
      [editorEmail, 'edit'],
      [viewerEmail, 'view'],
    ] as const) {
      const m = byEmail(email);
      const code = await owner.first.vault.fingerprint(m.user!.public_key!);
      const reply = await owner.first.vault.setAccess(m, [{ group_id: groupId, role }], code);
      // An empty list means that no member's key differs from the one this device has confirmed.
      expect(reply.changedKeys).toEqual([]);
    }

    await editor.vault.sync();
    await viewer.vault.sync();
    expect(editor.vault.groups.get(groupId)).toMatchObject({ role: 'edit', meta: { name: 'Family' } });
    expect(viewer.vault.items.get(itemId)).toMatchObject({ name: 'Wi-Fi' });
    // The viewer can read the item, yet canEdit says no; the refused save below shows that the
    // server holds to the same rule by itself.
    expect(viewer.vault.canEdit(viewer.vault.items.get(itemId)!)).toBe(false);

    await editor.vault.saveItem(note('Wi-Fi (5 GHz)'), { id: itemId });
    await expect(viewer.vault.saveItem(note('Mine now'), { id: itemId })).rejects.toMatchObject({
      status: 403,
      code: 'not_owner',
    });
    // The owner's vault still holds the old name until it syncs the editor's change.
    await owner.first.vault.sync();
    expect(owner.first.vault.items.get(itemId)!.name).toBe('Wi-Fi (5 GHz)');

    // The viewer keeps a copy of the old group key; after removal and re-keying it opens nothing new.
    const oldKey = viewer.vault.groups.get(groupId)!.key.slice();
    const removal = await owner.first.vault.removeMember(byEmail(viewerEmail));
    // The viewer had access to this one group, so it is the one that needs a new key.
    expect(removal.rotate).toEqual([groupId]);
    const newId = await owner.first.vault.saveItem(note('New code'), { groupId });
    // The sync drops the group and its item from the viewer's vault. The old key survives in the
    // test because it was copied before the removal.
    await viewer.vault.sync();
    expect(viewer.vault.groups.has(groupId)).toBe(false);
    expect(viewer.vault.items.has(itemId)).toBe(false);
    // Asking from revision 0 returns the items in sealed form, with the wrapped item key that the
    // vault's opened items are not used for here.
    const ownerView = await owner.first.api.get<SyncResponse>('/vault/sync?since=0');
    const sealed = ownerView.items.find((i) => i.id === newId)!;
    // The label is built from the item's own id, as in the wrapKey call of the next test, so it is
    // the group key that fails to fit and not the label.
    await expect(unwrapKey(oldKey, sealed.item_key, `ik:${newId}`)).rejects.toThrow();
    // The remaining member still reads everything under the new key.
    await editor.vault.sync();
    expect(editor.vault.items.get(newId)).toMatchObject({ name: 'New code' });
    expect(editor.vault.items.get(itemId)).toMatchObject({ name: 'Wi-Fi (5 GHz)' });
  });
  it('carries an item whose content does not open through a re-keying, under the same item key', async () => {
    const owner = await twoDevices();
    const memberEmail = await person('mo');
    const member = await stand.device(memberEmail);
    await member.vault.setup(PASSWORD, { kdf: KDF });
    const groupId = await owner.first.vault.saveGroup({ name: 'Shared' });
    await owner.first.vault.invite(memberEmail);
    const { shares } = (await member.vault.members()) as unknown as { shares: { id: string }[] };
    await member.vault.acceptShare(shares[0]!.id);
    const listed = (await owner.first.vault.members()).members[0]!;
    await owner.first.vault.setAccess(listed, [{ group_id: groupId, role: 'edit' }]);

    // A record written by another client whose code entry this client refuses.
    const id = uuid();
    // The item key is made here and kept, so that the end of the test can compare it with what the
    // re-keyed group unwraps to.
    const ik = newKey();
    // The sealing itself is sound, so the record decrypts; it is the secret, an exclamation mark
    // and thus not Base32, that makes the content unacceptable.
    const data = await sealJson(ik, { type: 'totp', totp: { secret: '!' } }, `item:${id}`);
    // The item key is wrapped under the group's present key, and the null base revision marks a
    // new item with no earlier version to compare.
    await owner.first.api.put(`/vault/items/${id}`, {
      group_id: groupId,
      item_key: await wrapKey(owner.first.vault.groups.get(groupId)!.key, ik, `ik:${id}`),
      data,
      base_revision: null,
    });
    await owner.first.vault.sync();
    // The sync does not fail over the bad record: it files the id under problems and goes on.
    expect(owner.first.vault.problems.has(id)).toBe(true);

    const { members } = await owner.first.vault.members();
    await owner.first.vault.removeMember(members[0]!);
    const stored = (await owner.first.api.get<SyncResponse>('/vault/sync?since=0')).items.find(
      (i) => i.id === id,
    )!;
    // The stored content is unchanged to the character. Re-keying replaces the wrapping around the
    // item key, so it need not be able to read the content.
    expect(stored.data).toBe(data);
    const newGroupKey = owner.first.vault.groups.get(groupId)!.key;
    // The new group key opens the wrapping and yields the very key made above; with a different
    // one, the untouched content could no longer be decrypted.
    expect(await unwrapKey(newGroupKey, stored.item_key, `ik:${id}`)).toEqual(ik);
  });
});

describe('settings, password and recovery', () => {
  it('carries settings saved on one device to the other', async () => {
    const { first, second } = await twoDevices();
    await first.vault.saveSettings({ compact: true, clipboardClearSeconds: 60 });
    await second.vault.saveSettings({ blurCodes: true });
    // The first device did not set blurCodes itself; the value reaches it through this reload.
    await first.vault.reloadSettings();
    expect(first.vault.settings).toMatchObject({ blurCodes: true });
    await second.vault.reloadSettings();
    expect(second.vault.settings).toMatchObject({ blurCodes: true });
  });

  it('changes the password, relocking the other device, and recovers with a new kit', async () => {
    const { email, first, second } = await twoDevices();
    const id = await first.vault.saveItem(note('Keep me'));
    await first.vault.changePassword(PASSWORD, 'second vault password');

    // The other session was relocked by the server: its next vault request answers 423.
    await expect(second.vault.sync()).rejects.toMatchObject({ status: 423, code: 'vault_locked' });
    expect(second.seen.locked).toHaveLength(1);
    // The server has already locked this session, so only the device's own side is left to lock.
    await second.vault.lock({ tellServer: false });
    await expect(second.vault.unlock(PASSWORD)).rejects.toMatchObject({ code: 'bad_password' });
    // The failed try with the old password does not stand in the way of the right one.
    await second.vault.unlock('second vault password');
    expect(second.vault.items.get(id)!.name).toBe('Keep me');

    // The first device changed the password and stays unlocked, so it can go on to make a kit,
    // proving itself with the new password.
    const kit = await first.vault.newRecoveryKit('second vault password');
    const lost = await stand.device(email);
    // Recovery does three things at once: it sets the password, unlocks this device and hands out
    // a replacement kit.
    const newKit = await lost.vault.recoverWithKit(kit, 'third vault password');
    expect(newKit).not.toBe(kit);
    expect(lost.vault.unlocked).toBe(true);
    expect(lost.vault.items.get(id)!.name).toBe('Keep me');
    // The used kit no longer fits; the new one does.
    const again = await stand.device(email);
    await expect(again.vault.recoverWithKit(kit, 'fourth vault password')).rejects.toThrow('does not fit');
    // The third password still opens the vault, so the failed recovery did not put the fourth in
    // its place.
    await again.vault.unlock('third vault password');
    expect(again.vault.unlocked).toBe(true);
  });
});

describe('sessions and restarts', () => {
  it('answers a signed-out session with 401 signed_out', async () => {
    const { second } = await twoDevices();
    // The session is ended behind the vault's back, so the vault finds out from the reply to its
    // next request.
    await second.api.del('/session');
    await expect(second.vault.sync()).rejects.toMatchObject({ status: 401, code: 'signed_out' });
    expect(second.seen.signedOut).toHaveLength(1);
  });

  it('loses nothing across a server restart between steps', async () => {
    const { email, first } = await twoDevices();
    const id = await first.vault.saveItem(note('Survivor'));
    const groupId = await first.vault.saveGroup({ name: 'Kept' });
    await first.vault.saveSettings({ compact: true });
    await stand.restart();
    // No new sign-in or unlock comes in between: the session outlives the restart, and the vault
    // still holds its keys in memory.
    await first.vault.sync();
    expect(first.vault.items.get(id)!.name).toBe('Survivor');
    await first.vault.saveItem(note('Survivor, edited'), { id });
    await stand.restart();
    // A device without local state can read only what the server kept through both restarts,
    // including the edit made between them.
    const later = await stand.device(email);
    await later.vault.unlock(PASSWORD);
    expect(later.vault.items.get(id)!.name).toBe('Survivor, edited');
    expect(later.vault.groups.get(groupId)!.meta.name).toBe('Kept');
    expect(later.vault.settings.compact).toBe(true);
  });

  it('deletes the vault with the typed phrase and a password proof', async () => {
    const { email, first, second } = await twoDevices();
    await first.vault.destroy({ password: PASSWORD });
    expect(first.vault.unlocked).toBe(false);
    // The other device may still ask for the status, which now reports that there is no vault.
    expect((await second.vault.status()).vault.exists).toBe(false);
    const fresh = await stand.device(email);
    // Deleting the vault leaves the account in place: the same email sets up a new vault under a
    // different password.
    await fresh.vault.setup('a new start', { kdf: KDF });
    expect(fresh.vault.unlocked).toBe(true);
  });
});
