// andOTP's JSON export: an array of entries.
import { addTotp, firstText, type ImportResult, recordOf, result } from './result';

/**
 * Every element goes to `addTotp` together with `res`, with no filtering here. Types are
 * lower-cased first, so "TOTP" and "totp" read alike, and the name falls back from issuer to
 * label.
 */
export function fromAndOtp(list: unknown[]): ImportResult {
  const res = result('andOTP');
  for (const item of list) {
    const entry = recordOf(item);
    addTotp(
      res,
      {
        type: String(entry.type).toLowerCase(),
        secret: entry.secret,
        algorithm: entry.algorithm,
        digits: entry.digits,
        period: entry.period,
        counter: entry.counter,
        issuer: entry.issuer,
        account: entry.label,
      },
      { name: firstText(entry.issuer, entry.label), tags: entry.tags },
    );
  }
  return res;
}
