// The desktop page's side of the host: the adapter that routes the shell's server requests,
// server events, trusted-device record and sign-out through the bridge, and the start of the
// page around the vault.
import type { KeyStoreState, ServerEvent } from '../bridge/contract';
import type { Tesvo } from '../bridge/page';
import { localSignUpUrl } from './app/gate/installation';
import type { AppContext, HostAdapter, KeyStoreListener, ServerEventHandlers } from './app/shell/types';
import { setFileHandlers, toast } from './app/ui';
import { createApi, type TransportInit, type TransportReply } from './core/api';
import type { TrustStore } from './core/trust';
import { buildBrowser, updateBrowserState } from './desktop/browser';
import type { Desk } from './desktop/desk';
import { APP_BY_ID, applyLook, drawRail, pick, refresh, reportLayout } from './desktop/rail';
import { drawSettings } from './desktop/settings';
import { applyUpdateState, createUpdateBox } from './desktop/updates';

export const DEVICE_LABEL = 'Tesvo Desktop';
export const NO_KEY_RING = 'This computer has no key ring in which to keep the trusted-device record.';
export const NOT_STORED = 'The system was unable to store the trusted-device record safely.';
export const SERVICE_ERROR_MS = 5000;
export const KEY_STORE_SLOW =
  "Your system's key store has not answered yet. If it is asking you something, such as a password for a new keyring, answer it so that Tesvo can keep you signed in on this computer.";
export const KEY_STORE_REFUSED_LINUX =
  "Your system's key store is not available, so Tesvo cannot keep you signed in or trust this computer. It needs a Secret Service with an unlocked keyring, such as GNOME Keyring.";
export const KEY_STORE_REFUSED_WINDOWS =
  "Windows' Credential Manager refused to keep Tesvo's sign-in, so Tesvo cannot keep you signed in or trust this computer.";

/** What the sign-in card says about the key store's state; null while it answers or was not asked. */
export function keyStoreNote(state: KeyStoreState | undefined, os: string): string | null {
  if (state === 'slow') return KEY_STORE_SLOW;
  if (state === 'refused') return os === 'Linux' ? KEY_STORE_REFUSED_LINUX : KEY_STORE_REFUSED_WINDOWS;
  return null;
}

/** The listeners of the key store's note, told again whenever the host's state changes. */
export function keyStoreWatch(note: () => string | null) {
  const listeners = new Set<KeyStoreListener>();
  return {
    watch(listener: KeyStoreListener) {
      if (listener(note())) listeners.add(listener);
    },
    changed() {
      for (const listener of listeners) if (!listener(note())) listeners.delete(listener);
    },
  };
}

/** The operating system's display name, from the platform the host reports. */
export function osName(platform: string): string {
  return platform === 'linux' ? 'Linux' : 'Windows';
}

/** The transport of the desktop's API client: the host adds the server address and the token. */
export function viaApp(tesvo: Pick<Tesvo, 'api'>) {
  return async (url: string, init: TransportInit): Promise<TransportReply> => {
    const reply = await tesvo.api(init.method, url, typeof init.body === 'string' ? init.body : null);
    const status = typeof reply?.status === 'number' ? reply.status : 0;
    const body = reply?.body ?? null;
    return { ok: status >= 200 && status <= 299, status, json: async () => body };
  };
}

export function trustStore(
  tesvo: Pick<Tesvo, 'trustGet' | 'trustSet' | 'trustClear'>,
  os: string,
): TrustStore {
  return {
    async get() {
      const value = await tesvo.trustGet();
      return typeof value === 'string' ? value : null;
    },
    async set(value) {
      if (!(await tesvo.trustSet(value))) throw new Error(os === 'Linux' ? NO_KEY_RING : NOT_STORED);
    },
    async clear() {
      await tesvo.trustClear();
    },
  };
}

/** Relays the server's events by name while the shell listens; the stop function ends the relay. */
export function serverEvents(tesvo: Pick<Tesvo, 'startEvents' | 'stopEvents' | 'onEvent'>) {
  return (handlers: ServerEventHandlers): (() => void) => {
    tesvo.startEvents();
    const off = tesvo.onEvent((name: ServerEvent) => {
      const handler = Object.hasOwn(handlers, name) ? handlers[name as keyof ServerEventHandlers] : undefined;
      if (typeof handler === 'function') handler();
    });
    return () => {
      off();
      tesvo.stopEvents();
    };
  };
}

