// The ways back into a vault, as users take them in the window: the recovery kit, a temporary
// password from a founder, a founder's recovery to this computer, and deleting the vault.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kitFile } from '../../app/src/ui/app/gate/kit';
import { KIT_DOES_NOT_FIT, type Vault } from '../../app/src/ui/core/vault';
import { enableSecondStep } from '../../server/src/accounts';
import { founder } from '../support/founder';
import {
  type App,
  type AppWindow,
  accountWithVault,
  makeAccount,
  openVault,
  otherDevice,
  signedInDevice,
  startApp,
  totp,
} from './app';

const ACCOUNT_PASSWORD = 'account password 1';
const VAULT_PASSWORD = 'maple-orbit-canyon-drift-42';
const NEW_PASSWORD = 'harbor-violet-comet-sprout-77';
const SECRET = 'JBSWY3DPEHPK3PXP';
const PASSPHRASE = 'the founders own recovery passphrase';

let app: App;
// A new application for each test keeps requests, founder keys and downloaded kits of one test out
// of the next.
beforeEach(async () => {
  app = await startApp();
});
afterEach(async () => {
  await app?.close();
});

/**
 * The default is worked out at each call, so it follows the `app` that beforeEach last assigned.
 * Helpers without a window argument thus act on the main window.
 */
const page = (window: AppWindow = app) => window.host.page;
const heading = (name: string, window?: AppWindow) =>
  page(window).getByRole('heading', { name, exact: true });
const button = (name: string, window?: AppWindow) => page(window).getByRole('button', { name, exact: true });
/** Waits for the card's error line to say this. */
const errorSays = (text: string) => page().locator('.form-error', { hasText: text }).waitFor();

/**
 * Ends with the click and doesn't wait for what follows, because the next card depends on the
 * account: setting up a vault or unlocking one.
 */
async function signIn(email: string, window?: AppWindow): Promise<void> {
  await heading('Sign in', window).waitFor();
  await page(window).getByLabel('E-mail or user name').fill(email);
  await page(window).locator('input[name=password]').fill(ACCOUNT_PASSWORD);
  await button('Sign in', window).click();
}

/** Signs a new account in and sets its vault up in the window, keeping the kit's file; answers the kit. */
async function setUp(email: string): Promise<string> {
  await makeAccount(app, email, ACCOUNT_PASSWORD);
  await signIn(email);
  await button('Choose a password').click();
  await newPassword(VAULT_PASSWORD);
  await button('Create vault').click();
  await heading('Save your Recovery Kit').waitFor();
  // The kit has to be read while its card is up. The text is then used to find the saved file and,
  // in the test, to recover the vault.
  const kit = (await page().locator('.kit-box').textContent())!;
  await button('Download').click();
  await kitFileSaved(kit);
  await page().getByLabel('I have saved my Recovery Kit somewhere safe.').check();
  await button('Open my vault').click();
  await frameShown();
  return kit;
}

/** An account whose vault another device made, opened in the window; answers that device. */
async function opened(email: string): Promise<Vault> {
  // The vault must exist before the window signs in, or the window would ask to set one up.
  const device = await accountWithVault(app, email, ACCOUNT_PASSWORD, VAULT_PASSWORD);
  await openVault(app, email, ACCOUNT_PASSWORD, VAULT_PASSWORD);
  return device;
}

/** Waits for the downloads folder to hold the kit file of this kit, written in full; answers its text. */
async function kitFileSaved(kit: string): Promise<string> {
  // The file holds the kit on a line of its own, indented by two spaces and ended in the Windows
  // way. Matching the whole line tells this kit's file from that of an earlier kit in the same
  // folder.
  const line = `  ${kit}\r\n`;
  // A file counts only when it also ends with the closing sentence, so a download still being
  // written is passed over and looked at again at the next poll.
  const find = () =>
    readdirSync(app.downloads)
      .map((name) => readFileSync(join(app.downloads, name), 'utf8'))
      .find((text) => text.includes(line) && text.endsWith('account password can open your vault.\r\n')) ??
    '';
  await expect.poll(find, { timeout: 15_000 }).not.toBe('');
  // The poll hands back no value, so the folder is read once more for the text.
  return find();
}

async function newPassword(password: string, again = password): Promise<void> {
  await page().locator('input[name=new-password]').fill(password);
  await page().locator('input[name=confirm-password]').fill(again);
}

