import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStaffRole } from '../src/accounts';
import { OUTRANKED, WIPE_CONFIRM } from '../src/routes/staff';
import {
  b64,
  type Client,
  Harness,
  KDF,
  type Loose,
  newItem,
  passwordRecord,
  phoneOf,
  sealedText,
  userWithVault,
  uuid,
} from './harness';

let h: Harness;
beforeEach(async () => {
  h = await new Harness().start();
});
afterEach(() => h.close());

const idOf = async (c: Client): Promise<string> => (await c.get('/session')).body.user.id;

/** Every row of every table, to compare before and after a refused request. */
function snapshot(): string {
  const db = h.server.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
}

const exportFile = () => ({
  format: 'tesvo-export',
  kind: 'founder-key',
  v: 1,
  kdf: { ...KDF, salt: b64(16) },
  data: sealedText(2000),
});

describe('the rank every staff and founder request needs', () => {
  /** A target account with a vault, an escrow copy, a waiting recovery request and phones. */
  async function world() {
    const founder = await h.staff('root@example.org', 'founder');
    const key = (
      await founder.post('/founder/recovery-keys', { public_key: b64(422), sealed_private: exportFile() })
    ).body.id;
    const { c: ann, setup } = await userWithVault(h, 'ann@example.org');
    const annId = await idOf(ann);
    h.server.db
      .prepare('INSERT INTO escrows (user_id, escrow_uk, escrow_key_id, updated_at) VALUES (?, ?, ?, ?)')
      .run(annId, b64(384), key, h.time);
    const request = (await ann.post('/vault/recovery', { device_key: b64(422), note: '' })).body.id;
    const waiting = await phoneOf(ann);
    const denied = await phoneOf(ann);
    h.server.phones.decide(denied, 'deny', { reason: 'no' });
    const all: [rank: number, method: string, path: string, body?: unknown][] = [
      [1, 'GET', '/staff/users?q=ann', undefined],
      [1, 'GET', `/staff/users/${annId}/activity`, undefined],
      [1, 'POST', `/staff/users/${annId}/sign-out`, {}],
      [2, 'POST', `/staff/users/${annId}/wipe`, { reason: 'Asked by mail', confirm: 'ann@example.org' }],
      [2, 'POST', `/staff/users/${annId}/wipe`, { reason: 7 }],
      [3, 'GET', '/founder/recovery-keys', undefined],
      [3, 'POST', '/founder/recovery-keys', { public_key: b64(422), sealed_private: exportFile() }],
      [3, 'POST', `/founder/recovery-keys/${key}/copy`, { copy: sealedText(100) }],
      [3, 'POST', `/founder/recovery-keys/${key}/copy`, { copy: 'not sealed' }],
      [3, 'GET', `/founder/escrows/${key}`, undefined],
      [3, 'POST', '/founder/escrows', { to_key_id: key, items: [] }],
      [3, 'GET', '/founder/recovery-requests', undefined],
      [3, 'POST', `/founder/recovery-requests/${request}/approve`, { sealed_uk: b64(384), note: '' }],
      [
        3,
        'POST',
        `/founder/recovery-requests/${request}/temp-password`,
        { uk_verifier: setup.uk_verifier, note: '', new: passwordRecord() },
      ],
      [3, 'POST', `/founder/recovery-requests/${request}/deny`, { reason: '' }],
      [3, 'GET', '/founder/iphones', undefined],
      [3, 'POST', '/founder/iphone-signing/setup', {}],
      [3, 'POST', `/founder/iphones/${waiting}/approve`, {}],
      [3, 'POST', `/founder/iphones/${waiting}/deny`, { reason: 'x'.repeat(400) }],
      [3, 'POST', `/founder/iphones/${denied}/remove`, {}],
      [3, 'POST', '/founder/iphone-signing/sign', {}],
    ];
    return { founder, ann, all };
  }

  const activityOf = async (c: Client) => JSON.stringify((await c.get('/session/activity')).body);

  it.each([
    ['user', 0],
    ['support', 1],
    ['admin', 2],
  ])('refuses every request above the rank of %s with 403, writing nothing', async (role, rank) => {
    const { ann, all } = await world();
    const caller = await h.staff('low@example.org', role);
    const before = [snapshot(), await activityOf(ann)];
    for (const [needs, method, path, payload] of all.filter((r) => r[0] > rank)) {
      const reply = await caller.call(method, path, payload);
      expect([path, reply.status, reply.body.code]).toEqual([path, 403, 'forbidden']);
      if (needs === 2) expect(reply.body.error).toBe('Only Tesvo admins can wipe a vault.');
    }
    expect([snapshot(), await activityOf(ann)]).toEqual(before);
  });

  it('reads the rank again on every call, so a demoted founder is refused at once', async () => {
    const { founder, ann, all } = await world();
    expect((await founder.get('/founder/iphones')).status).toBe(200);
    setStaffRole(h.server.db, 'root@example.org', 'user');
    const before = [snapshot(), await activityOf(ann)];
    for (const [, method, path, payload] of all) {
      expect([path, (await founder.call(method, path, payload)).status]).toEqual([path, 403]);
    }
    expect([snapshot(), await activityOf(ann)]).toEqual(before);
  });
});

