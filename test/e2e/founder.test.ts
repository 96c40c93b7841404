// The founder page in the window, with an account holder in a window of their own whose page pins
// the founders' key: the founder makes the staff recovery key, recovers the holder's vault to the
// device that asked once the six words match, sets a temporary password, declines a request,
// replaces the key, and decides the holder's iPhones through the server's stand-in signing service.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Vault } from '../../app/src/ui/core/vault';
import { setStaffRole } from '../../server/src/accounts';
import { buildVersion } from '../../server/src/phones';
import {
  type App,
  type AppWindow,
  accountWithVault,
  makeAccount,
  openVault,
  otherDevice,
  startApp,
} from './app';

const PASSWORD = 'sign-in password 1';
const FOUNDER = 'fay@tesvo.example';
const FOUNDER_VAULT = 'maple-orbit-canyon-drift-42';
const BEA = 'bea@example.org';
/**
 * The holder's vault password changes twice as the file goes on: this one at the start, the next
 * after the device recovery, and the last after the temporary password. Each test has to use the
 * one in force at that point.
 */
const FIRST = 'harbor-violet-comet-sprout-77';
const RECOVERED = 'lantern-quartz-meadow-ember-19';
const OWN = 'copper-willow-tundra-glade-58';
const KEY_PASSPHRASE = 'the founders first passphrase';
// A recovery derives keys from several passwords, each a second of Argon2id on an idle machine.
const SLOW_MS = 120_000;

let app: App;
let beaWindow: AppWindow;
let page: Page;
let beaPage: Page;
/**
 * The first test fills this in and the second pins it in the holder's window, so the second cannot
 * run alone.
 */
let keyWords: string;

