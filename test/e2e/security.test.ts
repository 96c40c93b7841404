// The security page in the window, for an account set up there: its activity, the vault password
// change (another device of the account is locked by it), the password report with its breach
// check, and a new recovery kit that recovers the vault where the set-up kit no longer does.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KIT_FILE_NAME, kitFile } from '../../app/src/ui/app/gate/kit';
import { KIT_DOES_NOT_FIT } from '../../app/src/ui/core/vault';
import { type App, makeAccount, otherDevice, signedInDevice, startApp } from './app';

const EMAIL = 'sam@example.org';
const PASSWORD = 'sign-in password 1';
/**
 * The tests run in order on one account, and each vault password holds until the next replaces it:
 * FIRST from the set-up, SECOND after the change test, RECOVERED once the new kit has been used. A
 * test run alone would start from a state that isn't there.
 */
const FIRST = 'maple-orbit-canyon-drift-42';
const SECOND = 'harbor-violet-comet-sprout-77';
const RECOVERED = 'lantern-quartz-meadow-ember-19';
const DAY = 86_400_000;
const RANGE = 'https://api.pwnedpasswords.com/range/*';
// The page's own texts: its modules reach the window's globals as they load, so they are not imported here.
const PASSWORD_CHANGED = 'Your vault password was changed.';
const TOO_SHORT = 'Use at least 10 characters.';
const MISMATCH = "The two passwords don't match.";

let app: App;
let page: Page;
/**
 * Read from the page in the first test and used in the last one, to show that this kit stops
 * fitting after a new one is made.
 */
let setupKit: string;

beforeAll(async () => {
  app = await startApp();
  page = app.host.page;
  await makeAccount(app, EMAIL, PASSWORD);
});
afterAll(async () => {
  await app?.close();
});

const heading = (name: string) => page.getByRole('heading', { name, exact: true });
/**
 * A dialog that is closing but still in the page doesn't match, so waiting for `detached` ends as
 * soon as the closing class is set.
 */
const dialog = () => page.locator('.modal-back:not(.closing) .modal');
const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor();
const tab = (label: string) => page.locator('.tab', { hasText: label }).click();

/**
 * Returns right after the click without waiting for a result, so it serves right and wrong
 * passwords alike. The caller waits for the side navigation or for the error text.
 */
async function unlockWith(password: string): Promise<void> {
  await heading('Unlock your vault').waitFor();
  await page.locator('#app input[type=password]').fill(password);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
}

async function lock(): Promise<void> {
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await heading('Unlock your vault').waitFor();
}

async function openSecurity(): Promise<void> {
  await page.locator('.side-nav .nav-item', { hasText: 'Security' }).click();
  await page.locator('.sec-content').waitFor();
}

