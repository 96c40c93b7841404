// Every route, reached by every way of writing its address: the request rules, the service mode and
// the session hold whatever the form of the target, and the router's own refusals speak the API's
// language.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, Harness, HEADERS } from './harness';

/**
 * One server serves every test here, so a test that changes its state has to put it back.
 */
let h: Harness;
let signedIn: Client;
// The server must be listening before `user` runs, since that signs in over HTTP. The account gets
// the default password of `Harness.user`, which the sign-out test below repeats.
beforeAll(async () => {
  h = await new Harness().start();
  signedIn = await h.user('door@example.org');
});
afterAll(() => h.close());

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; text: string };

/** One request with its target exactly as given, as a scripted client might write it. */
function raw(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Raw> {
  // Resolves once the whole reply has been read, whatever its status; a refusal such as 400 is a
  // result here, and the promise rejects on a request error such as a failed connection.
  return new Promise((resolve, reject) => {
    // Node's `request` puts `path` into the request line as given, so a whole URL can be sent as
    // the target while the connection still goes to loopback. `fetch`, which `Client` uses, offers
    // no way to do that.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: h.server.port,
        method,
        path: target,
        headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Each entry pairs a test title with a function that rewrites a path. For `/api/session` the last
 * two give `/%61pi/session` and `/api/%73ession`. They must stay functions: the table is built
 * while tests are being collected, before `beforeAll` has set `h` and its port.
 */
const FORMS: [string, (path: string) => string][] = [
  ['origin form', (path) => path],
  ['absolute form', (path) => `http://127.0.0.1:${h.server.port}${path}`],
  ['absolute form naming another host', (path) => `http://vault.example.org${path}`],
  ['percent-encoded prefix', (path) => path.replace(/^\/api\//, '/%61pi/')],
  [
    'percent-encoded path',
    (path) => path.replace(/^\/api\/(.)/, (_m, c: string) => `/api/%${c.charCodeAt(0).toString(16)}`),
  ],
];

/** What a route is sent: `{}` where it takes a body. */
const bodyOf = (method: string) => (method === 'POST' || method === 'PUT' ? '{}' : undefined);

/** A route's pattern with every parameter filled in. */
const sample = (url: string) => url.replace(/:[A-Za-z]+/g, 'x1');

/**
 * Call this inside a test body, because the route list exists only after the server has started.
 */
function apiRoutes() {
  return h.server.routes.filter((r) => r.url.startsWith('/api/'));
}

/**
 * Reduces a reply to the parts that tell one refusal from another. JSON without a `code` gives
 * null, while a body that does not parse, including the empty one of a 204, gives 'not JSON'
 * instead of throwing.
 */
function reasonOf(reply: Raw): { status: number; code: unknown; store: unknown } {
  let code: unknown = null;
  try {
    code = (JSON.parse(reply.text) as { code?: unknown }).code ?? null;
  } catch {
    code = 'not JSON';
  }
  return { status: reply.status, code, store: reply.headers['cache-control'] };
}

describe('the request rules, for every route and every form of its target', () => {
  it('knows the routes it checks', () => {
    // Keeps the loops below from passing on nothing: with an empty route list they would make no
    // request and no assertion.
    expect(apiRoutes().length).toBeGreaterThan(40);
  });

  it.each(FORMS)('refuses a request without the request header: %s', async (_form, write) => {
    for (const route of apiRoutes()) {
      const reply = await raw(
        route.method,
        write(sample(route.url)),
        { 'X-Tesvo-Client': 'auth-ui/1' },
        '{}',
      );
      // Method and pattern are part of the compared value so that a failure inside the loop names
      // the route it happened on.
      expect([route.method, route.url, reasonOf(reply)]).toEqual([
        route.method,
        route.url,
        { status: 400, code: 'bad_request', store: 'no-store' },
      ]);
    }
  });

  // `X-Tesvo-Client` is left out altogether, and the server is expected to rank such a caller
  // below the lowest level. `X-Tesvo-Request` is sent so that the refusal of the previous test
  // does not answer first.
  it.each(FORMS)('turns away a client below the lowest level: %s', async (_form, write) => {
    for (const route of apiRoutes()) {
      const reply = await raw(
        route.method,
        write(sample(route.url)),
        { 'X-Tesvo-Request': '1' },
        bodyOf(route.method),
      );
      expect([route.method, route.url, reasonOf(reply)]).toEqual([
        route.method,
        route.url,
        { status: 426, code: 'update_required', store: 'no-store' },
      ]);
    }
  });

  it.each(FORMS)('answers only the control record during maintenance: %s', async (_form, write) => {
    h.server.setControl('web', { mode: 'maintenance' });
    try {
      for (const route of apiRoutes()) {
        const reply = await raw(route.method, write(sample(route.url)), HEADERS, bodyOf(route.method));
        const open = route.url === '/api/control/:kind';
        // Compares only whether the code is 'maintenance'. The control route, asked here as
        // `/api/control/x1`, may therefore answer anything else, including an error about its
        // made-up kind.
        expect([route.method, route.url, reasonOf(reply).code === 'maintenance']).toEqual([
          route.method,
          route.url,
          !open,
        ]);
      }
    } finally {
      // Runs even when an assertion throws; otherwise the shared server would stay in maintenance
      // and the tests after this one would fail too.
      h.server.setControl('web', { mode: 'on' });
    }
  });

  // `slice(1)` drops the origin form, which serves as the yardstick for the others.
  it.each(FORMS.slice(1))(
    'answers a request without a session as its origin form does: %s',
    async (_form, write) => {
      for (const route of apiRoutes()) {
        if (route.url === '/api/events') continue; // a live stream; its refusal is the same check as any route's
        const path = sample(route.url);
        // `HEADERS` carries no token. The expected answer is measured on the spot, not written
        // down, because routes need not all answer alike without a session.
        const expected = reasonOf(await raw(route.method, path, HEADERS, bodyOf(route.method)));
        const reply = reasonOf(await raw(route.method, write(path), HEADERS, bodyOf(route.method)));
        expect([route.method, route.url, reply]).toEqual([route.method, route.url, expected]);
      }
    },
  );

  it('refuses the escrow key to a request without a session, however its target is written', async () => {
    for (const [, write] of FORMS) {
      const reply = await raw('GET', write('/api/vault/escrow-key'), HEADERS);
      expect(reasonOf(reply)).toEqual({ status: 401, code: 'signed_out', store: 'no-store' });
    }
  });

  // Each form signs in afresh, since the sign-out uses up the session; `signedIn` is left alone
  // for the tests further down.
  it.each(FORMS.slice(1))('ends the session on a sign-out written in the %s', async (_form, write) => {
    const c = await h.client();
    await c.signIn('door@example.org', 'account password 1');
    const out = await raw('DELETE', write('/api/session'), {
      ...HEADERS,
      Authorization: `Bearer ${c.token}`,
    });
    expect(out.status).toBe(204);
    // `raw` bypasses `Client`, so `c` still holds its token and sends it here. The answer shows
    // that the server ended the session, not that the client forgot it.
    expect((await c.get('/session')).body.code).toBe('signed_out');
  });
});

describe("the router's own refusals", () => {
  it.each([
    ['a path parameter longer than any the router serves', `/api/vault/items/${'a'.repeat(600)}/history`],
    ['a broken percent escape', '/api/vault/items/%E0%A4%A/history'],
    ['a lone percent sign', '/api/vault/items/%/history'],
  ])('answers %s as a bad request, echoing nothing', async (_case, target) => {
    // A valid session is sent so that the refusal can be put down to the target and not to a
    // missing sign-in.
    const reply = await raw('GET', target, { ...HEADERS, Authorization: `Bearer ${signedIn.token}` });
    // The body is compared whole, so a reply that repeated part of the target would fail.
    expect([reply.status, reply.headers['cache-control'], JSON.parse(reply.text)]).toEqual([
      400,
      'no-store',
      { error: 'The request was not understood.', code: 'bad_request' },
    ]);
  });

  it('answers a request the parser cannot read in the same form', async () => {
    // A bare socket is needed because the `Host x` line lacks its colon, which an HTTP client
    // would not write. The promise resolves when the server closes its side of the connection.
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(h.server.port, '127.0.0.1', () =>
        socket.end('GET /api/session HTTP/1.1\r\nHost x\r\n\r\n'),
      );
      let got = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        got += chunk;
      });
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toContain('Cache-Control: no-store');
    // The body starts after the first blank line; the 4 skips the characters of `\r\n\r\n`.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'The request was not understood.',
      code: 'bad_request',
    });
  });

  it('serves a site icon for a domain of up to 253 characters', async () => {
    // Three labels of 63 characters, one of 57, `org` and four dots: 189 + 57 + 3 + 4 = 253.
    const domain = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.org`;
    expect(domain.length).toBe(253);
    const reply = await signedIn.get(`/site-icons/${domain}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toHaveProperty('icon');
  });
});
