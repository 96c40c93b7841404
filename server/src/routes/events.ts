// The server-event stream of one session (read by the desktop host).
import type { FastifyInstance } from 'fastify';
import { me } from '../auth';
import type { Ctx } from '../context';

export function eventRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/events', async (request, reply) => {
    const { session } = me(request);
    reply.hijack();
    ctx.events.open(session.id, reply.raw);
  });
}
