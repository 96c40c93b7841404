// Server events relayed by the host, the periodic sync and the one sync that runs at a time.
import { toast } from '../ui';
import type { Shell } from './internal';
import type { ServerEventHandlers } from './types';

export const SYNC_EVERY_MS = 60_000;
export const RELOCK_TOAST_MS = 4000;

/** Runs the vault's incremental sync, or joins the one already running; never rejects. */
export function syncOnce(s: Shell): Promise<void> {
  const { vault } = s.app;
  if (!vault.unlocked) return Promise.resolve();
  if (s.syncing) return s.syncing;
  const running = vault
    .sync()
    .catch(() => {
      // The next tick or event tries again; a failed background sync shows nothing.
    })
    .finally(() => {
      if (s.syncing === running) s.syncing = null;
    });
  s.syncing = running;
  return running;
}

export function stopServerEvents(s: Shell): void {
  const unsubscribe = s.unsubscribe;
  s.unsubscribe = null;
  if (s.syncTimer !== null) clearInterval(s.syncTimer);
  s.syncTimer = null;
  unsubscribe?.();
}

export function listenServerEvents(s: Shell): void {
  stopServerEvents(s);
  s.unsubscribe = s.host.events(eventHandlers(s));
  s.syncTimer = setInterval(() => void syncOnce(s), SYNC_EVERY_MS);
}

function eventHandlers(s: Shell): ServerEventHandlers {
  const { app } = s;
  return {
    sync: () => void syncOnce(s),
    settings: () => {
      void app.vault.reloadSettings().catch(() => {});
    },
    relock: () => {
      if (!app.vault.unlocked) return;
      void app.lockNow(false);
      toast('Your vault was locked.', 'info', RELOCK_TOAST_MS);
    },
    control: () => {
      const before = app.control?.mode;
      void app.loadControl().then((control) => {
        if (control?.mode !== before) void app.start();
      });
    },
    members: () => {
      if (app.view === 'members') app.refresh();
    },
    recovery: () => app.onRecoveryChange?.(),
    // The account's vault is gone: nothing of the session is worth keeping.
    wiped: () => void app.signOut(),
    signed_out: () => {
      stopServerEvents(s);
      // Known signed out already, so the session read's own signed-out answer restarts nothing.
      app.user = null;
      void app.vault.lock({ tellServer: false }).then(() => app.start());
    },
  };
}
