// The pixel decoder: RGBA pixels in, the text of the QR code in them out. It runs in the
// reader's worker in the page, and in plain Node for the benchmarks.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';

export type Pixels = { data: Uint8ClampedArray; width: number; height: number };

// Light-on-dark codes are tried on every pass: it costs about a millisecond on a camera frame.
const OPTIONS: ReaderOptions = { formats: ['QRCode'], tryInvert: true, maxNumberOfSymbols: 1 };

/**
 * Where the decoder's WebAssembly comes from: the address it ships at on the page's own origin,
 * or its bytes. Nothing is ever fetched from anywhere else.
 */
export function loadDecoder(source: { url: string } | { binary: ArrayBuffer }): void {
  prepareZXingModule({
    overrides:
      'url' in source
        ? {
            locateFile: (path: string, prefix: string) =>
              path.endsWith('.wasm') ? source.url : prefix + path,
          }
        : { wasmBinary: source.binary },
  });
}

/** The text of the QR code in the pixels, or null when none is found (an empty text counts as none). */
export async function readQr(pixels: Pixels): Promise<string | null> {
  const [found] = await readBarcodes(pixels as ImageData, OPTIONS);
  return found?.isValid && found.text ? found.text : null;
}
