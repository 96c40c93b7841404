// The one client for the vault server: JSON in, JSON out, every failure an ApiError.
import { isRecord } from './text';

export const API_PREFIX = '/api';
export const CLIENT_HEADER = 'X-Tesvo-Client';
export const CLIENT_VALUE = 'auth-ui/1';
export const REQUEST_HEADER = 'X-Tesvo-Request';
export const SIGNED_OUT_CODE = 'signed_out';
export const UPDATE_REQUIRED_CODE = 'update_required';
export const BAD_PASSWORD_CODE = 'bad_password';
/**
 * Matched against the code of a failed reply whatever its HTTP status, so a 423, a 426 or a 503
 * can each count as closed.
 */
export const CLOSED_CODES: ReadonlySet<string> = new Set(['maintenance', 'app_off', UPDATE_REQUIRED_CODE]);
export const NO_REPLY_MESSAGE = 'The server cannot be reached. Check your connection and try again.';

/**
 * The fields come from the server unchecked, hence unknown: test the type before using one.
 */
export type ErrorReply = { error?: unknown; code?: unknown; [field: string]: unknown };

/**
 * Status 0 means that no reply arrived; any other value is the HTTP status of the reply.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly reply: ErrorReply;
  readonly code?: string;

  constructor(status: number, body?: unknown) {
    // A body that is not a record becomes an empty object, so callers can read fields of reply
    // without a null check.
    const reply: ErrorReply = isRecord(body) ? body : {};
    const text = reply.error;
    super(typeof text === 'string' && text !== '' ? text : `Request failed (HTTP ${status})`);
    this.name = 'ApiError';
    this.status = status;
    this.reply = reply;
    if (typeof reply.code === 'string') this.code = reply.code;
  }
}

/**
 * The few parts of a fetch Response that request uses, so a plain object can stand in for one.
 */
export type TransportReply = { ok: boolean; status: number; json(): Promise<unknown> };
export type TransportInit = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  credentials: RequestCredentials;
  cache: RequestCache;
  redirect: RequestRedirect;
};
export type FetchImpl = (url: string, init: TransportInit) => Promise<TransportReply> | TransportReply;
export type ApiCallback = (err: ApiError) => unknown;

export type ApiOptions = {
  base?: string;
  token?: string | null;
  fetchImpl?: FetchImpl;
  onSignedOut?: ApiCallback;
  onLocked?: ApiCallback;
  onClosed?: ApiCallback;
};

export type ApiClient = {
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
  put<T = unknown>(path: string, body?: unknown): Promise<T>;
  del<T = unknown>(path: string, body?: unknown): Promise<T>;
  setToken(token: string | null | undefined): void;
  readonly token: string | null | undefined;
  base: string;
};

/** Encodes one id for use as a segment of a request path. */
export function pathId(id: string | number): string {
  return encodeURIComponent(String(id));
}

// A listener's own failure must never replace the error the caller receives, nor stop the others.
function notify(callback: ApiCallback | undefined, err: ApiError): void {
  if (!callback) return;
  try {
    const result = callback(err);
    // The promise is not awaited, so a slow listener does not delay the error; the empty handler
    // keeps its rejection from being reported as unhandled.
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // ignored on purpose: see above
  }
}

export function createApi(options: ApiOptions = {}): ApiClient {
  const fetchImpl: FetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
  let token = options.token;

  async function request<T>(method: string, path: string, hasBody: boolean, body: unknown): Promise<T> {
    // Read once before the first await, so the header and the credentials mode follow the same
    // token even if setToken runs meanwhile.
    const current = token;
    const headers: Record<string, string> = { [CLIENT_HEADER]: CLIENT_VALUE, [REQUEST_HEADER]: '1' };
    if (hasBody) headers['Content-Type'] = 'application/json';
    if (current) headers.Authorization = `Bearer ${current}`;
    // With a token the browser's cookies stay out of the request; without one they go to the same
    // origin only. A redirect makes fetch reject, which ends as status 0 below.
    const init: TransportInit = {
      method,
      headers,
      credentials: current ? 'omit' : 'same-origin',
      cache: 'no-store',
      redirect: 'error',
    };
    if (hasBody) init.body = JSON.stringify(body);

    let reply: TransportReply;
    try {
      // The base is read from the client on each request, so assigning client.base affects later
      // calls. The await inside the try catches both a throw and a rejection.
      reply = await fetchImpl(`${client.base}${API_PREFIX}${path}`, init);
    } catch {
      throw new ApiError(0, { error: NO_REPLY_MESSAGE });
    }
    let parsed: unknown = null;
    // An unreadable body is not a failure of its own: a 200 then resolves with null, and a 500
    // still becomes an ApiError with the default message.
    try {
      parsed = await reply.json();
    } catch {
      parsed = null;
    }
    if (parsed === undefined) parsed = null;
    if (!reply.ok) {
      const err = new ApiError(reply.status, parsed);
      // Other 401 replies, such as a refused password, must not sign the user out, so the code is
      // checked too.
      if (reply.status === 401 && err.code === SIGNED_OUT_CODE) notify(options.onSignedOut, err);
      if (reply.status === 423) notify(options.onLocked, err);
      if (err.code !== undefined && CLOSED_CODES.has(err.code)) notify(options.onClosed, err);
      throw err;
    }
    return parsed as T;
  }

  const client: ApiClient = {
    base: options.base ?? '',
    get: (path) => request('GET', path, false, undefined),
    // The default gives a post without an argument the body "{}"; an explicit null is sent as
    // "null".
    post: (path, body = {}) => request('POST', path, true, body),
    put: (path, body = {}) => request('PUT', path, true, body),
    del: (path, body?: unknown) => request('DELETE', path, body !== undefined, body),
    setToken(t) {
      token = t;
    },
    // A getter, because a plain property would keep the token the client was created with.
    get token() {
      return token;
    },
  };
  return client;
}
