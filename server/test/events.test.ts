/*
 * Runs two sessions of one user, and sometimes a second user, against a real harness server and
 * compares the event names each session's stream receives. One session makes a change over HTTP,
 * and the tests read the resulting names from another session's stream, or from the queue that
 * waits while no stream is open. A silent stream is judged by sending it a later marker event and
 * checking that nothing came before it. The tests on expiry move the harness clock instead of
 * waiting, and each test starts its own harness.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Harness, newItem, sealedText, userWithVault, uuid } from './harness';

let h: Harness;
beforeEach(async () => {
  h = await new Harness().start();
});
afterEach(() => h.close());

describe('server events', () => {
  it('sends a change to the other sessions of the user, not to the one that made it nor to others', async () => {
    const { c, setup } = await userWithVault(h, 'ann@example.org');
    const twin = await c.twin('ann@example.org');
    await twin.post('/vault/unlock', { auth_hash: setup.auth_hash });
    const { c: stranger, setup: zed } = await userWithVault(h, 'zed@example.org');
    const strangerTwin = await stranger.twin('zed@example.org');
    // All three streams are open before the first change, so what they receive is live delivery
    // and not a waiting queue.
    const [own, other, theirs] = await Promise.all([c.events(), twin.events(), stranger.events()]);
    await c.put(`/vault/items/${uuid()}`, { ...newItem(), base_revision: null });
    await c.put('/vault/settings', { settings: sealedText() });
    // Two changes were made, an item and then the settings, so two names are awaited before their
    // order is compared.
    await other.until((s) => s.names.length >= 2);
    expect(other.names).toEqual(['sync', 'settings']);
    // Changes the silent streams must hear come after: whatever reached them before shows first.
    await twin.put('/vault/settings', { settings: sealedText() });
    await own.heard('settings');
    expect(own.names).toEqual(['settings']);
    await strangerTwin.post('/vault/unlock', { auth_hash: zed.auth_hash });
    await strangerTwin.put('/vault/settings', { settings: sealedText() });
    await theirs.heard('settings');
    expect(theirs.names).toEqual(['settings']);
    for (const s of [own, other, theirs]) s.close();
  });

  it('keeps events for a session without a stream and sends them, collapsed, when it opens', async () => {
    const { c, setup } = await userWithVault(h, 'bob@example.org');
    const twin = await c.twin('bob@example.org');
    await twin.post('/vault/unlock', { auth_hash: setup.auth_hash });
    // Three item changes, one settings change and the password change below make five events but
    // three names, because repeats of a waiting name collapse into one.
    for (let i = 0; i < 3; i++) await c.put(`/vault/items/${uuid()}`, { ...newItem(), base_revision: null });
    await c.put('/vault/settings', { settings: sealedText() });
    await c.post('/vault/password', {
      current_auth_hash: setup.auth_hash,
      new: {
        kdf: { alg: 'argon2id', m: 65536, t: 3, p: 1 },
        salt: 'AAAAAAAAAAAAAAAAAAAAAA',
        auth_hash: setup.rk_verifier,
        protected_uk: sealedText(),
      },
    });
    const stream = await twin.events();
    await stream.until((s) => s.names.length >= 3);
    expect(stream.names).toEqual(['sync', 'settings', 'relock']);
    stream.close();
    // Those were delivered: a new stream starts empty.
    const again = await twin.events();
    await c.put('/vault/settings', { settings: sealedText() });
    await again.heard('settings');
    expect(again.names).toEqual(['settings']);
    again.close();
  });

  it('drops waiting events after a day', async () => {
    const { c, setup } = await userWithVault(h, 'cy@example.org');
    const twin = await c.twin('cy@example.org');
    await twin.post('/vault/unlock', { auth_hash: setup.auth_hash });
    await c.put('/vault/settings', { settings: sealedText() });
    // Both sessions stay in use (so neither is relocked) while a day passes.
    for (let i = 0; i < 3; i++) {
      // Three steps of 8 hours and 1 ms add up to 24 hours and 3 ms, just past the day that the
      // settings event may wait.
      h.advance(8 * 3600_000 + 1);
      await c.get('/session');
      await twin.get('/session');
    }
    // This fresh event is the marker: had the old settings event survived, it would show beside
    // the sync.
    await c.put(`/vault/items/${uuid()}`, { ...newItem(), base_revision: null });
    const stream = await twin.events();
    await stream.heard('sync');
    expect(stream.names).toEqual(['sync']);
    stream.close();
  });

  it('keeps a waiting name for a day from the last time it was sent', async () => {
    const { c, setup } = await userWithVault(h, 'eve@example.org');
    const twin = await c.twin('eve@example.org');
    await twin.post('/vault/unlock', { auth_hash: setup.auth_hash });
    const quietHours = async (hours: number) => {
      h.advance(hours * 3600_000);
      await c.get('/session');
      await twin.get('/session');
    };
    // This event is 30 hours old when the stream opens, but the second send at hour 20 leaves the
    // name only 10 hours old, so it is still delivered, and once.
    await c.put('/vault/settings', { settings: sealedText() });
    await quietHours(10);
    await quietHours(10);
    await c.put('/vault/settings', { settings: sealedText() });
    await quietHours(10);
    const stream = await twin.events();
    await stream.heard('settings');
    expect(stream.names).toEqual(['settings']);
    stream.close();
  });

  it('replaces an older stream of the same session and refuses a signed-out one', async () => {
    const { c } = await userWithVault(h, 'dee@example.org');
    const first = await c.events();
    const second = await c.events();
    // Opening the second stream is what ends the first; nothing here closes it by hand.
    await first.until((s) => s.closed);
    expect(second.closed).toBe(false);
    // Signing out ends the open stream as well, and a later attempt to open one is rejected with
    // 401.
    await c.del('/session');
    await second.until((s) => s.closed);
    await expect(c.events()).rejects.toThrow('401');
  });
});
