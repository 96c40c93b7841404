// Base32 over a 32-character alphabet: five bits per character, most significant first, no
// padding. One codec serves the code secrets and the recovery keys, each with its own alphabet.
import type { Bytes } from './bytes';

export type Base32Codec = {
  encode(bytes: Uint8Array): string;
  /** The bytes of an already cleaned text; null at the first character outside the alphabet. */
  decode(text: string): Bytes | null;
};

export function base32Codec(alphabet: string): Base32Codec {
  const index = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) index[alphabet.charCodeAt(i)] = i;
  return {
    encode(bytes) {
      let out = '';
      let acc = 0;
      let bits = 0;
      for (let i = 0; i < bytes.length; i++) {
        acc = ((acc << 8) | bytes[i]!) & 0xfff;
        bits += 8;
        while (bits >= 5) {
          bits -= 5;
          out += alphabet[(acc >> bits) & 31];
        }
      }
      if (bits > 0) out += alphabet[(acc << (5 - bits)) & 31];
      return out;
    },
    // Leftover bits (fewer than eight) are dropped without looking at them.
    decode(text) {
      const out = new Uint8Array((text.length * 5) >> 3);
      let acc = 0;
      let bits = 0;
      let o = 0;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        const v = c < 128 ? index[c]! : -1;
        if (v < 0) {
          out.fill(0);
          return null;
        }
        acc = ((acc << 5) | v) & 0xfff;
        bits += 5;
        if (bits >= 8) {
          bits -= 8;
          out[o++] = (acc >> bits) & 0xff;
        }
      }
      return out;
    },
  };
}
