/*
 * Exercises the desktop adapter and the page around it against a fake host. Each desk test starts
 * a desk with a chosen host state and chosen bridge answers, then works in one of two directions:
 * it calls the adapter or the page and reads the recorded bridge calls in `sent`, or it dispatches
 * a host event and reads the DOM, the desk or a mock. Answers are functions keyed by the name of
 * the bridge call, so one call can reply differently each time. The markup check at the end starts
 * no desk and reads index.html from disk, by a path relative to the working directory.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInScreen } from './app/gate/signin';
import type { ServerEventHandlers } from './app/shell/types';
import { testContext } from './app/testing/gate-context';
import { printText, savedNote } from './app/ui';
import { ApiError } from './core/api';
import { pick } from './desktop/rail';
import { fakeDesk, hostState, lastToast, settle } from './desktop/testing/fake-host';
import {
  KEY_STORE_REFUSED_LINUX,
  KEY_STORE_REFUSED_WINDOWS,
  KEY_STORE_SLOW,
  NO_KEY_RING,
  NOT_STORED,
} from './desktop-host';

// Stubbed globals outlive the test that set them, so they are put back before the next desk
// starts.
afterEach(() => vi.unstubAllGlobals());

/**
 * Sets nothing but the platform in the state; tests that need other state fields call `fakeDesk`
 * directly.
 */
function desktop(answers: Record<string, (...args: unknown[]) => unknown> = {}, platform = 'linux') {
  return fakeDesk({ state: { platform }, answers });
}

describe('the desktop host adapter', () => {
  it.each([
    ['linux', 'linux', 'Tesvo Desktop on Linux'],
    ['windows', 'windows', 'Tesvo Desktop on Windows'],
  ])('on %s gives the kind %s and the label %s, and no optional hooks', async (platform, kind, label) => {
    const { host } = await desktop({}, platform);
    expect(host.kind).toBe(kind);
    expect(host.deviceName!()).toBe(label);
    // The chain yields the first hook that is set, so this one assertion fails if any of the four
    // exists.
    expect(host.onToken ?? host.quickUnlock ?? host.onEnter ?? host.onClosedScreen).toBeUndefined();
  });

  it('sends requests through the bridge and reads its replies', async () => {
    const replies = [
      { status: 200, text: '{"user":"ada"}' },
      { status: 403, text: '{"error":"Not yours.","code":"forbidden"}' },
    ];
    // Each request takes the next reply, so the post must come before the get that expects the
    // 403.
    const { host, sent } = await desktop({ api: () => replies.shift() });
    const api = host.createApi({});
    expect(await api.post('/vault/items', { a: 1 })).toEqual({ user: 'ada' });
    // The caller's path gains the `/api` prefix and the body crosses the bridge as JSON text; a
    // request without a body sends null, as the get below shows.
    expect(sent.find(([n]) => n === 'api')![1]).toEqual(['POST', '/api/vault/items', '{"a":1}']);
    const err = await api.get('/members').catch((e: ApiError) => e);
    expect(err).toMatchObject({ status: 403, message: 'Not yours.', code: 'forbidden' });
    expect(sent.at(-1)![1]).toEqual(['GET', '/api/members', null]);
  });

  it('reads a failed bridge request as no reply', async () => {
    const { host } = await desktop({ api: () => Promise.reject(new Error('gone')) });
    const err = await host
      .createApi({})
      .get('/session')
      .catch((e: ApiError) => e);
    expect(err).toBeInstanceOf(ApiError);
    // Status 0 means that no HTTP reply arrived, which keeps a broken bridge apart from an error
    // the server answered.
    expect((err as ApiError).status).toBe(0);
  });

  it.each([
    ['linux', NO_KEY_RING],
    ['windows', NOT_STORED],
  ])('keeps the trust record in the host and says why it cannot on %s', async (platform, message) => {
    const stored: unknown[] = [null, 5, undefined, 'record'];
    const { host } = await desktop({ trustGet: () => stored.shift(), trustSet: () => false }, platform);
    const store = host.trustStore!;
    // The awaits run from left to right, so each read takes one stored value: null, 5 and
    // undefined all come back as null, and only the string passes through.
    expect([await store.get(), await store.get(), await store.get(), await store.get()]).toEqual([
      null,
      null,
      null,
      'record',
    ]);
    // The bridge reports a failed write as false rather than by throwing; the store has to turn
    // that into a rejection whose message depends on the platform.
    await expect(store.set('x')).rejects.toThrow(message);
  });

  it('relays server events to the handler of the same name and stops the relay', async () => {
    const { host, dispatch, sent } = await desktop();
    const handlers = { sync: vi.fn(), relock: vi.fn() } as unknown as ServerEventHandlers;
    const stop = host.events(handlers);
    dispatch('onEvent', 'sync');
    dispatch('onEvent', 'unknown');
    // Plain objects inherit `toString`, so a bare lookup by event name would find a function here
    // that is no handler.
    dispatch('onEvent', 'toString');
    expect(handlers.sync).toHaveBeenCalledOnce();
    stop();
    // `relock` does have a handler, so its silence here comes from `stop()` and not from an
    // unknown name.
    dispatch('onEvent', 'relock');
    expect(handlers.relock).not.toHaveBeenCalled();
    expect(sent.map(([n]) => n)).toEqual(expect.arrayContaining(['startEvents', 'stopEvents']));
  });

  it('forgets the token on sign-out, and after a control load reads the state again and leaves what is gone', async () => {
    const { host, sent, d, setState } = await desktop();
    await host.onSignedOut!();
    expect(sent.map(([n]) => n)).toContain('clearToken');
    await pick(d, 'mail');
    // Mail is the service on screen when it drops out of the offered ones, so the desk must both
    // remove its rail button and fall back to another service.
    setState({ services: ['auth'] });
    await host.onControl!(null);
    expect(sent.map(([n]) => n)).toContain('refreshControl');
    expect(d.state.services).toEqual(['auth']);
    expect(d.active).toBe('auth');
    expect(d.rail.querySelector('[data-app=mail]')).toBeNull();
  });
});

