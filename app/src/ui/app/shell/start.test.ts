/*
 * Runs the shell against a scripted server and reads the outcome from the page, the app context
 * and the list of requests sent. boot() begins a first start by itself, so tests that look at the
 * screen await settle() first, and their counts of GET /session include that first read.
 * Registering a new answer for a route replaces the old one, which lets a test change what the
 * server says between two starts. openVault() supplies the unlocked state that the locking tests
 * then expect to see undone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, fakeServer, openVault, Reply, refuse, shown, signedIn, USER } from '../testing/fake-server';
import { BANNER_DISMISSED_KEY } from './start';

beforeEach(() => {
  // The text of a closed banner is kept in sessionStorage, so without this a banner closed in one
  // test would stay hidden in a later one that uses the same text.
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts the real userAgent getter back after the tests that replace it.
  vi.restoreAllMocks();
});

function text(): string {
  return document.body.textContent ?? '';
}

describe('boot', () => {
  it('gives a host of createApi and events alone the defaults, and methods that work detached', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36',
    );
    const { app, server, screens, settle } = boot();
    expect(app).toMatchObject({
      kind: 'web',
      trustStore: null,
      onToken: null,
      quickUnlock: null,
      user: null,
    });
    // Taken off the object and called without a receiver, so a method that relied on this would
    // fail here.
    const { deviceName, isStaff, start } = app;
    expect(deviceName()).toBe('Chrome on Linux');
    expect(isStaff('user')).toBe(true);
    await settle();
    expect(screens.signInScreen).toHaveBeenCalledWith(app.root, app);
    await start();
    // One read comes from the start inside boot() and one from the detached start() above.
    expect(server.sent('GET /session')).toHaveLength(2);
    expect(screens.signInScreen).toHaveBeenCalledTimes(2);
  });

  // The rows pin the order of the lookup tables, where the first match wins. The Edge and Opera
  // agents also contain Chrome/, and the Android one also contains Linux, so putting the general
  // mark first would name them wrongly. An agent that matches nothing gets the fallback without a
  // system.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/140.0 Safari/537.36 Edg/140.0', 'Edge on Windows'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/140.0 Mobile Safari/537.36', 'Chrome on Android'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Safari/605.1.15', 'Safari on macOS'],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/140.0 OPR/110.0', 'Opera on Windows'],
    ['curl/8.0', 'Web browser'],
  ])('names the device from the user agent %s', (agent, name) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    expect(boot().app.deviceName()).toBe(name);
  });

  it("uses the host's device label and kind when it gives them", () => {
    const { app } = boot({ host: { deviceName: () => 'Tesvo Desktop on Linux', kind: 'linux' } });
    expect(app.deviceName()).toBe('Tesvo Desktop on Linux');
    expect(app.kind).toBe('linux');
  });
});

describe('start', () => {
  // The second column is the session answer: null registers no signed-in session, false is an
  // account without a vault, true one with a vault. The third says whether the vault is opened
  // before a second start.
  it.each([
    ['the sign-in screen when nobody is signed in', null, false, '.gate-signin'],
    ['the set-up when the account has no vault', false, false, '.gate-setup'],
    ['the unlock screen when the vault is locked', true, false, '.gate-unlock'],
    ['the frame when the vault is open', true, true, '#main'],
  ])('shows %s', async (_name, exists, open, selector) => {
    const server = fakeServer();
    if (exists !== null) signedIn(server, exists);
    const { app, host, settle } = boot({ server });
    await settle();
    if (open) {
      openVault(app);
      await app.start();
    }
    expect(shown(selector)).toBe(true);
    expect(app.user).toEqual(exists === null ? null : USER);
    // Events are relayed from a successful session read on, and never before.
    expect(host.handlers !== null).toBe(exists !== null);
  });

  it('locks a vault left open before it shows the set-up or the sign-in', async () => {
    const server = fakeServer();
    signedIn(server, true);
    const { app, settle } = boot({ server });
    await settle();
    openVault(app);
    // The account now reports no vault while the local one is still open. start() looks at the
    // server's answer before the local state, so it locks and goes to the set-up instead of the
    // frame.
    signedIn(server, false);
    await app.start();
    expect(app.vault.unlocked).toBe(false);
    expect(shown('.gate-setup')).toBe(true);

    openVault(app);
    server.on('GET /session', refuse(401, 'signed_out'));
    await app.start();
    expect(app.vault.unlocked).toBe(false);
    expect(app.user).toBeNull();
    expect(shown('.gate-signin')).toBe(true);
  });

  it('shows an error card whose retry starts again when the server fails', async () => {
    const server = fakeServer();
    server.on('GET /session', refuse(500, 'server_error', 'The server had a problem.'));
    const { app, settle } = boot({ server });
    await settle();
    expect(text()).toContain('The server had a problem.');
    let answer!: (value: unknown) => void;
    // A promise left pending holds the retry inside its session read, so the button can be
    // examined before the next screen replaces it.
    server.on('GET /session', () => new Promise((resolve) => (answer = resolve)));
    const retry = document.querySelector<HTMLButtonElement>('.shell-card button')!;
    retry.click();
    // While the new start waits, the button says so and takes no second press.
    expect([retry.disabled, retry.textContent]).toEqual([true, 'Trying again…']);
    // A disabled button fires no click handler, so the count below stays at two: the read at boot
    // and the one from the first press.
    retry.click();
    await settle();
    expect(server.sent('GET /session')).toHaveLength(2);
    answer({ user: USER, vault: { exists: true } });
    await settle();
    expect(shown('.gate-unlock')).toBe(true);
    expect(app.user).toEqual(USER);
  });
});

describe('the closed screen', () => {
  /** A signed-in window with its vault open, whose host hears of every closed screen. */
  async function openWithClosedHook() {
    const server = fakeServer();
    signedIn(server, true);
    const onClosedScreen = vi.fn();
    const { app, settle } = boot({ server, host: { onClosedScreen } });
    await settle();
    openVault(app);
    return { server, app, settle, onClosedScreen };
  }

  it('shows the fixed text for a switched-off service without a message, and locks first', async () => {
    const { server, app, onClosedScreen } = await openWithClosedHook();
    server.on('GET /control/web', { mode: 'off' });
    await app.start();
    expect(app.vault.unlocked).toBe(false);
    expect(text()).toContain('Tesvo is not available at the moment.');
    // The host receives the message as the server gave it, here undefined, and not the fixed text
    // drawn on the card.
    expect(onClosedScreen).toHaveBeenCalledWith({ code: 'app_off', message: undefined });
    server.on('GET /control/web', { mode: 'off', message: 'Back at noon.' });
    await app.start();
    expect(text()).toContain('Back at noon.');
    // Only the start at boot asked for the session. With the mode off, start() returns before that
    // request, in both later runs.
    expect(server.sent('GET /session')).toHaveLength(1);
  });

  // The second row's message begins with the client's default wording, so the card falls back to
  // its fixed text. The third has a real message that must still not appear, because the update
  // notice ignores what the server says. The last column tells whether an Update button is
  // expected.
  it.each([
    ['maintenance', 'Back in ten minutes.', 'Back in ten minutes.', false],
    ['maintenance', 'Request failed (HTTP 503)', 'Your vault is safe', false],
    ['update_required', 'Get version 9.', 'can no longer be used', true],
  ])('for %s with the message %s shows %s', async (code, message, expected, update) => {
    const server = fakeServer();
    server.on(
      'GET /session',
      new Reply(
        code === 'maintenance' ? 503 : 426,
        message.startsWith('Request') ? { code } : { code, error: message },
      ),
    );
    const checkUpdate = vi.fn();
    const { app, host, settle } = boot({ server, host: { checkUpdate } });
    await settle();
    expect(text()).toContain(expected);
    // The session read failed, so start() never came to the point where it subscribes to server
    // events.
    expect(host.handlers).toBeNull();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.shell-card button')];
    expect(buttons.map((b) => b.textContent)).toEqual(update ? ['Update', 'Try again'] : ['Try again']);
    // The first button is the primary one in either layout: Update when it is offered, otherwise
    // Try again.
    expect(buttons[0]!.classList.contains('btn-primary')).toBe(true);
    buttons[0]!.click();
    await settle();
    if (update) expect(checkUpdate).toHaveBeenCalledOnce();
    else expect(server.sent('GET /session').length).toBeGreaterThan(1);
    expect(app.vault.unlocked).toBe(false);
  });

  // The first answer sets the shell's closing flag before its lock is awaited, and the second
  // returns on seeing it. Without the flag both would lock and draw, and the host would hear of
  // the closed screen twice.
  it('locks once and draws once for two closed answers in quick succession', async () => {
    const { server, app, settle, onClosedScreen } = await openWithClosedHook();
    const locks = vi.fn();
    app.vault.on('locked', locks);
    server.on('GET /vault/sync?since=0', refuse(503, 'maintenance'));
    await Promise.allSettled([app.api.get('/vault/sync?since=0'), app.api.get('/vault/sync?since=0')]);
    await settle();
    expect(locks).toHaveBeenCalledOnce();
    expect(onClosedScreen).toHaveBeenCalledOnce();
    expect(shown('.shell-card.closed')).toBe(true);
  });
});

