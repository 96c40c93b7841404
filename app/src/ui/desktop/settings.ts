// The desktop's settings page: the accounts of the hosted services, the window's look, locking
// with the operating system, updates and the reset. It is drawn from the host's state and the
// signed-in user each time, never patched; only the VPS form survives a redraw.

import { clear, h, icon, runAction, switchInput, toast } from '../app/ui';
import type { UserRecord } from '../core/vault';
import { appearanceSection } from './appearance';
import { pill, row, section } from './cards';
import { type Desk, type DrawSettingsOptions, feature } from './desk';
import { pick, refresh, setPrefs } from './rail';
import { resetSection } from './reset';
import { aboutSection, readNotes } from './updates';
import { vpsForm } from './vps';

/** How long the host is given to sign in to the sites before the page reads their state again. */
export const SITES_SETTLE_MS = 2500;
/**
 * Takes the place of every card while the `settings` feature is off; the heading stays.
 */
export const SETTINGS_OFF = 'Tesvo staff have switched these settings off for now.';
/**
 * The tooltip of the disabled sign-in button, telling the user why it cannot be used yet.
 */
export const UNLOCK_FIRST = 'Unlock your vault first, then sign in to the sites.';

/** Draws the page again; a redraw keeps the scroll position and plays no entrance. */
export function drawSettings(d: Desk, options: DrawSettingsOptions = {}): void {
  const el = d.settingsEl;
  // Null means a first draw: either the caller asked for a fresh one or the element is still
  // empty. An offset of 0 is a real position, so the checks below compare with null and do not
  // test for truth. It has to be read before the page is cleared, which would lose it.
  const offset = !options.fresh && el.childElementCount > 0 ? el.scrollTop : null;
  el.classList.toggle('redraw', offset !== null);
  drawSettingsPage(d);
  // Put back only after the new content is in place, since an empty element has nothing to scroll.
  if (offset !== null) el.scrollTop = offset;
}

/**
 * Builds the page apart from the document and attaches it in one step at the end. Scroll position
 * and the `redraw` class are handled by `drawSettings`, so calling this directly skips both.
 */
export function drawSettingsPage(d: Desk): void {
  const on = feature(d, 'settings');
  // The release notes are read first, so that they travel while the rest of the page is built.
  const notes = on ? readNotes(d) : null;
  const page = h('div', { class: 'set-page' }, h('h1', { text: 'Settings' }));
  clear(d.settingsEl);
  // `notes` is null exactly when the feature is off, so this one check chooses the branch and also
  // assures the type checker that the about card gets a promise.
  if (!notes) {
    page.append(
      h('div', { class: 'set-notice', role: 'note' }, icon('lock'), h('p', { text: SETTINGS_OFF })),
    );
  } else {
    // The empty string stands for a card left out; `append` would write null or false on the page
    // as text.
    page.append(
      accountsSection(d),
      feature(d, 'appearance') ? appearanceSection(d) : '',
      securitySection(d),
      aboutSection(d, notes),
      resetSection(d),
    );
  }
  d.settingsEl.append(page);
}

/**
 * The preference is called `lockWithWindows` on every system; only the wording follows `d.os`. The
 * patch carries this single key, so the other preferences are left as they are.
 */
function securitySection(d: Desk): HTMLElement {
  const on = d.state.prefs.lockWithWindows;
  return section(
    'Security',
    row(
      `Lock with ${d.os}`,
      'Your vault locks as soon as this computer is locked.',
      switchInput(
        on,
        (next) => runAction(() => setPrefs(d, { lockWithWindows: next })),
        `Lock the vault when ${d.os} locks`,
      ),
    ),
  );
}

/** The account line under the title: the address, and the staff rank for staff. */
function identity(user: UserRecord): string {
  const role = user.staff_role;
  return role && role !== 'user' ? `${user.email} · ${role} staff` : user.email;
}

/**
 * Two switches decide about automatic sign-in. With the staff feature off, a sentence replaces the
 * preference row and there is no sign-in button; with only the user's preference off, the row
 * stays so that it can be turned on again. When both are on, the button is there but disabled
 * until `sitesReady`.
 */
