/*
 * Drives the bridge handlers as the page would, with real state, accounts, token store, API proxy
 * and updater wired to a local test server and a temporary data folder. The views, the window and
 * the lock notice are mocks, so tests can see what was brought forward, pushed or reloaded. Each
 * call to host() builds a separate set of these, but the server, its list of seen requests and the
 * control record are shared by the whole file, so tests compare against a count taken beforehand.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { json, testServer } from '../../../test/support/test-server';
import { createAccounts } from './accounts';
import { createApiProxy } from './api';
import { createEventRelay } from './events';
import { createHandlers, type HostWindow, TRUST_ENTRY } from './handlers';
import { type KeyStore, memoryKeyStore } from './keystore';
import type { SiteAddresses } from './sites';
import { createHostState } from './state';
import { createTokenStore } from './token';
import { createUpdater } from './updates';
import { AT_HOME, type HostViews } from './views';

let server: Awaited<ReturnType<typeof testServer>>;
/**
 * Read again at each request, so a test can change the answer midway; null makes the server reply
 * 500.
 */
let control: unknown = { mode: 'on', features: { updates: false }, services: ['pass', 'mail'] };
beforeAll(async () => {
  server = await testServer({
    'POST /api/session': (_req, res) => json(res, 200, { mfa_required: false, token: 'the-token' }),
    'DELETE /api/session': (_req, res) => {
      res.writeHead(204);
      res.end();
    },
    'GET /api/control/linux': (_req, res) => (control ? json(res, 200, control) : json(res, 500, {})),
  });
});
afterAll(() => server.close());

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * With no sites given, no hosted service has an address, which decides what the state offers and
 * what signing in to the VPS panel answers.
 */
async function host(keys: KeyStore = memoryKeyStore(), sites: SiteAddresses = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesvo-host-'));
  dirs.push(dataDir);
  const tokens = createTokenStore(keys);
  const api = createApiProxy({ server: server.url, tokens });
  const state = createHostState(dataDir, '1.0.0', undefined, { sites });
  const accounts = createAccounts({
    api,
    tokens,
    keys,
    sites,
    prefs: () => state.prefs(),
    feature: () => true,
    onChange: () => {},
  });
  // The list records what came forward in the order the calls finished, which the mock's own call
  // list would not tell.
  const views: HostViews & { shown: (string | null)[] } = {
    shown: [],
    show: vi.fn(async (id) => {
      views.shown.push(id);
    }),
    layout: vi.fn(async () => {}),
    reload: vi.fn(async () => {}),
    navigate: vi.fn(async () => {}),
    act: vi.fn(async () => {}),
    browserState: () => AT_HOME,
  };
  const window: HostWindow = {
    push: vi.fn(),
    print: vi.fn(async () => true),
    reloadFresh: vi.fn(async () => {}),
  };
  const lock = { set: vi.fn(), ready: async () => {} };
  const relay = createEventRelay({ origin: api.origin, tokens, push: () => {} });
  const updater = createUpdater({
    dataDir,
    version: '1.0.0',
    platform: 'linux',
    feed: null,
    push: () => {},
    restart: () => {},
  });
  const handlers = createHandlers({
    dataDir,
    api,
    tokens,
    keys,
    relay,
    state,
    updater,
    lock,
    window,
    views,
    accounts,
  });
  return { handlers, dataDir, tokens, keys, window, lock, state, views, updater };
}