describe('the security page', () => {
  it("lists the account's activity newest first, the wrong password in the danger style", async () => {
    await heading('Sign in').waitFor();
    await page.getByLabel('E-mail or user name').fill(EMAIL);
    await page.locator('input[name=password]').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a password' }).click();
    await page.locator('input[name=new-password]').fill(FIRST);
    await page.locator('input[name=confirm-password]').fill(FIRST);
    await page.getByRole('button', { name: 'Create vault' }).click();
    await heading('Save your Recovery Kit').waitFor();
    setupKit = (await page.locator('.kit-box').textContent())!.trim();
    await page.getByLabel('I have saved my Recovery Kit somewhere safe.').check();
    await page.getByRole('button', { name: 'Open my vault' }).click();
    await page.locator('.side-nav').waitFor();

    await lock();
    await unlockWith(FIRST);
    await page.locator('.side-nav').waitFor();
    await lock();
    await unlockWith('not the vault password');
    await page.getByText('That password is not right.').waitFor();
    await unlockWith(FIRST);
    await openSecurity();
    await tab('Activity');
    const rows = page.locator('table.activity tbody tr');
    await rows.first().waitFor();
    // The sign-in row ends with the device's name, so the expected text takes it from the session
    // row instead of fixing it here.
    const label = (await app.server.db.prepare('SELECT device_name FROM sessions LIMIT 1').get()) as {
      device_name: string;
    };
    // Read from the bottom up, this is what the test did: sign in, create the vault, unlock, one
    // wrong password, unlock again. Locking adds no row. The 1 at the end of the first text is the
    // count of wrong tries, joined on because the text content has no space between the elements.
    expect(await rows.locator('td:first-child').allTextContents()).toEqual([
      'Unlocked after wrong passwords1',
      'Wrong vault password',
      'Unlocked the vault',
      'Vault created',
      `Signed in${label.device_name}`,
    ]);
    expect(await rows.nth(1).locator('.error-text').textContent()).toBe('Wrong vault password');
    expect(await rows.locator('.error-text').count()).toBe(1);
  });

  it('changes the vault password after refusing a short and a mistyped one, locking the other device', async () => {
    // This device has to open the vault with FIRST before the change. Otherwise there would be no
    // open device for the change to lock.
    const other = await otherDevice(app, EMAIL, PASSWORD, FIRST);
    await tab('Vault');
    // Each refused try fails for one reason only: the first pair matches but has 9 characters, one
    // under the limit, and the second is long enough but differs by its last letter.
    for (const [next, again, message] of [
      ['q7wz4kd9m', 'q7wz4kd9m', TOO_SHORT],
      [SECOND, `${SECOND}x`, MISMATCH],
      [SECOND, SECOND, PASSWORD_CHANGED],
    ]) {
      // A refused try leaves the dialog open, so the button behind it is clicked only when no
      // dialog is showing. The three fields are filled again on each pass.
      if (!(await dialog().count()))
        await page.getByRole('button', { name: 'Change vault password' }).click();
      await dialog().locator('input[name=current-password]').fill(FIRST);
      await dialog().locator('input[name=new-password]').fill(next!);
      await dialog().locator('input[name=confirm-password]').fill(again!);
      // The last try is sent with Enter, which does what the dialog's button does.
      if (message === PASSWORD_CHANGED) await dialog().locator('input[name=confirm-password]').press('Enter');
      else await dialog().getByRole('button', { name: 'Change password' }).click();
      await toast(message!);
    }
    await dialog().waitFor({ state: 'detached' });
    // 423 is the HTTP status "Locked": the server now refuses the vault to the device that opened
    // it with the old password.
    await expect(other.api.get('/vault/settings')).rejects.toMatchObject({ status: 423 });

    await lock();
    await unlockWith(FIRST);
    await page.getByText('That password is not right.').waitFor();
    await unlockWith(SECOND);
    await page.locator('.side-nav').waitFor();
  });

  it('reports weak, reused, old and plain-HTTP logins, and checks each password once across a sync', async () => {
    const other = await otherDevice(app, EMAIL, PASSWORD, SECOND);
    const login = (name: string, password: string, extra: Record<string, unknown> = {}) =>
      other.saveItem({ type: 'login', name, login: { username: name.toLowerCase(), password, ...extra } });
    // Mail, Bank and Shop share one poor password, which gives 3 weak and 3 reused. Shop's address
    // makes the 1 plain-HTTP login, and Forum, with its last change 366 days back, the 1 old one.
    // Strong falls in no section.
    await login('Mail', 'password', { urls: ['https://mail.example.org'] });
    await login('Bank', 'password', { urls: ['https://bank.example.org'] });
    await login('Shop', 'password', { urls: ['http://shop.example.org'] });
    await login('Forum', 'Vq7#mP2!xL9@wR4$', {
      passwordHistory: [{ password: 'an older one', changed: Date.now() - 366 * DAY }],
    });
    await login('Strong', 'Tz8&nK3*hJ6^bG1%', { urls: ['https://strong.example.org'] });

    await openSecurity();
    await tab('Password report');
    const counts = () => page.locator('.report-section .count').allTextContents();
    // The logins were saved on the other device and reach the window by a sync, so the counts are
    // polled.
    await expect.poll(counts, { timeout: 15_000 }).toEqual(['3', '3', '1', '1']);

    // The second look-up waits until a sync has drawn the page again.
    let release: () => void = () => {};
    // A promise runs its callback at once, so `release` is the real resolver from here on. The
    // empty function before it only gives the variable a value the compiler accepts.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    let second: () => void = () => {};
    const secondAsked = new Promise<void>((resolve) => (second = resolve));
    // Counts the look-ups and holds the second until `release` is called. `fallback` then passes
    // the request on to the handlers registered earlier, so the answer is still theirs.
    await page.route(RANGE, async (route) => {
      asked += 1;
      if (asked === 2) {
        second();
        await held;
      }
      await route.fallback();
    });
    const before = app.server.rangeLookups();
    // Five logins but three different passwords: the shared one, Forum's and Strong's.
    await page.getByRole('button', { name: 'Check 3 passwords' }).click();
    await secondAsked;
    // The mark sits on the element itself, so a card drawn anew doesn't carry it. That is how the
    // locator below tells the new card from the old one.
    await page.locator('.breach').evaluate((card) => card.setAttribute('data-drawn-before', ''));
    // A note has no password, so it causes a sync and a redraw without changing the number to
    // check.
    await other.saveItem({ type: 'note', name: 'A note that syncs', notes: 'x' });
    const redrawn = page.locator('.breach:not([data-drawn-before])');
    await redrawn.waitFor({ timeout: 15_000 });
    const button = redrawn.locator('button');
    // The new card has to show the check still running, with its button disabled, so that the
    // redraw neither loses the progress nor allows a second start.
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['Checking 2 of 3…', true]);
    release();
    const hits = redrawn.locator('.breach-hit');
    await expect
      .poll(() => hits.allTextContents())
      .toEqual(['Mail', 'Bank', 'Shop'].map((name) => `${name}Found in 1,200 breaches`));
    // One look-up for each different password: the three logins share theirs, and the redraw
    // halfway asked for nothing again.
    expect(app.server.rangeLookups() - before).toBe(3);
    await page.unroute(RANGE);

    // Shop stands in several sections of the report, hence `first`. The click leaves the security
    // page, so the next test opens it again.
    await page.locator('.report-section .report-row', { hasText: 'Shop' }).first().click();
    await page.locator('.view-title', { hasText: 'Passwords' }).waitFor();
  });

  it('makes a new recovery kit that recovers the vault where the set-up kit no longer fits', async () => {
    await openSecurity();
    await tab('Vault');
    await page.getByRole('button', { name: 'New Recovery Kit' }).click();
    // FIRST was right until the change test. Here it has to be refused, with the dialog left open
    // for another try.
    await dialog().locator('input').fill(FIRST);
    await dialog().getByRole('button', { name: 'Make a new kit' }).click();
    await toast('That password is not right.');
    expect(await dialog().locator('h2').textContent()).toBe('New Recovery Kit');

    await dialog().locator('input').fill(SECOND);
    await dialog().locator('input').press('Enter');
    const kitDialog = page.locator('.modal-back:not(.closing) .modal', { hasText: 'Your new Recovery Kit' });
    await kitDialog.waitFor();
    const kit = (await kitDialog.locator('.kit-box').textContent())!.trim();
    // Escape must not close this dialog, or the new kit could be lost before it is saved. The
    // downloads below also need it open.
    await page.keyboard.press('Escape');
    expect(await kitDialog.isVisible()).toBe(true);
    await kitDialog.getByRole('button', { name: 'Download' }).click();
    await kitDialog.getByRole('button', { name: 'Download' }).click();
    // The expected page is built here at another moment than the downloads, so the text of the
    // `Created:` line is dropped on both sides before they are compared.
    const undated = (text: string) => text.replace(/^Created: .*$/m, 'Created:');
    // Each download is complete once its file holds the whole kit.
    const files = () =>
      readdirSync(app.downloads).map((file) => [
        file,
        undated(readFileSync(join(app.downloads, file), 'utf8')),
      ]);
    const kitPage = undated(kitFile(kit, EMAIL));
    await expect
      .poll(() => files().filter(([, text]) => text === kitPage).length, { timeout: 15_000 })
      .toBe(2);
    // Two downloads can't share one file name, so only the start is compared, without the
    // extension.
    for (const [file] of files()) expect(file!.startsWith(KIT_FILE_NAME.replace(/\.txt$/, ''))).toBe(true);
    await kitDialog.getByRole('button', { name: 'I have saved it' }).click();
    await kitDialog.waitFor({ state: 'detached' });

    const device = await signedInDevice(app, EMAIL, PASSWORD);
    // The old kit is tried first, while the vault is still as the window left it. Its refusal
    // therefore comes from the new kit having replaced it, not from a recovery already done.
    await expect(device.recoverWithKit(setupKit, RECOVERED)).rejects.toThrow(KIT_DOES_NOT_FIT);
    await device.recoverWithKit(kit, RECOVERED);
    expect(device.unlocked).toBe(true);
  });
});
