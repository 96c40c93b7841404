/*
 * Drives the item editor through its dialog: a test opens it with `editItem`, fills fields by
 * label, presses Save and then reads the vault, the toasts or the focused element. Every test
 * starts from a newly built app held in `f`, which the helpers read at call time. Saving goes
 * through one helper that waits for either outcome, so a null result means refused with the dialog
 * still open, and a test can correct the same form and save again. Some tests also write to the
 * vault directly, to set up an item or to change it behind an open dialog.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { refuse } from '../../../core/testing/fake-api';
import { createPasskey } from '../../../core/webauthn';
import { prefs, selectedItemPref } from '../../device';
import { control, dialog, fill, type ItemsApp, itemsApp, press, toastTexts } from '../../testing/items-app';
import { settle, until } from '../../testing/vault-app';
import { ADDRESS_FORM, brandOf, editItem } from './editor';

let f: ItemsApp;
beforeEach(async () => {
  localStorage.clear();
  f = await itemsApp();
});

/**
 * Looks the item up anew on each call, so after a second save it gives the new state; a constant
 * taken earlier would not.
 */
const stored = (id: string) => f.vault.items.get(id)!;
const urlInputs = () => [...dialog()!.querySelectorAll<HTMLInputElement>('.url-row input')];
/**
 * Found by its placeholder because the reveal button switches the input's type between password
 * and text.
 */
const totpField = () => dialog()!.querySelector<HTMLInputElement>('input[placeholder^="Setup key"]')!;

/** Presses Save and waits for the dialog to close (the id stored) or a refusal to show. */
async function save(): Promise<string | null> {
  // Toasts of earlier saves may still be listed, so a refusal is recognised by the count growing,
  // not by a toast being there.
  const before = toastTexts().length;
  press('Save');
  await until(() => !dialog() || toastTexts().length > before);
  // The editor raises its success toast inside the save action, so the wait above can end while
  // the dialog is still up. Settling first keeps that from being read as a refusal.
  await settle(5);
  // The editor hands no id back; it writes the saved one to the selected-item preference of the
  // current view, and that is read here.
  return dialog() ? null : prefs.get<string | null>(selectedItemPref(f.app.view), null);
}

async function newLogin(fields: { urls?: string[]; totp?: string; password?: string } = {}) {
  editItem(f.app, null, 'login', null);
  if (fields.password !== undefined) fill(control('Password'), fields.password);
  (fields.urls ?? []).forEach((url, i) => {
    // The form opens with one empty address row, so three addresses need two presses.
    if (i > 0) press('Add address');
    fill(urlInputs()[i]!, url);
  });
  if (fields.totp !== undefined) fill(totpField(), fields.totp);
  return save();
}

