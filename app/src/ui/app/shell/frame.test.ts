/*
 * Drives the shell's frame through a whole app booted over a fake server: which view opens, what
 * the sidebar lists, when a change redraws the page and how last use is kept. inFrame signs in,
 * boots, opens the vault and enters. Tests then alter the vault's state directly and emit change
 * or settingschange, the events on which the shell redraws. Results are mostly read from the
 * document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Section } from '../../core/items/settings';
import { vaultState } from '../../core/testing/vault-state';
import type { GroupEntry, VaultItem } from '../../core/vault';
import { lastViewPref, prefs } from '../device';
import { DOWNLOAD_URL } from '../gate/installation';
import { boot, fakeServer, type Harness, openVault, signedIn, USER } from '../testing/fake-server';
import { initials } from './frame';

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => vi.useRealTimers());

async function inFrame(
  items: Partial<VaultItem>[] = [],
  groups: Partial<GroupEntry>[] = [],
  user = USER,
): Promise<Harness> {
  const server = fakeServer();
  signedIn(server, true, user);
  const harness = boot({ server });
  // Booting starts the app without waiting for it, so the start has to finish before the vault is
  // opened and the frame entered.
  await harness.settle();
  openVault(harness.app, items, groups);
  harness.app.enter();
  return harness;
}

/**
 * An entry's text is its label followed directly by its count, so two codes read as codes2.
 */
const entries = () => [...document.querySelectorAll('.side-nav .nav-item')].map((el) => el.textContent);
const title = () => document.querySelector('.view-title')?.textContent;

/**
 * Replaces the whole list of hidden sections: a later call shows again what an earlier one hid.
 */
function hide(h: Harness, ...sections: Section[]): void {
  vaultState(h.app.vault).settings = { ...h.app.vault.settings, hiddenSections: sections };
  h.app.vault.emit('settingschange');
}

describe('routing', () => {
  // The section named authenticator governs the codes view. With all four product sections hidden,
  // the bin is the first view left.
  it.each([
    ['an unknown view', 'nope', [], 'codes'],
    ['a view whose section is hidden', 'passwords', ['passwords'], 'codes'],
    ['a staff view for a user', 'staff', [], 'codes'],
    [
      'the first visible view once every product view is hidden',
      'nope',
      ['authenticator', 'passwords', 'notes', 'cards'],
      'bin',
    ],
  ])('opens the first visible view for %s', async (_name, view, sections, expected) => {
    const h = await inFrame();
    hide(h, ...(sections as Section[]));
    h.app.go(view);
    expect(h.app.view).toBe(expected);
    expect(title()).toBe(expected);
    expect(document.title).toBe(`${expected} · Tesvo Auth`);
  });

  it('remembers the last view but never the group view, and empties the search', async () => {
    const h = await inFrame(
      [],
      [{ id: 'g1', meta: { name: 'Work', color: '#4f8cff', icon: 'folder', sort: 0 } }],
    );
    h.app.search = 'abc';
    h.app.go('notes');
    expect(prefs.get(lastViewPref, null)).toBe('notes');
    expect(h.app.search).toBe('');
    h.app.go('group', { groupId: 'g1' });
    expect(h.app.groupId).toBe('g1');
    expect(title()).toBe('Work');
    // At launch groupId is null, so a stored group view would have no group to show; the
    // preference therefore stays at notes.
    expect(prefs.get(lastViewPref, null)).toBe('notes');
  });

  it('keeps a stored view that no longer exists until the frame is drawn', async () => {
    prefs.set(lastViewPref, 'gone');
    const server = fakeServer();
    signedIn(server, true);
    const h = boot({ server });
    // Launch checks only that the stored view is a string; whether it exists is settled on
    // entering.
    expect(h.app.view).toBe('gone');
    await h.settle();
    openVault(h.app);
    h.app.enter();
    expect(h.app.view).toBe('codes');
    // The fallback to codes isn't written back over the stored value.
    expect(prefs.get(lastViewPref, null)).toBe('gone');
  });

  it('calls the view with its options and puts the lock button after its controls', async () => {
    const h = await inFrame();
    h.app.go('bin');
    const render = h.views.bin!.mod!.render as ReturnType<typeof vi.fn>;
    const [app, body, options] = render.mock.lastCall!;
    expect(app).toBe(h.app);
    expect(body.classList.contains('view-body')).toBe(true);
    expect(options).toMatchObject({ view: 'bin', bin: true, groupId: null });
    expect(options.top.lastElementChild.classList.contains('lock-btn')).toBe(true);
  });

  it('redraws on the first visible view when the open view is hidden or its group is deleted', async () => {
    const group = { id: 'g1', meta: { name: 'Work', color: '#4f8cff', icon: 'folder', sort: 0 } };
    const h = await inFrame([], [group]);
    h.app.go('passwords');
    // The open view loses its section, and the redraw falls back to codes without a call to go.
    hide(h, 'passwords');
    expect(title()).toBe('codes');
    expect(entries()).not.toContain('passwords');
    h.app.go('group', { groupId: 'g1' });
    // The group is removed behind the shell's back; the change event is what makes it notice.
    vaultState(h.app.vault).groups.delete('g1');
    h.app.vault.emit('change');
    expect(title()).toBe('codes');
    hide(h, 'groups');
    expect(document.querySelector('.side-nav')!.textContent).not.toContain('Groups');
    h.app.go('group', { groupId: 'g1' });
    expect(h.app.view).toBe('codes');
  });

  it('never draws the frame over a locked vault', async () => {
    const h = await inFrame();
    await h.app.lockNow();
    h.app.go('notes');
    h.app.refresh();
    expect(document.querySelector('#main')).toBeNull();
    expect(document.querySelector('.gate-unlock')).not.toBeNull();
  });

  it("lets the host's onEnter take over, drawing nothing", async () => {
    const server = fakeServer();
    signedIn(server, true);
    // A true answer from onEnter means that the host has taken over, so enter must not build the
    // main area.
    const h = boot({ server, host: { onEnter: () => true } });
    await h.settle();
    openVault(h.app);
    h.app.enter();
    expect(document.querySelector('#main')).toBeNull();
  });
});

