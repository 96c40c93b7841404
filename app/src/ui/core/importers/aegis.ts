// Aegis's plain JSON export: the entries of its `db` record.
import {
  addTotp,
  firstText,
  ImportError,
  type ImportResult,
  listOf,
  recordOf,
  result,
  UNNAMED,
} from './result';

export const AEGIS_ENCRYPTED =
  'This Aegis file is encrypted. Export your vault again with encryption switched off, then import that file.';

const AEGIS_TYPES = new Set(['totp', 'hotp', 'steam']);

/**
 * A string in `db` means an encrypted vault and fails the whole import, while an unsupported entry
 * is only listed in `skipped` and the loop goes on.
 */
export function fromAegis(value: Record<string, unknown>): ImportResult {
  if (typeof value.db === 'string') throw new ImportError(AEGIS_ENCRYPTED);
  const res = result('Aegis');
  for (const item of listOf(recordOf(value.db).entries)) {
    const entry = recordOf(item);
    const type = entry.type;
    // A missing or null type passes this check and is read as "totp" below. "motp", or a type that
    // isn't a string, is skipped with its value in the reason.
    if (type !== undefined && type !== null && !AEGIS_TYPES.has(type as string)) {
      res.skipped.push({
        name: firstText(entry.issuer, entry.name) || UNNAMED,
        reason: `"${String(type)}" codes aren't supported yet`,
      });
      continue;
    }
    const info = recordOf(entry.info);
    // The code settings come from the nested `info` record, but issuer, name, note and favourite
    // mark come from the entry itself.
    addTotp(
      res,
      {
        type: type === 'hotp' || type === 'steam' ? type : 'totp',
        secret: info.secret,
        algorithm: info.algo,
        digits: info.digits,
        period: info.period,
        counter: info.counter,
        issuer: entry.issuer,
        account: entry.name,
      },
      { name: firstText(entry.issuer, entry.name), notes: entry.note, favorite: entry.favorite },
    );
  }
  return res;
}
