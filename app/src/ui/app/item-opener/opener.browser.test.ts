/*
 * Runs the item opener in a real Chromium page, where keys and items truly cross into a worker.
 * The page script seals three items, opens them through the pool and returns plain values for the
 * test to compare.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundle, launch, openPage } from '../../../../../test/chromium';

// Items sealed in the page under a vault key that cannot be exported, opened in the workers.
const PAGE = `
import { newKey, sealJson, wrapKey } from './app/src/ui/core/crypto';
import { LABEL } from './app/src/ui/core/vault';
import { workerOpener } from './app/src/ui/app/item-opener';
window.openInWorkers = async () => {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const items = [];
  const keys = [];
  for (const [i, name] of ['Bank', 'Mail', 'Shop'].entries()) {
    const id = 'item-' + i;
    const ik = newKey();
    keys.push([...ik]);
    items.push({
      id,
      key,
      item_key: await wrapKey(key, ik, LABEL.itemKey(id)),
      data: await sealJson(ik, { type: 'note', name, notes: 'x'.repeat(i) }, LABEL.itemData(id)),
    });
  }
  // The last one's content was sealed for another item: its key opens, its content does not.
  items[2].data = items[1].data;
  const opened = await workerOpener(2)(items);
  return {
    keyStillHidden: key.extractable === false,
    opened: opened.map((one) => ({ name: one.data?.name ?? null, error: one.error ?? false, ik: one.ik ? [...one.ik] : null })),
    keys,
  };
};
window.ready = true;
`;

/**
 * Item keys are held as plain number arrays, so they pass from page to test and compare by value.
 */
type Seen = {
  keyStillHidden: boolean;
  opened: { name: string | null; error: boolean; ik: number[] | null }[];
  keys: number[][];
};

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// `browser` is still unset when the launch itself failed, hence the optional call.
afterAll(() => browser?.close());

it('opens items in workers of the origin with a key that cannot be exported, handing their keys back', async () => {
  const page = await openPage(browser, await bundle(PAGE));
  const { keyStillHidden, opened, keys } = await page.evaluate(() =>
    (window as unknown as { openInWorkers(): Promise<Seen> }).openInWorkers(),
  );
  expect(keyStillHidden).toBe(true);
  // One bad item does not fail its batch: the third keeps its place, reports an error and still
  // hands back its item key, because only its content was swapped.
  expect(opened).toEqual([
    { name: 'Bank', error: false, ik: keys[0] },
    { name: 'Mail', error: false, ik: keys[1] },
    { name: null, error: true, ik: keys[2] },
  ]);
  // The pool may hold two workers, but one call is one request, so only the first was started.
  expect(page.workers().map((w) => new URL(w.url()).pathname)).toEqual([
    '/@repo/app/src/ui/app/item-opener/worker.ts',
  ]);
});
