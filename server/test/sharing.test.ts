import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { b64, type Client, Harness, newItem, sealedText, userWithVault, uuid } from './harness';

let h: Harness;
beforeEach(async () => {
  h = await new Harness().start();
});
afterEach(() => h.close());

const group = () => ({ owner_key: sealedText(), meta: sealedText() });

/** An owner with one group and one item in it, and a member confirmed with `role`. */
async function sharedGroup(role: 'edit' | 'view') {
  const { c: owner } = await userWithVault(h, 'owner@example.org');
  const { c: member } = await userWithVault(h, 'member@example.org');
  const gid = uuid();
  await owner.put(`/vault/groups/${gid}`, group());
  const itemId = uuid();
  const r = (await owner.put(`/vault/items/${itemId}`, { ...newItem(gid), base_revision: null })).body
    .revision;
  const invite = await owner.post('/members', { email: ' Member@Example.org ' });
  expect(invite.body).toMatchObject({
    email: 'member@example.org',
    status: 'invited',
    user: null,
    access: [],
  });
  const shareId = invite.body.id;
  expect((await member.post(`/members/${shareId}/accept`)).status).toBe(204);
  const access = await owner.put(`/members/${shareId}/access`, {
    access: [{ group_id: gid, role, sealed_key: b64(384) }],
  });
  expect(access.body).toEqual({ rotate: [] });
  return { owner, member, gid, itemId, r, shareId };
}

async function syncOf(c: Client, since = 0) {
  return (await c.get(`/vault/sync?since=${since}`)).body;
}

describe('invitations', () => {
  it('shows the invitation to the invited account and the member to the owner', async () => {
    const { c: owner } = await userWithVault(h, 'ann@example.org');
    const { c: bob } = await userWithVault(h, 'bob@example.org');
    const id = (await owner.post('/members', { email: 'bob@example.org' })).body.id;
    expect((await bob.get('/members')).body).toEqual({
      members: [],
      shares: [{ id, owner: { name: 'ann', email: 'ann@example.org' }, status: 'invited', groups: 0 }],
      limit: 10,
    });
    await bob.post(`/members/${id}/accept`);
    const seen = (await owner.get('/members')).body.members[0];
    expect(seen).toMatchObject({
      status: 'accepted',
      user: { id: expect.any(String), name: 'bob', public_key: expect.any(String) },
    });
    expect((await bob.post(`/members/${id}/accept`)).body.code).toBe('not_invited');
  });

  it.each([
    ['', 'invalid_email'],
    ['not an address', 'invalid_email'],
    [`${'a'.repeat(1001)}@example.org`, 'invalid_email'],
    ['ANN@example.org', 'self_invite'],
  ])('refuses to invite "%s"', async (email, code) => {
    const { c } = await userWithVault(h, 'ann@example.org');
    expect((await c.post('/members', { email })).body.code).toBe(code);
  });

  it('refuses a repeated invitation and more than ten members', async () => {
    const { c } = await userWithVault(h, 'ann@example.org');
    for (let i = 0; i < 10; i++)
      expect((await c.post('/members', { email: `p${i}@example.org` })).status).toBe(200);
    expect((await c.post('/members', { email: 'p1@example.org' })).body.code).toBe('already_member');
    expect((await c.post('/members', { email: 'p10@example.org' })).body.code).toBe('member_limit');
  });

  it('tells the invited account when its invitation is withdrawn', async () => {
    const { c: owner } = await userWithVault(h, 'ann@example.org');
    const { c: bob } = await userWithVault(h, 'bob@example.org');
    const stream = await bob.events();
    const id = (await owner.post('/members', { email: 'bob@example.org' })).body.id;
    await stream.heard('members');
    expect((await owner.del(`/members/${id}`)).body).toEqual({ rotate: [] });
    await stream.until((s) => s.names.length >= 2);
    expect(stream.names).toEqual(['members', 'members']);
    expect((await bob.get('/members')).body.shares).toEqual([]);
    stream.close();
  });

  it('lets no one else accept, change or remove a membership', async () => {
    const { c: owner } = await userWithVault(h, 'ann@example.org');
    const { c: stranger } = await userWithVault(h, 'zed@example.org');
    const id = (await owner.post('/members', { email: 'bob@example.org' })).body.id;
    expect((await stranger.post(`/members/${id}/accept`)).body.code).toBe('not_found');
    expect((await stranger.post(`/members/${id}/leave`)).body.code).toBe('not_found');
    expect((await stranger.put(`/members/${id}/access`, { access: [] })).body.code).toBe('not_found');
    expect((await stranger.del(`/members/${id}`)).body.code).toBe('not_found');
    expect((await owner.put(`/members/${id}/access`, { access: [] })).body.code).toBe('not_accepted');
  });
});

