/*
 * Runs the settings page against a scripted host and checks what it draws and which requests it
 * sends. A test opens the page through `settingsOpen`, with the host state, answers or user it
 * needs, then clicks buttons or pushes a new state with `dispatch`. It reads the result from the
 * page's element, from the recorded requests and from the newest notice. Replies arrive
 * asynchronously, so a click that reaches the host is followed by `settle`, or by moving the fake
 * clock where a test has installed one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pick } from './rail';
import { SETTINGS_OFF, SITES_SETTLE_MS, UNLOCK_FIRST } from './settings';
import { fakeDesk, hostState, lastToast, settle, USER } from './testing/fake-host';

// `fakeDesk` replaces the global `fetch` and one test installs fake timers; both are undone here,
// because `settle` waits on a real `setTimeout` and would hang under a clock left frozen.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The page is drawn by picking it in the rail. `button` searches again at each call and compares
 * the whole trimmed text, so after a redraw it finds the new button and not a detached one, and
 * gives null when there is none.
 */
async function settingsOpen(options: Parameters<typeof fakeDesk>[0] = {}) {
  const desk = await fakeDesk(options);
  await pick(desk.d, 'settings');
  const el = desk.d.settingsEl;
  const button = (name: string) =>
    [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name) ?? null;
  return { ...desk, el, button };
}
const cards = (el: HTMLElement) => [...el.querySelectorAll('.set-card > h2')].map((h) => h.textContent);

describe('the settings page', () => {
  it('holds its cards in order, the appearance card only while staff allow it', async () => {
    const { el, dispatch, d } = await settingsOpen();
    expect(cards(el)).toEqual(['Accounts', 'Appearance', 'Security', 'About and updates', 'Reset Tesvo']);
    // A push carries a whole state, not a patch, so the other fields are copied from the current
    // one.
    dispatch('onState', { ...d.state, control: { features: { appearance: false } } });
    expect(cards(el)).toEqual(['Accounts', 'Security', 'About and updates', 'Reset Tesvo']);
  });

  it('shows only its heading and the staff notice while staff switch it off', async () => {
    const { el } = await settingsOpen({ state: { control: { features: { settings: false } } } });
    expect(el.querySelector('h1')!.textContent).toBe('Settings');
    expect(el.querySelector('.set-notice')!.textContent).toBe(SETTINGS_OFF);
    expect(el.querySelector('.set-card')).toBeNull();
  });

  it.each([
    ['linux', 'Linux', 'desktop keyring'],
    ['windows', 'Windows', 'Windows Credential Manager'],
  ])('names the system on %s', async (platform, os, keyring) => {
    const { el } = await settingsOpen({ state: { platform } });
    expect(el.textContent).toContain(`Lock with ${os}`);
    expect(el.querySelector(`[aria-label="Lock the vault when ${os} locks"]`)).not.toBeNull();
    expect([...el.querySelectorAll('.tab')].map((t) => t.textContent)).toContain(`Same as ${os}`);
    // The first paragraph in any card is the introduction of the accounts card, which names where
    // the sign-in is kept.
    expect(el.querySelector('.set-card p')!.textContent).toContain(keyring);
    el.querySelector<HTMLButtonElement>('.danger-zone button')!.click();
    expect(document.querySelector('.reset-warning')!.textContent).toContain(`this ${os} computer`);
    document.querySelector('.modal-back')?.remove();
  });

  it('sends the lock switch as one patch and draws the host reply again where it was scrolled', async () => {
    const { el, sent } = await settingsOpen();
    // The offset is set before the click because `drawSettings` reads it just before it rebuilds
    // the page; 120 must come back afterwards.
    el.scrollTop = 120;
    const lock = [...el.querySelectorAll<HTMLInputElement>('.switch input')].find((i) =>
      i.getAttribute('aria-label')!.includes('locks'),
    )!;
    lock.click();
    await settle();
    // Requests are recorded as a name and a list of arguments, so the outer brackets are that list
    // and the patch inside holds just the changed key.
    expect(sent.filter(([n]) => n === 'setPrefs').at(-1)![1]).toEqual([{ lockWithWindows: true }]);
    expect(el.classList.contains('redraw')).toBe(true);
    expect(el.scrollTop).toBe(120);
  });
});

