// The icon of a web site, fetched by the server once per domain and shared by all users.
import type { FastifyInstance } from 'fastify';
import { me } from '../auth';
import { type Ctx, DAY, HOUR } from '../context';
import { refuse } from '../http/errors';
import { DOMAIN, type IconResult } from '../icons';
import { sql } from '../store/db';

/**
 * Answers from `site_icons` while the stored row is fresh, and otherwise asks `ctx.icons`. A row
 * with an icon stays fresh for seven days, one with an empty icon for one day, so a site that
 * gains an icon is noticed sooner.
 */
const KEPT_MS = 7 * DAY;
const NONE_KEPT_MS = DAY;
const ICONS_PER_HOUR = 600;

export function iconRoutes(app: FastifyInstance, ctx: Ctx): void {
  const running = new Map<string, Promise<IconResult>>();

  app.get<{ Params: { domain: string } }>('/site-icons/:domain', async (request) => {
    const { session } = me(request);
    const domain = request.params.domain;
    if (!DOMAIN.test(domain)) refuse('bad_request', 'This is not a domain name.');
    if (ctx.limits.hit(`icons:${session.id}`, ICONS_PER_HOUR, HOUR)) refuse('too_many_attempts');
    const cached = sql(ctx.db, 'SELECT icon, fetched_at FROM site_icons WHERE domain = ?').get(domain) as
      | { icon: string; fetched_at: number }
      | undefined;
    if (cached && ctx.now() - cached.fetched_at < (cached.icon ? KEPT_MS : NONE_KEPT_MS))
      return { icon: cached.icon };
    let lookup = running.get(domain);
    // Requests for a domain already being looked up wait for the same promise. `finally` removes
    // it after success and failure alike, so a failed lookup is not handed to later requests.
    if (!lookup) {
      lookup = ctx.icons(domain).finally(() => running.delete(domain));
      running.set(domain, lookup);
    }
    const result = await lookup;
    // Any other result is returned but not stored, so the next request looks again.
    if (result.definitive) {
      sql(
        ctx.db,
        'INSERT INTO site_icons (domain, icon, fetched_at) VALUES (?, ?, ?) ON CONFLICT (domain) DO UPDATE SET icon = excluded.icon, fetched_at = excluded.fetched_at',
      ).run(domain, result.icon, ctx.now());
    }
    return { icon: result.icon };
  });
}
