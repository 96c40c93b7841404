// otpauth links: the text form in which code generators travel between apps and in QR codes.
import { textOf } from '../text';
import { checkEntry, type OtpEntry } from './entry';
import { OtpError } from './error';

/** The query parameter that marks a time-based link as a Steam generator. */
export const STEAM_MARKER = { name: 'encoder', value: 'steam' } as const;

export const MIGRATION = 'MIGRATION';
export const NOT_A_LINK = 'This is not a valid link.';
export const NOT_OTPAUTH = 'This is not an otpauth link.';
export const BAD_OTPAUTH = 'This otpauth link is malformed.';

/**
 * The groups are the type, the still-encoded label up to the first question mark, and the rest as
 * the query. The label may be empty, and the s flag lets a query hold line breaks.
 */
const SHAPE = /^otpauth:\/\/([A-Za-z]+)\/([^?]*)(?:\?(.*))?$/is;
/**
 * Matches half of a surrogate pair standing alone. encodeURIComponent throws on such a half, so
 * buildOtpauth replaces it first.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A label with a broken percent sequence, such as "100%", is kept as written instead of failing
 * the whole link.
 */
function decodeLabel(label: string): string {
  try {
    return decodeURIComponent(label);
  } catch {
    return label;
  }
}

/** A parameter present with an empty value counts as absent, so it takes its default. */
function param(query: URLSearchParams, name: string): string | undefined {
  return query.get(name) || undefined;
}

export function parseOtpauth(value: unknown): OtpEntry {
  const text = textOf(value).trim();
  if (!URL.canParse(text)) throw new OtpError(NOT_A_LINK);
  const { protocol } = new URL(text);
  if (protocol === 'otpauth-migration:') throw new OtpError(MIGRATION);
  if (protocol !== 'otpauth:') throw new OtpError(NOT_OTPAUTH);
  const shape = SHAPE.exec(text);
  if (!shape) throw new OtpError(BAD_OTPAUTH);
  let type = shape[1]!.toLowerCase();
  const label = decodeLabel(shape[2]!);
  const query = new URLSearchParams(shape[3] ?? '');
  let issuer = query.get('issuer') ?? '';
  let account = label;
  const colon = label.indexOf(':');
  // The split comes after decoding, so "Acme%3Abob" also gives issuer Acme and account bob. An
  // issuer parameter wins over the prefix, which is still cut from the account.
  if (colon >= 0) {
    if (!issuer) issuer = label.slice(0, colon).trim();
    account = label.slice(colon + 1).trim();
  }
  const marked = query.get(STEAM_MARKER.name) === STEAM_MARKER.value;
  // Without the marker, a totp link counts as Steam only if its issuer is Steam in any letter case
  // and its digits are exactly 5.
  if (marked || (type === 'totp' && issuer.toLowerCase() === 'steam' && query.get('digits') === '5')) {
    type = 'steam';
  }
  if (type !== 'totp' && type !== 'hotp' && type !== 'steam') {
    throw new OtpError(`Unsupported code type "${type}"`);
  }
  return checkEntry({
    type,
    secret: query.get('secret'),
    issuer,
    account,
    algorithm: param(query, 'algorithm') ?? 'SHA1',
    digits: param(query, 'digits') ?? 6,
    period: param(query, 'period') ?? 30,
    counter: param(query, 'counter') ?? 0,
  });
}

/**
 * Checks the entry first, then leaves out algorithm, digits and period where they equal the
 * defaults parseOtpauth fills in.
 */
export function buildOtpauth(entry: unknown): string {
  const e = checkEntry(entry);
  const label = e.issuer ? `${e.issuer}:${e.account}` : e.account || 'Account';
  const query = new URLSearchParams({ secret: e.secret });
  if (e.issuer) query.append('issuer', e.issuer);
  if (e.type === 'steam') {
    query.append(STEAM_MARKER.name, STEAM_MARKER.value);
    query.append('digits', '5');
  } else {
    if (e.algorithm !== 'SHA1') query.append('algorithm', e.algorithm);
    if (e.digits !== 6) query.append('digits', String(e.digits));
    if (e.type === 'totp' && e.period !== 30) query.append('period', String(e.period));
    if (e.type === 'hotp') query.append('counter', String(e.counter));
  }
  // Steam travels as totp, and the marker added above lets parseOtpauth turn it back into steam.
  const type = e.type === 'steam' ? 'totp' : e.type;
  return `otpauth://${type}/${encodeURIComponent(label.replace(LONE_SURROGATE, '\uFFFD'))}?${query}`;
}
