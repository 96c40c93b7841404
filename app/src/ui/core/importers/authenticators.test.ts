/*
 * Runs each authenticator importer on fixture files and small inline values and compares the
 * complete result: source name, codes with all their settings, and skipped entries with reasons.
 * `codes` flattens the imported items and `entry` builds the expected ones, so each test spells
 * out only what differs from a default code. The tests also separate two kinds of failure: a bad
 * entry is skipped and reported, while an encrypted or damaged export makes the whole import
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from '../testing/import-files';
import { fromAegis } from './aegis';
import { fromAndOtp } from './andotp';
import { importText } from './dispatch';
import { fromAnyJsonUris } from './json-uris';
import type { ImportResult } from './result';
import { from2fas } from './twofas';
import { fromUriList } from './uri-list';

const MIGRATION =
  'otpauth-migration://offline?data=CjEKCkhlbGxvId6tvu8SGEV4YW1wbGU6YWxpY2VAZ29vZ2xlLmNvbRoHRXhhbXBsZSABKAEwAhABGAEgACjr4JKK%2Bf%2F%2F%2F%2F8B';
const S1 = 'JBSWY3DPEHPK3PXP';
const S2 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/**
 * Puts the name beside the code settings, so one `toEqual` covers them all. Notes, tags and the
 * favourite mark are left out and checked separately where they matter.
 */
const codes = (res: ImportResult) => res.items.map((i) => ({ name: i.name, ...(i.totp as object) }));
/**
 * The defaults are also what an importer must fill in when an export lacks a setting, so an
 * override marks a value that the input or the type brings with it.
 */
const entry = (over: Record<string, unknown>) => ({
  type: 'totp',
  secret: S1,
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  counter: 0,
  issuer: '',
  account: '',
  ...over,
});

describe('fromAegis', () => {
  it('reads every supported entry with its settings and skips the rest with a reason', () => {
    const res = fromAegis(JSON.parse(fixture('aegis.json')));
    expect(res.source).toBe('Aegis');
    expect(codes(res)).toEqual([
      {
        name: 'Example',
        ...entry({
          algorithm: 'SHA256',
          digits: 8,
          period: 60,
          issuer: 'Example',
          account: 'alice@example.com',
        }),
      },
      {
        name: 'Counter Co',
        ...entry({ type: 'hotp', secret: S2, counter: 5, issuer: 'Counter Co', account: 'bob' }),
      },
      { name: 'Steam', ...entry({ type: 'steam', digits: 5, issuer: 'Steam', account: 'gamer' }) },
    ]);
    expect(res.items[0]).toMatchObject({ notes: 'work laptop', favorite: true, tags: [] });
    expect(res.items[2]).toMatchObject({ notes: '', favorite: false });
    // The first reason comes from the type check in `fromAegis`. The second entry passes that
    // check and is refused later, so both ways of skipping are covered.
    expect(res.skipped).toEqual([
      { name: 'Mobile', reason: `"motp" codes aren't supported yet` },
      { name: 'Bad', reason: expect.stringContaining('not allowed') },
    ]);
  });

  it('refuses an encrypted vault and reads a missing entry list as empty', () => {
    // A string in `db` is enough for the refusal; its content is never read.
    expect(() => fromAegis({ version: 1, header: {}, db: 'base64…' })).toThrow(/encrypted/);
    expect(fromAegis({ version: 1, header: {}, db: {} })).toEqual({
      source: 'Aegis',
      items: [],
      skipped: [],
    });
  });
});

describe('from2fas', () => {
  it('reads the current schema: token types in any case, numbers as text, padded secrets', () => {
    const res = from2fas(JSON.parse(fixture('2fas-v4.2fas')));
    expect(res.source).toBe('2FAS');
    expect(codes(res)).toEqual([
      { name: 'Example', ...entry({ issuer: 'Example', account: 'alice' }) },
      {
        name: 'Counter',
        ...entry({ type: 'hotp', secret: S2, counter: 7, issuer: 'Counter', account: 'bob' }),
      },
      { name: 'Steam', ...entry({ type: 'steam', digits: 5, issuer: 'Steam', account: 'gamer' }) },
    ]);
    expect(res.skipped).toEqual([]);
  });

  it('reads the old schema: issuer from the service name, account from the label, no otp record', () => {
    const res = from2fas(JSON.parse(fixture('2fas-v1.json')));
    // "No Otp" shows that the default settings apply and the account stays empty when a service
    // has no `otp` record.
    expect(codes(res)).toEqual([
      { name: 'Old Service', ...entry({ issuer: 'Old Service', account: 'alice@old.example' }) },
      { name: 'No Otp', ...entry({ secret: 'GEZDGNBVGY3TQOJQ', issuer: 'No Otp' }) },
    ]);
  });

  it('refuses a password-protected backup', () => {
    // The service list is present but empty, so without this refusal the import would look like a
    // success with nothing in it.
    expect(() => from2fas({ services: [], servicesEncrypted: 'abc:def:ghi' })).toThrow(/password-protected/);
  });

  it('reads a member of the wrong kind as absent, never as "[object Object]"', () => {
    // The issuer is an object and the account an array, so both are passed over: the issuer falls
    // back to the service name and the account to the label.
    const res = from2fas({
      services: [{ name: 'Named', secret: S1, otp: { issuer: { id: 1 }, account: ['x'], label: 'bob' } }],
    });
    expect(codes(res)).toEqual([{ name: 'Named', ...entry({ issuer: 'Named', account: 'bob' }) }]);
  });
});

