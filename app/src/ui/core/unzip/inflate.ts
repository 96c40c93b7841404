// Raw DEFLATE (RFC 1951) through fflate's streaming decoder, fed in small slices so that
// the output can be checked against the entry's declared size as it grows: a stream that
// inflates past what the archive declares is damaged, and is stopped long before it can
// fill memory.
import { Inflate } from 'fflate';
import { ZIP_DAMAGED, ZipError } from './errors';

// Small enough that one slice cannot inflate into more than a few MiB at DEFLATE's
// largest ratio (about 1:1032), large enough to keep the per-slice overhead low.
const SLICE = 4096;

export async function inflate(data: Uint8Array, size: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const stream = new Inflate((chunk) => {
    if (chunk.length > size - length) throw new ZipError(ZIP_DAMAGED);
    if (chunk.length) chunks.push(chunk);
    length += chunk.length;
  });
  try {
    let at = 0;
    do {
      const end = Math.min(at + SLICE, data.length);
      stream.push(data.subarray(at, end), end === data.length);
      at = end;
    } while (at < data.length);
  } catch (err) {
    if (err instanceof ZipError) throw err;
    throw new ZipError(ZIP_DAMAGED);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
