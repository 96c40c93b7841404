/*
 * Runs the request proxy against a local test server and checks both what that server received and
 * what the page would read. One server serves the whole run and its list of requests keeps
 * growing, so tests look at the last entry or compare counts before and after. A fresh proxy with
 * its own key store and token store is built per test, so a token taken in one cannot show up in
 * another. The password in the sign-in body picks the server's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, testServer } from '../../../test/support/test-server';
import type { ApiTextReply } from '../bridge/contract';
import { readApiReply } from '../bridge/page';
import { apiUrl, createApiProxy, serverOrigin } from './api';
import { memoryKeyStore } from './keystore';
import { createTokenStore } from './token';

const TOKEN = 'tok_abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG';
let server: Awaited<ReturnType<typeof testServer>>;
/**
 * Sends the parked answer to a sign-in whose password is "held". It stays null until that request
 * has arrived, so a test can tell that the sign-in is under way.
 */
let held: (() => void) | null = null;

beforeAll(async () => {
  server = await testServer({
    'POST /api/session': (req, res) => {
      const body = JSON.parse(req.body) as { password: string };
      // Nothing is written to the response here, so the proxy's fetch stays pending until a test
      // calls the stored function.
      if (body.password === 'held') held = () => json(res, 200, { mfa_required: false, token: TOKEN });
      else if (body.password === 'mfa') json(res, 200, { mfa_required: true, mfa_token: 'm1' });
      else if (body.password === 'empty') json(res, 200, { mfa_required: false, token: '' });
      else if (body.password === 'refused')
        json(res, 401, { error: 'No.', code: 'bad_credentials', token: 'x' });
      else json(res, 200, { mfa_required: false, token: TOKEN });
    },
    'POST /api/session/second-step': (_req, res) => json(res, 200, { token: `${TOKEN}2` }),
    'POST /api/other': (_req, res) => json(res, 200, { token: 'not-a-session' }),
    'GET /api/session': (_req, res) => json(res, 200, { user: { id: 'u1' } }),
    'DELETE /api/session': (_req, res) => {
      res.writeHead(204);
      res.end();
    },
    'GET /api/text': (_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html>bad gateway</html>');
    },
    'GET /api/moved': (_req, res) => {
      // The proxy fetches with manual redirects, so this 302 comes back as the reply itself and
      // the Location is not requested.
      res.writeHead(302, { Location: 'http://example.invalid/steal' });
      res.end();
    },
    'GET /api/slow': () => {},
  });
});
afterAll(() => server.close());

async function proxy(timeoutMs?: number) {
  const keys = memoryKeyStore();
  const tokens = createTokenStore(keys);
  // Without `timeoutMs` the proxy falls back to its default of 60,000 ms. The stores are returned
  // too, so a test can look at the token behind the proxy's back.
  return { keys, tokens, api: createApiProxy({ server: server.url, tokens, timeoutMs }) };
}

/** The reply as the page reads it once the bridge has parsed its text. */
const asPage = async (reply: Promise<ApiTextReply>) => readApiReply(await reply);

