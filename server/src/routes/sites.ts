// The host-only request that hands out the hosted sites' sign-in tickets.
import type { FastifyInstance } from 'fastify';
import { me } from '../auth';
import type { Ctx } from '../context';
import { issueTickets } from '../sites/tickets';

export function siteRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/session/site-tickets', { config: { access: 'unlocked' } }, async (request) => {
    const { user } = me(request);
    return { tickets: issueTickets(ctx, user.id) };
  });
}
