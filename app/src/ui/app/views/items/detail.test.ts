/*
 * Draws items with `showDetail` into a pane in the document and reads back the actions, rows,
 * breach line and live code, clicking through to the vault where an action is tested. Each test
 * starts from a fresh app and pane, and copied text lands in `copied` in place of the clipboard.
 * Items are saved first and then read from `f.vault.items`, so the pane gets the stored form. A
 * click returns before its work is done, hence the waits with `until` or `settle` ahead of most
 * checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refuse } from '../../../core/testing/fake-api';
import { contentOf } from '../../../core/vault';
import { setCopyImpl } from '../../device';
import { type ItemsApp, itemsApp, toastTexts } from '../../testing/items-app';
import { RFC_SECRET, settle, until } from '../../testing/vault-app';
import { h } from '../../ui';
import { showDetail } from './detail';
import { MASK } from './kv';

let f: ItemsApp;
let pane: HTMLElement;
let copied: string[];
beforeEach(async () => {
  f = await itemsApp();
  pane = h('section');
  document.body.append(pane);
  copied = [];
  setCopyImpl((text: string) => copied.push(text));
});
// The copy function, the clock and `fetch` are replaced globally, so a test that left them in
// place would change the ones after it.
afterEach(() => {
  setCopyImpl(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Opens the menu and gives its entries in order, a separator having no text and so reading as "-".
 * A pane without the menu button gives an empty list. The menu hangs in the document, outside the
 * pane, and is taken away here so that it is not counted in the next reading.
 */
const menuOf = () => {
  pane.querySelector<HTMLButtonElement>('.detail-more')?.click();
  const entries = [...document.querySelectorAll('.menu button, .menu hr')].map((e) => e.textContent || '-');
  document.querySelector('.menu')?.remove();
  return entries;
};
/**
 * The menu button has the class `icon-btn` and not `btn`, so it does not appear in this list.
 */
const buttons = () => [...pane.querySelectorAll('.detail-actions > .btn')].map((b) => b.textContent);
/**
 * The tags row has a label but no `.kv-text`, so its second value would be undefined.
 */
const rows = () =>
  [...pane.querySelectorAll('.kv')].map((r) => [
    r.querySelector('.kv-label')!.textContent,
    r.querySelector('.kv-text')?.textContent,
  ]);
const rowOf = (label: string) =>
  [...pane.querySelectorAll<HTMLElement>('.kv')].find(
    (r) => r.querySelector('.kv-label')!.textContent === label,
  )!;
const show = (id: string, bin = false) => showDetail(f.app, pane, f.vault.items.get(id)!, bin);

/**
 * Saves a login in the wanted place and gives its id. The old password is there so that the menu
 * offers "Password history". An owner keeps the new group as it was made; for "edit" and "view"
 * the role is set after the item is saved and binned, and the sync at the end brings it to the
 * vault before the item is read.
 */
async function placed(role: 'personal' | 'owner' | 'edit' | 'view', binned: boolean): Promise<string> {
  const group = role === 'personal' ? null : await f.vault.saveGroup({ name: 'G' });
  const id = await f.vault.saveItem(
    {
      type: 'login',
      name: 'Mail',
      login: { password: 'pw', passwordHistory: [{ password: 'old', changed: 1 }] },
    },
    { groupId: group },
  );
  if (binned) await f.vault.trashItem(id);
  if (group && (role === 'edit' || role === 'view')) await f.server.share(f.vault, group, role);
  await f.vault.sync();
  return id;
}

const ALL_MENU = ['Add to favourites', 'Move to a group', 'History', 'Password history', '-', 'Move to bin'];

