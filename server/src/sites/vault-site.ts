// The hosting panel and the mail service: signed in with the vault account. A ticket from the
// vault server is traded for a session of the site's own, kept in memory, presented as a bearer
// secret and ended by signing out.
import type { Ctx } from '../context';
import { digest, newToken } from '../secrets';
import { sql } from '../store/db';
import { bearerOf, type SiteApp, siteApp, sitePage } from './pages';
import { redeemTicket, type TicketSite } from './tickets';

export const TICKET_REFUSED = 'This sign-in ticket is not valid any more. Sign in again from Tesvo.';

export function vaultSite(ctx: Ctx, site: TicketSite, title: string): SiteApp {
  const app = siteApp();
  /** Session digest to the user it belongs to. */
  const sessions = new Map<string, string>();

  app.post<{ Body: { ticket: string } }>(
    '/sso',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ticket: { type: 'string', maxLength: 200 } },
          required: ['ticket'],
        },
      },
    },
    async (request, reply) => {
      const user = redeemTicket(ctx, site, request.body.ticket);
      if (!user) return reply.code(401).send({ error: TICKET_REFUSED, code: 'bad_ticket' });
      const session = newToken();
      sessions.set(digest(session), user.id);
      return { session };
    },
  );

  app.post('/sign-out', async (request, reply) => {
    const session = bearerOf(request.headers.authorization);
    if (session) sessions.delete(digest(session));
    return reply.code(204).send();
  });

  app.get('/', async (request, reply) => {
    reply.type('text/html; charset=utf-8');
    const session = bearerOf(request.headers.authorization);
    if (!session)
      return sitePage(title, null, 'Nobody is signed in. Sign in from the settings page of Tesvo.');
    const userId = sessions.get(digest(session));
    const user = userId
      ? (sql(ctx.db, 'SELECT name, email FROM users WHERE id = ?').get(userId) as
          | { name: string; email: string }
          | undefined)
      : undefined;
    if (!user) {
      // A session this site does not know (any more): the host drops it.
      return reply.code(401).send(sitePage(title, null, 'Your session here has ended. Sign in again.'));
    }
    return sitePage(title, user.name ? `${user.name} (${user.email})` : user.email, '');
  });

  return { app, signedIn: () => sessions.size };
}
