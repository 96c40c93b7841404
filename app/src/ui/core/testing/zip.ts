// Builds small ZIP archives for tests, with every field the reader looks at under control.
import { deflateSync } from 'fflate';

export type FixtureEntry = {
  name: string;
  data?: Uint8Array | string;
  /** 0 stored, 8 DEFLATE (the default), anything else as written. */
  method?: number;
  flags?: number;
  /** Bytes written as the entry's data as they are, whatever the method. */
  packed?: Uint8Array;
  /** Uncompressed size written in the central directory; the real size when absent. */
  declared?: number;
};

const enc = new TextEncoder();

export function makeZip(
  entries: FixtureEntry[],
  opts: { comment?: number; count?: number } = {},
): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const raw = typeof e.data === 'string' ? enc.encode(e.data) : (e.data ?? new Uint8Array(0));
    const method = e.method ?? 8;
    const packed = e.packed ?? (method === 8 ? deflateSync(raw) : raw);
    const name = enc.encode(e.name);
    const local = new Uint8Array(30 + name.length + packed.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(8, method, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(packed, 30 + name.length);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(8, e.flags ?? 0, true);
    cv.setUint16(10, method, true);
    cv.setUint32(20, packed.length, true);
    cv.setUint32(24, e.declared ?? raw.length, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const dir = centrals.reduce((n, c) => n + c.length, 0);
  const comment = opts.comment ?? 0;
  const end = new Uint8Array(22 + comment);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, opts.count ?? entries.length, true);
  ev.setUint32(12, dir, true);
  ev.setUint32(16, offset, true);
  ev.setUint16(20, comment, true);
  const out = new Uint8Array(offset + dir + end.length);
  let at = 0;
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
