/*
 * Drives the add-code dialog, the QR display and `shrinkIcon` in Chromium, with a small vault
 * object whose `saveItem` records what it is given. The page script wraps getUserMedia before a
 * test opens a dialog, so a test can ask whether the tracks of each stream have ended. One browser
 * gets a video of a QR code as its camera, a second one Chromium's built-in picture. The camera
 * tests open a page of their own; the others share one page, whose body is emptied before a dialog
 * opens.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, openPage } from '../../../../../../test/chromium';
import { qrLuma, y4m } from '../../../../../../test/qr/frame';
import { buildOtpauth, checkEntry } from '../../../core/otp';

// The QR display's drawing and the editor's icon shrinking on Chromium's own canvas.
const PAGE = `
import { decodeCanvas } from './app/src/ui/app/qr';
import { showQr } from './app/src/ui/app/views/codes/qr-display';
import { shrinkIcon } from './app/src/ui/app/views/codes/editor';
import { addCode } from './app/src/ui/app/views/codes/add-code';
// Every camera stream the page opens, to see that each is released.
const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
window.streams = [];
navigator.mediaDevices.getUserMedia = async (c) => {
  const stream = await open(c);
  window.streams.push(stream);
  return stream;
};
window.saved = [];
const vault = { items: new Map(), groups: new Map(), saveItem: async (data) => { window.saved.push(data); return 'id'; } };
window.app = { vault, view: 'codes', go() {}, hidden: () => false };
window.dialogs = { addCode, decodeCanvas, showQr, shrinkIcon };
window.ready = true;
`;
/**
 * `typeof import` takes only the types, so the dialogs' modules run in the page's bundle and not
 * in the test process, while the calls inside `evaluate` are still checked against the real
 * signatures.
 */
type Dialogs = {
  addCode: typeof import('./add-code').addCode;
  decodeCanvas: typeof import('../../qr').decodeCanvas;
  showQr: typeof import('./qr-display').showQr;
  shrinkIcon: typeof import('./editor').shrinkIcon;
};
declare const dialogs: Dialogs;
declare const streams: MediaStream[];
declare const saved: { totp: { secret: string } }[];
declare const app: Parameters<Dialogs['addCode']>[0];

const CAMERA_LINK = 'otpauth://totp/Camera:bob?secret=KRSXG5CTMVRXEZLU&issuer=Camera';
/**
 * The process id in the name keeps test runs side by side from overwriting or deleting each
 * other's video.
 */
const video = join(tmpdir(), `tesvo-add-code-${process.pid}.y4m`);
let script: string;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  // The video is written before the launch that names it in a flag. Both calls get the same 640 ×
  // 480, because a y4m header states the frame size and the data after it has to fill exactly
  // that.
  writeFileSync(video, y4m(qrLuma(CAMERA_LINK, 640, 480, 6), 640, 480));
  script = await bundle(PAGE);
  browser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  page = await openPage(browser, script);
  for (const name of ['toolkit', 'code-dialogs'])
    await page.addStyleTag({
      content: readFileSync(new URL(`../../../styles/${name}.css`, import.meta.url), 'utf8'),
    });
});
afterAll(async () => {
  // The browser closes first, so that it no longer holds the video open when the file is deleted.
  // `force` accepts a file that was never written.
  await browser?.close();
  rmSync(video, { force: true });
});

describe('the add-code dialog with a camera in Chromium', () => {
  it('reads the code the camera shows into the review, and adds it', async () => {
    // The script runs anew in a new page, so `streams` and `saved` start empty and `saved[0]` can
    // only come from this test.
    const fresh = await openPage(browser, script);
    const seen = await fresh.evaluate(async () => {
      dialogs.addCode(app);
      // Starting the camera and finding the code take a varying time, so the page looks every 50
      // ms, for 20 seconds at most.
      const deadline = Date.now() + 20_000;
      while (!document.querySelector('.review-head') && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      const head = document.querySelector('.review-head')?.textContent;
      document.querySelector<HTMLButtonElement>('.modal-foot .btn-primary')!.click();
      // The click returns before asynchronous work behind it is done; the pause gives `saved` time
      // to be filled.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        head,
        secret: saved[0]?.totp.secret,
        released: streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')),
      };
    });
    expect(seen).toEqual({ head: '1 code from Scanned code.', secret: 'KRSXG5CTMVRXEZLU', released: true });
    await fresh.close();
  });
});

describe('the add-code dialog with a camera that shows no code', () => {
  // Chromium's own test picture holds no QR code, so only the dialog can end its stream.
  let plain: Browser;
  beforeAll(async () => {
    plain = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  });
  afterAll(() => plain?.close());

  // The second case picks the fourth `.tab` by its position, so a change in the order of the tabs
  // changes what it clicks.
  it.each([
    ['the dialog closes', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the user moves to another tab', () => document.querySelectorAll<HTMLButtonElement>('.tab')[3]!.click()],
  ])('releases a camera that opens after %s', async (_when, moveOn) => {
    const fresh = await openPage(plain, script);
    const seen = await fresh.evaluate(async (moveOn) => {
      dialogs.addCode(app);
      // A function cannot be passed as an argument of `evaluate`, so `moveOn` arrives as source
      // text. The first call returns the rebuilt function and the second runs it. The functions in
      // the table may therefore use only what exists in the page, nothing from this module.
      new Function(`return (${moveOn})`)()();
      // The start settles after the dialog moved on: its stream must end without a scan.
      const ended = () =>
        streams.length > 0 && streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));
      const deadline = Date.now() + 10_000;
      while (!ended() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      return {
        opened: streams.length,
        released: streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')),
      };
    }, moveOn.toString());
    // `every` is true for an empty list, so `released` alone would also hold if no camera had
    // opened. The count of 1 shows that there was a stream to end.
    expect(seen).toEqual({ opened: 1, released: true });
    await fresh.close();
  });
});

