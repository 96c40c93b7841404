// Logins, notes and cards in the whole application: a new account sets up its vault in the
// window, then adds, finds, copies, changes, restores, groups, shares and bins items there, while
// Node-side Vaults stand for the account's other computer and for a second account.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../app/src/bridge/contract';
import { KDF_FLOOR } from '../../app/src/ui/core/crypto';
import type { Vault } from '../../app/src/ui/core/vault';
import { type App, makeAccount, otherDevice, signedInDevice, startApp, totp } from './app';

/**
 * The account every test here works in; Bob later invites this same address to share his group.
 */
const EMAIL = 'ada@example.org';
const ACCOUNT_PASSWORD = 'account password 1';
/**
 * Both accounts use this vault password, and ACCOUNT_PASSWORD for signing in, so a Node-side Vault
 * for either one opens with the same pair.
 */
const VAULT_PASSWORD = 'maple-orbit-canyon-drift-42';
const SECRET = 'JBSWY3DPEHPK3PXP';
const BOB = 'bob@example.org';

/**
 * One application, window and account serve the whole file. The tests run in order, and each
 * starts from the view and items the one before left behind, so a test moved or run alone finds a
 * different vault.
 */
let app: App;
let page: Page;
/**
 * Assigned in the breach test. The group, sharing and website tests after it read through this
 * Vault, so they depend on that test having run.
 */
let other: Vault;
/**
 * Filled by the second test from the generator's output, then compared with the clipboard, the
 * password history, the restored version and the record read back at the end.
 */
let passphrase = '';

beforeAll(async () => {
  app = await startApp();
  page = app.host.page;
  // `clipboard()` calls readText inside the page, which the browser refuses to an origin without
  // this permission.
  await app.host.context.grantPermissions(['clipboard-read'], { origin: APP_ORIGIN });
  await makeAccount(app, EMAIL, ACCOUNT_PASSWORD);
});
afterAll(async () => {
  // `app` is still undefined if startApp threw; the optional call then keeps the clean-up from
  // adding an error of its own.
  await app?.close();
});

const heading = (name: string) => page.getByRole('heading', { name, exact: true });
/**
 * A backdrop with the `closing` class no longer counts as a dialog. Waiting for `detached`
 * therefore ends as soon as closing begins, and a dialog on its way out is not mistaken for the
 * next one.
 */
const dialog = () => page.locator('.modal-back:not(.closing) .modal');
/**
 * `:text-is` compares the whole caption, so "Name" does not also pick "User name". A caption
 * holding a double quote would break the selector.
 */
const field = (caption: string) =>
  dialog().locator('label.field', { has: page.locator(`.caption:text-is("${caption}")`) });
const rows = () => page.locator('.item-row');
const row = (name: string) =>
  page.locator('.item-row', { has: page.locator(`.row-name:text-is("${name}")`) });
const detail = () => page.locator('.items-detail');
/**
 * `hasText` looks for a substring regardless of case, so "Family" also finds "Family & friends";
 * where several entries match, the first in the page is taken.
 */
const nav = (label: string) => page.locator('.side-nav .nav-item', { hasText: label }).first();
/**
 * The exact match matters: without it "History" would also match "Password history" and
 * `detailMenu` would count two entries.
 */
const menuEntry = (label: string) => page.locator('.menu button').getByText(label, { exact: true });
/**
 * Notices can overlap, so two with the same text may be on screen; `first()` keeps a wait from
 * failing on more than one match.
 */
const toast = (text: string) => page.locator('.toast', { hasText: text }).first();
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

/**
 * Returns once the dialog has gone. If the form stays open because a value was refused, the wait
 * times out here rather than in a later step.
 */
async function save(): Promise<void> {
  await dialog().getByRole('button', { name: 'Save', exact: true }).click();
  await dialog().waitFor({ state: 'detached' });
}

async function open(view: string): Promise<void> {
  await nav(view).click();
  await page.locator('.view-title', { hasText: view }).waitFor();
}

/** Picks an entry of the detail's More menu; a menu opened on a pane that a redraw replaced is closed and opened again. */
async function detailMenu(entry: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await detail().locator('.detail-more').click();
        // `count()` answers at once without waiting, so a menu not yet drawn reads as 0. Escape
        // then closes whatever did open, and the next round starts again from the More button. On
        // success the menu stays open for the click after the poll.
        const found = await menuEntry(entry).count();
        if (!found) await page.keyboard.press('Escape');
        return found;
      },
      { timeout: 15_000 },
    )
    .toBe(1);
  await menuEntry(entry).click();
}

/** Selects a row and waits for its detail. */
async function select(name: string): Promise<void> {
  await row(name).click();
  // The heading is what tells the new detail from the one shown before; without this wait a
  // following step could act on the previous item's pane.
  await detail().locator('h2', { hasText: name }).waitFor();
}

