import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SITE_IDS } from '../src/index';
import { createVpsAccount, enableVpsSecondStep } from '../src/sites/vps-accounts';
import { STEP_MS, totpCode } from '../src/totp';
import { Harness, userWithVault } from './harness';

let h: Harness;
beforeEach(async () => {
  h = await new Harness().start();
});
afterEach(() => h.close());

const site = (id: (typeof SITE_IDS)[number]) => h.server.sites[id]!.url;
const post = (url: string, body: unknown, session?: string) =>
  fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(session ? { Authorization: `Bearer ${session}` } : {}),
    },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: r.status === 204 ? null : await r.json() }));
const page = (url: string, session?: string) =>
  fetch(url, { headers: session ? { Authorization: `Bearer ${session}` } : {} }).then(async (r) => ({
    status: r.status,
    text: await r.text(),
    headers: r.headers,
  }));

describe('the hosted sites', () => {
  it('each serve their own origin, a page naming the service, framed by the window alone', async () => {
    const origins = SITE_IDS.map((id) => new URL(site(id)).origin);
    expect(new Set(origins).size).toBe(SITE_IDS.length);
    const titles = [];
    for (const id of SITE_IDS) {
      const reply = await page(site(id));
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-security-policy')).toContain(
        'frame-ancestors https://app.tesvo.invalid',
      );
      expect(reply.headers.get('cache-control')).toBe('no-store');
      titles.push(/<title>(.*)<\/title>/.exec(reply.text)![1]);
    }
    expect(titles).toEqual(['Tesvo Hosting', 'TesvoMail', 'Tesvo VPS', 'Tesvo Staff Panel', 'Tesvo Remote']);
  });

  it('close with the server', async () => {
    const url = site('mail');
    await h.server.sites.mail!.close();
    await expect(fetch(url)).rejects.toThrow();
  });
});

