// The accounts of the settings page in the whole application: the vault account carries its
// sign-in to the hosting panel and the mail service, the VPS panel signs in with its own account
// (with and without a second step), signing out of the vault signs the sites out, and a reset
// ends every session at every service.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVpsAccount, enableVpsSecondStep } from '../../server/src/sites/vps-accounts';
import { type App, signInAndUnlock, startApp, totp, unlockedWindow } from './app';

/**
 * The property names are those that unlockedWindow and signInAndUnlock expect, so the same object
 * serves the first unlock and the later sign-in.
 */
const ACCOUNT = {
  email: 'ada@example.org',
  password: 'account password 1',
  vaultPassword: 'maple-orbit-canyon-drift-42',
};
const VPS_PASSWORD = 'vps password 1';

/**
 * The window, its server and the sessions at the sites carry over from one test to the next, so
 * the order of the tests matters.
 */
let app: App;
let page: Page;
let vpsSecret: string;

beforeAll(async () => {
  app = await startApp();
  page = app.host.page;
  await createVpsAccount(app.server.db, { name: 'ops', password: VPS_PASSWORD });
  await createVpsAccount(app.server.db, { name: 'guard', password: VPS_PASSWORD });
  // The account must exist before its second step is enabled. The folder is the data folder
  // startApp gave the server, and the returned secret is what the test later computes codes from.
  vpsSecret = enableVpsSecondStep(app.server.db, join(app.dir, 'server'), 'guard').secret;
  // The app is passed twice because it is both the owner of the server and its own first window.
  await unlockedWindow(app, app, ACCOUNT);
});
afterAll(async () => {
  await app?.close();
});

const settings = () => page.locator('#settings');
/**
 * The cards are told apart by position alone: the vault account comes first and the VPS second.
 */
const vaultCard = () => settings().locator('.acct').first();
const vpsCard = () => settings().locator('.acct').nth(1);
const badge = (card: ReturnType<typeof vaultCard>, name: string) =>
  card.locator('.set-pill', { hasText: name });
/**
 * Asks the running sites for their numbers on every call, which is why it can be handed to a poll
 * as it stands.
 */
const sessions = () => ({
  hosting: app.server.sites.hosting!.signedIn(),
  mail: app.server.sites.mail!.signedIn(),
  vps: app.server.sites.vps!.signedIn(),
});

/** The frame of a hosted service, once it shows that service's page. */
async function frameOf(site: 'hosting' | 'vps') {
  const address = app.server.sites[site]!.url;
  // The frame may not exist yet or may still show another address, so its URL is polled. Only then
  // is the lookup below certain to have something to find.
  await expect.poll(() => page.frames().some((f) => f.url().startsWith(address))).toBe(true);
  return page.frames().find((f) => f.url().startsWith(address))!;
}

async function openSettings(): Promise<void> {
  await page.locator('.rail-gear').click();
  await settings().locator('h1', { hasText: 'Settings' }).waitFor();
}

/** Every text in the files below `dir` that a site takes as one of its sessions. */
async function sessionsIn(dir: string): Promise<string[]> {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      // The browser is still running and may delete a file between the listing and this call. Such
      // a file is skipped instead of ending the walk with an error.
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat?.isDirectory()) walk(path);
      else if (stat?.isFile()) files.push(path);
    }
  };
  walk(dir);
  const candidates = new Set<string>();
  for (const file of files) {
    // Latin-1 maps each byte to one character, so binary files can be searched like text. The set
    // drops repeats, which saves requests.
    for (const m of readFileSync(file, 'latin1').matchAll(/[A-Za-z0-9_-]{43}/g)) candidates.add(m[0]);
  }
  const leaked: string[] = [];
  const all = [...candidates];
  // Candidates go out in batches of 50 to limit the requests open at once; 120 of them would make
  // rounds of 50, 50 and 20.
  for (let i = 0; i < all.length; i += 50) {
    await Promise.all(
      all.slice(i, i + 50).map(async (candidate) => {
        for (const site of ['hosting', 'mail', 'vps'] as const) {
          const reply = await fetch(`${app.server.sites[site]!.url}/`, {
            headers: { Authorization: `Bearer ${candidate}` },
          });
          if ((await reply.text()).includes('Signed in as')) leaked.push(`${site}: ${candidate}`);
        }
      }),
    );
  }
  return leaked;
}

