// Reads a ZIP archive held in memory through its central directory. Sizes and methods come
// from the central directory alone; checksums, times and ZIP64 records are not read.
import { ZIP_DAMAGED, ZIP_LOCKED, ZIP_METHOD, ZIP_TOO_LARGE, ZIP_TOO_MANY, ZipError } from './errors';
import { inflate } from './inflate';

export const MAX_FILES = 200;
export const MAX_FILE = 52428800;
export const MAX_TOTAL = 104857600;

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const END_FIXED = 22;
const END_SEARCH = END_FIXED + 65535;
const CENTRAL_FIXED = 46;
const LOCAL_FIXED = 30;

/**
 * With ignoreBOM set, a leading byte order mark stays in the decoded name instead of being
 * dropped.
 */
const names = new TextDecoder('utf-8', { ignoreBOM: true });

function view(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

export function isZip(bytes: Uint8Array | ArrayBuffer): boolean {
  const b = view(bytes);
  return b.length > 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
}

/**
 * Scans backwards from the last place a 22-byte record fits, so the match nearest the end wins.
 * For 65600 bytes it tries offsets 65578 down to 43; below 22 bytes the loop never runs and the
 * input counts as damaged.
 */
function findEnd(dv: DataView): number {
  const last = dv.byteLength - END_FIXED;
  const first = Math.max(0, dv.byteLength - END_SEARCH);
  for (let at = last; at >= first; at--) if (dv.getUint32(at, true) === END_SIG) return at;
  throw new ZipError(ZIP_DAMAGED);
}

/** Uncompressed bytes of the accepted entries by name, in central-directory order. */
export async function unzip(
  input: Uint8Array | ArrayBuffer,
  accept: (name: string) => boolean = () => true,
): Promise<Map<string, Uint8Array>> {
  const bytes = view(input);
  // The offset and length matter when the input is a slice of a larger buffer: without them every
  // read would start at the buffer's beginning.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEnd(dv);
  const count = dv.getUint16(end + 10, true);
  if (count > MAX_FILES) throw new ZipError(ZIP_TOO_MANY);
  const out = new Map<string, Uint8Array>();
  let pos = dv.getUint32(end + 16, true);
  let total = 0;
  for (let n = 0; n < count; n++) {
    // The length test must come first, since reading past the end of a DataView throws a
    // RangeError rather than a ZipError. An offset beyond the archive makes the difference
    // negative and fails here too.
    if (bytes.length - pos < CENTRAL_FIXED || dv.getUint32(pos, true) !== CENTRAL_SIG) {
      throw new ZipError(ZIP_DAMAGED);
    }
    const flags = dv.getUint16(pos + 8, true);
    const method = dv.getUint16(pos + 10, true);
    const packed = dv.getUint32(pos + 20, true);
    const size = dv.getUint32(pos + 24, true);
    const nameLength = dv.getUint16(pos + 28, true);
    const skip = nameLength + dv.getUint16(pos + 30, true) + dv.getUint16(pos + 32, true);
    const local = dv.getUint32(pos + 42, true);
    const name = names.decode(bytes.subarray(pos + CENTRAL_FIXED, pos + CENTRAL_FIXED + nameLength));
    // The position moves on before any entry is skipped, so the next pass always starts at the
    // next record.
    pos += CENTRAL_FIXED + skip;
    if (name.endsWith('/') || !accept(name)) continue;
    if (flags & 1) throw new ZipError(ZIP_LOCKED);
    // Only accepted entries count towards the total, and the limits are checked before anything is
    // unpacked.
    total += size;
    if (size > MAX_FILE || total > MAX_TOTAL) throw new ZipError(ZIP_TOO_LARGE);
    if (bytes.length - local < LOCAL_FIXED || dv.getUint32(local, true) !== LOCAL_SIG) {
      throw new ZipError(ZIP_DAMAGED);
    }
    // The local header's own name and extra lengths are used, as they can differ from those in the
    // central record. With a 5-byte name and no extra field, the data starts 35 bytes after the
    // header.
    const start = local + LOCAL_FIXED + dv.getUint16(local + 26, true) + dv.getUint16(local + 28, true);
    if (start + packed > bytes.length) throw new ZipError(ZIP_DAMAGED);
    const data = bytes.subarray(start, start + packed);
    // A stored entry larger than it claims to be is as damaged as a DEFLATE stream that is.
    if (method === 0) {
      if (packed > size) throw new ZipError(ZIP_DAMAGED);
      out.set(name, data.slice());
    } else if (method === 8) out.set(name, await inflate(data, size));
    else throw new ZipError(ZIP_METHOD);
  }
  return out;
}
