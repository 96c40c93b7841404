/*
 * Drives the founder routes over HTTP as a founder, as staff of lower rank and as the affected
 * user, then checks replies, stored rows and stream events. The recovery tests build on one chain:
 * a founder makes a staff key, a user's escrow copy is stored under it, the user asks for
 * recovery, and a founder decides. Refusals are mostly checked by taking a database snapshot
 * before and after and requiring the two to be equal. The phone tests follow the same pattern with
 * a signing step that finishes after the reply, so they must let the event loop turn, or release a
 * held signing, before reading the result. All of this shares one harness variable that is
 * replaced for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStaffRole } from '../src/accounts';
import { buildVersion } from '../src/phones';
import { NOT_SET_UP, STAND_IN_DETAIL } from '../src/signing';
import {
  b64,
  type Client,
  type EventStream,
  Harness,
  KDF,
  type Loose,
  passwordRecord,
  phoneOf,
  sealedText,
  userWithVault,
} from './harness';

let h: Harness;
beforeEach(async () => {
  h = await new Harness().start();
});
afterEach(() => h.close());

/**
 * The extra fields are spread last, so a test can replace one field of an otherwise valid file,
 * for example the kind or the version, and know that this field caused the refusal.
 */
const exportFile = (extra: Record<string, unknown> = {}) => ({
  format: 'tesvo-export',
  kind: 'founder-key',
  v: 1,
  kdf: { ...KDF, salt: b64(16) },
  data: sealedText(2000),
  ...extra,
});

/** A user with a vault, an escrow copy under the active staff key and a waiting request. */
async function asking(email: string, keyId: string) {
  const { c, setup } = await userWithVault(h, email);
  const user = (await c.get('/session')).body.user;
  // The escrow row is written straight to the table, so the caller picks the key it is sealed to,
  // including one that is no longer active.
  h.server.db
    .prepare('INSERT INTO escrows (user_id, escrow_uk, escrow_key_id, updated_at) VALUES (?, ?, ?, ?)')
    .run(user.id, b64(384), keyId, h.time);
  // The vault is locked before the request is made, so the asking session counts as locked in
  // later tests and is not told to relock.
  await c.post('/vault/lock');
  const deviceKey = b64(422);
  const request = (await c.post('/vault/recovery', { device_key: deviceKey, note: 'It is me, Ann' })).body;
  return { c, setup, user, request, deviceKey };
}

/** Everything a decision could change, to compare before and after a refused one. */
function snapshot() {
  const db = h.server.db;
  // Each query is ordered so that equal data gives equal text. Sessions are compared by id and
  // lock state, and trusts by id, so changes in their other columns do not show. Escrows, key
  // copies and phones are not covered; tests about those read them separately.
  return JSON.stringify([
    db.prepare('SELECT * FROM recovery_requests ORDER BY id').all(),
    db.prepare('SELECT * FROM vaults ORDER BY user_id').all(),
    db.prepare('SELECT * FROM staff_keys ORDER BY id').all(),
    db.prepare('SELECT * FROM activity ORDER BY id').all(),
    db.prepare('SELECT id, vault_unlocked FROM sessions ORDER BY id').all(),
    db.prepare('SELECT id FROM trusts ORDER BY id').all(),
  ]);
}

/**
 * The verifier comes from the user's own setup because the server compares it with the vault it
 * holds. Extra fields win over the defaults, which lets the refusal cases spoil one field at a
 * time.
 */
const tempBody = (setup: Loose, extra: Record<string, unknown> = {}) => ({
  uk_verifier: setup.uk_verifier,
  note: 'Call me when you are in',
  new: passwordRecord(),
  ...extra,
});

/** The user's own record of one action, as their activity list gives it. */
const entry = async (c: Client, action: string) =>
  (await c.get('/session/activity')).body.activity.filter((a: Loose) => a.action === action);

describe('the founder requests', () => {
  it.each(['user', 'support', 'admin'])(
    'refuse a caller of rank %s with 403, also with a bad body, writing nothing',
    async (role) => {
      const founder = await h.staff('root@example.org', 'founder');
      const { id: keyId } = (
        await founder.post('/founder/recovery-keys', { public_key: b64(422), sealed_private: exportFile() })
      ).body;
      const { request, setup } = await asking('ann@example.org', keyId);
      const other = await h.staff('low@example.org', role);
      // Taken after every account, key and request exists, so a difference can only come from the
      // calls below.
      const before = snapshot();
      // Valid and broken bodies stand side by side, and the last entry has a malformed id and a
      // reason of 400 characters. All must give 403: if the body or id were checked before the
      // rank, the broken ones would give 400 instead.
      const tries: [string, string, unknown][] = [
        ['GET', '/founder/recovery-keys', undefined],
        ['POST', '/founder/recovery-keys', { public_key: b64(422), sealed_private: exportFile() }],
        ['POST', '/founder/recovery-keys', { public_key: 'short' }],
        ['GET', '/founder/recovery-requests', undefined],
        ['POST', `/founder/recovery-requests/${request.id}/approve`, { sealed_uk: b64(384), note: '' }],
        ['POST', `/founder/recovery-requests/${request.id}/approve`, { sealed_uk: 1 }],
        ['POST', `/founder/recovery-requests/${request.id}/temp-password`, tempBody(setup)],
        ['POST', `/founder/recovery-requests/${request.id}/temp-password`, {}],
        ['POST', `/founder/recovery-requests/${request.id}/deny`, { reason: 'no' }],
        ['POST', '/founder/recovery-requests/not%20an%20id/deny', { reason: 'x'.repeat(400) }],
      ];
      for (const [method, path, payload] of tries) {
        const reply = await other.call(method, path, payload);
        // The path is part of the compared values so that a failure names the route it happened
        // on.
        expect([path, reply.status, reply.body.code]).toEqual([path, 403, 'forbidden']);
        expect(reply.body.error).toBe('Only Tesvo founders can do this.');
      }
      expect(snapshot()).toBe(before);
    },
  );

  it('reads the rank from the stored account on every call', async () => {
    const c = await h.staff('root@example.org', 'founder');
    expect((await c.get('/founder/recovery-keys')).status).toBe(200);
    // The role changes in the database while the session stays signed in. The same client goes
    // from 200 to 403, which would fail if the rank were remembered from sign-in.
    setStaffRole(h.server.db, 'root@example.org', 'admin');
    expect((await c.get('/founder/recovery-keys')).status).toBe(403);
    // A client with no session is told it is signed out, not that its rank is too low.
    expect((await h.client().get('/founder/recovery-keys')).body.code).toBe('signed_out');
  });
});