describe('the vault account', () => {
  it('signs in to the hosting panel and the mail service by itself after the unlock', async () => {
    await openSettings();
    // The two locators are combined so that the wait ends only when this very badge is switched
    // on, not when it merely exists or another one is on.
    await badge(vaultCard(), 'Hosting').and(page.locator('.set-pill.on')).waitFor();
    await badge(vaultCard(), 'TesvoMail').and(page.locator('.set-pill.on')).waitFor();
    expect(sessions()).toMatchObject({ hosting: 1, mail: 1 });
    await page.locator('#rail [data-app=hosting]').click();
    const hosting = await frameOf('hosting');
    await expect
      .poll(() => hosting.locator('.who').textContent())
      .toBe('Signed in as Ada Lovelace (ada@example.org).');
  });

  it('signs in to the sites again at once when asked, and keeps the sessions out of every file', async () => {
    await openSettings();
    await settings().getByRole('button', { name: 'Sign in to the sites now' }).click();
    await page.locator('.toast', { hasText: 'Signing you in' }).waitFor();
    // Signing in again must leave one session at each site, not a second beside the first.
    await expect.poll(sessions).toMatchObject({ hosting: 1, mail: 1 });
    expect(await sessionsIn(app.host.dataDir)).toEqual([]);
  });

  it('signs the sites out when the vault account signs out, and in again after the next unlock', async () => {
    // The settings page is still open from the test before, so it is not opened again here.
    await settings().getByRole('button', { name: 'Sign out', exact: true }).click();
    await vaultCard().getByText('Nobody is signed in.').waitFor();
    await expect.poll(sessions).toMatchObject({ hosting: 0, mail: 0 });
    await vaultCard().getByRole('button', { name: 'Open the vault to sign in' }).click();
    await signInAndUnlock(page, ACCOUNT);
    // The sites are signed in to after the unlock, so their numbers are polled and not read once.
    await expect.poll(sessions).toMatchObject({ hosting: 1, mail: 1 });
  });
});

describe('the VPS account', () => {
  const field = (name: string) => vpsCard().locator(`[name=${name}]`);
  const submit = () => vpsCard().getByRole('button', { name: 'Sign in to the VPS' }).click();

  it('signs in an account without a second step, shown by its badge and by the VPS panel', async () => {
    await openSettings();
    await field('vps-user').fill('ops');
    await field('vps-password').fill(VPS_PASSWORD);
    await submit();
    await page.locator('.toast', { hasText: 'You are signed in to your VPS account.' }).waitFor();
    await badge(vpsCard(), 'Tesvo VPS').and(page.locator('.set-pill.on')).waitFor();
    await page.locator('#rail [data-app=vps]').click();
    const vps = await frameOf('vps');
    await expect.poll(() => vps.locator('.who').textContent()).toBe('Signed in as ops.');
    expect(await sessionsIn(app.host.dataDir)).toEqual([]);
    // The VPS panel is in front after the check above, so the settings have to be brought back to
    // reach the sign-out button.
    await openSettings();
    await vpsCard().getByRole('button', { name: 'Sign out of the VPS' }).click();
    await field('vps-user').waitFor();
    // Read once without a poll, so the session must already have ended at the VPS by the time the
    // empty form is back.
    expect(sessions().vps).toBe(0);
  });

  it('asks an account with a second step for its code, keeps the step on a wrong one, and signs in with the right one', async () => {
    await field('vps-user').fill('guard');
    await field('vps-password').fill(VPS_PASSWORD);
    await submit();
    await field('vps-code').waitFor();
    expect(await field('vps-user').isDisabled()).toBe(true);
    const right = totp(vpsSecret);
    // Picks a code that is certain to be wrong: 000000, unless that happens to be the right one,
    // in which case 111111 is used.
    await field('vps-code').fill(right === '000000' ? '111111' : '000000');
    await submit();
    await vpsCard().locator('.form-error', { hasText: 'That code is not right.' }).waitFor();
    expect(await field('vps-code').isVisible()).toBe(true);
    // The code is computed again because a new 30-second step may have begun since the wrong
    // attempt.
    await field('vps-code').fill(totp(vpsSecret));
    await submit();
    await page.locator('.toast', { hasText: 'with its code' }).waitFor();
    await vpsCard().getByText('two-step code guarding the account').waitFor();
    expect(sessions().vps).toBe(1);
  });
});

describe('the reset', () => {
  const dialog = () => page.locator('.modal');

  it('is refused for a word that is not the confirmation, with nothing sent', async () => {
    await openSettings();
    await settings().getByRole('button', { name: 'Reset Tesvo…' }).click();
    await dialog().locator('input').fill('reset');
    await dialog().getByRole('button', { name: 'Reset Tesvo' }).click();
    await page.locator('.toast.bad', { hasText: 'Type RESET to confirm the reset.' }).waitFor();
    // One session at each service is what the earlier tests leave behind, the VPS one being
    // guard's. All three must survive the refused reset.
    expect(sessions()).toEqual({ hosting: 1, mail: 1, vps: 1 });
    // The next test types into this same dialog, so it has to stay open.
    expect(await dialog().isVisible()).toBe(true);
  });

  it('signs out of every service, ends every session and starts over', async () => {
    // Fill replaces the refused word. The blanks around the new one must be ignored, while the
    // lower-case word above shows that case does count.
    await dialog().locator('input').fill(' RESET ');
    await dialog().getByRole('button', { name: 'Reset Tesvo' }).click();
    await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
    expect(sessions()).toEqual({ hosting: 0, mail: 0, vps: 0 });
    // Looks into the server's own table, since the numbers above cover only the sites. No session
    // of this kind may be left without an end time.
    const live = app.server.db
      .prepare("SELECT COUNT(*) AS n FROM sessions WHERE ended_at IS NULL AND kind = 'linux'")
      .get() as { n: number };
    expect(live.n).toBe(0);
    expect(await page.locator('#rail .rail-btn.active').getAttribute('data-app')).toBe('auth');
  });
});
