// The account's phones for the phone app: their status, removing one, and starting a registration.
import type { FastifyInstance } from 'fastify';
import { me } from '../auth';
import type { Ctx } from '../context';
import { params, SERVER_ID } from '../http/schema';
import { phoneStatus, removePhone, startSetup } from '../phones';

/**
 * Connects the phone routes to the helpers in the phones module, taking the user id from the
 * session and never from the request's own fields.
 */
export function phoneRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/ios/devices', async (request) => phoneStatus(ctx, me(request).user.id));

  app.delete<{ Params: { phoneId: string } }>(
    '/ios/devices/:phoneId',
    { schema: { params: params('phoneId', SERVER_ID) } },
    async (request, reply) => {
      // The user id goes along with the phone id, so the helper knows whose phone is meant.
      removePhone(ctx, me(request).user.id, request.params.phoneId);
      return reply.code(204).send();
    },
  );

  // Nothing in the body is read, so any JSON object will do.
  app.post('/ios/setup', { schema: { body: { type: 'object' } } }, async (request) => ({
    url: startSetup(ctx, me(request).user.id),
  }));
}
