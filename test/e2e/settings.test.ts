// The settings page in the whole application: imports of other apps' files (a CSV, a 2FAS backup and
// a ZIP around a password manager's JSON), the encrypted backup read back after every item is gone,
// the three plain exports, preferences that survive a restart and follow another device, and the
// deletion of the vault. What the window stored is read back by a second device of the account.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reviewState } from '../../app/src/ui/app/views/settings/review-state';
import { type ImportResult, importFile } from '../../app/src/ui/core/importers';
import type { ItemData } from '../../app/src/ui/core/items';
import { buildOtpauth } from '../../app/src/ui/core/otp';
import { fixture, fixtureBytes } from '../../app/src/ui/core/testing/import-files';
import { makeZip } from '../../app/src/ui/core/testing/zip';
import { contentOf, type Vault, type VaultItem } from '../../app/src/ui/core/vault';
import { type App, makeAccount, otherDevice, startApp } from './app';

const EMAIL = 'ada@example.org';
const PASSWORD = 'account password 1';
const VAULT_PASSWORD = 'maple-orbit-canyon-drift-42';
const BACKUP_PASSWORD = 'lantern-harbor-7';
/**
 * The UTC date as year, month and day, which the names of the downloaded files contain. It is
 * worked out at each call.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * The order counts: the window imports the files in this order and `expectedImports` goes through
 * them in the same one, since each import is compared with what came before. `source` is the name
 * the import dialog shows in its title.
 */
const FILES = [
  {
    name: 'bitwarden.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(fixtureBytes('bitwarden.csv')),
    source: 'Bitwarden',
  },
  {
    name: 'backup.2fas',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(fixtureBytes('2fas-v4.2fas')),
    source: '2FAS',
  },
  {
    name: 'Proton Pass_export.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from(makeZip([{ name: 'Proton Pass/data.json', data: fixture('proton-pass.json') }])),
    source: 'Proton Pass',
  },
];

let app: App;
let page: Page;
/**
 * Opened at the end of the first test, once there is a vault to unlock, and shared by the tests
 * after it. Its `items` show the window's changes only after a sync.
 */
let other: Vault;
/** Every item's content as it was before the vault was emptied. */
let before: string[] = [];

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
 * One dialog can lie over another, as the confirmation does in the deletion test. The last in the
 * page is the one on top.
 */
const dialog = () => page.locator('.modal-back:not(.closing) .modal').last();
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first();
const foot = (label: string | RegExp) => dialog().locator('.modal-foot button', { hasText: label });
/**
 * The files are set on the input itself, so no file chooser of the system opens.
 */
const chooser = () => page.locator('.import-button input[type=file]');
const downloads = () => readdirSync(app.downloads).sort();

