/*
 * Checks that an import reaches the right importer by its content, through the three entry points
 * for text, files and scanned codes. Most tests compare only the source label, since each
 * importer's own reading is a separate matter. The ZIP tests build archives in memory and turn on
 * the order in which entries are tried and on which error survives when none can be read.
 */
import { describe, expect, it } from 'vitest';
import { FILE_FORMAT } from '../crypto';
import { OtpError } from '../otp';
import { fixture, fixtureBytes } from '../testing/import-files';
import { makeZip } from '../testing/zip';
import { ZIP_LOCKED } from '../unzip';
import {
  DAMAGED_JSON,
  EMPTY_FILE,
  type ImportAnswer,
  importFile,
  importQrText,
  importText,
  UNKNOWN_FORMAT,
  UNREADABLE_JSON,
  ZIP_NOTHING,
} from './dispatch';
import type { ImportResult } from './result';

const MIGRATION =
  'otpauth-migration://offline?data=CjEKCkhlbGxvId6tvu8SGEV4YW1wbGU6YWxpY2VAZ29vZ2xlLmNvbRoHRXhhbXBsZSABKAEwAhABGAEgACjr4JKK%2Bf%2F%2F%2F%2F8B';
/**
 * The format field alone decides the answer, so kdf and data need not be usable: nothing on this
 * path decrypts them.
 */
const BACKUP = { format: FILE_FORMAT, kind: 'backup', v: 1, kdf: {}, data: '1.x.y' };
/**
 * The cast skips the narrowing of the union; for an encrypted answer this gives undefined, which
 * matches no label.
 */
const source = (answer: ImportAnswer) => (answer as ImportResult).source;

describe('importText', () => {
  // An empty file name shows that the content is enough. The same Proton Authenticator file
  // appears twice because its name changes the label from "JSON" and nothing else.
  it.each([
    ['aegis.json', '', 'Aegis'],
    ['2fas-v4.2fas', '', '2FAS'],
    ['2fas-v1.json', '', '2FAS'],
    ['andotp.json', '', 'andOTP'],
    ['proton-pass.json', '', 'Proton Pass'],
    ['bitwarden.json', '', 'Bitwarden'],
    ['bitwarden.csv', '', 'Bitwarden'],
    ['lastpass.csv', '', 'LastPass'],
    ['tesvo-logins.csv', '', 'Tesvo'],
    ['tesvo-links.txt', '', 'Link list'],
    ['ente-auth.txt', 'ente_auth_codes.txt', 'Ente Auth'],
    ['proton-authenticator.json', 'export.json', 'JSON'],
    ['proton-authenticator.json', 'Proton Authenticator.json', 'Proton Authenticator'],
  ])('sends %s (named %j) to the %s importer', (file, name, label) => {
    const answer = importText(fixture(file), name);
    expect(source(answer)).toBe(label);
    expect((answer as ImportResult).items.length).toBeGreaterThan(0);
  });

  it('reads the plain export and hands back the encrypted backup whatever its name', () => {
    const items = [{ type: 'note', name: 'N' }];
    expect(importText(JSON.stringify({ format: 'tesvo-auth-export', exported: 1, items }))).toEqual({
      source: 'Tesvo',
      items,
      skipped: [],
    });
    // trim() also removes a leading byte-order mark, so the first character is still the brace
    // that selects JSON. The .csv name has no say.
    expect(importText(`\ufeff${JSON.stringify(BACKUP)}`, 'aegis.csv')).toEqual({
      encrypted: true,
      file: BACKUP,
    });
  });

  // The broken JSON holds both a link and a comma, so it would pass the later link or CSV checks
  // if a failed parse fell through to them.
  it.each([
    ['white space only', ' \r\n\t\n', EMPTY_FILE],
    ['a missing text', undefined, EMPTY_FILE],
    ['broken JSON, never read as links or CSV', `[otpauth://totp/A?secret=JBSWY3DPEHPK3PXP, x`, DAMAGED_JSON],
    ['JSON of no known form without links', '{"a":[1,{"b":"c"}]}', UNREADABLE_JSON],
    ['plain text', 'hello world\nsecond line', UNKNOWN_FORMAT],
  ])('refuses %s', (_, text, message) => {
    expect(() => importText(text)).toThrow(message);
  });

  it('returns an empty result for an Aegis export without entries', () => {
    // Only the search for links in unknown JSON treats an empty result as an error; a recognised
    // format may return no items.
    expect(importText('{"version":1,"header":{},"db":{"version":3,"entries":[]}}')).toEqual({
      source: 'Aegis',
      items: [],
      skipped: [],
    });
  });

  it('reads a text whose second line is a link as a list of links, commas or not', () => {
    // The link pattern matches at the start of any line and is tried before the comma check, so
    // the CSV-like first line does not win.
    const answer = importText('name,url,username,password\notpauth://totp/A?secret=JBSWY3DPEHPK3PXP');
    expect(source(answer)).toBe('Link list');
  });

  it('lets an importer refusal through unchanged', () => {
    expect(() => importText('{"encrypted":true,"folders":[],"items":[]}')).toThrow(/Bitwarden/);
  });
});

