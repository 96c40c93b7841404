// The Fastify application: header rules, service modes, sessions, error replies and every route.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { admit, bearer, findSession, requireRank } from './auth';
import type { Ctx } from './context';
import { apiLevel, knownKind, readControl } from './control';
import { MESSAGES, Refusal, refuse } from './http/errors';
import { STORAGE_LIMIT_FLOOR } from './http/schema';
import { accountRoutes } from './routes/account';
import { eventRoutes } from './routes/events';
import { founderRoutes } from './routes/founder';
import { groupRoutes } from './routes/groups';
import { iconRoutes } from './routes/icons';
import { itemRoutes } from './routes/items';
import { memberRoutes } from './routes/members';
import { phoneRoutes } from './routes/phones';
import { rangeRoutes } from './routes/range';
import { recoveryRoutes } from './routes/recovery';
import { sessionRoutes } from './routes/session';
import { siteRoutes } from './routes/sites';
import { trustRoutes } from './routes/trusts';
import { vaultRoutes } from './routes/vault';

export const API = '/api';
const BODY_LIMIT = 16 * 1024 * 1024;
// The sign-in requests are judged by the platform kind in their body; others by their session's.
const SIGN_IN_ROUTES = new Set([`${API}/session`, `${API}/session/second-step`]);

export function buildApp(ctx: Ctx): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest('caller', null);
  // Bodies are JSON only: any other type is refused (415, answered as bad_request) before a route runs.
  app.removeContentTypeParser('text/plain');

  // Everything under /api is scripted: the fixed request header, the API level, the service mode and
  // the session are settled before the body's schema is even looked at.
  app.addHook('preValidation', async (request, reply) => {
    if (!request.url.startsWith(`${API}/`)) return;
    reply.header('Cache-Control', 'no-store');
    if (request.headers['x-tesvo-request'] !== '1') refuse('bad_request');
    const session = findSession(ctx, bearer(request.headers.authorization));
    const route = request.routeOptions.url ?? '';
    const isControl = route === `${API}/control/:kind`;
    // A sign-in makes a new session, so a token it carries says nothing about its kind.
    const kind = knownKind(
      isControl
        ? (request.params as { kind?: string }).kind
        : request.method === 'POST' && SIGN_IN_ROUTES.has(route)
          ? (request.body as { kind?: unknown } | undefined)?.kind
          : session?.kind,
    );
    const control = readControl(ctx, kind);
    if (apiLevel(request.headers['x-tesvo-client']) < control.min_api_level) refuse('update_required');
    if (!isControl && control.mode === 'maintenance') refuse('maintenance');
    if (!isControl && control.mode === 'off') refuse('app_off', control.message ?? MESSAGES.app_off);
    if (request.is404) return;
    const { access, rank } = request.routeOptions.config;
    request.caller = admit(ctx, access ?? 'session', session);
    if (rank) requireRank(request.caller, rank);
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    let refusal: Refusal;
    if (error instanceof Refusal) refusal = error;
    else if (error.validation) {
      const tooLong = error.validation.some(
        (v) =>
          v.keyword === 'maxLength' && Number((v.params as { limit?: number }).limit) >= STORAGE_LIMIT_FLOOR,
      );
      refusal = new Refusal(tooLong ? 'too_large' : 'bad_request');
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413)
      refusal = new Refusal('too_large');
    else if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)
      refusal = new Refusal('bad_request');
    else refusal = new Refusal('server_error');
    reply.header('Cache-Control', 'no-store').code(refusal.status).send(refusal.body);
  });

  app.setNotFoundHandler((_request, reply) => {
    const refusal = new Refusal('not_found');
    reply.header('Cache-Control', 'no-store').code(refusal.status).send(refusal.body);
  });

  app.register(
    async (api) => {
      sessionRoutes(api, ctx);
      accountRoutes(api, ctx);
      vaultRoutes(api, ctx);
      recoveryRoutes(api, ctx);
      itemRoutes(api, ctx);
      groupRoutes(api, ctx);
      memberRoutes(api, ctx);
      trustRoutes(api, ctx);
      phoneRoutes(api, ctx);
      iconRoutes(api, ctx);
      eventRoutes(api, ctx);
      siteRoutes(api, ctx);
      founderRoutes(api, ctx);
    },
    { prefix: API },
  );
  rangeRoutes(app);
  return app;
}
