/*
 * Checks the builders of the exported files without any page. One fixture vault is reduced to its
 * exportable items, which are turned into links, CSV and JSON and compared with text written out
 * by hand. Each text is then given to the real importers, so a change to a format that the import
 * side cannot follow fails here too. The fixture and the derived items are shared by the tests,
 * which only read them.
 */
import { describe, expect, it } from 'vitest';
import { type ImportResult, importFile } from '../../../core/importers';
import { cleanItem, type ItemData } from '../../../core/items';
import type { VaultItem } from '../../../core/vault';
import { vaultItem } from '../../testing/recording-vault';
import { CSV_HEADER, dateStamp, exportable, exportPayload, FILE_NAMES, linksFile, loginsCsv } from './files';

/**
 * `extra` goes into the code's own fields, which is how the fixture gets a counter-based code.
 */
const code = (secret: string, issuer: string, account: string, extra: object = {}) =>
  vaultItem({ type: 'totp', name: issuer, totp: { secret, issuer, account, ...extra } });
const login = (name: string, fields: object, notes = '') =>
  vaultItem({ type: 'login', name, notes, login: fields });

// A quote, a line break in notes, a login without an address, one with a code, a password with outer spaces.
const FIXTURE: VaultItem[] = [
  login(
    'Mail',
    {
      urls: ['https://mail.example/login', 'https://m.mail.example'],
      username: 'ada',
      password: '  spaced pass  ',
    },
    'line one\nline "two"',
  ),
  code('GEZDGNBVGY3TQOJQ', 'Example', 'ada@example.org'),
  login('Say "hi"', { username: '', password: 'p,w' }),
  vaultItem({ type: 'note', name: 'Binned', notes: 'gone' }, { deleted_at: 5 }),
  login('Bank', {
    urls: ['https://bank.example'],
    username: 'ada@bank.example',
    password: 'x',
    totp: { secret: 'JBSWY3DPEHPK3PXP', issuer: 'Bank', account: 'ada' },
  }),
  code('KRSXG5CTMVRXEZLU', 'Counter', 'c', { type: 'hotp', counter: 5 }),
  vaultItem({ type: 'card', name: 'Visa', card: { number: '4111 1111 1111 1111' } }),
];
/**
 * A Map keeps insertion order, so the fixture's order is the vault order the exports must follow.
 */
const vault = { items: new Map(FIXTURE.map((item) => [item.id, item])) };
const items = exportable({ vault });

/**
 * The Bank login also holds a code but has no line here: only items of type totp become links. The
 * colon and the @ in the label are percent-encoded.
 */
const LINKS = [
  'otpauth://totp/Example%3Aada%40example.org?secret=GEZDGNBVGY3TQOJQ&issuer=Example',
  'otpauth://hotp/Counter%3Ac?secret=KRSXG5CTMVRXEZLU&issuer=Counter&counter=5',
].join('\n');
/**
 * Rows end in CRLF while the line break inside the Mail notes stays a bare LF within its quotes.
 * Quotes are doubled, so Say "hi" becomes "Say ""hi""". Mail has two addresses and only the first
 * is written.
 */
const CSV = [
  'name,url,username,password,otpauth,notes',
  '"Mail","https://mail.example/login","ada","  spaced pass  ","","line one\nline ""two"""',
  '"Say ""hi""","","","p,w","",""',
  '"Bank","https://bank.example","ada@bank.example","x","otpauth://totp/Bank%3Aada?secret=JBFHX9CSUMMI2IFV&issuer=Bank",""',
].join('\r\n');

async function readBack(text: string, name: string): Promise<ImportResult> {
  const answer = await importFile(new TextEncoder().encode(text), name);
  // Plain files must not be taken for a sealed backup; the check also narrows the type to a result
  // with items.
  if ('encrypted' in answer) throw new Error('read back as a backup');
  // An entry the importer skipped would otherwise show up only as a shorter list.
  expect(answer.skipped).toEqual([]);
  return answer;
}

/** What the logins CSV carries of a login. */
const csvPart = (item: ItemData) => ({
  name: item.name,
  url: item.login?.urls[0],
  username: item.login?.username,
  password: item.login?.password,
  totp: item.login?.totp,
  notes: item.notes,
});

describe('the exported files', () => {
  it('exports every live item in the vault order, as content alone', () => {
    // Six of the seven fixture items: Binned has a deletion time and is left out.
    expect(items.map((item) => item.name)).toEqual([
      'Mail',
      'Example',
      'Say "hi"',
      'Bank',
      'Counter',
      'Visa',
    ]);
    for (const item of items)
      for (const field of [
        'id',
        'owner_id',
        'group_id',
        'revision',
        'created_at',
        'updated_at',
        'deleted_at',
        'updated_by',
        'ik',
      ])
        expect(item).not.toHaveProperty(field);
    // The time is rounded down to a whole millisecond, so 1.5e12 + 0.7 is written as 1.5e12, and
    // the fields keep their order in the file.
    expect(Object.keys(exportPayload(items, 1.5e12 + 0.7))).toEqual(['format', 'exported', 'items']);
    expect(exportPayload(items, 1.5e12 + 0.7)).toMatchObject({
      format: 'tesvo-auth-export',
      exported: 1.5e12,
    });
  });

  it('writes the code items as otpauth links, and reads them back to the same codes', async () => {
    expect(linksFile(items)).toBe(LINKS);
    const back = await readBack(LINKS, FILE_NAMES.links());
    // The importer's items are cleaned first, to bring them to the form the vault's own items
    // have.
    expect(back.items.map((item) => cleanItem(item).totp)).toEqual(
      items.filter((i) => i.type === 'totp').map((i) => i.totp),
    );
  });

  it('writes the logins as quoted CSV rows, and reads them back to the same logins', async () => {
    expect(loginsCsv(items)).toBe(CSV);
    const back = await readBack(CSV, FILE_NAMES.csv());
    // Compared on the CSV's columns only, since further addresses are lost. The password's outer
    // spaces must survive the round trip.
    expect(back.items.map((item) => csvPart(cleanItem(item)))).toEqual(
      items.filter((i) => i.type === 'login').map(csvPart),
    );
  });

  it('writes the plain JSON export that reads back to every item unchanged', async () => {
    const text = JSON.stringify(exportPayload(items), null, 2);
    const back = await readBack(text, FILE_NAMES.json());
    // JSON is the one plain format that loses nothing, so whole items are compared, the card and
    // the note texts included.
    expect(back.items.map((item) => cleanItem(item))).toEqual(items);
  });

  it('writes the header alone and no links for a vault without items', () => {
    // The header stands without a line break after it.
    expect([linksFile([]), loginsCsv([])]).toEqual(['', CSV_HEADER]);
  });

  it('names the files after the date in UTC', () => {
    // Month 0 is January. One second before midnight UTC, zones east of it already have the 6th,
    // so a stamp made from local time would differ there.
    const lateEvening = Date.UTC(2026, 0, 5, 23, 59, 59);
    expect(dateStamp(lateEvening)).toBe('2026-01-05');
    expect(Object.values(FILE_NAMES).map((name) => name(lateEvening))).toEqual([
      'tesvo-auth-backup-2026-01-05.json',
      'tesvo-auth-export-2026-01-05.json',
      'tesvo-auth-codes-2026-01-05.txt',
      'tesvo-auth-logins-2026-01-05.csv',
    ]);
  });
});
