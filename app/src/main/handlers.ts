// What the host does for each bridge request. Every argument arrives from the page as plain data
// and is checked here before use; the replies are plain data too.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  type BrowserState,
  PAGE_TARGETS,
  type Pushes,
  type PushName,
  type Requests,
  type VpsSignInResult,
} from '../bridge/contract';
import type { ApiProxy } from './api';
import type { EventRelay } from './events';
import { LOCK_FILE } from './instance-lock';
import type { KeyStore } from './keystore';
import type { LockNotice } from './lock-notice';
import { type HostState, platformKind } from './state';
import type { TokenStore } from './token';
import { type Updater, VERSIONS } from './updates';

export const TRUST_ENTRY = 'trust-record';
/**
 * What the data folder keeps through a reset: the running browser's profile (whose page storage the
 * window clears), the instance lock, and installed updates, which are the program itself and may be
 * the very copy that is running.
 */
export const KEPT_ON_RESET = ['profile', LOCK_FILE, VERSIONS];

/** The parts of the window the requests act on. */
export type HostWindow = {
  push<N extends PushName>(name: N, payload: Pushes[N]): void;
  print(title: string, text: string): Promise<boolean>;
  /** Clears the page's storage and loads it anew in a fresh document. */
  reloadFresh(): Promise<void>;
};

export type HostDeps = {
  dataDir: string;
  api: ApiProxy;
  tokens: TokenStore;
  keys: KeyStore;
  relay: EventRelay;
  state: HostState;
  updater: Updater;
  lock: LockNotice;
  window: HostWindow;
};

export type Handlers = { [N in keyof Requests]: (...args: unknown[]) => Promise<ReturnType<Requests[N]>> };

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The ${what} must be text.`);
  return value;
}

const HOME: BrowserState = {
  home: true,
  url: '',
  title: '',
  loading: false,
  canGoBack: false,
  canGoForward: false,
};
const NO_VPS: VpsSignInResult = {
  needsCode: false,
  ok: false,
  error: 'The VPS panel is not available in this version of Tesvo.',
  startOver: true,
  altSuccess: false,
};

export function createHandlers(deps: HostDeps): Handlers {
  const { api, tokens, keys, relay, state, updater, lock, window } = deps;

  async function forgetSession() {
    relay.stop();
    await tokens.clear();
    state.setStaff(false);
  }

  async function refreshControl() {
    const reply = await api.get(`/api/control/${platformKind()}`);
    if (reply.status < 200 || reply.status > 299) throw new Error('The control record could not be read.');
    state.setControl(reply.body);
  }

  async function reset(): Promise<boolean> {
    relay.stop();
    if (tokens.get()) await api.request('DELETE', '/api/session', null).catch(() => null);
    await forgetSession();
    await keys.delete(TRUST_ENTRY).catch(() => {});
    lock.set(false);
    updater.forget();
    state.reset();
    try {
      for (const name of readdirSync(deps.dataDir)) {
        if (!KEPT_ON_RESET.includes(name)) rmSync(join(deps.dataDir, name), { recursive: true, force: true });
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    // The reply reaches the page first; then the page starts over with nothing kept.
    setImmediate(() => void window.reloadFresh().catch(() => {}));
    return true;
  }

  return {
    api: async (method, path, body) =>
      api.request(text(method, 'method'), text(path, 'path'), body === null ? null : text(body, 'body')),
    startEvents: async () => relay.start(),
    stopEvents: async () => relay.stop(),
    clearToken: forgetSession,
    show: async (id) => {
      const target = text(id, 'service id');
      if ((PAGE_TARGETS as readonly string[]).includes(target)) return target;
      // The vault's two sides are drawn by the page; no other service has a view in this host.
      return state.snapshot().services.includes(target as never) ? target : 'vault';
    },
    // No service view or browser view exists in this host: nothing to reload, place or steer.
    reloadView: async () => {},
    browserNavigate: async () => {},
    browserAction: async () => {},
    browserState: async () => HOME,
    state: async () => state.snapshot(),
    refreshControl,
    layout: async () => {},
    setPrefs: async (patch) => {
      const prefs = state.setPrefs(patch);
      lock.set(prefs.lockWithWindows);
      return prefs;
    },
    signInSites: async () => {},
    vpsSignIn: async (user, password) => {
      text(user, 'user name');
      text(password, 'password');
      return NO_VPS;
    },
    vpsSecondStep: async (code) => {
      text(code, 'code');
      return NO_VPS;
    },
    vpsSignOut: async () => {},
    resetApp: reset,
    checkUpdate: async () => updater.check(),
    installUpdate: async () => {
      await updater.install();
    },
    whatsNew: async () => updater.whatsNew(),
    trustGet: async () => {
      try {
        return await keys.get(TRUST_ENTRY);
      } catch {
        return null;
      }
    },
    trustSet: async (record) => {
      try {
        await keys.set(TRUST_ENTRY, text(record, 'trust record'));
        return true;
      } catch {
        return false;
      }
    },
    trustClear: async () => {
      await keys.delete(TRUST_ENTRY).catch(() => {});
    },
    print: async (title, body) => window.print(text(title, 'title'), text(body, 'text')),
  };
}