describe('groups shared with a role', () => {
  it('gives a view member the group and its items, and nothing to write', async () => {
    const { member, gid, itemId, r } = await sharedGroup('view');
    const sync = await syncOf(member);
    expect(sync.groups).toEqual([
      expect.objectContaining({ id: gid, role: 'view', owner_key: null, sealed_key: expect.any(String) }),
    ]);
    expect(sync.live_groups).toEqual([gid]);
    expect(sync.items.map((i: { id: string }) => i.id)).toEqual([itemId]);
    for (const reply of [
      await member.put(`/vault/items/${itemId}`, { ...newItem(gid), base_revision: r }),
      await member.put(`/vault/items/${uuid()}`, { ...newItem(gid), base_revision: null }),
      await member.del(`/vault/items/${itemId}`),
      await member.put(`/vault/groups/${gid}`, { ...group(), base_revision: sync.groups[0].revision }),
      await member.del(`/vault/groups/${gid}`),
    ]) {
      expect(reply).toMatchObject({ status: 403, body: { code: 'not_owner' } });
    }
    expect((await member.get(`/vault/items/${itemId}/history`)).status).toBe(200);
  });

  it('lets an edit member write the group’s items but not the group', async () => {
    const { owner, member, gid, itemId, r } = await sharedGroup('edit');
    const stream = await owner.events();
    const r2 = (await member.put(`/vault/items/${itemId}`, { ...newItem(gid), base_revision: r })).body
      .revision;
    expect(r2).toBeGreaterThan(r);
    await stream.heard('sync');
    const seen = (await syncOf(owner)).items.find((i: { id: string }) => i.id === itemId);
    expect(seen).toMatchObject({
      revision: r2,
      owner_id: expect.any(String),
      updated_by: expect.not.stringMatching(seen?.owner_id),
    });
    expect(
      (await member.post('/vault/groups/' + gid + '/rotate', { ...group(), items: [], access: [] })).body
        .code,
    ).toBe('not_owner');
    // Moving the item into the member's own vault takes it out of the owner's sight.
    const before = (await syncOf(owner)).revision;
    await member.put(`/vault/items/${itemId}`, { ...newItem(null), base_revision: r2 });
    expect((await syncOf(owner, before)).tombstones).toEqual([{ kind: 'item', ref: itemId }]);
    expect((await syncOf(member)).items.find((i: { id: string }) => i.id === itemId).group_id).toBeNull();
    stream.close();
  });

  it('lists to a member only the versions held in groups they can see', async () => {
    const { owner, member, gid } = await sharedGroup('view');
    const id = uuid();
    let r = (await owner.put(`/vault/items/${id}`, { ...newItem(), base_revision: null })).body.revision;
    r = (await owner.put(`/vault/items/${id}`, { ...newItem(), base_revision: r })).body.revision;
    const moved = (await owner.put(`/vault/items/${id}`, { ...newItem(gid), base_revision: r })).body
      .revision;
    await owner.put(`/vault/items/${id}`, { ...newItem(gid), base_revision: moved });
    const groups = (list: { group_id: string | null }[]) => list.map((v) => v.group_id);
    expect(groups((await owner.get(`/vault/items/${id}/history`)).body.history)).toEqual([gid, null, null]);
    expect((await member.get(`/vault/items/${id}/history`)).body.history).toEqual([
      expect.objectContaining({ revision: moved, group_id: gid }),
    ]);
  });

  it('changes a role and removes a grant, listing the groups to re-key', async () => {
    const { owner, member, gid, shareId } = await sharedGroup('edit');
    const g2 = uuid();
    await owner.put(`/vault/groups/${g2}`, group());
    expect(
      (await owner.put(`/members/${shareId}/access`, { access: [{ group_id: g2, role: 'view' }] })).body.code,
    ).toBe('missing_key');
    const changed = await owner.put(`/members/${shareId}/access`, {
      access: [
        { group_id: gid, role: 'view' },
        { group_id: g2, role: 'edit', sealed_key: b64(400) },
      ],
    });
    expect(changed.body).toEqual({ rotate: [] });
    expect((await syncOf(member)).groups.map((g: { role: string }) => g.role).sort()).toEqual([
      'edit',
      'view',
    ]);
    const removed = await owner.put(`/members/${shareId}/access`, {
      access: [{ group_id: g2, role: 'edit' }],
    });
    expect(removed.body).toEqual({ rotate: [gid] });
    expect((await syncOf(member)).live_groups).toEqual([g2]);
    expect((await owner.del(`/members/${shareId}`)).body).toEqual({ rotate: [g2] });
    expect((await syncOf(member)).live_groups).toEqual([]);
  });

  it('refuses access to a group the caller does not own', async () => {
    const { owner, member, gid, shareId } = await sharedGroup('edit');
    const own = uuid();
    await member.put(`/vault/groups/${own}`, group());
    // A group shared with the owner by someone else is visible to them, and still not theirs to give.
    const { c: third } = await userWithVault(h, 'third@example.org');
    const theirs = uuid();
    await third.put(`/vault/groups/${theirs}`, group());
    const toOwner = (await third.post('/members', { email: 'owner@example.org' })).body.id;
    await owner.post(`/members/${toOwner}/accept`);
    await third.put(`/members/${toOwner}/access`, {
      access: [{ group_id: theirs, role: 'edit', sealed_key: b64(384) }],
    });
    expect(
      await owner.put(`/members/${shareId}/access`, {
        access: [{ group_id: theirs, role: 'view', sealed_key: b64(384) }],
      }),
    ).toMatchObject({ status: 403, body: { code: 'not_owner' } });
    expect(
      (
        await owner.put(`/members/${shareId}/access`, {
          access: [{ group_id: own, role: 'view', sealed_key: b64(384) }],
        })
      ).body.code,
    ).toBe('not_found');
    expect(
      (
        await owner.put(`/members/${shareId}/access`, {
          access: [
            { group_id: gid, role: 'view' },
            { group_id: gid, role: 'edit' },
          ],
        })
      ).body.code,
    ).toBe('bad_request');
    expect(
      (await owner.put(`/members/${shareId}/access`, { access: [{ group_id: gid, role: 'owner' }] })).body
        .code,
    ).toBe('bad_request');
  });

  it('rotates a group only with every item and every member, all at once', async () => {
    const { owner, member, gid, itemId, shareId } = await sharedGroup('view');
    const memberId = (await owner.get('/members')).body.members[0].user.id;
    const partial = await owner.post(`/vault/groups/${gid}/rotate`, {
      ...group(),
      items: [],
      access: [{ user_id: memberId, sealed_key: b64(384) }],
    });
    expect(partial.body.code).toBe('rotation_incomplete');
    const fresh = { id: itemId, item_key: sealedText(), data: sealedText() };
    const noMember = await owner.post(`/vault/groups/${gid}/rotate`, {
      ...group(),
      items: [fresh],
      access: [],
    });
    expect(noMember.body.code).toBe('rotation_incomplete');
    expect((await syncOf(member)).items[0].item_key).not.toBe(fresh.item_key);
    const sealedKey = b64(384);
    const done = await owner.post(`/vault/groups/${gid}/rotate`, {
      ...group(),
      items: [fresh],
      access: [{ user_id: memberId, sealed_key: sealedKey }],
    });
    expect(done.status).toBe(200);
    const seen = await syncOf(member);
    expect(seen.groups[0]).toMatchObject({ sealed_key: sealedKey });
    expect(seen.items[0]).toMatchObject({ item_key: fresh.item_key, data: fresh.data });
    expect((await owner.get(`/vault/items/${itemId}/history`)).body.history).toEqual([]);
    // After removal the member sees neither the group nor anything sealed under its new key.
    await owner.del(`/members/${shareId}`);
    await owner.post(`/vault/groups/${gid}/rotate`, {
      ...group(),
      items: [{ ...fresh, item_key: sealedText() }],
      access: [],
    });
    expect(await syncOf(member)).toMatchObject({ groups: [], items: [], live_groups: [] });
    expect((await member.get(`/vault/items/${itemId}/history`)).body.code).toBe('not_found');
  });

  it('deletes only an empty group and tells its members with a tombstone', async () => {
    const { owner, member, gid, itemId } = await sharedGroup('edit');
    expect((await owner.del(`/vault/groups/${gid}`)).body.code).toBe('group_not_empty');
    await owner.del(`/vault/items/${itemId}`);
    expect((await owner.del(`/vault/groups/${gid}`)).body.code).toBe('group_not_empty');
    await owner.post(`/vault/items/${itemId}/purge`);
    const since = (await syncOf(member)).revision;
    const stream = await member.events();
    expect((await owner.del(`/vault/groups/${gid}`)).status).toBe(204);
    await stream.until((s) => s.names.includes('sync') && s.names.includes('members'));
    const sync = await syncOf(member, since);
    expect(sync.tombstones).toEqual([{ kind: 'group', ref: gid }]);
    expect(sync.live_groups).toEqual([]);
    stream.close();
  });

  it('hands a member everything of a newly granted group in an incremental sync', async () => {
    const { owner, member, shareId, gid } = await sharedGroup('view');
    const g2 = uuid();
    await owner.put(`/vault/groups/${g2}`, group());
    const old = uuid();
    await owner.put(`/vault/items/${old}`, { ...newItem(g2), base_revision: null });
    const since = (await syncOf(member)).revision;
    await owner.put(`/members/${shareId}/access`, {
      access: [
        { group_id: gid, role: 'view' },
        { group_id: g2, role: 'view', sealed_key: b64(384) },
      ],
    });
    const sync = await syncOf(member, since);
    expect(sync.groups.map((g: { id: string }) => g.id)).toEqual([g2]);
    expect(sync.items.map((i: { id: string }) => i.id)).toEqual([old]);
  });

  it('lets a member leave the share', async () => {
    const { owner, member, shareId } = await sharedGroup('view');
    const stream = await owner.events();
    expect((await member.post(`/members/${shareId}/leave`)).status).toBe(204);
    await stream.heard('members');
    expect((await owner.get('/members')).body.members).toEqual([]);
    expect((await syncOf(member)).live_groups).toEqual([]);
    stream.close();
  });

  it('resets the memberships of a member who deletes their vault', async () => {
    const { owner, member, shareId, gid, itemId } = await sharedGroup('view');
    const stream = await owner.events();
    const deletion = { confirm: 'DELETE MY VAULT', tesvo_password: 'account password 1' };
    expect((await member.post('/vault/delete', deletion)).status).toBe(204);
    await stream.heard('members');
    const seen = (await owner.get('/members')).body.members[0];
    expect(seen).toMatchObject({ id: shareId, status: 'invited', user: null, access: [] });
    const item = { id: itemId, item_key: sealedText(), data: sealedText() };
    expect(
      (await owner.post(`/vault/groups/${gid}/rotate`, { ...group(), items: [item], access: [] })).status,
    ).toBe(200);
    stream.close();
  });
});