describe('site tickets', () => {
  it('are handed only to an unlocked session', async () => {
    expect((await h.client().post('/session/site-tickets')).body.code).toBe('signed_out');
    const locked = await h.user('lee@example.org');
    expect(await locked.post('/session/site-tickets')).toMatchObject({
      status: 423,
      body: { code: 'vault_locked' },
    });
  });

  it('sign in once at their own site within a minute, and the site names the user', async () => {
    const { c } = await userWithVault(h, 'ada@example.org');
    const { tickets } = (await c.post('/session/site-tickets')).body;
    expect(tickets).toEqual({
      hosting: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      mail: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const stored = h.server.db.prepare('SELECT ticket_digest FROM site_tickets').all() as {
      ticket_digest: string;
    }[];
    expect(stored.map((r) => r.ticket_digest)).not.toContain(tickets.hosting);

    const traded = await post(`${site('hosting')}/sso`, { ticket: tickets.hosting });
    expect(traded).toEqual({ status: 200, body: { session: expect.any(String) } });
    const { session } = traded.body;
    expect((await page(site('hosting'), session)).text).toContain(
      'Signed in as <b>ada (ada@example.org)</b>',
    );
    expect((await page(site('mail'), session)).status).toBe(401);

    expect((await post(`${site('hosting')}/sso`, { ticket: tickets.hosting })).status).toBe(401);
    await post(`${site('hosting')}/sign-out`, {}, session);
    expect((await page(site('hosting'), session)).status).toBe(401);
  });

  it.each([
    ['at the other site', 'mail', 0],
    ['after its minute', 'hosting', 60_000],
  ])('refuse a ticket %s, with no session, and it is gone', async (_case, at, wait) => {
    const { c } = await userWithVault(h, 'ada@example.org');
    const { tickets } = (await c.post('/session/site-tickets')).body;
    h.advance(wait);
    const refused = await post(`${site(at as 'mail')}/sso`, { ticket: tickets.hosting });
    expect(refused).toMatchObject({ status: 401, body: { code: 'bad_ticket' } });
    expect(refused.body.session).toBeUndefined();
    expect((await post(`${site('hosting')}/sso`, { ticket: tickets.hosting })).status).toBe(401);
  });
});

describe('the VPS panel', () => {
  const vps = (path: string, body: unknown, session?: string) => post(`${site('vps')}${path}`, body, session);
  async function account(name: string, secondStep = false) {
    await createVpsAccount(h.server.db, { name, password: 'vps password 1' }, h.time);
    return secondStep ? enableVpsSecondStep(h.server.db, h.dir, name).secret : null;
  }

  it('signs an account without a second step in, names it on its page, and signs it out', async () => {
    await account('ops');
    const reply = await vps('/api/sign-in', { user: 'OPS', password: 'vps password 1' });
    expect(reply).toEqual({ status: 200, body: { session: expect.any(String), second_step: false } });
    const { session } = reply.body;
    expect((await page(site('vps'), session)).text).toContain('Signed in as <b>ops</b>');
    expect(
      await fetch(`${site('vps')}/api/session`, { headers: { Authorization: `Bearer ${session}` } }).then(
        (r) => r.json(),
      ),
    ).toEqual({ user: 'ops', second_step: false });
    await vps('/api/sign-out', {}, session);
    expect((await page(site('vps'), session)).status).toBe(401);
  });

  it('answers an unknown account as a wrong password, and locks the account after five misses for 15 minutes', async () => {
    await account('ops');
    const unknown = await vps('/api/sign-in', { user: 'nobody', password: 'vps password 1' });
    const wrong = await vps('/api/sign-in', { user: 'ops', password: 'not it' });
    expect(unknown).toEqual(wrong);
    expect(wrong).toMatchObject({
      status: 401,
      body: { code: 'bad_credentials', error: expect.any(String) },
    });
    for (let i = 0; i < 4; i++) await vps('/api/sign-in', { user: 'ops', password: 'not it' });
    expect((await vps('/api/sign-in', { user: 'ops', password: 'vps password 1' })).status).toBe(429);
    h.advance(15 * 60_000);
    expect((await vps('/api/sign-in', { user: 'ops', password: 'vps password 1' })).status).toBe(200);
  });

  it('asks for the second step and takes one right code within five minutes', async () => {
    const secret = (await account('ops', true))!;
    const first = await vps('/api/sign-in', { user: 'ops', password: 'vps password 1' });
    expect(first.body).toEqual({ challenge: expect.any(String) });
    const code = totpCode(secret, Math.floor(h.time / STEP_MS));
    const wrongCode = code === '000000' ? '111111' : '000000';
    const { challenge } = first.body;
    expect((await vps('/api/second-step', { challenge, code: wrongCode })).body.code).toBe('bad_code');
    expect(await vps('/api/second-step', { challenge, code })).toEqual({
      status: 200,
      body: { session: expect.any(String), second_step: true },
    });
    expect((await vps('/api/second-step', { challenge, code })).body.code).toBe('challenge_gone');

    const late = (await vps('/api/sign-in', { user: 'ops', password: 'vps password 1' })).body.challenge;
    h.advance(5 * 60_000);
    const now = totpCode(secret, Math.floor(h.time / STEP_MS));
    expect((await vps('/api/second-step', { challenge: late, code: now })).body.code).toBe('challenge_gone');
  });

  it('gives up a challenge at its fifth wrong code', async () => {
    const secret = (await account('ops', true))!;
    const { challenge } = (await vps('/api/sign-in', { user: 'ops', password: 'vps password 1' })).body;
    const code = totpCode(secret, Math.floor(h.time / STEP_MS));
    const wrongCode = code === '000000' ? '111111' : '000000';
    const codes = [];
    for (let i = 0; i < 5; i++)
      codes.push((await vps('/api/second-step', { challenge, code: wrongCode })).body.code);
    expect(codes).toEqual(['bad_code', 'bad_code', 'bad_code', 'bad_code', 'challenge_gone']);
    expect((await vps('/api/second-step', { challenge, code })).body.code).toBe('challenge_gone');
  });

  it('has accounts made by the account tool, with a second step when asked', () => {
    const run = (args: string[], input: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args, '--data', h.dir], {
        input,
        encoding: 'utf8',
      });
    const made = run(['vps', 'Ops', '--second-step'], 'vps password 1\n');
    expect(made.status).toBe(0);
    expect(made.stdout).toContain('Made the VPS account ops.');
    expect(made.stdout).toMatch(
      /otpauth:\/\/totp\/Tesvo%20VPS%3Aops\?secret=[A-Z2-7]{32}&issuer=Tesvo%20VPS/,
    );
    expect(run(['vps', 'ops'], 'another password\n').status).toBe(1);
    const row = h.server.db
      .prepare('SELECT password_hash, second_step_secret FROM vps_accounts')
      .get() as Record<string, string>;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.second_step_secret).not.toContain(made.stdout.match(/secret=([A-Z2-7]+)/)![1]);
  });
});