describe('user search', () => {
  const search = async (c: Client, q: string) => c.get(`/staff/users?q=${encodeURIComponent(q)}`);
  const emails = async (c: Client, q: string) => {
    const reply = await search(c, q);
    expect(reply.status).toBe(200);
    return reply.body.users.map((u: Loose) => u.email);
  };

  it('finds a part of an e-mail, name or user name in any case, and an id, the exact e-mail first', async () => {
    const support = await h.staff('desk@tesvo.example', 'support');
    for (const [email, name] of [
      ['zed.marlow@example.org', 'Zed Marlow'],
      ['marlow@example.org', 'M'],
      ['amy@example.org', 'Amy Marlowe'],
      ['ben@example.org', 'Ben Émile'],
      ['cy@example.org', 'Cy'],
    ]) {
      await h.user(email!, 'account password 1');
      h.server.db.prepare('UPDATE users SET name = ? WHERE email = ?').run(name, email);
    }
    h.server.db.prepare("UPDATE users SET username = 'xmarlowx' WHERE email = 'cy@example.org'").run();
    expect(await emails(support, 'MARLOW')).toEqual([
      'amy@example.org',
      'cy@example.org',
      'marlow@example.org',
      'zed.marlow@example.org',
    ]);
    expect(await emails(support, '  Marlow@Example.org ')).toEqual([
      'marlow@example.org',
      'zed.marlow@example.org',
    ]);
    expect(await emails(support, 'émile')).toEqual(['ben@example.org']);
    expect(await emails(support, 'ÉM')).toEqual(['ben@example.org']);
    expect(await emails(support, 'wm')).toEqual([]);
    expect(await emails(support, 'zE')).toEqual(['zed.marlow@example.org']);
    const id = h.server.db.prepare("SELECT id FROM users WHERE email = 'cy@example.org'").get() as Loose;
    expect(await emails(support, id.id)).toEqual(['cy@example.org']);
  });

  it.each([
    ['a percent sign', 'a%n', 'a%n@example.org'],
    ['an underscore', 'a_n', 'a_n@example.org'],
    ['a quote', 'o"r', 'o"r@example.org'],
    ['an operator word', 'ann OR bob', 'ann or bob@example.org'],
    ['a star and brackets', 'x*(y)', 'x*(y)@example.org'],
  ])('takes %s as itself', async (_, q, match) => {
    const support = await h.staff('desk@tesvo.example', 'support');
    for (const email of ['ann@example.org', 'bob@example.org', 'axn@example.org', 'oxr@example.org', match]) {
      h.server.db
        .prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, 'x', 0)")
        .run(b64(16), email);
    }
    expect(await emails(support, q)).toEqual([match]);
  });

  it('answers at most 50 accounts in e-mail order', async () => {
    const support = await h.staff('desk@tesvo.example', 'support');
    const insert = h.server.db.prepare(
      "INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, 'x', 0)",
    );
    for (let i = 60; i > 0; i--) insert.run(b64(16), `crowd${String(i).padStart(2, '0')}@example.org`);
    const found = await emails(support, 'crowd');
    expect(found).toHaveLength(50);
    expect(found[0]).toBe('crowd01@example.org');
    expect(found[49]).toBe('crowd50@example.org');
    expect(await emails(support, 'cr')).toEqual(found);
  });

  it.each([
    ['', 400],
    [' a ', 400],
    ['ab', 200],
    ['x'.repeat(100), 200],
    [`${'x'.repeat(101)}`, 400],
    [`  ${'x'.repeat(100)}  `, 200],
    ['ab\u0000cd', 400],
  ])('answers %j with %i', async (q, status) => {
    const support = await h.staff('desk@tesvo.example', 'support');
    expect((await search(support, q)).status).toBe(status);
  });

  it('refuses a search without its text', async () => {
    const support = await h.staff('desk@tesvo.example', 'support');
    expect((await support.get('/staff/users')).body.code).toBe('bad_request');
  });

  it("gives each account's figures", async () => {
    const support = await h.staff('desk@tesvo.example', 'support');
    const founder = await h.staff('root@tesvo.example', 'founder');
    const key = (
      await founder.post('/founder/recovery-keys', { public_key: b64(422), sealed_private: exportFile() })
    ).body.id;
    const { c: ann } = await userWithVault(h, 'ann@example.org');
    const annId = await idOf(ann);
    const group = uuid();
    await ann.put(`/vault/groups/${group}`, { owner_key: sealedText(), meta: sealedText() });
    const items = [newItem(), newItem(), newItem(group)].map((item) => ({ id: uuid(), ...item }));
    expect((await ann.post('/vault/items', { items })).status).toBe(200);
    await ann.del(`/vault/items/${items[0]!.id}`);
    h.server.db
      .prepare('INSERT INTO escrows (user_id, escrow_uk, escrow_key_id, updated_at) VALUES (?, ?, ?, ?)')
      .run(annId, b64(384), key, h.time);
    await ann.twin('ann@example.org');
    h.advance(120_000);
    await ann.get('/session');
    const vaultAt = (
      h.server.db.prepare('SELECT created_at FROM vaults WHERE user_id = ?').get(annId) as Loose
    ).created_at;
    const late = await h.user('cat@example.org');
    await late.del('/session');
    h.server.db
      .prepare("UPDATE users SET locked_until = ?, staff_role = 'root' WHERE email = 'cat@example.org'")
      .run(h.time + 60_000);

    const [a] = (await search(support, 'ann@example.org')).body.users;
    expect(a).toEqual({
      id: annId,
      name: 'ann',
      email: 'ann@example.org',
      role: 'user',
      has_vault: true,
      item_count: 2,
      locked_until: null,
      devices: 2,
      last_seen: h.time,
      vault_created_at: vaultAt,
      recoverable: true,
    });
    const [c] = (await search(support, 'cat@example.org')).body.users;
    expect(c).toMatchObject({
      role: 'user',
      has_vault: false,
      item_count: 0,
      devices: 0,
      locked_until: h.time + 60_000,
      vault_created_at: null,
      recoverable: false,
    });
    expect(c.last_seen).toEqual(expect.any(Number));
    expect((await search(support, 'root@tesvo')).body.users[0].role).toBe('founder');
  });
});

