// The staff console in the window, with the account holder in a window of their own on the same
// server: support staff find the account, read its activity and sign it out everywhere but may not
// wipe it; once an admin, the same staff member wipes the vault the holder asked to be wiped.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Vault } from '../../app/src/ui/core/vault';
import { setStaffRole } from '../../server/src/accounts';
import { type App, type AppWindow, accountWithVault, openVault, otherDevice, startApp } from './app';

const PASSWORD = 'sign-in password 1';
const VAULT_PASSWORD = 'maple-orbit-canyon-drift-42';
const STAFF = 'desk@tesvo.example';
const BEA = 'bea.brown@example.org';

/**
 * The tests share these and run in order. The support tests leave the search text and Bea's row on
 * screen, and the admin test clicks that row without searching again.
 */
let app: App;
let beaWindow: AppWindow;
let page: Page;
let beaPage: Page;
let bea: Vault;

beforeAll(async () => {
  app = await startApp();
  beaWindow = await app.openWindow();
  page = app.host.page;
  beaPage = beaWindow.host.page;
  // Only Bea's Vault is kept. It is a signed-in session of its own beside her window, which is why
  // the console later counts 2 devices and 2 sessions for her.
  [, bea] = await Promise.all([
    accountWithVault(app, STAFF, PASSWORD, VAULT_PASSWORD, 'Dee Desk'),
    accountWithVault(app, BEA, PASSWORD, VAULT_PASSWORD, 'Bea Brown'),
  ]);
  setStaffRole(app.server.db, STAFF, 'support');
  // These two notes are what the "2 items" pill counts.
  await bea.saveItem({ type: 'note', name: 'Plans', notes: 'the garden' });
  await bea.saveItem({ type: 'note', name: 'Sizes', notes: 'shoes 39' });
  await Promise.all([
    openVault(app, STAFF, PASSWORD, VAULT_PASSWORD),
    openVault(beaWindow, BEA, PASSWORD, VAULT_PASSWORD),
  ]);
});
afterAll(async () => {
  // If startApp fails, app is still undefined when this hook runs; the optional call keeps a
  // second error from hiding the first.
  await app?.close();
});

/**
 * A dialog that is closing no longer matches, so waiting for it to be detached ends as soon as
 * closing begins, and the next dialog is never confused with the last.
 */
const dialog = () => page.locator('.modal-back:not(.closing) .modal');
/**
 * Toasts with the same text can overlap, and waitFor on more than one match would throw, hence
 * first().
 */
const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor();
const row = () => page.locator('.staff-row', { hasText: BEA });
const search = () => page.locator('.topbar .search input');
/**
 * Asks the database, so the answer does not depend on what the console shows.
 */
const hasVault = () =>
  app.server.db
    .prepare('SELECT 1 FROM vaults v JOIN users u ON u.id = v.user_id WHERE u.email = ?')
    .get(BEA) !== undefined;

/**
 * Needs Bea's row on screen. It waits for the table because allTextContents does not wait, and
 * closes the dialog before returning so that the next click reaches the row.
 */
async function activityCodes(): Promise<string[]> {
  await row().getByRole('button', { name: 'Activity' }).click();
  await dialog().locator('table').waitFor();
  const codes = await dialog().locator('td:first-child').allTextContents();
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
  return codes;
}

