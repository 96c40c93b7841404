/*
 * Drives a running server through client requests and checks status codes, error codes and stored
 * state across the life of a vault: set-up, unlock, password and kit changes, deletion. The record
 * sent at set-up is kept, because its proofs and verifiers are replayed later as the right
 * answers, while fresh b64(32) values serve as wrong ones. Lock state belongs to a session, not an
 * account, so tests about other sessions sign in a second client. Time limits are crossed by
 * advancing the harness clock, and event streams are opened before the action whose event they
 * await.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableSecondStep } from '../src/accounts';
import { openDb } from '../src/store/db';
import { STEP_MS, totpCode } from '../src/totp';
import { b64, Harness, KDF, passwordRecord, sealedText, setupBody, userWithVault } from './harness';

let h: Harness;
beforeEach(async () => {
  h = await new Harness().start();
});
afterEach(() => h.close());

/**
 * Inserts the row straight into the server's database, with active set to 1. The sealed private
 * part is only '{}', since these tests look at the key's id and never open an escrow copy.
 */
function addStaffKey(id = 'staffkey1') {
  h.server.db
    .prepare(
      "INSERT INTO staff_keys (id, public_key, sealed_private, active, created_at, created_by) VALUES (?, ?, '{}', 1, ?, 'x')",
    )
    .run(id, b64(422), h.time);
}

