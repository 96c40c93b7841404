// One camera pass: a 1280 × 720 frame scaled to at most 720 pixels and decoded, as the reader's
// worker does it, with a code in view and without one, and how many distorted frames are read.
// A pure-JavaScript decoder (dev dependency) reads the same frames beside it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jsQR from 'jsqr';
import { CAMERA_MAX_SIDE, CAMERA_PERIOD_MS } from '../app/src/ui/app/qr';
import { loadDecoder, type Pixels, readQr } from '../app/src/ui/app/qr/decoder';
import { cameraPixels, distortedFrames, emptyFrame, plainFrame } from '../test/qr/camera-frames';
import { type BenchRow, median, timeRuns } from './measure';

const RUNS = 30;

type Decoder = (pixels: Pixels) => string | null | Promise<string | null>;

// Each decoder gets its own copy: the worker's receives the pixels' buffer and keeps it.
const ours: Decoder = (pixels) => readQr({ ...pixels, data: pixels.data.slice() });
const pureJs: Decoder = (pixels) =>
  jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data || null;

export default async function (): Promise<BenchRow[]> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  loadDecoder({
    binary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  });

  const pass = (luma: Uint8Array) => cameraPixels(luma, CAMERA_MAX_SIDE);
  const empty = pass(emptyFrame().luma);
  const plain = plainFrame();
  const coded = pass(plain.luma);
  if ((await ours(coded)) !== plain.text || (await ours(empty)) !== null)
    throw new Error('the bench frames do not decode as drawn');
  const size = `${coded.width}x${coded.height}`;

  const time = async (decoder: Decoder, pixels: Pixels, runs: number) =>
    median(await timeRuns(runs, () => decoder(pixels)));
  const emptyMs = await time(ours, empty, RUNS);
  const codedMs = await time(ours, coded, RUNS);
  const emptyJsMs = await time(pureJs, empty, 5);
  const codedJsMs = await time(pureJs, coded, 5);

  const frames = distortedFrames();
  const reads = async (decoder: Decoder) => {
    let read = 0;
    for (const frame of frames) if ((await decoder(pass(frame.luma))) === frame.text) read++;
    return read;
  };
  const read = await reads(ours);
  const readJs = await reads(pureJs);
  const best = Math.max(read, readJs);

  return [
    {
      name: `QR camera frame ${size} without a code / ${CAMERA_PERIOD_MS} ms loop`,
      ratio: emptyMs / CAMERA_PERIOD_MS,
      goal: 0.05,
      detail: `${emptyMs.toFixed(1)} ms in the reader's worker, median of ${RUNS}; pure JS ${emptyJsMs.toFixed(0)} ms`,
    },
    {
      name: `QR camera frame ${size} with a code / ${CAMERA_PERIOD_MS} ms loop`,
      ratio: codedMs / CAMERA_PERIOD_MS,
      goal: 0.05,
      detail: `${codedMs.toFixed(1)} ms in the reader's worker, median of ${RUNS}; pure JS ${codedJsMs.toFixed(1)} ms`,
    },
    {
      name: `QR distorted camera frames read / ${frames.length} frames`,
      ratio: read / frames.length,
      goal: Number((best / frames.length).toFixed(3)),
      atLeast: true,
      detail: `${read} of ${frames.length} read; pure JS ${readJs}`,
    },
  ];
}