/** A downloaded file once it is whole: the host reserves the name before it writes the file. */
async function read(name: string, whole = (text: string) => text !== ''): Promise<string> {
  // A missing file reads as empty text, so the poll simply goes on until the file is there and
  // `whole` accepts it. The default takes any text. For JSON, `parses` is passed instead, because
  // a half-written document has text but doesn't parse.
  const text = () => (downloads().includes(name) ? readFileSync(join(app.downloads, name), 'utf8') : '');
  await expect.poll(() => whole(text()), { timeout: 20_000 }).toBe(true);
  return text();
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** An item's content without the creation time a cleaning gives an item that had none. */
const withoutCreated = ({ created, ...rest }: ItemData) => JSON.stringify(rest);
/**
 * Items in the bin carry `deleted_at` and are left out, so this is the live content only.
 */
const contents = (items: Iterable<VaultItem>) => [...items].filter((item) => !item.deleted_at).map(contentOf);
const sorted = (list: string[]) => [...list].sort();

/**
 * Waits for the side navigation, so it suits only a password that is accepted.
 */
async function unlock(password = VAULT_PASSWORD): Promise<void> {
  await heading('Unlock your vault').waitFor();
  await page.locator('input[type=password]').fill(password);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await page.locator('.side-nav').waitFor();
}

/** Closes the window and starts the application again on the same data folder. */
async function restart(): Promise<void> {
  await app.restart();
  // The restart brings a new page. The helpers above are functions that read `page` when called,
  // so this one assignment moves them all to the new window.
  page = app.host.page;
}

async function openSettings(): Promise<void> {
  await page.locator('.side-nav').getByRole('button', { name: 'Settings' }).click();
  await page.locator('.settings-page').waitFor();
}

/** What the files import as, each reviewed against what the ones before it left. */
async function expectedImports(): Promise<ItemData[]> {
  const imported: ItemData[] = [];
  for (const file of FILES) {
    const result = (await importFile(new Uint8Array(file.buffer), file.name)) as ImportResult;
    // The items so far are dressed as live vault items, with `deleted_at` null, so that the review
    // sees them as already held and treats a match in the next file as a duplicate, as it does in
    // the window.
    const held = imported.map((item) => ({ ...item, deleted_at: null }) as VaultItem);
    imported.push(...reviewState(held, result).items);
  }
  return imported;
}

async function synced(vault: Vault): Promise<Vault> {
  await vault.sync(true);
  return vault;
}

describe('the settings page', () => {
  it('signs in a new account and sets up its vault', async () => {
    await heading('Sign in').waitFor();
    await page.getByLabel('E-mail or user name').fill(EMAIL);
    await page.locator('input[name=password]').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a password' }).click();
    await page.locator('input[name=new-password]').fill(VAULT_PASSWORD);
    await page.locator('input[name=confirm-password]').fill(VAULT_PASSWORD);
    await page.getByRole('button', { name: 'Create vault' }).click();
    await heading('Save your Recovery Kit').waitFor();
    await page.getByLabel('I have saved my Recovery Kit somewhere safe.').check();
    await page.getByRole('button', { name: 'Open my vault' }).click();
    await page.locator('.codes-empty.welcome').waitFor();
    other = await otherDevice(app, EMAIL, PASSWORD, VAULT_PASSWORD);
  });

  it('imports a CSV, a 2FAS backup and a ZIP from the welcome box on, and offers only duplicates again', async () => {
    await page.getByRole('button', { name: 'Import from another app' }).click();
    await page.locator('.settings-page').waitFor();
    for (const file of FILES) {
      await chooser().setInputFiles(file);
      await dialog()
        .locator('h2', { hasText: `Import from ${file.source}` })
        .waitFor();
      await foot(/^Import \d+$/).click();
      await toast(/^Imported \d+$/).waitFor();
      // The next file is chosen only when this dialog has gone, so its title and buttons can't be
      // mistaken for those of the next one.
      await dialog().waitFor({ state: 'detached' });
    }
    const expected = await expectedImports();

    // The window allows no reload of its page: the application starts again instead.
    await restart();
    await unlock();
    await page
      .locator('.side-nav')
      .getByRole('button', { name: /^Authenticator/ })
      .click();
    // The expected numbers come from running the importers here, not from fixed figures, so a
    // changed fixture needs no change in this test.
    const codes = expected.filter((item) => item.type === 'totp');
    await expect.poll(() => page.locator('.code-card').count(), { timeout: 15_000 }).toBe(codes.length);
    await page
      .locator('.side-nav')
      .getByRole('button', { name: /^Passwords/ })
      .click();
    const logins = expected.filter((item) => item.type === 'login').map((item) => item.name);
    await expect
      .poll(async () => sorted(await page.locator('.item-row .row-name').allTextContents()), {
        timeout: 15_000,
      })
      .toEqual(sorted(logins));

    // Inside this test `read` is this list, not the helper that reads a downloaded file. Both
    // sides are sorted because the order of the items isn't part of what is checked.
    const read = contents((await synced(other)).items.values());
    expect(sorted(read.map(withoutCreated))).toEqual(sorted(expected.map(withoutCreated)));

    await openSettings();
    // The first file again: its items are all in the vault now, so the dialog has nothing to
    // import and offers only to close.
    await chooser().setInputFiles(FILES[0]!);
    await dialog().locator('h2', { hasText: 'Import from Bitwarden' }).waitFor();
    expect(await dialog().locator('.import-summary').textContent()).toBe('Ready to import nothing.');
    expect(await dialog().locator('.modal-foot button').allTextContents()).toEqual(['Close']);
    await foot('Close').click();
  });

  it('writes an encrypted backup and brings every item back from it after they were purged', async () => {
    // The creation time stays in this comparison, unlike in the import test: a backup has to bring
    // an item back exactly.
    before = sorted(contents((await synced(other)).items.values()).map((c) => JSON.stringify(c)));
    await page.getByRole('button', { name: 'Encrypted backup' }).click();
    const [password, again] = [dialog().locator('input').nth(0), dialog().locator('input').nth(1)];
    // Nine characters, one under the limit, and the same in both fields, so the length is the only
    // reason to refuse.
    await password.fill('123456789');
    await again.fill('123456789');
    await foot('Save backup').click();
    await toast('Use at least 10 characters').waitFor();
    await password.fill(BACKUP_PASSWORD);
    await again.fill(BACKUP_PASSWORD);
    await foot('Save backup').click();
    const name = `tesvo-auth-backup-${today()}.json`;
    await read(name, parses);

    // The ids are copied into an array first, because purging changes the items while the loop
    // runs. Each item goes to the bin before it is purged.
    for (const id of [...other.items.keys()]) {
      await other.trashItem(id);
      await other.purgeItem(id);
    }
    await page
      .locator('.side-nav')
      .getByRole('button', { name: /^Authenticator/ })
      .click();
    // The welcome box shows that the window has taken in the purge. If the backup were opened
    // sooner, the items still held there would count as duplicates and fewer would be imported.
    await page.locator('.codes-empty.welcome').waitFor({ timeout: 20_000 });
    await openSettings();

    // The backup goes in through the same input as the other files, but asks for its password
    // before the import dialog comes up.
    await chooser().setInputFiles(join(app.downloads, name));
    await dialog().locator('h2', { hasText: 'Open a backup' }).waitFor();
    await dialog().locator('input[type=password]').fill('not the backup password');
    await foot('Open').click();
    await toast('The password is wrong').waitFor({ timeout: 20_000 });
    expect(await dialog().locator('h2').textContent()).toBe('Open a backup');
    await dialog().locator('input[type=password]').fill(BACKUP_PASSWORD);
    await foot('Open').click();
    await dialog().locator('h2', { hasText: 'Import from a Tesvo backup' }).waitFor({ timeout: 20_000 });
    await foot(/^Import \d+$/).click();
    // The number has to match the full list, so no item was skipped as a duplicate or lost.
    await toast(`Imported ${before.length}`).waitFor();

    const after = sorted(contents((await synced(other)).items.values()).map((c) => JSON.stringify(c)));
    expect(after).toEqual(before);
  });

  it('writes each plain export after the vault password, without what is in the bin', async () => {
    const binned = [...other.items.values()].find((item) => item.type === 'login' && item.name === 'Bad')!;
    await other.trashItem(binned.id);
    // Taken after the item went to the bin, so it is left out. No sync is needed, as this device
    // made the change itself.
    const live = contents(other.items.values());
    // The window takes the change in at the server's sync event.
    await page
      .locator('.side-nav')
      .getByRole('button', { name: /^Passwords/ })
      .click();
    await page.locator('.item-row .row-name', { hasText: binned.name }).waitFor({ state: 'detached' });
    await openSettings();

    const exportAs = async (format: string, password = VAULT_PASSWORD) => {
      await page.getByRole('button', { name: 'Unencrypted export' }).click();
      await dialog().locator('select').selectOption(format);
      await dialog().locator('input[type=password]').fill(password);
      await foot('Export').click();
    };
    // The file names before the refused export. The same list afterwards shows that a wrong
    // password writes nothing.
    const written = downloads();
    await exportAs('json', 'not my vault password');
    await toast('That password is not right.').waitFor();
    await foot('Cancel').click();
    expect(downloads()).toEqual(written);

    const asJson = (list: unknown[]) => sorted(list.map((c) => JSON.stringify(c)));
    await exportAs('json');
    const json = JSON.parse(await read(`tesvo-auth-export-${today()}.json`, parses));
    expect(Object.keys(json)).toEqual(['format', 'exported', 'items']);
    expect(json.format).toBe('tesvo-auth-export');
    expect(asJson(json.items)).toEqual(asJson(live));
    // These fields belong to the stored item, not to its content, and must not get into an export.
    for (const item of json.items)
      for (const field of ['id', 'revision', 'group_id', 'ik']) expect(item).not.toHaveProperty(field);

    await exportAs('links');
    const links = await read(`tesvo-auth-codes-${today()}.txt`);
    // One link to a line, built here again from each live code. Logins are not part of this file.
    expect(sorted(links.split('\n'))).toEqual(
      sorted(live.filter((c) => c.type === 'totp').map((c) => buildOtpauth(c.totp))),
    );

    await exportAs('csv');
    const csv = await read(`tesvo-auth-logins-${today()}.csv`);
    const [header, ...rows] = csv.split('\r\n');
    expect(header).toBe('name,url,username,password,otpauth,notes');
    expect(rows).toHaveLength(live.filter((c) => c.type === 'login').length);
    // Six quoted fields, one and then five more after commas, with a quote inside a field doubled:
    // `"a ""b"" c"` is one field. The lines are split at CRLF, so a bare line feed within a note
    // doesn't cut a row in two.
    for (const row of rows) expect(row).toMatch(/^"(?:[^"]|"")*"(?:,"(?:[^"]|"")*"){5}$/s);
    // The export is read back by the importer to show that the quoting can be undone. Name, first
    // address, user name and password are compared; the file has one address column, so further
    // addresses can't come back.
    const back = (await importFile(new TextEncoder().encode(csv), 'logins.csv')) as ImportResult;
    const loginOf = (c: ImportResult['items'][number] | ItemData) => {
      const login = c.login as ItemData['login'];
      return JSON.stringify([c.name, login?.urls[0] ?? '', login?.username, login?.password]);
    };
    expect(sorted(back.items.map(loginOf))).toEqual(
      sorted(live.filter((c) => c.type === 'login').map(loginOf)),
    );
  });

  it('keeps five changed preferences and a hidden section across a restart, and follows another device', async () => {
    const setting = (key: string) => page.locator(`[data-setting="${key}"]`).locator('input, select');
    const saved = async (change: () => Promise<unknown>) => {
      // An earlier "Saved" message may still be showing, so the text alone proves nothing. The
      // count before the change is kept, and one more message than that means this change was
      // stored.
      const count = await page.locator('.toast', { hasText: 'Saved' }).count();
      await change();
      await expect
        .poll(() => page.locator('.toast', { hasText: 'Saved' }).count(), { timeout: 15_000 })
        .toBeGreaterThan(count);
    };
    // `force` skips Playwright's checks that the element can be clicked, such as whether another
    // element covers it.
    await saved(() => setting('tapToCopy').uncheck({ force: true }));
    await saved(() => setting('blurCodes').check({ force: true }));
    await saved(() => setting('compact').check({ force: true }));
    await saved(() => setting('autoLockMinutes').selectOption('60'));
    await saved(() => setting('clipboardClearSeconds').selectOption('0'));
    await saved(() => page.getByLabel('Show Cards', { exact: true }).uncheck({ force: true }));
    await expect
      .poll(() =>
        page
          .locator('.side-nav')
          .getByRole('button', { name: /^Cards/ })
          .count(),
      )
      .toBe(0);

    await restart();
    await unlock();
    // The settings page is not opened here: the window has to come back on the view it showed
    // last.
    await page.locator('.settings-page').waitFor();
    expect(await setting('tapToCopy').isChecked()).toBe(false);
    expect(await setting('blurCodes').isChecked()).toBe(true);
    expect(await setting('compact').isChecked()).toBe(true);
    expect(await setting('autoLockMinutes').inputValue()).toBe('60');
    expect(await setting('clipboardClearSeconds').inputValue()).toBe('0');
    expect(await page.getByLabel('Show Cards', { exact: true }).isChecked()).toBe(false);
    expect(
      await page
        .locator('.side-nav')
        .getByRole('button', { name: /^Cards/ })
        .count(),
    ).toBe(0);

    // The other device takes in the window's settings before it saves one of its own. The check of
    // `compact` at the end shows that its save undid none of them.
    await other.reloadSettings();
    await other.saveSettings({ showSeconds: false });
    await expect.poll(() => setting('showSeconds').isChecked(), { timeout: 20_000 }).toBe(false);
    expect(await setting('compact').isChecked()).toBe(true);
  });

  it('deletes the vault after the phrase, a second confirmation and the vault password', async () => {
    // Read before the deletion, as the counts at the end look the rows up by this id.
    const userId = (
      app.server.db.prepare('SELECT id FROM users WHERE email = ?').get(EMAIL) as { id: string }
    ).id;
    await page.getByRole('button', { name: 'Delete my vault' }).click();
    const [phrase, password] = [dialog().locator('input').nth(0), dialog().locator('input').nth(1)];
    // The right words in small letters, with the right password beside them, so the refusal can
    // only come from the phrase.
    await phrase.fill('delete my vault');
    await password.fill(VAULT_PASSWORD);
    await foot('Delete everything').click();
    await toast('Type DELETE MY VAULT to confirm.').waitFor();

    await phrase.fill('DELETE MY VAULT');
    await foot('Delete everything').click();
    await dialog().locator('h2', { hasText: 'Delete the vault for good?' }).waitFor();
    // Cancelling the confirmation leads back to the first dialog with its fields still filled, so
    // below only the password is typed again.
    await foot('Cancel').click();
    await dialog().locator('h2', { hasText: 'Delete your vault' }).waitFor();

    await password.fill('not my vault password');
    await foot('Delete everything').click();
    // The password is judged only after the confirmation, so the wrong one also passes through
    // both dialogs before it is refused.
    await foot('Delete my vault').click();
    await toast('That password is not right.').waitFor();
    expect(await phrase.inputValue()).toBe('DELETE MY VAULT');

    await password.fill(VAULT_PASSWORD);
    await foot('Delete everything').click();
    await foot('Delete my vault').click();
    await heading('Set up your vault').waitFor();
    await toast('Your vault was deleted.').waitFor();
    // A table or column name can't be bound as a parameter, so the two are put into the statement
    // as text, from the fixed names below. The user's id is bound.
    const count = (table: string, column: string) =>
      (
        app.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(userId) as {
          n: number;
        }
      ).n;
    // A count of 0 in each table means the deletion took the user's rows on the server too, not
    // just the window's view of them.
    expect([
      count('vaults', 'user_id'),
      count('items', 'owner_id'),
      count('groups', 'owner_id'),
      count('trusts', 'user_id'),
      count('escrows', 'user_id'),
    ]).toEqual([0, 0, 0, 0, 0]);
  });
});
