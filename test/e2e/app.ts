// The whole application for end-to-end journeys: the stand-in server on loopback, the host with
// its Chromium window over the built page, each in a fresh folder, more windows on the same server
// when a journey needs two people, and clients in Node that use an account through the real Vault.
import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { argon2id } from 'hash-wasm';
import type { Page } from 'playwright-core';
import { type HostHandle, startHost } from '../../app/src/main/host';
import { createApi } from '../../app/src/ui/core/api';
import { KDF_FLOOR, setArgon2 } from '../../app/src/ui/core/crypto';
import { Vault } from '../../app/src/ui/core/vault';
import { buildPage, buildPinnedPage } from '../../scripts/page-build';
import { createAccount, enableSecondStep } from '../../server/src/accounts';
import { offlineIcons, type RunningServer, type ServerOptions, startServer } from '../../server/src/index';

setArgon2(argon2id);

/** One Tesvo window: its host over its own data folder, and what it was asked to open outside. */
export type AppWindow = {
  host: HostHandle;
  dir: string;
  downloads: string;
  /** The addresses the window handed to the system browser, in order. */
  opened: string[];
  /** Closes the window and opens it again on the same data folder, as a user starting Tesvo anew. */
  restart(): Promise<void>;
  close(): Promise<void>;
};

export type App = AppWindow & {
  server: RunningServer;
  /** Another window (another computer) with its own data folder, against the same server. */
  openWindow(options?: WindowOptions): Promise<AppWindow>;
};

type WindowOptions = {
  /** Further Chromium switches, such as a stand-in camera. */
  chromiumArgs?: string[];
  /** The update feed's address and the key its manifests are signed with (none: no updates). */
  updateFeed?: string | null;
  updateKey?: string;
  /** The staff recovery keys the window's page trusts, as a release build pins them (six words each). */
  escrowPins?: readonly string[];
};

type AppOptions = WindowOptions & {
  /** The stand-in signing service of the phone app; `{hold: true}` keeps approvals until `phones.finish`. */
  signing?: ServerOptions['signing'];
};

async function startWindow(server: RunningServer, dir: string, options: WindowOptions): Promise<AppWindow> {
  const downloads = join(dir, 'downloads');
  mkdirSync(downloads, { recursive: true });
  const opened: string[] = [];
  const root = options.escrowPins ? await buildPinnedPage(join(dir, 'page'), options.escrowPins) : undefined;
  const open = () =>
    startHost({
      root,
      dataDir: join(dir, 'app'),
      server: server.url,
      // The stand-in server on this computer, as `npm start` runs it.
      standIn: true,
      downloadsDir: downloads,
      headless: !process.env.DISPLAY,
      updateFeed: options.updateFeed ?? null,
      updateKey: options.updateKey,
      // The server's own stand-ins of the hosted services.
      sites: Object.fromEntries(Object.entries(server.sites).map(([id, site]) => [id, site.url])),
      openExternal: (address: string) => opened.push(address),
      chromiumArgs: options.chromiumArgs,
    });
  const window: AppWindow = {
    host: await open(),
    dir,
    downloads,
    opened,
    async restart() {
      await window.host.close();
      window.host = await open();
    },
    close: () => window.host.close(),
  };
  return window;
}

export async function startApp(options: AppOptions = {}): Promise<App> {
  await buildPage();
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-e2e-'));
  const server = await startServer({
    dataDir: join(dir, 'server'),
    port: 0,
    icons: offlineIcons,
    signing: options.signing,
  });
  const others: AppWindow[] = [];
  let first: AppWindow;
  try {
    first = await startWindow(server, dir, options);
  } catch (err) {
    await server.close();
    throw err;
  }
  const closeFirst = first.close;
  // The first window is the App itself, so that a restart of it is seen through `app.host`.
  return Object.assign(first, {
    server,
    async openWindow(more: WindowOptions = {}) {
      const window = await startWindow(server, join(dir, `window-${others.length + 2}`), more);
      others.push(window);
      return window;
    },
    async close() {
      for (const window of others) await window.close();
      await closeFirst();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

export async function makeAccount(
  app: App,
  email: string,
  password: string,
  secondStep = false,
  name = 'Ada Lovelace',
) {
  await createAccount(app.server.db, { email, password, name });
  return secondStep ? enableSecondStep(app.server.db, join(app.dir, 'server'), email).secret : null;
}

/** Another device of the same account, signed in but not yet unlocked, through the real Vault. */
export async function signedInDevice(
  app: Pick<App, 'server'>,
  email: string,
  password: string,
): Promise<Vault> {
  const api = createApi({ base: app.server.url });
  const reply = await api.post<{ token?: string }>('/session', {
    email,
    password,
    kind: 'web',
    device_name: 'Test device',
  });
  api.setToken(reply.token);
  const vault = new Vault(api);
  await vault.status();
  return vault;
}

/**
 * An account whose vault another device made (so the window does not derive a key to set it up),
 * signed in and unlocked in the window.
 */
export async function unlockedWindow(
  app: App,
  window: AppWindow,
  account: { email: string; password: string; vaultPassword: string },
  /** Runs once the account exists, before it signs in (a staff rank, a second step). */
  before?: () => unknown,
): Promise<void> {
  await makeAccount(app, account.email, account.password);
  await before?.();
  const device = await signedInDevice(app, account.email, account.password);
  await device.setup(account.vaultPassword, { kdf: { alg: 'argon2id', ...KDF_FLOOR } });
  await signInAndUnlock(window.host.page, account);
}

/** Signs in and unlocks through the gate's screens. */
export async function signInAndUnlock(
  page: Page,
  account: { email: string; password: string; vaultPassword: string },
): Promise<void> {
  await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
  await page.getByLabel('E-mail or user name').fill(account.email);
  await page.locator('input[name=password]').fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Unlock your vault', exact: true }).waitFor();
  await page.locator('#app input[type=password]').fill(account.vaultPassword);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await page.locator('#main .view-body').waitFor();
}

/** Another device of the same account, speaking to the server through the real Vault. */
export async function otherDevice(
  app: App,
  email: string,
  password: string,
  vaultPassword: string,
): Promise<Vault> {
  const vault = await signedInDevice(app, email, password);
  await vault.unlock(vaultPassword);
  return vault;
}

/**
 * An account whose vault another device of it made, with the fastest key derivation the server
 * accepts; that device is returned, unlocked.
 */
export async function accountWithVault(
  app: App,
  email: string,
  password: string,
  vaultPassword: string,
  name?: string,
): Promise<Vault> {
  await makeAccount(app, email, password, false, name);
  const vault = await signedInDevice(app, email, password);
  await vault.setup(vaultPassword, { kdf: { alg: 'argon2id', ...KDF_FLOOR } });
  return vault;
}

/** Signs a window in and opens its vault, as the user would. */
export async function openVault(
  window: AppWindow,
  email: string,
  password: string,
  vaultPassword: string,
): Promise<void> {
  const { page } = window.host;
  await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
  await page.getByLabel('E-mail or user name').fill(email);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Unlock your vault', exact: true }).waitFor();
  await page.locator('input[type=password]').fill(vaultPassword);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await page.locator('.side-nav').waitFor();
}

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** A time-based code of RFC 6238 (HMAC-SHA1, 30-second steps, six digits unless told), computed on its own here. */
export function totp(secret: string, at = Date.now(), digits = 6): string {
  let bits = '';
  for (const ch of secret.replace(/=+$/, '').toUpperCase())
    bits += B32.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => Number.parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits;
  return value.toString().padStart(digits, '0');
}
