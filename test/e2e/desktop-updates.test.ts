// Updates in the whole application, from a feed on loopback signed by a key made here (the host
// is given its public half): a package signed by another key is refused and nothing is staged;
// staff can switch the check off; a check downloads and readies the update with its release
// notes; a restarted host shows it ready at once; the install starts the unpacked version.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../support/test-server';
import { feedKey, packageFields, signedManifest } from '../support/update-feed';
import { type App, startApp, unlockedWindow } from './app';

const ACCOUNT = {
  email: 'dee@example.org',
  password: 'account password 1',
  vaultPassword: 'maple-orbit-canyon-drift-42',
};
/**
 * The application is given the public half of this pair only. The other pair stands for a signer
 * it does not know.
 */
const key = feedKey();
const stranger = feedKey();
const VERSION = '9.0.0';
/**
 * The unpacked version writes this file into its data folder, which is how a test learns that it
 * ran.
 */
const MARKER = 'started-version.json';
// The new version's entry only says that it ran, with its version and data folder.
const PACKAGE = zipSync({
  'app/src/main/index.ts': new TextEncoder().encode(
    `import { writeFileSync } from 'node:fs';\nimport { join } from 'node:path';\nconst data = process.env.TESVO_DATA ?? '';\nwriteFileSync(join(data, ${JSON.stringify(MARKER)}), JSON.stringify({ version: '${VERSION}', data }));\n`,
  ),
});
const NOTES = {
  platform: 'linux',
  versions: [{ version: VERSION, date: '2027-03-04', changes: ['Everything is faster.'] }],
};
/**
 * Two signatures are in play: the one made here covers the package and can come from either key,
 * while the manifest as a whole is signed by the caller. The package name has to match the path
 * served below.
 */
const manifest = (signedBy = key) => ({
  version: VERSION,
  platform: 'linux',
  package: `tesvo-${VERSION}.zip`,
  notes: NOTES,
  ...packageFields(PACKAGE, signedBy.privateKey),
});

/** What the feed offers now; null answers 404. */
let offered: object | null = signedManifest(manifest(stranger), key.privateKey);
/**
 * Together these two form a gate in front of the package. It starts out open, and a test closes it
 * by putting in a promise that it resolves later.
 */
let releasePackage: () => void = () => {};
let packageHeld: Promise<void> = Promise.resolve();
const feed = await testServer({
  'GET /feed.json': (_req, res) => {
    // The offer is read at each request, so a test changes the feed just by assigning the
    // variable, with no new server.
    res.writeHead(offered ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(offered ?? {}));
  },
  [`GET /tesvo-${VERSION}.zip`]: (_req, res) => {
    // The gate is looked up when the request arrives, so it has to be closed before the check
    // starts. The handler returns at once and the response stays open until the promise resolves.
    void packageHeld.then(() => {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.end(Buffer.from(PACKAGE));
    });
  },
});

let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp({ updateFeed: `${feed.url}/feed.json`, updateKey: key.publicKey });
  page = app.host.page;
});
afterAll(async () => {
  await app?.close();
  await feed.close();
});

const settings = () => page.locator('#settings');
const about = () => settings().locator('.set-card', { hasText: 'About and updates' });
const railUpdate = () => page.locator('#rail .rail-update-btn');

async function openSettings(): Promise<void> {
  await page.locator('.rail-gear').click();
  await settings().locator('h1', { hasText: 'Settings' }).waitFor();
}

describe('updates', () => {
  it('refuse a package signed by another key, by themselves at the start, and stage nothing', async () => {
    // Nobody has signed in or clicked yet: the host looks at the feed by itself. The manifest
    // carries the right signature and only the package the wrong one, so the refusal comes from
    // the package.
    await page
      .locator('.toast.bad', { hasText: 'A downloaded update was refused' })
      .waitFor({ timeout: 20_000 });
    expect(existsSync(join(app.host.dataDir, 'updates', 'staged.json'))).toBe(false);
    expect(await railUpdate().count()).toBe(0);
  });

  it('leave the check to staff while they switch updates off', async () => {
    await unlockedWindow(app, app, ACCOUNT);
    app.server.setControl('linux', { features: { updates: false } });
    await openSettings();
    await about().getByText('Tesvo staff manage the updates of this installation.').waitFor();
    expect(await about().getByRole('button', { name: 'Check for updates' }).count()).toBe(0);
    // A feature that is not named counts as allowed, so an empty set brings the button back. The
    // window follows both changes without a reload.
    app.server.setControl('linux', { features: {} });
    await about().getByRole('button', { name: 'Check for updates' }).waitFor();
  });

  it('download a signed update on a check and offer it, its notes first, with the new badge', async () => {
    // The offer and the closed gate must both be in place before the click. Otherwise the check
    // could find the old offer, or finish the download before its notice was seen.
    offered = signedManifest(manifest(), key.privateKey);
    packageHeld = new Promise((resolve) => {
      releasePackage = resolve;
    });
    await about().getByRole('button', { name: 'Check for updates' }).click();
    await page.locator('.toast', { hasText: 'Looking for updates…' }).waitFor();
    await about().getByText(`Tesvo ${VERSION} is being downloaded…`).waitFor();
    // Without this call the download would wait for ever and nothing after it could appear.
    releasePackage();
    await railUpdate().waitFor();
    await about().getByText(`Tesvo ${VERSION} is ready to install.`).waitFor();
    await about().getByRole('button', { name: 'Install and restart' }).waitFor();
    const first = about().locator('details').first();
    await first.locator('summary b', { hasText: `Version ${VERSION}` }).waitFor();
    expect(await first.locator('.set-pill').textContent()).toBe('New');
    // A set boolean attribute reads as an empty string and a missing one as null, so the check is
    // against null and not for truth.
    expect(await first.getAttribute('open')).not.toBeNull();
    expect(await first.locator('li').textContent()).toBe('Everything is faster.');
  });

  it('are shown ready by a host started again, with no click', async () => {
    // The feed now answers 404, so a host that still shows the update as ready must have it from
    // its own data folder.
    offered = null;
    await app.restart();
    page = app.host.page;
    await railUpdate().waitFor();
    expect(await railUpdate().getAttribute('title')).toContain(VERSION);
  });

  it('install by starting the unpacked version over the same data', async () => {
    await railUpdate().click();
    const marker = join(app.host.dataDir, MARKER);
    // The marker is written by another process, which first has to be unpacked and started, hence
    // the long wait.
    await expect.poll(() => existsSync(marker), { timeout: 30_000 }).toBe(true);
    // The script records the data folder it found in its environment. Equality with the host's
    // shows that the new version was started over the same data.
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual({ version: VERSION, data: app.host.dataDir });
  });
});