describe('staff recovery keys', () => {
  it('makes each new key the only active one, offered for escrow, listed newest first', async () => {
    const founder = await h.staff('root@example.org', 'founder');
    const second = await h.staff('two@example.org', 'founder');
    const first = (
      await founder.post('/founder/recovery-keys', { public_key: b64(422), sealed_private: exportFile() })
    ).body;
    // The founder's copy is stored directly under a short, readable value, so the listing can be
    // checked for who gets to see it.
    h.server.db
      .prepare('INSERT INTO staff_key_copies (key_id, staff_user_id, copy, saved_at) VALUES (?, ?, ?, ?)')
      .run(first.id, (await founder.get('/session')).body.user.id, 'mine', h.time);
    // This user's escrow copy is what makes the first key count one vault in the listing below.
    await asking('ann@example.org', first.id);
    // Moves the clock on so that the two keys have different creation times and newest first has
    // one right answer.
    h.advance(1000);
    const publicKey = b64(422);
    const file = exportFile();
    const next = (
      await second.post('/founder/recovery-keys', { public_key: publicKey, sealed_private: file })
    ).body;
    expect(next).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    // The key offered for escrow must be the new one, although another founder than the caller
    // made it.
    expect((await founder.get('/vault/escrow-key')).body.key).toEqual({ id: next.id, public_key: publicKey });

    const listed = (await founder.get('/founder/recovery-keys')).body.keys;
    // The whole reply is compared, so an extra or missing key would fail too. The new key has no
    // vaults yet; the older one keeps its vault and the caller's copy but is no longer active.
    expect(listed).toEqual([
      {
        id: next.id,
        public_key: publicKey,
        sealed_private: file,
        my_copy: null,
        vaults: 0,
        active: true,
        created_at: h.time,
      },
      expect.objectContaining({ id: first.id, my_copy: 'mine', vaults: 1, active: false }),
    ]);
    // No founder ever receives another founder's copy.
    expect((await second.get('/founder/recovery-keys')).body.keys[1].my_copy).toBeNull();
  });

  // Each case replaces one field of a valid request. The sizes fall on both sides of the accepted
  // range of 380 to 600 bytes: 300 is below it, and 601 is one byte above.
  it.each([
    ['a public key shorter than 380 bytes', { public_key: b64(300) }],
    ['a public key longer than 600 bytes', { public_key: b64(601) }],
    ['a file whose kind is not a founder key', { sealed_private: exportFile({ kind: 'backup' }) }],
    ['a file of another version', { sealed_private: exportFile({ v: 2 }) }],
    ['a file without its salt', { sealed_private: exportFile({ kdf: KDF }) }],
    ['a file whose data is not sealed', { sealed_private: exportFile({ data: 'plain' }) }],
  ])('refuses %s with 400 and keeps the active key', async (_, patch) => {
    // No key is made first, and the snapshot includes the staff keys, so equality at the end means
    // the refused request left no row behind.
    const founder = await h.staff('root@example.org', 'founder');
    const before = snapshot();
    const reply = await founder.post('/founder/recovery-keys', {
      public_key: b64(422),
      sealed_private: exportFile(),
      ...patch,
    });
    expect([reply.status, reply.body.code]).toEqual([400, 'bad_request']);
    expect(snapshot()).toBe(before);
  });
});

