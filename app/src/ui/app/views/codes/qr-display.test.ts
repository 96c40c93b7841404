import jsQR from 'jsqr';
import qrcode from 'qrcode-generator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildOtpauth, checkEntry } from '../../../core/otp';
import { drawQr, LINK_TOO_LONG, QR_SIZE, showQr } from './qr-display';

// happy-dom has no 2D drawing, so the tests paint rectangles into an RGBA buffer themselves.
type Raster = { width: number; pixels: Uint8ClampedArray };
let rasters: Raster[];

/**
 * Covers only what the drawing is expected to use: a fill colour and filled rectangles. The canvas
 * is taken to be square, so its width also serves as its height.
 */
function rasterContext(canvas: HTMLCanvasElement) {
  const width = canvas.width;
  const raster: Raster = { width, pixels: new Uint8ClampedArray(width * width * 4) };
  rasters.push(raster);
  const ctx = {
    fillStyle: '#000000',
    fillRect(x: number, y: number, w: number, h: number) {
      // Just the exact string '#ffffff' paints light; any other spelling of white comes out black.
      const v = ctx.fillStyle === '#ffffff' ? 255 : 0;
      // Clipped to the canvas, as a real context does. Without this, a rectangle reaching past the
      // right edge would wrap into the next row of the flat buffer.
      for (let row = Math.max(0, y); row < Math.min(width, y + h); row++)
        for (let col = Math.max(0, x); col < Math.min(width, x + w); col++) {
          // Four bytes per pixel, row by row: at width 100, the pixel x = 3, y = 2 starts at (2 ×
          // 100 + 3) × 4 = 812.
          const i = (row * width + col) * 4;
          raster.pixels.set([v, v, v, 255], i);
        }
    },
  };
  return ctx;
}

beforeEach(() => {
  rasters = [];
  vi.useFakeTimers();
  // A function expression, not an arrow, because the canvas being drawn on arrives as this.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return rasterContext(this) as unknown as CanvasRenderingContext2D;
  } as never);
});
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * The keys become test titles. The unicode entry puts characters outside ASCII into both names, so
 * the link's encoding has to survive the round trip too.
 */
const entries = {
  time: checkEntry({ secret: SECRET, issuer: 'Example', account: 'ada@example.org' }),
  counter: checkEntry({ type: 'hotp', secret: SECRET, issuer: 'Bank', account: 'ada', counter: 17 }),
  steam: checkEntry({ type: 'steam', secret: SECRET, issuer: 'Steam', account: 'ada' }),
  unicode: checkEntry({ secret: SECRET, issuer: 'Ünïcødé ☃', account: 'мария@example.org', digits: 8 }),
};

function canvas(size = QR_SIZE): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = size;
  c.height = size;
  return c;
}

function decode(raster: Raster): string | null {
  return jsQR(raster.pixels, raster.width, raster.width)?.data ?? null;
}

describe('drawQr', () => {
  it.each(Object.entries(entries))('draws a %s entry that decodes back to its link', (_kind, entry) => {
    const link = buildOtpauth(entry);
    drawQr(canvas(), link);
    expect(decode(rasters[0]!)).toBe(link);
  });

  it.each([20, 200, 1200])('keeps a light margin of 4 modules around a %s-character text', (length) => {
    const text = 'x'.repeat(length);
    drawQr(canvas(), text);
    // The same text is encoded again only to learn the module count. Type number 0 lets the
    // library pick the smallest symbol that fits, and level M has to match the one drawQr uses, or
    // the expected margin would be off.
    const code = qrcode(0, 'M');
    code.addData(text, 'Byte');
    code.make();
    // Four light modules on each side add 8 to the count: a 21-module symbol spans 29 cells.
    const cell = QR_SIZE / (code.getModuleCount() + 8);
    // First pixel of the symbol and the first one past it. The extra pixel at the far end allows
    // for cells rounded up to whole pixels.
    const inner = [Math.floor(4 * cell), Math.ceil((code.getModuleCount() + 4) * cell) + 1];
    const { pixels } = rasters[0]!;
    const dark: [number, number][] = [];
    for (let y = 0; y < QR_SIZE; y++)
      for (let x = 0; x < QR_SIZE; x++) {
        const margin = Math.min(x, y) < inner[0]! || Math.max(x, y) >= inner[1]!;
        if (margin && pixels[(y * QR_SIZE + x) * 4] !== 255) dark.push([x, y]);
      }
    expect(dark).toEqual([]);
    // The top-left finder starts right at the margin.
    expect(pixels[(inner[0]! * QR_SIZE + inner[0]!) * 4]).toBe(0);
    expect(decode(rasters[0]!)).toBe(text);
  });

  // Even at the lowest correction level the largest QR symbol holds 2953 bytes, so 3000 fit at no
  // level.
  it('refuses a text longer than the largest symbol holds', () => {
    expect(() => drawQr(canvas(), 'x'.repeat(3000))).toThrow(LINK_TOO_LONG);
  });
});

describe('showQr', () => {
  // Looked up afresh on each call, since the dialog does not exist until showQr has run.
  const dialog = () => document.querySelector<HTMLElement>('.modal');

  it('shows the picture and the grouped key only after the reveal', () => {
    showQr({ name: 'Item name', totp: entries.time });
    const box = dialog()!.querySelector<HTMLElement>('.qr-secret')!;
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Example');
    expect(box.hidden).toBe(true);
    dialog()!.querySelector<HTMLButtonElement>('.qr-reveal')!.click();
    expect(box.hidden).toBe(false);
    expect(dialog()!.querySelector('.qr-reveal')).toBeNull();
    expect(box.querySelector('code')!.textContent).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP');
    expect(decode(rasters[0]!)).toBe(buildOtpauth(entries.time));
  });

  it('titles an entry without issuer by the item name and groups a 26-character key 6 × 4 + 2', () => {
    const totp = checkEntry({ secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEH', account: 'ada' });
    showQr({ name: 'Own name', totp });
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Own name');
    // Read without pressing reveal: the key's text is already in the document while its box is
    // hidden.
    expect(dialog()!.querySelector('code')!.textContent).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP EH');
  });

  it('opens no dialog and says so when the link is too long for a QR code', () => {
    // This character takes nine once percent-encoded, so 100 in the issuer and 200 in the account
    // come to 2700, more than the 2331 bytes a level M symbol can hold.
    const long = '\u6f22'.repeat(100);
    const totp = checkEntry({ secret: SECRET, issuer: long, account: long.repeat(2) });
    showQr({ name: 'x', totp });
    expect(dialog()).toBeNull();
    expect(document.querySelector('.toast.bad')!.textContent).toContain(LINK_TOO_LONG);
  });
});