describe('importFile', () => {
  it('decodes plain files as UTF-8 without their byte-order mark', async () => {
    // The three leading bytes are the UTF-8 byte-order mark, which TextDecoder drops by default.
    // Passing the buffer covers the ArrayBuffer branch as well.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...fixtureBytes('lastpass.csv')]);
    expect(source(await importFile(bytes.buffer, 'export.csv'))).toBe('LastPass');
  });

  it('reads a Proton Pass ZIP from its data.json first', async () => {
    const zip = makeZip([
      { name: 'readme.txt', data: 'Nothing to see here' },
      { name: 'Proton Pass/data.json', data: fixture('proton-pass.json') },
    ]);
    expect(source(await importFile(zip, 'Proton Pass_export.zip'))).toBe('Proton Pass');
  });

  it('shows the error of the data.json entry when every entry fails', async () => {
    // data.json is tried first although it is stored second, so its error is the one kept and the
    // readme's unknown format is not shown.
    const zip = makeZip([
      { name: 'readme.txt', data: 'Nothing to see here' },
      { name: 'export/data.json', data: '{"broken"' },
    ]);
    await expect(importFile(zip)).rejects.toThrow(DAMAGED_JSON);
  });

  it('answers the first readable entry, an encrypted backup included', async () => {
    // notes.txt fails for want of a comma or link, backup.json answers, and links.txt is then
    // never decoded.
    const zip = makeZip([
      { name: 'notes.txt', data: 'just words' },
      { name: 'backup.json', data: JSON.stringify(BACKUP) },
      { name: 'links.txt', data: fixture('tesvo-links.txt') },
    ]);
    expect(await importFile(zip)).toEqual({ encrypted: true, file: BACKUP });
  });

  it('refuses a ZIP of pictures and lets the ZIP reader refuse a locked entry', async () => {
    await expect(importFile(makeZip([{ name: 'a.png', data: 'x' }]))).rejects.toThrow(ZIP_NOTHING);
    // Flag bit 0 marks a ZIP entry as encrypted. The refusal comes from unzip, outside the loop
    // that collects errors, so the readable b.txt cannot rescue the archive.
    const locked = makeZip([
      { name: 'a.json', data: '{}', flags: 1 },
      { name: 'b.txt', data: fixture('tesvo-links.txt') },
    ]);
    await expect(importFile(locked)).rejects.toThrow(ZIP_LOCKED);
  });
});

describe('importQrText', () => {
  it('reads a migration link with its batch position', () => {
    const res = importQrText(` ${MIGRATION} `);
    expect(res.source).toBe('Google Authenticator');
    expect(res.batch).toEqual({ size: 1, index: 0 });
    expect(res.items).toEqual([
      expect.objectContaining({
        type: 'totp',
        name: 'Example',
        totp: expect.objectContaining({ account: 'alice@google.com' }),
      }),
    ]);
  });

  it('reads an otpauth link and lets every refusal of the link through', () => {
    const res = importQrText('otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP');
    expect(res).toMatchObject({ source: 'Scanned code', items: [{ name: 'Example' }], skipped: [] });
    // Only a migration link carries a batch position, so the field stays unset for a single code.
    expect(res.batch).toBeUndefined();
    expect(() => importQrText('https://example.com')).toThrow(OtpError);
    expect(() => importQrText('otpauth://totp/A?secret=JBSWY3DPEHPK3PXP&digits=12')).toThrow(/digits/);
    // The prefix check is case-sensitive, so the upper-case scheme goes to the otpauth parser,
    // whose refusal names it.
    expect(() => importQrText(MIGRATION.replace('otpauth-migration', 'OTPAUTH-MIGRATION'))).toThrow(
      'MIGRATION',
    );
  });
});