async function frameShown(window?: AppWindow): Promise<void> {
  await page(window).locator('.side-nav').waitFor();
}

/**
 * Stops at the click, so that a caller can go on to expect either the open vault or an error.
 */
async function unlock(password: string, window?: AppWindow): Promise<void> {
  await heading('Unlock your vault', window).waitFor();
  await page(window).locator('input[name=password]').fill(password);
  await button('Unlock', window).click();
}

/** Stores a code from another device and waits for the window to show it. */
async function addCode(device: Vault, email: string): Promise<void> {
  // The window must already be unlocked, since the last step waits for the code's card to appear
  // there. The name "Example" is what keepNewKit later looks for.
  await device.saveItem({
    type: 'totp',
    name: 'Example',
    totp: {
      type: 'totp',
      secret: SECRET,
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
      counter: 0,
      issuer: 'Example',
      account: email,
    },
  });
  await page().locator('.code-card', { hasText: 'Example' }).waitFor();
}

async function lockByHand(): Promise<void> {
  await button('Lock').click();
  await heading('Unlock your vault').waitFor();
}

/**
 * Starts from the unlock card. The way is matched as a part of the choice's text, so a few telling
 * words are enough.
 */
async function forgot(way: string, window?: AppWindow): Promise<void> {
  await button('Forgot password?', window).click();
  await heading('Get back into your vault', window).waitFor();
  await page(window).locator('.choice', { hasText: way }).click();
}

/** The new kit's card: the kit saved to the downloads folder as the file of its text, then on. */
async function keepNewKit(title: string, email: string): Promise<string> {
  await heading(title).waitFor();
  const kit = (await page().locator('.kit-box').textContent())!;
  await button('Download').click();
  // The saved file and the text built here for comparison are made at different moments. The
  // pattern blanks the rest of the "Created:" line and leaves its line ending, so all else must
  // match exactly.
  const undated = (text: string) => text.replace(/^Created: .*$/m, 'Created:');
  expect(undated(await kitFileSaved(kit))).toBe(undated(kitFile(kit, email)));
  // Checked before the box is ticked, which shows that the user can't move on without confirming
  // that the kit is saved.
  expect(await button('Continue').isDisabled()).toBe(true);
  await page().getByLabel('I have saved my new Recovery Kit.').check();
  await button('Continue').click();
  // The code stored before the recovery is still readable after it, which shows that the contents
  // came through. A test must therefore call addCode before it gets here.
  await page().locator('.code-card', { hasText: 'Example' }).waitFor();
  return kit;
}