describe('recovery decisions', () => {
  // Sets up the smallest state in which a decision is possible: a founder, an active key, and one
  // user with an escrow copy and a waiting request. The path helper builds the decision routes for
  // that request.
  async function rig() {
    const founder = await h.staff('root@example.org', 'founder');
    const { id: keyId } = (
      await founder.post('/founder/recovery-keys', { public_key: b64(422), sealed_private: exportFile() })
    ).body;
    const ann = await asking('ann@example.org', keyId);
    const path = (what: string) => `/founder/recovery-requests/${ann.request.id}/${what}`;
    return { founder, keyId, ann, path };
  }

  /** Two more sessions of the user, one unlocked and one locked, each hearing its events. */
  async function listeners(ann: Awaited<ReturnType<typeof asking>>) {
    // Together with the asking session this gives three: one unlocked here, one that was never
    // unlocked, and the asking one, which was locked before its request. The difference matters
    // because a relock event is expected on the unlocked session alone.
    const open = await ann.c.twin('ann@example.org');
    expect((await open.post('/vault/unlock', { auth_hash: ann.setup.auth_hash })).status).toBe(200);
    const shut = await ann.c.twin('ann@example.org');
    const streams = {
      asking: await ann.c.events(),
      open: await open.events(),
      shut: await shut.events(),
    };
    return { open, shut, streams };
  }
  const closeAll = (streams: Record<string, EventStream>) => {
    for (const s of Object.values(streams)) s.close();
  };

  it('lists the waiting requests oldest first, with the escrow copy as it is now', async () => {
    const { founder, keyId, ann } = await rig();
    // Ann's first request is made at time 0, Ben's at 5 and Ann's second at 10. The first is
    // cancelled and drops out, so the list must read Ben, then Ann again.
    h.advance(5);
    const ben = await asking('ben@example.org', keyId);
    await ann.c.post(`/vault/recovery/${ann.request.id}/cancel`);
    h.advance(5);
    const again = (await ann.c.post('/vault/recovery', { device_key: ann.deviceKey, note: '' })).body;
    const moved = b64(384);
    // The escrow row changes after the request was made. Seeing the new values in the list shows
    // that the copy is read when the list is built and not stored with the request.
    h.server.db
      .prepare('UPDATE escrows SET escrow_uk = ?, escrow_key_id = ? WHERE user_id = ?')
      .run(moved, 'newer', ann.user.id);
    const { requests } = (await founder.get('/founder/recovery-requests')).body;
    expect(requests.map((r: Loose) => r.id)).toEqual([ben.request.id, again.id]);
    expect(requests[1]).toEqual({
      id: again.id,
      user_id: ann.user.id,
      name: 'ann',
      email: 'ann@example.org',
      created_at: h.time,
      device_name: 'Tesvo Desktop on Linux',
      device_kind: 'linux',
      ip: '127.0.0.1',
      note: '',
      status: 'waiting',
      device_key: ann.deviceKey,
      escrow_uk: moved,
      escrow_key_id: 'newer',
    });
  });

  it('approves a waiting request once, telling every session of the user', async () => {
    const { founder, ann, path } = await rig();
    const { streams } = await listeners(ann);
    const sealedUk = b64(384);
    expect(
      (await founder.post(path('approve'), { sealed_uk: sealedUk, note: 'Checked on Discord' })).status,
    ).toBe(204);
    // All three sessions must hear it, the asking one included, because the change came from the
    // founder and not from one of them.
    for (const s of Object.values(streams)) await s.heard('recovery');
    closeAll(streams);
    // Approval keeps the user's own note on the request; the founder's note goes to the activity
    // entry checked next. Denial and a temporary password replace the note instead.
    expect((await ann.c.get('/vault/recovery')).body.request).toMatchObject({
      status: 'approved',
      sealed_uk: sealedUk,
      note: 'It is me, Ann',
    });
    expect(await entry(ann.c, 'recovery_approved')).toEqual([
      expect.objectContaining({ by_you: false, detail: 'Checked on Discord' }),
    ]);
    // An approved request takes no second approval, though it can still be denied or given a
    // temporary password. It also leaves the founders' waiting list.
    expect((await founder.post(path('approve'), { sealed_uk: sealedUk, note: '' })).body.code).toBe(
      'not_open',
    );
    expect((await founder.get('/founder/recovery-requests')).body.requests).toEqual([]);
  });

  it('sets a temporary password that must be changed, locking every session and ending trusts', async () => {
    const { founder, ann, path } = await rig();
    const { open, shut, streams } = await listeners(ann);
    // Stores a trusted device first, so that the empty list further down shows a trust was ended
    // and not that none existed.
    await open.post('/vault/trusts', { name: 'Laptop' });
    const body = tempBody(ann.setup);
    expect((await founder.post(path('temp-password'), body)).status).toBe(204);
    // The relock is awaited first and then the recovery event on every stream, so the exact
    // comparisons below run once everything expected has arrived.
    await streams.open.heard('relock');
    for (const s of Object.values(streams)) await s.heard('recovery');
    closeAll(streams);
    // Only the session that was unlocked is told to lock.
    expect(streams.open.names).toEqual(['relock', 'recovery']);
    expect(streams.shut.names).toEqual(['recovery']);
    expect(streams.asking.names).toEqual(['recovery']);

    // The session that was unlocked is now refused its data until it unlocks again.
    expect((await open.get('/vault/sync?since=0')).body.code).toBe('vault_locked');
    expect((await open.get('/vault/trusts')).body.devices).toEqual([]);
    // The old password must fail before the new one is tried, which shows that the record was
    // replaced and not added to.
    expect((await shut.post('/vault/unlock', { auth_hash: ann.setup.auth_hash })).body.code).toBe(
      'bad_password',
    );
    // The reply to unlocking carries the flag that obliges the user to choose a password of their
    // own.
    const bundle = (await shut.post('/vault/unlock', { auth_hash: body.new.auth_hash })).body;
    expect(bundle.must_change).toBe(true);
    expect((await shut.get('/session')).body.vault.salt).toBe(body.new.salt);
    // The founder's note takes the place of the user's, and the request ends as completed with no
    // sealed key left on it.
    expect((await ann.c.get('/vault/recovery')).body.request).toMatchObject({
      status: 'completed',
      note: 'Call me when you are in',
      sealed_uk: null,
    });
    expect(await entry(ann.c, 'temp_password_set')).toEqual([
      expect.objectContaining({ by_you: false, detail: 'Call me when you are in' }),
    ]);
    expect((await founder.post(path('temp-password'), tempBody(ann.setup))).body.code).toBe('not_open');
    // The user's own change of password clears the flag.
    const changed = passwordRecord();
    // This change is possible because the same session unlocked with the temporary password above.
    // Unlocking again with the changed password must then report the flag as false.
    await shut.post('/vault/password', { current_auth_hash: body.new.auth_hash, new: changed });
    expect((await shut.post('/vault/unlock', { auth_hash: changed.auth_hash })).body.must_change).toBe(false);
  });

  it('sets a temporary password on an approved request too', async () => {
    const { founder, ann, path } = await rig();
    // Approval moves the request out of waiting but does not close it, so the later decision still
    // goes through with 204.
    await founder.post(path('approve'), { sealed_uk: b64(384), note: '' });
    expect((await founder.post(path('temp-password'), tempBody(ann.setup))).status).toBe(204);
  });

  // Each case spoils one part of a valid body and names the expected status and code. A wrong
  // verifier is a conflict with the stored vault and gives 409, while malformed or out-of-range
  // fields give 400. The note of 301 characters is one over the limit.
  it.each([
    ['a verifier of another vault key', { uk_verifier: b64(32) }, 409, 'verifier_mismatch'],
    [
      'key-derivation settings out of range',
      { new: { ...passwordRecord(), kdf: { ...KDF, t: 1 } } },
      400,
      'bad_kdf',
    ],
    ['a note over 300 characters', { note: 'x'.repeat(301) }, 400, 'bad_request'],
    [
      'a password record without its hash',
      { new: { ...passwordRecord(), auth_hash: undefined } },
      400,
      'bad_request',
    ],
  ])('refuses a temporary password with %s and writes nothing', async (_, patch, status, code) => {
    const { founder, ann, path } = await rig();
    // The snapshot includes trusts, so storing one gives a half-done reset something to delete
    // that the comparison would notice.
    await ann.c.post('/vault/trusts', { name: 'Laptop' });
    const before = snapshot();
    const reply = await founder.post(path('temp-password'), tempBody(ann.setup, patch));
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    expect(snapshot()).toBe(before);
  });

  it('denies a request with the reason as the note the user reads, telling every session', async () => {
    const { founder, ann, path } = await rig();
    // Approving first puts a sealed key on the request, so the null expected after the denial
    // shows that denying takes it back.
    await founder.post(path('approve'), { sealed_uk: b64(384), note: '' });
    const { streams } = await listeners(ann);
    expect((await founder.post(path('deny'), { reason: 'Could not reach you on Discord' })).status).toBe(204);
    for (const s of Object.values(streams)) await s.heard('recovery');
    closeAll(streams);
    expect((await ann.c.get('/vault/recovery')).body.request).toMatchObject({
      status: 'denied',
      note: 'Could not reach you on Discord',
      sealed_uk: null,
    });
    // The same reason is kept twice: as the note on the request and as the detail of the user's
    // activity entry, marked as not done by the user.
    expect(await entry(ann.c, 'recovery_denied')).toEqual([
      expect.objectContaining({ by_you: false, detail: 'Could not reach you on Discord' }),
    ]);
    expect((await founder.post(path('deny'), { reason: '' })).body.code).toBe('not_open');
  });

  it('denies with an empty reason, which the user then sees as none', async () => {
    const { founder, ann, path } = await rig();
    // The request carried a note from the user, so the empty note read back shows that an empty
    // reason still overwrites it and does not fall back to the old text.
    expect((await founder.post(path('deny'), { reason: '' })).status).toBe(204);
    expect((await ann.c.get('/vault/recovery')).body.request).toMatchObject({ status: 'denied', note: '' });
  });

  // Each case supplies the step that closes the request, one taken by the user and one by the
  // founder. The body then runs the same three decisions against either outcome.
  it.each([
    [
      'a cancelled',
      async (r: Awaited<ReturnType<typeof rig>>) =>
        r.ann.c.post(`/vault/recovery/${r.ann.request.id}/cancel`),
    ],
    [
      'a completed',
      async (r: Awaited<ReturnType<typeof rig>>) =>
        r.founder.post(r.path('temp-password'), tempBody(r.ann.setup)),
    ],
  ])('answers not_open to every decision on %s request', async (_, close) => {
    const r = await rig();
    await close(r);
    // Taken after the closing step, whose own writes are expected; only the refused decisions must
    // leave no trace.
    const before = snapshot();
    // Each body is complete and valid, so the refusal can only be due to the state of the request.
    for (const [what, payload] of [
      ['approve', { sealed_uk: b64(384), note: '' }],
      ['temp-password', tempBody(r.ann.setup)],
      ['deny', { reason: '' }],
    ] as const) {
      expect((await r.founder.post(r.path(what), payload)).body.code).toBe('not_open');
    }
    expect(snapshot()).toBe(before);
  });

  /** The user's own ways back in that replace the vault password, each from the asking session. */
  const backIn = {
    'recovery with the kit': (ann: Awaited<ReturnType<typeof asking>>) =>
      ann.c.post('/vault/kit/recover', {
        rk_verifier: ann.setup.rk_verifier,
        uk_verifier: ann.setup.uk_verifier,
        new: passwordRecord(),
        new_kit: { rk_uk: sealedText(), rk_verifier: b64(32) },
      }),
    'a password change': async (ann: Awaited<ReturnType<typeof asking>>) => {
      // The asking session locked its vault before asking, so it unlocks first. Recovery with the
      // kit needs no such step. The status is checked here so that a failed unlock is not mistaken
      // for a failed password change.
      expect((await ann.c.post('/vault/unlock', { auth_hash: ann.setup.auth_hash })).status).toBe(200);
      return ann.c.post('/vault/password', { current_auth_hash: ann.setup.auth_hash, new: passwordRecord() });
    },
  };

  // Two request states times two ways back in give four cases, since closing must not depend on
  // whether a founder had already approved.
  it.each([
    ['waiting', 'recovery with the kit'],
    ['waiting', 'a password change'],
    ['approved', 'recovery with the kit'],
    ['approved', 'a password change'],
  ] as const)(
    'closes the %s request when the user gets back in by %s, out of every founder’s reach',
    async (status, way) => {
      const r = await rig();
      // In the approved cases a sealed key is already stored on the request, which makes the null
      // expected below meaningful.
      if (status === 'approved') await r.founder.post(r.path('approve'), { sealed_uk: b64(384), note: '' });
      const elsewhere = await r.ann.c.twin('ann@example.org');
      // Opened before the user gets back in, on a session that takes no part in it.
      const stream = await elsewhere.events();
      // The two routes need not share one success code, so any status below 300 counts.
      expect((await backIn[way](r.ann)).status).toBeLessThan(300);
      // The same request is still returned, now as cancelled. It does not count as completed,
      // because the user got back in without using it.
      expect((await r.ann.c.get('/vault/recovery')).body.request).toMatchObject({
        id: r.ann.request.id,
        status: 'cancelled',
        sealed_uk: null,
      });
      expect((await r.founder.get('/founder/recovery-requests')).body.requests).toEqual([]);
      const before = snapshot();
      for (const [what, payload] of [
        ['approve', { sealed_uk: b64(384), note: '' }],
        ['temp-password', tempBody(r.ann.setup)],
        ['deny', { reason: '' }],
      ] as const) {
        expect((await r.founder.post(r.path(what), payload)).body.code).toBe('not_open');
      }
      // A valid body for the user's own last step of recovery. That step must fail as well, even
      // where the request had been approved, or it could replace the password the user has just
      // set.
      const finish = {
        uk_verifier: r.ann.setup.uk_verifier,
        new: passwordRecord(),
        new_kit: { rk_uk: sealedText(), rk_verifier: b64(32) },
      };
      expect((await r.ann.c.post(`/vault/recovery/${r.ann.request.id}/complete`, finish)).body.code).toBe(
        'not_approved',
      );
      expect(snapshot()).toBe(before);
      // A founder-recovery screen still waiting on another device learns of it.
      await stream.heard('recovery');
      stream.close();
      expect(stream.names).toContain('recovery');
    },
  );

  it('answers 404 for an unknown request and 400 for an id of another form', async () => {
    const { founder } = await rig();
    for (const what of ['approve', 'temp-password', 'deny']) {
      // One body carries the fields of all three decisions, so whichever route receives it finds
      // what it needs and the id remains the only thing wrong.
      const body = { sealed_uk: b64(384), note: '', reason: '', uk_verifier: b64(32), new: passwordRecord() };
      expect((await founder.post(`/founder/recovery-requests/unknownid/${what}`, body)).body.code).toBe(
        'not_found',
      );
      // An id of 65 characters is refused for its form with bad_request, whereas the short unknown
      // id above passes that check and is then not found.
      expect(
        (await founder.post(`/founder/recovery-requests/${'a'.repeat(65)}/${what}`, body)).body.code,
      ).toBe('bad_request');
    }
  });

  it('refuses an approval whose sealed key is not of a 3072-bit key', async () => {
    const { founder, path } = await rig();
    // A 3072-bit key seals to 3072 / 8 = 384 bytes. The first value is one byte short, the second
    // is too long, and the third contains a plus sign, which the URL-safe base64 alphabet does not
    // have.
    for (const sealedUk of [b64(383), b64(513), 'not+b64']) {
      expect((await founder.post(path('approve'), { sealed_uk: sealedUk, note: '' })).body.code).toBe(
        'bad_request',
      );
    }
  });
});

