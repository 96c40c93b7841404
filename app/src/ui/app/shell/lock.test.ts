import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearOtpCache } from '../../core/otp';
import { clearSiteIcons } from '../../core/site-icons';
import { vaultState } from '../../core/testing/vault-state';
import type { TrustStore } from '../../core/trust';
import {
  boot,
  fakeServer,
  type Harness,
  openVault,
  Reply,
  refuse,
  shown,
  signedIn,
} from '../testing/fake-server';
import { modal, popMenu } from '../ui';
import type { HostAdapter } from './types';

vi.mock('../../core/site-icons', async (original) => ({
  ...(await original<typeof import('../../core/site-icons')>()),
  clearSiteIcons: vi.fn(),
}));
vi.mock('../../core/otp', async (original) => ({
  ...(await original<typeof import('../../core/otp')>()),
  clearOtpCache: vi.fn(),
}));

const SYNC = 'GET /vault/sync?since=0';
const EMPTY_SYNC = { reset: false, groups: [], live_groups: [], items: [], tombstones: [], revision: 0 };

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({
    now: 1_700_000_000_000,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.mocked(clearSiteIcons).mockClear();
  vi.mocked(clearOtpCache).mockClear();
});

async function inFrame(host: Partial<HostAdapter> = {}): Promise<Harness> {
  const server = fakeServer();
  signedIn(server, true);
  server.on(SYNC, EMPTY_SYNC);
  server.on('POST /vault/lock', null);
  server.on('DELETE /session', null);
  const harness = boot({ server, host });
  await harness.settle();
  openVault(harness.app);
  harness.app.enter();
  return harness;
}