describe('support staff', () => {
  it('find an account by part of its e-mail, with its figures, and read its activity', async () => {
    await page.locator('.side-nav .nav-item', { hasText: 'Staff console' }).click();
    // count() does not wait, but the click above has already waited for the navigation to be
    // there.
    expect(await page.locator('.side-nav .nav-item', { hasText: 'Vault recovery' }).count()).toBe(0);
    await search().fill('brown@exa');
    await row().waitFor();
    expect(await row().locator('.pill').allTextContents()).toEqual(['2 items']);
    expect(await row().locator('.staff-row-text .muted').textContent()).toMatch(
      /^bea\.brown@example\.org · 2 devices, last seen just now · kit only$/,
    );
    expect(await activityCodes()).toContain('vault_created');
  });

  it('sign it out everywhere: its sessions end, and its activity says staff did it', async () => {
    await row().getByRole('button', { name: 'Sign out' }).click();
    await dialog().getByText('Every device on which Bea Brown is signed in will be signed out.').waitFor();
    await dialog().getByRole('button', { name: 'Sign out' }).click();
    await toast('2 sessions signed out.');
    // Bea's own Vault finds out by making a request; her window, checked next, has to reach the
    // sign-in page without a click.
    await expect(bea.sync()).rejects.toMatchObject({ status: 401, code: 'signed_out' });
    await beaPage.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
    // The newest entry comes first. The cell's text runs the code and its "not by you" mark
    // together without a space.
    expect((await activityCodes())[0]).toBe('signed_out_by_staffnot by you');
    // The sign-out leaves the password working, so Bea can sign in afresh and read the same entry
    // through the API.
    const again = await otherDevice(app, BEA, PASSWORD, VAULT_PASSWORD);
    const { activity } = await again.api.get<{ activity: { action: string; by_you: boolean }[] }>(
      '/session/activity',
    );
    expect(activity.find((a) => a.action === 'signed_out_by_staff')).toMatchObject({ by_you: false });
  });

  it('may not wipe the vault: the refusal is shown and the dialog and vault stay', async () => {
    await row().getByRole('button', { name: 'Wipe vault' }).click();
    await dialog().getByLabel('Reason').fill('Asked by mail');
    await dialog().getByLabel(`Type ${BEA} to confirm`).fill(BEA);
    await dialog().getByRole('button', { name: 'Wipe vault' }).click();
    await toast('Only Tesvo admins can wipe a vault.');
    expect(await dialog().getByLabel('Reason').inputValue()).toBe('Asked by mail');
    expect(hasVault()).toBe(true);
    // Closes the dialog the refusal left open, so that the next test can use the row.
    await page.keyboard.press('Escape');
  });
});

describe('an admin', () => {
  it("wipes the vault once the typed e-mail matches; the holder's window signs out and starts over", async () => {
    // The staff window is not signed in again, so the new role has to count in the session it
    // already has.
    setStaffRole(app.server.db, STAFF, 'admin');
    // The support tests ended this window's session. It needs a live one for the wipe to end.
    await openVault(beaWindow, BEA, PASSWORD, VAULT_PASSWORD);
    await row().getByRole('button', { name: 'Wipe vault' }).click();
    await dialog().getByLabel('Reason').fill('Asked by mail, ticket 1042');
    // A near miss: the same domain, but without the "brown" part.
    await dialog().getByLabel(`Type ${BEA} to confirm`).fill('bea@example.org');
    await dialog().getByRole('button', { name: 'Wipe vault' }).click();
    await toast("Type the account's e-mail address to confirm.");
    expect(hasVault()).toBe(true);
    // Upper case and a space at each end still match. The reason is kept from the first try, so
    // only this field is filled again.
    await dialog().getByLabel(`Type ${BEA} to confirm`).fill(` ${BEA.toUpperCase()} `);
    await dialog().getByRole('button', { name: 'Wipe vault' }).click();
    await toast('The vault was wiped.');
    await dialog().waitFor({ state: 'detached' });
    // The wipe empties the list but leaves the search text in place.
    expect([await page.locator('.staff-row').count(), await search().inputValue()]).toEqual([0, 'brown@exa']);
    expect(hasVault()).toBe(false);

    await beaPage.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
    // The old password still signs in, and the window then asks for a new vault: the wipe takes
    // the vault, not the account.
    await beaPage.getByLabel('E-mail or user name').fill(BEA);
    await beaPage.locator('input[name=password]').fill(PASSWORD);
    await beaPage.getByRole('button', { name: 'Sign in', exact: true }).click();
    await beaPage.getByRole('heading', { name: 'Set up your vault', exact: true }).waitFor();

    // One letter more than the text left in the field, so this is a new query that still matches
    // Bea.
    await search().fill('brown@exam');
    await row().waitFor();
    expect(await row().locator('.pill').allTextContents()).toEqual(['No vault']);
    await row().getByRole('button', { name: 'Activity' }).click();
    await dialog().getByText('vault_wiped_by_staff').waitFor();
    // The row's cells are joined without spaces: code, mark, then the reason typed in the dialog.
    expect(await dialog().locator('tr', { hasText: 'vault_wiped_by_staff' }).textContent()).toContain(
      'vault_wiped_by_staffnot by youAsked by mail, ticket 1042',
    );
  });
});
