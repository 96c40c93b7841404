// The page's road to the vault server. The host puts the configured server's origin before the
// path, adds the fixed headers and the session token, and answers {status, text} for every reply:
// the body goes to the page as the server's text, which the page parses once, since handing a
// large reply over as an object costs work for each of its fields on both sides.
// The token goes only to that origin and only under /api/, and it never returns to the page.

import type { ApiReply, ApiTextReply } from '../bridge/contract';
import type { TokenStore } from './token';

export const DEFAULT_SERVER = 'http://127.0.0.1:8787';
export const API_TIMEOUT_MS = 60_000;
export const CLIENT_HEADERS = { 'X-Tesvo-Client': 'auth-ui/1', 'X-Tesvo-Request': '1' };
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
/** The replies whose `token` field starts a session. */
const TOKEN_PATHS = new Set(['/api/session', '/api/session/second-step']);

export class ApiRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiRefused';
  }
}

/** The origin of a configured server address; anything that is not http(s) is refused. */
export function serverOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ApiRefused('The server address is not a valid address.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ApiRefused('The server address must use http or https.');
  }
  return url.origin;
}

/**
 * Builds the request address, or throws without any request: only paths under /api/ of the
 * configured origin, with no "." or ".." segment (written plainly or percent-encoded) and no
 * backslash, so that nothing can lead the token elsewhere.
 */
export function apiUrl(origin: string, path: string): URL {
  if (!path.startsWith('/api/') || path.includes('\\')) throw new ApiRefused('This request path is refused.');
  const pathname = path.split(/[?#]/, 1)[0]!;
  for (const segment of pathname.split('/')) {
    let plain: string;
    try {
      plain = decodeURIComponent(segment);
    } catch {
      throw new ApiRefused('This request path is refused.');
    }
    if (plain === '.' || plain === '..' || plain.includes('/') || plain.includes('\\')) {
      throw new ApiRefused('This request path is refused.');
    }
  }
  const url = new URL(path, `${origin}/`);
  if (url.origin !== origin || !url.pathname.startsWith('/api/')) {
    throw new ApiRefused('This request path is refused.');
  }
  return url;
}

/** A reply's body as JSON, or null when it had none or it was not JSON. */
export function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type ApiProxy = {
  origin: string;
  request(method: string, path: string, body: string | null): Promise<ApiTextReply>;
  /** A GET of a server path with the fixed headers and the token, its body parsed; used by the host itself. */
  get(path: string): Promise<ApiReply>;
};

export type ApiProxyOptions = {
  server: string;
  tokens: TokenStore;
  timeoutMs?: number;
  /** Sees every reply as the page gets it (the host reads the signed-in user from it). */
  onReply?: (method: string, url: URL, reply: ApiTextReply) => void;
};

export function createApiProxy(options: ApiProxyOptions): ApiProxy {
  const origin = serverOrigin(options.server);
  const timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;

  async function request(method: string, path: string, body: string | null): Promise<ApiTextReply> {
    const verb = String(method).toUpperCase();
    if (!METHODS.has(verb)) throw new ApiRefused('This request method is refused.');
    if (body !== null && typeof body !== 'string') throw new ApiRefused('The request body must be text.');
    if (verb === 'GET' && body !== null) throw new ApiRefused('A GET request carries no body.');
    const url = apiUrl(origin, String(path));
    const headers: Record<string, string> = { ...CLIENT_HEADERS, Accept: 'application/json' };
    if (body !== null) headers['Content-Type'] = 'application/json';
    const clears = options.tokens.clears;
    const token = await options.tokens.read();
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method: verb,
        headers,
        body: body ?? undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      text = await response.text();
    } catch {
      // No reply: the page's client turns this into its connection error.
      throw new ApiRefused('The server did not answer.');
    }
    let reply: ApiTextReply = { status: response.status, text };
    const signIn = verb === 'POST' && TOKEN_PATHS.has(url.pathname) && response.ok ? parseBody(text) : null;
    if (isRecord(signIn)) {
      const { token: given, ...rest } = signIn;
      if (typeof given === 'string' && given !== '') {
        // A sign-out or reset while the sign-in was under way has the last word. The reply does
        // not wait for the protected store, which may be waiting for the user in a dialog.
        if (options.tokens.clears === clears) void options.tokens.set(given);
        reply = { status: reply.status, text: JSON.stringify(rest) };
      }
    }
    options.onReply?.(verb, url, reply);
    return reply;
  }

  return {
    origin,
    request,
    async get(path) {
      const { status, text } = await request('GET', path, null);
      return { status, body: parseBody(text) };
    },
  };
}
