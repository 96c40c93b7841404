// Proton Pass's JSON export (also inside its ZIP): vaults by id, each with its items.
import {
  addTotp,
  firstText,
  ImportError,
  type ImportResult,
  listOf,
  recordOf,
  result,
  totpFrom,
  UNNAMED,
} from './result';

export const PROTON_PASS_ENCRYPTED =
  'This Proton Pass export is encrypted. Export again from Proton Pass without encryption (JSON or ZIP), import that file here, then delete it.';
export const PASSKEYS_NOT_MOVED = 'Passkeys cannot be moved from other apps; sign in and add a new one.';
export const ALIAS_NOT_TAKEN = 'E-mail aliases stay in Proton Pass; there is nothing to import.';

/**
 * The `state` of an item in the bin; it is compared after `Number()`, so "2" as text counts too.
 */
const TRASHED = 2;
const YEAR_MONTH = /^(\d{4})-(\d{1,2})$/;
/**
 * The last four digits are the year, so a month may have one digit: "32027" reads as month 3 and
 * year 2027.
 */
const MONTH_YEAR = /^(\d{1,2})(\d{4})$/;

/**
 * Tries year first, then month first; the hyphen in the first pattern keeps the two from matching
 * the same text. Missing or unknown formats, such as "03/27", give two empty strings, so the card
 * is still imported without an expiry. The month is not checked against 1 to 12.
 */
function expiry(value: unknown): { expMonth: string; expYear: string } {
  const text = value === undefined || value === null ? '' : String(value);
  let m = YEAR_MONTH.exec(text);
  if (m) return { expMonth: m[2]!, expYear: m[1]! };
  m = MONTH_YEAR.exec(text);
  if (m) return { expMonth: m[1]!, expYear: m[2]! };
  return { expMonth: '', expYear: '' };
}

/**
 * Walks vaults, then items, and turns each item into a candidate or a skipped entry. Only an
 * encrypted export is refused as a whole, before anything is read.
 */
export function fromProtonPass(value: Record<string, unknown>): ImportResult {
  if (value.encrypted) throw new ImportError(PROTON_PASS_ENCRYPTED);
  const res = result('Proton Pass');
  for (const v of Object.values(recordOf(value.vaults))) {
    const vault = recordOf(v);
    // One array is shared by all items of the vault, so it must not be changed in place on a
    // single item.
    const tags =
      vault.name === undefined || vault.name === null || vault.name === '' ? [] : [String(vault.name)];
    for (const entry of listOf(vault.items)) {
      const item = recordOf(entry);
      if (Number(item.state) === TRASHED) continue;
      const data = recordOf(item.data);
      const meta = recordOf(data.metadata);
      const content = recordOf(data.content);
      // `firstText` only decides whether the name is usable; the raw value goes into the item, and
      // `label` is its text form for messages.
      const name = firstText(meta.name) ? meta.name : UNNAMED;
      const label = String(name);
      const extras = listOf(data.extraFields).map(recordOf);
      // The part that logins, notes and cards share. Extra fields of type "totp" are kept out of
      // `fields` because the login branch turns them into codes; fields without a name are
      // dropped.
      const common = {
        name,
        notes: meta.note ?? '',
        favorite: Boolean(item.pinned),
        tags,
        fields: extras
          .filter((f) => firstText(f.fieldName) && f.type !== 'totp')
          .map((f) => ({
            name: f.fieldName,
            value: recordOf(f.data).content ?? '',
            hidden: f.type === 'hidden',
          })),
      };
      const type = data.type;
      if (type === 'login') {
        // Null means either no code or one that failed; a failed one has already been listed in
        // `skipped`.
        let totp = totpFrom(res, content.totpUri, name, label);
        for (const f of extras) {
          if (f.type !== 'totp') continue;
          const fieldData = recordOf(f.data);
          const link = firstText(fieldData.totpUri, fieldData.content);
          const entry = link ? totpFrom(res, link, name, label) : null;
          if (!entry) continue;
          // The first valid extra code fills an empty slot on the login, and later ones become
          // code items of their own. With no own code and extras A and B, the login gets A and B
          // is added separately.
          if (!totp) totp = entry;
          else addTotp(res, entry, { name });
        }
        if (Array.isArray(content.passkeys) && content.passkeys.length > 0) {
          res.skipped.push({ name: `${label} (passkey)`, reason: PASSKEYS_NOT_MOVED });
        }
        // Pushed after the loop because only then is `totp` settled, so a login's extra code items
        // stand before it in the result.
        res.items.push({
          type: 'login',
          ...common,
          login: {
            username: firstText(content.itemUsername, content.username, content.itemEmail),
            password: content.password ?? '',
            urls: Array.isArray(content.urls) ? content.urls : [],
            totp,
          },
        });
      } else if (type === 'note') {
        res.items.push({ type: 'note', ...common });
      } else if (type === 'creditCard') {
        res.items.push({
          type: 'card',
          ...common,
          card: {
            holder: content.cardholderName,
            number: content.number,
            ...expiry(content.expirationDate),
            code: content.verificationNumber,
            brand: '',
          },
        });
      } else if (type === 'alias') {
        res.skipped.push({ name: label, reason: ALIAS_NOT_TAKEN });
      } else {
        // `type` may be missing or not text, in which case the reason says "unknown".
        res.skipped.push({
          name: label,
          reason: `"${firstText(type) || 'unknown'}" items are not imported: this vault does not hold them.`,
        });
      }
    }
  }
  return res;
}
