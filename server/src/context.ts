// What every route shares: the database, the clock, the event hub, counters and the at-rest key.
import type { EventHub, EventName } from './events';
import type { IconFetcher } from './icons';
import type { AtRest } from './secrets';
import { type Db, sql } from './store/db';

export type Ctx = {
  db: Db;
  now(): number;
  events: EventHub;
  atRest: AtRest;
  limits: Limiter;
  icons: IconFetcher;
};

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** Fixed-window counters kept in memory: sign-ins per address, recoveries per account, icons per session. */
export class Limiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly now: () => number) {}

  /** Counts one attempt; true when `key` has gone over `limit` within `windowMs`. */
  hit(key: string, limit: number, windowMs: number): boolean {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count > limit;
  }

  /** True when `key` is already at `limit` within `windowMs`, without counting. */
  full(key: string, limit: number, windowMs: number): boolean {
    const w = this.windows.get(key);
    return !!w && this.now() - w.start < windowMs && w.count >= limit;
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
