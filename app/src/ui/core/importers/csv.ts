// CSV exports of password managers (Bitwarden, LastPass, 1Password, KeePassXC, this app's
// own logins CSV and any CSV with the same kind of header) into logins and secure notes.
import { readCsv } from './csv-reader';
import { ImportError, type ImportResult, OWN_LABEL, result, totpFrom, UNNAMED } from './result';

/** Header names of each column, compared with the header cell trimmed and lower-cased. */
export const COLS = {
  name: ['name', 'title', 'item name', 'entry'],
  url: ['url', 'urls', 'login_uri', 'uri', 'website', 'web site', 'login url'],
  username: ['username', 'login', 'login_username', 'user', 'user name', 'email'],
  password: ['password', 'pass', 'login_password'],
  totp: ['totp', 'otpauth', 'login_totp', 'otpurl', 'otpsecret', 'otp', '2fa'],
  notes: ['notes', 'note', 'extra', 'comments', 'comment'],
  folder: ['folder', 'grouping', 'group', 'category', 'collection'],
  favorite: ['favorite', 'favourite', 'fav'],
  type: ['type'],
} as const;

type Column = keyof typeof COLS;

export const CSV_NO_ROWS = 'This CSV file has no rows to import.';
export const CSV_NO_COLUMNS =
  'This CSV file has neither a user-name nor a password column, so its logins cannot be read.';
export const NOTHING_TO_IMPORT = 'This row holds nothing to import.';

const LOGIN_TYPE = 'login';
const NOTE_TYPE = 'note';
/** The address LastPass gives its secure notes. */
const LASTPASS_NOTE = 'http://sn';
const FAVOURITE = /^(?:1|true|yes)$/i;
const URL_SPLIT = /[\s,]+/;
const URL_SEPARATOR = /[\s,]/;

/** The addresses of a url cell, split at spaces and commas; a cell of one address is not split. */
function urlsOf(cell: string): string[] {
  if (cell === '') return [];
  return URL_SEPARATOR.test(cell) ? cell.split(URL_SPLIT).filter(Boolean) : [cell];
}

/** A data row's cell at a column's position, trimmed; an absent column or cell reads as empty. */
function cellAt(row: string[], at: number): string {
  return at < 0 ? '' : (row[at] ?? '').trim();
}

function sourceOf(header: string[]): string {
  const has = (name: string) => header.includes(name);
  if (has('login_uri')) return 'Bitwarden';
  if (has('grouping')) return 'LastPass';
  if (has('otpauth') && header.length <= 6 && has('url')) return OWN_LABEL;
  if (has('otpauth') && has('archived')) return '1Password';
  if (has('title') && has('last modified')) return 'KeePassXC';
  return 'CSV';
}

type Columns = Record<Column, number>;

function columnsOf(header: string[]): Columns {
  const at = {} as Columns;
  for (const col of Object.keys(COLS) as Column[]) {
    const aliases: readonly string[] = COLS[col];
    at[col] = header.findIndex((cell) => aliases.includes(cell));
  }
  return at;
}

export function fromCsv(text: string): ImportResult {
  // Rows are taken as they are read: a large file's rows are never all held at once.
  let header: string[] | null = null;
  let at = {} as Columns;
  let res: ImportResult | null = null;
  readCsv(text, (row) => {
    if (!header) {
      header = row.map((cell) => cell.trim().toLowerCase());
      at = columnsOf(header);
      return;
    }
    if (!res) {
      if (at.username < 0 && at.password < 0) throw new ImportError(CSV_NO_COLUMNS);
      res = result(sourceOf(header));
    }
    readRow(res, row, at);
  });
  if (!res) throw new ImportError(CSV_NO_ROWS);
  return res;
}

function readRow(res: ImportResult, row: string[], at: Columns): void {
  const name = cellAt(row, at.name);
  const notes = cellAt(row, at.notes);
  const url = cellAt(row, at.url);
  const username = cellAt(row, at.username);
  // The password is taken exactly as written: outer spaces and tabs can be part of it.
  const password = at.password < 0 ? '' : (row[at.password] ?? '');
  const typeCell = cellAt(row, at.type);
  const type = typeCell.toLowerCase();
  const label = name || url || username;
  if (type && type !== LOGIN_TYPE) {
    if (type === NOTE_TYPE) res.items.push({ type: 'note', name: name || UNNAMED, notes });
    else res.skipped.push({ name: name || UNNAMED, reason: `"${typeCell}" rows are not imported.` });
    return;
  }
  if (url === LASTPASS_NOTE) {
    res.items.push({ type: 'note', name: name || UNNAMED, notes });
    return;
  }
  const totp = totpFrom(res, cellAt(row, at.totp), name, label);
  if (!totp && !username && !password) {
    res.skipped.push({ name: label || UNNAMED, reason: NOTHING_TO_IMPORT });
    return;
  }
  const folder = cellAt(row, at.folder);
  res.items.push({
    type: 'login',
    name,
    notes,
    favorite: FAVOURITE.test(cellAt(row, at.favorite)),
    tags: folder ? [folder] : [],
    login: { username, password, urls: urlsOf(url), totp },
  });
}
