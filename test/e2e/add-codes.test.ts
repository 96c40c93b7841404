// Adding two-factor codes every way a user can, in the whole application: the stand-in server on
// loopback, the host with its Chromium window (fed a stand-in camera) over the built page. The
// codes shown are compared with an independent computation, and the stored records are read back
// by a second device of the same account.
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KDF_FLOOR } from '../../app/src/ui/core/crypto';
import { base32Encode } from '../../app/src/ui/core/otp';
import type { Vault } from '../../app/src/ui/core/vault';
import { migrationLink } from '../otp-links';
import { qrLuma, y4m } from '../qr/frame';
import { type App, makeAccount, signedInDevice, startApp, totp } from './app';

/**
 * The window and the second device both sign in with this account. VAULT_PASSWORD is a separate
 * word, asked for only after the sign-in, so the two passwords must not be swapped.
 */
const EMAIL = 'ada@example.org';
const PASSWORD = 'sign-in password 1';
const VAULT_PASSWORD = 'maple-orbit-canyon-drift-42';

/**
 * The secret and issuer must match what the QR code in the picture file holds, because the picture
 * journey looks its card up by this issuer and checks its code against this secret.
 */
const PICTURE = { file: 'small.png', secret: 'JBSWY3DPEHPK3PXP', issuer: 'Example' };
const TYPED = { secret: 'GEZDGNBVGY3TQOJQ', issuer: 'Typed Mail', account: 'ada.typed' };
const LINKED = { secret: 'KRSXG5CTMVRXEZLUKN2XAZLSKNSWG4TF', issuer: 'Linked', account: 'ada@linked.test' };
const CAMERA = { secret: 'MFRGGZDFMZTWQ2LK', issuer: 'Camera Bank' };
/**
 * These secrets are raw bytes, as migrationLink takes them, while the other entries hold base32
 * text. Comparisons therefore pass them through base32Encode first: 10 bytes are 80 bits, which
 * gives 16 characters.
 */
const BATCH = [
  { secret: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], issuer: 'First', name: 'one@batch.test' },
  { secret: [11, 12, 13, 14, 15, 16, 17, 18, 19, 20], issuer: 'Second', name: 'two@batch.test' },
];
const link = (e: { secret: string; issuer: string; account?: string }) =>
  `otpauth://totp/${encodeURIComponent(`${e.issuer}:${e.account ?? 'ada'}`)}?secret=${e.secret}&issuer=${encodeURIComponent(e.issuer)}`;

/**
 * The process id keeps test processes running side by side from overwriting each other's camera
 * picture.
 */
const cameraVideo = join(tmpdir(), `tesvo-e2e-camera-${process.pid}.y4m`);
/**
 * All journeys share this one window and one vault, and later ones count on what earlier ones
 * added, so they have to run in the order written.
 */
let app: App;
let page: Page;
let device: Vault;

// The camera shows a blank wall until its own journey holds the code up to it: every dialog opens
// on the camera, which would otherwise read the code before the journey could pick its tab.
const showToCamera = (text: string | null) =>
  writeFileSync(
    cameraVideo,
    y4m(text ? qrLuma(text, 640, 480, 6) : new Uint8Array(640 * 480).fill(235), 640, 480),
  );

