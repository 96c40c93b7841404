// Members of an account and the shares offered to a user: invite, accept, leave, access, removal.
import type { FastifyInstance } from 'fastify';
import { me, type UserRow } from '../auth';
import { type Ctx, record, tell } from '../context';
import { refuse } from '../http/errors';
import { body, bytes, params, SERVER_ID, str, uuid } from '../http/schema';
import { roleIn } from '../places';
import { newId } from '../secrets';
import { nextRevision, sql } from '../store/db';

/**
 * Runs sharing between an account owner and members, from both sides. An owner invites an address,
 * the invited user accepts, and the owner then grants groups with sealed keys; either side can end
 * the membership. The status goes from invited to accepted to confirmed, the last step being taken
 * by the access route. Each change commits together with its activity records, and the parties are
 * told only after the transaction has returned, so nobody is told of a change that was rolled
 * back.
 */
export const MEMBER_LIMIT = 10;
/**
 * Checks the shape only: one @, no spaces, and a dot with text on both sides after the @.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The email stays the invited address. member_user_id and accepted_at are filled on acceptance,
 * confirmed_at when the owner first saves access.
 */
type MembershipRow = {
  id: string;
  owner_id: string;
  email: string;
  status: 'invited' | 'accepted' | 'confirmed';
  member_user_id: string | null;
  created_at: number;
  accepted_at: number | null;
  confirmed_at: number | null;
};

/**
 * One group granted to one membership. The position is the group's index in the list the owner
 * last sent.
 */
type GrantRow = {
  group_id: string;
  role: 'edit' | 'view';
  sealed_key: string;
  revision: number;
  position: number;
};

/**
 * The name must match the placeholder in the route's path, since the id is validated under that
 * key.
 */
const memberParams = (name: string) => ({ params: params(name, SERVER_ID) });

function grantsOf(ctx: Ctx, membershipId: string): GrantRow[] {
  return sql(ctx.db, 'SELECT * FROM grants WHERE membership_id = ? ORDER BY position').all(
    membershipId,
  ) as GrantRow[];
}

/**
 * Builds the owner's view of a membership, with grants in saved order. The LEFT JOIN keeps a user
 * who has no vault, whose public key is then given as an empty string.
 */
function memberRecord(ctx: Ctx, m: MembershipRow) {
  let user = null;
  // While the invitation is open, user stays null even if an account has that address, so this
  // record does not tell the owner that one exists.
  if (m.status !== 'invited' && m.member_user_id) {
    const row = sql(
      ctx.db,
      'SELECT u.id, u.name, v.public_key FROM users u LEFT JOIN vaults v ON v.user_id = u.id WHERE u.id = ?',
    ).get(m.member_user_id) as { id: string; name: string; public_key: string | null } | undefined;
    if (row) user = { id: row.id, name: row.name, public_key: row.public_key ?? '' };
  }
  return {
    id: m.id,
    email: m.email,
    status: m.status,
    created_at: m.created_at,
    user,
    access: grantsOf(ctx, m.id).map((g) => ({ group_id: g.group_id, role: g.role })),
  };
}

/** A membership the caller owns, or 404. */
function ownMembership(ctx: Ctx, ownerId: string, id: string): MembershipRow {
  // The owner is part of the query, so another owner's membership gives the same 404 as an unknown
  // id.
  const m = sql(ctx.db, 'SELECT * FROM memberships WHERE id = ? AND owner_id = ?').get(id, ownerId) as
    | MembershipRow
    | undefined;
  if (!m) refuse('not_found');
  return m;
}

/** A membership offered to the caller (invited at their address) or holding them as member, or 404. */
function ownShare(ctx: Ctx, user: UserRow, id: string): MembershipRow {
  // The address counts only while the status is invited. After acceptance the row is tied to the
  // user id, so a different account that later holds the address cannot reach it.
  const m = sql(
    ctx.db,
    `SELECT * FROM memberships WHERE id = ? AND (member_user_id = ? OR (status = 'invited' AND email = ?))`,
  ).get(id, user.id, user.email) as MembershipRow | undefined;
  if (!m) refuse('not_found');
  return m;
}

