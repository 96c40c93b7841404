// The host process: one window, the bridge's handlers behind it, and the services they use.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { Pushes, PushName } from '../bridge/contract';
import { createAccounts } from './accounts';
import { createApiProxy, DEFAULT_SERVER, parseBody } from './api';
import { createEventRelay } from './events';
import { createHandlers, type HostWindow } from './handlers';
import { acquireInstanceLock } from './instance-lock';
import { type KeyStore, osKeyStore, watchedKeyStore } from './keystore';
import { createLockNotice } from './lock-notice';
import { openExternal } from './navigation';
import { contentSecurityPolicy } from './page-files';
import { dataFolder, downloadsFolder, findChromium } from './paths';
import { originOf, type SiteAddresses, siteAddresses } from './sites';
import { createHostState, platformKind } from './state';
import { thisSystem } from './system';
import { createTokenStore } from './token';
import { createUpdater, type InstalledUpdate, STARTED_VERSION_VAR } from './updates';
import { AT_HOME, createViews, type Views } from './views';
import { type AppWindow, checkDisplay, openWindow } from './window';

/** The checkout or installed package this host runs from. */
export const APP_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/** Set by `npm start` for a host it starts: the server it names (TESVO_SERVER) is the local stand-in. */
export const STAND_IN_VAR = 'TESVO_STAND_IN';

