// 1280 × 720 camera frames drawn from raw pixels: a code on a card in front of a desk, shown the
// ways a camera shows it (turned, tilted, small, dim, noisy, unevenly lit, out of focus, and all of
// these at once), and a frame of the desk with no code at all, which is what the camera sees
// nearly all the time. Everything is computed, so each frame is the same on every run.
import { qrMatrix } from './frame';

export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;

export type Distortion = {
  /** Pixels a module, at 1280 × 720. */
  cell: number;
  /** Turn of the card, in degrees. */
  angle?: number;
  /** Keystone: how much wider the bottom of the card is than its top, as a fraction. */
  tilt?: number;
  /** Grey levels of the card's dark modules and of its paper. */
  dark?: number;
  light?: number;
  /** Light falling off from the left edge to the right, as the fraction lost at the right. */
  falloff?: number;
  /** A bright spot over the top left of the card, up to this many grey levels. */
  glare?: number;
  /** Box blur radius, in pixels, applied twice. */
  blur?: number;
  /** Sensor noise: up to this many grey levels either way. */
  noise?: number;
};

export type CameraFrame = { name: string; text: string | null; luma: Uint8Array };

export const CAMERA_LINK = 'otpauth://totp/Example:alice@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Example';

export const DISTORTED: [string, Distortion][] = [
  ['small', { cell: 4 }],
  ['smaller', { cell: 3.4 }],
  ['turned 10°', { cell: 6, angle: 10 }],
  ['turned 30°', { cell: 6, angle: 30 }],
  ['turned 45°', { cell: 6, angle: 45 }],
  ['tilted', { cell: 6, tilt: 0.15 }],
  ['low contrast', { cell: 6, dark: 105, light: 150 }],
  ['very low contrast', { cell: 6, dark: 115, light: 150 }],
  ['noisy', { cell: 6, noise: 45 }],
  ['very noisy', { cell: 6, noise: 75 }],
  ['light falling off', { cell: 6, falloff: 0.7 }],
  ['glare', { cell: 6, glare: 150 }],
  ['blurred', { cell: 6, blur: 2 }],
  ['very blurred', { cell: 7, blur: 3 }],
  ['turned, noisy, uneven light', { cell: 6, angle: 20, noise: 35, falloff: 0.5 }],
  ['small, blurred, low contrast', { cell: 4.5, blur: 1, dark: 90, light: 170 }],
  ['tilted, turned, noisy, blurred', { cell: 6, angle: 15, tilt: 0.3, noise: 30, blur: 1 }],
  ['glare, tilt, low contrast', { cell: 6, tilt: 0.1, glare: 90, dark: 80, light: 185 }],
  ['all at once', { cell: 5, angle: 25, tilt: 0.2, dark: 70, light: 190, falloff: 0.4, blur: 1, noise: 25 }],
];

/** The distorted frames, each showing the same code. */
export function distortedFrames(text = CAMERA_LINK): CameraFrame[] {
  const matrix = qrMatrix(text);
  return DISTORTED.map(([name, distortion], i) => ({
    name,
    text,
    luma: drawFrame(matrix, distortion, i + 1),
  }));
}

/** The code held up plainly to the camera, in a room's light and a sensor's noise. */
export function plainFrame(text = CAMERA_LINK): CameraFrame {
  return { name: 'plain', text, luma: drawFrame(qrMatrix(text), ROOM, 98) };
}

/** The desk without a code, as the camera shows it nearly all the time. */
export function emptyFrame(): CameraFrame {
  return { name: 'no code', text: null, luma: drawFrame([], ROOM, 99) };
}

const ROOM: Distortion = { cell: 6, noise: 20, falloff: 0.3 };

// The desk: a wood-like grain, a keyboard's keys at the bottom, a mug's rim, so the decoder meets
// edges and corners as it would in a room. Drawn once, a pixel at a time.
let deskPixels: Float32Array | null = null;
function desk(x: number, y: number): number {
  if (!deskPixels) {
    deskPixels = new Float32Array(FRAME_WIDTH * FRAME_HEIGHT);
    for (let py = 0; py < FRAME_HEIGHT; py++)
      for (let px = 0; px < FRAME_WIDTH; px++) deskPixels[py * FRAME_WIDTH + px] = deskAt(px + 0.5, py + 0.5);
  }
  return deskPixels[Math.floor(y) * FRAME_WIDTH + Math.floor(x)]!;
}

function deskAt(x: number, y: number): number {
  const grain = 96 + 18 * Math.sin(x / 23 + 3 * Math.sin(y / 61)) + 8 * Math.sin(y / 7 + x / 140);
  if (y > 560 && x > 120 && x < 1160) {
    const kx = (x - 120) % 64;
    const ky = (y - 560) % 52;
    return kx < 6 || ky < 6 ? 40 : 182;
  }
  const mug = Math.hypot(x - 1080, y - 170);
  if (mug < 110) return mug > 96 ? 230 : 58;
  return grain;
}

