// The Appearance and Security cards in the whole application: the lock with the system reaches
// the host's lock notice only while it is on; theme, side and size change the window; a service
// is dragged to another place with the real pointer; the last service cannot be hidden; the
// defaults come back; and every choice is still there after the host starts again.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp, unlockedWindow } from './app';

/**
 * Awaiting this rejects when the program cannot be started or exits with an error, so a signal
 * that was never sent fails the test instead of looking like a lock that did not come.
 */
const run = promisify(execFile);
const ACCOUNT = {
  email: 'cy@example.org',
  password: 'account password 1',
  vaultPassword: 'maple-orbit-canyon-drift-42',
};

/**
 * The tests run in order over this one application, and each begins with what the one before left
 * in the window. The page can be reassigned because a restart brings a new one.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = app.host.page;
  await unlockedWindow(app, app, ACCOUNT);
});
afterAll(async () => {
  // The hook still runs when the start failed, and app is then undefined. The optional call keeps
  // that first error from being joined by a second.
  await app?.close();
});

const settings = () => page.locator('#settings');
const rowOf = (title: string) => settings().locator('.set-row', { hasText: title });
/**
 * The anchors ask for the whole label, where a plain string would match any part of the text. The
 * label goes into the pattern unescaped, so it must hold no special characters.
 */
const tab = (row: string, label: string) => rowOf(row).locator('.tab', { hasText: new RegExp(`^${label}$`) });
/**
 * This reads document order, not measured positions. A hidden service has no element here, so the
 * list also tells which ones are shown.
 */
const railOrder = () =>
  page.locator('#rail [data-app]').evaluateAll((els) => els.map((e) => e.getAttribute('data-app')));
const orderRow = (label: string) => settings().locator('.order-row', { hasText: label });
/**
 * Sorting makes the result independent of the order in which the classes were added, so expected
 * lists are written alphabetically.
 */
const bodyClasses = () =>
  page.evaluate(() => [...document.body.classList].filter((c) => c.startsWith('rail-')).sort());

async function openSettings(): Promise<void> {
  await page.locator('.rail-gear').click();
  await settings().locator('h1', { hasText: 'Settings' }).waitFor();
}

async function lockSignal(): Promise<void> {
  // The sender hears nothing back from whoever listens, so a caller has to look in the window for
  // the effect.
  await run('dbus-send', [
    '--session',
    '--type=signal',
    '/org/freedesktop/ScreenSaver',
    'org.freedesktop.ScreenSaver.ActiveChanged',
    'boolean:true',
  ]);
}

describe('the security card', () => {
  it.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)(
    'locks the vault when the system locks while the switch is on, and not once it is off',
    async () => {
      await openSettings();
      const lock = rowOf('Lock with Linux').locator('input');
      await lock.check();
      await expect.poll(() => lock.isChecked()).toBe(true);
      await expect
        .poll(
          async () => {
            // The signal is sent anew on each try, because the bus keeps none for a listener that
            // subscribes later. A single one sent too early would be lost and the wait would run
            // out.
            await lockSignal();
            return page.getByRole('heading', { name: 'Unlock your vault', exact: true }).isVisible();
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      await page.locator('#app input[type=password]').fill(ACCOUNT.vaultPassword);
      await page.getByRole('button', { name: 'Unlock', exact: true }).click();
      await page.locator('#main .view-body').waitFor();
      await openSettings();
      await rowOf('Lock with Linux').locator('input').uncheck();
      // The last check reads the vault's view, so the window has to be on it before the signal
      // goes out.
      await page.locator('#rail [data-app=auth]').click();
      await lockSignal();
      // Nothing is to happen, so there is no event to wait for: the vault is still open a second later.
      await page.waitForTimeout(1000);
      // One reading after the pause is deliberate: a poll would pass on its first look, before a
      // late lock could show.
      expect(await page.locator('#main .view-body').isVisible()).toBe(true);
    },
  );
});

describe('the appearance card', () => {
  it('changes the theme, the rail’s side and its size', async () => {
    await openSettings();
    await tab('Theme', 'Dark').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await tab('Rail position', 'Right').click();
    await tab('Rail size', 'Large').click();
    await expect.poll(bodyClasses).toEqual(['rail-large', 'rail-right']);
    const rail = (await page.locator('#rail').boundingBox())!;
    const width = await page.evaluate(() => innerWidth);
    expect(Math.round(rail.width)).toBe(80 + 14);
    // The right edge has to meet the window's edge. In a window 1280 wide, a rail of 94 would have
    // to start at 1186.
    expect(Math.round(rail.x + rail.width)).toBe(width);
  });

  it('moves a service dragged with the pointer to just before the row it is dropped on', async () => {
    // The dragged row comes from the end of the default order and lands before mail, so everything
    // from mail on moves down by one place.
    await orderRow('Tesvo Remote').locator('.order-grip').dragTo(orderRow('TesvoMail'));
    await expect.poll(railOrder).toEqual(['auth', 'pass', 'hosting', 'remote', 'mail', 'vps', 'browser']);
  });

  it('hides services, but never the last one', async () => {
    for (const label of [
      'Tesvo Passwords',
      'Tesvo Hosting',
      'Tesvo Remote',
      'TesvoMail',
      'Tesvo VPS',
      'Tesvo Browser',
    ]) {
      await orderRow(label).locator('.switch input').uncheck();
      await expect.poll(() => orderRow(label).getAttribute('class')).toContain('is-hidden');
    }
    expect(await railOrder()).toEqual(['auth']);
    // This is a plain click because uncheck() throws when the box stays checked, and staying
    // checked is the result wanted here.
    await orderRow('Tesvo Authenticator').locator('.switch').click();
    await page.locator('.toast.bad', { hasText: 'At least one service has to stay in the rail.' }).waitFor();
    expect(await orderRow('Tesvo Authenticator').locator('.switch input').isChecked()).toBe(true);
    expect(await railOrder()).toEqual(['auth']);
  });

  it('keeps every choice when the host starts again', async () => {
    await app.restart();
    // The old page ended with the old host. The helpers read this variable at each call, so they
    // follow the new page without being made again.
    page = app.host.page;
    await page
      .getByRole('heading', { name: 'Sign in', exact: true })
      .or(page.getByRole('heading', { name: 'Unlock your vault', exact: true }))
      .waitFor();
    // The choices are read while a sign-in or unlock card shows, so they cannot depend on an open
    // vault.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await bodyClasses()).toEqual(['rail-large', 'rail-right']);
    expect(await railOrder()).toEqual(['auth']);
  });

  it('puts everything back with the defaults', async () => {
    await openSettings();
    await settings().getByRole('button', { name: 'Restore the defaults' }).click();
    await expect.poll(bodyClasses).toEqual(['rail-left', 'rail-normal']);
    expect(await railOrder()).toEqual(['auth', 'pass', 'hosting', 'mail', 'vps', 'browser', 'remote']);
    // The default theme follows the system's preference, so the expected value is asked of the
    // same window and the test holds on a light or a dark machine.
    const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(dark ? 'dark' : 'light');
  });
});
