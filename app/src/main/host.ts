// The host process: one window, the bridge's handlers behind it, and the services they use.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { Pushes, PushName } from '../bridge/contract';
import { createApiProxy, DEFAULT_SERVER, parseBody } from './api';
import { createEventRelay } from './events';
import { createHandlers, type HostWindow } from './handlers';
import { acquireInstanceLock } from './instance-lock';
import { osKeyStore } from './keystore';
import { createLockNotice } from './lock-notice';
import { openExternal } from './navigation';
import { dataFolder, downloadsFolder, findChromium } from './paths';
import { createHostState, platformKind } from './state';
import { loadTokenStore } from './token';
import { createUpdater } from './updates';
import { type AppWindow, checkDisplay, openWindow } from './window';

/** The checkout or installed package this host runs from. */
export const APP_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export type HostOptions = {
  /** The application's data folder (TESVO_DATA, else the user's data folder). */
  dataDir?: string;
  /** The vault server's address (TESVO_SERVER, else the local stand-in). */
  server?: string;
  /** Whether `server` is the local stand-in started for this window (as `npm start` does). */
  standIn?: boolean;
  /** The Chromium to drive (TESVO_CHROMIUM, else the first one on PATH). */
  chromium?: string;
  headless?: boolean;
  /** The built page (dist/ by default). */
  root?: string;
  downloadsDir?: string;
  /** The update feed's address (TESVO_UPDATE_FEED); none means no updates. */
  updateFeed?: string | null;
  /** The public key that update manifests must be signed with (TESVO_UPDATE_KEY). */
  updateKey?: string;
  /** Opens a web address outside the window (the system browser by default). */
  openExternal?: (address: string) => unknown;
  /** Further Chromium switches, such as a test's stand-in camera. */
  chromiumArgs?: readonly string[];
};

export type HostHandle = {
  page: Page;
  context: BrowserContext;
  dataDir: string;
  push<N extends PushName>(name: N, payload: Pushes[N]): void;
  closed: Promise<void>;
  close(): Promise<void>;
};

export function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Starts an unpacked update in its own folder, using this install's packages when it has none. */
export function startVersion(dir: string, dataDir: string): void {
  const modules = join(dir, 'node_modules');
  if (!existsSync(modules)) symlinkSync(join(APP_ROOT, 'node_modules'), modules, 'junction');
  const child = spawn(process.execPath, [...process.execArgv, join(dir, 'app/src/main/index.ts')], {
    cwd: dir,
    env: { ...process.env, TESVO_DATA: dataDir },
    detached: true,
    stdio: 'ignore',
    shell: false,
  });
  child.unref();
}

export async function startHost(options: HostOptions = {}): Promise<HostHandle> {
  const env = process.env;
  const dataDir = options.dataDir ?? dataFolder(env);
  checkDisplay(options.headless ?? false, env);
  const instance = acquireInstanceLock(dataDir);
  let win: AppWindow | null = null;
  try {
    const keys = osKeyStore(dataDir);
    const tokens = await loadTokenStore(keys);
    const version = appVersion();
    const push = <N extends PushName>(name: N, payload: Pushes[N]) => win?.push(name, payload);
    const server = options.server ?? (env.TESVO_SERVER || DEFAULT_SERVER);
    const standIn = options.standIn ?? (options.server === undefined && !env.TESVO_SERVER);
    const state = createHostState(
      dataDir,
      version,
      () => push('onState', state.snapshot()),
      standIn ? new URL(server).origin : null,
    );
    const api = createApiProxy({
      server,
      tokens,
      onReply(method, url, reply) {
        // The staff flag follows the signed-in user as the session record reports it.
        if (method !== 'GET' || url.pathname !== '/api/session') return;
        if (reply.status === 200) {
          const role = (parseBody(reply.text) as { user?: { staff_role?: unknown } } | null)?.user
            ?.staff_role;
          state.setStaff(typeof role === 'string' && role !== 'user');
        } else if (reply.status === 401) {
          state.setStaff(false);
        }
      },
    });
    const relay = createEventRelay({ origin: api.origin, tokens, push: (name) => push('onEvent', name) });
    const lock = createLockNotice(() => {
      if (state.prefs().lockWithWindows) push('onLock', undefined);
    });
    let handle: HostHandle | null = null;
    const updater = createUpdater({
      dataDir,
      version,
      platform: platformKind(),
      feed: options.updateFeed === undefined ? env.TESVO_UPDATE_FEED || null : options.updateFeed,
      publicKey: options.updateKey ?? (env.TESVO_UPDATE_KEY || undefined),
      push: (update) => push('onUpdate', update),
      allowed: () => state.snapshot().control?.features?.updates !== false,
      restart: (dir) => {
        void handle?.close().then(() => startVersion(dir, dataDir));
      },
    });
    // The handlers exist before the window, so the page's first request already finds them.
    const window: HostWindow = {
      push,
      print: (title, text) => (win ? win.print(title, text) : Promise.resolve(false)),
      reloadFresh: () => (win ? win.reloadFresh() : Promise.resolve()),
    };
    const handlers = createHandlers({ dataDir, api, tokens, keys, relay, state, updater, lock, window });
    win = await openWindow({
      profileDir: join(dataDir, 'profile'),
      chromium: options.chromium ?? findChromium(env),
      headless: options.headless ?? false,
      root: options.root ?? join(APP_ROOT, 'dist'),
      downloadsDir: options.downloadsDir ?? downloadsFolder(env),
      serverOrigin: api.origin,
      handlers,
      onNewDocument: () => relay.stop(),
      openExternal: options.openExternal ?? openExternal,
      extraArgs: options.chromiumArgs,
    });
    const opened = win;
    lock.set(state.prefs().lockWithWindows);
    // The control record is read once at start; the page asks again when the server says so.
    void handlers
      .refreshControl()
      .then(() => push('onStateChanged', undefined))
      .catch(() => {});

    let closing: Promise<void> | null = null;
    const close = () => {
      closing ??= (async () => {
        relay.stop();
        lock.set(false);
        await opened.close().catch(() => {});
        instance.release();
      })();
      return closing;
    };
    void opened.closed.then(close);
    handle = { page: opened.page, context: opened.context, dataDir, push, closed: opened.closed, close };
    return handle;
  } catch (err) {
    await win?.close().catch(() => {});
    instance.release();
    throw err;
  }
}