describe('an account as staff act on it', () => {
  it("reads the account's activity as the account reads it, or 404", async () => {
    const support = await h.staff('desk@tesvo.example', 'support');
    const ann = await h.user('ann@example.org');
    await ann.post('/sessions/revoke-others');
    const own = (await ann.get('/session/activity')).body;
    expect((await support.get(`/staff/users/${await idOf(ann)}/activity`)).body).toEqual(own);
    expect(own.activity[0]).toMatchObject({ action: 'signed_out_everywhere', by_you: true });
    expect((await support.get('/staff/users/nobody/activity')).status).toBe(404);
    expect((await support.get(`/staff/users/${'a'.repeat(65)}/activity`)).status).toBe(400);
  });

  it('signs an account out everywhere, telling each session, with an entry not by the account', async () => {
    const support = await h.staff('desk@tesvo.example', 'support');
    const ann = await h.user('ann@example.org');
    const twin = await ann.twin('ann@example.org');
    const streams = [await ann.events(), await twin.events()];
    const reply = await support.post(`/staff/users/${await idOf(ann)}/sign-out`, {});
    expect(reply.body).toEqual({ count: 2 });
    for (const s of streams) await s.heard('signed_out');
    for (const s of streams) s.close();
    for (const c of [ann, twin]) expect((await c.get('/session')).body.code).toBe('signed_out');
    const again = await ann.twin('ann@example.org');
    expect((await again.get('/session/activity')).body.activity[1]).toMatchObject({
      action: 'signed_out_by_staff',
      by_you: false,
      detail: '',
    });
    expect((await support.post('/staff/users/nobody/sign-out', {})).status).toBe(404);
  });

  it.each([
    ['support', 'support', 403],
    ['support', 'admin', 403],
    ['admin', 'founder', 403],
    ['founder', 'founder', 403],
    ['founder', 'admin', 200],
    ['admin', 'support', 200],
  ])('lets %s sign out %s only from a higher rank (%i)', async (mine, theirs, status) => {
    const me = await h.staff('me@tesvo.example', mine);
    const target = await h.staff('them@tesvo.example', theirs);
    const before = snapshot();
    const reply = await me.post(`/staff/users/${await idOf(target)}/sign-out`, {});
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(reply.body).toEqual({ code: 'forbidden', error: OUTRANKED });
      expect(snapshot()).toBe(before);
    }
  });

  it('never signs the caller out of their own account', async () => {
    const me = await h.staff('me@tesvo.example', 'founder');
    const before = snapshot();
    expect((await me.post(`/staff/users/${await idOf(me)}/sign-out`, {})).status).toBe(403);
    expect(
      (await me.post(`/staff/users/${await idOf(me)}/wipe`, { reason: 'x', confirm: 'me@tesvo.example' }))
        .status,
    ).toBe(403);
    expect(snapshot()).toBe(before);
  });
});

