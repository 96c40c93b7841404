/*
 * Drives the items list through its DOM, over a vault filled anew before each test with two groups
 * and six items, one of them in the bin. A test opens a view, finds rows in `f.body` and the
 * search box in `f.top`, clicks or types, and compares the row names and the detail heading. The
 * window width is faked, because it decides whether a first row is selected without a click. A
 * change made straight in the vault needs `f.redraw()` or a new `f.open()` before the list is read
 * again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { prefs, selectedItemPref, setCopyImpl } from '../../device';
import { type ItemsApp, itemsApp } from '../../testing/items-app';
import { settle } from '../../testing/vault-app';

let f: ItemsApp;
let ids: Record<string, string>;
let work: string;
let team: string;

/**
 * `configurable` lets a later call define the property again. The list reads the width while
 * drawing and when a row is picked, so set it before `f.open()`.
 */
function setWidth(px: number): void {
  Object.defineProperty(window, 'innerWidth', { value: px, configurable: true });
}

const login = (name: string, extra: Record<string, unknown> = {}) => ({
  type: 'login',
  name,
  login: { username: '', password: '', urls: [], ...extra },
});

beforeEach(async () => {
  localStorage.clear();
  // Above the 1100 px limit, so the tests see an automatically selected first row unless they
  // narrow the window.
  setWidth(1400);
  f = await itemsApp();
  const { vault } = f;
  work = await vault.saveGroup({ name: 'Work' });
  team = await vault.saveGroup({ name: 'Team' });
  ids = {
    mail: await vault.saveItem(
      login('Mail', {
        username: 'ada',
        urls: ['https://www.mail.example.org/inbox?x=1', 'androidapp://org.example.mail'],
      }),
    ),
    bank: await vault.saveItem(login('Bank', { username: 'lovelace' }), { groupId: work }),
    old: await vault.saveItem(login('Old login')),
    diary: await vault.saveItem({ type: 'note', name: 'Diary', notes: 'dear diary', tags: ['private'] }),
    visa: await vault.saveItem(
      { type: 'card', name: 'Travel card', card: { holder: 'A. Lovelace', number: '4111 1111 1111 1111' } },
      { groupId: work },
    ),
    code: await vault.saveItem(
      {
        type: 'totp',
        name: 'Forge',
        totp: { secret: 'JBSWY3DPEHPK3PXP', issuer: 'Forge', account: 'ada@forge.test' },
      },
      { groupId: work },
    ),
  };
  // Binned only after it was saved as a login, so it must be missing from the passwords view and
  // present in the bin.
  await vault.trashItem(ids.old!);
  await vault.sync();
});

/**
 * Names come in document order, so comparing them with `toEqual` checks the sorting as well as the
 * filtering.
 */
const names = () => [...f.body.querySelectorAll('.item-row .row-name')].map((n) => n.textContent);
const detailName = () => f.body.querySelector('.items-detail h2')?.textContent ?? null;
/**
 * Needs the exact name of a drawn row; for another name the result is undefined despite the `!`,
 * and the test fails at its first use.
 */
const row = (name: string) =>
  [...f.body.querySelectorAll<HTMLElement>('.item-row')].find(
    (r) => r.querySelector('.row-name')?.textContent === name,
  )!;
const search = () => f.top.querySelector<HTMLInputElement>('label.search input')!;
/**
 * Setting `value` from code fires no event, so `input` is dispatched by hand. The list redraws
 * inside that listener, so the result can be read right after the call.
 */
function type(text: string): void {
  search().value = text;
  search().dispatchEvent(new Event('input'));
}

