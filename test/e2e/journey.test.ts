// A new user's road through the whole application: sign-in (with and without a second step),
// set-up with the recovery kit, the main frame, a live code, locks, trusted-device unlock,
// the server's relock and signed-out events, and sign-out.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KIT_FILE_NAME as KIT_FILE, kitFile } from '../../app/src/ui/app/gate/kit';
import type { Vault } from '../../app/src/ui/core/vault';
import { secretServiceWorks } from '../support/key-store';
import { type App, makeAccount, otherDevice, startApp, totp } from './app';

const EMAIL = 'ada@example.org';
const ACCOUNT_PASSWORD = 'account password 1';
const VAULT_PASSWORD = 'maple-orbit-canyon-drift-42';
/**
 * In force from the relock test on; any unlock by password after that test needs this one.
 */
const NEW_VAULT_PASSWORD = 'harbor-violet-comet-sprout-77';
const SECRET = 'JBSWY3DPEHPK3PXP';

/**
 * The tests share one window and run in order, each beginning on the screen the one before ended
 * on.
 */
let app: App;
let page: Page;
/**
 * Opened in the live-code test, after the vault exists. Later tests use it to change the vault
 * password and to end the window's session.
 */
let other: Vault;

beforeAll(async () => {
  app = await startApp();
  page = app.host.page;
});
afterAll(async () => {
  await app?.close();
});

const heading = (name: string) => page.getByRole('heading', { name, exact: true });

