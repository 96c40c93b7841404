// Sync and the item requests: write, batch, bin, restore, purge and history.
import type { FastifyInstance } from 'fastify';
import { me } from '../auth';
import { type Ctx, tell } from '../context';
import { Refusal, refuse } from '../http/errors';
import { body, LIMITS, params, sealed, UUID, uuid, uuidOrNull } from '../http/schema';
import { canSeeItem, checkWritablePlace, type ItemRow, roleIn, writableItem } from '../places';
import { currentRevision, nextRevision, nextRevisions, sql, tombstoneFloor } from '../store/db';
import { audienceOf, writeTombstone } from '../vault-store';

/**
 * Stores, moves, bins and purges vault items, and builds the sync reply. A write checks the place,
 * takes a revision and works out its audience inside one transaction, then tells that audience
 * after the commit. `syncFor` relies on these revisions: a client names the last one it has and
 * gets what lies above it. When an item leaves a user's sight, a tombstone carries the news, as no
 * row that the user may see would. Changing an item's content first saves its former state to
 * `item_versions`, which the history route reads.
 */
const HISTORY_KEPT = 50;
const BATCH_MAX = 250;

const itemFields = { item_key: sealed(LIMITS.key), data: sealed(LIMITS.data) };
const itemParams = { params: params('itemId', UUID) };

type WriteBody = { group_id: string | null; item_key: string; data: string; base_revision?: number | null };
type NewItem = { id: string; group_id: string | null; item_key: string; data: string };

function itemRecord(item: ItemRow) {
  return {
    id: item.id,
    owner_id: item.owner_id,
    group_id: item.group_id,
    item_key: item.item_key,
    data: item.data,
    revision: item.revision,
    created_at: item.created_at,
    updated_at: item.updated_at,
    deleted_at: item.deleted_at,
    updated_by: item.updated_by,
  };
}

/** The owner a new place gives an item: the group's owner, or the writer for their personal vault. */
function ownerOfPlace(ctx: Ctx, userId: string, groupId: string | null): string {
  if (groupId === null) return userId;
  // The result is used without a test for a missing row: callers run `checkWritablePlace` first,
  // which has refused an unknown group by then.
  return (sql(ctx.db, 'SELECT owner_id FROM groups WHERE id = ?').get(groupId) as { owner_id: string })
    .owner_id;
}

/**
 * Checks nothing itself. The caller must have checked the place and that the id is free, and have
 * drawn the revision, in the same transaction.
 */