describe('fromAndOtp', () => {
  it('reads types in capitals, counters and tags', () => {
    const res = fromAndOtp(JSON.parse(fixture('andotp.json')));
    expect(res.source).toBe('andOTP');
    // The second entry has no issuer, so it is named after its account, "bob".
    expect(codes(res)).toEqual([
      { name: 'Example', ...entry({ issuer: 'Example', account: 'alice' }) },
      { name: 'bob', ...entry({ type: 'hotp', secret: 'GEZDGNBVGY3TQOJQ', counter: 3, account: 'bob' }) },
      { name: 'Steam', ...entry({ type: 'steam', digits: 5, issuer: 'Steam', account: 'gamer' }) },
    ]);
    expect(res.items[0]!.tags).toEqual(['work']);
  });

  it('skips an element that is not a record instead of failing', () => {
    // The null element is reported under the placeholder name, and the record after it is still
    // read although it has no type.
    const res = fromAndOtp([null, { secret: S1, label: 'x' }]);
    expect(res.items).toHaveLength(1);
    expect(res.skipped).toEqual([{ name: 'Unnamed entry', reason: expect.stringContaining('empty') }]);
  });
});

describe('fromUriList', () => {
  it('reads CRLF lists, passes over blank and other lines, and reads migration links', () => {
    // The appended comment line must yield no code, while the migration link must add its own
    // after the two from the fixture.
    const text = `${fixture('ente-auth.txt')}# a comment\r\n${MIGRATION}\r\n`;
    const res = fromUriList(text, 'Ente Auth');
    expect(codes(res)).toEqual([
      { name: 'Example', ...entry({ issuer: 'Example', account: 'alice' }) },
      {
        name: 'Other',
        ...entry({
          secret: 'GEZDGNBVGY3TQOJQ',
          algorithm: 'SHA512',
          digits: 8,
          period: 15,
          issuer: 'Other',
          account: 'bob',
        }),
      },
      { name: 'Example', ...entry({ issuer: 'Example', account: 'alice@google.com' }) },
    ]);
  });

  it('names a link that fails by its first 40 characters, without its secret', () => {
    // The digit 1 is not in the Base32 alphabet, so this secret is refused.
    const bad = 'otpauth://totp/Example:alice?secret=ABCDEFGH1&issuer=Example';
    const res = fromUriList(`${fixture('tesvo-links.txt')}\n${bad}`, 'Link list');
    expect(res.items).toHaveLength(3);
    expect(res.skipped).toEqual([
      { name: 'otpauth://totp/Example:alice?secret=…&is', reason: expect.stringContaining('not allowed') },
    ]);
  });

  it('fails as a whole on a damaged migration link', () => {
    expect(() =>
      fromUriList(`${fixture('tesvo-links.txt')}\notpauth-migration://offline?data=CjEKCkhl`, 'x'),
    ).toThrow(/damaged/);
  });
});

describe('fromAnyJsonUris', () => {
  it('finds links at any depth in document order', () => {
    // Links sit inside nested arrays and nested records, and the plain number must be passed over
    // without an error.
    const value = {
      a: [[[`otpauth://totp/A?secret=${S1}`]]],
      b: { c: { d: `otpauth://totp/B?secret=${S2}` } },
      n: 5,
    };
    expect(fromAnyJsonUris(value, 'JSON').items.map((i) => (i.totp as { account: string }).account)).toEqual([
      'A',
      'B',
    ]);
  });

  it('reads Proton Authenticator exports', () => {
    // Going through `importText` instead of calling the importer directly also covers how the
    // export is recognised and given its source name.
    const res = importText(
      fixture('proton-authenticator.json'),
      'Proton_Authenticator_backup.json',
    ) as ImportResult;
    expect(res.source).toBe('Proton Authenticator');
    expect(codes(res)).toEqual([
      { name: 'Example', ...entry({ issuer: 'Example', account: 'alice' }) },
      {
        name: 'Other',
        ...entry({
          secret: 'GEZDGNBVGY3TQOJQ',
          algorithm: 'SHA256',
          digits: 8,
          issuer: 'Other',
          account: 'bob',
        }),
      },
    ]);
  });

  it('walks a deeply nested value without overflowing the stack', () => {
    // At 200,000 levels a recursive walk would exhaust the call stack. The value without a link
    // must fail with the ordinary "no form" message, and the one with a link at the very bottom
    // must still give its code.
    const deep = `${'['.repeat(200_000)}"otpauth://totp/Deep?secret=${S1}"${']'.repeat(200_000)}`;
    expect(() => importText(`${'['.repeat(200_000)}1${']'.repeat(200_000)}`)).toThrow(/no form/);
    expect((importText(deep) as ImportResult).items).toHaveLength(1);
  });
});