function drawFrame(matrix: boolean[][], d: Distortion, seed: number): Uint8Array {
  const n = matrix.length;
  const dark = d.dark ?? 20;
  const light = d.light ?? 235;
  const angle = ((d.angle ?? 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const tilt = d.tilt ?? 0;
  const cx = FRAME_WIDTH * 0.42;
  const cy = FRAME_HEIGHT * 0.45;
  const quiet = 4;
  // One sample of the scene at a point of the frame: the card (paper and modules) or the desk.
  const sample = (x: number, y: number): number => {
    if (n === 0) return desk(x, y);
    const dy = y - cy;
    const dx = (x - cx) / (1 + (tilt * dy) / FRAME_HEIGHT);
    const u = (cos * dx + sin * dy) / d.cell + n / 2;
    const v = (-sin * dx + cos * dy) / d.cell + n / 2;
    if (u < -quiet || v < -quiet || u >= n + quiet || v >= n + quiet) return desk(x, y);
    const inside = u >= 0 && v >= 0 && u < n && v < n;
    return inside && matrix[Math.floor(v)]![Math.floor(u)] ? dark : light;
  };
  // The card lies within this box, however it is turned or tilted.
  const reach = ((n / 2 + quiet) * d.cell * Math.SQRT2 * (1 + tilt)) | 0;
  const card = { left: cx - reach, right: cx + reach, top: cy - reach, bottom: cy + reach };
  const luma = new Float32Array(FRAME_WIDTH * FRAME_HEIGHT);
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      // Four samples a pixel on the card, as a lens and sensor would smooth module edges.
      let v = desk(x, y);
      if (n > 0 && x >= card.left && x < card.right && y >= card.top && y < card.bottom)
        v =
          (sample(x + 0.25, y + 0.25) +
            sample(x + 0.75, y + 0.25) +
            sample(x + 0.25, y + 0.75) +
            sample(x + 0.75, y + 0.75)) /
          4;
      if (d.falloff) v *= 1 - (d.falloff * x) / FRAME_WIDTH;
      if (d.glare) v += d.glare * Math.exp(-((x - cx + 60) ** 2 + (y - cy + 60) ** 2) / (2 * 110 ** 2));
      luma[y * FRAME_WIDTH + x] = v;
    }
  }
  if (d.blur) for (let pass = 0; pass < 2; pass++) boxBlur(luma, d.blur);
  const out = new Uint8Array(luma.length);
  let state = seed;
  for (let i = 0; i < luma.length; i++) {
    let v = luma[i]!;
    if (d.noise) {
      state = (state * 1103515245 + 12345) >>> 0;
      v += ((state >>> 8) / 0xffffff - 0.5) * 2 * d.noise;
    }
    out[i] = Math.max(0, Math.min(255, Math.round(v)));
  }
  return out;
}

function boxBlur(luma: Float32Array, radius: number): void {
  const line = new Float32Array(Math.max(FRAME_WIDTH, FRAME_HEIGHT));
  const run = (length: number, at: (i: number) => number) => {
    for (let i = 0; i < length; i++) line[i] = luma[at(i)]!;
    for (let i = 0; i < length; i++) {
      let sum = 0;
      let count = 0;
      for (let k = Math.max(0, i - radius); k <= Math.min(length - 1, i + radius); k++) {
        sum += line[k]!;
        count++;
      }
      luma[at(i)] = sum / count;
    }
  };
  for (let y = 0; y < FRAME_HEIGHT; y++) run(FRAME_WIDTH, (x) => y * FRAME_WIDTH + x);
  for (let x = 0; x < FRAME_WIDTH; x++) run(FRAME_HEIGHT, (y) => y * FRAME_WIDTH + x);
}

/**
 * The frame as a camera pass hands it to the decoder: scaled to at most `side` pixels on its
 * longest side by averaging the pixels each one covers, as RGBA.
 */
export function cameraPixels(
  luma: Uint8Array,
  side: number,
): { data: Uint8ClampedArray; width: number; height: number } {
  const scale = Math.min(1, side / Math.max(FRAME_WIDTH, FRAME_HEIGHT));
  const width = Math.round(FRAME_WIDTH * scale);
  const height = Math.round(FRAME_HEIGHT * scale);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y / scale);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) / scale));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x / scale);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) / scale));
      let sum = 0;
      for (let sy = y0; sy < y1; sy++) for (let sx = x0; sx < x1; sx++) sum += luma[sy * FRAME_WIDTH + sx]!;
      const v = sum / ((y1 - y0) * (x1 - x0));
      const at = (y * width + x) * 4;
      data[at] = data[at + 1] = data[at + 2] = v;
      data[at + 3] = 255;
    }
  }
  return { data, width, height };
}
