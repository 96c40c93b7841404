/*
 * Runs the key-value store in a real Chromium page to prove that a private CryptoKey survives a
 * reload. A first script makes an RSA pair, seals a text with the public half and stores the
 * private half beside the ciphertext; after the reload a second script reads both back and
 * decrypts. Only plain values return to the test for comparison.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundle, launch, openPage } from '../../../../../test/chromium';

/**
 * Only the type is imported; the value lives on the page's window and exists just inside the
 * functions passed to evaluate.
 */
type Store = typeof import('./store').store;
declare const store: Store;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The browser stays undefined when launching fails, hence the optional call.
afterAll(() => browser?.close());

it('gives back a stored non-extractable key that still decrypts after the page reloads', async () => {
  const page = await openPage(
    browser,
    await bundle(
      `import { store } from './app/src/ui/app/device/store'; window.store = store; window.ready = true;`,
    ),
  );
  await page.evaluate(async () => {
    const pair = await crypto.subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      false,
      ['encrypt', 'decrypt'],
    );
    const sealed = await crypto.subtle.encrypt(
      { name: 'RSA-OAEP' },
      pair.publicKey,
      new TextEncoder().encode('vault key'),
    );
    await store.set('recovery:u1', { id: 'req-1', privateKey: pair.privateKey });
    await store.set('sealed', new Uint8Array(sealed));
  });
  // Reloading drops the page's memory, so the key can only come from IndexedDB.
  await page.reload();
  // The page sets ready after store, so both are there from here on.
  await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
  const back = await page.evaluate(async () => {
    const entry = (await store.get('recovery:u1')) as { id: string; privateKey: CryptoKey };
    const sealed = (await store.get('sealed')) as Uint8Array<ArrayBuffer>;
    const open = await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, entry.privateKey, sealed);
    const exported = await crypto.subtle.exportKey('pkcs8', entry.privateKey).then(
      () => 'exported',
      () => 'refused',
    );
    return {
      id: entry.id,
      isKey: entry.privateKey instanceof CryptoKey,
      extractable: entry.privateKey.extractable,
      text: new TextDecoder().decode(open),
      exported,
    };
  });
  expect(back).toEqual({
    id: 'req-1',
    isKey: true,
    extractable: false,
    text: 'vault key',
    exported: 'refused',
  });
});