describe('personal copies and escrow copies', () => {
  async function keys() {
    const founder = await h.staff('root@example.org', 'founder');
    const make = async () =>
      (await founder.post('/founder/recovery-keys', { public_key: b64(422), sealed_private: exportFile() }))
        .body.id as string;
    const old = await make();
    // The gap gives the keys different creation times. The second is then the active one and comes
    // first in listings, which tests rely on when they read index 0.
    h.advance(10);
    const current = await make();
    return { founder, old, current };
  }

  it("stores and replaces the caller's own copy of a key, and lists it to the caller alone", async () => {
    const { founder, current } = await keys();
    const other = await h.staff('two@example.org', 'founder');
    const first = sealedText(1800);
    const second = sealedText(1800);
    expect((await founder.post(`/founder/recovery-keys/${current}/copy`, { copy: first })).status).toBe(204);
    // Posting again for the same key and founder replaces the copy without a conflict; the listing
    // must return the second text.
    expect((await founder.post(`/founder/recovery-keys/${current}/copy`, { copy: second })).status).toBe(204);
    expect((await founder.get('/founder/recovery-keys')).body.keys[0].my_copy).toBe(second);
    // Another founder sees the same key but null in place of the copy.
    expect((await other.get('/founder/recovery-keys')).body.keys[0].my_copy).toBeNull();
  });

  it.each([
    ['an unknown key', 'nokey', { copy: sealedText() }, 404],
    ['a copy that is not sealed', 'KEY', { copy: 'plain text' }, 400],
    ['a copy over 10,000 characters', 'KEY', { copy: sealedText(8000) }, 413],
  ])('refuses a copy for %s, storing nothing', async (_, keyId, payload, status) => {
    const { founder, current } = await keys();
    // The case table is evaluated before any key exists, so the word KEY in it is swapped for the
    // current key's id here.
    const path = `/founder/recovery-keys/${keyId === 'KEY' ? current : keyId}/copy`;
    expect((await founder.post(path, payload)).status).toBe(status);
    // Read from the table itself, since the snapshot helper does not cover key copies.
    expect(h.server.db.prepare('SELECT * FROM staff_key_copies').all()).toEqual([]);
  });

  it('lists the escrow copies sealed to a key, or 404 for a key it does not know', async () => {
    const { founder, old, current } = await keys();
    // One copy is sealed to each key, so the listing for the old key must hold Ann's and leave out
    // Ben's.
    const ann = await asking('ann@example.org', old);
    await asking('ben@example.org', current);
    const escrowUk = (
      h.server.db.prepare('SELECT escrow_uk FROM escrows WHERE user_id = ?').get(ann.user.id) as Loose
    ).escrow_uk;
    expect((await founder.get(`/founder/escrows/${old}`)).body).toEqual({
      escrows: [{ user_id: ann.user.id, escrow_uk: escrowUk }],
    });
    // An unknown key is an error and not an empty list, so a caller can tell it from a key that
    // has no copies.
    expect((await founder.get('/founder/escrows/nokey')).status).toBe(404);
  });

  it('moves a copy only from the key it is on now, and counts what it moved', async () => {
    const { founder, old, current } = await keys();
    const ann = await asking('ann@example.org', old);
    const ben = await asking('ben@example.org', old);
    const cy = await asking('cy@example.org', current);
    const sealedAnn = b64(384);
    // Of the four items only Ann's qualifies: her copy is on the key the item names and is not yet
    // on the target. A mismatch is skipped without failing the request, so the valid move still
    // happens and the count is 1.
    const reply = await founder.post('/founder/escrows', {
      to_key_id: current,
      items: [
        { user_id: ann.user.id, from_key_id: old, escrow_uk: sealedAnn },
        // Listed under another key than the one it is on: skipped.
        { user_id: ben.user.id, from_key_id: 'elsewhere', escrow_uk: b64(384) },
        // Already on the target.
        { user_id: cy.user.id, from_key_id: current, escrow_uk: b64(384) },
        { user_id: 'nobody', from_key_id: old, escrow_uk: b64(384) },
      ],
    });
    expect(reply.body).toEqual({ moved: 1 });
    const rows = h.server.db
      .prepare('SELECT user_id, escrow_uk, escrow_key_id FROM escrows')
      .all() as Loose[];
    expect(rows.find((r) => r.user_id === ann.user.id)).toMatchObject({
      escrow_uk: sealedAnn,
      escrow_key_id: current,
    });
    // The row must still name its old key: an item that gives the wrong source key must not
    // overwrite the copy.
    expect(rows.find((r) => r.user_id === ben.user.id)!.escrow_key_id).toBe(old);
    const keysNow = (await founder.get('/founder/recovery-keys')).body.keys;
    // Keys are listed newest first. The current key had Cy's copy and gained Ann's, making 2; the
    // old key keeps Ben's, making 1.
    expect(keysNow.map((k: Loose) => k.vaults)).toEqual([2, 1]);
  });

  // Each case has one fault. In the last, 512 base64 characters decode to 512 × 3 / 4 = 384 bytes,
  // a valid seal, so the 10,001 entries are what is refused.
  it.each([
    ['an unknown target', { to_key_id: 'nokey', items: [] }, 404],
    [
      'a user id of another form',
      { to_key_id: 'KEY', items: [{ user_id: 'a b', from_key_id: 'x', escrow_uk: b64(384) }] },
      400,
    ],
    [
      'a short seal',
      { to_key_id: 'KEY', items: [{ user_id: 'u', from_key_id: 'x', escrow_uk: b64(200) }] },
      400,
    ],
    [
      'more than 10,000 entries',
      {
        to_key_id: 'KEY',
        items: Array.from({ length: 10_001 }, () => ({
          user_id: 'u',
          from_key_id: 'x',
          escrow_uk: 'A'.repeat(512),
        })),
      },
      400,
    ],
  ])('refuses a move with %s, moving nothing', async (_, payload, status) => {
    const { founder, old, current } = await keys();
    await asking('ann@example.org', old);
    // Called before and after the request, because the snapshot helper leaves escrows out.
    const escrows = () => h.server.db.prepare('SELECT * FROM escrows').all();
    const before = escrows();
    // The target is set after the spread so that the real id of the current key overrides the word
    // KEY from the table.
    const reply = await founder.post('/founder/escrows', {
      ...payload,
      to_key_id: payload.to_key_id === 'KEY' ? current : payload.to_key_id,
    });
    expect(reply.status).toBe(status);
    expect(escrows()).toEqual(before);
  });
});

