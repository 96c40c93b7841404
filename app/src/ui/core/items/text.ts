// The two text cleaners every validator of stored records uses.
import { cutUnits, textOf } from '../text';

// Control characters other than tab, line feed and carriage return, zero-width characters,
// direction marks, embeddings, overrides, isolates and the byte-order mark.
const INVISIBLE =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** Free text: invisible characters removed, line breaks and tabs kept, cut to `limit` code units. */
export function str(value: unknown, limit: number): string {
  return cutUnits(textOf(value).replace(INVISIBLE, ''), limit);
}

/** One line: cut first, then each run of line breaks and tabs becomes one space, then trimmed. */
export function line(value: unknown, limit: number): string {
  return str(value, limit)
    .replace(/[\r\n\t]+/g, ' ')
    .trim();
}
