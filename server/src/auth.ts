// Who is calling: the session behind the bearer token, its user, and what the route needs of them.

import type { FastifyRequest } from 'fastify';
import { STAFF_RANKS, type StaffRole } from './accounts';
import { type Ctx, DAY, endSessions, HOUR, MINUTE } from './context';
import { refuse } from './http/errors';
import { digest } from './secrets';
import { sql } from './store/db';

export type Access = 'anyone' | 'session' | 'vault' | 'unlocked';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** The least staff rank the route needs, checked with the session before the body is read. */
    rank?: StaffRole;
    /** What a caller below `rank` is told, where the route names its own refusal. */
    below?: string;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** The signed-in caller of a route that needs one (the access hook has already admitted them). */
export function me(request: FastifyRequest): Caller {
  if (!request.caller) refuse('signed_out');
  return request.caller;
}

export type SessionRow = {
  id: string;
  user_id: string;
  kind: string;
  device_name: string;
  ip: string;
  flagged: number;
  created_at: number;
  last_seen: number;
  vault_unlocked: number;
  unlocked_at: number | null;
  last_request_at: number;
  ended_at: number | null;
};

export type UserRow = {
  id: string;
  email: string;
  username: string | null;
  name: string;
  password_hash: string;
  second_step_secret: string | null;
  last_second_step: number | null;
  staff_role: string;
  failed_sign_ins: number;
  failed_window_start: number | null;
  locked_until: number | null;
  created_at: number;
};

export type Caller = { session: SessionRow; user: UserRow };

const SESSION_IDLE_MS = 30 * DAY;
export const UNLOCK_IDLE_MS = 12 * HOUR;

export function bearer(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? '');
  return match ? match[1]! : null;
}

/** The live session of a token, after ending it for idleness or locking it after 12 quiet hours. */
export function findSession(ctx: Ctx, token: string | null): SessionRow | null {
  if (!token) return null;
  const session = sql(ctx.db, 'SELECT * FROM sessions WHERE token_digest = ? AND ended_at IS NULL').get(
    digest(token),
  ) as SessionRow | undefined;
  if (!session) return null;
  const now = ctx.now();
  if (now - session.last_seen > SESSION_IDLE_MS) {
    endSessions(ctx, [session.id], true);
    return null;
  }
  if (session.vault_unlocked && now - session.last_request_at > UNLOCK_IDLE_MS) {
    sql(ctx.db, 'UPDATE sessions SET vault_unlocked = 0 WHERE id = ?').run(session.id);
    session.vault_unlocked = 0;
    ctx.events.send([session.id], 'relock');
  }
  if (now - session.last_seen >= MINUTE) {
    sql(ctx.db, 'UPDATE sessions SET last_seen = ?, last_request_at = ? WHERE id = ?').run(
      now,
      now,
      session.id,
    );
    session.last_seen = now;
    session.last_request_at = now;
  }
  return session;
}

export function userById(ctx: Ctx, id: string): UserRow | undefined {
  return sql(ctx.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function hasVault(ctx: Ctx, userId: string): boolean {
  return sql(ctx.db, 'SELECT 1 FROM vaults WHERE user_id = ?').get(userId) !== undefined;
}

/** Answers the caller a route needs, or refuses: 401 signed_out, 409 no_vault, 423 vault_locked. */
export function admit(ctx: Ctx, access: Access, session: SessionRow | null): Caller | null {
  if (access === 'anyone') {
    if (!session) return null;
    const user = userById(ctx, session.user_id);
    return user ? { session, user } : null;
  }
  if (!session) refuse('signed_out');
  const user = userById(ctx, session.user_id);
  if (!user) refuse('signed_out');
  if (access === 'unlocked' && !session.vault_unlocked) refuse('vault_locked');
  if (access === 'vault' && !hasVault(ctx, user.id)) refuse('no_vault');
  return { session, user };
}

// What a caller below a route's rank is told.
const BELOW_RANK: Record<StaffRole, string> = {
  user: 'You may not do this.',
  support: 'Only Tesvo staff can do this.',
  admin: 'Only Tesvo admins can do this.',
  founder: 'Only Tesvo founders can do this.',
};

/** The rank of a stored staff role; an unknown or missing role counts as an ordinary user's. */
export function rankOf(role: string | null | undefined): number {
  return Object.hasOwn(STAFF_RANKS, role ?? '') ? STAFF_RANKS[role as StaffRole] : 0;
}

/** Refuses with 403 `forbidden` a caller whose stored role is below `rank`. */
export function requireRank(caller: Caller | null, rank: StaffRole, message = BELOW_RANK[rank]): void {
  if (!caller || rankOf(caller.user.staff_role) < STAFF_RANKS[rank]) refuse('forbidden', message);
}

/** Ends idle sessions and relocks quiet unlocked ones; run now and then so their streams hear of it. */
export function sweepSessions(ctx: Ctx): void {
  const now = ctx.now();
  const idle = sql(ctx.db, 'SELECT id FROM sessions WHERE ended_at IS NULL AND last_seen < ?').all(
    now - SESSION_IDLE_MS,
  ) as { id: string }[];
  endSessions(
    ctx,
    idle.map((r) => r.id),
    true,
  );
  const quiet = sql(
    ctx.db,
    'UPDATE sessions SET vault_unlocked = 0 WHERE ended_at IS NULL AND vault_unlocked = 1 AND last_request_at < ? RETURNING id',
  ).all(now - UNLOCK_IDLE_MS) as { id: string }[];
  ctx.events.send(
    quiet.map((r) => r.id),
    'relock',
  );
  ctx.events.prune();
}