describe('api proxy', () => {
  it('sends the body unchanged with the fixed headers, and answers every status', async () => {
    const { api } = await proxy();
    const reply = await asPage(api.request('POST', '/api/session', '{"password":"refused","kind":"linux"}'));
    // A 401 is not a 2xx reply, so the proxy leaves its text alone and even a field called `token`
    // reaches the page.
    expect(reply).toEqual({ status: 401, body: { error: 'No.', code: 'bad_credentials', token: 'x' } });
    const seen = server.seen.at(-1)!;
    expect(seen.body).toBe('{"password":"refused","kind":"linux"}');
    // Node gives incoming header names in lower case, hence the spelling here.
    expect(seen.headers).toMatchObject({
      'x-tesvo-client': 'auth-ui/1',
      'x-tesvo-request': '1',
      'content-type': 'application/json',
    });
    expect(seen.headers.authorization).toBeUndefined();
  });

  it('takes the token from a 2xx sign-in, keeps it protected, hides it from the page and presents it', async () => {
    const { api, keys } = await proxy();
    const reply = await asPage(api.request('POST', '/api/session', '{"password":"pw"}'));
    expect(reply).toEqual({ status: 200, body: { mfa_required: false } });
    // The proxy answers without waiting for the token to be stored, so the key store may fill only
    // after the reply; reading it once could be too early.
    await expect.poll(() => [...keys.values.values()]).toEqual([TOKEN]);
    await api.request('GET', '/api/session', null);
    expect(server.seen.at(-1)!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(server.seen.at(-1)!.url).toBe('/api/session');
  });

  it('takes the token from the second step', async () => {
    const { api, tokens } = await proxy();
    await api.request('POST', '/api/session', '{"password":"mfa"}');
    // The first step carries `mfa_token` but no `token`, so there is nothing to take yet.
    expect(tokens.get()).toBeNull();
    await api.request('POST', '/api/session/second-step', '{"code":"123456"}');
    expect(tokens.get()).toBe(`${TOKEN}2`);
  });

  it('keeps no token from a sign-in that answers after the token was forgotten', async () => {
    const { api, tokens, keys } = await proxy();
    // Left without an await on purpose: the reply cannot come before `held` is called further
    // down.
    const signIn = api.request('POST', '/api/session', '{"password":"held"}');
    // The proxy notes `tokens.clears` before it sends. Once the server holds the request, that
    // count has been taken, so the clear below falls between the note and the reply.
    await expect.poll(() => held).not.toBeNull();
    await tokens.clear();
    held!();
    // The page still gets its 200; only the storing of the token is skipped, because the count of
    // clears no longer matches.
    await expect(signIn).resolves.toMatchObject({ status: 200 });
    expect(tokens.get()).toBeNull();
    expect(keys.values.size).toBe(0);
  });

  // Each row fails a different condition: the 401 is not a 2xx, the empty string is not accepted
  // as a token, and the last path is not one of the two that start a session.
  it.each([
    ['a refused sign-in', 'POST', '/api/session', '{"password":"refused"}'],
    ['an empty token', 'POST', '/api/session', '{"password":"empty"}'],
    ['another path', 'POST', '/api/other', '{}'],
  ])('takes no token from %s', async (_label, method, path, body) => {
    const { api, tokens } = await proxy();
    await api.request(method, path, body);
    expect(tokens.get()).toBeNull();
  });

  it('hands the body over as the server wrote it, which the page reads as null when it is not JSON or empty', async () => {
    const { api } = await proxy();
    await expect(api.request('GET', '/api/text', null)).resolves.toEqual({
      status: 502,
      text: '<html>bad gateway</html>',
    });
    await expect(asPage(api.request('GET', '/api/text', null))).resolves.toEqual({ status: 502, body: null });
    // A 204 has no body, so its text is the empty string, which the page also reads as null.
    await expect(asPage(api.request('DELETE', '/api/session', null))).resolves.toEqual({
      status: 204,
      body: null,
    });
  });

  it('follows no redirect', async () => {
    const { api } = await proxy();
    await expect(asPage(api.request('GET', '/api/moved', null))).resolves.toEqual({
      status: 302,
      body: null,
    });
    expect(server.seen.some((r) => r.url === '/steal')).toBe(false);
  });

  // The first eight rows fail in `apiUrl`, the last two in the proxy's own checks on method and
  // body. Segments are decoded before they are compared: "%2e%2E" becomes ".." and "a%2F..%2Fb"
  // becomes "a/../b", which contains a slash.
  it.each([
    ['an absolute address', 'GET', 'http://example.invalid/api/x', null],
    ['a host-relative path', 'GET', '//example.invalid/api/x', null],
    ['a path outside /api/', 'GET', '/session', null],
    ['a dot-dot segment', 'GET', '/api/../admin', null],
    ['an encoded dot-dot segment', 'GET', '/api/%2e%2E/admin', null],
    ['an encoded slash', 'GET', '/api/a%2F..%2Fb', null],
    ['a backslash', 'GET', '/api/\\example.invalid', null],
    ['a user part', 'GET', '@example.invalid/api/x', null],
    ['another method', 'PATCH', '/api/session', '{}'],
    ['a GET with a body', 'GET', '/api/session', '{}'],
  ])('refuses %s without a request', async (_label, method, path, body) => {
    const { api } = await proxy();
    // Earlier tests have already filled the list, so the count is compared with its value before
    // the call.
    const before = server.seen.length;
    await expect(api.request(method, path, body)).rejects.toThrow();
    expect(server.seen.length).toBe(before);
  });

  it('fails as no reply when the server is gone or too slow', async () => {
    // The slow route never answers, so the 50 ms limit aborts the fetch, and the proxy reports
    // that the same way as a failed connection.
    const { api } = await proxy(50);
    await expect(api.request('GET', '/api/slow', null)).rejects.toThrow('did not answer');
    const gone = createApiProxy({ server: 'http://127.0.0.1:1', tokens: (await proxy()).tokens });
    await expect(gone.request('GET', '/api/session', null)).rejects.toThrow('did not answer');
  });

  it('builds addresses on the configured origin only', () => {
    expect(serverOrigin('https://vault.example.org/some/path')).toBe('https://vault.example.org');
    // This parses as a valid URL, so it is the check on the protocol that throws.
    expect(() => serverOrigin('file:///etc/passwd')).toThrow();
    expect(apiUrl('https://vault.example.org', '/api/vault/sync?since=4').href).toBe(
      'https://vault.example.org/api/vault/sync?since=4',
    );
  });
});