export function accountsSection(d: Desk): HTMLElement {
  const user = d.ctx.user;
  const { sites, prefs, sitesReady } = d.state;
  const auto = feature(d, 'autoSignIn');
  const where = d.os === 'Linux' ? 'kept by your desktop keyring' : 'kept by Windows Credential Manager';
  // Holds false, not a button, when either switch is off, and is passed on as a child all the
  // same.
  const signInNow =
    prefs.autoSignIn &&
    auto &&
    h(
      'button',
      {
        type: 'button',
        class: 'btn btn-sm',
        disabled: !sitesReady,
        title: sitesReady ? null : UNLOCK_FIRST,
        onclick: async () => {
          try {
            // If the request fails the handler stops here, so no notice claims a sign-in that did
            // not start.
            await d.tesvo.signInSites();
          } catch {
            return;
          }
          toast('Signing you in to Hosting and TesvoMail…');
          // The reply does not show how the sign-ins ended, so the state is read once more after
          // the delay to bring the badges up to date. Nobody awaits this call, so a failed read is
          // swallowed here instead of surfacing as an unhandled rejection.
          setTimeout(() => void refresh(d).catch(() => {}), SITES_SETTLE_MS);
        },
      },
      icon('refresh'),
      'Sign in to the sites now',
    );
  const vault = h(
    'div',
    { class: 'acct' },
    h(
      'div',
      { class: 'acct-head' },
      h('img', { class: 'acct-logo', src: 'assets/img/apps/auth.svg', alt: '' }),
      h(
        'div',
        { class: 'acct-text' },
        h('b', { text: 'Tesvo account' }),
        h('span', { class: 'muted', text: user ? identity(user) : 'Nobody is signed in.' }),
      ),
      user &&
        h('div', { class: 'acct-pills' }, pill(sites.hosting, 'Hosting'), pill(sites.mail, 'TesvoMail')),
    ),
    auto
      ? row(
          'Sign in to Tesvo sites automatically',
          'After you unlock your vault, Tesvo signs you in to Hosting and TesvoMail. Nothing is saved to disk.',
          switchInput(
            prefs.autoSignIn,
            (next) => runAction(() => setPrefs(d, { autoSignIn: next })),
            'Sign in to Tesvo sites automatically',
          ),
        )
      : h('p', { class: 'muted', text: 'Automatic sign-in has been switched off by Tesvo staff.' }),
    h(
      'div',
      { class: 'acct-actions' },
      user
        ? [
            signInNow,
            h(
              'button',
              {
                type: 'button',
                class: 'btn btn-sm',
                onclick: async () => {
                  // Awaited first, so that the state is read after the session has ended; a failed
                  // read does not undo the sign-out.
                  await d.ctx.signOut();
                  await refresh(d).catch(() => {});
                },
              },
              icon('logout'),
              'Sign out',
            ),
          ]
        : h(
            'button',
            { type: 'button', class: 'btn btn-sm btn-primary', onclick: () => void pick(d, 'auth') },
            icon('unlock'),
            'Open the vault to sign in',
          ),
    ),
    user &&
      !sitesReady &&
      h('p', {
        class: 'hint',
        text: 'Until your vault is unlocked, each site asks you to sign in on its own.',
      }),
  );
  return section(
    'Accounts',
    h('p', {
      class: 'muted',
      text: `Sign in here once and Tesvo carries that sign-in to each of its sites, ${where}.`,
    }),
    vault,
    vpsCard(d),
  );
}

/**
 * Either the sign-out button or the sign-in form ends this card, depending on `sites.vps`. The
 * form lives in `d.vpsFormEl`, outside the page, because every state push rebuilds the card and
 * would otherwise wipe a half-typed form.
 */
function vpsCard(d: Desk): HTMLElement {
  const { sites, vpsTwoStep, vpsHasPanel } = d.state;
  const card = h(
    'div',
    { class: 'acct' },
    h(
      'div',
      { class: 'acct-head' },
      h('img', { class: 'acct-logo', src: 'assets/img/apps/vps.svg', alt: '' }),
      h(
        'div',
        { class: 'acct-text' },
        h('b', { text: 'VPS account' }),
        h('span', {
          class: 'muted',
          text: vpsTwoStep
            ? 'Signed in, with a two-step code guarding the account.'
            : 'Your VPS panel has an account of its own, apart from your Tesvo account.',
        }),
      ),
      h(
        'div',
        { class: 'acct-pills' },
        pill(sites.vps, 'Tesvo VPS'),
        vpsHasPanel && pill(sites.vpsPanel, 'VPS panel'),
      ),
    ),
  );
  if (sites.vps) {
    // Once signed in, the form and whatever was typed in it are let go, so a later sign-out starts
    // with an empty one.
    d.vpsFormEl = null;
    card.append(
      h(
        'div',
        { class: 'acct-actions' },
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-sm',
            onclick: async () => {
              try {
                // A failure ends the handler before the notice, and the card keeps its sign-out
                // button.
                await d.tesvo.vpsSignOut();
              } catch {
                return;
              }
              toast('You are signed out of your VPS account.');
              await refresh(d).catch(() => {});
            },
          },
          icon('logout'),
          'Sign out of the VPS',
        ),
      ),
    );
  } else {
    // Made only when none is held; otherwise the same element is moved into the new card with its
    // contents.
    d.vpsFormEl ??= vpsForm(d);
    card.append(d.vpsFormEl);
  }
  return card;
}