async function signIn(email: string, password: string): Promise<void> {
  await heading('Sign in').waitFor();
  await page.getByLabel('E-mail or user name').fill(email);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * Ends when the main frame is up. If a frame may still be on screen when the lock comes from
 * outside, call `markFrame` first.
 */
async function unlock(password: string, trust = false): Promise<void> {
  await heading('Unlock your vault').waitFor();
  await page.locator('input[type=password]').fill(password);
  if (trust) await page.getByLabel(/trust this device/i).check();
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await frameShown();
}

async function frameShown(): Promise<void> {
  // A frame marked by `markFrame` does not match, so this waits for a newly drawn `#main`, which
  // lacks the attribute.
  await page.locator('#main:not([data-before])').waitFor();
  await page.locator('.side-nav').waitFor();
}

/** Marks the frame on screen, so that waiting for a new one cannot see the old. */
async function markFrame(): Promise<void> {
  await page.locator('#main').evaluate((el) => el.setAttribute('data-before', ''));
}

/** The contrast ratio of an element's text against the first opaque background behind it. */
function contrast(selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Gives three numbers for an opaque colour and four once there is an alpha: rgba(0, 0, 0, 0)
      // becomes [0, 0, 0, 0].
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
        // Undoes the sRGB curve for one channel from 0 to 255, as WCAG defines relative luminance.
        // The weighted sum then runs from 0 for black to 1 for white.
        const lin = (c: number) =>
          c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      let back: Element | null = el;
      // Climbs while the background's alpha is exactly 0. An opaque colour has no fourth number,
      // so the comparison fails and the climb stops there; running out of parents leaves null,
      // which counts as white below.
      while (back && rgb(getComputedStyle(back).backgroundColor)[3] === 0) back = back.parentElement;
      const a = luminance(rgb(getComputedStyle(el).color));
      const b = luminance(rgb(back ? getComputedStyle(back).backgroundColor : 'rgb(255,255,255)'));
      // Black on white gives 1.05 / 0.05 = 21, and equal colours give 1. Taking the larger first
      // makes the order of text and background irrelevant.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
}

describe('a new user', () => {
  it('signs in with a second step', async () => {
    // A separate account, made with a second step, whose secret comes back for computing the code.
    // It signs out before set-up, so the next test starts at the sign-in screen.
    const secret = await makeAccount(app, 'two@example.org', ACCOUNT_PASSWORD, true);
    await signIn('two@example.org', ACCOUNT_PASSWORD);
    await heading('Two-step sign-in').waitFor();
    await page.getByLabel('Code').fill(totp(secret!));
    await page.getByRole('button', { name: 'Verify' }).click();
    await heading('Set up your vault').waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await heading('Sign in').waitFor();
  });

  it('signs in, sets up the vault, downloads the kit and sees the main frame', async () => {
    await makeAccount(app, EMAIL, ACCOUNT_PASSWORD);
    await signIn(EMAIL, ACCOUNT_PASSWORD);
    await heading('Set up your vault').waitFor();
    await page.getByRole('button', { name: 'Choose a password' }).click();
    await page.locator('input[name=new-password]').fill(VAULT_PASSWORD);
    await page.locator('input[name=confirm-password]').fill(VAULT_PASSWORD);
    await page.getByRole('button', { name: 'Create vault' }).click();
    await heading('Save your Recovery Kit').waitFor();
    // Kept from the screen so that the downloaded file can be compared with a page built from the
    // same key.
    const kit = (await page.locator('.kit-box').textContent())!.trim();
    await page.getByRole('button', { name: 'Download' }).click();
    // The whole listing is compared, so a leftover or partly named file beside the kit keeps the
    // poll going.
    await expect.poll(() => readdirSync(app.downloads), { timeout: 15_000 }).toEqual([KIT_FILE]);
    // The file is the kit's page for this account and key, made a moment ago.
    const undated = (text: string) => text.replace(/^Created: .*$/m, 'Created:');
    // The name is reserved before the download is written into it: wait for the whole file.
    await expect
      .poll(() => undated(readFileSync(join(app.downloads, KIT_FILE), 'utf8')), { timeout: 15_000 })
      .toBe(undated(kitFile(kit, EMAIL)));
    await page.getByLabel('I have saved my Recovery Kit somewhere safe.').check();
    await page.getByRole('button', { name: 'Open my vault' }).click();
    await frameShown();
    expect(await page.locator('.profile').textContent()).toContain(EMAIL);
    expect(await page.title()).toContain('Tesvo Auth');
  });

  it('sees a code stored through the vault tick with the right code and countdown', async () => {
    other = await otherDevice(app, EMAIL, ACCOUNT_PASSWORD, VAULT_PASSWORD);
    await other.saveItem({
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
        account: EMAIL,
      },
    });
    await page.locator('.code-card', { hasText: 'Example' }).waitFor();
    // The view ticks once a second: read the code, the seconds left and the clock together, and
    // read again should the reading straddle a tick.
    const reading = () =>
      page.evaluate(() => {
        const card = document.querySelector('.code-card');
        return {
          code: card?.querySelector('.code-value')?.textContent ?? '',
          left: Number(card?.querySelector('.ring .secs')?.textContent),
          at: Date.now(),
        };
      });
    await expect
      .poll(async () => {
        const { code, left, at } = await reading();
        // With the clock 12.7 s into a period, 12 whole seconds have passed and 18 are expected;
        // the next line then accepts 17 to 19.
        const expected = 30 - Math.floor((at / 1000) % 30);
        // A card not yet drawn gives an empty code and NaN seconds; both make this false, so the
        // poll simply reads again.
        return code === totp(SECRET, at) && Math.abs(left - expected) <= 1;
      })
      .toBe(true);
  });

  it("reads the service's notice above the view, hiding none of its top bar", async () => {
    const notice = 'Planned maintenance on Sunday at 02:00 UTC.';
    // Set while the window is already open and signed in, so the notice has to reach it without a
    // reload.
    app.server.setControl('linux', { banner: { text: notice, level: 'warn' } });
    const banner = page.locator('.control-banner', { hasText: notice });
    await banner.waitFor();
    const shown = (await banner.boundingBox())!;
    const top = (await page.locator('.topbar').boundingBox())!;
    // Coordinates grow downwards: the notice's lower edge may touch the bar's upper edge but not
    // pass it.
    expect(shown.y + shown.height).toBeLessThanOrEqual(top.y);
    await banner.getByRole('button', { name: 'Close this notice' }).click();
    await banner.waitFor({ state: 'detached' });
    // `top` was measured with the notice showing, so a smaller y means the bar has moved up into
    // the freed space.
    expect((await page.locator('.topbar').boundingBox())!.y).toBeLessThan(top.y);
  });

  it('locks by hand and unlocks with the vault password', async () => {
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await heading('Unlock your vault').waitFor();
    // Compared in full, whereas the open frame's title was only required to contain this name.
    expect(await page.title()).toBe('Tesvo Auth');
    await unlock(VAULT_PASSWORD);
  });

  it("locks on the server's relock and opens with the new password", async () => {
    // The lock arrives from the server with no click in the window, so the old frame is marked
    // before the password changes; otherwise `frameShown` could be satisfied by it.
    await markFrame();
    await other.changePassword(VAULT_PASSWORD, NEW_VAULT_PASSWORD);
    await unlock(NEW_VAULT_PASSWORD);
  });

  it('trusts this device and gets back in after a lock not made by hand', async (ctx) => {
    if (!(await secretServiceWorks())) {
      ctx.skip('no Secret Service with an unlocked collection answers on this session bus');
    }
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    // This unlock draws a new frame, so the marking has to come after it.
    await unlock(NEW_VAULT_PASSWORD, true);
    await markFrame();
    // Stands for a lock the user did not ask for. No password is typed afterwards: the frame has
    // to come back through the device's trust.
    app.host.push('onLock', undefined);
    await frameShown();
  });

  it("ends on the sign-in screen at the server's signed-out event", async () => {
    // Sent with the other device's session, which survives; the window's session is among those
    // ended.
    await other.api.post('/sessions/revoke-others', {});
    await heading('Sign in').waitFor();
  });

  it('signs out from the profile menu', async () => {
    await signIn(EMAIL, ACCOUNT_PASSWORD);
    // The trusted device opens by itself; without a key store to keep the trust, unlock by hand.
    if (await secretServiceWorks()) await frameShown();
    else await unlock(NEW_VAULT_PASSWORD);
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await heading('Sign in').waitFor();
    // The card's link reads clearly on the card in both looks.
    for (const theme of ['light', 'dark']) {
      await page.evaluate((look) => document.documentElement.setAttribute('data-theme', look), theme);
      // Polled because the colours may still be changing just after the theme is set. 4.5 is the
      // WCAG AA minimum for normal-sized text.
      await expect.poll(() => contrast('.gate-note a')).toBeGreaterThanOrEqual(4.5);
    }
    // The window's session has ended on the server; only the other device's is left.
    const sessions = await other.api.get<{ devices: unknown[] }>('/sessions');
    expect(sessions.devices).toHaveLength(1);
  });
});