describe('the control record', () => {
  // A kind outside the known list, such as mac, is asked for under the default web path.
  it.each([
    ['linux', '/control/linux'],
    ['windows', '/control/windows'],
    ['mac', '/control/web'],
  ])('asks for kind %s at %s', async (kind, path) => {
    const server = fakeServer();
    server.on(`GET ${path}`, { mode: 'on' });
    const { settle } = boot({ server, host: { kind } });
    await settle();
    expect(server.sent(`GET ${path}`)).toHaveLength(1);
  });

  it('keeps a closed banner closed for the same text and shows a new one', async () => {
    const server = fakeServer();
    server.on('GET /control/web', { mode: 'on', banner: { text: 'Planned work tonight.', level: 'warn' } });
    const onControl = vi.fn();
    const { app, settle } = boot({ server, host: { onControl } });
    await settle();
    const banner = () => document.querySelector('.control-banner');
    expect(banner()?.textContent).toContain('Planned work tonight.');
    expect(banner()?.classList.contains('warn')).toBe(true);
    expect(onControl).toHaveBeenCalledWith(expect.objectContaining({ mode: 'on' }));
    banner()!.querySelector('button')!.click();
    expect(banner()).toBeNull();
    expect(sessionStorage.getItem(BANNER_DISMISSED_KEY)).toBe('Planned work tonight.');
    // The same record is loaded again; its text equals the stored one, so nothing is drawn. The
    // match is by text alone, which is why the different banner below appears at once.
    await app.loadControl();
    expect(banner()).toBeNull();
    server.on('GET /control/web', { mode: 'on', banner: { text: 'All done.', level: 'info' } });
    await app.loadControl();
    expect(banner()?.textContent).toContain('All done.');
  });

  it('keeps the last good record when the control read fails and still asks for the session', async () => {
    const server = fakeServer();
    server.on('GET /control/web', { mode: 'on', banner: { text: 'Hello.' } });
    const { app, settle } = boot({ server });
    await settle();
    server.on('GET /control/web', new Reply(500, null));
    await app.start();
    expect(app.control).toMatchObject({ banner: { text: 'Hello.' } });
    // Each control load removes the present banner before drawing from the record in force, so the
    // failed read redraws the old banner without doubling it.
    expect(document.querySelectorAll('.control-banner')).toHaveLength(1);
    expect(server.sent('GET /session')).toHaveLength(2);
  });
});

