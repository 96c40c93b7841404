// What the maker's staff do to an account: find it, read its activity, sign it out everywhere and,
// from the admin rank, wipe its vault. The rank is read from the stored account on every call, and
// an account is acted on only by staff of a higher rank than its own.
import type { FastifyInstance } from 'fastify';
import { type Caller, me, rankOf, type UserRow, userById } from '../auth';
import { type Ctx, endSessions, record } from '../context';
import { refuse } from '../http/errors';
import { body, params, SERVER_ID, str } from '../http/schema';
import { sql } from '../store/db';
import { findUsers, searchText } from '../user-search';
import { deleteVault, vaultOf } from '../vault-store';
import { activityOf } from './account';

const SUPPORT = { rank: 'support' } as const;
const ADMIN = { rank: 'admin', below: 'Only Tesvo admins can wipe a vault.' } as const;
const USER_ID = params('userId', SERVER_ID);
export const OUTRANKED = 'Only an account of a lower rank than yours can be changed by you.';
export const WIPE_CONFIRM = "Type the account's e-mail address to confirm.";
const REASON_MAX = 300;

function account(ctx: Ctx, userId: string): UserRow {
  const user = userById(ctx, userId);
  if (!user) refuse('not_found');
  return user;
}

/** The account named in the path, which the caller must outrank (so never the caller themself). */
function outranked(ctx: Ctx, caller: Caller, userId: string): UserRow {
  const user = account(ctx, userId);
  if (rankOf(user.staff_role) >= rankOf(caller.user.staff_role)) refuse('forbidden', OUTRANKED);
  return user;
}

export function staffRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { q?: unknown } }>('/staff/users', { config: SUPPORT }, async (request) => {
    const text = searchText(request.query.q);
    if (text === null) refuse('bad_request');
    return { users: findUsers(ctx.db, text) };
  });

  app.get<{ Params: { userId: string } }>(
    '/staff/users/:userId/activity',
    { config: SUPPORT, schema: { params: USER_ID } },
    async (request) => ({ activity: activityOf(ctx, account(ctx, request.params.userId).id) }),
  );

  app.post<{ Params: { userId: string } }>(
    '/staff/users/:userId/sign-out',
    { config: SUPPORT, schema: { params: USER_ID, body: { type: 'object' } } },
    async (request) => {
      const caller = me(request);
      const user = outranked(ctx, caller, request.params.userId);
      const count = ctx.db.transaction(() => {
        const live = sql(ctx.db, 'SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL').all(
          user.id,
        ) as { id: string }[];
        endSessions(
          ctx,
          live.map((s) => s.id),
          true,
        );
        record(ctx, user.id, 'signed_out_by_staff', { actor: caller.user.id, ip: request.ip });
        return live.length;
      })();
      return { count };
    },
  );

  app.post<{ Params: { userId: string }; Body: { reason: string; confirm: string } }>(
    '/staff/users/:userId/wipe',
    {
      config: ADMIN,
      schema: { params: USER_ID, body: body({ reason: str(REASON_MAX), confirm: str(1000) }) },
    },
    async (request, reply) => {
      const caller = me(request);
      const user = outranked(ctx, caller, request.params.userId);
      const { reason, confirm } = request.body;
      if (reason.trim() === '') refuse('reason_required');
      if (confirm.trim().toLowerCase() !== user.email) refuse('confirm_mismatch', WIPE_CONFIRM);
      vaultOf(ctx, user.id);
      deleteVault(ctx, user.id, {
        wipedExcept: null,
        ip: request.ip,
        action: 'vault_wiped_by_staff',
        actor: caller.user.id,
        detail: reason,
      });
      return reply.code(204).send();
    },
  );
}
