// The host's quick unlock on the unlock card: a platform check (a fingerprint or the like) that
// hands back the device secret the host keeps, so that the vault opens without its password.
import type { DeviceSecret } from '../../core/vault';
import type { AppContext, QuickUnlockRefusal, QuickUnlockResult } from '../shell/types';
import { errorText, h, icon } from '../ui';
import { busy } from './frame';

export const QUICK_LABEL = 'Unlock with fingerprint';
export const QUICK_BUSY = 'Unlocking…';

/** What the quick unlock uses of the unlock card it joins. */
export type UnlockCard = {
  form: HTMLFormElement;
  error: HTMLElement;
  /** The card's one entry into the frame, after the lock's opening animation. */
  enterSoon(): void;
  /** Runs an unlock in turn with the card's other attempts; none runs once the vault is open. */
  oneAtATime<T>(attempt: () => Promise<T>, whenOpen: T): Promise<T>;
};

const isRefusal = (result: QuickUnlockResult): result is QuickUnlockRefusal =>
  typeof result === 'object' && result !== null && 'error' in result && !!result.error;

/** Adds the quick-unlock button to the card's form; it shows, and starts once, when the host can use it. */
export function quickUnlock(app: AppContext, card: UnlockCard): void {
  const provider = app.quickUnlock;
  if (!provider) return;
  const { form, error } = card;
  const button = h(
    'button',
    { type: 'button', class: 'btn btn-lg btn-block offer-btn quick-btn', hidden: true },
    icon('fingerprint'),
    provider.label || QUICK_LABEL,
  );
  const usable = () => button.isConnected && !button.hidden && !button.disabled;
  const giveUp = () => {
    button.hidden = true;
  };

  // One platform check at a time: a click while one is open (the automatic one, or a double
  // click) would put a second check in front of the user.
  let asking = false;
  async function attempt(): Promise<void> {
    if (asking) return;
    error.textContent = '';
    let result: QuickUnlockResult;
    asking = true;
    try {
      result = await provider!.prompt();
    } catch {
      result = null;
    } finally {
      asking = false;
    }
    // A check answered after the card was left opens nothing behind the screen now shown.
    if (!result || !button.isConnected) return;
    if (isRefusal(result)) {
      error.textContent = result.error;
      if (result.unusable) giveUp();
      return;
    }
    busy(button, true, QUICK_BUSY);
    try {
      const opened = await card.oneAtATime(
        () => app.vault.unlockWithDeviceSecret(result as DeviceSecret).then(() => true),
        false,
      );
      if (opened) card.enterSoon();
      else busy(button, false);
    } catch (err) {
      error.textContent = errorText(err);
      busy(button, false);
      if ((err as { stale?: unknown } | null)?.stale) {
        giveUp();
        try {
          await provider!.forget();
        } catch {
          // The provider keeps a secret it could not drop; it fails as stale again next time.
        }
      }
    }
  }

  button.addEventListener('click', () => void attempt());
  form.append(button);

  function startOnce(): void {
    if (document.visibilityState === 'visible') {
      void attempt();
      return;
    }
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      document.removeEventListener('visibilitychange', onVisible);
      if (usable()) void attempt();
    };
    document.addEventListener('visibilitychange', onVisible);
  }

  Promise.resolve()
    .then(() => provider.available())
    .then(
      (yes) => {
        if (!yes || !button.isConnected) return;
        button.hidden = false;
        startOnce();
      },
      () => {
        // A host that cannot tell offers no quick unlock on this card.
      },
    );
}
