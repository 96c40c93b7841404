/*
 * Checks the JSON client against a scripted transport instead of the network. A test builds a
 * client with createApi around a fake that gives one fixed status and body, then looks at what
 * came out. The request tests read the url and init that the fake stored in an array the test
 * shares with it. The failure tests catch the rejection as a value to compare its status, message,
 * code and reply, and use mock callbacks to see which listeners ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, CLOSED_CODES, createApi, type FetchImpl, pathId, type TransportInit } from './api';

type Call = { url: string; init: TransportInit };

/**
 * The calls array is filled in place, so a test that passes its own can read the requests
 * afterwards; the default one serves tests that care only about the outcome.
 */
function transport(status: number, body: unknown, calls: Call[] = []): FetchImpl {
  return async (url, init) => {
    calls.push({ url, init });
    return {
      ok: status >= 200 && status < 300,
      status,
      json: async () => {
        // An Error given as the body makes json() reject, as a real reply does when its text is
        // not JSON.
        if (body instanceof Error) throw body;
        return body;
      },
    };
  };
}

describe('createApi requests', () => {
  it('sends the fixed headers, the prefix and the JSON body', async () => {
    const calls: Call[] = [];
    const api = createApi({ base: 'https://v.test', fetchImpl: transport(200, { ok: 1 }, calls) });
    await expect(api.post('/session')).resolves.toEqual({ ok: 1 });
    await api.get('/vault/sync?since=0');
    await api.del('/vault/items/a');
    await api.del('/x', { a: 1 });
    // Each request above was awaited before the next began, so the calls can be unpacked by
    // position.
    const [post, get, del, delBody] = calls as [Call, Call, Call, Call];
    expect(post.url).toBe('https://v.test/api/session');
    expect(post.init).toMatchObject({
      method: 'POST',
      body: '{}',
      credentials: 'same-origin',
      cache: 'no-store',
      redirect: 'error',
      headers: { 'X-Tesvo-Client': 'auth-ui/1', 'X-Tesvo-Request': '1', 'Content-Type': 'application/json' },
    });
    // No token was given, so the header has to be left out, not sent as "Bearer undefined".
    expect(post.init.headers.Authorization).toBeUndefined();
    expect(get.init.body).toBeUndefined();
    expect(get.init.headers['Content-Type']).toBeUndefined();
    // A delete without a body argument sends none, while the post above, also without one, sends
    // "{}".
    expect(del.init.body).toBeUndefined();
    expect(delBody.init.body).toBe('{"a":1}');
  });

  it('presents the token set before a request starts, not after', async () => {
    const calls: Call[] = [];
    const api = createApi({ token: 't1', fetchImpl: transport(200, null, calls) });
    // Not awaited yet: the request reads its token before its first await, so the setToken call on
    // the next line comes too late for it.
    const first = api.put('/a', { x: 1 });
    api.setToken('t2');
    await first;
    await api.get('/b');
    expect(calls.map((c) => c.init.headers.Authorization)).toEqual(['Bearer t1', 'Bearer t2']);
    expect(calls[0]!.init.credentials).toBe('omit');
    expect(api.token).toBe('t2');
  });

  it.each([
    [204, undefined],
    [200, new SyntaxError('not json')],
  ])('resolves with null for a %i reply without a JSON body', async (status, body) => {
    // json() gives undefined in the first case and rejects in the second; both have to end as
    // null, since the status alone decides success.
    await expect(createApi({ fetchImpl: transport(status, body) }).get('/x')).resolves.toBeNull();
  });
});

describe('createApi failures', () => {
  function callbacks() {
    return { onSignedOut: vi.fn(), onLocked: vi.fn(), onClosed: vi.fn() };
  }

  it('turns a missing reply into status 0 without calling back', async () => {
    const cb = callbacks();
    const api = createApi({
      ...cb,
      // This throws at once instead of returning a rejected promise, so the client has to make the
      // call itself inside its try block.
      fetchImpl: () => {
        throw new TypeError('offline');
      },
    });
    const err = (await api.get('/x').catch((e) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.status).toBe(0);
    expect(err.message).toMatch(/cannot be reached/);
    expect(Object.values(cb).every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  // The 423 row sets off two listeners by separate rules: onLocked by its status, onClosed by its
  // code. The refused proof is also a 401 but calls nobody, because its code is not signed_out.
  it.each([
    ['a signed-out 401', 401, { error: 'Signed out.', code: 'signed_out' }, ['onSignedOut']],
    ['a refused proof', 401, { error: 'Wrong password.', code: 'bad_password' }, []],
    ['a locked maintenance reply', 423, { error: 'Locked.', code: 'maintenance' }, ['onLocked', 'onClosed']],
    ['a closed service', 503, { error: 'Off.', code: 'app_off' }, ['onClosed']],
    ['an update-required reply', 426, { error: 'Update.', code: 'update_required' }, ['onClosed']],
  ])('calls back for %s and still rejects', async (_name, status, body, expected) => {
    const cb = callbacks();
    const api = createApi({ ...cb, fetchImpl: transport(status, body) });
    const err = (await api.get('/x').catch((e) => e)) as ApiError;
    expect(err.status).toBe(status);
    expect(err.message).toBe(body.error);
    expect(err.code).toBe(body.code);
    expect(err.reply).toEqual(body);
    // Keeps the names of the mocks called exactly once with the very error the caller caught. They
    // come out in the order callbacks() lists them, which is the order the expected lists use.
    const called = Object.entries(cb)
      .filter(([, f]) => f.mock.calls.length === 1 && f.mock.calls[0]![0] === err)
      .map(([k]) => k);
    expect(called).toEqual(expected);
  });

  it.each([
    ['an HTML body', new SyntaxError('html')],
    ['a null body', null],
    ['a number', 5],
    ['a list', [1, 2]],
  ])('gives the default message and an empty reply for %s', async (_n, body) => {
    const err = (await createApi({ fetchImpl: transport(500, body) })
      .get('/x')
      .catch((e) => e)) as ApiError;
    expect(err.message).toMatch(/^Request failed.*500\)$/);
    expect(err.reply).toEqual({});
    expect(err.code).toBeUndefined();
  });

  it('uses error and code only when they are text', async () => {
    const body = { error: '', code: 7, extra: true };
    const err = (await createApi({ fetchImpl: transport(400, body) })
      .get('/x')
      .catch((e) => e)) as ApiError;
    expect(err.message).toBe('Request failed (HTTP 400)');
    expect(err.code).toBeUndefined();
    // toBe asks for the same object: the reply is the parsed body itself, so additional fields
    // such as extra stay readable.
    expect(err.reply).toBe(body);
  });

  it('keeps the error and the later callbacks when a callback throws or rejects', async () => {
    const onLocked = vi.fn(() => {
      throw new Error('listener broke');
    });
    // The returned promise rejects later, outside any try block; left unhandled, it would make the
    // test run fail.
    const onClosed = vi.fn(() => Promise.reject(new Error('async listener broke')));
    const api = createApi({
      onLocked,
      onClosed,
      fetchImpl: transport(423, { error: 'L', code: 'maintenance' }),
    });
    const err = (await api.get('/x').catch((e) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe('L');
    // onLocked runs first and throws, so this call proves that the second listener still got its
    // turn.
    expect(onClosed).toHaveBeenCalledWith(err);
  });
});

describe('constants', () => {
  it('keeps the closed codes and the id encoder fixed', () => {
    expect([...CLOSED_CODES].sort()).toEqual(['app_off', 'maintenance', 'update_required']);
    expect(pathId('a/b?c#d')).toBe('a%2Fb%3Fc%23d');
  });
});
