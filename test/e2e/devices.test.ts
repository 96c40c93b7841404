// The devices view in the window: the sessions of the account, signing another window and every
// other session out, and trusting this device so that a lock not made by hand opens again
// without the vault password, until the trust is stopped.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Vault } from '../../app/src/ui/core/vault';
import { secretServiceWorks } from '../support/key-store';
import { type App, type AppWindow, accountWithVault, openVault, startApp } from './app';

const EMAIL = 'dee@example.org';
const PASSWORD = 'sign-in password 1';
const VAULT_PASSWORD = 'maple-orbit-canyon-drift-42';

let app: App;
let page: Page;
let second: AppWindow;
/**
 * This is a third session without a window, used through its API alone.
 */
let device: Vault;

beforeAll(async () => {
  app = await startApp();
  page = app.host.page;
  second = await app.openWindow();
  device = await accountWithVault(app, EMAIL, PASSWORD, VAULT_PASSWORD);
  // The two windows do not depend on each other, so both sign in and open the vault at the same
  // time.
  await Promise.all([
    openVault(app, EMAIL, PASSWORD, VAULT_PASSWORD),
    openVault(second, EMAIL, PASSWORD, VAULT_PASSWORD),
  ]);
  await page.locator('.side-nav .nav-item', { hasText: 'Devices' }).click();
});
afterAll(async () => {
  await app?.close();
});

/**
 * The panel is chosen by its heading, so its place on the page does not matter.
 */
const sessions = () =>
  page.locator('.panel', { has: page.getByRole('heading', { name: 'Signed-in sessions' }) });
const sessionRows = () => sessions().locator('.dev-row');
const thisDevice = () => page.locator('.panel', { has: page.getByRole('heading', { name: 'This device' }) });
const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor();
/**
 * A dialog on its way out stays in the document for a while. Leaving it out keeps a click from
 * landing in the old one when the next opens.
 */
const dialog = () => page.locator('.modal-back:not(.closing) .modal');

/** Marks the frame on screen, so that waiting for a new one cannot see the old. */
async function markFrame(): Promise<void> {
  await page.locator('#main').evaluate((el) => el.setAttribute('data-before', ''));
}
/**
 * This matches only a frame drawn after the mark was set, so markFrame has to run before whatever
 * causes the redraw. Without the mark it would pass at once on the old frame.
 */
const frameShown = () => page.locator('#main:not([data-before]) .topbar').waitFor();

describe('the devices view', () => {
  it("marks the window's own session, and signs the other window out from its row", async () => {
    // The three sessions are the two windows and the device without one.
    await expect.poll(() => sessionRows().count()).toBe(3);
    const mine = sessionRows().filter({ has: page.locator('.pill', { hasText: 'This device' }) });
    expect(await mine.count()).toBe(1);
    // The window's own row offers no button, so it cannot sign itself out from this list.
    expect(await mine.locator('button').count()).toBe(0);

    // Two rows are left after the first filter, and the text of the second picks the window's and
    // passes over the device's.
    const window = sessionRows().filter({ hasNotText: 'This device' }).filter({ hasText: 'Tesvo Desktop' });
    await window.getByRole('button', { name: /^Sign out/ }).click();
    await toast('The session was signed out.');
    // Nothing is clicked in the second window: it finds out by itself that its session has ended.
    await second.host.page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
    await expect.poll(() => sessionRows().count()).toBe(2);
  });

  it('signs every other session out at once and tells how many', async () => {
    await sessions().getByRole('button', { name: 'Sign out everywhere else' }).click();
    await dialog().getByRole('button', { name: 'Sign out others' }).click();
    // Of three sessions one is this window's and one was signed out by the test before, so one is
    // left to count.
    await toast('1 other session was signed out.');
    // The refused request shows that the session ended on the server and did not just vanish from
    // the list.
    await expect(device.api.get('/session')).rejects.toMatchObject({ status: 401 });
    await expect.poll(() => sessionRows().count()).toBe(1);
    expect(await sessions().getByRole('button', { name: 'Sign out everywhere else' }).count()).toBe(0);
  });

  it('trusts this device after a wrong password, opens after a lock not made by hand, and stops', async (ctx) => {
    if (!(await secretServiceWorks())) {
      // Whether the service answers is known only by asking it at run time, so the test skips
      // itself from inside. The skip also ends it here.
      ctx.skip('no Secret Service with an unlocked collection answers on this session bus');
    }
    await thisDevice().getByRole('button', { name: 'Trust this device' }).click();
    const password = dialog().locator('input[name="trust-vault-password"]');
    await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
    await password.fill('not the vault password');
    await dialog().getByRole('button', { name: 'Trust this device' }).click();
    await toast('That password is not right.');
    // A refusal leaves the dialog open with the typed text in place, and the same field is used
    // for the second try.
    expect(await password.inputValue()).toBe('not the vault password');
    await password.fill(VAULT_PASSWORD);
    // Enter does what the dialog's button does.
    await password.press('Enter');
    await toast('This device is now trusted for 30 days.');
    await thisDevice().getByText('This device is trusted').waitFor();

    // The frame before the lock and the one after it look alike, so the old one has to be marked
    // before the event is pushed.
    await markFrame();
    app.host.push('onLock', undefined);
    // A new frame with no password typed in between shows that the trust opened the vault again.
    await frameShown();

    // The vault reopens with a fresh frame, so the test goes to the devices view again before it
    // uses the panel.
    await page.locator('.side-nav .nav-item', { hasText: 'Devices' }).click();
    await thisDevice().getByRole('button', { name: 'Stop trusting' }).click();
    await toast('This device is no longer trusted.');
    await thisDevice().getByRole('button', { name: 'Trust this device' }).waitFor();
    // The same event as before now ends at the unlock card, since there is no trust left to open
    // the vault.
    app.host.push('onLock', undefined);
    await page.getByRole('heading', { name: 'Unlock your vault', exact: true }).waitFor();
  });
});
