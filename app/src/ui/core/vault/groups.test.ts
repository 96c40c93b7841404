/*
 * Runs the vault's group and sharing methods against a fake server that records each request, then
 * opens the sent ciphertexts with real keys to prove who can read what. Each test starts from its
 * own unlocked vault, and most add a group through groupVault. Where a rotation is expected to go
 * through, serveGroup must be registered first, because rotateGroup syncs before and after it
 * posts the new keys. Handlers answer by method and path, while api.calls keeps the order of
 * requests.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { type KeyPairResult, newKeyPair, openJson, rsaOpen, unwrapKey } from '../crypto';
import { emptySync, USER, unlockedVault } from '../testing/account';
import { refuse } from '../testing/fake-api';
import { vaultState } from '../testing/vault-state';
import { CHANGED_CODE_BLOCKS_REKEY, VaultError } from './errors';
import { fingerprintOf } from './fingerprint';
import type { MemberRecord } from './types';
import type { Vault } from './vault';

let alice: KeyPairResult;
let bob: KeyPairResult;
beforeAll(async () => {
  // The pairs are made once and shared, so a code worked out from alice's public key holds in
  // every test.
  [alice, bob] = await Promise.all([newKeyPair(), newKeyPair()]);
});

/**
 * The membership id and the user id differ on purpose: member a has id m-a but user id a. Request
 * paths use the first, sealed keys and kept codes the second. Passing null for keys gives a person
 * who has no vault yet.
 */
function member(
  id: string,
  keys: KeyPairResult | null,
  access: { group_id: string; role: string }[] = [],
): MemberRecord {
  return {
    id: `m-${id}`,
    email: `${id}@example.org`,
    status: 'confirmed',
    user: keys ? { id, public_key: keys.publicKey } : null,
    access,
  };
}

