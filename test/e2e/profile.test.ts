// What the browser behind the window keeps: a new user looks how to make an account, types known texts into every field of the
// gate and of adding and editing codes, locks, signs out and closes the window; the browser's
// profile folder then holds none of those texts, no saved login and no autofill entry.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type App, makeAccount, startApp } from './app';

// Each is typed into one field, and is unlike anything the page or the browser writes by itself.
const TYPED = {
  email: 'quillon.marsh@kestrel-mail.test',
  password: 'Sign-in Wrenfield 8817',
  vaultPassword: 'Vault Thistledown Orbit 5523',
  service: 'Brindlecove Mail',
  account: 'quillon.brindle',
  secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  reviewName: 'Harrowgate Review Name',
  linkIssuer: 'Pellucid Links',
  linkAccount: 'quillon.pellucid',
  editedService: 'Tamarisk Edited Service',
  editedAccount: 'quillon.tamarisk',
};

let app: App;
let page: Page;
beforeAll(async () => {
  app = await startApp();
  page = app.host.page;
  await makeAccount(app, TYPED.email, TYPED.password);
});
afterAll(() => app?.close());

const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const dialog = () => page.locator('.modal');

/** Every file under a folder, with its path. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path, { throwIfNoEntry: false })?.isFile());
}

/** The rows of a table in one of the browser's own databases, or none when it has no such table. */
function rowsOf(file: string, table: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    return known ? (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n : 0;
  } finally {
    db.close();
  }
}

it('keeps nothing typed into Tesvo in the browser profile', async () => {
  // The card's "Create an account" leads to the local server's own page, which says how accounts are made.
  await heading('Sign in').waitFor();
  const signUp = `${app.server.url}/create`;
  await page.getByRole('link', { name: 'Create an account' }).click();
  await expect.poll(() => app.opened).toEqual([signUp]);
  expect(await (await fetch(signUp)).text()).toContain('npm run account -- create you@example.org');

  // Sign in, set up the vault, keep the kit.
  await page.getByLabel('E-mail or user name').fill(TYPED.email);
  await page.locator('input[name=password]').fill(TYPED.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await heading('Set up your vault').waitFor();
  await page.getByRole('button', { name: 'Choose a password' }).click();
  await page.locator('input[name=new-password]').fill(TYPED.vaultPassword);
  await page.locator('input[name=confirm-password]').fill(TYPED.vaultPassword);
  await page.getByRole('button', { name: 'Create vault' }).click();
  await heading('Save your Recovery Kit').waitFor();
  await page.getByLabel('I have saved my Recovery Kit somewhere safe.').check();
  await page.getByRole('button', { name: 'Open my vault' }).click();
  await page.locator('.add-code').waitFor();

  // A code by its key, named in the review.
  await page.locator('.add-code').click();
  await dialog().locator('.tab', { hasText: 'Enter key' }).click();
  const form = dialog().locator('.manual-form');
  await form.locator('input').nth(0).fill(TYPED.service);
  await form.locator('input').nth(1).fill(TYPED.account);
  await form.locator('input.mono').fill(TYPED.secret);
  await form.locator('button[type=submit]').click();
  await dialog().locator('.review-name').fill(TYPED.reviewName);
  await dialog().locator('.modal-foot .btn-primary').click();
  await page.locator('.code-card', { hasText: TYPED.reviewName }).waitFor();

  // A code from a pasted link.
  await page.locator('.add-code').click();
  await dialog().locator('.tab', { hasText: 'Paste link' }).click();
  const linkText = `otpauth://totp/${encodeURIComponent(`${TYPED.linkIssuer}:${TYPED.linkAccount}`)}?secret=GEZDGNBVGY3TQOJQ&issuer=${encodeURIComponent(TYPED.linkIssuer)}`;
  await dialog().locator('textarea').fill(linkText);
  await dialog().getByRole('button', { name: 'Continue' }).click();
  await dialog().locator('.modal-foot .btn-primary').click();
  await page.locator('.code-card', { hasText: TYPED.linkIssuer }).waitFor();

  // The code editor.
  const card = page.locator('.code-card', { hasText: TYPED.linkIssuer });
  await card.hover();
  await card.getByRole('button', { name: 'More' }).click();
  await page.locator('.menu button', { hasText: 'Edit' }).click();
  const editor = dialog().locator('.code-editor');
  await editor.locator('.two-col input').nth(0).fill(TYPED.editedService);
  await editor.locator('.two-col input').nth(1).fill(TYPED.editedAccount);
  await dialog().getByRole('button', { name: 'Save' }).click();
  await page.locator('.code-card', { hasText: TYPED.editedService }).waitFor();

  // Lock, unlock by typing the vault password, then sign out.
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await heading('Unlock your vault').waitFor();
  await page.locator('input[type=password]').fill(TYPED.vaultPassword);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await page.locator('.side-nav').waitFor();
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await heading('Unlock your vault').waitFor();
  await page.getByRole('button', { name: /sign out/i }).click();
  await heading('Sign in').waitFor();
  // Closing the window writes out whatever the browser keeps of the session.
  await app.host.close();

  const profile = join(app.dir, 'app', 'profile');
  const found: string[] = [];
  for (const file of filesUnder(profile)) {
    const bytes = readFileSync(file);
    for (const [field, text] of Object.entries(TYPED)) {
      // The browser keeps page text both as UTF-8 and as UTF-16.
      if (bytes.includes(Buffer.from(text, 'utf8')) || bytes.includes(Buffer.from(text, 'utf16le')))
        found.push(`${field} in ${file.slice(profile.length + 1)}`);
    }
  }
  expect(found).toEqual([]);
  expect(rowsOf(join(profile, 'Default', 'Login Data'), 'logins')).toBe(0);
  expect(rowsOf(join(profile, 'Default', 'Web Data'), 'autofill')).toBe(0);
  expect(rowsOf(join(profile, 'Default', 'Web Data'), 'addresses')).toBe(0);
});
