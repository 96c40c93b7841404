/*
 * Drives the trusted-device and device-recovery routes over HTTP, with a newly started harness for
 * each test. `userWithVault` supplies a client whose vault exists, and further clients stand for
 * another user or another session of the same account. Time moves only through `h.advance`, so
 * timestamps can be compared exactly with `h.time`. Where a state can't be reached through these
 * routes, such as an escrow copy or an approval, the test writes the row straight into
 * `h.server.db`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { b64, Harness, passwordRecord, sealedText, userWithVault } from './harness';

let h: Harness;
// Tests may count on holding the only rows: the first one reads `trusts` with no WHERE clause.
beforeEach(async () => {
  h = await new Harness().start();
});
afterEach(() => h.close());

describe('trusted devices', () => {
  it('hands the trust key back for the right secret while locked, and lists the trust', async () => {
    const { c } = await userWithVault(h, 'ann@example.org');
    // The name carries a control character, which must be gone from the listing below.
    const grant = (await c.post('/vault/trusts', { name: 'Desk\u0007 at home' })).body;
    // 43 URL-safe characters are what 32 bytes take in unpadded base64.
    expect(grant).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      until: h.time + 30 * 24 * 3600_000,
      expires: h.time + 30 * 24 * 3600_000,
    });
    // Locking first shows that the id and secret are enough to get the key back without an open
    // vault.
    await c.post('/vault/lock');
    expect((await c.post('/vault/trusts/unlock', { id: grant.id, secret: grant.secret })).body).toEqual({
      key: grant.key,
    });
    expect((await c.get('/vault/trusts')).body.devices).toEqual([
      { id: grant.id, kind: 'linux', device_name: 'Desk at home', created_at: h.time, last_used: h.time },
    ]);
    // The key is sealed at rest: the stored row does not hold it.
    const row = h.server.db.prepare('SELECT * FROM trusts').get() as Record<string, unknown>;
    // Both values are searched for in the whole row, so a new column that held either in plain
    // form would fail here too.
    expect(JSON.stringify(row)).not.toContain(grant.key);
    expect(JSON.stringify(row)).not.toContain(grant.secret);
    expect((await c.del(`/vault/trusts/${grant.id}`)).status).toBe(204);
    expect((await c.post('/vault/trusts/unlock', { id: grant.id, secret: grant.secret })).body.code).toBe(
      'trust_gone',
    );
  });

  it('refuses a wrong secret with 403 and forgets the trust after five', async () => {
    const { c } = await userWithVault(h, 'bob@example.org');
    const grant = (await c.post('/vault/trusts', { name: '' })).body;
    for (let i = 0; i < 5; i++) {
      // The fifth wrong try still answers `trust_refused`; the loss of the trust shows only on the
      // next call.
      expect((await c.post('/vault/trusts/unlock', { id: grant.id, secret: b64(32) })).body.code).toBe(
        'trust_refused',
      );
    }
    // `grant` holds the right id and secret, so this refusal can only come from the trust being
    // gone.
    expect((await c.post('/vault/trusts/unlock', grant)).body.code).toBe('trust_gone');
  });

  it('answers trust_gone for another user’s or an expired trust, and deletes only one’s own', async () => {
    const { c } = await userWithVault(h, 'cy@example.org');
    const { c: other } = await userWithVault(h, 'dee@example.org');
    const grant = (await c.post('/vault/trusts', { name: 'Laptop' })).body;
    expect((await other.post('/vault/trusts/unlock', grant)).status).toBe(404);
    expect((await other.del(`/vault/trusts/${grant.id}`)).body.code).toBe('not_found');
    // The clock lands exactly on `until`, so a trust must already count as expired at that very
    // millisecond.
    h.advance(30 * 24 * 3600_000);
    expect((await c.post('/vault/trusts/unlock', grant)).body.code).toBe('trust_gone');
  });

  it('keeps at most 20 trusts', async () => {
    const { c } = await userWithVault(h, 'eve@example.org');
    const first = (await c.post('/vault/trusts', { name: 'first' })).body;
    for (let i = 0; i < 20; i++) {
      // One millisecond between trusts makes `first` strictly the oldest. With 21 created, it is
      // the one that has to go.
      h.advance(1);
      await c.post('/vault/trusts', { name: `n${i}` });
    }
    const devices = (await c.get('/vault/trusts')).body.devices;
    expect(devices).toHaveLength(20);
    expect(devices.map((d: { id: string }) => d.id)).not.toContain(first.id);
  });
});

describe('device recovery', () => {
  // Puts an escrow row in directly, for a user who must already exist. The copy is filler: these
  // tests need its presence, not its content.
  function addEscrow(userEmail: string) {
    const user = h.server.db.prepare('SELECT id FROM users WHERE email = ?').get(userEmail) as { id: string };
    h.server.db
      .prepare("INSERT INTO escrows (user_id, escrow_uk, escrow_key_id, updated_at) VALUES (?, ?, 'k', 0)")
      .run(user.id, b64(384));
  }

  it('refuses a request without an escrow copy', async () => {
    const { c } = await userWithVault(h, 'fay@example.org');
    expect((await c.post('/vault/recovery', { device_key: b64(422), note: '' })).body.code).toBe('no_escrow');
  });

  it('makes, replaces, cancels and completes a request', async () => {
    const { c, setup } = await userWithVault(h, 'gil@example.org');
    addEscrow('gil@example.org');
    // Recovery has to work for someone who can't open the vault, so the request is made while
    // locked.
    await c.post('/vault/lock');
    const deviceKey = b64(422);
    const first = (await c.post('/vault/recovery', { device_key: deviceKey, note: 'Lost my password' })).body;
    expect(first).toEqual({
      id: expect.any(String),
      status: 'waiting',
      created_at: h.time,
      note: 'Lost my password',
      same_device: true,
      device_key: deviceKey,
      sealed_uk: null,
    });
    // Gives the second request a later creation time than the first.
    h.advance(1);
    const second = (await c.post('/vault/recovery', { device_key: deviceKey, note: '' })).body;
    // Another session of the same account sees the same request, but `same_device` is false for
    // it.
    const other = await c.twin('gil@example.org', 'account password 1', 'Tesvo Desktop on Linux');
    expect((await other.get('/vault/recovery')).body.request).toMatchObject({
      id: second.id,
      same_device: false,
    });
    // The second request closed the first, so the owner gets `not_open` rather than `not_found`.
    expect((await c.post(`/vault/recovery/${first.id}/cancel`)).body.code).toBe('not_open');
    const body = {
      uk_verifier: setup.uk_verifier,
      new: passwordRecord(),
      new_kit: { rk_uk: sealedText(), rk_verifier: b64(32) },
    };
    // The verifier is right here, so the refusal comes from the request's state alone.
    expect((await c.post(`/vault/recovery/${second.id}/complete`, body)).body.code).toBe('not_approved');
    // A founder's approval (not part of this request set) leaves the vault key sealed to the device.
    h.server.db
      .prepare("UPDATE recovery_requests SET status = 'approved', sealed_uk = ? WHERE id = ?")
      .run(b64(384), second.id);
    // A wrong verifier must leave the request approved, since the next call completes the same
    // one.
    expect(
      (await c.post(`/vault/recovery/${second.id}/complete`, { ...body, uk_verifier: b64(32) })).body.code,
    ).toBe('bad_verifier');
    expect((await c.post(`/vault/recovery/${second.id}/complete`, body)).status).toBe(204);
    // The sealed key was set by the approval above, so null here proves that completion removed
    // it.
    expect((await c.get('/vault/recovery')).body.request).toMatchObject({
      status: 'completed',
      sealed_uk: null,
      note: '',
    });
    // The vault opens with the new password's hash, so completion really replaced the old record.
    expect((await c.post('/vault/unlock', { auth_hash: body.new.auth_hash })).status).toBe(200);
    // A completed request doesn't stand in the way of a new one.
    const third = (await c.post('/vault/recovery', { device_key: deviceKey, note: '' })).body;
    expect((await c.post(`/vault/recovery/${third.id}/cancel`)).status).toBe(204);
    const { c: stranger } = await userWithVault(h, 'hal@example.org');
    // Someone else's request answers `not_found`, unlike the owner's own closed one, so its
    // existence isn't given away.
    expect((await stranger.post(`/vault/recovery/${third.id}/cancel`)).body.code).toBe('not_found');
    // After 31 days the closed requests are no longer reported, not even the latest.
    h.advance(31 * 24 * 3600_000);
    const later = await c.twin('gil@example.org');
    expect((await later.get('/vault/recovery')).body).toEqual({ request: null });
  });
});