describe('the detail pane actions', () => {
  // Each case gives the role, whether the item is binned, the buttons and the menu. A viewer keeps
  // the two history entries outside the bin and has no action at all inside it.
  it.each([
    ['personal', false, ['Edit'], ALL_MENU],
    ['owner', false, ['Edit'], ALL_MENU],
    ['edit', false, ['Edit'], ALL_MENU],
    ['view', false, [], ['History', 'Password history']],
    ['personal', true, ['Restore', 'Delete forever'], []],
    ['edit', true, ['Restore', 'Delete forever'], []],
    ['view', true, [], []],
  ] as const)('for a %s item, binned %s', async (role, binned, expectedButtons, expectedMenu) => {
    show(await placed(role, binned), binned);
    expect(buttons()).toEqual(expectedButtons);
    expect(menuOf()).toEqual(expectedMenu);
  });

  it('leaves out the move entry while groups are hidden', async () => {
    const id = await placed('personal', false);
    await f.vault.saveSettings({ hiddenSections: ['groups'] });
    show(id);
    expect(menuOf()).not.toContain('Move to a group');
  });

  // The method is that of the request the entry ends in, so that the refusal meets this action:
  // marking a favourite saves with PUT, binning sends DELETE.
  it.each([
    ['Add to favourites', 'PUT'],
    ['Move to bin', 'DELETE'],
  ])('shows a failure of %s as a failed action', async (entry, method) => {
    const id = await placed('personal', false);
    f.api.on(method, /^\/vault\/items\//, () => refuse(500, 'server_error', `${entry} broke.`));
    show(id);
    pane.querySelector<HTMLButtonElement>('.detail-more')!.click();
    // The menu is looked up in the document because it is not a child of the pane.
    [...document.querySelectorAll<HTMLButtonElement>('.menu button')]
      .find((b) => b.textContent === entry)!
      .click();
    await until(() => !!document.querySelector('.toast.bad'));
    expect(document.querySelector('.toast.bad:last-child')?.textContent).toBe(`${entry} broke.`);
  });

  it.each([
    ['Restore', /\/restore$/],
    ['Delete forever', /\/purge$/],
  ])('shows a refused %s from the bin as a failed action, the item still binned', async (label, path) => {
    const id = await placed('personal', true);
    f.api.on('POST', path, () => refuse(500, 'server_error', `${label} broke.`));
    show(id, true);
    [...pane.querySelectorAll<HTMLButtonElement>('.btn')].find((b) => b.textContent === label)!.click();
    // Deleting forever asks first and sends its request after the confirmation; restoring sends it
    // straight away.
    if (label === 'Delete forever') {
      await until(() => !!document.querySelector('.modal-foot .btn-danger'));
      document.querySelector<HTMLButtonElement>('.modal-foot .btn-danger')!.click();
    }
    await until(() => !!document.querySelector('.toast.bad'));
    expect(document.querySelector('.toast.bad:last-child')?.textContent).toBe(`${label} broke.`);
    // The refused request must leave the local copy in the bin too, not just show the message.
    expect(f.vault.items.get(id)?.deleted_at).toBeTruthy();
  });

  it('flips the favourite of the login as stored when the menu is used, not as it was drawn', async () => {
    const id = await placed('personal', false);
    show(id);
    pane.querySelector<HTMLButtonElement>('.detail-more')!.click();
    // A sync brings a new password while the menu is open over the pane drawn before it.
    const now = f.vault.items.get(id)!;
    // The open pane still holds the item with the password "pw". Were the favourite saved from
    // that object, it would write "pw" back over "new pw", which the last check would catch.
    await f.vault.saveItem({ ...contentOf(now), login: { ...now.login!, password: 'new pw' } }, { id });
    [...document.querySelectorAll<HTMLButtonElement>('.menu button')]
      .find((b) => b.textContent === 'Add to favourites')!
      .click();
    await until(() => f.vault.items.get(id)!.favorite);
    expect(f.vault.items.get(id)!.login!.password).toBe('new pw');
  });

  it('moves to the bin at once from the menu and asks before deleting forever', async () => {
    const id = await placed('personal', false);
    show(id);
    pane.querySelector<HTMLButtonElement>('.detail-more')!.click();
    [...document.querySelectorAll<HTMLButtonElement>('.menu button')]
      .find((b) => b.textContent === 'Move to bin')!
      .click();
    await until(() => !!f.vault.items.get(id)!.deleted_at);
    // Binning does not redraw this pane, so the test draws the item again from its stored form,
    // now as a binned one.
    show(id, true);
    expect(pane.querySelector('.detail-foot')!.textContent).toMatch(/Deleted just now$/);
    [...pane.querySelectorAll<HTMLButtonElement>('.btn')]
      .find((b) => b.textContent === 'Delete forever')!
      .click();
    expect(document.querySelector('.modal p')!.textContent).toMatch(/^"Mail" will be deleted/);
    // The ghost button declines the question, after which the item must still be in the vault.
    document.querySelector<HTMLButtonElement>('.modal-foot .btn-ghost')!.click();
    await settle();
    expect(f.vault.items.has(id)).toBe(true);
  });
});

describe('the detail pane rows', () => {
  // The number has 19 characters and the code 4, yet both rows show the same `MASK`, so the length
  // is not given away. The month "3" is padded to "03". Revealing shows the number with its
  // spaces, while copying gives the bare 16 digits.
  it('masks every secret with one text, whatever its length, and reveals it with the toggle', async () => {
    const id = await f.vault.saveItem({
      type: 'card',
      name: 'Card',
      card: { number: '4111 1111 1111 1111', code: '1234', expMonth: '3', expYear: '2027' },
    });
    show(id);
    expect(rows()).toEqual([
      ['Card number', MASK],
      ['Expiry', '03/2027'],
      ['Security code', MASK],
    ]);
    const number = rowOf('Card number');
    number.querySelector<HTMLButtonElement>('.kv-reveal')!.click();
    expect(number.querySelector('.kv-text')!.textContent).toBe('4111 1111 1111 1111');
    number.querySelector<HTMLButtonElement>('.kv-reveal')!.click();
    expect(number.querySelector('.kv-text')!.textContent).toBe(MASK);
    number.querySelector<HTMLButtonElement>('.kv-copy')!.click();
    await settle();
    expect(copied).toEqual(['4111111111111111']);
    // One entry, from the copy: showing and hiding the number did not count as a use.
    expect(f.app.usedIds).toEqual([id]);
  });

  // The code item gets no row for its secret. The fallback label of the nameless field must also
  // reach the notice, which would otherwise start with an empty name.
  it('labels a nameless custom field and a code item’s empty issuer and account', async () => {
    const code = await f.vault.saveItem({
      type: 'totp',
      name: 'C',
      totp: { secret: RFC_SECRET },
      fields: [{ value: 'v' }],
    });
    show(code);
    expect(rows()).toEqual([
      ['Issuer', '-'],
      ['Account', '-'],
      ['Custom field', 'v'],
    ]);
    rowOf('Custom field').querySelector<HTMLButtonElement>('.kv-copy')!.click();
    await settle();
    expect(toastTexts()).toContain('Custom field copied');
  });

  // The package name comes without its scheme and without any button or link. The website link
  // carries `noopener noreferrer`, so the opened page gets neither a handle on this window nor its
  // address.
  it('shows an app address by its package alone and links a website to a new window', async () => {
    const id = await f.vault.saveItem({
      type: 'login',
      name: 'Shop',
      login: { urls: ['androidapp://org.example.shop', 'https://shop.example.org/'] },
    });
    show(id);
    const app = rowOf('Android app');
    expect(app.querySelector('.kv-text')!.textContent).toBe('org.example.shop');
    expect(app.querySelector('button, a')).toBeNull();
    const link = rowOf('Website').querySelector('a')!;
    expect([link.href, link.target, link.rel]).toEqual([
      'https://shop.example.org/',
      '_blank',
      'noopener noreferrer',
    ]);
  });

  it('shows a refused clipboard with its message and records no use', async () => {
    // Throwing here takes the place of a clipboard that refuses, so the copy ends before the use
    // is recorded.
    setCopyImpl(() => {
      throw new Error('No clipboard here.');
    });
    const id = await f.vault.saveItem({ type: 'login', name: 'M', login: { username: 'ada' } });
    show(id);
    rowOf('User name').querySelector<HTMLButtonElement>('.kv-copy')!.click();
    await settle();
    expect(document.querySelector('.toast.bad:last-child')?.textContent).toBe('No clipboard here.');
    expect(f.app.usedIds).toEqual([]);
  });

  // The three outcomes are no line at all (null) and no request while the setting is off, the
  // count when the look-up answers, and an emptied line when it fails. The number after the colon
  // in the reply is the count, shown grouped as 1,200.
  it.each([
    [false, null, null],
    [true, 'ok', 'This password appears 1,200 times in known breaches.'],
    [true, 'fail', ''],
  ])('with the breach check %s and a %s look-up shows the line %j', async (on, answer, line) => {
    const fetch = vi.fn(async () =>
      answer === 'ok'
        ? new Response('1E4C9B93F3F0682250B6CF8331B7EE68FD8:1200\n', { status: 200 })
        : new Response('', { status: 503 }),
    );
    vi.stubGlobal('fetch', fetch);
    await f.vault.saveSettings({ breachCheck: on });
    show(await f.vault.saveItem({ type: 'login', name: 'M', login: { password: 'password' } }));
    if (on) await until(() => !pane.querySelector('.breach-line')!.textContent!.startsWith('Checking'));
    expect(pane.querySelector('.breach-line')?.textContent ?? null).toBe(line);
    expect(fetch).toHaveBeenCalledTimes(on ? 1 : 0);
  });
});

describe('the live code', () => {
  it('counts a time-based code down, then shows the next one; one interval across two logins', async () => {
    const a = await f.vault.saveItem({ type: 'login', name: 'A', login: { totp: { secret: RFC_SECRET } } });
    const b = await f.vault.saveItem({ type: 'login', name: 'B', login: { totp: { secret: RFC_SECRET } } });
    // Only the interval functions and the date are faked; promises and `setTimeout` stay real, so
    // asynchronous work can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // With steps of 30 seconds, second 59 is the last one of step 1, which leaves "1s". One second
    // later step 2 begins with "30s" and a new code.
    vi.setSystemTime(59_000);
    show(a);
    show(b);
    // Drawing the second login must stop the interval of the first at once, without waiting for
    // its next tick.
    expect(vi.getTimerCount()).toBe(1);
    const live = () => [
      pane.querySelector('.live-code .kv-text')!.textContent,
      pane.querySelector('.kv-seconds')!.textContent,
    ];
    await until(() => live()[1] !== '');
    expect(live()).toEqual(['287082', '1s']);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => live()[1] === '30s');
    expect(live()).toEqual(['359152', '30s']);
    // With the row out of the document, the next tick has to end the interval by itself, as no
    // further drawing does it.
    pane.remove();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Counter 1 gives the same code as time step 1 in the test above, the time-based code being the
  // counter-based one with the step as its counter. Without a remaining time the seconds stay
  // empty.
  it('shows a counter-based code of the stored counter without seconds', async () => {
    const id = await f.vault.saveItem({
      type: 'login',
      name: 'H',
      login: { totp: { secret: RFC_SECRET, type: 'hotp', counter: 1 } },
    });
    show(id);
    await until(() => pane.querySelector('.live-code .kv-text')!.textContent !== '••• •••');
    expect(pane.querySelector('.live-code .kv-text')!.textContent).toBe('287082');
    expect(pane.querySelector('.kv-seconds')!.textContent).toBe('');
  });
});