describe('getting back into a vault', () => {
  it('recovers with the recovery kit, typed loosely, ending a request to the founders, and hands over a new kit', async () => {
    const email = 'kit@example.org';
    const staff = await founder(app.server);
    await staff.makeKey(PASSPHRASE);
    const kit = await setUp(email);
    await addCode(await otherDevice(app, email, ACCOUNT_PASSWORD, VAULT_PASSWORD), email);
    await lockByHand();

    // A request to the founders, sent before the kit turned up, ends with the recovery.
    await forgot("Ask Tesvo's founders");
    await button('Send request').click();
    await heading('Waiting for a founder').waitFor();
    // Seen from the founder's side first, so that the empty list after the recovery proves the
    // request was ended and not merely never sent.
    expect((await staff.requests()).map((r) => r.email)).toEqual([email]);
    await button('Back').click();
    await page().locator('.choice', { hasText: 'Use my Recovery Kit' }).click();
    await heading('Use your Recovery Kit').waitFor();
    // Lower case, spaces for hyphens and a line break after forty characters: "AB12-CD34" would
    // become "ab12 cd34". The recovery has to accept a kit copied this carelessly.
    const loose = kit.toLowerCase().replaceAll('-', ' ');
    await page()
      .locator('textarea[name=kit]')
      .fill(`${loose.slice(0, 40)}\n${loose.slice(40)}`);
    await newPassword(NEW_PASSWORD);
    await button('Recover vault').click();
    const newKit = await keepNewKit('Your vault is recovered', email);
    expect(newKit).not.toBe(kit);
    expect(await staff.requests()).toEqual([]);

    // Locking again puts both passwords to the test: the old one must fail and the new one must
    // open the vault.
    await lockByHand();
    await unlock(VAULT_PASSWORD);
    await errorSays('That password is not right.');
    await unlock(NEW_PASSWORD);
    await frameShown();

    // This device is signed in but has not unlocked the vault, so the kit is all it has to go by.
    // The old kit must stop working once a new one is handed out.
    const second = await signedInDevice(app, email, ACCOUNT_PASSWORD);
    await expect(second.recoverWithKit(kit, 'another-new-vault-password-9')).rejects.toThrow(
      KIT_DOES_NOT_FIT,
    );
  });

  it('opens with a temporary password from a founder, which must be replaced at once', async () => {
    const email = 'temp@example.org';
    const staff = await founder(app.server);
    await staff.makeKey(PASSPHRASE);
    await opened(email);
    await lockByHand();

    await forgot("Ask Tesvo's founders");
    await heading("Ask Tesvo's founders").waitFor();
    await page().getByLabel('Note for the founders').fill('Ada on Discord');
    await button('Send request').click();
    await heading('Waiting for a founder').waitFor();
    // Giving the password also completes the request, and the waiting window shows the founder's
    // note without a click.
    const temporary = await staff.tempPassword(email, { note: 'Use it once' });
    await page().getByText('Your last request was completed: Use it once').waitFor();

    // Two steps back: from the request to the choice of ways, then from there to the unlock card.
    await button('Back').click();
    await button('Back').click();
    await page().locator('input[name=password]').fill(temporary);
    // Ticked on purpose, so that the empty list of trusted devices at the end of the test means
    // something.
    await page()
      .getByLabel(/trust this device/i)
      .check();
    await button('Unlock').click();
    await heading('Choose your own vault password').waitFor();
    // Both refusals leave the card open, so the next password can be typed over the last. The
    // temporary password has a message of its own, apart from the one for weak passwords.
    for (const [typed, message] of [
      [temporary, 'Choose a password of your own, not the temporary one.'],
      ['aaaaaaaaaa', 'This password is too easy to guess. Make it longer or less predictable.'],
    ] as const) {
      await newPassword(typed);
      await button('Save and open my vault').click();
      await errorSays(message);
    }
    await newPassword(NEW_PASSWORD);
    await button('Save and open my vault').click();
    await frameShown();

    const second = await otherDevice(app, email, ACCOUNT_PASSWORD, NEW_PASSWORD);
    // The replacement lifted the duty to change the password, so a device that opens the vault
    // with the new one isn't asked again.
    expect(second.mustChange).toBe(false);
    // The ticked trust box trusted nothing on the temporary password.
    expect((await second.api.get<{ devices: unknown[] }>('/vault/trusts')).devices).toEqual([]);
  });

  it('recovers to this computer once a founder has checked the words on its card', async () => {
    const email = 'founder-road@example.org';
    const staff = await founder(app.server);
    await staff.makeKey(PASSPHRASE);
    await addCode(await opened(email), email);
    await lockByHand();

    await forgot("Ask Tesvo's founders");
    await button('Send request').click();
    await heading('Waiting for a founder').waitFor();
    expect(await page().locator('.gate-notice b').textContent()).toMatch(/\d/);
    expect(await page().locator('.words li').allTextContents()).toHaveLength(6);
    // A denial doesn't close this road: the reason is shown and a second request can be sent from
    // the same card.
    await staff.deny(email, 'We could not reach you on Discord');
    await page().getByText('Your last request was denied: We could not reach you on Discord').waitFor();

    await button('Send request').click();
    await heading('Waiting for a founder').waitFor();
    // Taken from the second request, since that is the one to be approved. Joined in the order
    // shown, the words serve both for the comparison after the restart and for the founder.
    const words = (await page().locator('.words li').allTextContents()).join(' ');

    // The request and this computer's key for it outlive a restart of the application.
    await app.restart();
    // Without a key store to keep the session, the restarted window asks for the sign-in again.
    await page()
      .locator('h1', { hasText: /^(Sign in|Unlock your vault)$/ })
      .waitFor();
    // Either heading may come up, depending on whether the session outlived the restart, so the
    // sign-in is done only when it is asked for.
    if (await heading('Sign in').isVisible()) await signIn(email);
    await forgot("Ask Tesvo's founders");
    await heading('Waiting for a founder').waitFor();
    // The same choice now leads straight to the waiting card. Equal words show that it is still
    // the earlier request and not a new one.
    expect((await page().locator('.words li').allTextContents()).join(' ')).toBe(words);

    // Given in capitals to show that the founder's check of the words doesn't hang on upper or
    // lower case.
    await staff.approve(email, words.toUpperCase(), 'Checked on Discord');
    await heading('Choose a new vault password').waitFor();
    // Another computer of this kind bears the same name, so the server takes it for the one that
    // asked; keeping no key for the request, it offers the way back instead of the form.
    const other = await app.openWindow();
    await signIn(email, other);
    await heading('Unlock your vault', other).waitFor();
    await forgot("Ask Tesvo's founders", other);
    await heading('Your request is open on another device', other).waitFor();
    await button('Back', other).click();
    await heading('Get back into your vault', other).waitFor();

    // A weak password is refused without using up the approval, as the next try on the same card
    // succeeds.
    await newPassword('aaaaaaaaaa');
    await button('Recover my vault').click();
    await errorSays('This password is too easy to guess. Make it longer or less predictable.');
    await newPassword(NEW_PASSWORD);
    await button('Recover my vault').click();
    await keepNewKit('Your vault is back', email);

    const second = await otherDevice(app, email, ACCOUNT_PASSWORD, NEW_PASSWORD);
    // A device that took no part in the recovery reads the request as completed, with the note
    // given at the approval.
    expect((await second.recoveryStatus()).request).toMatchObject({
      status: 'completed',
      note: 'Checked on Discord',
    });
  });

  it('deletes the vault with the account password and a fresh two-step code', async () => {
    const email = 'wipe@example.org';
    await addCode(await opened(email), email);
    // The second window signs in before the two-step code is turned on, because signIn has no step
    // for typing one. It is left unlocked to see what the deletion does to it.
    const other = await app.openWindow();
    await signIn(email, other);
    await unlock(VAULT_PASSWORD, other);
    await frameShown(other);
    // Turned on directly in the server's database and data folder while both windows are signed
    // in. The secret is kept to work out a valid code later.
    const secret = enableSecondStep(app.server.db, join(app.dir, 'server'), email).secret;
    await lockByHand();

    await forgot('Delete the vault and start again');
    await heading('Delete your vault').waitFor();
    // Fills all three fields anew at each try and leaves the outcome to the caller.
    const fill = async (phrase: string, password: string, code: string) => {
      await page().getByLabel('Type DELETE MY VAULT to confirm').fill(phrase);
      await page().locator('input[name=tesvo-password]').fill(password);
      await page().getByLabel('Two-step code').fill(code);
      await button('Delete my vault').click();
    };
    // Each try gets one more thing right, so the messages show the order of the checks: the
    // phrase, then the password, then the code. The first has the right password but the phrase in
    // small letters.
    await fill('delete my vault', ACCOUNT_PASSWORD, '');
    await errorSays('Type DELETE MY VAULT exactly as shown to confirm.');
    await fill('DELETE MY VAULT', 'not the password', '');
    await errorSays('That password is not right.');
    await fill('DELETE MY VAULT', ACCOUNT_PASSWORD, '');
    await errorSays('Enter the code from your authenticator app.');
    const userId = (
      app.server.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string }
    ).id;
    // Table and column are put into the text because SQL placeholders can stand only for values.
    // The names come from the calls below, and the user's id is bound.
    const count = (table: string, column: string) =>
      (
        app.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(userId) as {
          n: number;
        }
      ).n;
    // One vault and one item are still there, so the three refused tries deleted nothing.
    expect([count('vaults', 'user_id'), count('items', 'owner_id')]).toEqual([1, 1]);

    // Worked out for thirty seconds ahead, which with the usual thirty-second step is the next
    // code: at 12:00:10 it is the one for 12:00:30. It doesn't go stale if the step turns over
    // before the click.
    const code = totp(secret!, Date.now() + 30_000);
    // Typed with spaces around and in the middle, so 123456 goes in as " 123 456 ". The spaces
    // must not count against the code.
    await fill('DELETE MY VAULT', ACCOUNT_PASSWORD, ` ${code.slice(0, 3)} ${code.slice(3)} `);
    await page().getByText('Your vault was deleted. Set up a new one.').waitFor();
    await heading('Set up your vault').waitFor();
    // Counted only after the set-up card is up, when the deletion has been carried out. The
    // account itself remains, as the window stays signed in and offers a new vault.
    expect([count('vaults', 'user_id'), count('items', 'owner_id')]).toEqual([0, 0]);
    // The other computer hears that the vault is gone and signs out.
    await heading('Sign in', other).waitFor();
  });
});
