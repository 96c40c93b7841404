/*
 * Drives the settings page through its real controls against an account app with a fake server,
 * then checks what was sent, what the vault holds and what the page shows. `open` prepares the
 * vault, subscribes `draw` to its settings changes and draws once, so a successful save redraws
 * the page just as the shell would. The tests fire change events, wait for the toasts or requests
 * that follow, and look controls up again because a redraw replaces them. The draw counter tells a
 * saved change, which ends at 2, from a refused or failed one, which stays at 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJson } from '../../../core/crypto';
import { SECTIONS, type Section, type VaultSettings } from '../../../core/items';
import { refuse } from '../../../core/testing/fake-api';
import { vaultState } from '../../../core/testing/vault-state';
import { LABEL } from '../../../core/vault';
import { type AccountApp, accountApp, answerAsServer } from '../../testing/account-app';
import { settle, until } from '../../testing/vault-app';
import { clear } from '../../ui';
import { LAST_SECTION, render, SAVED, SECTION_LABELS, SECTION_PREFIX } from './page';

/**
 * Both are replaced for each test: `body` before it starts, `app` when the test calls `open`.
 */
let app: AccountApp;
let body: HTMLElement;
/** How many times the page was drawn; the shell draws it again after every saved change. */
let drawn = 0;

/**
 * Clears first because `render` only appends; without that a redraw would leave two pages in
 * `body` and the lookups would find the old controls.
 */
function draw(): void {
  clear(body);
  render(app, body);
  drawn++;
}

/**
 * Settings not named in the argument keep the new account's own values.
 */
async function open(settings: Partial<VaultSettings> = {}): Promise<void> {
  app = answerAsServer(await accountApp());
  // Writes straight into the vault's state, so the starting settings cause no request and
  // `saves()` stays empty until the test changes something.
  vaultState(app.vault).settings = { ...app.vault.settings, ...settings };
  // Subscribed after the state is set and before the first draw, so later changes are what lead to
  // redraws.
  app.vault.on('settingschange', draw);
  draw();
}

beforeEach(() => {
  body = document.createElement('div');
  // The page must be attached to the document: a detached element cannot hold the focus, and
  // `saveSetting` searches the whole document.
  document.body.replaceChildren(body);
  drawn = 0;
});
afterEach(() => {
  // Empties the toast container but leaves the element in place before the body is cleared, so
  // toasts of one test are not counted in the next.
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
});

/**
 * Each toast as its class and text, so one comparison covers both its kind and its message.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className, t.textContent]);
/**
 * Searches afresh on each call, so after a redraw it returns the new control and not the one
 * changed earlier.
 */
