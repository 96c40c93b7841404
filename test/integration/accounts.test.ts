// The host's hold on the accounts it signs in to for the user, against the real stand-in server
// and its hosted sites: tickets traded for site sessions after the vault opens, and the VPS
// panel's own account with its second step.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Accounts, createAccounts, VPS_ENTRY, VPS_MESSAGES } from '../../app/src/main/accounts';
import { type ApiProxy, createApiProxy, parseBody } from '../../app/src/main/api';
import { type KeyStore, memoryKeyStore } from '../../app/src/main/keystore';
import { DEFAULT_PREFS } from '../../app/src/main/prefs';
import type { SiteAddresses } from '../../app/src/main/sites';
import { createTokenStore, type TokenStore } from '../../app/src/main/token';
import { createApi } from '../../app/src/ui/core/api';
import { Vault } from '../../app/src/ui/core/vault';
import { createVpsAccount, enableVpsSecondStep } from '../../server/src/sites/vps-accounts';
import { totp } from '../e2e/app';
import { ACCOUNT_PASSWORD, KDF, Stand } from './harness';

// Raises Vitest's limits for the whole file. The vi.waitFor calls below keep their own, much
// shorter default limit.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

const stand = new Stand();
beforeAll(() => stand.start());
afterAll(() => stand.close());

const VAULT_PASSWORD = 'vault password one';

type Host = {
  api: ApiProxy;
  tokens: TokenStore;
  keys: KeyStore;
  accounts: Accounts;
  sites: SiteAddresses;
  changes: number;
  /** The page's Vault, speaking through the host as the window's does. */
  vault: Vault;
};

/**
 * Reads the addresses when called, since stand.server is not set until beforeAll has started it.
 * Each address gets a closing slash.
 */
function addresses(): SiteAddresses {
  return Object.fromEntries(Object.entries(stand.server.sites).map(([id, site]) => [id, `${site.url}/`]));
}

/**
 * Builds a host and a page Vault whose requests all pass through that host's proxy. Passing in
 * another host's key store gives a second host that starts with what the first one stored, like
 * the same host started again.
 */
async function host(options: { keys?: KeyStore; sites?: SiteAddresses; autoSignIn?: boolean } = {}) {
  const keys = options.keys ?? memoryKeyStore();
  const tokens = createTokenStore(keys);
  const sites = options.sites ?? addresses();
  // Made first because the callbacks below close over it while accounts does not exist yet. The
  // cast covers the gap until Object.assign fills in this same object, so no request may go
  // through the proxy before then.
  const h = { changes: 0 } as Host;
  const prefs = { ...DEFAULT_PREFS, autoSignIn: options.autoSignIn ?? true };
  const api = createApiProxy({
    server: stand.server.url,
    tokens,
    // Shows accounts each reply the proxy gets. This is how it can follow the Vault opening,
    // locking and signing out, although the Vault never calls it.
    onReply: (method, url, reply) => h.accounts.sawReply(method, url, reply.status, reply.text),
  });
  const accounts = createAccounts({
    api,
    tokens,
    keys,
    sites,
    prefs: () => prefs,
    feature: () => true,
    onChange: () => {
      h.changes += 1;
    },
  });
  // The base is empty because the proxy is the one that knows the server's address.
  const client = createApi({
    base: '',
    // Gives the client just the parts of a fetch response it is built on. A body that is not a
    // string is sent as null, and any status from 300 up counts as not ok.
    fetchImpl: async (url, init) => {
      const reply = await api.request(init.method, url, typeof init.body === 'string' ? init.body : null);
      return { ok: reply.status < 300, status: reply.status, json: async () => parseBody(reply.text) };
    },
  });
  return Object.assign(h, { api, tokens, keys, accounts, sites, vault: new Vault(client) });
}

/**
 * The tests share one server and its data, so each account needs a name of its own. The VPS
 * accounts draw on the same counter.
 */
let n = 0;
/** A new account, signed in through the host, with its vault made and open. */
async function openVault(h: Host): Promise<string> {
  const email = `ada-${++n}@example.org`;
  await stand.account(email);
  // Unlike Stand.device, nothing here hands the reply's token to the client: the host keeps it in
  // its token store.
  await h.vault.api.post('/session', {
    email,
    password: ACCOUNT_PASSWORD,
    kind: 'linux',
    device_name: 'Desk',
  });
  await h.vault.status();
  await h.vault.setup(VAULT_PASSWORD, { kdf: KDF });
  return email;
}