beforeAll(async () => {
  // Signing is held, so an approved phone stays in its intermediate state until the test lets it
  // finish.
  app = await startApp({ signing: { hold: true } });
  page = app.host.page;
  await accountWithVault(app, FOUNDER, PASSWORD, FOUNDER_VAULT, 'Fay Founder');
  // The role is set before the founder's window signs in, so the window starts out as a founder's.
  setStaffRole(app.server.db, FOUNDER, 'founder');
  // The holder gets an account but no vault yet. The vault is to be made in a window that pins the
  // founders' key, and that key does not exist at this point.
  await makeAccount(app, BEA, PASSWORD, false, 'Bea Brown');
  await openVault(app, FOUNDER, PASSWORD, FOUNDER_VAULT);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Dialogs can lie on top of each other, and the last in the document is the one to use. One that
 * is closing is left out.
 */
const dialog = () => page.locator('.modal-back:not(.closing) .modal').last();
const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor();
const keyCard = () =>
  page.locator('.panel', { has: page.getByRole('heading', { name: 'Staff recovery key' }) });
const requestRow = () => page.locator('.panel .staff-row', { hasText: `(${BEA})` });
const phonePanel = () =>
  page.locator('.panel', { has: page.getByRole('heading', { name: 'iPhone approvals' }) });
const beaHeading = (name: string) => beaPage.getByRole('heading', { name, exact: true });

/** Draws the founder page afresh, as going to it from the sidebar does. */
async function founderPage(): Promise<void> {
  await page.locator('.side-nav .nav-item', { hasText: 'Vault recovery' }).click();
  // The card shows the words of a key or a notice. Waiting for either lets this work before the
  // first key is made as well as after.
  await keyCard().locator('.staff-words, .notice').first().waitFor();
}

/** The account holder, having forgotten the vault password, asks the founders from the unlock card. */
async function askFounders(note: string): Promise<void> {
  // The holder's window must already be locked when this is called, and it is left on the waiting
  // card.
  await beaHeading('Unlock your vault').waitFor();
  await beaPage.getByRole('button', { name: 'Forgot password?' }).click();
  await beaPage.getByRole('button', { name: /Ask Tesvo's founders/ }).click();
  await beaPage.getByLabel('Note for the founders').fill(note);
  await beaPage.getByRole('button', { name: 'Send request' }).click();
  await beaHeading('Waiting for a founder').waitFor();
}

/** From the founders' card back through the forgotten-password card to the unlock card. */
async function backToUnlock(): Promise<void> {
  // The waiting card has no direct way to the unlock card, so this takes two steps back, each
  // confirmed by its heading before the next click.
  await beaPage.getByRole('button', { name: 'Back' }).click();
  await beaHeading('Get back into your vault').waitFor();
  await beaPage.getByRole('button', { name: 'Back' }).click();
  await beaHeading('Unlock your vault').waitFor();
}

async function lockBea(): Promise<void> {
  // This needs an open vault, so a test that calls it relies on the one before having left the
  // holder's window unlocked.
  await beaPage.getByRole('button', { name: 'Lock', exact: true }).click();
  await beaHeading('Unlock your vault').waitFor();
}

async function openApproval(): Promise<void> {
  // The request was sent after the page was last drawn, so the page is drawn again before its row
  // is looked for.
  await founderPage();
  await requestRow().getByRole('button', { name: 'Approve…' }).click();
  await dialog().getByRole('heading', { name: "Recover Bea Brown's vault" }).waitFor();
}

describe('the staff recovery key', () => {
  it('is made on the founder page, which then shows its date, fingerprint and the own copy', async () => {
    await founderPage();
    await keyCard().getByRole('button', { name: 'Make the recovery key' }).click();
    await dialog().getByLabel('New passphrase').fill(KEY_PASSPHRASE);
    await dialog().getByLabel('Confirm').fill(KEY_PASSPHRASE);
    await dialog().getByRole('button', { name: 'Make the key' }).click();
    // A new key pair and a passphrase derivation can take long on a busy machine; a refusal shows at once.
    const ready = dialog().getByRole('heading', { name: 'The recovery key is ready' });
    await ready.or(page.locator('.toast.bad')).first().waitFor({ timeout: SLOW_MS });
    // Comparing the texts with an empty list puts the words of a refusal into the failure message,
    // where a count would only give a number.
    expect(await page.locator('.toast.bad').allTextContents()).toEqual([]);
    keyWords = (await dialog().locator('.staff-words').textContent())!;
    // The fingerprint is six words joined by hyphens. It is kept, because the holder's window has
    // to be started with exactly this text.
    expect(keyWords.split('-')).toHaveLength(6);
    await page.keyboard.press('Escape');
    await keyCard().locator('.staff-words').waitFor();
    // The card has to show the same words as the dialog did, since the dialog is gone once it has
    // been closed.
    expect(await keyCard().locator('.staff-words').textContent()).toBe(keyWords);
    expect(await keyCard().textContent()).toContain('You have your own copy of this key.');
    expect(await keyCard().locator('b').first().textContent()).toMatch(/\d{4}/);
  });
});

describe('a device recovery', () => {
  it(
    'seals the vault key to the device that asked, once the holder read out its six words',
    async () => {
      // The pin is given when the window is opened, which is why this window is not made in the
      // setup: the words come from the test before.
      beaWindow = await app.openWindow({ escrowPins: [keyWords] });
      beaPage = beaWindow.host.page;
      await beaHeading('Sign in').waitFor();
      await beaPage.getByLabel('E-mail or user name').fill(BEA);
      await beaPage.locator('input[name=password]').fill(PASSWORD);
      await beaPage.getByRole('button', { name: 'Sign in', exact: true }).click();
      // The account has no vault yet, so signing in leads to making one and not to the unlock
      // card.
      await beaPage.getByRole('button', { name: 'Choose a password' }).click();
      await beaPage.locator('input[name=new-password]').fill(FIRST);
      await beaPage.locator('input[name=confirm-password]').fill(FIRST);
      await beaPage.getByRole('button', { name: 'Create vault' }).click();
      await beaPage.getByLabel('I have saved my Recovery Kit somewhere safe.').check();
      await beaPage.getByRole('button', { name: 'Open my vault' }).click();
      await beaPage.locator('.side-nav').waitFor();
      // The pinned page made the escrow copy under the founders' key.
      const escrowed = app.server.db
        .prepare('SELECT escrow_key_id FROM escrows e JOIN users u ON u.id = e.user_id WHERE u.email = ?')
        .get(BEA) as { escrow_key_id: string } | undefined;
      // The row is looked for in the database because the window shows nothing of this copy.
      // Without it the founder would have nothing to recover the vault from.
      expect(escrowed).toBeDefined();
      const device: Vault = await otherDevice(app, BEA, PASSWORD, FIRST);
      // The note is saved from another device before the recovery. Finding it afterwards shows
      // that the old vault came back and that no empty one was put in its place.
      await device.saveItem({ type: 'note', name: 'Garden plans', notes: 'tulips by the fence' });
      await lockBea();
      await askFounders('It is Bea, on Discord as bea#42');
      // The holder's card lists the words one by one. They are joined in the form of the founder's
      // dialog, so that the two texts can be compared directly.
      const shown = (await beaPage.locator('ol.words li').allTextContents()).join('-');

      await openApproval();
      // Equal words tell that the founder is looking at the request of this very device, which is
      // what the holder reads out to confirm.
      expect(await dialog().locator('.staff-device-words .staff-words').textContent()).toBe(shown);
      // This first try is made without the tick on purpose. It is refused, and the dialog stays
      // open so that the same request can be approved below.
      await dialog().getByRole('button', { name: 'Approve' }).click();
      await toast('Tick the box once you have confirmed that it is really them.');
      await dialog().locator('.staff-check input').check();
      await dialog().getByLabel('Note').fill('Called bea#42 on Discord');
      await dialog().getByRole('button', { name: 'Approve' }).click();
      await toast('Approved: they can now finish on their device.');

      // The holder's window moves on by itself once the request is approved; nothing has been
      // clicked in it since the request was sent.
      await beaHeading('Choose a new vault password').waitFor();
      await beaPage.locator('input[name=new-password]').fill(RECOVERED);
      await beaPage.locator('input[name=confirm-password]').fill(RECOVERED);
      await beaPage.getByRole('button', { name: 'Recover my vault' }).click();
      // Setting the new password derives keys again, which can take far longer than an ordinary
      // step in the window.
      await beaHeading('Your vault is back').waitFor({ timeout: 60_000 });
      await beaPage.getByLabel('I have saved my new Recovery Kit.').check();
      await beaPage.getByRole('button', { name: 'Continue' }).click();
      await beaPage.locator('.side-nav .nav-item', { hasText: 'Notes' }).click();
      await beaPage.getByText('Garden plans').first().waitFor();
    },
    SLOW_MS,
  );

  it(
    'sets a temporary password of four words, which opens the vault and must be replaced',
    async () => {
      // The test before left the vault open, so it is locked again to reach the card with the
      // forgotten-password button.
      await lockBea();
      await askFounders('Bea again, on the phone');
      await openApproval();
      // The dialog offers a recovery to the device unless something else is chosen, so this choice
      // has to come before the approval.
      await dialog().getByText('Set a temporary password').click();
      await dialog().locator('.staff-check input').check();
      await dialog().getByRole('button', { name: 'Approve' }).click();
      await dialog().getByRole('heading', { name: 'The temporary password' }).waitFor({ timeout: 30_000 });
      // The password is read off the dialog here because the holder has to type it further down,
      // after the dialog has been closed.
      const temporary = (await dialog().locator('.staff-words').textContent())!;
      // The pattern takes exactly four words, each with one capital at its start and at most one
      // digit at its end. Maple-Orbit7-Canyon-Drift fits; three words or a word in lower case do
      // not.
      expect(temporary).toMatch(/^[A-Z][a-z]*\d?(-[A-Z][a-z]*\d?){3}$/);
      await page.keyboard.press('Escape');
      // Once the dialog is closed the request is no longer listed. This is a single reading, so
      // the row must already be gone by then.
      expect(await requestRow().count()).toBe(0);

      // The holder's waiting card hears of the decision and shows the closed request.
      await beaPage.getByText('Your last request was completed').waitFor();
      await backToUnlock();
      await beaPage.locator('#app input[type=password]').fill(temporary);
      await beaPage.getByRole('button', { name: 'Unlock', exact: true }).click();
      // The temporary password opens the way only as far as this card. The sidebar does not come
      // until the holder has set a password of their own.
      await beaHeading('Choose your own vault password').waitFor();
      await beaPage.locator('input[name=new-password]').fill(OWN);
      await beaPage.locator('input[name=confirm-password]').fill(OWN);
      await beaPage.getByRole('button', { name: 'Save and open my vault' }).click();
      await beaPage.locator('.side-nav').waitFor({ timeout: 60_000 });
    },
    SLOW_MS,
  );

  it('is declined with a reason that the holder then reads', async () => {
    await lockBea();
    await askFounders('Please let me in');
    await founderPage();
    await requestRow().getByRole('button', { name: 'Decline' }).click();
    await dialog().getByLabel('Reason').fill('We could not reach you on Discord');
    await dialog().getByRole('button', { name: 'Decline' }).click();
    await toast('Declined');
    // The reason typed by the founder reaches the waiting card word for word, with no reload of
    // the holder's window.
    await beaPage.getByText('Your last request was denied: We could not reach you on Discord').waitFor();
    await backToUnlock();
    // The password set in the test before still opens the vault, so a declined request changed
    // nothing about it.
    await beaPage.locator('#app input[type=password]').fill(OWN);
    await beaPage.getByRole('button', { name: 'Unlock', exact: true }).click();
    await beaPage.locator('.side-nav').waitFor();
  });
});

describe('replacing the key', () => {
  it(
    'moves the vaults onto the new key, leaving no older key with vaults',
    async () => {
      await founderPage();
      await keyCard().getByRole('button', { name: 'Replace the key' }).click();
      // The two fields are the new passphrase and its confirmation. The old passphrase is not
      // asked for, since the founder replacing the key holds a copy of it.
      expect(await dialog().locator('input').count()).toBe(2);
      await dialog().getByLabel('New passphrase').fill('the founders second passphrase');
      await dialog().getByLabel('Confirm').fill('the founders second passphrase');
      await dialog().getByRole('button', { name: 'Replace the key' }).click();
      // A new key pair and a passphrase derivation can take long on a busy machine; a refusal shows at once.
      const ready = dialog().getByRole('heading', { name: 'The recovery key is ready' });
      await ready.or(page.locator('.toast.bad')).first().waitFor({ timeout: SLOW_MS });
      expect(await page.locator('.toast.bad').allTextContents()).toEqual([]);
      // Only the holder's vault has a copy under the founders' key, so the count is one.
      expect(await dialog().locator('.muted').textContent()).toBe('1 vault moved to the new key.');
      const words = await dialog().locator('.staff-words').textContent();
      await page.keyboard.press('Escape');
      // The card behind the dialog is redrawn with the new key, so this waits for its words before
      // looking for what should be missing from it.
      await keyCard().locator('.staff-words', { hasText: words! }).waitFor();
      expect(await keyCard().locator('.staff-line', { hasText: 'older key' }).count()).toBe(0);
      // The join gives one row for each stored copy. A single row with active at 1 shows both that
      // the holder's copy is under the current key and that none was left under the old one.
      const keys = app.server.db
        .prepare('SELECT k.active FROM escrows e JOIN staff_keys k ON k.id = e.escrow_key_id')
        .all() as { active: number }[];
      expect(keys).toEqual([{ active: 1 }]);
    },
    SLOW_MS,
  );
});

describe('phone approvals', () => {
  it('sets up signing, approves one phone under a held signing and denies the other', async () => {
    // This signs in as the holder with the password now in force, to get setup codes and to read
    // the outcome from the holder's side.
    const bea = await otherDevice(app, BEA, PASSWORD, OWN);
    const register = async (name: string) => {
      const { url } = await bea.api.post<{ url: string }>('/ios/setup');
      // The code travels in the fragment of the setup address, so one ending in #code=abc gives
      // abc. The registration goes straight to the server in place of a real phone, and its result
      // is the id used below.
      return app.server.phones.register(
        new URL(url).hash.replace(/^#code=/, ''),
        {
          device_name: name,
          model: 'iPhone 15',
          os_version: '18.1',
          hardware_id: `${name}-hardware`,
        },
        '203.0.113.9',
      );
    };
    // The phones are registered one after the other, because the list compared further down
    // expects them in this order.
    const first = await register('Bea’s iPhone');
    const second = await register('Old iPhone');
    await founderPage();
    await phonePanel().getByRole('button', { name: 'Set up signing' }).click();
    // The button leaves the panel once signing has been set up, so its absence marks the point
    // from which phones can be approved.
    await phonePanel().getByRole('button', { name: 'Set up signing' }).waitFor({ state: 'detached' });
    const waiting = (name: string) => phonePanel().locator('.staff-row', { hasText: name });
    await waiting('Bea’s iPhone').getByRole('button', { name: 'Approve' }).click();
    await dialog()
      .getByRole('heading', { name: `Approve the iPhone of ${BEA}?` })
      .waitFor();
    await dialog().getByRole('button', { name: 'Approve' }).click();
    await toast('The server is registering the iPhone with Apple and signing the build.');
    // This state would pass quickly if signing ran through. The hold keeps it on screen until the
    // test releases it.
    await waiting('Bea’s iPhone').getByText('Being set up with Apple…').waitFor();
    // The second phone is decided while the first is still being signed, which shows that one
    // waiting phone does not block another.
    await waiting('Old iPhone').getByRole('button', { name: 'Deny' }).click();
    await dialog().getByLabel('Reason').fill('Not a phone of yours any more');
    await dialog().getByRole('button', { name: 'Deny' }).click();
    await waiting('Old iPhone')
      .getByText(/^Denied/)
      .waitFor();

    // This releases the held signing for the first phone. The page is then drawn afresh so that it
    // shows the outcome.
    app.server.phones.finish(first);
    await founderPage();
    await waiting('Bea’s iPhone')
      .getByText(/^Approved/)
      .waitFor();
    expect(await phonePanel().locator('p.muted').first().textContent()).toContain(
      `Signed: Tesvo ${buildVersion()}`,
    );
    const status = await bea.api.get<{ devices: { id: string; status: string; note: string }[] }>(
      '/ios/devices',
    );
    // The holder's side gets the same decisions as the founder's page. The reason belongs to the
    // denied phone, and the note of the approved one stays empty.
    expect(status.devices.map((d) => [d.id, d.status, d.note])).toEqual([
      [first, 'approved', ''],
      [second, 'denied', 'Not a phone of yours any more'],
    ]);
    // The holder's window was left open and unlocked by the declined request, so it can go
    // straight to its devices.
    await beaPage.locator('.side-nav .nav-item', { hasText: 'Devices' }).click();
    await beaPage
      .locator('.phone-row[data-status="denied"]', { hasText: 'Not a phone of yours any more' })
      .waitFor();
    expect(await beaPage.locator('.phone-row[data-status="approved"]').count()).toBe(1);

    // A denied phone stays in the list until it is removed by hand, and the dialog asks once more
    // before the row goes.
    await waiting('Old iPhone').getByRole('button', { name: 'Remove' }).click();
    await dialog().getByRole('button', { name: 'Remove' }).click();
    await waiting('Old iPhone').waitFor({ state: 'detached' });
    await phonePanel().getByRole('button', { name: 'Sign again' }).click();
    // Signing again covers all approved phones at once. The test ends at the notice and does not
    // wait for that signing, which is held like the first.
    await toast('Signing the build for every approved iPhone…');
  });
});
