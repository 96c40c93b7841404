// The identity text by which the import reviews recognise candidates the vault already holds.
import { cleanItem, type ItemData } from '../items';
import { isRecord, recordOf } from '../text';

const CODE_KEY = 'totp#';
const LOGIN_KEY = 'login#';
export const NO_CODE = 'This code item has no code.';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Candidates carry raw values and vault items are cleaned, so the key is taken over a cleaned
 * copy whenever cleaning succeeds ("example.com" and "https://example.com" are one address);
 * an item that cleaning refuses is keyed by its raw values.
 */
export function duplicateKey(item: unknown): string {
  let data = recordOf(item);
  try {
    data = cleanItem(structuredClone(item)) as unknown as Record<string, unknown>;
  } catch {
    // keyed by its raw values below
  }
  return keyOf(data);
}

/** The key of an item that is cleaned already (a vault item, a cleaned candidate), without cleaning it again. */
export function cleanedKey(item: ItemData): string {
  return keyOf(item as unknown as Record<string, unknown>);
}

function keyOf(data: Record<string, unknown>): string {
  if (data.type === 'totp') {
    if (!isRecord(data.totp)) throw new Error(NO_CODE);
    return CODE_KEY + text(data.totp.secret);
  }
  if (data.type === 'login') {
    const login = recordOf(data.login);
    const urls = Array.isArray(login.urls) ? login.urls : [];
    // Joined rather than spliced into a template: the key is then made whole at once, where a
    // template's pieces are copied together again when the key is first looked up.
    return [
      LOGIN_KEY + text(urls[0]).toLowerCase(),
      text(login.username).toLowerCase(),
      text(login.password),
    ].join('|');
  }
  return `${text(data.type)}:${text(data.name)}|${text(data.notes).slice(0, 50)}`;
}
