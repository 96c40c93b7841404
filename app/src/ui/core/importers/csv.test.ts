/*
 * Runs fromCsv over exports kept as fixtures and over short inline texts, and checks the label,
 * the items and the skipped entries it returns. The fixtures cover recognising a source by its
 * header. The inline texts pin down the rules for single cells and rows: aliases, trimming,
 * favourites, addresses, absent cells and refusals.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from '../testing/import-files';
import { CSV_NO_COLUMNS, CSV_NO_ROWS, fromCsv, NOTHING_TO_IMPORT } from './csv';

const S1 = 'JBSWY3DPEHPK3PXP';
const logins = (text: string) => fromCsv(text).items.map((i) => i.login as Record<string, unknown>);

describe('fromCsv', () => {
  it.each([
    ['bitwarden.csv', 'Bitwarden'],
    ['lastpass.csv', 'LastPass'],
    ['onepassword.csv', '1Password'],
    ['keepassxc.csv', 'KeePassXC'],
    ['tesvo-logins.csv', 'Tesvo'],
  ])('reads %s with its code and labels it %s', (file, source) => {
    const res = fromCsv(fixture(file));
    expect(res.source).toBe(source);
    expect(res.items[0]).toMatchObject({
      type: 'login',
      name: 'Example',
      login: { username: 'alice', totp: { secret: S1 } },
    });
    expect((res.items[0]!.login as { urls: string[] }).urls[0]).toBe('https://example.com');
  });

  it('reads a generic CSV, with favourites, folders and several addresses', () => {
    // Header cells are trimmed and lower-cased before the lookup, so "Name " and the last "name"
    // both match. The first match wins, which is why the cell "ignored" is never read.
    const res = fromCsv(
      'Name , URL,Login,Password,Folder,Fav,name\n' +
        'A,"a.example b.example,https://c.example",u,p,Home,TRUE,ignored\n' +
        'B,,u2,p2,,Yes\nC,,u3,p3,,y\nD,,u4,p4,,on\nE,,u5,p5,,2\n',
    );
    expect(res.source).toBe('CSV');
    // The favourite pattern is anchored and knows 1, true and yes in any letter case, so "y", "on"
    // and "2" count as false.
    expect(res.items.map((i) => i.favorite)).toEqual([true, true, false, false, false]);
    expect(res.items[0]).toMatchObject({
      name: 'A',
      tags: ['Home'],
      login: { urls: ['a.example', 'b.example', 'https://c.example'], totp: null },
    });
    expect(res.items[1]!.tags).toEqual([]);
  });

  it('keeps the password cell exactly as written and trims the others', () => {
    // Outer spaces go from the name, user name and notes, but the password keeps its two leading
    // spaces and its tab, since they can be part of it.
    expect(logins('name,username,password,notes\n  X  , bob ,"  p w\t", n \n')[0]).toMatchObject({
      username: 'bob',
      password: '  p w\t',
    });
    expect(fromCsv(fixture('tesvo-logins.csv')).items[0]).toMatchObject({
      notes: 'say "hi"\nsecond line',
      login: { password: ' two  spaces ' },
    });
  });

  it('makes notes of note rows and LastPass notes, and skips other types with their name', () => {
    // The added rows follow the fixture directly, so it has to end with a line end; otherwise the
    // card row would run on from its last row.
    const res = fromCsv(`${fixture('bitwarden.csv')},,card,My card,,,,,,,\n,,Identity,,,,,,,,\n`);
    expect(res.items.find((i) => i.type === 'note')).toEqual({
      type: 'note',
      name: 'My note',
      notes: 'line1\nline2',
    });
    // Types are compared in lower case but quoted as written, hence "Identity". Only the last two
    // entries are compared because the fixture itself adds one for its bad code.
    expect(res.skipped.slice(-2)).toEqual([
      { name: 'My card', reason: '"card" rows are not imported.' },
      { name: 'Unnamed entry', reason: '"Identity" rows are not imported.' },
    ]);
    const lastpass = fromCsv(fixture('lastpass.csv'));
    expect(lastpass.items[1]).toEqual({ type: 'note', name: 'My Note', notes: 'NoteType:Generic\nbody' });
    expect(lastpass.items[0]).toMatchObject({ notes: 'notes here', favorite: true, tags: ['Social'] });
  });

  it('keeps a login whose code is bad, without the code, and skips rows with nothing in them', () => {
    const res = fromCsv(fixture('bitwarden.csv'));
    expect(res.items.find((i) => i.name === 'Bad')!.login).toMatchObject({ username: 'bob', totp: null });
    expect(res.skipped).toEqual([
      { name: 'Bad (two-factor code not imported)', reason: expect.stringContaining('not allowed') },
    ]);
    // An address alone is not enough to make a login. The skipped entry is named by the name cell,
    // or by the address when that is empty, as in the second row.
    const empty = fromCsv('name,url,username,password\nLonely,https://x.example,,\n,https://y.example,,\n');
    expect(empty.items).toEqual([]);
    expect(empty.skipped).toEqual([
      { name: 'Lonely', reason: NOTHING_TO_IMPORT },
      { name: 'https://y.example', reason: NOTHING_TO_IMPORT },
    ]);
  });

  it('reads a code-only row, a bare secret with spaces and a short row', () => {
    // The first row ends before the notes column and the second before the password column; absent
    // cells read as empty text.
    const res = fromCsv('name,username,password,totp,notes\nSite,,,jbsw y3dp ehpk 3pxp\nShort,u\n');
    expect(res.items[0]!.login).toMatchObject({ totp: { secret: S1, issuer: 'Site' } });
    expect(res.items[1]).toMatchObject({ name: 'Short', notes: '', login: { username: 'u', password: '' } });
  });

  // The column check waits for the first data row. `name,url\n` has none, so it gets the message
  // about rows although its columns would be refused too.
  it.each([
    ['only a header', 'name,username,password', CSV_NO_ROWS],
    ['a header and blank lines', 'name,username,password\n\n,,\n', CSV_NO_ROWS],
    ['no credential columns', 'name,url\nA,https://a.example', CSV_NO_COLUMNS],
    ['no rows under a header without credential columns', 'name,url\n', CSV_NO_ROWS],
  ])('refuses %s', (_, text, message) => {
    expect(() => fromCsv(text)).toThrow(message);
  });
});