describe('phone approvals', () => {
  /** Starts the server again with the given signing service, for the test's own harness. */
  async function serverWith(signing: ConstructorParameters<typeof Harness>[0]) {
    // The harness started for the test is closed before it is replaced. The new one goes into the
    // same variable, so the shared cleanup closes it. Call this before creating any user, since
    // accounts made earlier belong to the old server.
    await h.close();
    h = await new Harness(signing).start();
  }
  // Signing starts after the approval has been answered. Waiting for one setImmediate gives that
  // work a turn of the event loop to finish before the panel is read.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  const panel = async (c: Client) => (await c.get('/founder/iphones')).body;
  const phone = (p: Loose, id: string) => p.phones.find((x: Loose) => x.id === id);

  async function rig() {
    const founder = await h.staff('root@example.org', 'founder');
    // Gives the founder a known display name, which later tests expect to find as the one who
    // decided.
    h.server.db.prepare("UPDATE users SET name = 'Fay Founder' WHERE email = 'root@example.org'").run();
    const { c: ann } = await userWithVault(h, 'ann@example.org');
    const first = await phoneOf(ann, { device_name: 'Ann’s iPhone' });
    // One second between the two phones fixes their order in the list, which is oldest first.
    h.advance(1000);
    const second = await phoneOf(ann);
    return { founder, ann, first, second };
  }

  it('starts with the stand-in configured but not set up, listing every phone oldest first', async () => {
    const { founder, first, second } = await rig();
    const { c: ben } = await userWithVault(h, 'ben@example.org');
    h.advance(1000);
    const third = await phoneOf(ben);
    const state = await panel(founder);
    // Compared in full, so the starting state is pinned: a service is configured, but there is no
    // certificate, no used place, no signed build and no error.
    expect(state).toEqual({
      apple: {
        configured: true,
        detail: STAND_IN_DETAIL,
        lastError: null,
        signingReady: false,
        certificate: false,
      },
      used: 0,
      limit: 100,
      signed: null,
      build: buildVersion(),
      approved: 0,
      hint: false,
      phones: [
        expect.objectContaining({
          id: first,
          status: 'pending',
          email: 'ann@example.org',
          device_name: 'Ann’s iPhone',
        }),
        expect.objectContaining({ id: second }),
        expect.objectContaining({ id: third, email: 'ben@example.org' }),
      ],
    });
    // The reply is searched as text, so the word would be caught in a field name or a value at any
    // depth.
    expect(JSON.stringify(state)).not.toContain('hardware');
    // Setup answers with the changed panel, where both signing flags have turned true.
    expect((await founder.post('/founder/iphone-signing/setup', {})).body.apple).toMatchObject({
      signingReady: true,
      certificate: true,
    });
  });

  it('has no signing service when the server is started without one', async () => {
    // Must come before the founder is created, because it replaces the server and its accounts.
    await serverWith({ signing: false });
    const founder = await h.staff('root@example.org', 'founder');
    expect((await panel(founder)).apple).toMatchObject({ configured: false, detail: null });
    const reply = await founder.post('/founder/iphone-signing/setup', {});
    expect([reply.status, reply.body.code]).toEqual([409, 'conflict']);
    // The refused setup must not leave signing marked as ready.
    expect((await panel(founder)).apple.signingReady).toBe(false);
  });

  it('approves a waiting phone, which is signed for after the reply and takes a device place', async () => {
    const { founder, ann, first } = await rig();
    await founder.post('/founder/iphone-signing/setup', {});
    const reply = (await founder.post(`/founder/iphones/${first}/approve`, {})).body;
    // The reply comes before signing is done, so the phone is still approving, yet it already
    // shows who decided and when.
    expect(phone(reply, first)).toMatchObject({
      status: 'approving',
      decided_by: 'Fay Founder',
      decided_at: h.time,
    });
    await tick();
    const state = await panel(founder);
    expect(phone(state, first).status).toBe('approved');
    // A successful signing takes one device place, counts one approved phone and records the build
    // version with the time it was signed.
    expect(state).toMatchObject({ used: 1, approved: 1, signed: { version: buildVersion(), at: h.time } });
    // The owner of the phone is now offered an install link.
    expect((await ann.get('/ios/devices')).body.install).toEqual(
      expect.objectContaining({ link: expect.any(String) }),
    );
  });

  // The columns are the case name, whether setup runs, the refusal to inject and the message
  // expected when none is injected. The first case fails because setup was skipped, the second
  // because the service says no.
  it.each([
    ['before signing is set up', false, null, NOT_SET_UP],
    ['when the service refuses it', true, 'The device limit was reached at the service.', null],
  ])(
    'puts a phone back to waiting with the problem when signing fails %s',
    async (_, setUp, refusal, message) => {
      const { founder, first, second } = await rig();
      if (setUp) await founder.post('/founder/iphone-signing/setup', {});
      // Must be set before the approval, since it applies to the next signing that starts.
      if (refusal) h.server.failNextSigning(refusal);
      expect(phone((await founder.post(`/founder/iphones/${first}/approve`, {})).body, first).status).toBe(
        'approving',
      );
      await tick();
      const state = await panel(founder);
      // The decision is undone completely: besides returning to pending, the phone loses the name
      // and time of the decision, so it can be approved again.
      expect(phone(state, first)).toMatchObject({ status: 'pending', decided_by: null, decided_at: null });
      // Uses the injected text when there is one and otherwise the fixed message for missing
      // setup.
      expect(state.apple.lastError).toEqual({ at: h.time, message: refusal ?? message });
      // A failed signing must not use up one of the limited device places.
      expect(state.used).toBe(0);
      // The refusal was for that signing only.
      if (setUp) {
        await founder.post(`/founder/iphones/${second}/approve`, {});
        await tick();
        expect(phone(await panel(founder), second).status).toBe('approved');
      }
    },
  );

  it('keeps a held signing at "approving" until the test releases it', async () => {
    await serverWith({ signing: { hold: true } });
    const { founder, first } = await rig();
    await founder.post('/founder/iphone-signing/setup', {});
    await founder.post(`/founder/iphones/${first}/approve`, {});
    // Without the hold this turn of the event loop would complete the signing, as other tests rely
    // on; here the phone must still be approving afterwards.
    await tick();
    expect(phone(await panel(founder), first).status).toBe('approving');
    // Releasing the signing takes effect at once, so the panel can be read without another tick.
    h.server.phones.finish(first);
    expect(phone(await panel(founder), first).status).toBe('approved');
  });

  it('refuses to approve an unknown phone, one not waiting, or past the device limit', async () => {
    await serverWith({ signing: { hold: true } });
    const { founder, first, second } = await rig();
    await founder.post('/founder/iphone-signing/setup', {});
    const approve = (id: string) => founder.post(`/founder/iphones/${id}/approve`, {});
    // A well-formed but unknown id gives 404, while one containing a space is refused for its form
    // with 400.
    expect((await approve('nophone')).status).toBe(404);
    expect((await approve('a b')).status).toBe(400);
    await approve(first);
    // The second approval is refused while signing is held, and again after it has finished, so
    // both approving and approved count as not waiting.
    expect((await approve(first)).body.code).toBe('busy');
    h.server.phones.finish(first);
    expect((await approve(first)).body.code).toBe('busy');
    // Fills all 100 places directly in the table, so the next approval would be the 101st.
    h.server.db.prepare('UPDATE phone_signing SET used = 100').run();
    const before = snapshot();
    const reply = await approve(second);
    expect([reply.status, reply.body.code]).toEqual([409, 'conflict']);
    // The phone is checked on its own because the snapshot below does not include phones.
    expect(phone(await panel(founder), second).status).toBe('pending');
    expect(snapshot()).toBe(before);
  });

  it('denies a waiting phone with the reason as its note, an empty one too', async () => {
    const { founder, ann, first, second } = await rig();
    const denied = (await founder.post(`/founder/iphones/${first}/deny`, { reason: 'Not a company phone' }))
      .body;
    // The reason becomes the phone's note, and a denial records the founder's name just as an
    // approval does.
    expect(phone(denied, first)).toMatchObject({
      status: 'denied',
      note: 'Not a company phone',
      decided_by: 'Fay Founder',
    });
    expect(
      phone((await founder.post(`/founder/iphones/${second}/deny`, { reason: '' })).body, second).note,
    ).toBe('');
    // The owner sees both denials in their own device list.
    expect((await ann.get('/ios/devices')).body.devices.map((d: Loose) => d.status)).toEqual([
      'denied',
      'denied',
    ]);
    // A denied phone is no longer waiting, so a second denial is refused as busy.
    expect((await founder.post(`/founder/iphones/${first}/deny`, { reason: '' })).body.code).toBe('busy');
  });

  it('refuses a reason over 300 characters and an unknown phone', async () => {
    const { founder, first } = await rig();
    // A reason of 301 characters is one over the limit; the last check confirms that the phone is
    // still waiting afterwards.
    expect((await founder.post(`/founder/iphones/${first}/deny`, { reason: 'r'.repeat(301) })).status).toBe(
      400,
    );
    expect((await founder.post('/founder/iphones/nophone/deny', { reason: '' })).status).toBe(404);
    expect(phone(await panel(founder), first).status).toBe('pending');
  });

  it('removes only a decided phone, and its device place stays used', async () => {
    // Holding the signing keeps the phone in approving long enough to try removing it in that
    // state.
    await serverWith({ signing: { hold: true } });
    const { founder, first, second } = await rig();
    await founder.post('/founder/iphone-signing/setup', {});
    const remove = (id: string) => founder.post(`/founder/iphones/${id}/remove`, {});
    // A phone that is still waiting cannot be removed; the same answer follows below while its
    // signing is in progress.
    expect((await remove(second)).body.code).toBe('busy');
    await founder.post(`/founder/iphones/${first}/approve`, {});
    expect((await remove(first)).body.code).toBe('busy');
    h.server.phones.finish(first);
    const after = (await remove(first)).body;
    expect(after.phones.map((p: Loose) => p.id)).toEqual([second]);
    // Removing the phone takes it off the list but leaves the count at 1, so removal does not free
    // a place under the limit of 100.
    expect(after.used).toBe(1);
    await founder.post(`/founder/iphones/${second}/deny`, { reason: '' });
    // A denied phone may be removed as well. Removing it again gives 404, because the entry is
    // gone.
    expect((await remove(second)).body.phones).toEqual([]);
    expect((await remove(second)).status).toBe(404);
  });

  it('signs the build again only with a certificate and an approved phone', async () => {
    const { founder, first } = await rig();
    const sign = () => founder.post('/founder/iphone-signing/sign', {});
    // The first refusal is for the missing certificate. After setup the second is for the lack of
    // an approved phone, so both conditions are tested apart.
    expect((await sign()).body.code).toBe('conflict');
    await founder.post('/founder/iphone-signing/setup', {});
    expect((await sign()).body.code).toBe('conflict');
    await founder.post(`/founder/iphones/${first}/approve`, {});
    await tick();
    // The approval above signed the build at the earlier time. Moving on by 60 seconds makes it
    // possible to tell that signing from the later ones.
    h.advance(60_000);
    h.server.failNextSigning('The certificate has expired.');
    await sign();
    await tick();
    const failed = await panel(founder);
    expect(failed.apple.lastError).toEqual({ at: h.time, message: 'The certificate has expired.' });
    // After the failure the earlier build is still the signed one, dated 60,000 ms ago; only the
    // last error is new.
    expect(failed.signed.at).toBe(h.time - 60_000);
    // The injected failure was used up by the previous attempt, so this one succeeds and moves the
    // signing time to now.
    await sign();
    await tick();
    expect((await panel(founder)).signed).toEqual({ version: buildVersion(), at: h.time });
  });

  it('adds the hint once 90 device places are used', async () => {
    const founder = await h.staff('root@example.org', 'founder');
    // The count is set in the table to avoid approving that many phones. The values lie on either
    // side of the threshold: 89 gives no hint and 90 gives one.
    h.server.db.prepare('UPDATE phone_signing SET used = 89').run();
    expect((await panel(founder)).hint).toBe(false);
    h.server.db.prepare('UPDATE phone_signing SET used = 90').run();
    expect((await panel(founder)).hint).toBe(true);
  });
});
