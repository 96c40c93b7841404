/*
 * Covers signing in with and without a second step, the rules every API request must meet, the
 * life of sessions, and the control record that can close the service to one kind of client. Each
 * test has its own server and its own clock, which is moved by hand to reach lockouts and expiries
 * without waiting. Clients keep the token of their last sign-in, so a test can follow one session
 * until it ends. Where the server pushes an event, the stream is opened before the change that
 * causes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableSecondStep } from '../src/accounts';
import { openDb } from '../src/store/db';
import { STEP_MS, totpCode } from '../src/totp';
import { Harness } from './harness';

let h: Harness;
beforeEach(async () => {
  h = await new Harness().start();
});
afterEach(() => h.close());

const PASSWORD = 'account password 1';

/**
 * Turns the step on through a connection of its own while the server is running, and returns the
 * secret so that the test can work out codes itself.
 */
function turnOnSecondStep(email: string): string {
  const db = openDb(h.dir);
  try {
    return enableSecondStep(db, h.dir, email).secret;
  } finally {
    db.close();
  }
}

describe('sign-in', () => {
  it('signs in by e-mail or user name in any case and reports the session', async () => {
    const a = await h.user('Ann@Example.org');
    const me = await a.get('/session');
    expect(me.status).toBe(200);
    // The address given in mixed case comes back in lower case. Without a vault, the salt and kdf
    // fields are present but null.
    expect(me.body).toEqual({
      user: { id: expect.any(String), name: 'Ann', email: 'ann@example.org', staff_role: 'user' },
      vault: { exists: false, salt: null, kdf: null },
    });
    const again = await h.client().signIn('ANN@example.ORG', PASSWORD);
    expect(again.body).toEqual({ mfa_required: false, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  });

  it('answers an unknown account and a wrong password alike, and locks the account after five misses', async () => {
    await h.user('bob@example.org');
    const c = h.client();
    const unknown = await c.signIn('nobody@example.org', PASSWORD);
    const wrong = await c.signIn('bob@example.org', 'not it');
    // Compares the whole reply, text included, so nothing in it tells whether the account exists.
    expect(unknown).toEqual(wrong);
    expect(wrong).toEqual({ status: 401, body: { error: expect.any(String), code: 'bad_credentials' } });
    // One miss above and four here make five. The next try has the right password and is refused
    // all the same.
    for (let i = 0; i < 4; i++) await c.signIn('bob@example.org', 'not it');
    expect((await c.signIn('bob@example.org', PASSWORD)).body.code).toBe('too_many_attempts');
    // One millisecond past the 15 minutes of the lock.
    h.advance(15 * 60_000 + 1);
    expect((await c.signIn('bob@example.org', PASSWORD)).status).toBe(200);
    const activity = (await c.get('/session/activity')).body.activity.map(
      (a: { action: string }) => a.action,
    );
    // Exactly five: the try refused during the lock is not recorded as a failed sign-in.
    expect(activity.filter((a: string) => a === 'sign_in_failed')).toHaveLength(5);
  });

  it('counts wrong passwords sent all at once towards the lockout', async () => {
    await h.user('bob@example.org');
    const c = h.client();
    // All nine are under way at the same time. Tries have to be counted as they come in; counting
    // only after each password check would let more than five of them be checked.
    const replies = await Promise.all(Array.from({ length: 9 }, () => c.signIn('bob@example.org', 'not it')));
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((code) => code === 'bad_credentials')).toHaveLength(5);
    expect(codes.filter((code) => code === 'too_many_attempts')).toHaveLength(4);
  });

  it('asks for the second step and accepts the current code once', async () => {
    await h.user('cy@example.org');
    const secret = turnOnSecondStep('cy@example.org');
    const c = h.client();
    const first = await c.signIn('cy@example.org', PASSWORD);
    expect(first.body).toEqual({ mfa_required: true, mfa_token: expect.any(String) });
    expect(first.body.token).toBeUndefined();
    // The step number is the harness time divided by STEP_MS and rounded down, so the code fits
    // the server's clock and not the real one.
    const code = totpCode(secret, Math.floor(h.time / STEP_MS));
    const step = { mfa_token: first.body.mfa_token, kind: 'linux', device_name: 'Desk' };
    const wrong = await c.post('/session/second-step', {
      ...step,
      code: code === '000000' ? '111111' : '000000',
    });
    expect(wrong).toMatchObject({ status: 401, body: { code: 'bad_code' } });
    // The wrong code before did not use up the token, so the same token still works with the right
    // code.
    const ok = await c.post('/session/second-step', { ...step, code });
    expect(ok).toEqual({ status: 200, body: { token: expect.any(String) } });
    // The token is used up, and the same code cannot open a second sign-in.
    expect((await c.post('/session/second-step', { ...step, code })).body.code).toBe('mfa_expired');
    // A new token with the old code, while the clock has not moved. The code itself still fits its
    // time step, so it is refused only because it was used before.
    const second = await c.signIn('cy@example.org', PASSWORD);
    const reused = await c.post('/session/second-step', { ...step, mfa_token: second.body.mfa_token, code });
    expect(reused.body.code).toBe('bad_code');
  });

  it('voids a second-step token after five wrong codes or five minutes', async () => {
    await h.user('di@example.org');
    const secret = turnOnSecondStep('di@example.org');
    const c = h.client();
    const base = { kind: 'linux', device_name: 'Desk' };
    const t1 = (await c.signIn('di@example.org', PASSWORD)).body.mfa_token;
    for (let i = 0; i < 5; i++)
      await c.post('/session/second-step', { ...base, mfa_token: t1, code: '12345' });
    // A function, because the code changes when the clock is moved. The right code is sent both
    // times, so the refusal can only come from the token.
    const code = () => totpCode(secret, Math.floor(h.time / STEP_MS));
    expect((await c.post('/session/second-step', { ...base, mfa_token: t1, code: code() })).body.code).toBe(
      'mfa_expired',
    );
    const t2 = (await c.signIn('di@example.org', PASSWORD)).body.mfa_token;
    // Exactly five minutes is already too late.
    h.advance(5 * 60_000);
    expect((await c.post('/session/second-step', { ...base, mfa_token: t2, code: code() })).body.code).toBe(
      'mfa_expired',
    );
  });
});

describe('request rules', () => {
  // An empty request header counts as none, and a client header without a "/" and number counts as
  // level 0.
  it.each([
    ['without the request header', { 'X-Tesvo-Request': '' }, 400, 'bad_request'],
    ['from a client of API level 0', { 'X-Tesvo-Client': 'auth-ui' }, 426, 'update_required'],
  ])('refuses a request %s', async (_name, headers, status, code) => {
    const reply = await h.client().call('GET', '/control/linux', undefined, headers);
    expect(reply).toEqual({ status, body: { error: expect.any(String), code } });
  });

  it('answers malformed bodies with 400 and never a server error', async () => {
    await h.user('ann@example.org');
    const c = h.client();
    // Text that does not parse, JSON that is not an object, and an object with a number where the
    // e-mail should be text.
    for (const body of [
      '{',
      '[]',
      '"x"',
      JSON.stringify({ email: 5, password: 'x', kind: 'web', device_name: '' }),
    ]) {
      const reply = await c.call('POST', '/session', body);
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe('bad_request');
    }
    const unknown = await c.get('/no/such/thing');
    expect(unknown).toMatchObject({ status: 404, body: { code: 'not_found' } });
    // A body that is not JSON is refused also where the request has no fields to read.
    await c.signIn('ann@example.org', PASSWORD);
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      // The client is signed in here, so the refusal is for the body and not for the session. The
      // type is repeated in the comparison to show which one failed.
      const reply = await c.call('POST', '/vault/lock', 'a=1', { 'Content-Type': type });
      expect([type, reply.status, reply.body.code]).toEqual([type, 400, 'bad_request']);
    }
  });

  it('answers replies with no-store', async () => {
    // Uses fetch directly to see the response headers, and therefore sets the two request headers
    // itself.
    const res = await fetch(`${h.server.url}/api/control/web`, {
      headers: { 'X-Tesvo-Request': '1', 'X-Tesvo-Client': 'auth-ui/1' },
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

describe('sessions', () => {
  it('signs out with 204, also for an unknown token, and ends the session', async () => {
    const a = await h.user('ed@example.org');
    expect((await a.del('/session')).status).toBe(204);
    expect(await a.get('/session')).toMatchObject({ status: 401, body: { code: 'signed_out' } });
    // The token is unknown by now. Signing out still succeeds, although reading the session with
    // it gives 401.
    expect((await a.del('/session')).status).toBe(204);
  });

  it('lists sessions, ends another one, and refuses to end the calling one or another user’s', async () => {
    const a = await h.user('fay@example.org');
    const a2 = await a.twin('fay@example.org');
    const other = await h.user('gus@example.org');
    const list = (await a.get('/sessions')).body;
    expect(list.devices).toHaveLength(2);
    const mine = list.current;
    // The list holds both sessions, so the one that is not current must be the twin's.
    const theirs = list.devices.find((d: { id: string }) => d.id !== mine);
    expect(theirs).toMatchObject({
      kind: 'windows',
      device_name: 'Second device',
      ip: '127.0.0.1',
      flagged: false,
    });
    // The calling session cannot be ended by its id, and another user's session is answered as not
    // found, as if it did not exist.
    expect((await a.del(`/sessions/${mine}`)).body.code).toBe('current_session');
    expect((await other.del(`/sessions/${theirs.id}`)).body.code).toBe('not_found');
    expect((await a.del(`/sessions/${theirs.id}`)).status).toBe(204);
    expect((await a2.get('/session')).body.code).toBe('signed_out');
    expect((await other.get('/session')).status).toBe(200);
  });

  it('signs out every other session and counts them', async () => {
    const a = await h.user('hal@example.org');
    const others = [await a.twin('hal@example.org'), await a.twin('hal@example.org')];
    // Opened before the sessions are revoked; afterwards this client would be signed out and could
    // not open it.
    const stream = await others[0]!.events();
    expect((await a.post('/sessions/revoke-others')).body).toEqual({ count: 2 });
    await stream.heard('signed_out');
    // The stream must have carried this one event and no other.
    expect(stream.names).toEqual(['signed_out']);
    for (const o of others) expect((await o.get('/session')).body.code).toBe('signed_out');
    // The newest entry comes first. Its detail is the count as text.
    const [latest] = (await a.get('/session/activity')).body.activity;
    expect(latest).toMatchObject({
      action: 'signed_out_everywhere',
      by_you: true,
      detail: '2',
      ip: '127.0.0.1',
    });
  });

  it('ends a session after 30 days without a request', async () => {
    const a = await h.user('ivy@example.org');
    // One millisecond past the limit, with no request in between that would have kept the session
    // alive.
    h.advance(30 * 24 * 3600_000 + 1);
    expect((await a.get('/session')).body.code).toBe('signed_out');
  });
});

describe('control record', () => {
  it('serves the default record, and closes every other request in maintenance', async () => {
    const a = await h.user('jo@example.org');
    expect((await a.get('/control/linux')).body).toEqual({
      mode: 'on',
      message: null,
      banner: null,
      features: {},
      services: null,
    });
    const stream = await a.events();
    h.server.setControl('linux', { mode: 'maintenance' });
    await stream.heard('control');
    // Waiting for the event first makes sure that the change has reached the clients. The control
    // record itself stays readable in maintenance, so a client can find out why it is shut out.
    expect((await a.get('/session')).status).toBe(503);
    expect((await a.get('/session')).body.code).toBe('maintenance');
    expect((await a.get('/control/linux')).body.mode).toBe('maintenance');
    // Other kinds are not affected; unknown kinds read the web record.
    expect((await h.client().get('/control/nonsense')).body.mode).toBe('on');
    h.server.setControl('linux', { mode: 'off', message: 'Back on Monday.' });
    // The message set in the record takes the place of the usual error text.
    expect((await a.get('/session')).body).toEqual({ error: 'Back on Monday.', code: 'app_off' });
    stream.close();
  });

  it('judges a sign-in by the kind in its body', async () => {
    await h.user('kim@example.org');
    h.server.setControl('windows', { mode: 'off' });
    const c = h.client();
    expect((await c.signIn('kim@example.org', PASSWORD, 'windows')).body.code).toBe('app_off');
    expect((await c.signIn('kim@example.org', PASSWORD, 'linux')).status).toBe(200);
    // Also while the client still holds the token of a session of another kind.
    expect((await c.signIn('kim@example.org', PASSWORD, 'windows')).body.code).toBe('app_off');
  });

  it('turns clients below the lowest level away with 426', async () => {
    // Unlike maintenance, a level that is too low closes the control route as well.
    h.server.setControl('web', { min_api_level: 2 });
    expect((await h.client().get('/control/web')).body.code).toBe('update_required');
  });
});

describe('breach range stand-in', () => {
  it('answers the suffixes of a prefix as text lines', async () => {
    const res = await fetch(`${h.server.url}/range/5baa6`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const lines = (await res.text()).split('\r\n');
    // These 35 characters and the five of the prefix make 40 hex digits, the length of a SHA-1
    // hash. The number after the colon is its count.
    expect(lines).toContainEqual(expect.stringMatching(/^1E4C9B93F3F0682250B6CF8331B7EE68FD8:\d+$/));
    // A well-formed prefix without entries gives an empty text, while one that is not hexadecimal
    // gives 400.
    expect(await (await fetch(`${h.server.url}/range/00000`)).text()).toBe('');
    expect((await fetch(`${h.server.url}/range/zzzzz`)).status).toBe(400);
    // All three requests count as lookups, the refused one included.
    expect(h.server.rangeLookups()).toBe(3);
  });
});