/**
 * Null is an ordinary result: an address can be invited before it has an account.
 */
function userIdOf(ctx: Ctx, email: string): string | null {
  return (
    (sql(ctx.db, 'SELECT id FROM users WHERE email = ?').get(email) as { id: string } | undefined)?.id ?? null
  );
}

/**
 * Gives an empty string when the user row is gone, so activity records still get a text as their
 * detail.
 */
function emailOf(ctx: Ctx, userId: string): string {
  return (
    (sql(ctx.db, 'SELECT email FROM users WHERE id = ?').get(userId) as { email: string } | undefined)
      ?.email ?? ''
  );
}

/**
 * Every route here asks for an unlocked session, and ids from the path are resolved through
 * ownMembership or ownShare before use, which limits callers to memberships they take part in.
 */
export function memberRoutes(app: FastifyInstance, ctx: Ctx): void {
  const unlocked = { access: 'unlocked' as const };

  app.get('/members', { config: unlocked }, async (request) => {
    const { user } = me(request);
    // The rowid settles the order of memberships created at the same time, keeping the list stable
    // between calls.
    const members = sql(
      ctx.db,
      'SELECT * FROM memberships WHERE owner_id = ? ORDER BY created_at, rowid',
    ).all(user.id) as MembershipRow[];
    // Lists pending invitations by address along with shares already held by user id, the same
    // rule as in ownShare.
    const shares = sql(
      ctx.db,
      `SELECT m.*, u.name AS owner_name, u.email AS owner_email,
         (SELECT COUNT(*) FROM grants g WHERE g.membership_id = m.id) AS group_count
       FROM memberships m JOIN users u ON u.id = m.owner_id
       WHERE m.member_user_id = ? OR (m.status = 'invited' AND m.email = ?) ORDER BY m.created_at, m.rowid`,
    ).all(user.id, user.email) as (MembershipRow & {
      owner_name: string;
      owner_email: string;
      group_count: number;
    })[];
    return {
      members: members.map((m) => memberRecord(ctx, m)),
      shares: shares.map((s) => ({
        id: s.id,
        owner: { name: s.owner_name, email: s.owner_email },
        status: s.status,
        groups: s.group_count,
      })),
      limit: MEMBER_LIMIT,
    };
  });

  app.post<{ Body: { email: string } }>(
    '/members',
    { config: unlocked, schema: { body: body({ email: str() }) } },
    async (request) => {
      const { user, session } = me(request);
      // Trimmed and lower-cased before any comparison, so that spellings differing only in case or
      // outer spaces meet the same duplicate check and are stored alike.
      const email = request.body.email.trim().toLowerCase();
      if (email.length > 254 || !EMAIL.test(email)) refuse('invalid_email');
      if (email === user.email) refuse('self_invite');
      const id = newId();
      // A refusal thrown in here rolls everything back. The invitation and its activity record are
      // therefore saved together or not at all.
      ctx.db.transaction(() => {
        if (sql(ctx.db, 'SELECT 1 FROM memberships WHERE owner_id = ? AND email = ?').get(user.id, email)) {
          refuse('already_member');
        }
        const count = (
          sql(ctx.db, 'SELECT COUNT(*) AS n FROM memberships WHERE owner_id = ?').get(user.id) as {
            n: number;
          }
        ).n;
        // Open invitations count as well as members. With 9 rows the tenth is added; with 10 the
        // next is refused.
        if (count >= MEMBER_LIMIT) refuse('member_limit');
        sql(
          ctx.db,
          "INSERT INTO memberships (id, owner_id, email, status, created_at) VALUES (?, ?, ?, 'invited', ?)",
        ).run(id, user.id, email, ctx.now());
        record(ctx, user.id, 'sub_user_invited', { detail: email, ip: request.ip });
      })();
      const invitee = userIdOf(ctx, email);
      tell(ctx, [user.id, ...(invitee ? [invitee] : [])], 'members', session.id);
      return memberRecord(ctx, ownMembership(ctx, user.id, id));
    },
  );

  app.post<{ Params: { shareId: string } }>(
    '/members/:shareId/accept',
    { config: unlocked, schema: memberParams('shareId') },
    async (request, reply) => {
      const { user, session } = me(request);
      const share = ownShare(ctx, user, request.params.shareId);
      // Reached by a repeated accept, because ownShare still finds the row by user id.
      if (share.status !== 'invited') refuse('not_invited');
      // memberRecord takes the member's public key from the vault, so without one the owner would
      // be shown an empty key.
      if (!sql(ctx.db, 'SELECT 1 FROM vaults WHERE user_id = ?').get(user.id)) refuse('no_vault');
      ctx.db.transaction(() => {
        // Setting member_user_id here moves the share from the address to the account; ownShare
        // matches on that id from now on.
        sql(
          ctx.db,
          "UPDATE memberships SET status = 'accepted', member_user_id = ?, accepted_at = ? WHERE id = ?",
        ).run(user.id, ctx.now(), share.id);
        record(ctx, user.id, 'joined_as_sub_user', { detail: emailOf(ctx, share.owner_id), ip: request.ip });
      })();
      tell(ctx, [share.owner_id, user.id], 'members', session.id);
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { shareId: string } }>(
    '/members/:shareId/leave',
    { config: unlocked, schema: memberParams('shareId') },
    async (request, reply) => {
      const { user, session } = me(request);
      const share = ownShare(ctx, user, request.params.shareId);
      ctx.db.transaction(() => {
        // No status is checked, so the same route declines an invitation and ends an active
        // membership.
        sql(ctx.db, 'DELETE FROM memberships WHERE id = ?').run(share.id);
        record(ctx, user.id, 'left_shared_groups', { detail: emailOf(ctx, share.owner_id), ip: request.ip });
      })();
      tell(ctx, [share.owner_id, user.id], 'members', session.id);
      // Only the leaving user needs this one, as the shared groups drop out of their data and not
      // the owner's.
      tell(ctx, [user.id], 'sync', session.id);
      return reply.code(204).send();
    },
  );

  // The list sent replaces the member's whole access: groups left out are withdrawn, and an empty
  // list withdraws them all while the membership stays. sealed_key is optional because a group
  // already held keeps its stored key.
  app.put<{
    Params: { memberId: string };
    Body: { access: { group_id: string; role: 'edit' | 'view'; sealed_key?: string }[] };
  }>(
    '/members/:memberId/access',
    {
      config: unlocked,
      schema: {
        ...memberParams('memberId'),
        body: body({
          access: {
            type: 'array',
            items: body(
              {
                group_id: uuid,
                role: { type: 'string', enum: ['edit', 'view'] },
                sealed_key: bytes(384, 512),
              },
              ['group_id', 'role'],
            ),
          },
        }),
      },
    },
    async (request) => {
      const { user, session } = me(request);
      const access = request.body.access;
      // The old grants are read once before writing, so a new group named twice would be inserted
      // twice.
      if (new Set(access.map((a) => a.group_id)).size !== access.length)
        refuse('bad_request', 'A group is repeated.');
      const result = ctx.db.transaction(() => {
        const m = ownMembership(ctx, user.id, request.params.memberId);
        // Grants need an account to belong to, so an unanswered invitation cannot receive any.
        if (m.status === 'invited' || !m.member_user_id) refuse('not_accepted');
        const old = grantsOf(ctx, m.id);
        // The state before the change; the checks and writes below compare against it.
        const byGroup = new Map(old.map((g) => [g.group_id, g]));
        // The whole list is checked before the first write. A group the caller only has through
        // someone else's share is refused, so members cannot pass access on.
        for (const a of access) {
          const role = roleIn(ctx, user.id, a.group_id);
          if (role === null) refuse('not_found');
          if (role !== 'owner') refuse('not_owner');
          if (!byGroup.has(a.group_id) && a.sealed_key === undefined) refuse('missing_key');
        }
        const kept = new Set(access.map((a) => a.group_id));
        // Groups held before but missing from the new list. With old grants A, B and a list of B,
        // C, rotate is [A]: A is deleted, B moves to position 0 and C is inserted at position 1.
        const rotate = old.filter((g) => !kept.has(g.group_id)).map((g) => g.group_id);
        const drop = sql(ctx.db, 'DELETE FROM grants WHERE membership_id = ? AND group_id = ?');
        for (const groupId of rotate) drop.run(m.id, groupId);
        // A new group or a changed role takes a fresh revision, while a group that only moved in
        // the list keeps its old one.
        access.forEach((a, position) => {
          const had = byGroup.get(a.group_id);
          if (!had) {
            sql(
              ctx.db,
              'INSERT INTO grants (membership_id, group_id, role, sealed_key, revision, position) VALUES (?, ?, ?, ?, ?, ?)',
            ).run(m.id, a.group_id, a.role, a.sealed_key, nextRevision(ctx.db), position);
          } else if (had.role !== a.role) {
            sql(
              ctx.db,
              'UPDATE grants SET role = ?, revision = ?, position = ? WHERE membership_id = ? AND group_id = ?',
            ).run(a.role, nextRevision(ctx.db), position, m.id, a.group_id);
          } else {
            sql(ctx.db, 'UPDATE grants SET position = ? WHERE membership_id = ? AND group_id = ?').run(
              position,
              m.id,
              a.group_id,
            );
          }
        });
        // COALESCE keeps the time of the first confirmation when access is saved again later.
        sql(
          ctx.db,
          "UPDATE memberships SET status = 'confirmed', confirmed_at = COALESCE(confirmed_at, ?) WHERE id = ?",
        ).run(ctx.now(), m.id);
        record(ctx, user.id, 'sub_user_access_changed', { detail: m.email, ip: request.ip });
        // The change is logged a second time for the member, with the owner as actor, since it was
        // not the member who acted.
        record(ctx, m.member_user_id, 'share_access_changed', {
          detail: user.email,
          actor: user.id,
          ip: request.ip,
        });
        return { rotate, member: m.member_user_id };
      })();
      tell(ctx, [result.member], 'members');
      tell(ctx, [result.member], 'sync');
      tell(ctx, [user.id], 'members', session.id);
      return { rotate: result.rotate };
    },
  );

  app.delete<{ Params: { memberId: string } }>(
    '/members/:memberId',
    { config: unlocked, schema: memberParams('memberId') },
    async (request) => {
      const { user, session } = me(request);
      const result = ctx.db.transaction(() => {
        const m = ownMembership(ctx, user.id, request.params.memberId);
        // Removal withdraws every group, so the full list of grants is returned as rotate.
        const rotate = grantsOf(ctx, m.id).map((g) => g.group_id);
        sql(ctx.db, 'DELETE FROM memberships WHERE id = ?').run(m.id);
        record(ctx, user.id, 'sub_user_removed', { detail: m.email, ip: request.ip });
        if (m.member_user_id) {
          record(ctx, m.member_user_id, 'share_access_changed', {
            detail: user.email,
            actor: user.id,
            ip: request.ip,
          });
        }
        // An invitation not yet answered belongs to whichever account holds the invited address.
        return {
          rotate,
          member: m.member_user_id,
          invitee: m.member_user_id ? null : userIdOf(ctx, m.email),
        };
      })();
      // At most one of the two is set. Both are null when the invited address has no account, and
      // then only the owner is told.
      const told = result.member ?? result.invitee;
      if (told) tell(ctx, [told], 'members');
      // Someone who never accepted holds no shared groups, so there is nothing to sync.
      if (result.member) tell(ctx, [result.member], 'sync');
      tell(ctx, [user.id], 'members', session.id);
      return { rotate: result.rotate };
    },
  );
}
