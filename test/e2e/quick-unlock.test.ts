// The quick unlock, which the desktop window does not offer: the real shell and gate in Chromium
// over a host of this test's own, whose platform check hands back a device secret it keeps in
// memory, against the stand-in server on loopback.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STALE_PASSWORD } from '../../app/src/ui/core/vault';
import { createAccount } from '../../server/src/accounts';
import { offlineIcons, type RunningServer, startServer } from '../../server/src/index';
import { bundle, launch, openPage } from '../chromium';
import { signedInDevice } from './app';

const EMAIL = 'quick@example.org';
const ACCOUNT_PASSWORD = 'account password 1';
const VAULT_PASSWORD = 'maple-orbit-canyon-drift-42';
const NEW_PASSWORD = 'harbor-violet-comet-sprout-77';
/**
 * Read from the source folder as text and added to the page in this order, so where two rules
 * weigh the same, the later sheet wins.
 */
const STYLES = ['toolkit', 'page', 'frame', 'gate', 'codes'].map((name) =>
  readFileSync(new URL(`../../app/src/ui/styles/${name}.css`, import.meta.url), 'utf8'),
);

// The page: the shell booted over a host that signs in with the session token it is handed and
// offers a quick unlock. `stand` is the platform check, set by the test.
const PAGE = `
import { boot } from './app/src/ui/app/shell';
import { createApi } from './app/src/ui/core/api';
import { VIEWS } from './app/src/ui/views';

const stand = { secret: null, answer: 'secret', prompts: 0, forgets: 0 };
let api;
const root = document.createElement('div');
root.id = 'app';
document.body.append(root);
const app = boot(
  {
    kind: 'web',
    createApi: (options) => (api = createApi(options)),
    events: () => () => {},
    onToken: async (token) => api.setToken(token),
    quickUnlock: {
      available: async () => stand.secret !== null,
      prompt: async () => {
        stand.prompts += 1;
        return stand.answer === 'secret' ? stand.secret : stand.answer;
      },
      forget: () => {
        stand.forgets += 1;
        stand.secret = null;
      },
    },
  },
  VIEWS,
);
// What a host does when the user turns the quick unlock on: keep the secret the password makes.
stand.enrol = async (password) => {
  stand.secret = await app.vault.unlockKeepingSecret(password);
};
window.stand = stand;
window.ready = true;
`;

/**
 * Mirrors the `stand` object written inside the PAGE text. The compiler can't compare the two, so
 * a field changed in one must be changed in the other by hand.
 */
type Stand = {
  secret: unknown;
  answer: unknown;
  prompts: number;
  forgets: number;
  enrol(p: string): Promise<void>;
};
/**
 * Has no value in the test process. Functions given to page.evaluate run in the browser, where
 * PAGE put the object on `window`.
 */
declare const stand: Stand;

let dir: string;
let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesvo-quick-'));
  server = await startServer({ dataDir: dir, port: 0, icons: offlineIcons });
  await createAccount(server.db, { email: EMAIL, password: ACCOUNT_PASSWORD, name: 'Ada' });
  // The vault is made from another device before the page opens, so signing in on the page leads
  // to the unlock card and not to setting up a vault.
  const first = await signedInDevice({ server }, EMAIL, ACCOUNT_PASSWORD);
  await first.setup(VAULT_PASSWORD);
  browser = await launch();
  page = await openPage(browser, await bundle(PAGE), { api: server.url });
  for (const content of STYLES) await page.addStyleTag({ content });
});
// The optional calls let the clean-up get through when the set-up failed before the browser or the
// server existed. The folder goes last, once the server that keeps its data there has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const quick = () => page.locator('.quick-btn');
const frameShown = () => page.locator('.side-nav').waitFor();
/**
 * Both counters run on through the whole file, because the tests share one page. The expected
 * prompts are running totals: 1 after the first lock, then 2, 3 and 4.
 */
const read = () => page.evaluate(() => ({ prompts: stand.prompts, forgets: stand.forgets }));

async function lock(): Promise<void> {
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await heading('Unlock your vault').waitFor();
}

// The order of these tests matters: each later one begins with the open vault, the kept secret and
// the counts that the one before it left.
describe('the quick unlock in Chromium', () => {
  it('is not offered before the host keeps a secret', async () => {
    await heading('Sign in').waitFor();
    await page.getByLabel('E-mail or user name').fill(EMAIL);
    await page.locator('input[name=password]').fill(ACCOUNT_PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await heading('Unlock your vault').waitFor();
    expect(await quick().isVisible()).toBe(false);
    await page.locator('input[name=password]').fill(VAULT_PASSWORD);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await frameShown();
    // The password goes in as an argument because a function run in the page can't reach this
    // file's constants. From here `stand.secret` is set, so `available` answers true at the next
    // lock.
    await page.evaluate((password) => stand.enrol(password), VAULT_PASSWORD);
  });

  it('opens the vault by itself after a lock', async () => {
    await lock();
    await frameShown();
    // Nothing was clicked after the lock, so the one prompt came from the gate itself.
    expect(await read()).toEqual({ prompts: 1, forgets: 0 });
  });

  it('stays on the card when the check is cancelled, and opens on a click', async () => {
    await page.evaluate(() => {
      // The prompt now hands back null in place of the secret, while the secret itself stays kept.
      // The quick unlock therefore remains on offer.
      stand.answer = null;
    });
    await lock();
    // Polled, since the gate may ask for the check a moment after its heading shows.
    await expect.poll(read).toEqual({ prompts: 2, forgets: 0 });
    await quick().waitFor();
    // A cancelled check is no error, so the error line stays empty.
    expect(await page.locator('.form-error').textContent()).toBe('');
    await page.evaluate(() => {
      stand.answer = 'secret';
    });
    await quick().click();
    await frameShown();
    expect(await read()).toEqual({ prompts: 3, forgets: 0 });
  });

  it('forgets the secret once the password was changed elsewhere, leaving the password', async () => {
    const other = await signedInDevice({ server }, EMAIL, ACCOUNT_PASSWORD);
    await other.unlock(VAULT_PASSWORD);
    // The secret kept in the page was made with the old password, and this change happens without
    // the page taking part.
    await other.changePassword(VAULT_PASSWORD, NEW_PASSWORD);
    await lock();
    await page.locator('.form-error', { hasText: STALE_PASSWORD }).waitFor();
    // The lock brought the fourth prompt, which still handed over the old secret. The vault
    // refused it and the gate called `forget` once, which empties `stand.secret` and so takes the
    // button away.
    expect(await read()).toEqual({ prompts: 4, forgets: 1 });
    await quick().waitFor({ state: 'hidden' });
    await page.locator('input[name=password]').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await frameShown();
  });
});