async function groupVault() {
  const { vault, api } = await unlockedVault();
  // The first save is answered with revision 8, which the tests below rely on; each later write
  // gets the next number.
  let revision = 7;
  api.on('PUT', /^\/vault\/groups\//, () => ({ revision: ++revision }));
  api.on('PUT', /^\/vault\/items\//, () => ({ revision: ++revision }));
  const groupId = await vault.saveGroup({ name: 'Team' });
  return { vault, api, groupId };
}

/** Serves the groups back on sync as the server would, so rotations can run their syncs. */
function serveGroup(vault: Vault, api: Awaited<ReturnType<typeof groupVault>>['api'], ...groupIds: string[]) {
  // The entries are taken now, so later syncs keep serving the owner_key from before a rotation.
  // The meta is looked up at each sync instead, from the last save of that group.
  const entries = groupIds.map((id) => vault.groups.get(id)!);
  api.on('GET', /^\/vault\/sync/, async () => ({
    ...emptySync(50),
    groups: entries.map((entry) => ({
      id: entry.id,
      owner_id: USER.id,
      role: 'owner',
      owner_key: entry.owner_key,
      sealed_key: null,
      meta: (api.sent('PUT', `/vault/groups/${entry.id}`).at(-1)!.body as { meta: string }).meta,
      revision: 8,
    })),
    live_groups: groupIds,
  }));
}

describe('saveGroup', () => {
  it('writes a new group without a base revision and an update with its revision', async () => {
    const { vault, api, groupId } = await groupVault();
    const first = api.sent('PUT', `/vault/groups/${groupId}`)[0]!.body;
    // The missing base revision marks a creation; the rename further down sends 8, the revision
    // this save was answered with.
    expect(first).not.toHaveProperty('base_revision');
    expect(vault.groups.get(groupId)).toMatchObject({
      role: 'owner',
      owner_id: USER.id,
      revision: 8,
      meta: { name: 'Team' },
    });
    await vault.saveGroup({ name: 'Renamed' }, groupId);
    const second = api.sent('PUT', `/vault/groups/${groupId}`)[1]!.body;
    expect(second.base_revision).toBe(8);
    // Renaming keeps the group key: the wrapped key is sent unchanged, and the new meta opens with
    // the key the vault already holds.
    expect(second.owner_key).toBe(first.owner_key);
    const key = vault.groups.get(groupId)!.key;
    expect(await openJson(key, second.meta, `gm:${groupId}`)).toMatchObject({ name: 'Renamed' });
  });

  it('keeps no group key in a vault that locked while the save was on its way', async () => {
    const { vault, api } = await unlockedVault();
    // Holds the server's reply back. The real resolver is assigned only when the request arrives,
    // so the test waits for that call before it locks; answering earlier would call the empty
    // placeholder and leave the save hanging.
    let answer: (reply: { revision: number }) => void = () => {};
    api.on('PUT', /^\/vault\/groups\//, () => new Promise((resolve) => (answer = resolve)));
    const saving = vault.saveGroup({ name: 'Late' });
    await vi.waitFor(() => expect(api.sent('PUT', /^\/vault\/groups\//)).toHaveLength(1));
    await vault.lock({ tellServer: false });
    answer({ revision: 3 });
    await saving;
    // The save itself finishes without an error, but its late reply must not put a key back into a
    // vault that was locked meanwhile.
    expect(vault.groups.size).toBe(0);
  });

  it('refuses a group the user only edits, sending nothing', async () => {
    const { vault, api, groupId } = await groupVault();
    vault.groups.get(groupId)!.role = 'edit';
    // Forgets the request that created the group, so an empty list proves that the refused save
    // sent nothing.
    api.calls.length = 0;
    await expect(vault.saveGroup({ name: 'x' }, groupId)).rejects.toThrow(/^Only the owner/);
    expect(api.calls).toEqual([]);
  });
});

describe('setAccess', () => {
  it('checks the key and the code before anything is sent', async () => {
    const { vault, api, groupId } = await groupVault();
    api.calls.length = 0;
    // Three refusals are tried in turn: a member without a public key, a code that does not match,
    // and a group this vault does not hold. The shared check at the end covers them all.
    await expect(vault.setAccess(member('x', null), [])).rejects.toThrow('not set up a vault');
    await expect(
      vault.setAccess(member('a', alice), [{ group_id: groupId, role: 'edit' }], 'wrong-code'),
    ).rejects.toThrow('security codes do not match');
    await expect(
      vault.setAccess(member('a', alice), [{ group_id: 'not-mine', role: 'view' }]),
    ).rejects.toThrow(/^Only the owner/);
    expect(api.calls).toEqual([]);
  });

  it('seals the key only for new groups, reads other roles as view, and keeps the confirmed code', async () => {
    const { vault, api, groupId } = await groupVault();
    const second = await vault.saveGroup({ name: 'Second' });
    // An empty rotate list means that no group needs new keys, so this test needs no sync or
    // rotation handlers.
    api.on('PUT', /\/access$/, () => ({ rotate: [] }));
    const code = await fingerprintOf(alice.publicKey);
    // 'elsewhere' is held by the member but not on this device: it goes back as it is.
    const reply = await vault.setAccess(
      member('a', alice, [
        { group_id: second, role: 'view' },
        { group_id: 'elsewhere', role: 'edit' },
      ]),
      [
        { group_id: groupId, role: 'admin' },
        { group_id: second, role: 'edit' },
        { group_id: 'elsewhere', role: 'edit' },
      ],
      code,
    );
    const body = api.sent('PUT', '/members/m-a/access')[0]!.body;
    // The unknown role admin goes out as view; the two known roles pass unchanged.
    expect(body.access.map((g: { role: string }) => g.role)).toEqual(['view', 'edit', 'edit']);
    // Alice already holds this group's key, so raising her from view to edit sends no sealed copy.
    expect(body.access[1]).not.toHaveProperty('sealed_key');
    expect(body.access[2]).toEqual({ group_id: 'elsewhere', role: 'edit' });
    // Opening the sealed copy with alice's private key, under the label of this group, shows that
    // she receives the very key the vault uses.
    const opened = await rsaOpen(alice.privateKey, body.access[0].sealed_key, `gk:${groupId}`);
    expect(opened).toEqual(vault.groups.get(groupId)!.key);
    expect(reply.changedKeys).toEqual([]);
    expect(vault.memberCode('a')).toBe(code);
    // The code is kept under the signed-in user's id, so accounts sharing a device do not mix
    // their confirmed codes.
    expect(vault.prefs.get(`memberCodes:${USER.id}`, {})).toEqual({ a: code });
  });
});

describe('rotateGroup', () => {
  it('re-keys every item, carries the unreadable ones, and seals only to confirmed members', async () => {
    const { vault, api, groupId } = await groupVault();
    serveGroup(vault, api, groupId);
    await vault.sync(true);
    const live = await vault.saveItem({ type: 'note', name: 'Live' }, { groupId });
    const binned = await vault.saveItem({ type: 'note', name: 'Binned' }, { groupId });
    // Marks the item as deleted. It must still be re-keyed, or it could not be opened after a
    // restore.
    vault.items.get(binned)!.deleted_at = 9;
    // Copies are taken so that the comparison below still sees the old bytes even if the vault
    // changes its arrays in place.
    const oldKeys = [vault.items.get(live)!.ik.slice(), vault.items.get(binned)!.ik.slice()];
    // An item whose key is known but whose data does not open. Dropping it from the rotation would
    // leave its key wrapped under the old group key.
    vaultState(vault).keptAside.set('broken', {
      id: 'broken',
      group_id: groupId,
      ik: new Uint8Array(32).fill(5),
      data: '1.sealed.data',
    });
    // Bob's kept code no longer fits his key: his copy is left out and he is reported.
    vault.prefs.set(`memberCodes:${USER.id}`, { b: 'old-code-of-bob-that-changed' });
    // One member for each outcome: a gets the new key, b has a changed code, c has no public key,
    // and d has no access to this group.
    const members = [
      member('a', alice, [{ group_id: groupId, role: 'edit' }]),
      member('b', bob, [{ group_id: groupId, role: 'view' }]),
      member('c', null, [{ group_id: groupId, role: 'view' }]),
      member('d', alice, []),
    ];
    api.on('GET', '/members', () => ({ members }));
    api.on('POST', `/vault/groups/${groupId}/rotate`, () => ({ revision: 60 }));
    // Keep the items across the full sync that ends the rotation.
    const kept = new Map(vault.items);
    const changed = await vault.rotateGroup(groupId);
    for (const [id, item] of kept) if (!vault.items.has(id)) vaultState(vault).items.set(id, item);

    // Only a changed code is reported. Members c and d are left out of the sealed copies without a
    // mention.
    expect(changed.map((m) => m.id)).toEqual(['m-b']);
    const body = api.sent('POST', `/vault/groups/${groupId}/rotate`)[0]!.body;
    expect(body.access.map((a: { user_id: string }) => a.user_id)).toEqual(['a']);
    const newKey = await rsaOpen(alice.privateKey, body.access[0].sealed_key, `gk:${groupId}`);
    expect(newKey).not.toEqual(vault.groups.get(groupId)?.key);
    // Both sides are sorted because the order of the items in the request does not matter, only
    // that none is missing.
    expect(body.items.map((i: { id: string }) => i.id).sort()).toEqual([binned, live, 'broken'].sort());
    for (const [at, id] of [live, binned].entries()) {
      const entry = body.items.find((i: { id: string }) => i.id === id);
      const ik = await unwrapKey(newKey, entry.item_key, `ik:${id}`);
      // Readable items get a fresh key of their own, not just the old one wrapped again, so
      // someone who kept the old item key cannot open the new data.
      expect(ik).not.toEqual(oldKeys[at]);
      expect(await openJson(ik, entry.data, `item:${id}`)).toMatchObject({ type: 'note' });
    }
    const broken = body.items.find((i: { id: string }) => i.id === 'broken');
    // The unreadable item is the exception: its data cannot be sealed again, so it keeps its text
    // and its key, and only the wrapping changes to the new group key.
    expect(broken.data).toBe('1.sealed.data');
    expect(await unwrapKey(newKey, broken.item_key, 'ik:broken')).toEqual(new Uint8Array(32).fill(5));
    expect(await openJson(newKey, body.meta, `gm:${groupId}`)).toMatchObject({ name: 'Team' });
    // Alice had no kept code: hers is kept now.
    expect(vault.memberCode('a')).toBe(await fingerprintOf(alice.publicKey));
    expect(api.calls.at(-1)!.path).toBe('/vault/sync?since=0');
  });

  it('lets only the owner rotate, after its first sync', async () => {
    const { vault, api, groupId } = await groupVault();
    vault.groups.get(groupId)!.role = 'edit';
    // The reply lists the group as live without sending it again, so the local role edit survives
    // the sync and the refusal comes from it. The single GET shows that no rotation was posted.
    api.on('GET', /^\/vault\/sync/, () => ({ ...emptySync(50), live_groups: [groupId] }));
    api.calls.length = 0;
    await expect(vault.rotateGroup(groupId)).rejects.toThrow(/^Only the owner/);
    expect(api.calls.map((c) => c.method)).toEqual(['GET']);
  });
});

describe('removeMember', () => {
  it('rotates each group the reply lists, reports a member left out of several once, and rotates none when it lists none', async () => {
    const { vault, api, groupId } = await groupVault();
    const second = await vault.saveGroup({ name: 'Ops' });
    serveGroup(vault, api, groupId, second);
    // Bob's kept code no longer fits his key, so both rotations leave him out.
    vault.prefs.set(`memberCodes:${USER.id}`, { b: 'old-code-of-bob-that-changed' });
    // Bob is in both groups, so both rotations leave him out, yet he must appear once in the
    // combined result.
    const both = [
      { group_id: groupId, role: 'view' },
      { group_id: second, role: 'view' },
    ];
    api.on('GET', '/members', () => ({ members: [member('b', bob, both)] }));
    api.on('POST', /\/rotate$/, () => ({}));
    api.on('DELETE', '/members/m-1', () => ({ rotate: [groupId, second] }));
    // This reply has no rotate list at all, which has to be read as nothing to rotate.
    api.on('DELETE', '/members/m-2', () => ({}));
    expect((await vault.removeMember({ ...member('1', null) })).changedKeys.map((m) => m.id)).toEqual([
      'm-b',
    ]);
    await vault.removeMember(member('2', null));
    // Exactly two rotations, in the order the server listed the groups, cover both removals; the
    // second removal adds none.
    expect(api.calls.filter((c) => c.path.endsWith('/rotate')).map((c) => c.path)).toEqual([
      `/vault/groups/${groupId}/rotate`,
      `/vault/groups/${second}/rotate`,
    ]);
  });
  it.each([
    ['the first', 0],
    ['the second', 1],
  ])('names the groups left on their old key when %s re-keying fails', async (_name, failing) => {
    const { vault, api, groupId } = await groupVault();
    const second = await vault.saveGroup({ name: 'Ops' });
    serveGroup(vault, api, groupId, second);
    vault.prefs.set(`memberCodes:${USER.id}`, { b: 'old-code-of-bob-that-changed' });
    // Bob has access to the first group only, so when the second rotation fails his name can come
    // only from the one that succeeded before it.
    api.on('GET', '/members', () => ({ members: [member('b', bob, [{ group_id: groupId, role: 'view' }])] }));
    let rotations = 0;
    // The counter is compared before it is raised: with failing 0 the first rotation is refused,
    // with failing 1 the first succeeds and the second is refused.
    api.on('POST', /\/rotate$/, () =>
      rotations++ === failing ? refuse(409, 'rotation_incomplete', 'Try again.') : {},
    );
    api.on('DELETE', '/members/m-1', () => ({ rotate: [groupId, second] }));
    // The error is caught as a value so that its class, message and lists can all be checked. With
    // failing 0 both groups remain on their old key; with failing 1 only the second does. The
    // server's own message is passed on unless the failed rotation left a member out.
    const failure = await vault.removeMember(member('1', null)).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(VaultError);
    // Bob is left out of the first rotation whichever fails, so the failure names him.
    expect(failure).toMatchObject({
      message: failing ? 'Try again.' : CHANGED_CODE_BLOCKS_REKEY,
      notRekeyed: [groupId, second].slice(failing),
      changedKeys: [expect.objectContaining({ id: 'm-b' })],
    });
  });
});

describe('members and shares', () => {
  // The address keeps its spaces and capitals, so the vault does no tidying of its own. The slash
  // in s/1 must arrive escaped, or the server would see a different path.
  it('sends the invitation address exactly as given, and accepts and leaves by share id', async () => {
    const { vault, api } = await unlockedVault();
    api.on('POST', /^\/members/, () => null);
    await vault.invite('  Bob@Example.org ');
    await vault.acceptShare('s/1');
    await vault.leaveShare('s2');
    expect(api.calls.map((c) => [c.path, c.body])).toEqual([
      ['/members', { email: '  Bob@Example.org ' }],
      ['/members/s%2F1/accept', {}],
      ['/members/s2/leave', {}],
    ]);
  });
});