describe('wiping a vault', () => {
  async function rig() {
    const admin = await h.staff('admin@tesvo.example', 'admin');
    const { c: ann } = await userWithVault(h, 'ann@example.org');
    const twin = await ann.twin('ann@example.org');
    const id = await idOf(ann);
    return { admin, ann, twin, id, path: `/staff/users/${id}/wipe` };
  }

  it('deletes the vault, locks and tells every session, and records the reason', async () => {
    const { admin, ann, twin, path } = await rig();
    await ann.post('/vault/items', { items: [{ id: uuid(), ...newItem() }] });
    const streams = [await ann.events(), await twin.events()];
    const reply = await admin.post(path, {
      reason: 'Asked by mail, ticket 42',
      confirm: '  ANN@example.org ',
    });
    expect(reply.status).toBe(204);
    for (const s of streams) await s.heard('wiped');
    for (const s of streams) s.close();
    expect((await ann.get('/session')).body.vault.exists).toBe(false);
    expect(h.server.db.prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 0 });
    expect((await twin.get('/vault/sync?since=0')).status).toBe(423);
    expect((await ann.get('/session/activity')).body.activity[0]).toMatchObject({
      action: 'vault_wiped_by_staff',
      by_you: false,
      detail: 'Asked by mail, ticket 42',
    });
    expect((await admin.post(path, { reason: 'again', confirm: 'ann@example.org' })).body.code).toBe(
      'no_vault',
    );
  });

  it.each([
    ['an empty reason', { reason: '', confirm: 'ann@example.org' }, 400, 'reason_required'],
    ['a reason of blanks', { reason: '   ', confirm: 'ann@example.org' }, 400, 'reason_required'],
    [
      'a reason over 300 characters',
      { reason: 'r'.repeat(301), confirm: 'ann@example.org' },
      400,
      'bad_request',
    ],
    ['another address', { reason: 'Asked', confirm: 'bob@example.org' }, 400, 'confirm_mismatch'],
    ['no confirmation', { reason: 'Asked' }, 400, 'bad_request'],
  ])('refuses %s and keeps the vault', async (_, payload, status, code) => {
    const { admin, path } = await rig();
    const before = snapshot();
    const reply = await admin.post(path, payload);
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    if (code === 'confirm_mismatch') expect(reply.body.error).toBe(WIPE_CONFIRM);
    expect(snapshot()).toBe(before);
  });

  it('refuses an unknown account and an account without a vault', async () => {
    const admin = await h.staff('admin@tesvo.example', 'admin');
    const bare = await h.user('bare@example.org');
    expect((await admin.post('/staff/users/nobody/wipe', { reason: 'x', confirm: 'x' })).status).toBe(404);
    const reply = await admin.post(`/staff/users/${await idOf(bare)}/wipe`, {
      reason: 'x',
      confirm: 'bare@example.org',
    });
    expect([reply.status, reply.body.code]).toEqual([409, 'no_vault']);
  });
});
