// The Fastify application: header rules, service modes, sessions, error replies and every route.
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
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
import { signUpRoutes } from './routes/sign-up';
import { siteRoutes } from './routes/sites';
import { staffRoutes } from './routes/staff';
import { trustRoutes } from './routes/trusts';
import { vaultRoutes } from './routes/vault';

export const API = '/api';
const BODY_LIMIT = 16 * 1024 * 1024;
// The sign-in requests are judged by the platform kind in their body; others by their session's.
const SIGN_IN_ROUTES = new Set([`${API}/session`, `${API}/session/second-step`]);
// Longest path parameter served: a site domain (253 characters) with room to spare; ids are shorter.
const MAX_PARAM_LENGTH = 512;

/** The path a target names as the router reads it: absolute form and percent escapes undone. */
function targetPath(target: string): string {
  let path = target;
  if (!path.startsWith('/')) {
    try {
      path = new URL(path).pathname;
    } catch {
      return path;
    }
  }
  path = path.replace(/[?#].*$/s, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Whether a request is the API's, judged by what the router matched (or, when nothing matched, by
 * the path it looked up), never by how the target was spelt: `http://host/api/…` and `/%61pi/…`
 * reach the same routes as `/api/…` and must pass the same checks.
 */
function isApiRequest(request: FastifyRequest): boolean {
  const route = request.is404 ? undefined : request.routeOptions.url;
  return (route ?? targetPath(request.url)).startsWith(`${API}/`);
}

function sendRefusal(reply: FastifyReply, refusal: Refusal): void {
  reply.header('Cache-Control', 'no-store').code(refusal.status).send(refusal.body);
}

/** A request the HTTP parser could not read: answered in the API's own form, then the connection closes. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(new Refusal('bad_request').body);
  socket.end(
    'HTTP/1.1 400 Bad Request\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'Cache-Control: no-store\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** One route the server serves: its method and its path pattern (`/api/items/:id`). */
export type ServedRoute = { method: string; url: string };

/** Builds the application; `served` is filled with every route as it is registered. */
export function buildApp(ctx: Ctx, served: ServedRoute[] = []): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // The router's own refusals (a broken percent escape, an over-long parameter) and requests the
    // parser cannot read are answered like every other failure: the API's code, no echo of the input.
    frameworkErrors: (_error, _request, reply) => sendRefusal(reply, new Refusal('bad_request')),
    clientErrorHandler: answerClientError,
    // Requests still arriving while the server closes are served to the end, not met with a reply
    // of the framework's own.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest('caller', null);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      if (method !== 'HEAD') served.push({ method, url: route.url });
  });
  // Bodies are JSON only: any other type is refused (415, answered as bad_request) before a route runs.
  app.removeContentTypeParser('text/plain');

  // Everything under /api is scripted: the fixed request header, the API level, the service mode and
  // the session are settled before the body's schema is even looked at.
  app.addHook('preValidation', async (request, reply) => {
    if (!isApiRequest(request)) return;
    reply.header('Cache-Control', 'no-store');
    if (request.headers['x-tesvo-request'] !== '1') refuse('bad_request');
    const session = findSession(ctx, bearer(request.headers.authorization));
    const route = request.is404 ? '' : (request.routeOptions.url ?? '');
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
    const { access, rank, below } = request.routeOptions.config;
    request.caller = admit(ctx, access ?? 'session', session);
    if (rank) requireRank(request.caller, rank, below);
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
    sendRefusal(reply, refusal);
  });

  app.setNotFoundHandler((_request, reply) => sendRefusal(reply, new Refusal('not_found')));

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
      staffRoutes(api, ctx);
    },
    { prefix: API },
  );
  rangeRoutes(app);
  signUpRoutes(app);
  return app;
}