describe('the add-code dialog with the keyboard in Chromium', () => {
  // Gives the class of the focused element when it sits in a dialog, else a text such as 'outside:
  // BODY', so a failed match tells where the focus went.
  const whereFocus = () =>
    page.evaluate(() => {
      const at = document.activeElement;
      return at?.closest('.modal') ? at.className || at.tagName : `outside: ${at?.tagName}`;
    });

  /** Goes to the key tab by the can't-scan hint, then types a key and presses Enter; `seen` looks at each step. */
  const typeKey = async (seen = async () => {}) => {
    await page.evaluate(() => {
      document.body.replaceChildren();
      dialogs.addCode(app);
    });
    await page.click('.cant-scan .link-btn');
    await seen();
    await page.fill('.manual-form input.mono', 'JBSW Y3DP EHPK 3PXP');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.review-head');
    await seen();
  };

  it('keeps the focus in the dialog as its steps replace what had it', async () => {
    const focus: string[] = [];
    await typeKey(async () => {
      focus.push(await whereFocus());
    });
    // `typeKey` calls `seen` twice: after the hint's link was clicked, when a tab should hold the
    // focus, and after the review has replaced the form, when the primary button should.
    expect(focus).toEqual([expect.stringMatching(/\btab\b/), expect.stringMatching(/btn-primary/)]);
    await page.keyboard.press('Escape');
  });

  it("lines the review's buttons up in a footer across the dialog, as every dialog's are", async () => {
    await typeKey();
    const edges = await page.evaluate(() => {
      const box = document.querySelector('.modal')!.getBoundingClientRect();
      const foot = document.querySelector('.modal-foot')!.getBoundingClientRect();
      // The distances between the outer edges of dialog and footer, rounded to whole pixels; the 1
      // pixel allowed below leaves room for a thin border.
      return [box.left - foot.left, box.right - foot.right].map((d) => Math.round(Math.abs(d)));
    });
    expect(edges.every((d) => d <= 1)).toBe(true);
    await page.keyboard.press('Escape');
  });

  it("rings a review row's name box while it holds the focus, as every field is", async () => {
    await typeKey();
    await page.focus('.review-name');
    const ring = await page.evaluate(
      () => getComputedStyle(document.querySelector('.review-name')!).outlineStyle,
    );
    expect(ring).toBe('solid');
    await page.keyboard.press('Escape');
  });
});

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

describe('the QR display in Chromium', () => {
  it.each([
    ['time-based', { secret: SECRET, issuer: 'Example', account: 'ada@example.org', period: 60 }],
    ['counter-based', { type: 'hotp', secret: SECRET, issuer: 'Bank', account: 'ada', counter: 42 }],
    ['Steam', { type: 'steam', secret: SECRET, issuer: 'Steam', account: 'ada' }],
  ])('shows a %s entry as a picture that decodes back to its link', async (_kind, fields) => {
    // The same checked entry is drawn in the page and turned into the expected link here, so the
    // test follows any change in the link's form and judges only the drawing.
    const totp = checkEntry(fields);
    const read = await page.evaluate(async (totp) => {
      document.body.replaceChildren();
      dialogs.showQr({ name: 'Item', totp });
      const canvas = document.querySelector<HTMLCanvasElement>('.qr-canvas')!;
      // `hidden` has to be read before the click on the reveal button, which shows the picture.
      const hiddenFirst = canvas.closest<HTMLElement>('.qr-secret')!.hidden;
      document.querySelector<HTMLButtonElement>('.qr-reveal')!.click();
      const ctx = canvas.getContext('2d')!;
      return {
        hiddenFirst,
        size: canvas.width,
        text: await dialogs.decodeCanvas(ctx, canvas.width, canvas.height),
      };
    }, totp);
    expect(read).toEqual({ hiddenFirst: true, size: 260, text: buildOtpauth(totp) });
  });
});

describe('the QR display with the keyboard in Chromium', () => {
  it('keeps the focus in the dialog when the reveal button gives way to the picture', async () => {
    await page.evaluate(
      (totp) => {
        document.body.replaceChildren();
        dialogs.showQr({ name: 'Item', totp });
      },
      checkEntry({ secret: SECRET, issuer: 'Example' }),
    );
    // When a focused element is removed or hidden, the browser lets the focus fall back to the
    // body, outside `.modal`. The display has to move it on for the check below to hold.
    await page.focus('.qr-reveal');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.modal'))).toBe(true);
    await page.keyboard.press('Escape');
  });
});

describe('shrinkIcon in Chromium', () => {
  it('fits a wide picture into a 96-pixel WebP square, centred on transparency', async () => {
    const out = await page.evaluate(async () => {
      // Scaled to 96 pixels wide, the picture is 32 high and fills rows 32 to 63 of the square. Of
      // the two points read back, row 10 lies in the empty band above it and row 48 in the red.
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
    // Lossy WebP may shift a colour a little, so the red only has to stay above 240, while the
    // opacity is checked exactly.
    expect(out.middle[0]).toBeGreaterThan(240);
    expect(out.middle[3]).toBe(255);
  });

  it('refuses a file that is not a picture with the runtime message', async () => {
    // The wording of the message belongs to the browser, so the test asks only for a rejection
    // with some text; 'accepted' marks a promise that resolved.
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
