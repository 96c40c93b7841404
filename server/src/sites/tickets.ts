// One-use tickets that carry a vault sign-in to the hosted sites: the host asks for them with its
// unlocked session, and each site trades its own ticket for a session of its own.
import type { UserRow } from '../auth';
import { type Ctx, DAY } from '../context';
import { digest, newToken } from '../secrets';
import { sql } from '../store/db';

/** The sites that sign in with the vault account. */
export const TICKET_SITES = ['hosting', 'mail'] as const;
export type TicketSite = (typeof TICKET_SITES)[number];
export const TICKET_MS = 60_000;

/** One fresh ticket per site, bound to the user and the site; only their digests are kept. */
export function issueTickets(ctx: Ctx, userId: string): Record<TicketSite, string> {
  const now = ctx.now();
  const insert = sql(
    ctx.db,
    'INSERT INTO site_tickets (ticket_digest, user_id, site, created_at) VALUES (?, ?, ?, ?)',
  );
  return ctx.db.transaction(() => {
    sql(ctx.db, 'DELETE FROM site_tickets WHERE created_at < ?').run(now - DAY);
    const tickets = {} as Record<TicketSite, string>;
    for (const site of TICKET_SITES) {
      const ticket = newToken();
      insert.run(digest(ticket), userId, site, now);
      tickets[site] = ticket;
    }
    return tickets;
  })();
}

/**
 * The user a ticket signs in at `site`, or null. Any presentation uses the ticket up, so one shown
 * at the wrong site or too late is gone as well.
 */
export function redeemTicket(ctx: Ctx, site: TicketSite, ticket: string): UserRow | null {
  const row = sql(
    ctx.db,
    'UPDATE site_tickets SET used = 1 WHERE ticket_digest = ? AND used = 0 RETURNING user_id, site, created_at',
  ).get(digest(ticket)) as { user_id: string; site: string; created_at: number } | undefined;
  if (!row || row.site !== site || ctx.now() - row.created_at >= TICKET_MS) return null;
  return (sql(ctx.db, 'SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined) ?? null;
}