describe('host requests', () => {
  it.each([
    ['settings', 'settings', null],
    ['vault', 'vault', null],
    ['auth', 'auth', null],
    ['pass', 'pass', null],
    ['mail', 'mail', 'mail'],
    ['browser', 'browser', 'browser'],
    ['vps', 'vault', null],
    ['panel', 'vault', null],
    ['nonsense', 'vault', null],
  ])('answers show(%s) with %s and brings %s forward', async (id, answer, front) => {
    // The panel has an address here and is still answered with 'vault', as it is not among the
    // services offered. For pass the answer is its own name but the front is null: it is neither a
    // hosted service nor the browser, so the page itself shows it.
    const { handlers, views } = await host(memoryKeyStore(), {
      mail: 'http://127.0.0.1:1/',
      panel: 'http://127.0.0.1:2/',
    });
    await expect(handlers.show(id)).resolves.toBe(answer);
    expect(views.shown).toEqual([front]);
  });

  it('brings services forward in the order asked, a slow one first', async () => {
    const { handlers, views } = await host(memoryKeyStore(), { mail: 'http://127.0.0.1:1/' });
    let release!: () => void;
    // Holds back just the first call until release() is called; the second uses the ordinary mock
    // and would finish at once if it were not queued.
    (views.show as ReturnType<typeof vi.fn>).mockImplementationOnce(async (id: string | null) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      views.shown.push(id);
    });
    const first = handlers.show('mail');
    const second = handlers.show('vault');
    // The handler reaches views.show some promise steps later, and release is assigned there. An
    // immediate runs after those steps, so release is set by the next line. Without the queue, the
    // vault would already have been shown by now, giving [null, 'mail'].
    await new Promise((r) => setImmediate(r));
    release();
    expect(await Promise.all([first, second])).toEqual(['mail', 'vault']);
    expect(views.shown).toEqual(['mail', null]);
  });

  it.each([
    '/api/session/site-tickets',
    '/api/SESSION/site-tickets/',
    '/api/session/%73ite-tickets',
    '/api/session/site-tickets?x=1',
  ])('refuses the page the host-only %s without sending it', async (path) => {
    const { handlers } = await host();
    // The refusal alone would not prove that nothing went out, so the server's request count is
    // compared too. The four spellings cover the plain path, upper case with a trailing slash, an
    // escaped letter (%73 is s) and a query.
    const before = server.seen.length;
    await expect(handlers.api('POST', path, '{}')).rejects.toThrow('refused');
    expect(server.seen.length).toBe(before);
  });

  it('places the frames with every inset a number', async () => {
    const { handlers, views } = await host();
    await handlers.layout({ left: 76.5, top: 'x', right: Number.NaN });
    // Text, NaN and the missing bottom each become 0, so one bad inset does not lose the good one.
    expect(views.layout).toHaveBeenCalledWith({ left: 76.5, top: 0, right: 0, bottom: 0 });
  });

  it('tells each new page what update is pending, with its first request after the state', async () => {
    const { handlers, window, updater } = await host();
    // The handlers call current() on this same object at the time of the request, so replacing the
    // method after host() still takes effect.
    updater.current = () => ({ state: 'ready', version: '2.0.0' });
    await handlers.state();
    // A repeated state request neither pushes nor looks the update up again; state is the one
    // request left out of the pushing wrapper.
    await handlers.state();
    expect(window.push).not.toHaveBeenCalled();
    await handlers.layout({});
    await handlers.layout({});
    expect(window.push).toHaveBeenCalledTimes(1);
    expect(window.push).toHaveBeenCalledWith('onUpdate', { state: 'ready', version: '2.0.0' });
    // The new document starts with nothing to tell, so the layout before its state request pushes
    // nothing. The state request picks the update up and trustGet delivers it: two pushes in all,
    // one for each document.
    handlers.newDocument();
    await handlers.layout({});
    await handlers.state();
    await handlers.trustGet();
    expect(window.push).toHaveBeenCalledTimes(2);
  });

  it('reads the control record into the state, and fails when the server does not give it', async () => {
    const { handlers } = await host();
    await handlers.refreshControl();
    const state = await handlers.state();
    // The record lists pass and mail, but this host was given no address for mail. The browser is
    // not in the record and so falls back to the vault below.
    expect(state.services).toEqual(['pass']);
    expect(await handlers.show('browser')).toBe('vault');
    expect(state.control?.features).toEqual({ updates: false });
    expect(await handlers.show('auth')).toBe('vault');
    // The server now replies 500, and refreshControl throws for a status outside 200 to 299 before
    // it touches the state.
    control = null;
    await expect(handlers.refreshControl()).rejects.toThrow();
    control = { mode: 'on' };
  });

  it('stores preferences and acts on lockWithWindows', async () => {
    const { handlers, lock } = await host();
    const prefs = await handlers.setPrefs({ lockWithWindows: true, rail: { collapsed: true } });
    // The patch names only collapsed, and position keeps its value: rail is merged field by field,
    // not replaced.
    expect(prefs).toMatchObject({ lockWithWindows: true, rail: { collapsed: true, position: 'left' } });
    expect(lock.set).toHaveBeenLastCalledWith(true);
    expect((await handlers.state()).prefs).toEqual(prefs);
  });

  it('keeps, reads and clears the trust record, and answers false when no key store answers', async () => {
    const { handlers } = await host();
    await expect(handlers.trustGet()).resolves.toBeNull();
    await expect(handlers.trustSet('sealed-record')).resolves.toBe(true);
    await expect(handlers.trustGet()).resolves.toBe('sealed-record');
    await handlers.trustClear();
    await expect(handlers.trustGet()).resolves.toBeNull();

    // Each operation rejects. The handlers turn that into false for a write and null for a read,
    // the same null as when no record exists, and clearing ends quietly, so the page gets no error
    // from any of them.
    const broken: KeyStore = {
      get: async () => {
        throw new Error('no key store');
      },
      set: async () => {
        throw new Error('no key store');
      },
      delete: async () => {
        throw new Error('no key store');
      },
    };
    const { handlers: without } = await host(broken);
    await expect(without.trustSet('sealed-record')).resolves.toBe(false);
    await expect(without.trustGet()).resolves.toBeNull();
    await expect(without.trustClear()).resolves.toBeUndefined();
  });

  it('refuses arguments that are not text', async () => {
    const { handlers } = await host();
    // The check throws inside an async handler, so the page sees a rejected promise. The null body
    // is allowed for api, which is why the error there names the path; print accepts no null.
    await expect(handlers.api('GET', 7, null)).rejects.toThrow('path');
    await expect(handlers.show({})).rejects.toThrow();
    await expect(handlers.print('t', null)).rejects.toThrow();
  });

  it('answers without a VPS panel or an update feed that neither is there', async () => {
    const { handlers } = await host();
    await expect(handlers.vpsSignIn('me', 'pw')).resolves.toMatchObject({ ok: false, needsCode: false });
    await expect(handlers.checkUpdate()).resolves.toBe(false);
  });

  it('resets: signs out on the server, forgets the token and the trust record, deletes the data, reloads', async () => {
    const { handlers, dataDir, tokens, keys, window } = await host();
    // Signing in through the handler stores the token from the server's reply, which the reset
    // must still hold when it sends its DELETE.
    await handlers.api('POST', '/api/session', '{}');
    await handlers.trustSet('sealed-record');
    await handlers.setPrefs({ theme: 'dark' });
    mkdirSync(join(dataDir, 'profile'));
    writeFileSync(join(dataDir, 'instance.lock'), '1');
    mkdirSync(join(dataDir, 'updates'));
    // An installed update is the program itself, which goes on running after the reset.
    mkdirSync(join(dataDir, 'versions', '1.1.0'), { recursive: true });
    // The server has seen requests from earlier tests, so the search for the sign-out starts from
    // here.
    const before = server.seen.length;

    await expect(handlers.resetApp()).resolves.toBe(true);

    // The header shows the order kept by reset: the server is told first, while the token exists,
    // and the token is cleared afterwards.
    const signOut = server.seen.slice(before).find((r) => r.method === 'DELETE');
    expect(signOut?.headers.authorization).toBe('Bearer the-token');
    expect(tokens.get()).toBeNull();
    expect(await keys.get(TRUST_ENTRY)).toBeNull();
    // Sorted because a folder listing has no promised order. The updates folder is gone while
    // versions stays.
    expect(readdirSync(dataDir).sort()).toEqual(['instance.lock', 'profile', 'versions']);
    expect(existsSync(join(dataDir, 'prefs.json'))).toBe(false);
    // Deleting prefs.json is not enough: the state in memory held 'dark' as well and must go back
    // to its default.
    expect((await handlers.state()).prefs.theme).toBe('system');
    // The reset schedules the reload with setImmediate so that its reply arrives first. Immediates
    // run in the order they were queued, so once this later one fires the reload has been called.
    await new Promise((r) => setImmediate(r));
    expect(window.reloadFresh).toHaveBeenCalledTimes(1);
  });

  it('prints through the window', async () => {
    const { handlers, window } = await host();
    await expect(handlers.print('Recovery kit', 'KEY')).resolves.toBe(true);
    expect(window.print).toHaveBeenCalledWith('Recovery kit', 'KEY');
  });
});