function key(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('lockNow', () => {
  it('locks by hand, tells the server, forgets icons and codes and ends on the unlock screen', async () => {
    const h = await inFrame();
    document.title = 'codes · Tesvo Auth';
    await h.app.lockNow(true, true);
    expect(h.app.vault.unlocked).toBe(false);
    expect(h.app.lockedByHand).toBe(true);
    expect(h.server.sent('POST /vault/lock')).toHaveLength(1);
    expect(clearSiteIcons).toHaveBeenCalled();
    expect(clearOtpCache).toHaveBeenCalled();
    expect(document.title).toBe('Tesvo Auth');
    expect(shown('.gate-unlock')).toBe(true);
  });

  it('forgets icons and codes on every lock, also one the shell did not start', async () => {
    const h = await inFrame();
    await h.app.vault.lock({ tellServer: false });
    expect(clearSiteIcons).toHaveBeenCalledOnce();
    expect(clearOtpCache).toHaveBeenCalledOnce();
    expect(document.title).toBe('Tesvo Auth');
  });

  it('closes every dialog and menu the open vault had on screen', async () => {
    const h = await inFrame();
    const onClose = vi.fn();
    modal({ title: 'Secret', body: 'JBSWY3DPEHPK3PXP', onClose });
    modal({ title: 'Kept', dismissable: false });
    popMenu(document.querySelector<HTMLElement>('.profile button')!, [{ label: 'Lock', run: () => {} }]);
    await h.app.lockNow(true, true);
    vi.runOnlyPendingTimers();
    expect(document.querySelectorAll('.modal-back, .menu')).toHaveLength(0);
    expect(onClose).toHaveBeenCalledExactlyOnceWith(null);
    expect(shown('.gate-unlock')).toBe(true);
  });

  it('cancels an enter that comes after a lock or while a start is deciding', async () => {
    const h = await inFrame();
    await h.app.lockNow(false);
    h.app.enter();
    expect(shown('#main')).toBe(false);
    // Unlocked again, but a restart is still waiting for its control record.
    openVault(h.app);
    let answer!: (value: unknown) => void;
    h.server.on('GET /control/web', () => new Promise((resolve) => (answer = resolve)));
    const restart = h.app.start();
    h.app.enter();
    expect(shown('#main')).toBe(false);
    answer({ mode: 'on' });
    await restart;
    expect(shown('#main')).toBe(true);
  });
});

describe('signOut', () => {
  it('ends the trust, the session and the relay, and ends on the sign-in screen', async () => {
    const trust = {
      get: vi.fn(async () => JSON.stringify({ v: 1, id: 't1' })),
      set: vi.fn(),
      clear: vi.fn(async () => {}),
    };
    const onSignedOut = vi.fn(async () => {});
    const h = await inFrame({ trustStore: trust as unknown as TrustStore, onSignedOut });
    h.server.on('DELETE /vault/trusts/t1', null);
    await h.app.signOut();
    expect(trust.clear).toHaveBeenCalled();
    expect(h.server.sent('DELETE /session')).toHaveLength(1);
    expect(onSignedOut).toHaveBeenCalledOnce();
    expect(h.app.vault.unlocked).toBe(false);
    expect(h.app.user).toBeNull();
    expect(clearSiteIcons).toHaveBeenCalled();
    expect(h.host.handlers).toBeNull();
    vi.advanceTimersByTime(120_000);
    expect(h.server.sent(SYNC)).toHaveLength(0);
    expect(shown('.gate-signin')).toBe(true);
  });

  it('still ends on the sign-in screen when the server and the host fail', async () => {
    const h = await inFrame({ onSignedOut: async () => Promise.reject(new Error('no')) });
    h.server.on('DELETE /session', new Reply(500, null));
    await h.app.signOut();
    expect(h.app.vault.unlocked).toBe(false);
    expect(shown('.gate-signin')).toBe(true);
  });
});

describe('the idle and hide locks', () => {
  it('locks between 60 and 65 seconds after the last input with one idle minute', async () => {
    const h = await inFrame();
    vaultState(h.app.vault).settings = { ...h.app.vault.settings, autoLockMinutes: 1 };
    vi.advanceTimersByTime(30_000);
    window.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(60_000);
    expect(h.app.vault.unlocked).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(h.app.vault.unlocked).toBe(false);
    expect(h.app.lockedByHand).toBe(false);
    expect(document.body.textContent).toContain('locked after a time without use');
  });

  it('never locks by idleness with 0 minutes', async () => {
    const h = await inFrame();
    vaultState(h.app.vault).settings = { ...h.app.vault.settings, autoLockMinutes: 0 };
    vi.advanceTimersByTime(3_600_000);
    expect(h.app.vault.unlocked).toBe(true);
  });

  it.each([
    [true, false],
    [false, true],
  ])('with lockOnHide %s keeps the vault open: %s', async (lockOnHide, open) => {
    const h = await inFrame();
    vaultState(h.app.vault).settings = { ...h.app.vault.settings, lockOnHide };
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockRestore();
    expect(h.app.vault.unlocked).toBe(open);
  });
});

describe('shortcuts', () => {
  it('locks by hand with Ctrl+L or Cmd+L', async () => {
    const h = await inFrame();
    expect(key({ key: 'L', metaKey: true }).defaultPrevented).toBe(true);
    expect(h.app.vault.unlocked).toBe(false);
    expect(h.app.lockedByHand).toBe(true);
  });

  it('does nothing while the vault is locked', async () => {
    const h = await inFrame();
    await h.app.lockNow();
    expect(key({ key: 'l', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(key({ key: '/' }).defaultPrevented).toBe(false);
  });

  it('moves to the search box with Ctrl+K and "/", but types a slash in a field', async () => {
    await inFrame();
    const field = document.querySelector<HTMLInputElement>('.edit-field')!;
    const search = document.querySelector<HTMLInputElement>('.search-field')!;
    field.focus();
    expect(key({ key: '/' }, field).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(field);
    expect(key({ key: 'k', ctrlKey: true }, field).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(search);
    search.blur();
    expect(key({ key: '/' }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(search);
    document.querySelector('.search')!.remove();
    expect(key({ key: 'k', ctrlKey: true }).defaultPrevented).toBe(false);
  });
});

describe('server events', () => {
  it('runs one sync for a burst of sync events and ticks, and another after it ended', async () => {
    const h = await inFrame();
    let finish!: () => void;
    h.server.on(SYNC, () => new Promise((resolve) => (finish = () => resolve(EMPTY_SYNC))));
    h.host.handlers!.sync();
    h.host.handlers!.sync();
    vi.advanceTimersByTime(60_000);
    window.dispatchEvent(new Event('focus'));
    await h.settle();
    expect(h.server.sent(SYNC)).toHaveLength(1);
    finish();
    await h.settle();
    h.server.on(SYNC, refuse(500, 'server_error'));
    h.host.handlers!.sync();
    await h.settle();
    expect(h.server.sent(SYNC)).toHaveLength(2);
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('syncs and reloads nothing while the vault is locked', async () => {
    const h = await inFrame();
    await h.app.lockNow(false);
    h.host.handlers!.sync();
    h.host.handlers!.settings();
    vi.advanceTimersByTime(60_000);
    await h.settle();
    expect(h.server.sent(SYNC)).toHaveLength(0);
    expect(h.server.sent('GET /vault/settings')).toHaveLength(0);
  });

  it('relocks without telling the server and shows a notice; does nothing when locked', async () => {
    const h = await inFrame();
    h.host.handlers!.relock();
    await h.settle();
    expect(h.app.vault.unlocked).toBe(false);
    expect(h.server.sent('POST /vault/lock')).toHaveLength(0);
    expect(document.body.textContent).toContain('Your vault was locked.');
    expect(shown('.gate-unlock')).toBe(true);
    const sessions = h.server.sent('GET /session').length;
    h.host.handlers!.relock();
    await h.settle();
    expect(h.server.sent('GET /session')).toHaveLength(sessions);
  });

  it('restarts on a control event only when the mode changed', async () => {
    const h = await inFrame();
    const sessions = () => h.server.sent('GET /session').length;
    const before = sessions();
    h.server.on('GET /control/web', { mode: 'on', banner: { text: 'New banner.' } });
    h.host.handlers!.control();
    await h.settle();
    expect(sessions()).toBe(before);
    expect(document.querySelector('.control-banner')?.textContent).toContain('New banner.');
    h.server.on('GET /control/web', { mode: 'off' });
    h.host.handlers!.control();
    await h.settle();
    expect(shown('.shell-card.closed')).toBe(true);
    expect(h.app.vault.unlocked).toBe(false);
  });

  it('refreshes the members view only while it is shown, and calls the recovery slot when set', async () => {
    const h = await inFrame();
    const members = vi.mocked(h.views.members!.mod!.render);
    h.host.handlers!.members();
    expect(members).not.toHaveBeenCalled();
    h.app.go('members');
    h.host.handlers!.members();
    expect(members).toHaveBeenCalledTimes(2);
    h.host.handlers!.recovery();
    const redraw = vi.fn();
    h.app.onRecoveryChange = redraw;
    h.host.handlers!.recovery();
    expect(redraw).toHaveBeenCalledOnce();
  });

  it('ends everything on signed_out and signs out on wiped', async () => {
    const h = await inFrame();
    h.server.on('GET /session', refuse(401, 'signed_out'));
    h.host.handlers!.signed_out();
    await h.settle();
    expect(h.app.vault.unlocked).toBe(false);
    expect(shown('.gate-signin')).toBe(true);
    expect(h.host.handlers).toBeNull();
    vi.advanceTimersByTime(60_000);
    expect(h.server.sent(SYNC)).toHaveLength(0);

    const w = await inFrame();
    w.host.handlers!.wiped();
    await w.settle();
    expect(w.server.sent('DELETE /session')).toHaveLength(1);
    expect(w.app.user).toBeNull();
    expect(shown('.gate-signin')).toBe(true);
  });
});
