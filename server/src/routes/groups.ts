// Groups: create and change, delete when empty, and replace a group's key everywhere at once.
import type { FastifyInstance } from 'fastify';
import { me } from '../auth';
import { type Ctx, record, tell } from '../context';
import { refuse } from '../http/errors';
import { body, bytes, LIMITS, params, sealed, serverId, UUID, uuid } from '../http/schema';
import { grantHolders, ownedGroup } from '../places';
import { nextRevision, sql } from '../store/db';
import { audienceOf, writeTombstone } from '../vault-store';

/**
 * Creates, changes, deletes and re-keys groups; apart from creation, each route goes through
 * `ownedGroup`, so members cannot use it. The checks and writes of a request share one
 * transaction, which returns the users concerned, and these are told after the commit. Changed
 * rows take new numbers from `nextRevision`, by which a later sync finds them. The same numbers
 * guard against lost updates, as a change must name the group revision it started from.
 */
const groupParams = { params: params('groupId', UUID) };
const groupFields = { owner_key: sealed(LIMITS.key), meta: sealed(LIMITS.key) };

type RotateBody = {
  owner_key: string;
  meta: string;
  items: { id: string; item_key: string; data: string }[];
  access: { user_id: string; sealed_key: string }[];
};

/**
 * True when both lists hold the same values in any order, with none repeated. `['a', 'b']` and
 * `['b', 'a']` match; `['a', 'a']` and `['a', 'b']` do not, since the first gives a set of 1 for a
 * length of 2. Two empty lists match, so a group without items or members can still be rotated.
 */
function sameSet(a: string[], b: string[]): boolean {
  const set = new Set(a);
  return set.size === a.length && a.length === new Set(b).size && b.every((x) => set.has(x));
}

export function groupRoutes(app: FastifyInstance, ctx: Ctx): void {
  const unlocked = { access: 'unlocked' as const };

  app.put<{
    Params: { groupId: string };
    Body: { owner_key: string; meta: string; base_revision?: number | null };
  }>(
    '/vault/groups/:groupId',
    {
      config: unlocked,
      schema: {
        ...groupParams,
        body: body(
          { ...groupFields, base_revision: { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'null' }] } },
          ['owner_key', 'meta'],
        ),
      },
    },
    async (request) => {
      const { user, session } = me(request);
      const id = request.params.groupId;
      const { owner_key, meta } = request.body;
      // A missing base and null both mean a new group. The number 0 counts as a real base, which
      // `||` would turn into null.
      const base = request.body.base_revision ?? null;
      const result = ctx.db.transaction(() => {
        const revision = nextRevision(ctx.db);
        if (base === null) {
          // An id already taken is refused whoever owns that group, so creating cannot overwrite
          // one.
          if (sql(ctx.db, 'SELECT 1 FROM groups WHERE id = ?').get(id)) refuse('conflict');
          sql(
            ctx.db,
            'INSERT INTO groups (id, owner_id, owner_key, meta, revision, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          ).run(id, user.id, owner_key, meta, revision, ctx.now());
          return { revision, audience: [user.id] };
        }
        const group = ownedGroup(ctx, user.id, id);
        // With the group at revision 12, a change based on 10 is refused, as it would overwrite
        // what was stored since. A rotation raises the revision too, so an edit prepared with the
        // former key cannot undo it.
        if (group.revision !== base) refuse('conflict');
        sql(ctx.db, 'UPDATE groups SET owner_key = ?, meta = ?, revision = ? WHERE id = ?').run(
          owner_key,
          meta,
          revision,
          id,
        );
        return { revision, audience: audienceOf(ctx, id, user.id) };
      })();
      tell(ctx, result.audience, 'sync', session.id);
      return { revision: result.revision };
    },
  );

  app.delete<{ Params: { groupId: string } }>(
    '/vault/groups/:groupId',
    { config: unlocked, schema: groupParams },
    async (request, reply) => {
      const { user, session } = me(request);
      const id = request.params.groupId;
      const audience = ctx.db.transaction(() => {
        ownedGroup(ctx, user.id, id);
        // Items in the bin count as well, because the query does not look at `deleted_at`. They
        // have to be purged or moved out first.
        if (sql(ctx.db, 'SELECT 1 FROM items WHERE group_id = ? LIMIT 1').get(id)) refuse('group_not_empty');
        // Read while the grants still exist; once they are deleted below, the members can no
        // longer be found through them.
        const seen = audienceOf(ctx, id, user.id);
        writeTombstone(ctx, 'group', id, seen);
        sql(ctx.db, 'DELETE FROM grants WHERE group_id = ?').run(id);
        sql(ctx.db, 'DELETE FROM groups WHERE id = ?').run(id);
        return seen;
      })();
      tell(ctx, audience, 'sync', session.id);
      tell(ctx, audience, 'members', session.id);
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { groupId: string }; Body: RotateBody }>(
    '/vault/groups/:groupId/rotate',
    {
      config: unlocked,
      schema: {
        ...groupParams,
        body: body({
          ...groupFields,
          items: {
            type: 'array',
            items: body({ id: uuid, item_key: sealed(LIMITS.key), data: sealed(LIMITS.data) }),
          },
          access: { type: 'array', items: body({ user_id: serverId, sealed_key: bytes(384, 512) }) },
        }),
      },
    },
    async (request) => {
      const { user, session } = me(request);
      const id = request.params.groupId;
      const b = request.body;
      const result = ctx.db.transaction(() => {
        ownedGroup(ctx, user.id, id);
        // Includes items in the bin, which can be restored later and then need a key that fits the
        // group.
        const held = (sql(ctx.db, 'SELECT id FROM items WHERE group_id = ?').all(id) as { id: string }[]).map(
          (r) => r.id,
        );
        const holders = grantHolders(ctx, id);
        // The body must cover exactly the items and grant holders stored now. If the client read
        // two items and a third was added since, the third would keep a key made for the former
        // group key, so the whole rotation is refused before anything is written.
        if (
          !sameSet(
            b.items.map((i) => i.id),
            held,
          ) ||
          !sameSet(
            b.access.map((a) => a.user_id),
            holders,
          )
        ) {
          refuse('rotation_incomplete');
        }
        const setItem = sql(
          ctx.db,
          'UPDATE items SET item_key = ?, data = ?, revision = ? WHERE id = ? AND group_id = ?',
        );
        for (const item of b.items) setItem.run(item.item_key, item.data, nextRevision(ctx.db), item.id, id);
        const setGrant = sql(
          ctx.db,
          `UPDATE grants SET sealed_key = ?, revision = ? WHERE group_id = ? AND membership_id IN
             (SELECT id FROM memberships WHERE member_user_id = ?)`,
        );
        for (const grant of b.access) setGrant.run(grant.sealed_key, nextRevision(ctx.db), id, grant.user_id);
        // Taken after those of the items and grants, so the group ends with the highest number of
        // the rotation. The client gets it back and can use it as the base of its next change.
        const revision = nextRevision(ctx.db);
        sql(ctx.db, 'UPDATE groups SET owner_key = ?, meta = ?, revision = ? WHERE id = ?').run(
          b.owner_key,
          b.meta,
          revision,
          id,
        );
        record(ctx, user.id, 'group_keys_rotated', { ip: request.ip });
        return { revision, audience: [user.id, ...holders] };
      })();
      tell(ctx, result.audience, 'sync', session.id);
      return { revision: result.revision };
    },
  );
}