describe('the API callbacks', () => {
  it('signs out on a signed-out answer while signed in', async () => {
    const server = fakeServer();
    signedIn(server, true);
    const { app, screens, settle } = boot({ server });
    await settle();
    openVault(app);
    // The session must be refused as well. The callback clears the user, locks and starts again,
    // and a session read that still succeeded would set the user anew and lead to the unlock
    // screen.
    server.on('GET /session', refuse(401, 'signed_out'));
    server.on('GET /vault/sync?since=0', refuse(401, 'signed_out'));
    // The client runs its callback and then still throws to the caller, so the rejection is caught
    // here.
    await app.api.get('/vault/sync?since=0').catch(() => {});
    await settle();
    expect(app.user).toBeNull();
    expect(app.vault.unlocked).toBe(false);
    expect(screens.signInScreen).toHaveBeenCalled();
  });

  it('locks without telling the server on a locked answer', async () => {
    const server = fakeServer();
    signedIn(server, true);
    const { app, settle } = boot({ server });
    await settle();
    openVault(app);
    server.on('GET /vault/sync?since=0', refuse(423, 'vault_locked'));
    await app.api.get('/vault/sync?since=0').catch(() => {});
    await settle();
    expect(app.vault.unlocked).toBe(false);
    expect(app.lockedByHand).toBe(false);
    // The server itself reported the lock, so the callback passes false for tellServer and no lock
    // request goes back.
    expect(server.sent('POST /vault/lock')).toHaveLength(0);
    expect(shown('.gate-unlock')).toBe(true);
  });
});
