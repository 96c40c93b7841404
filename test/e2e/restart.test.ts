// Tesvo closed and started again on the same data folder, as after a reboot: the saved sign-in, the
// page's own records (its device store in IndexedDB, its preferences in local storage) and the
// host's preferences are still there, and still at work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tesvo } from '../../app/src/bridge/page';
import { secretServiceWorks } from '../support/key-store';
import { lockSession } from '../support/session-bus';
import { type App, accountWithVault, openVault, startApp } from './app';

const EMAIL = 'ada@example.org';
const PASSWORD = 'account password 1';
const VAULT_PASSWORD = 'maple-orbit-canyon-drift-42';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const page = () => app.host.page;
const heading = (name: string) => page().getByRole('heading', { name, exact: true });
const bridge = () => page().evaluate(() => (window as unknown as { tesvo: Tesvo }).tesvo.state());

async function unlock(): Promise<void> {
  await page().locator('input[type=password]').fill(VAULT_PASSWORD);
  await page().getByRole('button', { name: 'Unlock', exact: true }).click();
  await page().locator('.side-nav').waitFor();
}

/** The page's device database, opened as the page opens it, with one request on its store. */
function onDeviceStore(work: 'write' | 'read'): Promise<string | null> {
  return page().evaluate(async (mode) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tesvo', 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('kv')) req.result.createObjectStore('kv');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const done = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    try {
      if (mode === 'write') {
        // A key that never leaves the device, kept as the device store keeps a recovery request's.
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode('kept'),
        );
        await done(
          db.transaction('kv', 'readwrite').objectStore('kv').put({ key, iv, sealed }, 'restart-check'),
        );
        return null;
      }
      const kept = (await done(db.transaction('kv').objectStore('kv').get('restart-check'))) as {
        key: CryptoKey;
        iv: Uint8Array<ArrayBuffer>;
        sealed: ArrayBuffer;
      };
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: kept.iv }, kept.key, kept.sealed);
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  }, work);
}

describe('a restart on the same data folder', () => {
  it("keeps the sign-in, the device store, the page's preferences and the host's, and acts on them", async () => {
    await accountWithVault(app, EMAIL, PASSWORD, VAULT_PASSWORD);
    await openVault(app, EMAIL, PASSWORD, VAULT_PASSWORD);
    await page().locator('.side-nav .nav-item', { hasText: 'Passwords' }).first().click();
    await page().locator('.view-title', { hasText: 'Passwords' }).waitFor();
    await page().evaluate(() =>
      (window as unknown as { tesvo: Tesvo }).tesvo.setPrefs({ lockWithWindows: true }),
    );
    await onDeviceStore('write');

    await app.restart();
    if (await secretServiceWorks()) {
      // The session token kept in the key store, under the same scope, signs the window in again.
      await heading('Unlock your vault').waitFor();
      await unlock();
    } else {
      await openVault(app, EMAIL, PASSWORD, VAULT_PASSWORD);
    }
    // The page's own preference: the view it showed last.
    await page().locator('.view-title', { hasText: 'Passwords' }).waitFor();
    expect(await onDeviceStore('read')).toBe('kept');
    expect((await bridge()).prefs.lockWithWindows).toBe(true);

    // The host's preference is at work: a locked session locks the vault.
    if (process.env.DBUS_SESSION_BUS_ADDRESS) {
      await expect
        .poll(async () => {
          await lockSession();
          return heading('Unlock your vault').isVisible();
        })
        .toBe(true);
    }
  });
});
