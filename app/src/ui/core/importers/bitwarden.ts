// Bitwarden's unencrypted JSON export: folders, and items of four kinds by type number.
import {
  firstText,
  ImportError,
  type ImportResult,
  listOf,
  recordOf,
  result,
  totpFrom,
  UNNAMED,
} from './result';

export const BITWARDEN_ENCRYPTED =
  'This Bitwarden export is encrypted. Export your vault again choosing the ".json" format (not the encrypted one), then import that new file.';
export const BITWARDEN_UNSUPPORTED = 'This kind of item is not supported.';

const LOGIN = 1;
const NOTE = 2;
const CARD = 3;
const HIDDEN_FIELD = 1;

/** Type numbers as Bitwarden writes them, also when a tool has turned them into text. */
function kind(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number('') and Number('  ') are both 0, so blank text is sent to NaN instead. "1" becomes 1,
  // and "abc" becomes NaN, which equals no constant and so matches no kind.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function fromBitwardenJson(value: Record<string, unknown>): ImportResult {
  // Checked before anything is read, so a truthy `encrypted` refuses the whole export and no
  // partial result comes back.
  if (value.encrypted) throw new ImportError(BITWARDEN_ENCRYPTED);
  const res = result('Bitwarden');
  const folders = new Map<string, unknown>();
  for (const f of listOf(value.folders)) {
    const folder = recordOf(f);
    // Ids become text here and again at the lookup, so a folder id 7 still matches an item's "7".
    // A repeated id keeps the last name.
    if (folder.id !== undefined && folder.id !== null) folders.set(String(folder.id), folder.name);
  }
  for (const entry of listOf(value.items)) {
    const item = recordOf(entry);
    const folderId = item.folderId;
    // The null checks come before String(), which would turn null into the text "null". An id that
    // no folder carries leaves the tags empty instead of adding an undefined tag.
    const inFolder = folderId !== undefined && folderId !== null && folders.has(String(folderId));
    const common = {
      name: item.name,
      notes: item.notes,
      favorite: item.favorite,
      tags: inFolder ? [folders.get(String(folderId))] : [],
      fields: listOf(item.fields).map((f) => {
        const field = recordOf(f);
        // Type 1 or "1" hides the field; any other type, a missing one included, leaves it
        // visible.
        return { name: field.name, value: field.value, hidden: kind(field.type) === HIDDEN_FIELD };
      }),
    };
    const type = kind(item.type);
    if (type === LOGIN) {
      const login = recordOf(item.login);
      res.items.push({
        type: 'login',
        ...common,
        login: {
          username: login.username,
          password: login.password,
          urls: listOf(login.uris).map((u) => recordOf(u).uri),
          totp: totpFrom(res, login.totp, item.name),
        },
      });
    } else if (type === NOTE) {
      res.items.push({ type: 'note', ...common });
    } else if (type === CARD) {
      const card = recordOf(item.card);
      res.items.push({
        type: 'card',
        ...common,
        card: {
          holder: card.cardholderName,
          number: card.number,
          expMonth: card.expMonth,
          expYear: card.expYear,
          code: card.code,
          brand: card.brand,
        },
      });
    } else {
      // Reached by every other number and by NaN, so an item that cannot be read is still reported
      // under a name.
      res.skipped.push({ name: firstText(item.name) || UNNAMED, reason: BITWARDEN_UNSUPPORTED });
    }
  }
  return res;
}
