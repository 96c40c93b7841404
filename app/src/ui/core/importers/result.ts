// The result every importer builds, and the steps they share: adding a code, reading a
// login's code cell or member, and naming what could not be taken.
import {
  checkEntry,
  type MigrationBatch,
  normalizeSecret,
  type OtpEntry,
  parseOtpauth,
  type SkippedEntry,
} from '../otp';
import { listOf, recordOf, textOf } from '../text';

export type { SkippedEntry };
export { listOf, recordOf };

/**
 * A candidate vault item: `type` and the fields of its type, with the source's raw values;
 * the vault cleans it when it stores it.
 */
export type CandidateItem = Record<string, unknown>;

export type ImportResult = {
  source: string;
  items: CandidateItem[];
  skipped: SkippedEntry[];
  /** Only on the result of a scanned or pasted migration link. */
  batch?: MigrationBatch | null;
};

export type CodeExtra = { name?: unknown; notes?: unknown; favorite?: unknown; tags?: unknown };

/** Whole-file refusals of the importers; the message is shown to the user as it stands. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

/** The label of this app's own exports. */
export const OWN_LABEL = 'Tesvo';
export const UNNAMED = 'Unnamed entry';
export const CODE_ONLY = 'two-factor code not imported';

export function result(source: string): ImportResult {
  return { source, items: [], skipped: [] };
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The first value that is non-empty text or a finite number, as text; records and lists count as absent. */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const text = textOf(v);
    if (text !== '') return text;
  }
  return '';
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function addTotp(res: ImportResult, input: unknown, extra: CodeExtra = {}): void {
  try {
    const totp = checkEntry(input);
    res.items.push({
      type: 'totp',
      name: given(extra.name) ? extra.name : totp.issuer || totp.account,
      totp,
      notes: given(extra.notes) ? extra.notes : '',
      favorite: Boolean(extra.favorite),
      tags: Array.isArray(extra.tags) ? extra.tags : [],
    });
  } catch (err) {
    const raw = recordOf(input);
    res.skipped.push({
      name: firstText(extra.name, raw.issuer, raw.account) || UNNAMED,
      reason: messageOf(err),
    });
  }
}

export function skipCodeOnly(res: ImportResult, name: string, err: unknown): void {
  res.skipped.push({ name: `${name || UNNAMED} (${CODE_ONLY})`, reason: messageOf(err) });
}

const STEAM_LINK = /^steam:\/\//i;

/**
 * A login's code from an otpauth link or a bare secret (or a "steam://" secret, as some
 * password managers write Steam codes). A code that fails costs only the code: it is listed
 * with the code-only marker under `label` and null is returned.
 */
export function totpFrom(
  res: ImportResult,
  value: unknown,
  issuer: unknown,
  label = firstText(issuer),
): OtpEntry | null {
  if (value === undefined || value === null || value === '') return null;
  const text = String(value);
  try {
    if (text.startsWith('otpauth://')) return parseOtpauth(text);
    if (STEAM_LINK.test(text)) return checkEntry({ type: 'steam', secret: text.slice(8), issuer });
    return checkEntry({ secret: normalizeSecret(text), issuer });
  } catch (err) {
    skipCodeOnly(res, label, err);
    return null;
  }
}

/** A failed link named for the user without its secret: the secret's value becomes "…" before the cut. */
export function linkName(text: string): string {
  return text.replace(/(secret=)[^&#]*/gi, '$1…').slice(0, 40);
}