/**
 * Asks the site itself whether it accepts a session, apart from what the host believes. Null sends
 * no Authorization header. The cast only satisfies the type; other site ids work too.
 */
const page = async (site: string, session: string | null) => {
  const reply = await fetch(`${stand.server.sites[site as 'mail']!.url}/`, {
    headers: session ? { Authorization: `Bearer ${session}` } : {},
  });
  return { status: reply.status, text: await reply.text() };
};

describe('the sites the vault account signs in to', () => {
  it('are signed in to once the vault opens, each with a session of its own that names the user', async () => {
    const h = await host();
    expect(h.accounts.flags().sitesReady).toBe(false);
    const email = await openVault(h);
    // The site sign-ins go on after setup has returned, so the flags are polled.
    await vi.waitFor(() => expect(h.accounts.flags().sites).toMatchObject({ hosting: true, mail: true }));
    const hosting = h.accounts.sessionFor('hosting')!;
    expect(hosting).not.toBe(h.accounts.sessionFor('mail'));
    expect((await page('hosting', hosting)).text).toContain(email);
    // Opening the vault does not sign in to the VPS panel, which has an account of its own.
    expect(h.accounts.sessionFor('vps')).toBeNull();
    expect(h.accounts.flags().sitesReady).toBe(true);
  });

  it('wait for the user while automatic sign-in is off, and stop being ready when the vault locks', async () => {
    const h = await host({ autoSignIn: false });
    await openVault(h);
    expect(h.accounts.flags().sites.hosting).toBe(false);
    // With automatic sign-in off, the open vault alone signs in nowhere; this explicit call does
    // it.
    await h.accounts.signInSites();
    expect(h.accounts.flags().sites).toMatchObject({ hosting: true, mail: true });
    await h.vault.lock();
    // Locking takes away the readiness for new sign-ins but keeps the site sessions already there,
    // so hosting stays true.
    await vi.waitFor(() =>
      expect(h.accounts.flags()).toMatchObject({ sitesReady: false, sites: { hosting: true } }),
    );
    await expect(h.accounts.signInSites()).rejects.toThrow('Unlock');
  });

  it('end when the vault account signs out, and a session a site refuses is dropped', async () => {
    const h = await host();
    await openVault(h);
    await vi.waitFor(() => expect(h.accounts.flags().sites.mail).toBe(true));
    // Kept before signing out, because the host forgets it. The 401 below shows that the session
    // was ended at the site too, not just dropped here.
    const mail = h.accounts.sessionFor('mail')!;
    h.accounts.refused('hosting');
    expect(h.accounts.flags().sites).toMatchObject({ hosting: false, mail: true });
    await h.accounts.signOutSites();
    expect(h.accounts.flags().sites.mail).toBe(false);
    expect((await page('mail', mail)).status).toBe(401);
  });

  it('are never asked for by a host whose vault was not opened', async () => {
    const h = await host();
    await expect(h.accounts.signInSites()).rejects.toThrow();
  });
});

