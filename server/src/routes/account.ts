// Where the account is signed in, ending other sessions, and the account's activity.
import type { FastifyInstance } from 'fastify';
import { me, type SessionRow } from '../auth';
import { type Ctx, DAY, endSessions, record } from '../context';
import { refuse } from '../http/errors';
import { params, SERVER_ID } from '../http/schema';
import { sql } from '../store/db';

/**
 * Lists the signed-in user's open sessions and recent activity, and ends sessions on request. The
 * session handlers take the caller from `me(request)` and limit their SQL to that user's id, so a
 * session id of someone else finds no row. Both ways of ending sessions call `endSessions` and
 * `record` in one transaction, so a failure in either leaves neither done.
 */
const ACTIVITY_KEPT_MS = 365 * DAY;

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/sessions', async (request) => {
    const { user, session } = me(request);
    const rows = sql(
      ctx.db,
      'SELECT * FROM sessions WHERE user_id = ? AND ended_at IS NULL ORDER BY last_seen DESC, created_at DESC',
    ).all(user.id) as SessionRow[];
    return {
      current: session.id,
      devices: rows.map((s) => ({
        id: s.id,
        kind: s.kind,
        device_name: s.device_name,
        last_seen: s.last_seen,
        ip: s.ip,
        flagged: s.flagged === 1,
      })),
    };
  });

  app.post('/sessions/revoke-others', async (request) => {
    const { user, session } = me(request);
    // The `id != ?` test leaves out the session that makes the request, so the caller stays signed
    // in. With no other session open the list is empty, yet the activity is still recorded, with
    // the detail "0".
    const others = sql(
      ctx.db,
      'SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL AND id != ?',
    ).all(user.id, session.id) as { id: string }[];
    ctx.db.transaction(() => {
      endSessions(
        ctx,
        others.map((o) => o.id),
        true,
      );
      record(ctx, user.id, 'signed_out_everywhere', { detail: String(others.length), ip: request.ip });
    })();
    return { count: others.length };
  });

  app.delete<{ Params: { sessionId: string } }>(
    '/sessions/:sessionId',
    { schema: { params: params('sessionId', SERVER_ID) } },
    async (request, reply) => {
      const { user, session } = me(request);
      const target = sql(
        ctx.db,
        'SELECT * FROM sessions WHERE id = ? AND user_id = ? AND ended_at IS NULL',
      ).get(request.params.sessionId, user.id) as SessionRow | undefined;
      // An ended session, another user's session and an unknown id all get the same answer, so the
      // reply does not tell which it was.
      if (!target) refuse('not_found');
      if (target.id === session.id) refuse('current_session');
      ctx.db.transaction(() => {
        endSessions(ctx, [target.id], true);
        record(ctx, user.id, 'device_signed_out', { detail: target.device_name, ip: request.ip });
      })();
      return reply.code(204).send();
    },
  );

  app.get('/session/activity', async (request) => ({ activity: activityOf(ctx, me(request).user.id) }));
}

/** The account's activity, newest first: the last year's, at most 200; `by_you` as the account sees it. */
export function activityOf(ctx: Ctx, userId: string) {
  // The id settles the order of rows logged at the same time, so it stays fixed which of them the
  // limit cuts off.
  const rows = sql(
    ctx.db,
    'SELECT * FROM activity WHERE user_id = ? AND logged_at >= ? ORDER BY logged_at DESC, id DESC LIMIT 200',
  ).all(userId, ctx.now() - ACTIVITY_KEPT_MS) as {
    action: string;
    actor_user_id: string | null;
    detail: string;
    logged_at: number;
    ip: string;
  }[];
  return rows.map((a) => ({
    action: a.action,
    by_you: a.actor_user_id === userId,
    detail: a.detail,
    logged_at: a.logged_at,
    ip: a.ip,
  }));
}