// The blank picture is written before the application starts, because Chromium gets the file's
// path as a switch and needs something to play there.
beforeAll(async () => {
  showToCamera(null);
  app = await startApp({
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraVideo}`],
  });
  page = app.host.page;
  await makeAccount(app, EMAIL, PASSWORD);
  // The vault is made by another device of the account, so the window only signs in and unlocks.
  device = await signedInDevice(app, EMAIL, PASSWORD);
  await device.setup(VAULT_PASSWORD, { kdf: { alg: 'argon2id', ...KDF_FLOOR } });
  // The group has to exist before the window unlocks, since the migration and editing journeys
  // choose "Work" from their lists.
  await device.saveGroup({ name: 'Work', color: '#4f8cff' });

  await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
  await page.getByLabel('E-mail or user name').fill(EMAIL);
  await page.locator('input[name=password]').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The field below is found by its type alone, so the heading is awaited first to be sure the
  // unlock screen is the one being filled.
  await page.getByRole('heading', { name: 'Unlock your vault', exact: true }).waitFor();
  await page.locator('input[type=password]').fill(VAULT_PASSWORD);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await page.locator('.add-code').waitFor();
});
afterAll(async () => {
  // If the start failed, app is still unset and there is nothing to close. The video goes last,
  // once the browser playing it has ended, and force lets a missing file pass.
  await app?.close();
  rmSync(cameraVideo, { force: true });
});

/**
 * These locators are built on each call because page is assigned only in beforeAll.
 */
const dialog = () => page.locator('.modal');
/**
 * Gives an empty string when nothing matches, where textContent alone would wait for the element.
 * That lets a poll simply try again until the text appears.
 */
const textOf = async (l: Locator) =>
  (await l.count()) ? ((await l.first().textContent()) ?? '').trim() : '';
const cards = () => page.locator('.code-card');
/**
 * hasText matches any part of the text and ignores case, so no issuer used here may be contained
 * in another one, or a card lookup would find two.
 */
const card = (issuer: string) =>
  page.locator('.code-card', { has: page.locator('.code-issuer', { hasText: issuer }) });

async function openAdd(tab: string): Promise<void> {
  await page.locator('.add-code').click();
  await dialog().locator('.tab', { hasText: tab }).click();
}

/**
 * Confirms the review and waits until exactly `count` more cards are there. The count is taken
 * before the click: with 2 cards and a count of 2, the poll ends at 4.
 */
async function addReviewed(count: number): Promise<void> {
  const before = await cards().count();
  await dialog().locator('.modal-foot .btn-primary').click();
  await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(before + count);
}

/** Waits until the card shows the entry's code of this moment, computed independently. */
async function showsRightCode(issuer: string, secret: string, digits = 6): Promise<void> {
  // Spaces are stripped from the shown code before comparing, and the expected code is computed
  // afresh for each reading.
  const value = card(issuer).locator('.code-value');
  // A reading that straddles a time step is simply read again.
  await expect
    .poll(
      async () => ((await value.textContent()) ?? '').replace(/\s/g, '') === totp(secret, Date.now(), digits),
    )
    .toBe(true);
}

describe('adding codes in the application', () => {
  it('adds a code by its typed key', async () => {
    await openAdd('Enter key');
    const form = dialog().locator('.manual-form');
    await form.locator('input').nth(0).fill(TYPED.issuer);
    await form.locator('input').nth(1).fill(TYPED.account);
    // Enters the key in lower case and in groups of four, "gezd gnbv gy3t qojq " with a blank at
    // the end, so the form has to normalise it to arrive at the same secret.
    await form.locator('input.mono').fill(TYPED.secret.toLowerCase().replace(/(.{4})/g, '$1 '));
    await form.locator('button[type=submit]').click();
    await expect.poll(() => textOf(dialog().locator('.review-head'))).toBe('1 code from the setup key.');
    await addReviewed(1);
    await showsRightCode(TYPED.issuer, TYPED.secret);
  });

  it('adds a code from a pasted otpauth link, and marks it as held when pasted again', async () => {
    await openAdd('Paste link');
    // The blanks in front and the line break behind imitate a careless paste, which must still be
    // read as a link.
    await dialog()
      .locator('textarea')
      .fill(`  ${link(LINKED)}\n`);
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await addReviewed(1);
    await showsRightCode(LINKED.issuer, LINKED.secret);

    await openAdd('Paste link');
    await dialog().locator('textarea').fill(link(LINKED));
    await dialog().getByRole('button', { name: 'Continue' }).click();
    const row = dialog().locator('.review-row');
    await row.waitFor();
    // A code already held is listed but left unticked, so confirming would not add it twice. The
    // word boundaries keep a longer class name that merely contains these letters from matching.
    expect(await row.getAttribute('class')).toMatch(/\bdup\b/);
    expect(await row.locator('input[type=checkbox]').isChecked()).toBe(false);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the next journey clicks the button that opens it.
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('adds the two codes of a pasted migration link in one go, into a group', async () => {
    await openAdd('Paste link');
    // The index counts from zero, so index 1 of size 2 is what the notice calls "QR code 2 of 2".
    await dialog()
      .locator('textarea')
      .fill(migrationLink(BATCH, { size: 2, index: 1 }));
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => textOf(dialog().locator('.review-head')))
      .toBe('2 codes from Google Authenticator.');
    await expect.poll(() => textOf(dialog().locator('.code-notice.info'))).toContain('QR code 2 of 2');
    await dialog().locator('select').selectOption({ label: 'Work' });
    await expect.poll(() => textOf(dialog().locator('.modal-foot .btn-primary'))).toBe('Add 2 codes');
    await addReviewed(2);
    for (const entry of BATCH) await showsRightCode(entry.issuer, base32Encode(new Uint8Array(entry.secret)));
  });

  it('adds a code from a picture file', async () => {
    await openAdd('Picture');
    // The file is set on the input directly, so no system file chooser opens.
    await dialog()
      .locator('input[type=file]')
      .setInputFiles(join(import.meta.dirname, '..', 'fixtures', 'qr', PICTURE.file));
    await expect.poll(() => textOf(dialog().locator('.review-head'))).toBe('1 code from Scanned code.');
    await addReviewed(1);
    await showsRightCode(PICTURE.issuer, PICTURE.secret);
  });

  it('adds a code shown to the camera', async () => {
    // Overwrites the same file Chromium was started with, since that path cannot be changed while
    // the browser runs.
    showToCamera(link(CAMERA));
    // The dialog opens on the camera, which may read the code before a click on its tab lands.
    await page.locator('.add-code').click();
    await expect
      .poll(() => textOf(dialog().locator('.review-head')), { timeout: 20_000 })
      .toBe('1 code from Scanned code.');
    await addReviewed(1);
    await showsRightCode(CAMERA.issuer, CAMERA.secret);
  });

  // Relies on all the additions above: four single codes and two from the batch. Sorting both
  // sides makes the order irrelevant, while a duplicate, such as one from the link pasted twice,
  // would still make the lists differ.
  it('stored every code sealed, where the other device reads it back', async () => {
    await device.sync();
    const secrets = [...device.items.values()].filter((i) => !i.deleted_at).map((i) => i.totp?.secret);
    expect(secrets.sort()).toEqual(
      [
        TYPED.secret,
        LINKED.secret,
        PICTURE.secret,
        CAMERA.secret,
        ...BATCH.map((b) => base32Encode(new Uint8Array(b.secret))),
      ].sort(),
    );
  });
});

describe('editing and binning a code', () => {
  it("edits a code's name, group, icon and advanced settings", async () => {
    await card(TYPED.issuer).hover();
    await card(TYPED.issuer).getByRole('button', { name: 'More' }).click();
    // The menu is looked up on the page, not inside the card.
    await page.locator('.menu button', { hasText: 'Edit' }).click();
    const editor = dialog().locator('.code-editor');
    // The editor's own Service field comes first; the advanced form further down has one too.
    await editor.locator('.two-col input').first().fill('Renamed Mail');
    await editor.locator('.field', { hasText: 'Group' }).locator('select').selectOption({ label: 'Work' });
    await editor.getByRole('button', { name: 'Letter' }).click();
    await editor.getByRole('button', { name: 'Advanced settings' }).click();
    await editor.locator('.manual-form summary').click();
    await editor.locator('.manual-form select').nth(2).selectOption('8');
    // The advanced form has its own submit, which comes before the dialog's Save so that the eight
    // digits are part of what is saved.
    await editor.locator('.manual-form button[type=submit]').click();
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => card('Renamed Mail').count()).toBe(1);

    await device.sync();
    // The item is found by its secret, the one thing this edit leaves alone. The new name is
    // expected in the issuer as well.
    const edited = [...device.items.values()].find((i) => i.totp?.secret === TYPED.secret)!;
    expect(edited).toMatchObject({
      name: 'Renamed Mail',
      icon: { kind: 'letter' },
      totp: { digits: 8, issuer: 'Renamed Mail' },
    });
    expect(device.groups.get(edited.group_id!)?.meta.name).toBe('Work');
    await showsRightCode('Renamed Mail', TYPED.secret, 8);
  });

  it('moves a code to the bin', async () => {
    const before = await cards().count();
    await card(LINKED.issuer).hover();
    await card(LINKED.issuer).getByRole('button', { name: 'More' }).click();
    await page.locator('.menu button', { hasText: 'Move to bin' }).click();
    await dialog().locator('.modal-foot .btn-danger').click();
    await expect.poll(() => cards().count()).toBe(before - 1);
    await device.sync();
    // A binned item stays in the vault with a deletion time. If it were missing altogether, the
    // value would be undefined and the check would fail.
    expect([...device.items.values()].find((i) => i.totp?.secret === LINKED.secret)?.deleted_at).toBeTruthy();
  });
});
