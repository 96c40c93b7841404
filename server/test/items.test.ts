/*
 * Exercises the vault item routes of a server started afresh for each test, through clients whose
 * users already have a vault. Revisions tie the tests together: an update names the revision it
 * builds on, and a sync names the revision the client last saw. Replies are compared by status and
 * body, and a later sync or history read then shows what was really stored. Time comes from the
 * harness, so stamps can be compared with h.time exactly and the clock can be moved on by months.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { b64, Harness, newItem, sealedText, userWithVault, uuid } from './harness';

let h: Harness;
beforeEach(async () => {
  h = await new Harness().start();
});
afterEach(() => h.close());

describe('items', () => {
  it('creates, updates with base_revision, keeps history and refuses stale writes with 409', async () => {
    const { c } = await userWithVault(h, 'ann@example.org');
    const id = uuid();
    const first = newItem();
    const created = await c.put(`/vault/items/${id}`, { ...first, base_revision: null });
    expect(created).toEqual({ status: 200, body: { revision: expect.any(Number) } });
    // A null base means "create", so it conflicts as soon as the id exists.
    expect((await c.put(`/vault/items/${id}`, { ...newItem(), base_revision: null })).body.code).toBe(
      'conflict',
    );
    const second = newItem();
    // The update builds on the revision the create returned. From here on that revision is out of
    // date, which the next write relies on to be refused.
    const r2 = (await c.put(`/vault/items/${id}`, { ...second, base_revision: created.body.revision })).body
      .revision;
    expect(r2).toBeGreaterThan(created.body.revision);
    const stale = await c.put(`/vault/items/${id}`, { ...newItem(), base_revision: created.body.revision });
    expect(stale).toMatchObject({ status: 409, body: { code: 'conflict' } });
    const history = (await c.get(`/vault/items/${id}/history`)).body.history;
    // History holds replaced versions only: after one update it contains the first version and not
    // the second. The clock has not moved, so changed_at equals h.time.
    expect(history).toEqual([
      {
        revision: created.body.revision,
        changed_at: h.time,
        changed_by: expect.any(String),
        group_id: null,
        item_key: first.item_key,
        data: first.data,
      },
    ]);
    const sync = (await c.get('/vault/sync?since=0')).body;
    expect(sync.items).toEqual([
      expect.objectContaining({ id, revision: r2, data: second.data, deleted_at: null, group_id: null }),
    ]);
    // A base revision on an id that does not exist is refused as not found; it does not fall back
    // to creating the item.
    expect((await c.put(`/vault/items/${uuid()}`, { ...newItem(), base_revision: 3 })).body.code).toBe(
      'not_found',
    );
  });

  it('keeps at most 50 earlier versions', async () => {
    const { c } = await userWithVault(h, 'bo@example.org');
    const id = uuid();
    let revision = (await c.put(`/vault/items/${id}`, { ...newItem(), base_revision: null })).body.revision;
    // One create and 52 updates make 53 versions, 52 of them earlier than the current one, so the
    // limit has to drop two. Each round must carry the revision of the round before, or it would
    // be refused as stale.
    for (let i = 0; i < 52; i++) {
      revision = (await c.put(`/vault/items/${id}`, { ...newItem(), base_revision: revision })).body.revision;
    }
    expect((await c.get(`/vault/items/${id}/history`)).body.history).toHaveLength(50);
  });

  it('bins, restores and purges, and syncs the change with a tombstone', async () => {
    const { c } = await userWithVault(h, 'cy@example.org');
    const id = uuid();
    await c.put(`/vault/items/${id}`, { ...newItem(), base_revision: null });
    // Taken after the create, so the syncs from this revision report what happens to the item from
    // now on.
    const start = (await c.get('/vault/sync?since=0')).body.revision;
    expect((await c.post(`/vault/items/${id}/purge`)).body.code).toBe('not_in_bin');
    expect((await c.del(`/vault/items/${id}`)).status).toBe(204);
    // Deleting an item that is already in the bin succeeds again, so a client may repeat the
    // request.
    expect((await c.del(`/vault/items/${id}`)).status).toBe(204);
    const binned = (await c.get(`/vault/sync?since=${start}`)).body;
    // A binned item still arrives under items, marked by deleted_at; a tombstone comes only with
    // the purge.
    expect(binned.items).toEqual([expect.objectContaining({ id, deleted_at: h.time })]);
    expect((await c.post(`/vault/items/${id}/restore`)).status).toBe(204);
    // The restore gives the item a newer revision. Without that, a client already synced up to the
    // binning would never hear of it.
    expect((await c.get(`/vault/sync?since=${binned.revision}`)).body.items[0].deleted_at).toBeNull();
    await c.del(`/vault/items/${id}`);
    // Read after the second binning, so the sync from here contains the purge alone: no items and
    // one tombstone.
    const before = (await c.get(`/vault/sync?since=${start}`)).body.revision;
    expect((await c.post(`/vault/items/${id}/purge`)).status).toBe(204);
    const after = (await c.get(`/vault/sync?since=${before}`)).body;
    expect(after).toMatchObject({ reset: false, items: [], tombstones: [{ kind: 'item', ref: id }] });
    expect((await c.get(`/vault/items/${id}/history`)).body.code).toBe('not_found');
  });

  it('answers a reset for a revision from the future', async () => {
    const { c } = await userWithVault(h, 'dee@example.org');
    await c.put(`/vault/items/${uuid()}`, { ...newItem(), base_revision: null });
    // No revision this high has been given out, so the server cannot work out a difference and
    // sends the full set with reset on.
    const sync = (await c.get('/vault/sync?since=999999')).body;
    expect(sync.reset).toBe(true);
    expect(sync.items).toHaveLength(1);
  });

  it('answers a reset once the tombstones after a revision are dropped, but not for everything from 0', async () => {
    const { c, setup } = await userWithVault(h, 'eli@example.org');
    const kept = uuid();
    const gone = uuid();
    await c.put(`/vault/items/${kept}`, { ...newItem(), base_revision: null });
    await c.put(`/vault/items/${gone}`, { ...newItem(), base_revision: null });
    await c.del(`/vault/items/${gone}`);
    // Must be read before the purge, so that the tombstone lies after the revision the stale
    // client asks from.
    const before = (await c.get('/vault/sync?since=0')).body.revision;
    await c.post(`/vault/items/${gone}/purge`);
    // After 181 days the sweep drops the tombstone. The sweep is called by hand, once the clock
    // has moved.
    h.advance(181 * 24 * 3600_000);
    h.server.sweep();
    // The jump is longer than the 30 days a session lasts without a request, so a new client signs
    // in and unlocks the vault.
    const again = h.client();
    await again.signIn('eli@example.org', 'account password 1');
    await again.post('/vault/unlock', { auth_hash: setup.auth_hash });
    const stale = (await again.get(`/vault/sync?since=${before}`)).body;
    // With the tombstone gone, a plain difference could not tell this client that an item was
    // purged. The reset comes with the complete list, in which only the kept item is left.
    expect(stale).toMatchObject({ reset: true, tombstones: [] });
    expect(stale.items.map((i: { id: string }) => i.id)).toEqual([kept]);
    // A client that starts from 0 holds nothing it would have to forget, so dropped tombstones do
    // not matter to it.
    expect((await again.get('/vault/sync?since=0')).body).toMatchObject({ reset: false, tombstones: [] });
  });

  it('never shows or changes another user’s items', async () => {
    const { c: a } = await userWithVault(h, 'eve@example.org');
    const { c: b } = await userWithVault(h, 'fin@example.org');
    const id = uuid();
    // The true current revision is handed to the other user's update, so that write is refused for
    // whose item it is and not for a stale base.
    const r = (await a.put(`/vault/items/${id}`, { ...newItem(), base_revision: null })).body.revision;
    expect((await b.get('/vault/sync?since=0')).body.items).toEqual([]);
    // The requests run one after another while the list is built. Each must give the same 404 that
    // an unknown id gets.
    for (const reply of [
      await b.put(`/vault/items/${id}`, { ...newItem(), base_revision: r }),
      await b.del(`/vault/items/${id}`),
      await b.post(`/vault/items/${id}/restore`),
      await b.post(`/vault/items/${id}/purge`),
      await b.get(`/vault/items/${id}/history`),
    ]) {
      expect(reply).toMatchObject({ status: 404, body: { code: 'not_found' } });
    }
    // An id in use anywhere is refused for a new item.
    expect((await b.put(`/vault/items/${id}`, { ...newItem(), base_revision: null })).body.code).toBe(
      'conflict',
    );
  });

  // The rows are built once, when the tests are collected. Malformed fields answer 400, while data
  // that is only too long answers 413.
  it.each([
    ['an id that is not a v4 UUID', 'not-a-uuid', newItem(), 400],
    ['an upper-case UUID', uuid().toUpperCase(), newItem(), 400],
    ['a data field that is not sealed', uuid(), { ...newItem(), data: 'plain text' }, 400],
    ['a missing item key', uuid(), { group_id: null, data: sealedText() }, 400],
    ['a negative base revision', uuid(), { ...newItem(), base_revision: -1 }, 400],
    ['data over its limit', uuid(), { ...newItem(), data: `1.${b64(12)}.${b64(760_000)}` }, 413],
  ])('refuses %s', async (_name, id, body, status) => {
    const { c } = await userWithVault(h, 'gus@example.org');
    const reply = await c.put(`/vault/items/${id}`, body);
    expect(reply.status).toBe(status);
    // A refused write must leave nothing behind, so the status alone is not enough.
    expect((await c.get('/vault/sync?since=0')).body.items).toEqual([]);
  });
});

describe('batch', () => {
  it('stores up to 250 new items in order', async () => {
    const { c } = await userWithVault(h, 'hal@example.org');
    // Exactly the limit; the table further down tries 251.
    const items = Array.from({ length: 250 }, () => ({ id: uuid(), ...newItem() }));
    const reply = await c.post('/vault/items', { items });
    expect(reply.status).toBe(200);
    expect(reply.body.stored.map((s: { id: string }) => s.id)).toEqual(items.map((i) => i.id));
    const revisions = reply.body.stored.map((s: { revision: number }) => s.revision);
    // The copy is needed because sort works in place, and the comparer because the default order
    // is by text, which puts 10 before 9. Together with the count of distinct values below, this
    // proves that revisions strictly rise in the order of the list.
    expect(revisions).toEqual([...revisions].sort((x, y) => x - y));
    expect(new Set(revisions).size).toBe(250);
    expect((await c.get('/vault/sync?since=0')).body.items).toHaveLength(250);
  });

  it('stores nothing when one entry fails, and names it', async () => {
    const { c } = await userWithVault(h, 'ivy@example.org');
    const taken = uuid();
    await c.put(`/vault/items/${taken}`, { ...newItem(), base_revision: null });
    const before = (await c.get('/vault/sync?since=0')).body.revision;
    // The taken id stands in the middle, so a batch that stored entries one by one would leave the
    // first behind.
    const items = [
      { id: uuid(), ...newItem() },
      { id: taken, ...newItem() },
      { id: uuid(), ...newItem() },
    ];
    const reply = await c.post('/vault/items', { items });
    expect(reply.status).toBe(409);
    expect(reply.body.error).toContain(taken);
    const after = (await c.get('/vault/sync?since=0')).body;
    expect(after.items.map((i: { id: string }) => i.id)).toEqual([taken]);
    // The failed batch does not move the revision on either.
    expect(after.revision).toBe(before);
  });

  it.each([
    ['an empty list', []],
    ['more than 250 entries', Array.from({ length: 251 }, () => ({ id: uuid(), ...newItem() }))],
    [
      'a repeated id',
      (() => {
        const id = uuid();
        return [
          { id, ...newItem() },
          { id, ...newItem() },
        ];
      })(),
    ],
  ])('refuses %s with 400', async (_name, items) => {
    const { c } = await userWithVault(h, 'jo@example.org');
    expect((await c.post('/vault/items', { items })).body.code).toBe('bad_request');
  });
});
