import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, openPage } from '../../../../../../test/chromium';
import { buildOtpauth, checkEntry } from '../../../core/otp';

// The QR display's drawing and the editor's icon shrinking on Chromium's own canvas.
const PAGE = `
import { decodeCanvas } from './app/src/ui/app/qr';
import { showQr } from './app/src/ui/app/views/codes/qr-display';
import { shrinkIcon } from './app/src/ui/app/views/codes/editor';
window.dialogs = { decodeCanvas, showQr, shrinkIcon };
window.ready = true;
`;
type Dialogs = {
  decodeCanvas: typeof import('../../qr').decodeCanvas;
  showQr: typeof import('./qr-display').showQr;
  shrinkIcon: typeof import('./editor').shrinkIcon;
};
declare const dialogs: Dialogs;

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launch();
  page = await openPage(browser, await bundle(PAGE));
});
afterAll(() => browser?.close());

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

describe('the QR display in Chromium', () => {
  it.each([
    ['time-based', { secret: SECRET, issuer: 'Example', account: 'ada@example.org', period: 60 }],
    ['counter-based', { type: 'hotp', secret: SECRET, issuer: 'Bank', account: 'ada', counter: 42 }],
    ['Steam', { type: 'steam', secret: SECRET, issuer: 'Steam', account: 'ada' }],
  ])('shows a %s entry as a picture that decodes back to its link', async (_kind, fields) => {
    const totp = checkEntry(fields);
    const read = await page.evaluate((totp) => {
      document.body.replaceChildren();
      dialogs.showQr({ name: 'Item', totp });
      const canvas = document.querySelector<HTMLCanvasElement>('.qr-canvas')!;
      const hiddenFirst = canvas.closest<HTMLElement>('.qr-secret')!.hidden;
      document.querySelector<HTMLButtonElement>('.qr-reveal')!.click();
      const ctx = canvas.getContext('2d')!;
      return {
        hiddenFirst,
        size: canvas.width,
        text: dialogs.decodeCanvas(ctx, canvas.width, canvas.height),
      };
    }, totp);
    expect(read).toEqual({ hiddenFirst: true, size: 260, text: buildOtpauth(totp) });
  });
});

describe('shrinkIcon in Chromium', () => {
  it('fits a wide picture into a 96-pixel WebP square, centred on transparency', async () => {
    const out = await page.evaluate(async () => {
      const art = new OffscreenCanvas(300, 100);
      const ctx = art.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 300, 100);
      const url = await dialogs.shrinkIcon(await art.convertToBlob({ type: 'image/png' }));
      const back = await createImageBitmap(await (await fetch(url)).blob());
      const check = new OffscreenCanvas(back.width, back.height).getContext('2d')!;
      check.drawImage(back, 0, 0);
      const at = (x: number, y: number) => [...check.getImageData(x, y, 1, 1).data];
      return {
        kind: url.slice(0, 16),
        width: back.width,
        height: back.height,
        top: at(48, 10),
        middle: at(48, 48),
      };
    });
    expect(out.kind).toBe('data:image/webp;');
    expect([out.width, out.height]).toEqual([96, 96]);
    expect(out.top[3]).toBe(0);
    expect(out.middle[0]).toBeGreaterThan(240);
    expect(out.middle[3]).toBe(255);
  });

  it('refuses a file that is not a picture with the runtime message', async () => {
    const message = await page.evaluate(() =>
      dialogs.shrinkIcon(new Blob(['not a picture'], { type: 'image/png' })).then(
        () => 'accepted',
        (err: Error) => err.message,
      ),
    );
    expect(message).not.toBe('accepted');
    expect(message).not.toBe('');
  });
});
