/*
 * Runs the same base64url inputs through the codec in Node and in a Chromium page and expects
 * equal results. The module is bundled into the page, which exposes its two functions on window,
 * and the texts and random samples are handed over as plain arrays.
 */
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundle, launch, openPage } from '../../../../../test/chromium';
import { b64u, unb64u } from './bytes';

type Codec = { b64u: typeof b64u; unb64u: typeof unb64u };
declare const codec: Codec;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser?.close());

// Chromium has its own base64url codec, which the page uses; Node runs the module's own loops.
it("reads and writes base64url in Chromium exactly as the module's own loops do in Node", async () => {
  const page = await openPage(
    browser,
    await bundle(`import { b64u, unb64u } from './app/src/ui/core/crypto/bytes';
      window.codec = { b64u, unb64u }; window.ready = true;`),
  );
  const texts = ['', 'Zg', 'Zm8', 'Zm9v', '-_-_', 'Zh', 'a+b', 'a/bc', 'Zg==', 'abcde', 'é', ' Zg', 'Zg\n'];
  // Lengths 0 to 39 cover each remainder of a division by three, and so each form of the last
  // group.
  const samples = Array.from({ length: 40 }, (_, n) => [...randomBytes(n)]);
  // Gives the error's name instead of throwing, because a name can be compared across the page
  // border and a class cannot.
  const read = (text: string) => {
    try {
      return [...unb64u(text)];
    } catch (err) {
      return (err as Error).name;
    }
  };
  const inNode = { read: texts.map(read), written: samples.map((bytes) => b64u(bytes)) };
  const inChromium = await page.evaluate(
    ({ texts, samples }) => {
      // Playwright sends this function to the page as source text, so the helper of the same name
      // outside is out of reach here.
      const read = (text: string) => {
        try {
          return [...codec.unb64u(text)];
        } catch (err) {
          return (err as Error).name;
        }
      };
      return { read: texts.map(read), written: samples.map((bytes) => codec.b64u(new Uint8Array(bytes))) };
    },
    { texts, samples },
  );
  expect(await page.evaluate(() => typeof (Uint8Array as { fromBase64?: unknown }).fromBase64)).toBe(
    'function',
  );
  expect(inChromium).toEqual(inNode);
  // The first six texts are readable, "Zh" with its stray low bits included; the other seven have
  // to be refused.
  expect(inNode.read.slice(6)).toEqual(Array(7).fill('CryptoError'));
});