describe('the vault account', () => {
  it('asks nobody signed in to open the vault, with no badges and no sign-out', async () => {
    // The user has to be null here: `fakeDesk` takes a missing user to mean the default signed-in
    // one.
    const { el, button, d } = await settingsOpen({ user: null });
    expect(el.querySelector('.acct')!.textContent).toContain('Nobody is signed in.');
    expect(el.querySelector('.acct')!.querySelector('.set-pill')).toBeNull();
    expect(button('Sign out')).toBeNull();
    expect(button('Sign in to the sites now')).toBeNull();
    button('Open the vault to sign in')!.click();
    await settle();
    expect(d.active).toBe('auth');
  });

  it('shows the sites signed in, and without automatic sign-in no sign-in-now button', async () => {
    const signedIn = { vps: false, hosting: true, mail: false, vpsPanel: false };
    // `hostState` merges its patch one level deep, so `prefs` is spread from the defaults to
    // change one preference without losing the rest.
    const { el, button } = await settingsOpen({
      state: { sites: signedIn, sitesReady: true, prefs: { ...hostState().prefs, autoSignIn: false } },
    });
    expect(el.querySelector('.acct-text .muted')!.textContent).toBe(USER.email);
    // Index 0 is the Tesvo account and index 1 the VPS account, each with badges of its own.
    const pills = [...el.querySelectorAll('.acct')[0]!.querySelectorAll('.set-pill')];
    expect(pills.map((p) => [p.textContent, p.classList.contains('on')])).toEqual([
      ['Hosting', true],
      ['TesvoMail', false],
    ]);
    // The sites are ready, so it is the user's own preference that removes the button here.
    expect(button('Sign in to the sites now')).toBeNull();
    expect(button('Sign out')).not.toBeNull();
  });

  it('says what to do first while the sites cannot be signed in to', async () => {
    const { el, button } = await settingsOpen({ state: { sitesReady: false } });
    const now = button('Sign in to the sites now')!;
    expect(now.disabled).toBe(true);
    expect(now.title).toBe(UNLOCK_FIRST);
    expect(el.querySelector('.acct .hint')).not.toBeNull();
  });

  // The user's preference is still on in this state, which shows that the staff switch alone takes
  // away both the switch row and the button.
  it('says automatic sign-in is off when staff switched it off', async () => {
    const { el, button } = await settingsOpen({
      state: { sitesReady: true, control: { features: { autoSignIn: false } } },
    });
    expect(el.textContent).toContain('Automatic sign-in has been switched off by Tesvo staff.');
    expect(button('Sign in to the sites now')).toBeNull();
  });

  it('signs in to the sites now and reads the state again a moment later, once for each click', async () => {
    vi.useFakeTimers();
    const { button, names } = await settingsOpen({ state: { sitesReady: true } });
    const states = () => names().filter((n) => n === 'state').length;
    // Opening the page may already have read the state, so the test counts from here and not from
    // zero.
    const before = states();
    button('Sign in to the sites now')!.click();
    button('Sign in to the sites now')!.click();
    // Moving the clock by nothing lets the two awaited replies come in, and only then are the
    // notices shown and the delayed reads scheduled.
    await vi.advanceTimersByTimeAsync(0);
    expect(names().filter((n) => n === 'signInSites')).toHaveLength(2);
    expect(lastToast()).toContain('Signing you in');
    // Each click scheduled its own read, so after 2500 ms there are two more, not one shared
    // between them.
    await vi.advanceTimersByTimeAsync(SITES_SETTLE_MS);
    expect(states()).toBe(before + 2);
  });

  it('signs out of the vault account and reads the state again', async () => {
    const { button, ctx, names } = await settingsOpen();
    button('Sign out')!.click();
    await settle();
    expect(ctx.signOut).toHaveBeenCalled();
    // The state request must come last: read before the sign-out had finished, it could still
    // describe the old session.
    expect(names().at(-1)).toBe('state');
  });
});

describe('the VPS account', () => {
  it('keeps its form across redraws and, once signed in, offers only the sign-out', async () => {
    const { el, dispatch, d, button, sent } = await settingsOpen({
      answers: { vpsSignOut: () => undefined },
    });
    const form = el.querySelector('.vps-form');
    expect(form).not.toBeNull();
    dispatch('onState', d.state);
    // `toBe` compares the element itself: the same form has moved into the new card, so what was
    // typed in it survives.
    expect(el.querySelector('.vps-form')).toBe(form);
    dispatch('onState', { ...d.state, sites: { ...d.state.sites, vps: true }, vpsTwoStep: true });
    expect(el.querySelector('.vps-form')).toBeNull();
    expect(d.vpsFormEl).toBeNull();
    expect(el.textContent).toContain('two-step code');
    button('Sign out of the VPS')!.click();
    await settle();
    expect(sent.map(([n]) => n)).toContain('vpsSignOut');
    expect(lastToast()).toBe('You are signed out of your VPS account.');
    dispatch('onState', { ...d.state, sites: { ...d.state.sites, vps: false } });
    // Signing in dropped the stored form, so the signed-out card builds another and nothing typed
    // earlier returns.
    expect(el.querySelector('.vps-form')).not.toBe(form);
  });

  it('shows the second badge only while the host says the VPS has a panel sign-in', async () => {
    const { el, dispatch, d } = await settingsOpen();
    const badges = () =>
      [...el.querySelectorAll('.acct')[1]!.querySelectorAll('.set-pill')].map((p) => p.textContent);
    expect(badges()).toEqual(['Tesvo VPS']);
    dispatch('onState', { ...d.state, vpsHasPanel: true, sites: { ...d.state.sites, vpsPanel: true } });
    expect(badges()).toEqual(['Tesvo VPS', 'VPS panel']);
    // The VPS itself is still signed out, so the one lit badge is the panel's.
    expect(el.querySelectorAll('.acct')[1]!.querySelectorAll('.set-pill.on')).toHaveLength(1);
  });
});