export type Boot = (host: HostAdapter) => AppContext;

export function desktopAdapter(
  tesvo: Tesvo,
  os: string,
  refreshState: () => Promise<unknown>,
  localServer: string | null = null,
  watchKeyStore?: HostAdapter['watchKeyStore'],
): HostAdapter {
  return {
    watchKeyStore,
    // The local stand-in server tells on its own page how accounts are made there.
    signUpUrl: localServer ? localSignUpUrl(localServer) : undefined,
    kind: os === 'Linux' ? 'linux' : 'windows',
    trustStore: trustStore(tesvo, os),
    deviceName: () => `${DEVICE_LABEL} on ${os}`,
    createApi: (options) => createApi({ ...options, base: '', fetchImpl: viaApp(tesvo) }),
    events: serverEvents(tesvo),
    onSignedOut: () => tesvo.clearToken(),
    checkUpdate: () => {
      tesvo.checkUpdate().catch(() => {});
    },
    // The record itself is not used: the host reads its own copy and the page reads the state again.
    onControl: () =>
      tesvo
        .refreshControl()
        .then(refreshState)
        .catch(() => {}),
  };
}

/** A file dropped where nothing takes it must not replace the vault page. */
function keepDroppedFiles(): void {
  for (const type of ['dragover', 'drop'])
    window.addEventListener(type, (event) => {
      if (!event.defaultPrevented) event.preventDefault();
    });
}

function element(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no #${id}.`);
  return el;
}

/** The host's pushes, turned into page actions. */
function listen(d: Desk): void {
  const { tesvo, ctx } = d;
  tesvo.onState((state) => {
    d.state = state;
    applyLook(d);
    drawRail(d);
    if (d.active === 'settings') d.drawSettings();
  });
  tesvo.onStateChanged(() => {
    refresh(d).catch(() => {});
  });
  tesvo.onViewTitle(({ id, title }) => {
    d.titles.set(id, String(title));
    if (id === d.active) d.where.textContent = String(title);
  });
  tesvo.onViewError(({ id, desc }) => {
    const label = APP_BY_ID.get(id)?.label ?? String(id);
    if (id === d.active) toast(`${label} failed to load: ${desc}`, 'bad', SERVICE_ERROR_MS);
  });
  tesvo.onBrowserState((state) => updateBrowserState(d, state));
  tesvo.onBrowserError((message) =>
    toast(`The page could not be opened. ${message}`, 'bad', SERVICE_ERROR_MS),
  );
  tesvo.onLock(() => {
    if (ctx.vault.unlocked) void ctx.lockNow();
    if (d.active !== 'auth') void pick(d, 'auth');
  });
  tesvo.onUpdate((state) => applyUpdateState(d, state));
  if (typeof matchMedia === 'function') {
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
      if (d.state.prefs.theme === 'system') applyLook(d);
    });
  }
  // The rail's box and the service's notice above it decide where the frames go.
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => reportLayout(d)).observe(d.rail);
  new MutationObserver(() => reportLayout(d)).observe(document.body, { childList: true });
}

export async function startDesktop(
  tesvo: Tesvo,
  boot: Boot,
  views: Readonly<Record<string, unknown>> = {},
): Promise<Desk> {
  const first = await tesvo.state();
  const os = osName(first.platform);
  setFileHandlers({
    print: (title: string, text: string) => tesvo.print(title, text),
    downloads: first.downloads,
  });
  let desk!: Desk;
  // The key store's state changes reach the page as pushes of the whole state.
  const keyStore = keyStoreWatch(() => keyStoreNote((desk ?? { state: first }).state.keyStore, os));
  const ctx = boot(desktopAdapter(tesvo, os, () => refresh(desk), first.localServer, keyStore.watch));
  desk = {
    tesvo,
    ctx,
    os,
    views: new Set(Object.keys(views)),
    state: first,
    active: 'auth',
    titles: new Map(),
    picks: 0,
    railKey: '',
    rail: element('rail'),
    where: element('where'),
    settingsEl: element('settings'),
    appEl: element('app'),
    browser: null,
    updateBox: createUpdateBox(),
    update: null,
    vpsFormEl: null,
    drawSettings: (options) => drawSettings(desk, options),
  };
  keepDroppedFiles();
  desk.browser = buildBrowser(desk);
  listen(desk);
  tesvo.onState(() => keyStore.changed());
  applyLook(desk);
  drawRail(desk);
  return desk;
}
