// A scripted stand-in for the API client, for the vault's own tests: each route answers from a
// handler, and every request is recorded.
import { type ApiClient, ApiError } from '../api';

// biome-ignore lint/suspicious/noExplicitAny: the tests read request bodies loosely
export type Loose = any;

export type Call = { method: string; path: string; body: Loose };
export type Handler = (body: Loose, path: string) => unknown;
export type Route = [method: string, path: string | RegExp, handler: Handler];

export type FakeApi = ApiClient & {
  calls: Call[];
  routes: Route[];
  /** Adds a route in front of the others, so it wins over an earlier one for the same path. */
  on(method: string, path: string | RegExp, handler: Handler): void;
  sent(method: string, path: string | RegExp): Call[];
};

export function refuse(status: number, code: string, error = 'Refused.'): never {
  throw new ApiError(status, { error, code });
}

export function fakeApi(routes: Route[] = []): FakeApi {
  const calls: Call[] = [];
  const matches = (pattern: string | RegExp, path: string) =>
    typeof pattern === 'string' ? pattern === path : pattern.test(path);
  async function request(method: string, path: string, body?: unknown): Promise<Loose> {
    calls.push({ method, path, body });
    await Promise.resolve();
    const route = api.routes.find(([m, p]) => m === method && matches(p, path));
    if (!route) throw new ApiError(404, { error: 'This was not found.', code: 'not_found' });
    const reply = await route[2](body === undefined ? undefined : structuredClone(body), path);
    return reply === undefined ? null : structuredClone(reply);
  }
  const api: FakeApi = {
    calls,
    routes: [...routes],
    base: '',
    token: null,
    setToken() {},
    get: (path) => request('GET', path),
    post: (path, body = {}) => request('POST', path, body),
    put: (path, body = {}) => request('PUT', path, body),
    del: (path, body) => request('DELETE', path, body),
    on(method, path, handler) {
      api.routes.unshift([method, path, handler]);
    },
    sent: (method, path) => calls.filter((c) => c.method === method && matches(path, c.path)),
  };
  return api;
}
