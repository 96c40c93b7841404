// The unlock card: the vault password (optionally trusting this device), or the trusted-device
// unlock, by itself unless the vault was locked by hand, when it is only offered as a button.
import { trustedUntil, trustThisDevice, unlockTrusted } from '../../core/trust';
import type { AppContext } from '../shell/types';
import { errorText, field, h, icon, toast } from '../ui';
import { forgotScreen } from './forgot';
import { errorLine, gate, lockArt, onSubmit, passwordInput } from './frame';
import { FORGOT_LINK } from './kit';
import { mustChangeScreen } from './password';
import { quickUnlock } from './quick';

export const ENTER_MS = 520;
export const NOT_TRUSTED_MS = 6000;
export const TRUSTED = 'This device is now trusted for 30 days.';
export const NOT_TRUSTED = 'Your vault is unlocked, but this device was not made trusted: ';
export const TRUSTED_NOTE = 'Opening your vault as a trusted device…';

export function trustedFailure(err: unknown): string {
  return `This trusted device couldn't open the vault by itself (${errorText(err)}). Use your vault password.`;
}

export function unlockScreen(root: HTMLElement, app: AppContext): void {
  const { vault, trustStore } = app;
  const art = lockArt();
  const password = passwordInput('password', 'Vault password');
  const trust = trustStore && h('input', { type: 'checkbox', name: 'trust' });
  const error = errorLine();
  const button = h(
    'button',
    { type: 'submit', class: 'btn btn-primary btn-lg btn-block' },
    icon('unlock'),
    'Unlock',
  );
  const form = h(
    'form',
    { class: 'gate-form' },
    field('Vault password', password.wrap),
    trust &&
      h(
        'label',
        { class: 'trust-row' },
        trust,
        h(
          'span',
          null,
          h('b', { text: 'Trust this device for 30 days' }),
          h('small', {
            text: 'Unlock here without your password until then. Only on a device you alone use.',
          }),
        ),
      ),
    error,
    button,
  );

  // The opening animation starts as soon as the vault's keys are open, while its items are still
  // being opened, and the frame comes once both are done. One entry per card; it is dropped when
  // the vault was locked or the user signed out meanwhile.
  let openingTimer: ReturnType<typeof setTimeout> | null = null;
  let opened = false;
  let entering = false;
  function startOpening(): void {
    if (openingTimer !== null || opened) return;
    art.classList.add('opening');
    openingTimer = setTimeout(() => {
      opened = true;
      enterWhenReady();
    }, ENTER_MS);
  }
  function stopOpening(): void {
    if (openingTimer !== null && !opened) clearTimeout(openingTimer);
    openingTimer = null;
    opened = false;
    art.classList.remove('opening');
  }
  function enterWhenReady(): void {
    if (!entering || !opened) return;
    entering = false;
    if (vault.unlocked && app.user) app.enter();
  }
  function enterSoon(): void {
    if (entering) return;
    entering = true;
    startOpening();
    enterWhenReady();
  }

  // Unlock attempts of this card take turns, and none starts once the vault is open.
  let turn: Promise<unknown> = Promise.resolve();
  function oneAtATime<T>(attempt: () => Promise<T>, whenOpen: T): Promise<T> {
    const run = turn.then(async () => {
      if (vault.unlocked) return whenOpen;
      // A temporary password never opens the frame, so it never starts the animation.
      const off = vault.on('opening', () => {
        if (!vault.mustChange) startOpening();
      });
      try {
        return await attempt();
      } catch (err) {
        stopOpening();
        throw err;
      } finally {
        off();
      }
    });
    turn = run.catch(() => {});
    return run;
  }

  function shake(): void {
    art.classList.remove('shake');
    void art.getBoundingClientRect();
    art.classList.add('shake');
  }

  onSubmit({
    form,
    error,
    button,
    busyText: 'Unlocking…',
    check: () => (password.input.value ? null : ''),
    run: async () => {
      const typed = password.input.value;
      const opened = await oneAtATime(async () => {
        if (trust?.checked && trustStore) {
          const secret = await vault.unlockKeepingSecret(typed);
          if (!vault.mustChange) {
            try {
              await trustThisDevice(vault, secret, trustStore, app.deviceName());
              toast(TRUSTED);
            } catch (err) {
              toast(NOT_TRUSTED + errorText(err), 'bad', NOT_TRUSTED_MS);
            }
          }
        } else {
          await vault.unlock(typed);
        }
        return true;
      }, false);
      password.input.value = '';
      // A temporary password set by staff opens only the card that replaces it.
      if (opened && vault.mustChange) mustChangeScreen(root, app, typed);
      else enterSoon();
    },
    failed: () => {
      shake();
      password.input.focus();
    },
  });

  async function tryTrustedUnlock(): Promise<boolean> {
    if (!trustStore) return false;
    const note = h('p', { class: 'trust-note', text: TRUSTED_NOTE });
    form.append(note);
    try {
      const opened = await oneAtATime(() => unlockTrusted(vault, trustStore), true);
      note.remove();
      if (opened) enterSoon();
      return opened;
    } catch (err) {
      note.remove();
      error.textContent = trustedFailure(err);
      return false;
    }
  }

  // The host's quick unlock joins the card once, after the trusted unlock has had its turn.
  let quickTried = false;
  function tryQuickUnlock(): void {
    if (quickTried || !app.quickUnlock || !form.isConnected) return;
    quickTried = true;
    quickUnlock(app, { form, error, enterSoon, oneAtATime });
  }

  function offerTrustedUnlock(until: number): void {
    if (!until || !form.isConnected) {
      tryQuickUnlock();
      return;
    }
    const offer = h(
      'button',
      { type: 'button', class: 'btn btn-lg btn-block offer-btn' },
      icon('shield'),
      'Unlock as trusted device',
    );
    offer.addEventListener('click', async () => {
      offer.disabled = true;
      if (!(await tryTrustedUnlock())) {
        offer.remove();
        tryQuickUnlock();
      }
    });
    form.append(offer);
  }

  gate(
    root,
    art,
    h('h1', { text: 'Unlock your vault' }),
    h('p', { class: 'who' }, 'Signed in as ', h('b', { text: app.user?.email ?? vault.user?.email ?? '' })),
    form,
    h(
      'div',
      { class: 'gate-links' },
      h(
        'button',
        {
          type: 'button',
          class: 'link',
          onclick: () => forgotScreen(root, app, () => unlockScreen(root, app)),
        },
        icon('key'),
        FORGOT_LINK,
      ),
      h(
        'button',
        { type: 'button', class: 'link', onclick: () => void app.signOut() },
        icon('logout'),
        'Sign out',
      ),
    ),
  );

  if (!trustStore) {
    tryQuickUnlock();
  } else if (app.lockedByHand) {
    app.lockedByHand = false;
    void trustedUntil(vault, trustStore).then(offerTrustedUnlock, () => offerTrustedUnlock(0));
  } else {
    void tryTrustedUnlock().then((opened) => {
      if (!opened) tryQuickUnlock();
    });
  }
}
