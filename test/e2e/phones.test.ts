// The phone app card of the devices view in the whole application: a phone registered with a code
// the server handed out for the account, its approval under way and done, a refused phone with the
// founder's reason, and a removal that leaves the list and the server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IOS_STATUS } from '../../app/src/ui/app/views/devices/iphone';
import { KDF_FLOOR } from '../../app/src/ui/core/crypto';
import type { Vault } from '../../app/src/ui/core/vault';
import { type App, makeAccount, signedInDevice, startApp } from './app';

const EMAIL = 'ada@example.org';
const PASSWORD = 'account password 1';
const VAULT_PASSWORD = 'maple-orbit-canyon-drift-42';

let app: App;
let page: Page;
let other: Vault;

beforeAll(async () => {
  app = await startApp();
  page = app.host.page;
  await makeAccount(app, EMAIL, PASSWORD);
  other = await signedInDevice(app, EMAIL, PASSWORD);
  await other.setup(VAULT_PASSWORD, { kdf: { alg: 'argon2id', ...KDF_FLOOR } });
});
afterAll(async () => {
  await app?.close();
});

const card = () => page.locator('.phone-card');
const row = (name: string) => card().locator('.phone-row', { hasText: name });
const line = async (name: string) => (await row(name).locator('.dev-text .muted').textContent()) ?? '';

/** Opens the devices view afresh: it asks the server for the phones at every drawing. */
async function devices(): Promise<void> {
  await page.locator('.side-nav').getByRole('button', { name: 'Devices' }).click();
  await page.locator('.devices .panel h2', { hasText: 'This device' }).waitFor();
}

/** Registers a phone as the phone app would, with a code the server gives the account. */
async function register(name: string, model: string, os: string): Promise<string> {
  const { url } = await other.api.post<{ url: string }>('/ios/setup', {});
  expect(url).toMatch(/^https:\/\//);
  const code = new URL(url).hash.replace(/^#code=/, '');
  return app.server.phones.register(code, {
    device_name: name,
    product: 'iPhone16,1',
    model,
    os_version: os,
    hardware_id: `00008130-${name.length}A2B3C4D5E6F70`,
  });
}

describe('the phone app card', () => {
  it('shows a registered phone through its approval until it is ready to install', async () => {
    await page.getByLabel('E-mail or user name').fill(EMAIL);
    await page.locator('input[name=password]').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Unlock your vault' }).waitFor();
    await page.locator('input[type=password]').fill(VAULT_PASSWORD);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await page.locator('.side-nav').waitFor();

    const id = await register('Ada’s iPhone', 'iPhone 15 Pro', '18.1');
    await devices();
    expect(await card().locator('h2').textContent()).toBe('Tesvo for iPhone');
    // The card follows the "This device" card.
    expect(await page.locator('.devices .panel h2').allTextContents()).toEqual([
      'This device',
      'Tesvo for iPhone',
      'Trusted devices',
      'Signed-in sessions',
    ]);
    expect(await line('Ada’s iPhone')).toBe(`${IOS_STATUS.pending} · iPhone 15 Pro · iOS 18.1`);
    expect(await row('Ada’s iPhone').getByRole('button', { name: 'Remove' }).count()).toBe(1);

    app.server.phones.decide(id, 'approve', { by: 'Fay Founder', hold: true });
    await devices();
    expect(await line('Ada’s iPhone')).toMatch(new RegExp(`^${IOS_STATUS.approving} · `));
    expect(await row('Ada’s iPhone').getByRole('button').count()).toBe(0);

    app.server.phones.finish(id);
    await devices();
    expect(await line('Ada’s iPhone')).toMatch(new RegExp(`^${IOS_STATUS.approved} · `));
    const install = card().locator('.phone-install');
    expect(await install.locator('.muted').textContent()).toBe(
      'Open this page on your iPhone to install it there.',
    );
    expect(await install.locator('a').count()).toBe(0);
  });

  it("shows a refused phone's reason, and removes a phone from the list and the server", async () => {
    const refused = await register('Work phone', 'iPhone 13', '17.6');
    app.server.phones.decide(refused, 'deny', { by: 'Fay Founder', reason: 'Work phones are not signed.' });
    await devices();
    expect(await line('Work phone')).toBe(
      `${IOS_STATUS.denied} · iPhone 13 · iOS 17.6 · Work phones are not signed.`,
    );

    await row('Work phone').getByRole('button', { name: 'Remove' }).click();
    const confirm = page.locator('.modal-back:not(.closing) .modal');
    await confirm.locator('h2', { hasText: 'Remove this iPhone?' }).waitFor();
    await confirm.locator('.modal-foot').getByRole('button', { name: 'Remove' }).click();
    await row('Work phone').waitFor({ state: 'detached' });
    // The card is drawn again from the server's list, so the row left shows once that answers.
    await expect.poll(() => card().locator('.phone-row').count()).toBe(1);
    const left = app.server.db.prepare('SELECT id FROM phones').all();
    expect(left).toHaveLength(1);
    expect(left).not.toContainEqual({ id: refused });
  });
});