describe('the desktop page', () => {
  it('prints through the host', async () => {
    const { sent } = await desktop({ print: () => true });
    expect(await printText('Kit', 'text')).toBe(true);
    expect(sent.find(([n]) => n === 'print')![1]).toEqual(['Kit', 'text']);
  });

  it('locks an open vault on the lock notice and brings the codes to the front', async () => {
    const { dispatch, ctx, d } = await desktop();
    await pick(d, 'mail');
    dispatch('onLock', undefined);
    expect(ctx.lockNow).toHaveBeenCalledWith();
    expect(d.active).toBe('auth');
    // With the vault already locked, a second notice must not lock again, so the count stays at
    // one, yet it still moves from vps to the codes.
    (ctx.vault as { unlocked: boolean }).unlocked = false;
    await pick(d, 'vps');
    dispatch('onLock', undefined);
    expect(ctx.lockNow).toHaveBeenCalledOnce();
    expect(d.active).toBe('auth');
  });

  it('keeps every view title and shows the shown one, and names a failed service by its name', async () => {
    const { dispatch, d } = await desktop();
    dispatch('onViewTitle', { id: 'mail', title: '<b>Inbox</b>' });
    expect(d.titles.get('mail')).toBe('<b>Inbox</b>');
    // Mail is not the shown service yet: its title is stored for later, and its failure below
    // raises no toast.
    expect(d.where.textContent).toBe('');
    dispatch('onViewError', { id: 'mail', desc: 'The site refused the connection.' });
    expect(document.querySelector('.toast')).toBeNull();
    await pick(d, 'mail');
    // Reading the tags back as characters proves the title was set as text; parsed as markup it
    // would read just "Inbox".
    expect(d.where.textContent).toBe('<b>Inbox</b>');
    dispatch('onViewError', { id: 'mail', desc: 'The site refused the connection.' });
    expect(lastToast()).toBe('TesvoMail failed to load: The site refused the connection.');
    dispatch('onBrowserError', 'The address could not be found.');
    await settle();
    expect(lastToast()).toBe('The page could not be opened. The address could not be found.');
  });

  it('names the folder the host keeps downloads in, in the toast after a download', async () => {
    await fakeDesk({ state: { platform: 'windows', downloads: 'D:\\Ann\\OneDrive\\Downloads' } });
    // `savedNote` receives no desk, so starting one is what tells it the folder.
    expect(savedNote('Recovery Kit downloaded.')).toBe(
      'Recovery Kit downloaded. It is in D:\\Ann\\OneDrive\\Downloads.',
    );
  });

  it.each([
    ['linux', KEY_STORE_REFUSED_LINUX],
    ['windows', KEY_STORE_REFUSED_WINDOWS],
  ])(
    'says on the sign-in card on %s what the key store does, as the host reports it',
    async (platform, refused) => {
      const { host, dispatch } = await fakeDesk({ state: { platform, keyStore: 'slow' } });
      const app = testContext({ watchKeyStore: host.watchKeyStore });
      signInScreen(app.root, app);
      // Looked up afresh on each call, so the checks hold even if the card replaces the element.
      const note = () => app.root.querySelector<HTMLElement>('.gate-alert')!;
      expect([note().hidden, note().textContent, note().getAttribute('role')]).toEqual([
        false,
        KEY_STORE_SLOW,
        'status',
      ]);
      dispatch('onState', hostState({ platform, keyStore: 'refused' }));
      expect(note().textContent).toBe(refused);
      // The user answered the system's dialog: the store answers, and the card says nothing more.
      dispatch('onState', hostState({ platform, keyStore: 'ready' }));
      expect(note().hidden).toBe(true);
    },
  );

  it('keeps a dropped file from replacing the page', async () => {
    await desktop();
    // `preventDefault` has no effect on an event that is not cancelable, and `defaultPrevented`
    // would then stay false.
    const drop = new Event('drop', { cancelable: true });
    window.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
  });
});

describe("the page's markup", () => {
  it('announces no screen as a whole: the codes that change every second sit in no live region', () => {
    const html = readFileSync('app/src/ui/index.html', 'utf8');
    // Template content is inert, so the page's scripts do not run while its markup is inspected.
    const page = document.createElement('template');
    page.innerHTML = html.slice(html.indexOf('<body>'), html.indexOf('</body>'));
    const root = page.content.querySelector('#app')!;
    expect(root.closest('[aria-live]')).toBeNull();
    expect(root.querySelector('[role="status"]')).not.toBeNull();
  });
});
