// What the host does for each bridge request. Every argument arrives from the page as plain data
// and is checked here before use; the replies are plain data too.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  HOSTED_SERVICES,
  PAGE_TARGETS,
  type Pushes,
  type PushName,
  REQUEST_NAMES,
  type Requests,
  type UpdateState,
} from '../bridge/contract';
import { type Accounts, SITE_TICKETS_PATH } from './accounts';
import { type ApiProxy, ApiRefused } from './api';
import type { EventRelay } from './events';
import { LOCK_FILE } from './instance-lock';
import type { KeyStore } from './keystore';
import type { LockNotice } from './lock-notice';
import { type HostState, platformKind } from './state';
import type { TokenStore } from './token';
import { type Updater, VERSIONS } from './updates';
import type { HostViews } from './views';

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
  views: HostViews;
  accounts: Accounts;
};

export type Handlers = { [N in keyof Requests]: (...args: unknown[]) => Promise<ReturnType<Requests[N]>> } & {
  /** The app document was replaced: the next state request is a new page's first. */
  newDocument(): void;
};

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The ${what} must be text.`);
  return value;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A request path the page may never send, however it is written (case, escapes, a trailing slash). */
export function isHostOnly(path: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(path, 'http://host.invalid').pathname;
    pathname = pathname
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return true;
  }
  return pathname.toLowerCase().replace(/\/+$/, '') === SITE_TICKETS_PATH;
}

/** Runs each call after the one before it has ended, in the order they were asked. */
function inTurn<A extends unknown[], R>(step: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let last: Promise<unknown> = Promise.resolve();
  return (...args) => {
    const next = last.then(() => step(...args));
    last = next.catch(() => {});
    return next;
  };
}

export function createHandlers(deps: HostDeps): Handlers {
  const { api, tokens, keys, relay, state, updater, lock, window, views, accounts } = deps;
  /** Whether the app document now has asked for the state yet. */
  let stateAsked = false;
  /** The update to tell a new page of, once it has the state. */
  let untold: UpdateState | null = null;

  async function forgetSession() {
    relay.stop();
    await tokens.clear();
    state.setStaff(false);
  }

  async function refreshControl() {
    const reply = await api.get(`/api/control/${platformKind()}`);
    if (reply.status < 200 || reply.status > 299) throw new Error('The control record could not be read.');
    state.setControl(reply.body);
    accounts.settingsChanged();
  }

  async function reset(): Promise<boolean> {
    relay.stop();
    // Every account goes: the sites' and the VPS panel's first, then the vault's.
    await accounts.endAll();
    if (await tokens.read()) await api.request('DELETE', '/api/session', null).catch(() => null);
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

  /** Brings a service forward, in the order asked; answers what is shown, 'vault' when the service is not offered. */
  const show = inTurn(async (target: string): Promise<string> => {
    if ((PAGE_TARGETS as readonly string[]).includes(target)) {
      await views.show(null);
      return target;
    }
    if (!state.snapshot().services.includes(target as never)) {
      await views.show(null);
      return 'vault';
    }
    const hosted = HOSTED_SERVICES.find((id) => id === target);
    await views.show(hosted ?? (target === 'browser' ? 'browser' : null));
    return target;
  });

  const handlers: Handlers = {
    api: async (method, path, body) => {
      const where = text(path, 'path');
      // Only the host asks for the sites' tickets: from the page it is refused like a path outside /api/.
      if (isHostOnly(where)) throw new ApiRefused('This request path is refused.');
      return api.request(text(method, 'method'), where, body === null ? null : text(body, 'body'));
    },
    startEvents: async () => relay.start(),
    stopEvents: async () => relay.stop(),
    clearToken: async () => {
      await forgetSession();
      await accounts.signOutSites();
    },
    show: async (id) => show(text(id, 'service id')),
    reloadView: async (id) => views.reload(text(id, 'service id')),
    browserNavigate: async (typed) => views.navigate(text(typed, 'address')),
    browserAction: async (action) => views.act(text(action, 'action')),
    browserState: async () => views.browserState(),
    state: async () => {
      if (!stateAsked) {
        stateAsked = true;
        untold = updater.current();
      }
      return state.snapshot();
    },
    refreshControl,
    layout: async (insets) => {
      const v = (typeof insets === 'object' && insets !== null ? insets : {}) as Record<string, unknown>;
      await views.layout({
        left: finite(v.left),
        top: finite(v.top),
        right: finite(v.right),
        bottom: finite(v.bottom),
      });
    },
    setPrefs: async (patch) => {
      const prefs = state.setPrefs(patch);
      lock.set(prefs.lockWithWindows);
      accounts.settingsChanged();
      return prefs;
    },
    signInSites: async () => accounts.signInSites(),
    vpsSignIn: async (user, password) =>
      accounts.vpsSignIn(text(user, 'user name'), text(password, 'password')),
    vpsSecondStep: async (code) => accounts.vpsSecondStep(text(code, 'code')),
    vpsSignOut: async () => accounts.vpsSignOut(),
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
    newDocument() {
      stateAsked = false;
      untold = null;
    },
  };
  // The page hears of updates only by pushes, so a new page is told what is pending. Not with the
  // state's reply, which it may not have taken in yet, but once it sends its next request: by then
  // the page has its state and listens.
  for (const name of REQUEST_NAMES) {
    if (name === 'state') continue;
    const answer = handlers[name] as (...args: unknown[]) => Promise<unknown>;
    (handlers as Record<string, unknown>)[name] = (...args: unknown[]) => {
      if (untold) {
        window.push('onUpdate', untold);
        untold = null;
      }
      return answer(...args);
    };
  }
  return handlers;
}