function insertItem(ctx: Ctx, userId: string, owner: string, item: NewItem, revision: number): void {
  const now = ctx.now();
  sql(
    ctx.db,
    `INSERT INTO items (id, owner_id, group_id, item_key, data, revision, created_at, updated_at, deleted_at, updated_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
  ).run(item.id, owner, item.group_id, item.item_key, item.data, revision, now, now, userId);
}

/**
 * Looks at the items of all users, binned ones included, so an id in use anywhere counts as taken.
 */
function itemExists(ctx: Ctx, id: string): boolean {
  return sql(ctx.db, 'SELECT 1 FROM items WHERE id = ?').get(id) !== undefined;
}

/** Changes one field of an item's place in the bin, with a new revision, and tells who sees it. */
function setBinned(ctx: Ctx, userId: string, sessionId: string, id: string, binned: boolean): void {
  const audience = ctx.db.transaction(() => {
    const item = writableItem(ctx, userId, id);
    // The item is already where it should be: no revision is used, nobody is told and the first
    // binning time stays. The route still answers 204.
    if ((item.deleted_at !== null) === binned) return null;
    // The new revision makes the next sync send the item. Content and `updated_at` stay as they
    // are, so no history version is written.
    sql(ctx.db, 'UPDATE items SET deleted_at = ?, revision = ? WHERE id = ?').run(
      binned ? ctx.now() : null,
      nextRevision(ctx.db),
      id,
    );
    return audienceOf(ctx, item.group_id, item.owner_id);
  })();
  if (audience) tell(ctx, audience, 'sync', sessionId);
}

export function itemRoutes(app: FastifyInstance, ctx: Ctx): void {
  const unlocked = { access: 'unlocked' as const };

  app.get<{ Querystring: { since: string } }>(
    '/vault/sync',
    {
      config: unlocked,
      schema: {
        querystring: {
          type: 'object',
          properties: { since: { type: 'string', pattern: '^\\d{1,15}$' } },
          required: ['since'],
        },
      },
    },
    async (request) => {
      const { user } = me(request);
      // The pattern allows at most 15 digits, which `Number` holds exactly. The transaction gives
      // all the reads of `syncFor` the same state of the store.
      return ctx.db.transaction(() => syncFor(ctx, user.id, Number(request.query.since)))();
    },
  );

  app.put<{ Params: { itemId: string }; Body: WriteBody }>(
    '/vault/items/:itemId',
    {
      config: unlocked,
      schema: {
        ...itemParams,
        body: body(
          {
            group_id: uuidOrNull,
            ...itemFields,
            base_revision: { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'null' }] },
          },
          ['group_id', 'item_key', 'data'],
        ),
      },
    },
    async (request) => {
      const { user, session } = me(request);
      const id = request.params.itemId;
      const b = request.body;
      const base = b.base_revision ?? null;
      const result = ctx.db.transaction(() => {
        if (base === null) {
          // The place is checked before the id, so a caller who cannot see the group gets
          // `not_found` even when the id is taken.
          checkWritablePlace(ctx, user.id, b.group_id);
          if (itemExists(ctx, id)) refuse('conflict');
          const next = nextRevision(ctx.db);
          insertItem(ctx, user.id, ownerOfPlace(ctx, user.id, b.group_id), { id, ...b }, next);
          return { revision: next, audience: audienceOf(ctx, b.group_id, user.id) };
        }
        // Both places must be writable: the one the item is in and the one the body names. Without
        // the first check a viewer could take items out of a group; without the second, put them
        // into one.
        const item = writableItem(ctx, user.id, id);
        checkWritablePlace(ctx, user.id, b.group_id);
        if (item.revision !== base) refuse('conflict');
        const before = audienceOf(ctx, item.group_id, item.owner_id);
        // The state about to be replaced is saved with its own revision and its former place. That
        // place later decides who may see this version in the history.
        sql(
          ctx.db,
          `INSERT OR REPLACE INTO item_versions (item_id, revision, changed_at, changed_by, owner_id, group_id, item_key, data)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          item.revision,
          item.updated_at,
          item.updated_by,
          item.owner_id,
          item.group_id,
          item.item_key,
          item.data,
        );
        // When the insert above makes 51 versions, the one with the lowest revision is deleted.
        sql(
          ctx.db,
          `DELETE FROM item_versions WHERE item_id = ? AND revision NOT IN
             (SELECT revision FROM item_versions WHERE item_id = ? ORDER BY revision DESC LIMIT ?)`,
        ).run(id, id, HISTORY_KEPT);
        const next = nextRevision(ctx.db);
        // The owner follows the place. A member with `edit` who moves a group's item to their
        // personal vault becomes its owner, and the group's other readers end up in `lost` below.
        const owner = ownerOfPlace(ctx, user.id, b.group_id);
        sql(
          ctx.db,
          'UPDATE items SET owner_id = ?, group_id = ?, item_key = ?, data = ?, revision = ?, updated_at = ?, updated_by = ? WHERE id = ?',
        ).run(owner, b.group_id, b.item_key, b.data, next, ctx.now(), user.id, id);
        const after = audienceOf(ctx, b.group_id, owner);
        // If the item was seen by a, b and c and is now seen by a alone, b and c get a tombstone,
        // since later syncs no longer find the item for them.
        const lost = before.filter((u) => !after.includes(u));
        if (lost.length > 0) writeTombstone(ctx, 'item', id, lost);
        return { revision: next, audience: [...before, ...after] };
      })();
      tell(ctx, result.audience, 'sync', session.id);
      return { revision: result.revision };
    },
  );

  app.post<{ Body: { items: NewItem[] } }>(
    '/vault/items',
    {
      config: unlocked,
      schema: {
        body: body({
          items: {
            type: 'array',
            minItems: 1,
            maxItems: BATCH_MAX,
            items: body({ id: uuid, group_id: uuidOrNull, ...itemFields }),
          },
        }),
      },
    },
    async (request) => {
      const { user, session } = me(request);
      const items = request.body.items;
      // `taken` below knows only ids stored before this request, so a repeat inside the batch
      // would pass that check and reach the insert twice.
      if (new Set(items.map((i) => i.id)).size !== items.length)
        refuse('bad_request', 'An item id is repeated in the batch.');
      const result = ctx.db.transaction(() => {
        // Each place is checked and resolved once, however many items go there. The key null
        // stands for the personal vault.
        const places = new Map<string | null, { owner: string; audience: string[] }>();
        const taken = new Set(
          (
            sql(ctx.db, 'SELECT id FROM items WHERE id IN (SELECT value FROM json_each(?))').all(
              JSON.stringify(items.map((i) => i.id)),
            ) as { id: string }[]
          ).map((r) => r.id),
        );
        // The whole batch is checked before any revision is drawn or row written; one refusal
        // rejects it all.
        items.forEach((item, index) => {
          try {
            if (!places.has(item.group_id)) {
              checkWritablePlace(ctx, user.id, item.group_id);
              places.set(item.group_id, {
                owner: ownerOfPlace(ctx, user.id, item.group_id),
                audience: audienceOf(ctx, item.group_id, user.id),
              });
            }
            if (taken.has(item.id)) refuse('conflict');
          } catch (err) {
            // The refusal keeps its code but names the item, counted from 1: index 2 is reported
            // as item 3. Other errors pass on unchanged.
            if (err instanceof Refusal) {
              throw new Refusal(err.code, `Item ${index + 1} (${item.id}) was not stored: ${err.message}`);
            }
            throw err;
          }
        });
        // Reserves a run of numbers in one step: with `first` at 41, three items get 41, 42 and 43
        // in the order of the body.
        const first = nextRevisions(ctx.db, items.length);
        const stored = items.map((item, index) => {
          insertItem(ctx, user.id, places.get(item.group_id)!.owner, item, first + index);
          return { id: item.id, revision: first + index };
        });
        return { stored, audience: [...places.values()].flatMap((p) => p.audience) };
      })();
      tell(ctx, result.audience, 'sync', session.id);
      return { stored: result.stored };
    },
  );

  app.delete<{ Params: { itemId: string } }>(
    '/vault/items/:itemId',
    { config: unlocked, schema: itemParams },
    async (request, reply) => {
      const { user, session } = me(request);
      setBinned(ctx, user.id, session.id, request.params.itemId, true);
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { itemId: string } }>(
    '/vault/items/:itemId/restore',
    { config: unlocked, schema: itemParams },
    async (request, reply) => {
      const { user, session } = me(request);
      setBinned(ctx, user.id, session.id, request.params.itemId, false);
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { itemId: string } }>(
    '/vault/items/:itemId/purge',
    { config: unlocked, schema: itemParams },
    async (request, reply) => {
      const { user, session } = me(request);
      const id = request.params.itemId;
      const audience = ctx.db.transaction(() => {
        const item = writableItem(ctx, user.id, id);
        // Deleting for good takes two steps: an item must be binned before it can be purged.
        if (item.deleted_at === null) refuse('not_in_bin');
        const seen = audienceOf(ctx, item.group_id, item.owner_id);
        sql(ctx.db, 'DELETE FROM item_versions WHERE item_id = ?').run(id);
        sql(ctx.db, 'DELETE FROM items WHERE id = ?').run(id);
        // With the row and its versions gone, the tombstone is what tells these users' next sync
        // that the item was removed.
        writeTombstone(ctx, 'item', id, seen);
        return seen;
      })();
      tell(ctx, audience, 'sync', session.id);
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { itemId: string } }>(
    '/vault/items/:itemId/history',
    { config: unlocked, schema: itemParams },
    async (request) => {
      const { user } = me(request);
      const item = sql(ctx.db, 'SELECT * FROM items WHERE id = ?').get(request.params.itemId) as
        | ItemRow
        | undefined;
      // Seeing the item is enough here, so a `view` role may read the history, also of an item in
      // the bin.
      if (!item || !canSeeItem(ctx, user.id, item)) refuse('not_found');
      const versions = sql(
        ctx.db,
        'SELECT * FROM item_versions WHERE item_id = ? ORDER BY revision DESC',
      ).all(item.id) as {
        revision: number;
        changed_at: number;
        changed_by: string;
        owner_id: string;
        group_id: string | null;
        item_key: string;
        data: string;
      }[];
      const seen = new Map<string, boolean>();
      // Keeps the answer for each group, so fifty versions from one group cost one role lookup.
      // `has` is tested because a stored false is an answer too.
      const canSeeGroup = (groupId: string) => {
        if (!seen.has(groupId)) seen.set(groupId, roleIn(ctx, user.id, groupId) !== null);
        return seen.get(groupId)!;
      };
      // Each version is judged by the place it was in then, with the caller's role of now. If a
      // user moved an item from their personal vault into a group, its members see the versions
      // from the group, but not the earlier personal ones.
      return {
        history: versions
          .filter((v) => (v.group_id === null ? v.owner_id === user.id : canSeeGroup(v.group_id)))
          .map((v) => ({
            revision: v.revision,
            changed_at: v.changed_at,
            changed_by: v.changed_by,
            group_id: v.group_id,
            item_key: v.item_key,
            data: v.data,
          })),
      };
    },
  );
}

/**
 * A group shared with the user. The group and the grant carry separate revisions, and a rise in
 * either has to reach the member.
 */
type MemberGroup = {
  id: string;
  owner_id: string;
  meta: string;
  revision: number;
  role: 'edit' | 'view';
  sealed_key: string;
  grant_revision: number;
};

/** What changed for `userId` since a revision, from one consistent view of the store. */
export function syncFor(ctx: Ctx, userId: string, asked: number) {
  const current = currentRevision(ctx.db);
  // From 0 the reply holds everything anyway; only a later revision can have lost its tombstones.
  const reset = (asked > 0 && asked < tombstoneFloor(ctx.db)) || asked > current;
  // With a tombstone floor of 100 and a current revision of 500, asking from 40 or from 600 resets
  // and sends everything from 0. Asking from 100 sends only what is above 100, and asking from 0
  // is no reset.
  const since = reset ? 0 : asked;
  const owned = sql(ctx.db, 'SELECT * FROM groups WHERE owner_id = ? ORDER BY revision').all(userId) as {
    id: string;
    owner_id: string;
    owner_key: string;
    meta: string;
    revision: number;
  }[];
  const shared = sql(
    ctx.db,
    `SELECT gr.id, gr.owner_id, gr.meta, gr.revision, g.role, g.sealed_key, g.revision AS grant_revision
     FROM grants g JOIN memberships m ON m.id = g.membership_id JOIN groups gr ON gr.id = g.group_id
     WHERE m.member_user_id = ? AND m.status = 'confirmed'`,
  ).all(userId) as MemberGroup[];

  // Owned groups have one revision to compare, shared ones the higher of two, so those are
  // filtered after the mapping. With `since` at 30, a group at 20 whose grant is at 35 is sent, as
  // revision 35. Owners receive `owner_key` and members `sealed_key`; the other one is null.
  const groups = [
    ...owned
      .filter((g) => g.revision > since)
      .map((g) => ({
        id: g.id,
        owner_id: g.owner_id,
        role: 'owner',
        owner_key: g.owner_key,
        sealed_key: null,
        meta: g.meta,
        revision: g.revision,
      })),
    ...shared
      .map((g) => ({
        id: g.id,
        owner_id: g.owner_id,
        role: g.role,
        owner_key: null,
        sealed_key: g.sealed_key,
        meta: g.meta,
        revision: Math.max(g.revision, g.grant_revision),
      }))
      .filter((g) => g.revision > since),
  ].sort((a, b) => a.revision - b.revision);

  // All the groups the user sees now, changed or not. The reply carries them as `live_groups`, and
  // the tombstone filter below uses them.
  const live = new Set([...owned.map((g) => g.id), ...shared.map((g) => g.id)]);
  const items = sql(
    ctx.db,
    'SELECT * FROM items WHERE owner_id = ? AND group_id IS NULL AND revision > ?',
  ).all(userId, since) as ItemRow[];
  const changedIn = sql(ctx.db, 'SELECT * FROM items WHERE group_id = ? AND revision > ?');
  for (const g of owned) items.push(...(changedIn.all(g.id, since) as ItemRow[]));
  // A grant newer than `since` may be new access, so older items must come along: -1 lets every
  // revision through. With `since` at 30 and the grant at 35, an item at 12 is sent; with the
  // grant at 20 it is not.
  for (const g of shared)
    items.push(...(changedIn.all(g.id, g.grant_revision > since ? -1 : since) as ItemRow[]));
  items.sort((a, b) => a.revision - b.revision);

  const placeOf = sql(ctx.db, 'SELECT owner_id, group_id FROM items WHERE id = ?');
  // Tells whether the user can see the thing again. An item moved out of a group and back still
  // has its tombstone, and sending that would report a visible item as gone. A purged item has no
  // row, so its tombstone stays in the reply.
  const stillSeen = (kind: string, ref: string) => {
    if (kind === 'group') return live.has(ref);
    const item = placeOf.get(ref) as { owner_id: string; group_id: string | null } | undefined;
    return !!item && (item.group_id === null ? item.owner_id === userId : live.has(item.group_id));
  };
  const tombstones = (
    sql(
      ctx.db,
      `SELECT t.kind, t.ref FROM tombstones t JOIN tombstone_audience a ON a.revision = t.revision
       WHERE a.user_id = ? AND t.revision > ? ORDER BY t.revision`,
    ).all(userId, since) as { kind: 'item' | 'group'; ref: string }[]
  ).filter((t) => !stillSeen(t.kind, t.ref));

  return {
    reset,
    groups,
    live_groups: [...live],
    items: items.map(itemRecord),
    tombstones: tombstones.map((t) => ({ kind: t.kind, ref: t.ref })),
    revision: current,
  };
}