describe('the sidebar', () => {
  it('counts live items by type, code items for the codes view, and shows no zero', async () => {
    await inFrame([
      { type: 'totp' },
      { type: 'totp' },
      { type: 'totp', deleted_at: 5 },
      { type: 'login' },
      { type: 'note', deleted_at: 5 },
    ]);
    // Three totp items with one deleted count as 2. The only note is deleted, so its entry shows
    // no number at all.
    expect(entries().slice(0, 4)).toEqual(['codes2', 'passwords1', 'notes', 'cards']);
  });

  it('orders groups by their sort and then by name, and marks groups shared with the user', async () => {
    const meta = (name: string, sort: number) => ({ name, color: '#2fb37c', icon: 'folder', sort });
    await inFrame(
      [
        { type: 'login', group_id: 'b' },
        { type: 'login', group_id: 'b', deleted_at: 1 },
      ],
      [
        { id: 'c', meta: meta('Zeta', 0) },
        { id: 'b', meta: meta('Beta', 1), role: 'edit' },
        { id: 'a', meta: meta('Alpha', 0) },
      ],
    );
    const groups = entries().filter((t) => /Alpha|Beta|Zeta|New group/.test(t ?? ''));
    // Alpha and Zeta share sort 0 and go by name, Beta follows with sort 1; they were given in
    // another order. Beta has a role, hence the shared mark, and its count leaves out the deleted
    // login.
    expect(groups).toEqual(['Alpha', 'Zeta', 'Beta (shared)1', 'New group']);
  });

  it('opens the new-group dialog and the group view from its entries', async () => {
    const h = await inFrame(
      [],
      [{ id: 'g1', meta: { name: 'Home', color: '#2fb37c', icon: 'folder', sort: 0 } }],
    );
    // Looks the button up at each call, because opening a view may have rebuilt the sidebar.
    const button = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.nav-item')].find((b) => b.textContent === label)!;
    button('New group').click();
    expect(h.views.group!.mod!.editGroup).toHaveBeenCalledWith(h.app);
    button('Home').click();
    expect(h.app.view).toBe('group');
    expect(button('Home').getAttribute('aria-current')).toBe('page');
  });

  it('shows the staff heading only from the support rank up', async () => {
    await inFrame();
    expect(entries()).not.toContain('staff');
    await inFrame([], [], { ...USER, staff_role: 'support' });
    expect(entries()).toContain('staff');
  });

  // For an email address only the part before the @ counts and its dot separates two words. A
  // single word gives one letter and an empty name gives none.
  it.each([
    ['Ada Lovelace', 'AL'],
    ['jane.doe@example.org', 'JD'],
    ['  solo  ', 'S'],
    ['', ''],
  ])('makes the initials of %s %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('keeps the page where it is: the brand stays put, the download page opens outside', async () => {
    await inFrame();
    const brand = document.querySelector<HTMLAnchorElement>('.sidebar a.brand')!;
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    brand.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    const download = [...document.querySelectorAll<HTMLAnchorElement>('.side-nav a')];
    expect(download.map((a) => [a.href, a.target, a.rel])).toEqual([
      [DOWNLOAD_URL, '_blank', 'noopener noreferrer'],
    ]);
    expect(new URL(DOWNLOAD_URL).protocol).toBe('https:');
  });

  it('opens as a drawer from the menu button and closes from the scrim', async () => {
    await inFrame();
    document.querySelector<HTMLButtonElement>('.menu-btn')!.click();
    expect(document.querySelector('.sidebar')!.classList.contains('open')).toBe(true);
    document.querySelector<HTMLElement>('.scrim')!.click();
    expect(document.querySelector('.sidebar')!.classList.contains('open')).toBe(false);
    // Closing takes the scrim out of the document, not just out of sight.
    expect(document.querySelector('.scrim')).toBeNull();
  });
});

