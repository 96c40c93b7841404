// 2FAS backups, old and current schemas: the `services` list, each with its otp record.
import { addTotp, firstText, ImportError, type ImportResult, listOf, recordOf, result } from './result';

export const TWOFAS_PROTECTED =
  'This 2FAS backup is password-protected. Export it again without a password, then import that file.';

/**
 * Refuses a protected backup before reading any service. After that each service succeeds or fails
 * alone, since `addTotp` records an error as a skipped entry instead of throwing.
 */
export function from2fas(value: Record<string, unknown>): ImportResult {
  if (value.servicesEncrypted) throw new ImportError(TWOFAS_PROTECTED);
  const res = result('2FAS');
  for (const item of listOf(value.services)) {
    const service = recordOf(item);
    const otp = recordOf(service.otp);
    // Lower case lets "STEAM" and "steam" match alike; a missing type becomes empty text and falls
    // through to "totp".
    const token = firstText(otp.tokenType).toLowerCase();
    // The name passed last wins over the issuer as the item's name, if it is given.
    addTotp(
      res,
      {
        type: token.includes('hotp') ? 'hotp' : token.includes('steam') ? 'steam' : 'totp',
        secret: service.secret,
        algorithm: otp.algorithm,
        digits: otp.digits,
        period: otp.period,
        counter: otp.counter,
        issuer: firstText(otp.issuer, service.name),
        account: firstText(otp.account, otp.label),
      },
      { name: service.name },
    );
  }
  return res;
}