describe('the login editor', () => {
  it('saves the form as it opens as a login with no address and no code, named by the vault', async () => {
    const id = await newLogin();
    // The one empty address row is filtered out when the form is built, which leaves an empty
    // list. The name is sent empty and comes back filled in.
    expect(stored(id!)).toMatchObject({ type: 'login', name: 'Login', login: { urls: [], totp: null } });
    expect(toastTexts()).toContain('Login added');
  });

  it('shows the saved login in the detail pane of a narrow window', async () => {
    Object.defineProperty(window, 'innerWidth', { value: 900, configurable: true });
    f.open('passwords');
    editItem(f.app, null, 'login', null);
    fill(control('Name'), 'Fresh');
    await save();
    // The editor stores the new id as the selected item before it refreshes the view, so the
    // redraw can already show it here.
    expect(f.body.querySelector('.items-detail h2')?.textContent).toBe('Fresh');
  });

  it('accepts a bare host with spaces, a capitalised scheme and an app address', async () => {
    const id = await newLogin({
      urls: ['  example.org  ', 'HTTPS://Example.org/Path', 'androidapp://org.example.app'],
    });
    // Only the bare host gains a scheme. The capitalised address passes because the scheme check
    // ignores case, and it is stored as typed.
    expect(stored(id!).login!.urls).toEqual([
      'https://example.org',
      'HTTPS://Example.org/Path',
      'androidapp://org.example.app',
    ]);
    expect(stored(id!).name).toBe('example.org');
  });

  it.each([['ftp://files.example.org'], ['word']])(
    'refuses %j with the address message and keeps the rows',
    async (bad) => {
      // The good first address shows that one bad row refuses the whole save.
      expect(await newLogin({ urls: ['example.org', bad] })).toBeNull();
      expect(toastTexts()).toContain(ADDRESS_FORM);
      expect(urlInputs().map((i) => i.value)).toEqual(['example.org', bad]);
      // The address check throws while the login is being built, before the vault is called.
      expect(f.vault.items.size).toBe(0);
    },
  );

  it('masks the two-factor key behind the same reveal button as the password', () => {
    editItem(f.app, null, 'login', null);
    expect(totpField().type).toBe('password');
    totpField().parentElement!.querySelector<HTMLButtonElement>('button')!.click();
    expect(totpField().type).toBe('text');
  });

  it('takes an otpauth link whole, refuses it with a capitalised scheme, keeps a code’s settings for a new key', async () => {
    // Eight digits and 60 seconds differ from the usual 6 and 30, so finding them later proves
    // they were carried over and not filled in by default.
    const link = 'otpauth://totp/Forge:ada?secret=JBSWY3DPEHPK3PXP&issuer=Forge&digits=8&period=60';
    const id = (await newLogin({ totp: link }))!;
    expect(stored(id).login!.totp).toMatchObject({
      secret: 'JBSWY3DPEHPK3PXP',
      issuer: 'Forge',
      account: 'ada',
      digits: 8,
      period: 60,
    });

    editItem(f.app, stored(id), 'login', null);
    // The link prefix is compared with case, so this text is treated as a setup key and refused
    // for its characters.
    fill(totpField(), link.replace('otpauth', 'OTPAUTH'));
    expect(await save()).toBeNull();
    expect(toastTexts().at(-1)).toMatch(/letter|character|Base32/i);
    fill(control('Name'), 'My forge');
    // The dialog is still the one that was refused. A plain key replaces only the secret and takes
    // the issuer from the name field; account, digits and period come from the code the form was
    // opened with.
    fill(totpField(), 'GEZDGNBVGY3TQOJQ');
    expect(await save()).toBe(id);
    expect(stored(id).login!.totp).toMatchObject({
      secret: 'GEZDGNBVGY3TQOJQ',
      issuer: 'My forge',
      account: 'ada',
      digits: 8,
      period: 60,
    });

    editItem(f.app, stored(id), 'login', null);
    // Spaces are trimmed to nothing, which removes the code.
    fill(totpField(), '   ');
    await save();
    expect(stored(id).login!.totp).toBeNull();
  });

  it('puts the old password into the history only when a stored password really changes', async () => {
    const id = (await newLogin())!;
    editItem(f.app, stored(id), 'login', null);
    fill(control('Password'), 'first');
    await save();
    editItem(f.app, stored(id), 'login', null);
    await save();
    // Two saves so far add nothing: the first replaced an empty password, the second left `first`
    // as it was.
    expect(stored(id).login!.passwordHistory).toEqual([]);
    editItem(f.app, stored(id), 'login', null);
    fill(control('Password'), 'second');
    await save();
    expect(stored(id).login!.passwordHistory.map((e) => e.password)).toEqual(['first']);
  });

  it('keeps every typed value when the server refuses the save', async () => {
    f.api.on('PUT', /^\/vault\/items\//, () => refuse(500, 'server_error', 'The server broke.'));
    editItem(f.app, null, 'login', null);
    fill(control('Name'), 'Mail');
    fill(control('User name'), 'ada');
    fill(control('Password'), 'secret words');
    fill(urlInputs()[0]!, 'mail.example.org');
    fill(control('Tags'), 'work');
    expect(await save()).toBeNull();
    expect(toastTexts()).toContain('The server broke.');
    expect(
      [control('Name'), control('User name'), control('Password'), urlInputs()[0]!, control('Tags')].map(
        (i) => i.value,
      ),
    ).toEqual(['Mail', 'ada', 'secret words', 'mail.example.org', 'work']);
  });
});

describe('a save after the item changed elsewhere', () => {
  const passkey = async (rpId: string) =>
    (
      await createPasskey({
        origin: `https://${rpId}`,
        rpId,
        user: { id: 'dXNlci1pZA', name: 'ada', displayName: 'Ada L.' },
        challenge: 'Y2hhbGxlbmdlLWZvci10ZXN0cw',
      })
    ).passkey;

  it('keeps the passkeys and earlier passwords the item has by then, which the form does not show', async () => {
    const id = await f.vault.saveItem({
      type: 'login',
      name: 'Site',
      login: { password: 'one', passkeys: [await passkey('a.example.org')] },
    });
    // The form is filled here with password `one`, before the stored item changes below.
    editItem(f.app, stored(id), 'login', null);
    // While the dialog is open the stored login loses its passkey, gains another and a new password.
    const now = stored(id);
    await f.vault.saveItem(
      { ...now, login: { ...now.login!, password: 'two', passkeys: [await passkey('b.example.org')] } },
      { id },
    );
    fill(control('User name'), 'ada');
    expect(await save()).toBe(id);
    expect(stored(id).login).toMatchObject({ username: 'ada', password: 'one' });
    expect(stored(id).login!.passkeys.map((p) => p.rpId)).toEqual(['b.example.org']);
    // Newest first: `one` went in when `two` was stored, then `two` when the form wrote `one`
    // back.
    expect(stored(id).login!.passwordHistory.map((e) => e.password)).toEqual(['two', 'one']);
  });
});

describe('the focus after a save', () => {
  const pressIn = (el: ParentNode, selector: string) => {
    const button = el.querySelector<HTMLButtonElement>(selector)!;
    // A scripted click does not move the focus, so it is set by hand, as a real press would leave
    // it on the opener.
    button.focus();
    button.click();
  };
  const addLogin = () => pressIn(f.top, '.add-item');
  const search = () => f.top.querySelector<HTMLInputElement>('.search input')!;

  it.each([
    ['a new login', 'its row', addLogin, async () => {}],
    [
      'a login edited from its detail pane',
      'its row',
      () => {
        // The edit button sits in the detail pane, so a row has to be selected first.
        pressIn(f.body, '.item-row');
        pressIn(f.body, '.items-detail .edit-item');
      },
      async () => {},
    ],
    [
      'a new login placed below the rows drawn so far',
      'its detail pane',
      addLogin,
      async () => {
        // Sorted by name, `Saved` comes after A0 to A29 and `Old`, the last of 32 rows, too far
        // down to be drawn at once.
        await f.vault.saveSettings({ sort: 'name' });
        for (let i = 0; i < 30; i++) await f.vault.saveItem({ type: 'login', name: `A${i}` });
      },
    ],
    [
      'a new login the search hides',
      'the search box',
      addLogin,
      async () => fill(search(), 'nothing like it'),
    ],
  ])('goes, for %s, to %s', async (_, where, open, before) => {
    await f.vault.saveItem({ type: 'login', name: 'Old' });
    f.open('passwords');
    await before();
    open();
    await until(() => !!dialog());
    fill(control('Name'), 'Saved');
    const id = (await save())!;
    // The focus is judged only after the backdrop has gone, since closing the dialog can move it
    // too.
    await until(() => !document.querySelector('.modal-back'));
    const focused = document.activeElement as HTMLElement;
    if (where === 'the search box') expect(focused).toBe(search());
    else {
      expect(focused.matches(where === 'its row' ? '.item-row' : '.items-detail .detail-card')).toBe(true);
      // The id tells the saved item's row or pane from that of another item such as `Old`.
      expect([focused.dataset.id, focused.isConnected]).toEqual([id, true]);
    }
  });
});

describe('every editor', () => {
  it('splits tags at commas and keeps custom fields with a name or a value', async () => {
    editItem(f.app, null, 'note', null);
    expect(dialog()!.querySelector('.field textarea')!.previousElementSibling!.textContent).toBe('Note');
    // Four pieces give two tags: the blank one and the repeated `work` are dropped, and spaces are
    // trimmed.
    fill(control('Tags'), ' work, , home , work ');
    press('Add field');
    press('Add field');
    const rows = dialog()!.querySelectorAll('.cf-row');
    // The first row stays wholly empty and is not stored; the second is kept for its value alone.
    fill(rows[1]!.querySelector<HTMLInputElement>('.cf-value')!, 'no name');
    const id = (await save())!;
    expect(stored(id)).toMatchObject({
      tags: ['work', 'home'],
      fields: [{ name: '', value: 'no name', hidden: false }],
    });
  });

  it('preselects the group a new item is made in, and saves there with the group field hidden', async () => {
    const work = await f.vault.saveGroup({ name: 'Work' });
    editItem(f.app, null, 'card', work);
    expect(control<HTMLSelectElement>('Group').value).toBe(work);
    press('Cancel');
    await f.vault.saveSettings({ hiddenSections: ['groups'] });
    editItem(f.app, null, 'card', work);
    expect(() => control('Group')).toThrow();
    // The picker is built and read on save even when it is left out of the dialog, so the group
    // survives.
    expect(stored((await save())!).group_id).toBe(work);
    editItem(f.app, null, 'note', null);
    expect(stored((await save())!).group_id).toBeNull();
  });
});

describe('the card editor', () => {
  it('rewrites the number as it is typed: digits only, 19 at most, grouped by four', async () => {
    editItem(f.app, null, 'card', null);
    const number = control('Card number');
    fill(number, '1234-5678-9012-3456');
    expect(number.value).toBe('1234 5678 9012 3456');
    fill(number, '1234567890123456789012345');
    // Of 25 digits the first 19 stay: four groups of four and a last one of three.
    expect(number.value).toBe('1234 5678 9012 3456 789');
    const id = (await save())!;
    expect(stored(id).card).toMatchObject({ number: '1234 5678 9012 3456 789', brand: '' });
  });

  // 2200 and 2799 are the ends of the accepted 22 to 27 range; 2100 and 2800 lie just outside it.
  it.each([
    ['4111', 'Visa'],
    ['5500', 'Mastercard'],
    ['2200', 'Mastercard'],
    ['2799', 'Mastercard'],
    ['2100', ''],
    ['2800', ''],
    ['3782', 'Amex'],
    ['6011', 'Discover'],
    ['9', ''],
  ])('gives a number beginning %s the brand %j', (digits, brand) => {
    expect(brandOf(`${digits} 0000`)).toBe(brand);
  });

  it('masks the stored security code behind a reveal button, and saves what is typed there', async () => {
    const id = await f.vault.saveItem({ type: 'card', name: 'Visa', card: { number: '4111', code: '123' } });
    editItem(f.app, stored(id), 'card', null);
    const code = control('Security code');
    expect([code.type, code.value]).toEqual(['password', '123']);
    code.parentElement!.querySelector<HTMLButtonElement>('button')!.click();
    expect(code.type).toBe('text');
    fill(code, '987');
    await save();
    expect(stored(id).card!.code).toBe('987');
  });

  it('replaces an imported brand by the one its number has', async () => {
    const id = await f.vault.saveItem({
      type: 'card',
      name: 'Old',
      card: { number: '9999 0000', brand: 'Imported' },
    });
    editItem(f.app, stored(id), 'card', null);
    await save();
    // The brand is worked out from the number on each save, and 9999 matches no known prefix, so
    // the imported text gives way to an empty one.
    expect(stored(id).card!.brand).toBe('');
  });
});
