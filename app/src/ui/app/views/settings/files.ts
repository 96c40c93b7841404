// The files the settings page writes, built without the page: the items that leave the vault, the
// plain export and the inside of the backup, the code links, the logins CSV, and their names.
import { BACKUP_KIND } from '../../../core/crypto';
import { PLAIN_EXPORT_FORMAT } from '../../../core/importers';
import type { ItemData } from '../../../core/items';
import { buildOtpauth } from '../../../core/otp';
import { contentOf, type Vault } from '../../../core/vault';

/** The plain export, and what the encrypted backup holds: fields in this order. */
export type ExportPayload = { format: typeof PLAIN_EXPORT_FORMAT; exported: number; items: ItemData[] };

export const PLAIN_FORMATS = ['json', 'links', 'csv'] as const;
export type PlainFormat = (typeof PLAIN_FORMATS)[number];

export { BACKUP_KIND };
export const LINKS_TYPE = 'text/plain';
export const CSV_TYPE = 'text/csv';
/** The logins CSV's header: each name is one the CSV importer reads back for its column. */
export const CSV_HEADER = 'name,url,username,password,otpauth,notes';

const NAME_PREFIX = 'tesvo-auth-';

/** The date in a file's name: today in UTC, as YYYY-MM-DD. */
export function dateStamp(now = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

export const FILE_NAMES = {
  backup: (now?: number) => `${NAME_PREFIX}backup-${dateStamp(now)}.json`,
  json: (now?: number) => `${NAME_PREFIX}export-${dateStamp(now)}.json`,
  links: (now?: number) => `${NAME_PREFIX}codes-${dateStamp(now)}.txt`,
  csv: (now?: number) => `${NAME_PREFIX}logins-${dateStamp(now)}.csv`,
} as const;

/** Every item not in the bin, in the vault's order, as its content alone: no id, revision, place or key. */
export function exportable(app: { vault: Pick<Vault, 'items'> }): ItemData[] {
  const out: ItemData[] = [];
  for (const item of app.vault.items.values()) if (!item.deleted_at) out.push(contentOf(item));
  return out;
}

export function exportPayload(items: ItemData[], now = Date.now()): ExportPayload {
  return { format: PLAIN_EXPORT_FORMAT, exported: Math.floor(now), items };
}

/** One otpauth link per code item, in order, joined by LF. */
export function linksFile(items: readonly ItemData[]): string {
  const lines: string[] = [];
  for (const item of items) if (item.type === 'totp') lines.push(buildOtpauth(item.totp));
  return lines.join('\n');
}

const cell = (value: string | undefined) => `"${(value ?? '').replaceAll('"', '""')}"`;

/** The logins as CSV: the header, then one fully quoted row per login, rows joined by CRLF. */
export function loginsCsv(items: readonly ItemData[]): string {
  const rows = [CSV_HEADER];
  for (const item of items) {
    if (item.type !== 'login') continue;
    const login = item.login;
    rows.push(
      [
        item.name,
        login?.urls[0],
        login?.username,
        login?.password,
        login?.totp ? buildOtpauth(login.totp) : '',
        item.notes,
      ]
        .map(cell)
        .join(','),
    );
  }
  return rows.join('\r\n');
}
