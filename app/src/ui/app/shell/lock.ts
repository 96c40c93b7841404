// Locking, signing out, the idle lock and the frame's keyboard shortcuts.
import { clearSiteIcons } from '../../core/site-icons';
import { stopTrusting } from '../../core/trust';
import { PATH } from '../../core/vault';
import { toast } from '../ui';
import { stopServerEvents } from './events';
import { PRODUCT_TITLE, type Shell } from './internal';

export const IDLE_CHECK_MS = 5000;

/**
 * The flag is written on every call, so a lock by timeout or by the server's answer clears a true
 * left by an earlier shortcut. app.start() comes last because it picks the next screen from the
 * vault's state.
 */
export async function lockNow(s: Shell, tellServer = true, byHand = false): Promise<void> {
  const { app } = s;
  app.lockedByHand = byHand;
  clearSiteIcons();
  await app.vault.lock({ tellServer });
  document.title = PRODUCT_TITLE;
  await app.start();
}

export async function signOut(s: Shell): Promise<void> {
  const { app, host } = s;
  // Nothing of the old session may redraw over the sign-in card.
  stopServerEvents(s);
  // Trust is withdrawn while app.user is still set and the session not yet deleted. Failures here
  // and in the next two steps are swallowed, so the local lock below is still reached.
  if (app.trustStore && app.user) await stopTrusting(app.vault, app.trustStore).catch(() => {});
  await app.api.del(PATH.session).catch(() => {});
  if (host.onSignedOut) await Promise.resolve(host.onSignedOut()).catch(() => {});
  await app.vault.lock({ tellServer: false });
  clearSiteIcons();
  app.user = null;
  s.screen = 'signin';
  s.screens.signInScreen(app.root, app);
}

/** Counts the idle minutes afresh and checks them every few seconds while the vault is open. */
export function armIdleLock(s: Shell): void {
  if (s.idleTimer !== null) clearInterval(s.idleTimer);
  s.activity = Date.now();
  s.idleTimer = setInterval(() => {
    const { vault } = s.app;
    const minutes = vault.settings.autoLockMinutes;
    // Zero, a negative or a missing number of minutes turns the idle lock off. With 5 minutes,
    // exactly 300000 ms still returns; the lock falls on the first check after that.
    if (!vault.unlocked || !(minutes > 0) || Date.now() - s.activity <= minutes * 60_000) return;
    void s.app.lockNow();
    toast('Your vault was locked after a time without use.');
  }, IDLE_CHECK_MS);
}

function isTextControl(el: Element | null): boolean {
  return !!el && /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName);
}

export function onShortcutKey(s: Shell, event: KeyboardEvent): void {
  if (!s.app.vault.unlocked) return;
  const mod = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  if (mod && key === 'l') {
    event.preventDefault();
    void s.app.lockNow(true, true);
    return;
  }
  // A slash typed into a field stays text, while the modifier shortcut works there too.
  if ((mod && key === 'k') || (event.key === '/' && !isTextControl(document.activeElement))) {
    const field = document
      .querySelector('.search')
      ?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
    // Leaving before preventDefault keeps the browser's own shortcut on views without a search
    // field.
    if (!field) return;
    event.preventDefault();
    field.focus();
    field.select();
  }
}
