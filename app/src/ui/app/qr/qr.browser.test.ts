/*
 * Runs the QR module in a real Chromium, where image decoding, workers and camera capture are the
 * browser's own. A small page script, bundled once, puts the module on the window; the first suite
 * hands scanImage the fixture pictures, and the second gives startCamera a video file that
 * Chromium plays as its camera. Both suites call the module inside the page and compare the text
 * that comes back.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, launch, openPage } from '../../../../../test/chromium';
import { distortedFrames, FRAME_HEIGHT, FRAME_WIDTH } from '../../../../../test/qr/camera-frames';
import { QR_FIXTURES } from '../../../../../test/qr/fixtures';
import { qrLuma, y4m } from '../../../../../test/qr/frame';

const PAGE = `
import * as qr from './app/src/ui/app/qr';
window.qr = qr;
window.ready = true;
`;
type Qr = typeof import('./index');
/**
 * Exists for the type checker only: the callbacks given to page.evaluate run in the page, where
 * window.qr is the global they find. They can't see this file's variables, so values go in as
 * arguments.
 */
declare const qr: Qr;

let script: string;
beforeAll(async () => {
  script = await bundle(PAGE);
});

describe('scanImage in Chromium', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launch();
    page = await openPage(browser, script);
  });
  afterAll(() => browser?.close());

  it.each(QR_FIXTURES.map((fx) => [fx.file, fx] as const))('reads %s', async (_, fx) => {
    // The picture crosses into the page as base64 text, and atob there gives back one character
    // for each byte.
    const bytes = readFileSync(
      new URL(`../../../../../test/fixtures/qr/${fx.file}`, import.meta.url),
    ).toString('base64');
    const type = fx.file.endsWith('.png') ? 'image/png' : 'image/jpeg';
    const text = await page.evaluate(
      async ({ bytes, type }) => {
        const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
        return qr.scanImage(new File([data], 'picture', { type }));
      },
      { bytes, type },
    );
    expect(text).toBe(fx.text);
  });

  it('refuses a file that claims to be a picture but is not one', async () => {
    const message = await page.evaluate(() =>
      qr
        .scanImage(new File(['not a picture'], 'x.png', { type: 'image/png' }))
        .catch((e: Error) => e.message),
    );
    expect(message).toMatch(/can't be read/);
  });
});

const cameraLink = (look: string) =>
  `otpauth://totp/Camera:bob?secret=KRSXG5CTMVRXEZLUKN2XAZLSKNSWG4TFOQ&issuer=${encodeURIComponent(look)}`;
const hardest = distortedFrames(cameraLink('all at once')).at(-1)!;

describe.each([
  ['dark on light', cameraLink('dark on light'), () => qrLuma(cameraLink('dark on light'), 1280, 720, 8)],
  [
    'light on dark',
    cameraLink('light on dark'),
    () => qrLuma(cameraLink('light on dark'), 1280, 720, 8).map((v) => 255 - v),
  ],
  [`turned, tilted, dim, unevenly lit, blurred and noisy`, hardest.text!, () => hardest.luma],
])('startCamera in Chromium, a code %s', (look, text, frame) => {
  const video = join(tmpdir(), `tesvo-qr-${process.pid}-${look.length}.y4m`);
  let browser: Browser;

  beforeAll(async () => {
    // Written before the launch, whose flags name this file as the camera's picture.
    writeFileSync(video, y4m(frame(), FRAME_WIDTH, FRAME_HEIGHT));
    browser = await launch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(video, { force: true });
  });

  it("reads the code shown to the camera in the reader's worker, then stops the stream", async () => {
    const page = await openPage(browser, script);
    const seen = await page.evaluate(async () => {
      const video = document.createElement('video');
      document.body.append(video);
      // The first code found settles the promise; a camera that fails to start rejects it, so the
      // test needn't wait for its timeout.
      const text = await new Promise<string>((resolve, reject) => {
        qr.startCamera(video, resolve).catch(reject);
      });
      return { text, stopped: video.srcObject === null };
    });
    expect(seen).toEqual({ text, stopped: true });
    // An exact list: the decoding worker was started, and only once.
    expect(page.workers().map((w) => new URL(w.url()).pathname)).toEqual([
      '/@repo/app/src/ui/app/qr/worker.ts',
    ]);
  });
});
