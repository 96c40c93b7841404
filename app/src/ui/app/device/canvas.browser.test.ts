/*
 * Runs pageCanvas inside a real browser page and checks what it decodes and draws. One page serves
 * all the tests: the setup puts the canvas object in a global there, and drawIn then makes a
 * picture, decodes it, draws it and reads pixels back within the page. Only plain numbers and
 * strings return to the test, and a failure returns as text, so it shows up as a mismatch in the
 * expectation.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IconCanvas } from '../../core/site-icons';
import { pageCanvas } from './canvas';

// The page's own canvas, run as it stands in real Chromium: decode a picture, draw it on the square.
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.TESVO_CHROMIUM ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  // toString carries over the function's own text and nothing around it, so its body must not use
  // imports or outer names. Passing 128 also keeps the default, SIZE, from being evaluated in a
  // page that lacks it.
  await page.addScriptTag({ content: `globalThis.iconCanvas = (${pageCanvas.toString()})(128);` });
});

type PageWithCanvas = typeof globalThis & { iconCanvas: IconCanvas };

afterAll(async () => {
  await browser?.close();
});

type Drawn = { width: number; height: number; src: string; corner: number; centre: number } | string;

/** Makes a red picture of the given size in the page, then decodes it and draws it centred. */
function drawIn(width: number, height: number, type: string, x: number, y: number, w: number, h: number) {
  return page.evaluate(
    async ({ width, height, type, x, y, w, h }): Promise<Drawn> => {
      const canvas = (globalThis as PageWithCanvas).iconCanvas;
      const art = new OffscreenCanvas(width, height);
      const ctx = art.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, width, height);
      const bytes = new Uint8Array(await (await art.convertToBlob({ type: 'image/png' })).arrayBuffer());
      // The bytes are PNG whatever type says, so the webp case decodes a picture whose label does
      // not match its content.
      const url = `data:image/${type};base64,${btoa(String.fromCharCode(...bytes))}`;
      try {
        const decoded = await canvas.decode(url);
        const src: string = await canvas.draw(decoded.picture, x, y, w, h);
        const back = await createImageBitmap(await (await fetch(src)).blob());
        const check = new OffscreenCanvas(back.width, back.height).getContext('2d')!;
        check.drawImage(back, 0, 0);
        // corner is the alpha of the top left pixel, 0 where nothing was drawn; centre is the red
        // channel at the middle of the 128-pixel square.
        return {
          width: decoded.width,
          height: decoded.height,
          src: src.slice(0, 22),
          corner: check.getImageData(0, 0, 1, 1).data[3]!,
          centre: check.getImageData(64, 64, 1, 1).data[0]!,
        };
      } catch (err) {
        return String(err);
      }
    },
    { width, height, type, x, y, w, h },
  );
}

describe('pageCanvas', () => {
  it('decodes a picture and redraws it as a 128-pixel PNG', async () => {
    expect(await drawIn(16, 16, 'png', 0, 0, 128, 128)).toEqual({
      width: 16,
      height: 16,
      src: 'data:image/png;base64,',
      corner: 255,
      centre: 255,
    });
  });

  it('leaves the margins of a wide picture transparent', async () => {
    // 200 by 100 scaled to a width of 128 is 64 high, and (128 - 64) / 2 leaves 32 empty rows
    // above and below.
    const drawn = await drawIn(200, 100, 'webp', 0, 32, 128, 64);
    expect(drawn).toMatchObject({ width: 200, height: 100, corner: 0, centre: 255 });
  });

  it('fails on bytes that are no picture', async () => {
    const result = await page.evaluate(() =>
      (globalThis as PageWithCanvas).iconCanvas.decode('data:image/png;base64,AAAAAAAA').then(
        () => 'decoded',
        () => 'refused',
      ),
    );
    expect(result).toBe('refused');
  });
});
