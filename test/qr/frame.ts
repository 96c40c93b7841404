// QR pictures made from raw pixels, for the scanner's tests, fixtures and bench.
import qrcode from 'qrcode-generator';

export function qrMatrix(text: string, level: 'L' | 'M' | 'Q' | 'H' = 'M'): boolean[][] {
  const code = qrcode(0, level);
  code.addData(text);
  code.make();
  const n = code.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => code.isDark(r, c)));
}

/** Grey levels (0 black, 255 white) of a width × height picture with the code centred, `cell` pixels a module. */
export function qrLuma(text: string, width: number, height: number, cell: number): Uint8Array {
  const matrix = qrMatrix(text);
  const size = matrix.length * cell;
  const x0 = Math.floor((width - size) / 2);
  const y0 = Math.floor((height - size) / 2);
  const luma = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < size; y++) {
    const row = matrix[Math.floor(y / cell)]!;
    for (let x = 0; x < size; x++) if (row[Math.floor(x / cell)]) luma[(y0 + y) * width + x0 + x] = 0;
  }
  return luma;
}

export function lumaToRgba(luma: Uint8Array): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = luma[i]!;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/** A one-frame YUV4MPEG2 video (4:2:0, grey) of the picture, as Chromium's fake camera reads it. */
export function y4m(luma: Uint8Array, width: number, height: number): Buffer {
  const head = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([head, Buffer.from(luma), chroma]);
}