describe('the items list', () => {
  it.each([
    ['passwords', {}, ['Bank', 'Mail']],
    ['notes', {}, ['Diary']],
    ['cards', {}, ['Travel card']],
    ['group', { groupId: 'work' }, ['Bank', 'Forge', 'Travel card']],
    ['bin', {}, ['Old login']],
  ])('shows in %s only the items of its type, group and bin state', (view, options, expected) => {
    // The table is built before `beforeEach` has made the group, so its 'work' is only a marker;
    // the real id is read here.
    f.open(view, 'groupId' in options ? { groupId: work } : {});
    expect(names()).toEqual(expected);
  });

  // Mail's web address is searched as mail.example.org, so 'https', 'www' and 'inbox' find nothing
  // although the stored address holds them. The app address is searched as org.example.mail.
  it.each([
    ['mail.example', ['Mail']],
    ['MAIL', ['Mail']],
    ['https', []],
    ['inbox', []],
    ['www', []],
    ['lovelace', ['Bank']],
    ['org.example.mail', ['Mail']],
  ])('searches logins for %j by name, user name and host only', (query, expected) => {
    f.open('passwords');
    type(query);
    expect(names()).toEqual(expected);
    // The text is kept as typed: 'MAIL' stays in capitals here, though the comparison is made in
    // lower case.
    expect(f.app.search).toBe(query);
  });

  // 'lovelace' finds Bank by its user name and Travel card by its holder. 'dear' stands only in
  // the text of the diary note, which is not searched.
  it.each([
    ['group', 'lovelace', ['Bank', 'Travel card']],
    ['group', 'forge.test', ['Forge']],
    ['notes', 'priv', ['Diary']],
    ['notes', 'dear', []],
  ])('in %s finds %j in holders, accounts and tags, not in notes', (view, query, expected) => {
    f.open(view, view === 'group' ? { groupId: work } : {});
    type(query);
    expect(names()).toEqual(expected);
  });

  it('says nothing matches, then brings back the list and the selection when the search is cleared', () => {
    f.open('passwords');
    row('Mail').click();
    type('zzz');
    expect(f.body.querySelector('.items-empty h3')?.textContent).toBe('Nothing matches this search');
    expect(detailName()).toBeNull();
    // The drawing still holds Mail's id as the selected one, so the full list brings its detail
    // back.
    type('');
    expect(names()).toEqual(['Bank', 'Mail']);
    expect(detailName()).toBe('Mail');
  });

  it('shows the chosen row again once a search that hid it behind another row is cleared', () => {
    f.open('passwords');
    row('Mail').click();
    // Leaves Bank alone in the list. In a wide window it is shown as the first row, but the chosen
    // id stays Mail's.
    type('lovelace');
    expect(detailName()).toBe('Bank');
    type('');
    expect(detailName()).toBe('Mail');
    expect([...f.body.querySelectorAll('.item-row.selected .row-name')].map((n) => n.textContent)).toEqual([
      'Mail',
    ]);
  });

  // The bin case is decided before the query is looked at, so this box appears even though the bin
  // still holds Old login.
  it('shows the bin own empty box for a search that finds nothing there', () => {
    f.open('bin');
    type('zzz');
    expect(f.body.querySelector('.items-empty h3')?.textContent).toBe('The bin is empty');
    expect(f.body.querySelector('.items-empty p')?.textContent).toContain('30 days');
  });

  it('orders favourites first, then by the sort setting, with the manual order read as by name', async () => {
    f.open('passwords');
    const { vault } = f;
    const zed = await vault.saveItem(login('Zed', { password: 'p' }));
    await vault.saveItem({ ...login('Aaron'), favorite: true });
    // The manual order would put Zed first; the expected names show that it is ignored here and
    // that sorting by name takes its place.
    await vault.saveSettings({ sort: 'manual', order: [zed] });
    // A drawing works out its order once and keeps it, so a new sort setting shows only in a new
    // drawing.
    f.redraw();
    expect(names()).toEqual(['Aaron', 'Bank', 'Mail', 'Zed']);
    await vault.saveSettings({ sort: 'created' });
    f.redraw();
    // Zed was saved after Bank and Mail, so it leads them; Aaron, saved later still, is first as
    // the favourite.
    expect(names().slice(0, 2)).toEqual(['Aaron', 'Zed']);
    await vault.saveSettings({ sort: 'recent' });
    setCopyImpl(() => {});
    // Copying counts as a use, which puts Bank ahead of the other rows that are not favourites.
    // The copy ends asynchronously, hence the wait before the redraw.
    row('Bank').querySelector<HTMLButtonElement>('[aria-label="Copy user name"]')!.click();
    await settle();
    f.redraw();
    expect(names()).toEqual(['Aaron', 'Bank', 'Mail', 'Zed']);
    setCopyImpl(null);
  });

  it('orders the bin by deletion, newest first, all types together', async () => {
    // With Old login binned in `beforeEach`, the deletions run Old login, Forge, Diary; the bin
    // lists them in reverse.
    await f.vault.trashItem(ids.code!);
    await f.vault.trashItem(ids.diary!);
    f.open('bin');
    expect(names()).toEqual(['Diary', 'Forge', 'Old login']);
  });

  // The two widths stand on either side of the limit: the list compares with a strict "greater
  // than", so 1100 itself still counts as narrow.
  it.each([
    [1100, null],
    [1101, 'Bank'],
  ])('at a window %i px wide selects automatically: %s', (width, expected) => {
    setWidth(width);
    f.open('passwords');
    expect(detailName()).toBe(expected);
    expect(f.body.querySelectorAll('.item-row.selected')).toHaveLength(expected ? 1 : 0);
    // An automatic selection is never stored, or it would pass for a row the user chose.
    expect(prefs.get(selectedItemPref('passwords'), null)).toBeNull();
  });

  it('remembers a chosen row per view across redraws; another group selects its first row', async () => {
    const other = await f.vault.saveItem(login('Zulu'), { groupId: team });
    f.open('group', { groupId: work });
    row('Travel card').click();
    expect(prefs.get(selectedItemPref('group'), null)).toBe(ids.visa);
    f.redraw();
    expect(detailName()).toBe('Travel card');
    f.open('group', { groupId: team });
    expect(detailName()).toBe('Zulu');
    // The choice is stored per view, not per group. Travel card is not in the second group, so
    // Zulu is shown there without overwriting the stored id.
    expect(prefs.get(selectedItemPref('group'), null)).toBe(ids.visa);
    expect(other).toBeTruthy();
  });

  it('opens a row with Enter on the row, not on its buttons', () => {
    // Narrow, so no detail is open before a row is picked and a null heading proves that nothing
    // was selected.
    setWidth(900);
    f.open('passwords');
    const mail = row('Mail');
    mail
      .querySelector('button')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The key event bubbles from the button to the row, whose handler ignores it because the
    // target is not the row itself.
    expect(detailName()).toBeNull();
    mail.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(detailName()).toBe('Mail');
    expect(mail.classList.contains('selected')).toBe(true);
  });
});

