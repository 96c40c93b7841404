// Starts the user-interface layer: the one API client, the one Vault, the context through which
// every screen reaches the shell, and the page-wide listeners.
import { argon2id } from 'hash-wasm';
import { setArgon2 } from '../../core/crypto';
import { clearOtpCache } from '../../core/otp';
import { clearSiteIcons, serverIconSource, useSiteIcons } from '../../core/site-icons';
import { Vault } from '../../core/vault';
import { lastViewPref, pageCanvas, prefs, store } from '../device';
import { workerOpener } from '../item-opener';
import { PINS } from '../pins';
import { closeDialogs, closeMenus } from '../ui';
import { syncOnce } from './events';
import * as frame from './frame';
import { frameShown, type GateScreens, PRODUCT_TITLE, type Shell } from './internal';
import { lockNow, onShortcutKey, signOut } from './lock';
import { apiCallbacks, DEFAULT_KIND, deviceName, loadControl, start } from './start';
import type { AppContext, HostAdapter, ViewDef } from './types';

export const DEFAULT_VIEW = 'codes';
export const ROOT_ID = 'app';
/** Inputs that count as the user being present. */
const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'];
/** Coming back to the window syncs once. */
const SYNC_EVENT = 'focus';

export type ShellParts = { views: Readonly<Record<string, ViewDef>>; screens: GateScreens };

/** Boots the shell over the given views and gate screens; returns the context at once. */
export function launch(host: HostAdapter, parts: ShellParts): AppContext {
  setArgon2(argon2id);
  const root = document.getElementById(ROOT_ID) ?? document.body;
  // Filled in below; the client's callbacks run only once a request has answered.
  let s!: Shell;
  const api = host.createApi(apiCallbacks(() => s));
  const vault = new Vault(api, { storage: store, pins: PINS, prefs, opener: workerOpener() });
  useSiteIcons(
    serverIconSource(api, () => vault.unlocked && vault.settings.websiteIcons !== false),
    pageCanvas(),
  );

  const app: AppContext = {
    api,
    vault,
    root,
    kind: host.kind || DEFAULT_KIND,
    onToken: host.onToken ?? null,
    quickUnlock: host.quickUnlock ?? null,
    trustStore: host.trustStore ?? null,
    signUpUrl: host.signUpUrl ?? null,
    watchKeyStore: host.watchKeyStore ?? null,
    user: null,
    view: prefs.get<string>(lastViewPref, DEFAULT_VIEW),
    groupId: null,
    search: '',
    onRecoveryChange: null,
    control: null,
    deviceName: () => deviceName(s),
    start: () => start(s),
    loadControl: () => loadControl(s),
    enter: () => frame.enter(s),
    lockNow: (tellServer = true, byHand = false) => lockNow(s, tellServer, byHand),
    signOut: () => signOut(s),
    go: (view, options = {}) => frame.go(s, view, options),
    refresh: () => frame.refresh(s),
    hidden: (section) => frame.hidden(s, section),
    canSee: (view) => frame.canSee(s, view),
    isStaff: (role) => frame.isStaff(s, role),
    used: (id) => frame.used(s, id),
    lastUsed: (id) => frame.lastUsed(s, id),
  };
  if (typeof app.view !== 'string') app.view = DEFAULT_VIEW;
  s = {
    app,
    host,
    views: parts.views,
    screens: parts.screens,
    screen: 'starting',
    sidebar: null,
    main: null,
    scrim: null,
    rebuildDeferred: false,
    activity: Date.now(),
    idleTimer: null,
    unsubscribe: null,
    syncTimer: null,
    syncing: null,
    closing: false,
  };

  const touch = () => {
    s.activity = Date.now();
  };
  for (const type of ACTIVITY_EVENTS) window.addEventListener(type, touch, { passive: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && vault.unlocked && vault.settings.lockOnHide)
      void app.lockNow();
  });
  document.addEventListener('keydown', (event) => onShortcutKey(s, event));
  // Every lock, whichever road led to it, forgets what the locked vault let the page show.
  vault.on('locked', () => {
    closeDialogs();
    closeMenus();
    clearSiteIcons();
    clearOtpCache();
    document.title = PRODUCT_TITLE;
  });
  vault.on('change', () => frame.rebuildSidebar(s));
  vault.on('settingschange', () => {
    frame.applyReducedMotion(s);
    if (vault.unlocked && frameShown(s)) frame.renderFrame(s);
  });
  window.addEventListener(SYNC_EVENT, () => void syncOnce(s));

  void app.start();
  return app;
}