describe('redraws after a change', () => {
  it('waits while a field of the view is in use, then redraws once', async () => {
    const h = await inFrame([{ type: 'totp' }]);
    const render = h.views.codes!.mod!.render as ReturnType<typeof vi.fn>;
    const field = document.querySelector<HTMLInputElement>('.edit-field')!;
    field.focus();
    const before = render.mock.calls.length;
    vaultState(h.app.vault).items.set('x', { id: 'x', type: 'totp', deleted_at: null } as VaultItem);
    h.app.vault.emit('change');
    h.app.vault.emit('change');
    // Both changes are held back while the field has the focus, for the sidebar as well: it still
    // shows codes1 with two codes in the vault. A redraw now would replace the field being typed
    // in.
    expect(render.mock.calls.length).toBe(before);
    expect(entries()[0]).toBe('codes1');
    field.blur();
    // Leaving the field makes up for both held changes with one redraw.
    expect(render.mock.calls.length).toBe(before + 1);
    expect(entries()[0]).toBe('codes2');
  });

  it('keeps the focus in the search box with the caret at the end', async () => {
    const h = await inFrame();
    const search = document.querySelector<HTMLInputElement>('.search-field')!;
    search.focus();
    h.app.vault.emit('change');
    const next = document.querySelector<HTMLInputElement>('.search-field')!;
    // The search box is no reason to wait: the redraw puts a new element in its place, and the
    // focus has to move over to it.
    expect(next).not.toBe(search);
    expect(document.activeElement).toBe(next);
  });

  it('holds nothing back for fields outside the main area', async () => {
    const h = await inFrame();
    const render = h.views.codes!.mod!.render as ReturnType<typeof vi.fn>;
    // Sits directly in the body, as a dialog's field would, and so not in the main area.
    const dialogField = document.body.appendChild(document.createElement('input'));
    dialogField.focus();
    const before = render.mock.calls.length;
    h.app.vault.emit('change');
    expect(render.mock.calls.length).toBe(before + 1);
  });

  it('switches the reduced-motion class with the setting', async () => {
    const h = await inFrame();
    vaultState(h.app.vault).settings = { ...h.app.vault.settings, reduceMotion: true };
    h.app.vault.emit('settingschange');
    expect(document.documentElement.classList.contains('reduce-motion')).toBe(true);
    vaultState(h.app.vault).settings = { ...h.app.vault.settings, reduceMotion: false };
    h.app.vault.emit('settingschange');
    expect(document.documentElement.classList.contains('reduce-motion')).toBe(false);
  });
});

describe('last use', () => {
  it('is 0 for an item never used and the time of the call after used, per user', async () => {
    // Only the date is faked; timers stay real, so that settling inside inFrame can still proceed.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const h = await inFrame();
    expect(h.app.lastUsed('i1')).toBe(0);
    h.app.used('i1');
    expect(h.app.lastUsed('i1')).toBe(1_700_000_000_000);
    h.app.user = { ...USER, id: 'u2' };
    expect(h.app.lastUsed('i1')).toBe(0);
  });

  it('gives false for a role outside the ranks, even to the highest rank', async () => {
    const h = await inFrame([], [], { ...USER, staff_role: 'founder' });
    // founder passes the check for admin, so ranks are compared by order; root is no rank and
    // gives false instead of passing by default.
    expect([h.app.isStaff('founder'), h.app.isStaff('admin'), h.app.isStaff('root')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
