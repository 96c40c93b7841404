// The two text cleaners every validator of stored records uses.
import { cutUnits, textOf } from '../text';

// Control characters other than tab, line feed and carriage return, zero-width characters,
// direction marks, embeddings, overrides, isolates and the byte-order mark.
const INVISIBLE =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;
// The same characters, found without replacing: most text is clean already, and a test is cheaper
// than a replacement that finds nothing.
const ANY_INVISIBLE =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/;
// What either cleaner may change in one line: the invisible characters, line breaks and tabs.
const ANY_UNCLEAN = /[\u0000-\u001F\u007F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/;
const BREAKS = /[\r\n\t]+/g;

/** Free text: invisible characters removed, line breaks and tabs kept, cut to `limit` code units. */
export function str(value: unknown, limit: number): string {
  const text = textOf(value);
  return cutUnits(ANY_INVISIBLE.test(text) ? text.replace(INVISIBLE, '') : text, limit);
}

/** One line: cut first, then each run of line breaks and tabs becomes one space, then trimmed. */
export function line(value: unknown, limit: number): string {
  const text = textOf(value);
  if (!ANY_UNCLEAN.test(text)) return cutUnits(text, limit).trim();
  return str(text, limit).replace(BREAKS, ' ').trim();
}