export type HostOptions = {
  /** The application's data folder (TESVO_DATA, else the user's data folder). */
  dataDir?: string;
  /** The vault server's address (TESVO_SERVER, else the local stand-in). */
  server?: string;
  /** Whether `server` is the local stand-in started for this window (as `npm start` does). */
  standIn?: boolean;
  /**
   * The hosted services' addresses (TESVO_SITES, JSON of service id and address; by default the
   * local stand-ins' ports beside the default local server).
   */
  sites?: SiteAddresses;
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
  /** The protected store for the sign-in and the trust record (the system's by default). */
  keyStore?: KeyStore;
  /**
   * Called when the user installs an update, before the window closes: whoever started the host
   * then starts the update. Without it the host starts the update in a process of its own.
   */
  restart?: (update: InstalledUpdate) => void;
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

export type StartVersionOptions = {
  /** More of the environment, such as the server the update is to use. */
  env?: NodeJS.ProcessEnv;
  /** Whether the starter waits for the update, sharing its output; otherwise it runs on its own. */
  attached?: boolean;
};

/**
 * Starts an unpacked update in its own folder, using this install's packages when it has none. It
 * is told which version it is, so it runs rather than starting itself again, and on Windows it has
 * no console window of its own, whose closing would end Tesvo.
 */
export function startVersion(
  update: InstalledUpdate,
  dataDir: string,
  options: StartVersionOptions = {},
): ChildProcess {
  const modules = join(update.dir, 'node_modules');
  if (!existsSync(modules)) symlinkSync(join(APP_ROOT, 'node_modules'), modules, 'junction');
  // The new version's own sources run through the same loader as this one.
  const child = spawn(process.execPath, ['--import', 'tsx', join(update.dir, 'app/src/main/index.ts')], {
    cwd: update.dir,
    env: { ...process.env, ...options.env, TESVO_DATA: dataDir, [STARTED_VERSION_VAR]: update.version },
    detached: !options.attached,
    stdio: options.attached ? 'inherit' : 'ignore',
    shell: false,
    windowsHide: true,
  });
  if (!options.attached) child.unref();
  return child;
}

export async function startHost(options: HostOptions = {}): Promise<HostHandle> {
  const system = thisSystem();
  const env = system.env;
  const dataDir = options.dataDir ?? dataFolder(system);
  checkDisplay(options.headless ?? false, env);
  const instance = await acquireInstanceLock(dataDir);
  let win: AppWindow | null = null;
  try {
    const version = appVersion();
    const push = <N extends PushName>(name: N, payload: Pushes[N]) => win?.push(name, payload);
    const server = options.server ?? (env.TESVO_SERVER || DEFAULT_SERVER);
    const standIn =
      options.standIn ?? (env[STAND_IN_VAR] === '1' || (options.server === undefined && !env.TESVO_SERVER));
    const sites = siteAddresses(options.sites, env, server === DEFAULT_SERVER);
    const tellState = () => push('onState', state.snapshot());
    const downloadsDir = options.downloadsDir ?? downloadsFolder(system);
    const state = createHostState(dataDir, version, tellState, {
      localServer: standIn ? new URL(server).origin : null,
      sites,
      accounts: () => accounts.flags(),
      downloads: downloadsDir,
    });
    // The key store is first asked when the page needs the token, so the window opens at once
    // whatever the store does; how it answers reaches the page in the state.
    const keys = watchedKeyStore(options.keyStore ?? osKeyStore(dataDir), (answer) =>
      state.setKeyStore(answer),
    );
    const tokens = createTokenStore(keys);
    const api = createApiProxy({
      server,
      tokens,
      onReply(method, url, reply) {
        accounts.sawReply(method, url, reply.status, reply.text);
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
    const accounts = createAccounts({
      api,
      tokens,
      keys,
      sites,
      prefs: () => state.prefs(),
      feature: (name) => state.feature(name),
      onChange: tellState,
    });
    const relay = createEventRelay({
      origin: api.origin,
      tokens,
      push: (name) => {
        accounts.sawEvent(name);
        push('onEvent', name);
      },
    });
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
      allowed: () => state.feature('updates'),
      restart: (dir, updateVersion) => {
        const update = { dir, version: updateVersion };
        options.restart?.(update);
        void handle?.close().then(() => {
          if (!options.restart) startVersion(update, dataDir);
        });
      },
    });
    // The handlers exist before the window, so the page's first request already finds them.
    const window: HostWindow = {
      push,
      print: (title, text) => (win ? win.print(title, text) : Promise.resolve(false)),
      reloadFresh: () => (win ? win.reloadFresh() : Promise.resolve()),
    };
    // The frames come with the window; until then the page's requests for them wait.
    let views: Views | null = null;
    let viewsMade: (made: Views) => void = () => {};
    const viewsReady = new Promise<Views>((resolve) => {
      viewsMade = resolve;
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
      accounts,
      views: {
        show: async (id) => (await viewsReady).show(id),
        layout: async (insets) => (await viewsReady).layout(insets),
        reload: async (id) => (await viewsReady).reload(id),
        navigate: async (text) => (await viewsReady).navigate(text),
        act: async (action) => (await viewsReady).act(action),
        browserState: () => views?.browserState() ?? AT_HOME,
      },
    });
    win = await openWindow({
      profileDir: join(dataDir, 'profile'),
      chromium: options.chromium ?? findChromium(system),
      headless: options.headless ?? false,
      root: options.root ?? join(APP_ROOT, 'dist'),
      downloadsDir,
      serverOrigin: api.origin,
      handlers,
      onNewDocument: () => {
        relay.stop();
        views?.newDocument();
        handlers.newDocument();
      },
      openExternal: options.openExternal ?? openExternal,
      extraArgs: options.chromiumArgs,
      contentPolicy: contentSecurityPolicy(Object.values(sites).map(originOf)),
    });
    const opened = win;
    views = await createViews({
      page: opened.page,
      context: opened.context,
      sites,
      push,
      sessionFor: accounts.sessionFor,
      onRefused: accounts.refused,
    });
    viewsMade(views);
    lock.set(state.prefs().lockWithWindows);
    void accounts.restore().catch(() => {});
    // The control record is read once at start (the page asks again when the server says so);
    // after that first read, or its failure, the host looks for an update once by itself.
    void handlers
      .refreshControl()
      .then(() => push('onStateChanged', undefined))
      .catch(() => {})
      .finally(() => updater.check());

    let closing: Promise<void> | null = null;
    const close = () => {
      closing ??= (async () => {
        relay.stop();
        lock.set(false);
        views?.close();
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