describe('the VPS account', () => {
  let name: string;
  let secret: string | null;
  // A new account for each test, so a second step or a used-up challenge does not carry over to
  // the next.
  beforeEach(async () => {
    name = `ops${++n}`;
    await createVpsAccount(stand.server.db, { name, password: 'vps password 1' });
    secret = null;
  });
  // Must run before vpsSignIn, which then asks for a code. The secret is kept so that the tests
  // can work out the right one.
  const withSecondStep = () => {
    secret = enableVpsSecondStep(stand.server.db, stand.dir, name).secret;
  };

  it('signs in without a second step, keeps the session in the key store and takes it back later', async () => {
    const h = await host();
    expect(await h.accounts.vpsSignIn(name, 'vps password 1')).toEqual({
      needsCode: false,
      ok: true,
      error: '',
      startOver: false,
      altSuccess: false,
    });
    const session = h.accounts.sessionFor('vps')!;
    expect(h.accounts.flags()).toMatchObject({ sites: { vps: true }, vpsTwoStep: false });
    expect((await page('vps', session)).text).toContain(`Signed in as <b>${name}</b>`);
    // The two hosts share nothing but the key store, so restore() can only have found the session
    // there.
    const again = await host({ keys: h.keys });
    await again.accounts.restore();
    expect(again.accounts.sessionFor('vps')).toBe(session);
    await again.accounts.vpsSignOut();
    // The second host's sign-out shows in the first host's store because it is the same store. The
    // panel refuses the session afterwards as well.
    expect(await h.keys.get(VPS_ENTRY)).toBeNull();
    expect((await page('vps', session)).status).toBe(401);
  });

  it('passes on the panel’s own message for a wrong password, and says so when the panel cannot be reached', async () => {
    const h = await host();
    const wrong = await h.accounts.vpsSignIn(name, 'not it');
    expect(wrong).toMatchObject({
      ok: false,
      startOver: false,
      error: 'The VPS user name or password is not right.',
    });
    // An address where no panel answers, so the message has to come from the host itself.
    const away = await host({ sites: { vps: 'http://127.0.0.1:9/' } });
    expect(await away.accounts.vpsSignIn(name, 'vps password 1')).toMatchObject({
      ok: false,
      error: VPS_MESSAGES.unreachable,
    });
  });

  it('asks for the code, keeps the step on a wrong one, and signs in on the right one', async () => {
    withSecondStep();
    const h = await host();
    // No password has been given yet, so there is no challenge for the code to answer and the user
    // must start over.
    expect(await h.accounts.vpsSecondStep('123456')).toMatchObject({ ok: false, startOver: true });
    expect(await h.accounts.vpsSignIn(name, 'vps password 1')).toMatchObject({ needsCode: true });
    const right = totp(secret!);
    // The wrong code must never happen to be the right one: if the right code is 000000, 111111 is
    // used instead.
    const wrongCode = right === '000000' ? '111111' : '000000';
    expect(await h.accounts.vpsSecondStep(wrongCode)).toMatchObject({
      ok: false,
      startOver: false,
      error: 'That code is not right.',
    });
    // The wrong code left the challenge open, so the right one passes without the password being
    // given again. altSuccess is true here and false after a sign-in by password alone.
    expect(await h.accounts.vpsSecondStep(right)).toMatchObject({ ok: true, altSuccess: true });
    expect(h.accounts.flags()).toMatchObject({ sites: { vps: true }, vpsTwoStep: true });
  });

  it('starts over once the challenge is used up', async () => {
    withSecondStep();
    const h = await host();
    await h.accounts.vpsSignIn(name, 'vps password 1');
    const wrongCode = totp(secret!) === '000000' ? '111111' : '000000';
    const replies = [];
    // One at a time, since the order matters: the first four wrong codes may be followed by
    // another try, and the fifth uses up the challenge.
    for (let i = 0; i < 5; i++) replies.push(await h.accounts.vpsSecondStep(wrongCode));
    expect(replies.map((r) => r.startOver)).toEqual([false, false, false, false, true]);
    // Even the right code is refused now; only a new sign-in with the password would open another
    // challenge.
    expect(await h.accounts.vpsSecondStep(totp(secret!))).toMatchObject({ ok: false, startOver: true });
  });
});

describe('ending every account', () => {
  it('signs out of the sites and the VPS panel', async () => {
    const h = await host();
    await openVault(h);
    await vi.waitFor(() => expect(h.accounts.flags().sites.hosting).toBe(true));
    await createVpsAccount(stand.server.db, { name: 'ender', password: 'vps password 1' });
    await h.accounts.vpsSignIn('ender', 'vps password 1');
    // Read before endAll, which drops them from the host, so that both sites can be asked about
    // the old sessions afterwards.
    const [hosting, vps] = [h.accounts.sessionFor('hosting')!, h.accounts.sessionFor('vps')!];
    await h.accounts.endAll();
    // toEqual compares the whole object, so a site flag added later has to be listed here as well.
    expect(h.accounts.flags().sites).toEqual({ hosting: false, mail: false, vps: false, vpsPanel: false });
    expect((await page('hosting', hosting)).status).toBe(401);
    expect((await page('vps', vps)).status).toBe(401);
  });
});