const control = (key: string) =>
  body.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-setting="${key}"] :is(input, select)`)!;
/**
 * Found by its accessible name, such as "Show Notes", which checks that label along the way.
 */
const sectionSwitch = (s: Section) =>
  body.querySelector<HTMLInputElement>(`input[aria-label="${SECTION_PREFIX}${SECTION_LABELS[s].label}"]`)!;
const titles = () => [...body.querySelectorAll('.settings-card h2')].map((h) => h.textContent);
const saves = () => app.api.sent('PUT', '/vault/settings');

/** The settings record the server was last sent, opened as another device would. */
async function storedSettings(): Promise<VaultSettings> {
  // Takes the last request and opens it with the user's key and label, so the tests see what was
  // sealed and not only what the vault keeps in memory.
  const sealed = saves().at(-1)!.body.settings;
  return openJson(app.vault.ukKey!, sealed, LABEL.settings(app.vault.user!.id));
}

/**
 * Booleans go to `checked`, texts to `value`. Setting either from script fires no event, so the
 * change event is sent by hand.
 */
function change(el: HTMLInputElement | HTMLSelectElement, value?: string | boolean): void {
  if (typeof value === 'boolean') (el as HTMLInputElement).checked = value;
  else if (value !== undefined) el.value = value;
  el.dispatchEvent(new Event('change'));
}

describe('the settings page', () => {
  it('shows the stored preferences in two groups of cards', async () => {
    await open({ tapToCopy: false, compact: true, autoLockMinutes: 0, clipboardClearSeconds: 120 });
    expect(titles()).toEqual([
      'Codes',
      'Locking and clipboard',
      'Checks and looks',
      'Sections',
      'Import',
      'Backup and export',
      'Delete vault',
    ]);
    expect(body.querySelectorAll('.settings-page > .settings-group')).toHaveLength(2);
    expect(
      [control('tapToCopy'), control('compact'), control('showSeconds')].map(
        (c) => (c as HTMLInputElement).checked,
      ),
    ).toEqual([false, true, true]);
    expect([control('autoLockMinutes').value, control('clipboardClearSeconds').value]).toEqual(['0', '120']);
    // Guards the 0 entry: a value of 0 has to select "Never" and not be taken for a missing
    // setting.
    expect((control('autoLockMinutes') as HTMLSelectElement).selectedOptions[0]!.textContent).toBe('Never');
    expect(SECTIONS.map((s) => sectionSwitch(s).checked)).toEqual(SECTIONS.map(() => true));
  });

  it('saves a switch at once and says so only after the page was drawn again', async () => {
    await open();
    // Null until the event fires, so the check for an empty list also fails if no redraw was ever
    // announced.
    let toastsAtRedraw: unknown[] | null = null;
    app.vault.on('settingschange', () => {
      toastsAtRedraw = toasts();
    });
    change(control('blurCodes'), true);
    await until(() => toasts().length > 0);
    expect(toastsAtRedraw).toEqual([]);
    expect(toasts()).toEqual([['toast good', SAVED]]);
    // One draw from `open` and one from the save; a third would mean the change was announced
    // twice.
    expect(drawn).toBe(2);
    expect((control('blurCodes') as HTMLInputElement).checked).toBe(true);
    expect((await storedSettings()).blurCodes).toBe(true);
  });

  it.each([
    ['autoLockMinutes', '0', 0],
    ['autoLockMinutes', '240', 240],
    ['clipboardClearSeconds', '0', 0],
    ['clipboardClearSeconds', '10', 10],
  ] as const)('saves %s = %s as the number', async (key, text, value) => {
    await open();
    change(control(key), text);
    await until(() => saves().length === 1);
    await settle();
    // `toBe` is strict, so a stored '240' would fail where 240 is expected.
    expect((await storedSettings())[key]).toBe(value);
    expect(control(key).value).toBe(text);
  });

  it('gives the focus back to the list that changed, in the page drawn anew', async () => {
    await open();
    // The redraw removes the focused list from the document, so without the page's own handling
    // the focus would be lost.
    control('autoLockMinutes').focus();
    change(control('autoLockMinutes'), '5');
    await until(() => toasts().length > 0);
    expect(document.activeElement).toBe(control('autoLockMinutes'));
    expect(drawn).toBe(2);
  });

  it("keeps the user's choice and shows the error when the save fails, drawing nothing", async () => {
    await open();
    // Replaces the server's answer after `open`, so only the save under test is refused.
    app.api.on('PUT', '/vault/settings', () =>
      refuse(500, 'server_error', 'Something went wrong on our side.'),
    );
    change(control('reduceMotion'), true);
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([['toast bad', 'Something went wrong on our side.']]);
    // No redraw took place, so the switch checked next is the very one the user moved.
    expect(drawn).toBe(1);
    expect((control('reduceMotion') as HTMLInputElement).checked).toBe(true);
  });
});

describe('the sections card', () => {
  const all = [...SECTIONS];
  // The sections other than those given, in the order of `SECTIONS`: the hidden list that leaves
  // just those shown.
  const but = (...shown: Section[]) => all.filter((s) => !shown.includes(s));

  // Each row gives the stored hidden list, the section switched, its new position and the list
  // expected afterwards. Order matters in the result, since the page keeps the stored order and
  // appends. With all seven hidden, turning `notes` on leaves six, which is below the limit and so
  // is saved.
  it.each([
    ['turning one off appends it last', ['cards', 'notes'], 'groups', false, ['cards', 'notes', 'groups']],
    [
      'turning one on removes only its own id',
      ['cards', 'notes', 'groups'],
      'notes',
      true,
      ['cards', 'groups'],
    ],
    ['with six off, turning one on keeps the rest', but('security'), 'cards', true, but('security', 'cards')],
    ['with all seven stored off, turning one on is saved', all, 'notes', true, but('notes')],
    [
      'an id stored twice counts once',
      ['cards', 'cards', 'notes'],
      'groups',
      false,
      ['cards', 'notes', 'groups'],
    ],
  ] as [string, Section[], Section, boolean, Section[]][])('%s', async (_, hidden, section, on, saved) => {
    await open({ hiddenSections: hidden });
    expect(sectionSwitch(section).checked).toBe(!on);
    change(sectionSwitch(section), on);
    await until(() => toasts().length > 0);
    // Checked twice, in the sealed record and in the vault's memory, so the two cannot drift apart
    // unnoticed.
    expect((await storedSettings()).hiddenSections).toEqual(saved);
    expect(app.vault.settings.hiddenSections).toEqual(saved);
  });

  // In the second row the list has seven entries but six distinct ids, so one section is still
  // shown; adding `passwords` makes seven distinct ids, and that is refused.
  it.each([
    ['the only section shown', but('passwords')],
    ['the only section shown, with a hidden id stored twice', ['notes', ...but('passwords')]],
  ] as [string, Section[]][])('refuses to hide %s and saves nothing', async (_, hidden) => {
    await open({ hiddenSections: hidden });
    change(sectionSwitch('passwords'), false);
    // A refusal sends nothing that could be waited for, so pending work is given time to finish
    // before the absence of a save is checked.
    await settle();
    expect(toasts()).toEqual([['toast bad', LAST_SECTION]]);
    expect(sectionSwitch('passwords').checked).toBe(true);
    expect(saves()).toEqual([]);
    expect(drawn).toBe(1);
  });
});
