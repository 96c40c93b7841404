// What every route shares: the database, the clock, the event hub, counters and the at-rest key.
import type { EventHub, EventName } from './events';
import type { IconFetcher } from './icons';
import type { AtRest } from './secrets';
import type { PhoneSigning } from './signing';
import { type Db, sql } from './store/db';

export type Ctx = {
  db: Db;
  now(): number;
  events: EventHub;
  atRest: AtRest;
  limits: Limiter;
  icons: IconFetcher;
  /** The https: origin of the phone app's registration and install pages. */
  phoneSite: string;
  /** The signing service that registers approved iPhones and signs builds for them. */
  signing: PhoneSigning;
};

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/**
 * Fixed-window counters (sign-ins per address, recoveries per account, icons per session), kept in the
 * database so that a restart of the server does not hand out a fresh budget.
 */
export class Limiter {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt; true when `key` has gone over `limit` within `windowMs`. */
  hit(key: string, limit: number, windowMs: number): boolean {
    const now = this.now();
    const row = sql(
      this.db,
      `INSERT INTO rate_limits (key, start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN ? - start >= ? THEN 1 ELSE count + 1 END,
         start = CASE WHEN ? - start >= ? THEN excluded.start ELSE start END
       RETURNING count`,
    ).get(key, now, now, windowMs, now, windowMs) as { count: number };
    return row.count > limit;
  }

  /** True when `key` is already at `limit` within `windowMs`, without counting. */
  full(key: string, limit: number, windowMs: number): boolean {
    const w = sql(this.db, 'SELECT start, count FROM rate_limits WHERE key = ?').get(key) as
      | { start: number; count: number }
      | undefined;
    return !!w && this.now() - w.start < windowMs && w.count >= limit;
  }

  /** Forgets windows that ended long ago. */
  prune(olderThanMs: number): void {
    sql(this.db, 'DELETE FROM rate_limits WHERE start < ?').run(this.now() - olderThanMs);
  }
}

export type Activity = { detail?: string; actor?: string | null; ip?: string };

export function record(ctx: Ctx, userId: string, action: string, extra: Activity = {}): void {
  sql(
    ctx.db,
    'INSERT INTO activity (user_id, action, actor_user_id, detail, logged_at, ip) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    userId,
    action,
    extra.actor === undefined ? userId : extra.actor,
    extra.detail ?? '',
    ctx.now(),
    extra.ip ?? '',
  );
}

/** The live sessions of these users, less `except`. */
export function sessionsOf(ctx: Ctx, userIds: Iterable<string>, except?: string | null): string[] {
  const out: string[] = [];
  const q = sql(ctx.db, 'SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL');
  for (const userId of new Set(userIds)) {
    for (const row of q.all(userId) as { id: string }[]) if (row.id !== except) out.push(row.id);
  }
  return out;
}

export function tell(ctx: Ctx, userIds: Iterable<string>, name: EventName, except?: string | null): void {
  ctx.events.send(sessionsOf(ctx, userIds, except), name);
}

/** Locks the vault of every live session of the user (less `except`); answers the ones that were unlocked. */
export function lockSessions(ctx: Ctx, userId: string, except?: string | null): string[] {
  const rows = sql(
    ctx.db,
    'UPDATE sessions SET vault_unlocked = 0 WHERE user_id = ? AND ended_at IS NULL AND vault_unlocked = 1 AND id != ? RETURNING id',
  ).all(userId, except ?? '') as { id: string }[];
  return rows.map((r) => r.id);
}

/** Ends sessions; their streams hear `signed_out` when `told`. */
export function endSessions(ctx: Ctx, ids: string[], told: boolean): void {
  const end = sql(
    ctx.db,
    'UPDATE sessions SET ended_at = ?, vault_unlocked = 0 WHERE id = ? AND ended_at IS NULL',
  );
  for (const id of ids) {
    end.run(ctx.now(), id);
    ctx.events.end(id, told);
  }
}