describe('the items views', () => {
  it('sets up a new vault in the window', async () => {
    await heading('Sign in').waitFor();
    await page.getByLabel('E-mail or user name').fill(EMAIL);
    await page.locator('input[name=password]').fill(ACCOUNT_PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // beforeAll created the sign-in account without a vault, so signing in leads to set-up and not
    // to the unlock screen.
    await heading('Set up your vault').waitFor();
    await page.getByRole('button', { name: 'Choose a password' }).click();
    await page.locator('input[name=new-password]').fill(VAULT_PASSWORD);
    await page.locator('input[name=confirm-password]').fill(VAULT_PASSWORD);
    await page.getByRole('button', { name: 'Create vault' }).click();
    await heading('Save your Recovery Kit').waitFor();
    await page.getByLabel('I have saved my Recovery Kit somewhere safe.').check();
    await page.getByRole('button', { name: 'Open my vault' }).click();
    await page.locator('.side-nav').waitFor();
  });

  it('adds a login with a generated passphrase, two addresses and a live code, then a note and a card', async () => {
    await open('Passwords');
    await page.locator('.add-item').click();
    await field('Name').locator('input').fill('Mail');
    await field('User name').locator('input').fill('ada');
    await dialog().getByRole('button', { name: 'Generate a password' }).click();
    await dialog().locator('.tab', { hasText: 'Passphrase' }).click();
    passphrase = await dialog().locator('.gen-output').inputValue();
    // The generator joins five words with hyphens. A word that itself held a hyphen would make
    // this count too high.
    expect(passphrase.split('-')).toHaveLength(5);
    await dialog().getByRole('button', { name: 'Use this' }).click();
    expect(await field('Password').locator('input').inputValue()).toBe(passphrase);
    await dialog().locator('.url-row input').fill('mail.example.org');
    await dialog().getByRole('button', { name: 'Add address' }).click();
    await dialog().locator('.url-row input').nth(1).fill('androidapp://org.example.mail');
    await field('Two-factor code').locator('input').fill(SECRET);
    await save();
    await row('Mail').waitFor();
    // The text and the clock are read one after the other, so a period may turn in between. With
    // the text read at 29.9 s and the clock at 30.1 s, the current code no longer matches, but the
    // one for a second earlier, 29.1 s, does.
    await expect
      .poll(async () => {
        const shown = await detail().locator('.live-code .kv-text').textContent();
        const at = await page.evaluate(() => Date.now());
        return shown === totp(SECRET, at) || shown === totp(SECRET, at - 1000);
      })
      .toBe(true);
    expect(await detail().locator('.kv', { hasText: 'Android app' }).locator('.kv-text').textContent()).toBe(
      'org.example.mail',
    );

    await open('Notes');
    await page.locator('.add-item').click();
    await field('Name').locator('input').fill('Wi-Fi');
    await field('Note').locator('textarea').fill('Network: home\nKey: in the drawer');
    await save();
    await open('Cards');
    await page.locator('.add-item').click();
    await field('Name').locator('input').fill('Travel card');
    const number = field('Card number').locator('input');
    // Keys are sent one at a time, so the field reformats while it is being typed in: the hyphens
    // go and a space follows every four digits.
    await number.pressSequentially('4111-1111-1111-1111');
    expect(await number.inputValue()).toBe('4111 1111 1111 1111');
    // Pasted with wider separators, as a statement may show it, it keeps every digit.
    await number.fill('');
    // The text goes to whatever has the focus, which is the number field after the fill above. It
    // is 25 characters long against 19 for the formatted number, so cutting to 19 before dropping
    // the separators would lose digits.
    await page.keyboard.insertText('4111 - 1111 - 1111 - 1111');
    expect(await number.inputValue()).toBe('4111 1111 1111 1111');
    await save();
    expect(await row('Travel card').locator('.row-sub').textContent()).toBe('•••• 1111');
  });

  it('finds a login by part of its host, not by its scheme, and quick-copies secrets', async () => {
    await open('Passwords');
    const search = page.locator('.topbar label.search input');
    // Occurs in mail.example.org but not in the app address org.example.mail, so the match comes
    // from the web host.
    await search.fill('example.o');
    await expect.poll(() => rows().count()).toBe(1);
    // The login's stored address does begin with https, so an empty result shows that the scheme
    // is left out of the search.
    await search.fill('https');
    await page.locator('.items-empty', { hasText: 'Nothing matches' }).waitFor();
    // The filter has to be cleared first, or the Mail row the next step needs would still be
    // hidden.
    await search.fill('');
    await row('Mail').getByRole('button', { name: 'Copy password' }).click();
    await toast('Password copied').waitFor();
    expect(await clipboard()).toBe(passphrase);
    await open('Cards');
    await row('Travel card').getByRole('button', { name: 'Copy card number' }).click();
    await toast('Card number copied').waitFor();
    // The spaces belong to the display: the field showed 4111 1111 1111 1111, the clipboard gets
    // the bare digits.
    expect(await clipboard()).toBe('4111111111111111');
  });

  it('changes the password, lists the old one masked and restores an earlier version', async () => {
    await open('Passwords');
    await select('Mail');
    await detail().getByRole('button', { name: 'Edit' }).click();
    await field('Password').locator('input').fill('a brand new secret 9');
    await save();
    // The Edit button went with the redraw; the keyboard goes on from the saved login's row.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        // If the focus is elsewhere this yields the tag name, such as BODY, so a failing poll says
        // where the focus went.
        return el?.matches('.item-row') ? el.querySelector('.row-name')?.textContent : el?.tagName;
      });
    await expect.poll(focused).toBe('Mail');
    await detailMenu('Password history');
    const earlier = dialog().locator('.kv');
    expect(await earlier.count()).toBe(1);
    // The passphrase is generated, yet the mask is expected to be ten dots, so it does not give
    // the length away.
    expect(await earlier.locator('.kv-text').textContent()).toBe('••••••••••');
    await earlier.getByRole('button', { name: /^Show/ }).click();
    expect(await earlier.locator('.kv-text').textContent()).toBe(passphrase);
    await dialog().getByRole('button', { name: 'Close' }).click();

    await detailMenu('History');
    await dialog().locator('.kv').first().waitFor();
    // The first entry is the version from before the password change, which is why restoring it
    // brings the passphrase back. The click here leads to a confirmation; the version returns
    // after "Restore version".
    await dialog().locator('.kv').first().getByRole('button', { name: 'Restore' }).click();
    await dialog().getByRole('button', { name: 'Restore version' }).click();
    await toast('Version restored').waitFor();
    // The value is masked again after the redraw and has to be shown before its text can be
    // compared.
    await detail()
      .locator('.kv', { hasText: 'Password' })
      .first()
      .getByRole('button', { name: /^Show/ })
      .click();
    await expect
      .poll(() => detail().locator('.kv', { hasText: 'Password' }).first().locator('.kv-text').textContent())
      .toBe(passphrase);
  });

  it('shows the breach count of a password found in the range, once another device turns the check on', async () => {
    other = await otherDevice(app, EMAIL, ACCOUNT_PASSWORD, VAULT_PASSWORD);
    await other.saveItem({
      type: 'login',
      name: 'Old forum',
      login: { username: 'ada', password: 'password' },
    });
    // Saved after the login, so the window may receive the item before the setting. The poll below
    // leaves time for the setting to arrive and the breach line to appear.
    await other.saveSettings({ breachCheck: true });
    // The window is still on Passwords from the test before; the click waits until the sync has
    // brought the new row.
    await select('Old forum');
    await expect
      .poll(() => detail().locator('.breach-line').textContent(), { timeout: 15_000 })
      .toBe('This password appears 1,200 times in known breaches.');
  });

  it('makes a group from the sidebar, fills it, renames it and deletes it with its items kept', async () => {
    await page.locator('.side-nav .nav-item', { hasText: 'New group' }).click();
    await field('Name').locator('input').fill('Family');
    await dialog().getByRole('button', { name: 'Create group' }).click();
    await page.locator('.view-title', { hasText: 'Family' }).waitFor();
    await page.locator('.add-item').click();
    // A group can hold different kinds of item, so its add button opens a menu, while in Passwords
    // it opened the login form directly.
    await menuEntry('Add note').click();
    await field('Name').locator('input').fill('Door code');
    await save();
    await row('Door code').waitFor();

    await open('Passwords');
    await select('Mail');
    await detailMenu('Move to a group');
    await field('Group').locator('select').selectOption({ label: 'Family' });
    await dialog().getByRole('button', { name: 'Move' }).click();
    await toast('Item moved').waitFor();
    await expect.poll(() => detail().locator('.detail-foot').textContent()).toMatch(/^In Family/);

    await nav('Family').click();
    // The note made inside the group and the login moved into it.
    await expect.poll(() => rows().count()).toBe(2);
    await page.locator('.group-options').click();
    await menuEntry('Rename or recolour').click();
    await field('Name').locator('input').fill('Family & friends');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await page.locator('.view-title', { hasText: 'Family & friends' }).waitFor();
    await page.locator('.group-options').click();
    await menuEntry('Delete group').click();
    await dialog().getByRole('button', { name: 'Move items and delete' }).click();
    await toast('Group deleted').waitFor();
    // As a substring, "Family" covers the old and the new name, so zero means that neither is left
    // in the sidebar.
    await expect.poll(() => page.locator('.side-nav .nav-item', { hasText: 'Family' }).count()).toBe(0);
    await other.sync();
    const moved = [...other.items.values()].filter((i) => i.name === 'Mail' || i.name === 'Door code');
    // Two nulls show both that the items survived the group and that neither still points to it; a
    // lost item would shorten the list.
    expect(moved.map((i) => i.group_id)).toEqual([null, null]);
  });

  it('bins an item, restores it, bins two and empties the bin', async () => {
    await open('Notes');
    await select('Door code');
    await detailMenu('Move to bin');
    await toast('Moved to the bin').waitFor();
    await open('Bin');
    await select('Door code');
    await detail().getByRole('button', { name: 'Restore' }).click();
    await page.locator('.items-empty', { hasText: 'The bin is empty' }).waitFor();
    for (const [view, name] of [
      ['Notes', 'Door code'],
      ['Cards', 'Travel card'],
    ]) {
      await open(view!);
      await select(name!);
      await detailMenu('Move to bin');
      // The notice from the previous round may still be showing, so the row's disappearance is the
      // sign that this item has moved.
      await row(name!).waitFor({ state: 'detached' });
    }
    await open('Bin');
    await expect.poll(() => rows().count()).toBe(2);
    await page.locator('.bin-bar').getByRole('button', { name: 'Empty bin' }).click();
    expect(await dialog().locator('p').textContent()).toMatch(/^2 items will be deleted for good/);
    // The bar behind has a button of the same name, so the search is kept inside the dialog.
    await dialog().getByRole('button', { name: 'Empty bin' }).click();
    await toast('Bin emptied').waitFor();
    await page.locator('.items-empty', { hasText: 'The bin is empty' }).waitFor();
  });

  it('shows a group another account shares to view with its banner and no way to change it', async () => {
    await makeAccount(app, BOB, ACCOUNT_PASSWORD);
    const bob = await signedInDevice(app, BOB, ACCOUNT_PASSWORD);
    await bob.setup(VAULT_PASSWORD, { kdf: { alg: 'argon2id', ...KDF_FLOOR } });
    // The name has a typographic apostrophe, and the sidebar lookup below must use the same
    // character to find it.
    const groupId = await bob.saveGroup({ name: 'Bob’s logins' });
    await bob.saveItem(
      { type: 'login', name: 'Streaming', login: { username: 'bob', password: 'pw' } },
      { groupId },
    );
    // The order counts: Bob invites, Ada's other device accepts, and then Bob reads his members
    // again to get Ada's record with the public key that granting access needs.
    await bob.invite(EMAIL);
    const { shares } = (await other.members()) as unknown as { shares: { id: string }[] };
    await other.acceptShare(shares[0]!.id);
    const [member] = (await bob.members()).members;
    // The fingerprint is computed straight from the key in the member's record; the comparison by
    // two people is played out in members.test.ts.
    await bob.setAccess(
      member!,
      [{ group_id: groupId, role: 'view' }],
      await bob.fingerprint(member!.user!.public_key!),
    );

    await nav('Bob’s logins').click();
    await page.locator('.shared-banner', { hasText: 'you can only view it' }).waitFor();
    await select('Streaming');
    // `count()` does not wait, so the absence of buttons means something only now that the banner
    // and the detail are on screen.
    expect(await page.locator('.add-item').count()).toBe(0);
    expect(await detail().getByRole('button', { name: 'Edit' }).count()).toBe(0);
  });

  it('opens a website in the system browser, and another computer reads every record back', async () => {
    await open('Passwords');
    await select('Mail');
    await detail().locator('.kv', { hasText: 'Website' }).locator('a').click();
    // The address was stored without a trailing slash and reaches the system browser with one.
    await expect.poll(() => app.opened).toContain('https://mail.example.org/');

    await other.sync();
    const mail = [...other.items.values()].find((i) => i.name === 'Mail')!;
    // Other fields of the login are ignored here. The passphrase is expected, not the later
    // password, because the earlier version was restored.
    expect(mail.login).toMatchObject({
      username: 'ada',
      password: passphrase,
      urls: ['https://mail.example.org', 'androidapp://org.example.mail'],
      totp: { secret: SECRET },
    });
    // Restoring swapped the two: the password replaced by the restore is now the one in the
    // history, and the passphrase has left it.
    expect(mail.login!.passwordHistory.map((e) => e.password)).toEqual(['a brand new secret 9']);
    const names = [...other.items.values()]
      .filter((i) => !i.deleted_at)
      .map((i) => i.name)
      .sort();
    // Door code and Travel card went with the emptied bin, while Streaming is Bob's, present
    // through the share. Sorting makes the order in which records arrived irrelevant.
    expect(names).toEqual(['Mail', 'Old forum', 'Streaming', 'Wi-Fi']);
  });
});
