import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { DesktopState } from '../bridge/contract';
import { createBridge } from '../bridge/page';
import type { AppContext, HostAdapter, ServerEventHandlers } from './app/shell/types';
import { printText } from './app/ui';
import { ApiError } from './core/api';
import { NO_KEY_RING, NOT_STORED, startDesktop } from './desktop-host';

const STATE = { platform: 'linux', prefs: {}, services: [], control: null } as unknown as DesktopState;

function bridge(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const sent: [string, unknown[]][] = [];
  const { tesvo, dispatch } = createBridge(async (name, args) => {
    sent.push([name, args]);
    const answer = answers[name];
    return answer ? answer(...args) : name === 'state' ? STATE : undefined;
  });
  return { tesvo, dispatch, sent };
}

async function desktop(answers: Record<string, (...args: unknown[]) => unknown> = {}, platform = 'linux') {
  const b = bridge({ state: () => ({ ...STATE, platform }), ...answers });
  let host!: HostAdapter;
  const ctx = { vault: { unlocked: true }, lockNow: vi.fn(async () => {}) } as unknown as AppContext;
  const d = await startDesktop(b.tesvo, (h) => {
    host = h;
    return ctx;
  });
  return { ...b, host, ctx, d };
}

describe('the desktop host adapter', () => {
  it.each([
    ['linux', 'linux', 'Tesvo Desktop on Linux'],
    ['windows', 'windows', 'Tesvo Desktop on Windows'],
  ])('on %s gives the kind %s and the label %s, and no optional hooks', async (platform, kind, label) => {
    const { host } = await desktop({}, platform);
    expect(host.kind).toBe(kind);
    expect(host.deviceName!()).toBe(label);
    expect(host.onToken ?? host.quickUnlock ?? host.onEnter ?? host.onClosedScreen).toBeUndefined();
  });

  it('sends requests through the bridge and reads its replies', async () => {
    const replies = [
      { status: 200, text: '{"user":"ada"}' },
      { status: 403, text: '{"error":"Not yours.","code":"forbidden"}' },
    ];
    const { host, sent } = await desktop({ api: () => replies.shift() });
    const api = host.createApi({});
    expect(await api.post('/vault/items', { a: 1 })).toEqual({ user: 'ada' });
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
    expect((err as ApiError).status).toBe(0);
  });

  it.each([
    ['linux', NO_KEY_RING],
    ['windows', NOT_STORED],
  ])('keeps the trust record in the host and says why it cannot on %s', async (platform, message) => {
    const stored: unknown[] = [null, 5, undefined, 'record'];
    const { host } = await desktop({ trustGet: () => stored.shift(), trustSet: () => false }, platform);
    const store = host.trustStore!;
    expect([await store.get(), await store.get(), await store.get(), await store.get()]).toEqual([
      null,
      null,
      null,
      'record',
    ]);
    await expect(store.set('x')).rejects.toThrow(message);
  });

  it('relays server events to the handler of the same name and stops the relay', async () => {
    const { host, dispatch, sent } = await desktop();
    const handlers = { sync: vi.fn(), relock: vi.fn() } as unknown as ServerEventHandlers;
    const stop = host.events(handlers);
    dispatch('onEvent', 'sync');
    dispatch('onEvent', 'unknown');
    dispatch('onEvent', 'toString');
    expect(handlers.sync).toHaveBeenCalledOnce();
    stop();
    dispatch('onEvent', 'relock');
    expect(handlers.relock).not.toHaveBeenCalled();
    expect(sent.map(([n]) => n)).toEqual(expect.arrayContaining(['startEvents', 'stopEvents']));
  });

  it('forgets the token on sign-out and refreshes the host state after a control load', async () => {
    const { host, sent, d } = await desktop();
    await host.onSignedOut!();
    expect(sent.map(([n]) => n)).toContain('clearToken');
    const before = sent.filter(([n]) => n === 'state').length;
    await host.onControl!(null);
    expect(sent.map(([n]) => n)).toContain('refreshControl');
    expect(sent.filter(([n]) => n === 'state').length).toBe(before + 1);
    expect(d.state.platform).toBe('linux');
  });
});

describe('the desktop page', () => {
  it('prints through the host', async () => {
    const { sent } = await desktop({ print: () => true });
    expect(await printText('Kit', 'text')).toBe(true);
    expect(sent.find(([n]) => n === 'print')![1]).toEqual(['Kit', 'text']);
  });

  it('locks an open vault on the lock notice and keeps view titles', async () => {
    const { dispatch, ctx, d } = await desktop();
    dispatch('onLock', undefined);
    expect(ctx.lockNow).toHaveBeenCalledWith();
    (ctx.vault as { unlocked: boolean }).unlocked = false;
    dispatch('onLock', undefined);
    expect(ctx.lockNow).toHaveBeenCalledOnce();
    dispatch('onViewTitle', { id: 'mail', title: 'Inbox' });
    expect(d.titles.get('mail')).toBe('Inbox');
  });

  it('keeps a dropped file from replacing the page', async () => {
    await desktop();
    const drop = new Event('drop', { cancelable: true });
    window.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
  });
});

describe("the page's markup", () => {
  it('announces no screen as a whole: the codes that change every second sit in no live region', () => {
    const html = readFileSync('app/src/ui/index.html', 'utf8');
    const page = document.createElement('template');
    page.innerHTML = html.slice(html.indexOf('<body>'), html.indexOf('</body>'));
    const root = page.content.querySelector('#app')!;
    expect(root.closest('[aria-live]')).toBeNull();
    expect(root.querySelector('[role="status"]')).not.toBeNull();
  });
});
