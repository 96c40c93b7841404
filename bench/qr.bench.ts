import { CAMERA_MAX_SIDE, CAMERA_PERIOD_MS, decodeCanvas } from '../app/src/ui/app/qr';
import { lumaToRgba, qrLuma } from '../test/qr/frame';
import { type BenchRow, median, timeRuns } from './measure';

// One camera pass: a 1280 × 720 frame drawn at 720 × 405 with a code in view, read back and decoded.
export default async function (): Promise<BenchRow[]> {
  const width = CAMERA_MAX_SIDE;
  const height = Math.round((720 * CAMERA_MAX_SIDE) / 1280);
  const text = 'otpauth://totp/Example:alice@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Example';
  const pixels = lumaToRgba(qrLuma(text, width, height, 6));
  const context = {
    getImageData: () => ({ data: pixels.slice() }),
  } as unknown as CanvasRenderingContext2D;
  if (decodeCanvas(context, width, height, 'normal') !== text)
    throw new Error('the bench frame does not decode');
  // The camera alternates the two kinds of pass; a frame costs the slower of them.
  const normal = median(await timeRuns(30, () => decodeCanvas(context, width, height, 'normal')));
  const inverted = median(await timeRuns(30, () => decodeCanvas(context, width, height, 'inverted')));
  const ms = Math.max(normal, inverted);
  return [
    {
      name: `QR camera frame ${width}x${height} / ${CAMERA_PERIOD_MS} ms loop`,
      ratio: ms / CAMERA_PERIOD_MS,
      goal: 0.2,
      detail: `${normal.toFixed(1)} ms a dark-on-light pass, ${inverted.toFixed(1)} ms a light-on-dark one, medians of 30`,
    },
  ];
}