describe('the top bar, banner and group menu', () => {
  // Gathers what depends on the view and the role, with null or false for a missing part, so one
  // comparison also proves absence.
  const bar = () => ({
    add: f.top.querySelector('.add-item')?.textContent ?? null,
    options: !!f.top.querySelector('.group-options'),
    banner: f.body.querySelector('.shared-banner')?.textContent ?? null,
    placeholder: search().placeholder,
  });

  // Each case opens its view in a function, because `f` and `work` are set only once `beforeEach`
  // has run.
  it.each([
    [
      'a type view',
      () => f.open('notes'),
      { add: 'Add note', options: false, banner: null, placeholder: 'Search notes' },
    ],
    [
      'an owned group',
      () => f.open('group', { groupId: work }),
      { add: 'Add', options: true, banner: null, placeholder: 'Search this group' },
    ],
    [
      'an unknown group',
      () => f.open('group', { groupId: 'gone' }),
      { add: 'Add', options: false, banner: null, placeholder: 'Search this group' },
    ],
    [
      'the bin',
      () => f.open('bin'),
      { add: null, options: false, banner: null, placeholder: 'Search the bin' },
    ],
  ])('in %s', (_, open, expected) => {
    open();
    expect(bar()).toEqual(expected);
    expect(!!f.body.querySelector('.bin-bar')).toBe(f.app.view === 'bin');
  });

  it.each([
    ['edit', 'Add', 'This group is shared with you (you can edit it).'],
    ['view', null, 'This group is shared with you (you can only view it).'],
  ] as const)('in a group shared with role %s', async (role, add, banner) => {
    // The changed role reaches the list through the vault's group entry, so the sync must come
    // before the view is opened.
    await f.server.share(f.vault, work, role);
    await f.vault.sync();
    f.open('group', { groupId: work });
    expect(bar()).toMatchObject({ add, options: false, banner });
  });

  // A separator has no text, so it reads as '-'.
  const menu = () =>
    [...document.querySelectorAll('.menu button, .menu hr')].map((e) => e.textContent || '-');

  // Hiding the members section drops the sharing entry but keeps the separator before the delete
  // entry.
  it.each([
    [[], ['Rename or recolour', 'Share with members', '-', 'Delete group']],
    [['subusers'], ['Rename or recolour', '-', 'Delete group']],
  ])('offers the owner, with %j hidden, the group menu %j', async (hidden, expected) => {
    await f.vault.saveSettings({ hiddenSections: hidden as never });
    f.open('group', { groupId: work });
    f.top.querySelector<HTMLButtonElement>('.group-options')!.click();
    expect(menu()).toEqual(expected);
  });

  it('offers no sharing entry while the members view is not in the table', () => {
    // Read when the menu opens, not when the bar is drawn.
    f.app.canSee = () => false;
    f.open('group', { groupId: work });
    f.top.querySelector<HTMLButtonElement>('.group-options')!.click();
    expect(menu()).not.toContain('Share with members');
  });

  it('adds from a group menu into that group, codes through the add-code dialog', async () => {
    f.open('group', { groupId: work });
    f.top.querySelector<HTMLButtonElement>('.add-item')!.click();
    expect(menu()).toEqual(['Add login', 'Add note', 'Add card', 'Add code']);
    // Index 1 is 'Add note' in the list just checked.
    document.querySelectorAll<HTMLButtonElement>('.menu button')[1]!.click();
    expect(document.querySelector('.modal h2')?.textContent).toBe('Add note');
    expect(document.querySelector<HTMLSelectElement>('.modal .group-picker')!.value).toBe(work);
  });
});