describe('set-up', () => {
  it('creates the vault once, unlocks the calling session and reports the salt and kdf', async () => {
    const c = await h.user('ann@example.org');
    // A session without a vault gets the same 423 as a locked one. The 200 further down, with no
    // unlock call in between, shows that set-up itself unlocked the session.
    expect((await c.get('/vault/sync?since=0')).status).toBe(423);
    const setup = setupBody();
    expect((await c.post('/vault/setup', setup)).status).toBe(204);
    expect((await c.get('/session')).body.vault).toEqual({ exists: true, salt: setup.salt, kdf: KDF });
    expect((await c.get('/vault/sync?since=0')).status).toBe(200);
    const again = await c.post('/vault/setup', setupBody());
    expect(again).toMatchObject({ status: 409, body: { code: 'vault_exists' } });
  });

  it('lets only one of two set-ups racing for one account succeed', async () => {
    const c = await h.user('ben@example.org');
    // Both requests are sent before either reply is awaited, so an existence check separate from
    // the insert could let both through. Sorting the statuses makes the result independent of
    // which one wins.
    const replies = await Promise.all([
      c.post('/vault/setup', setupBody()),
      c.post('/vault/setup', setupBody()),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([204, 409]);
  });

  // Each row spoils one aspect of an otherwise valid body, so the code can only come from that
  // aspect. The padding row defeats a length check: 31 bytes encode to 42 characters, and one "="
  // makes 43, the length of a proper 32-byte value.
  it.each([
    ['a memory cost below the floor', { kdf: { ...KDF, m: 1024 } }, 'bad_kdf'],
    ['another algorithm', { kdf: { ...KDF, alg: 'scrypt' } }, 'bad_kdf'],
    ['parameters that are not a record', { kdf: 'argon2id' }, 'bad_kdf'],
    ['a short salt', { salt: b64(8) }, 'bad_request'],
    ['an auth hash of 31 bytes', { auth_hash: b64(31) }, 'bad_request'],
    ['a malformed sealed string', { protected_uk: 'not sealed' }, 'bad_request'],
    ['padding in a byte string', { rk_verifier: `${b64(31)}=` }, 'bad_request'],
    ['an escrow copy without its key id', { escrow_uk: b64(384) }, 'bad_request'],
  ])('refuses %s and stores nothing', async (_name, patch, code) => {
    const c = await h.user('cy@example.org');
    expect((await c.post('/vault/setup', setupBody(patch))).body.code).toBe(code);
    // A refusal must come before anything is written; a half-stored vault would make the next
    // attempt fail with vault_exists.
    expect((await c.get('/session')).body.vault.exists).toBe(false);
  });

  it('keeps an escrow copy only under the active staff key', async () => {
    const c = await h.user('dee@example.org');
    expect((await c.get('/vault/escrow-key')).body).toEqual({ key: null });
    addStaffKey();
    expect((await c.get('/vault/escrow-key')).body.key.id).toBe('staffkey1');
    // The escrow copy has the accepted length and only its key id is wrong, hence conflict and not
    // bad_request.
    const stale = setupBody({ escrow_uk: b64(384), escrow_key_id: 'oldkey' });
    expect((await c.post('/vault/setup', stale)).body.code).toBe('conflict');
    const setup = setupBody({ escrow_uk: b64(384), escrow_key_id: 'staffkey1' });
    expect((await c.post('/vault/setup', setup)).status).toBe(204);
    const bundle = (await c.post('/vault/unlock', { auth_hash: setup.auth_hash })).body;
    expect(bundle).toMatchObject({ has_escrow: true, recovery: true, must_change: false });
  });

  it('adds an escrow copy after set-up, under the active staff key only', async () => {
    const { c, setup } = await userWithVault(h, 'dot@example.org');
    addStaffKey('staffkey2');
    // The two flags are independent: recovery turns true once a staff key is active, while
    // has_escrow stays false until a copy is stored under it.
    expect((await c.post('/vault/unlock', { auth_hash: setup.auth_hash })).body).toMatchObject({
      has_escrow: false,
      recovery: true,
    });
    // The two refusals separate the checks: right length with a wrong key id gives conflict, right
    // key id with 100 bytes instead of 384 gives bad_request.
    expect((await c.post('/vault/escrow', { escrow_uk: b64(384), escrow_key_id: 'other' })).body.code).toBe(
      'conflict',
    );
    expect(
      (await c.post('/vault/escrow', { escrow_uk: b64(100), escrow_key_id: 'staffkey2' })).body.code,
    ).toBe('bad_request');
    expect((await c.post('/vault/escrow', { escrow_uk: b64(384), escrow_key_id: 'staffkey2' })).status).toBe(
      204,
    );
    expect((await c.post('/vault/unlock', { auth_hash: setup.auth_hash })).body.has_escrow).toBe(true);
  });
});

describe('unlock and lock', () => {
  it('unlocks a second session with the proof and answers the key bundle', async () => {
    const { c, setup } = await userWithVault(h, 'eve@example.org');
    // The twin is signed in to the same account but starts locked, although the first session is
    // unlocked.
    const c2 = await c.twin('eve@example.org');
    expect((await c2.get('/vault/settings')).body.code).toBe('vault_locked');
    const bundle = await c2.post('/vault/unlock', { auth_hash: setup.auth_hash });
    // An exact comparison, so the reply may hold these seven fields and no others; a verifier or
    // hash slipping into the bundle would fail here.
    expect(bundle).toEqual({
      status: 200,
      body: {
        protected_uk: setup.protected_uk,
        protected_private: setup.protected_private,
        public_key: setup.public_key,
        settings: setup.settings,
        must_change: false,
        has_escrow: false,
        recovery: false,
      },
    });
    // Locking is idempotent: the second call finds the session already locked and still answers
    // 204. The first client's session stays unlocked throughout.
    expect((await c2.post('/vault/lock')).status).toBe(204);
    expect((await c2.post('/vault/lock')).status).toBe(204);
    expect((await c2.get('/vault/settings')).body.code).toBe('vault_locked');
    expect((await c.get('/vault/settings')).status).toBe(200);
  });

  it('answers a wrong proof with 401 bad_password, never signed_out, and locks out after ten', async () => {
    const { c, setup } = await userWithVault(h, 'fay@example.org');
    await c.post('/vault/lock');
    const wrong = await c.post('/vault/unlock', { auth_hash: b64(32) });
    expect(wrong).toMatchObject({ status: 401, body: { code: 'bad_password' } });
    // The 401 concerns the proof alone. The session token still works, so a client must not treat
    // this status as being signed out.
    expect((await c.get('/session')).status).toBe(200);
    // One miss above plus nine here makes ten. The next attempt carries the right proof and still
    // gets 429, so the lockout is decided before the proof can help.
    for (let i = 0; i < 9; i++) await c.post('/vault/unlock', { auth_hash: b64(32) });
    expect((await c.post('/vault/unlock', { auth_hash: setup.auth_hash })).status).toBe(429);
    h.advance(15 * 60_000);
    expect((await c.post('/vault/unlock', { auth_hash: setup.auth_hash })).status).toBe(200);
    const activity = (await c.get('/session/activity')).body.activity;
    // The detail is the string '10', not '11': the attempt refused with 429 was not counted as a
    // failure.
    expect(activity[0]).toMatchObject({ action: 'unlock_after_failures', detail: '10' });
  });

  it('counts proofs sent all at once towards the lockout', async () => {
    const { c } = await userWithVault(h, 'fay@example.org');
    // Sixteen proofs are in flight together. Ten are judged and six turned away, so an attempt has
    // to be counted before its check finishes; counting afterwards would let all sixteen past the
    // limit.
    const replies = await Promise.all(
      Array.from({ length: 16 }, () => c.post('/vault/unlock', { auth_hash: b64(32) })),
    );
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((code) => code === 'bad_password')).toHaveLength(10);
    expect(codes.filter((code) => code === 'too_many_attempts')).toHaveLength(6);
  });

  it('relocks a session after 12 hours without a request and tells its stream', async () => {
    const { c } = await userWithVault(h, 'gil@example.org');
    const stream = await c.events();
    // One millisecond past twelve hours since the stream was opened. The open stream does not
    // count as a request, so it does not keep the vault unlocked.
    h.advance(12 * 3600_000 + 1);
    // The sweep is called by hand because advancing the harness clock is what ages the session; it
    // sends the relock event without any request from the client.
    h.server.sweep();
    await stream.heard('relock');
    expect((await c.get('/vault/settings')).body.code).toBe('vault_locked');
    stream.close();
  });

  it('answers 423 to every vault-record request of a locked session, and to nothing else', async () => {
    const { c } = await userWithVault(h, 'lou@example.org');
    await c.post('/vault/lock');
    // A well-formed id that belongs to no item, just as 'abc' below is no member. With the empty
    // bodies this shows that the lock is checked first; otherwise a route could answer with a
    // validation or not-found error.
    const id = '0b8f4c55-7a53-4a7e-9b1e-3f6b2a1c9d00';
    const locked = [
      ['GET', '/vault/sync?since=0'],
      ['PUT', `/vault/items/${id}`],
      ['POST', '/vault/items'],
      ['DELETE', `/vault/items/${id}`],
      ['POST', `/vault/items/${id}/restore`],
      ['POST', `/vault/items/${id}/purge`],
      ['GET', `/vault/items/${id}/history`],
      ['PUT', `/vault/groups/${id}`],
      ['DELETE', `/vault/groups/${id}`],
      ['POST', `/vault/groups/${id}/rotate`],
      ['GET', '/members'],
      ['POST', '/members'],
      ['POST', '/members/abc/accept'],
      ['POST', '/members/abc/leave'],
      ['PUT', '/members/abc/access'],
      ['DELETE', '/members/abc'],
      ['GET', '/vault/settings'],
      ['PUT', '/vault/settings'],
      ['POST', '/vault/password'],
      ['PUT', '/vault/kit'],
      ['POST', '/vault/escrow'],
      ['POST', '/vault/trusts'],
    ];
    for (const [method, path] of locked) {
      const reply = await c.call(method!, path!, method === 'GET' || method === 'DELETE' ? undefined : {});
      // The path is part of the compared value so that a failure names the route.
      expect([path, reply.status, reply.body.code]).toEqual([path, 423, 'vault_locked']);
    }
    const open = [
      ['GET', '/session'],
      ['GET', '/vault/escrow-key'],
      ['GET', '/vault/kit'],
      ['GET', '/vault/recovery'],
      ['GET', '/vault/trusts'],
      ['GET', '/sessions'],
      ['GET', '/session/activity'],
      ['GET', '/site-icons/example.com'],
      ['POST', '/vault/lock'],
    ];
    for (const [method, path] of open) {
      const reply = await c.call(method!, path!, method === 'POST' ? {} : undefined);
      // Success codes differ between these routes, for example 204 for the lock call, so anything
      // under 300 passes.
      expect([path, reply.status < 300]).toEqual([path, true]);
    }
  });

  it('refuses a body over 16 MiB with 413', async () => {
    const { c } = await userWithVault(h, 'mo@example.org');
    // The 17 MiB string is 17,825,792 characters, above the limit of 16,777,216 bytes even before
    // the JSON around it is added.
    const reply = await c.call(
      'PUT',
      '/vault/settings',
      JSON.stringify({ settings: 'x'.repeat(17 * 1024 * 1024) }),
    );
    expect(reply).toMatchObject({ status: 413, body: { code: 'too_large' } });
  });

  it('answers no_vault to an unlock before set-up', async () => {
    const c = await h.user('hal@example.org');
    // The proof has a valid shape, so the answer depends only on there being no vault, which
    // clients can tell apart from bad_password.
    expect((await c.post('/vault/unlock', { auth_hash: b64(32) })).body.code).toBe('no_vault');
  });
});

describe('settings, password and kit', () => {
  it('stores the sealed settings and tells the other sessions', async () => {
    const { c, setup } = await userWithVault(h, 'ivy@example.org');
    const c2 = await c.twin('ivy@example.org');
    // The second session must be unlocked to read the settings back later; a freshly signed-in one
    // would get 423.
    await c2.post('/vault/unlock', { auth_hash: setup.auth_hash });
    const stream = await c2.events();
    const settings = sealedText(500);
    expect((await c.put('/vault/settings', { settings })).status).toBe(204);
    await stream.heard('settings');
    expect((await c2.get('/vault/settings')).body).toEqual({ settings });
    // The last part encodes to 2,000,002 characters, far below the 16 MiB body limit, so this 413
    // comes from a separate limit on the settings.
    expect((await c.put('/vault/settings', { settings: `1.${b64(12)}.${b64(1_500_001)}` })).status).toBe(413);
    stream.close();
  });

  it('changes the password: relocks other sessions, drops trusts, needs a new salt', async () => {
    const { c, setup } = await userWithVault(h, 'jo@example.org');
    const c2 = await c.twin('jo@example.org');
    await c2.post('/vault/unlock', { auth_hash: setup.auth_hash });
    await c.post('/vault/trusts', { name: 'Desk' });
    const stream = await c2.events();
    // Everything but the salt is new, and it is sent with the right current proof, so the reused
    // salt alone causes the refusal.
    const sameSalt = { ...passwordRecord(), salt: setup.salt };
    expect(
      (await c.post('/vault/password', { current_auth_hash: setup.auth_hash, new: sameSalt })).body.code,
    ).toBe('bad_request');
    const next = passwordRecord();
    // The reverse case: an acceptable new record with a wrong current proof. Neither refusal may
    // change anything, since the next call still succeeds with the original proof.
    expect((await c.post('/vault/password', { current_auth_hash: b64(32), new: next })).body.code).toBe(
      'bad_password',
    );
    expect((await c.post('/vault/password', { current_auth_hash: setup.auth_hash, new: next })).status).toBe(
      204,
    );
    await stream.heard('relock');
    expect((await c2.get('/vault/settings')).body.code).toBe('vault_locked');
    // The session that made the change stays unlocked; the other one was relocked and has to
    // present the new proof.
    expect((await c.get('/vault/settings')).status).toBe(200);
    // The device added before the change is gone, so a trust does not survive a new password.
    expect((await c.get('/vault/trusts')).body.devices).toEqual([]);
    expect((await c2.post('/vault/unlock', { auth_hash: setup.auth_hash })).body.code).toBe('bad_password');
    expect((await c2.post('/vault/unlock', { auth_hash: next.auth_hash })).body.protected_uk).toBe(
      next.protected_uk,
    );
    expect((await c.get('/session')).body.vault.salt).toBe(next.salt);
    stream.close();
  });

  it('replaces the kit and recovers with it while locked', async () => {
    const { c, setup } = await userWithVault(h, 'kay@example.org');
    expect((await c.get('/vault/kit')).body).toEqual({ rk_uk: setup.rk_uk });
    const kit = { rk_uk: sealedText(), rk_verifier: b64(32) };
    expect((await c.put('/vault/kit', { current_auth_hash: setup.auth_hash, ...kit })).status).toBe(204);
    await c.post('/vault/lock');
    const next = passwordRecord();
    const newKit = { rk_uk: sealedText(), rk_verifier: b64(32) };
    // Carries the kit verifier from set-up, which the replacement above has superseded. The
    // uk_verifier from set-up remains right, because neither a new kit nor a new password changes
    // it.
    const old = {
      rk_verifier: setup.rk_verifier,
      uk_verifier: setup.uk_verifier,
      new: next,
      new_kit: newKit,
    };
    expect((await c.post('/vault/kit/recover', old)).body.code).toBe('bad_kit');
    // The same body with only the kit verifier swapped succeeds, which ties the bad_kit reply to
    // the superseded kit.
    const recovered = await c.post('/vault/kit/recover', { ...old, rk_verifier: kit.rk_verifier });
    expect(recovered.body).toMatchObject({ protected_uk: next.protected_uk, must_change: false });
    // A recovery also stores the new kit, so the one just used is replaced. It leaves the calling
    // session unlocked too, as the settings request shows.
    expect((await c.get('/vault/kit')).body.rk_uk).toBe(newKit.rk_uk);
    expect((await c.get('/vault/settings')).status).toBe(200);
    const actions = (await c.get('/session/activity')).body.activity.map((a: { action: string }) => a.action);
    // Activity is listed newest first, so the recovery heads the list. Only the top two entries
    // are compared.
    expect(actions.slice(0, 2)).toEqual(['recovery_kit_used', 'new_recovery_kit']);
  });

  it('replaces the kit only with the right proof, counted towards the lockout', async () => {
    const { c, setup } = await userWithVault(h, 'kim@example.org');
    const kit = { rk_uk: sealedText(), rk_verifier: b64(32) };
    // An unlocked session is not enough to replace the kit; the password proof is asked for again.
    const wrong = await c.put('/vault/kit', { current_auth_hash: b64(32), ...kit });
    expect(wrong).toMatchObject({ status: 401, body: { code: 'bad_password' } });
    expect((await c.get('/vault/kit')).body.rk_uk).toBe(setup.rk_uk);
    // Nine more misses reach the limit of ten, so the right proof that follows gets 429 and the
    // kit from set-up stays in place.
    for (let i = 0; i < 9; i++) await c.put('/vault/kit', { current_auth_hash: b64(32), ...kit });
    const locked = await c.put('/vault/kit', { current_auth_hash: setup.auth_hash, ...kit });
    expect(locked).toMatchObject({ status: 429, body: { code: 'too_many_attempts' } });
    expect((await c.get('/vault/kit')).body.rk_uk).toBe(setup.rk_uk);
  });

  it('limits kit recovery to ten misses an hour', async () => {
    const { c, setup } = await userWithVault(h, 'lee@example.org');
    // Only rk_verifier is wrong. The later calls override that one field, so the same body can
    // then succeed.
    const body = {
      rk_verifier: b64(32),
      uk_verifier: setup.uk_verifier,
      new: passwordRecord(),
      new_kit: { rk_uk: sealedText(), rk_verifier: b64(32) },
    };
    for (let i = 0; i < 10; i++) expect((await c.post('/vault/kit/recover', body)).status).toBe(401);
    // The count outlives a restart of the server.
    await h.restart();
    expect((await c.post('/vault/kit/recover', { ...body, rk_verifier: setup.rk_verifier })).status).toBe(
      429,
    );
    // Exactly one hour is enough for the misses to lapse.
    h.advance(3600_000);
    expect((await c.post('/vault/kit/recover', { ...body, rk_verifier: setup.rk_verifier })).status).toBe(
      200,
    );
  });
});

describe('deletion', () => {
  // The first row also lacks a proof yet gets confirm_mismatch, so the phrase is compared first,
  // and case matters.
  it.each([
    ['a phrase in another case', { confirm: 'delete my vault' }, 'confirm_mismatch'],
    ['no proof', { confirm: 'DELETE MY VAULT' }, 'proof_required'],
    ['an empty account password', { confirm: 'DELETE MY VAULT', tesvo_password: '' }, 'proof_required'],
    ['a wrong vault proof', { confirm: 'DELETE MY VAULT', current_auth_hash: b64(32) }, 'bad_password'],
    ['a wrong account password', { confirm: 'DELETE MY VAULT', tesvo_password: 'nope' }, 'bad_password'],
  ])('refuses %s and keeps the vault', async (_name, body, code) => {
    const { c } = await userWithVault(h, 'max@example.org');
    expect((await c.post('/vault/delete', body)).body.code).toBe(code);
    expect((await c.get('/session')).body.vault.exists).toBe(true);
  });

  it('deletes with the account password and second step while locked, and tells the other sessions', async () => {
    const { c } = await userWithVault(h, 'ned@example.org');
    // A second connection to the server's own data directory, closed again once the second step is
    // on. This must precede the sign-in below, whose reply then carries an mfa_token to be
    // completed with a code.
    const db = openDb(h.dir);
    const { secret } = enableSecondStep(db, h.dir, 'ned@example.org');
    db.close();
    const c2 = h.client();
    const step = await c2.signIn('ned@example.org', 'account password 1');
    const code = totpCode(secret, Math.floor(h.time / STEP_MS));
    const done = await c2.post('/session/second-step', {
      mfa_token: step.body.mfa_token,
      code,
      kind: 'web',
      device_name: '',
    });
    // The session comes from the second-step reply, so its token is put on the client by hand
    // before the stream is opened.
    c2.token = done.body.token;
    const stream = await c2.events();
    await c.post('/vault/lock');
    const body = { confirm: 'DELETE MY VAULT', tesvo_password: 'account password 1' };
    // The password is right but the code is missing, and the distinct error tells the client to
    // ask for one. The vault is still there for the next call.
    expect((await c.post('/vault/delete', body)).body.code).toBe('code_required');
    // A code is tied to its time step and meant for one use. Moving the clock a whole step takes
    // the counter from n to n + 1, so the deletion does not reuse the sign-in code.
    h.advance(STEP_MS);
    const fresh = totpCode(secret, Math.floor(h.time / STEP_MS));
    // The spaces around the code are deliberate: surrounding blanks must be tolerated.
    expect((await c.post('/vault/delete', { ...body, tesvo_code: ` ${fresh} ` })).status).toBe(204);
    await stream.heard('wiped');
    expect((await c.get('/session')).body.vault).toEqual({ exists: false, salt: null, kdf: null });
    // Deletion removes the vault but not the account or its session, so the same client can set up
    // again without meeting vault_exists.
    expect((await c.post('/vault/setup', setupBody())).status).toBe(204);
    stream.close();
  });
});
