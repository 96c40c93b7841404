/*
 * Checks three importers by what they leave in `items` and `skipped`. The Bitwarden and Proton
 * Pass blocks each parse a fixture once while the block is being set up, and their tests then only
 * read that shared result. Small literal inputs cover the refusals, the expiry formats and this
 * app's own export. Across all three, a code that fails costs the login its code and adds a
 * skipped entry, while the login itself stays.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from '../testing/import-files';
import { fromBitwardenJson } from './bitwarden';
import { fromProtonPass } from './proton-pass';
import { fromTesvo } from './tesvo';

const S1 = 'JBSWY3DPEHPK3PXP';
/**
 * Spells out the marker text instead of importing it, so a change to the wording that
 * `skipCodeOnly` builds fails here.
 */
const CODE_ONLY = (name: string) => `${name} (two-factor code not imported)`;

describe('fromBitwardenJson', () => {
  const res = fromBitwardenJson(JSON.parse(fixture('bitwarden.json')));

  it('reads logins with folders, custom fields and codes from secrets or links', () => {
    expect(res.source).toBe('Bitwarden');
    // `toEqual` on the whole item also proves that nothing extra was added. The password keeps its
    // outer spaces and tab because importers pass raw values on and leave cleaning to the vault.
    expect(res.items[0]).toEqual({
      type: 'login',
      name: 'Example',
      notes: null,
      favorite: true,
      tags: ['Work'],
      fields: [
        { name: 'PIN', value: '1234', hidden: true },
        { name: 'Plain', value: 'x', hidden: false },
        { name: 'Ticked', value: 'true', hidden: false },
      ],
      login: {
        username: 'alice',
        password: '  p@ss\t',
        urls: ['https://example.com/login', 'example.org'],
        totp: expect.objectContaining({ type: 'totp', secret: S1, issuer: 'Example' }),
      },
    });
    const link = res.items.find((i) => i.name === 'Link code')!;
    expect(link.login).toMatchObject({ totp: { secret: S1, digits: 8, issuer: 'Link', account: 'carol' } });
    const steam = res.items.find((i) => i.name === 'Steam')!;
    expect(steam.login).toMatchObject({ totp: { type: 'steam', secret: S1, digits: 5 } });
  });

  it('keeps a login whose code is bad, without the code, and lists it once', () => {
    const bad = res.items.find((i) => i.name === 'Bad code')!;
    expect(bad).toMatchObject({ tags: [], login: { username: 'bob', urls: [], totp: null } });
    // Exactly one entry: the login stays in `items`, and its bad code must not be reported a
    // second time.
    expect(res.skipped.filter((s) => s.name === CODE_ONLY('Bad code'))).toHaveLength(1);
  });

  it('reads notes and cards, and skips kinds the vault does not hold', () => {
    expect(res.items.find((i) => i.type === 'note')).toMatchObject({
      name: 'Secret note',
      notes: 'the note',
    });
    expect(res.items.find((i) => i.type === 'card')!.card).toEqual({
      holder: 'Alice A',
      number: '4111111111111111',
      expMonth: '12',
      expYear: '2030',
      code: '123',
      brand: 'Visa',
    });
    // An unsupported kind has to show up in `skipped` and be absent from `items`, so the user
    // learns what was left behind.
    expect(res.skipped).toContainEqual({ name: 'Me', reason: 'This kind of item is not supported.' });
    expect(res.items.map((i) => i.name)).not.toContain('Me');
  });

  it('refuses an encrypted export even when it holds items', () => {
    // The item in this input would be readable, so the refusal has to come from the `encrypted`
    // flag alone.
    expect(() => fromBitwardenJson({ encrypted: true, items: [{ type: 2, name: 'x' }] })).toThrow(/".json"/);
  });
});

describe('fromProtonPass', () => {
  const res = fromProtonPass(JSON.parse(fixture('proton-pass.json')));
  // Returns all items with that name in import order, since one Proton Pass login can yield
  // several items that share its name.
  const named = (name: string) => res.items.filter((i) => i.name === name);

  it('reads a login with its own code, its extra codes as code items and its other fields', () => {
    expect(res.source).toBe('Proton Pass');
    // The extra codes come before their login because `addTotp` pushes them while the fields are
    // read, and the login is pushed last.
    const [second, third, login] = named('Example');
    // The item name comes from the login, but the issuer "Second" comes from the link. The next
    // code takes "Example" as its issuer, the login's own name.
    expect(second).toMatchObject({ type: 'totp', totp: { secret: 'GEZDGNBVGY3TQOJQ', issuer: 'Second' } });
    expect(third).toMatchObject({
      type: 'totp',
      totp: { secret: 'KRUGS4ZANFZSAYJAORSXG5A', issuer: 'Example' },
    });
    expect(login).toEqual({
      type: 'login',
      name: 'Example',
      notes: 'n',
      favorite: true,
      tags: ['Personal'],
      fields: [
        { name: 'PIN', value: '9999', hidden: true },
        { name: 'Memo', value: 'hello', hidden: false },
      ],
      login: {
        username: 'alice@example.com',
        password: 'pw',
        urls: ['https://example.com'],
        totp: expect.objectContaining({ secret: S1, issuer: 'Example', account: 'alice' }),
      },
    });
    // One of the extra codes is unreadable: it is listed once under the login's label, and the
    // other two still arrive.
    expect(res.skipped.filter((s) => s.name === CODE_ONLY('Example'))).toHaveLength(1);
  });

  it('gives a login without a code its first valid extra code, and reports its passkeys', () => {
    // The list has one element, which proves that the extra code moved into the login and was not
    // added again as a separate code item.
    expect(named('Passkey site')).toEqual([
      expect.objectContaining({
        type: 'login',
        login: expect.objectContaining({ username: 'pk', totp: expect.objectContaining({ account: 'PK' }) }),
      }),
    ]);
    expect(res.skipped).toContainEqual({
      name: 'Passkey site (passkey)',
      reason: expect.stringContaining('Passkeys'),
    });
  });

  it('reads cards, leaves out items in the bin and skips other kinds with a reason', () => {
    // The number keeps its space and the month stays "3", as the importer neither reformats nor
    // pads what it reads.
    expect(named('Card')[0]!.card).toEqual({
      holder: 'Alice',
      number: '4111 1111',
      expMonth: '3',
      expYear: '2027',
      code: '123',
      brand: '',
    });
    expect(named('Trashed')).toEqual([]);
    // Items in the bin leave no trace at all, unlike unsupported kinds, which are listed with a
    // reason.
    expect(res.skipped.map((s) => s.name)).not.toContain('Trashed');
    expect(res.skipped).toContainEqual({ name: 'Alias', reason: expect.stringContaining('aliases') });
    expect(res.skipped).toContainEqual({ name: 'ID', reason: expect.stringMatching(/^"identity" /) });
    expect(named('Wi-Fi note')[0]).toMatchObject({ type: 'note', notes: 'pass: x', tags: ['Shared'] });
  });

  // In "032027" the month takes two digits and leaves "2027". In "32027" taking two would leave
  // only three for the year, so the pattern backs off to "3" and "2027". "03/27" fits neither
  // pattern and gives two empty strings.
  it.each([
    ['2027-03', '03', '2027'],
    ['2027-3', '3', '2027'],
    ['032027', '03', '2027'],
    ['32027', '3', '2027'],
    ['03/27', '', ''],
    [null, '', ''],
  ])('reads the expiry %j as month %j and year %j', (date, expMonth, expYear) => {
    const card = { metadata: { name: 'c' }, type: 'creditCard', content: { expirationDate: date } };
    // State 1 is anything but the bin state, so the item is read; the vault has no name and
    // therefore gives no tags.
    const out = fromProtonPass({ vaults: { v: { items: [{ state: 1, data: card }] } } });
    expect(out.items[0]!.card).toMatchObject({ expMonth, expYear });
  });

  it('refuses an encrypted export', () => {
    expect(() => fromProtonPass({ encrypted: true, vaults: {} })).toThrow(/encrypted/);
  });
});

describe('fromTesvo', () => {
  const good = { type: 'totp', name: 'A', totp: { secret: S1, issuer: 'A' } };
  const note = { type: 'note', name: 'N', notes: 'x', created: 5 };

  it('gives back every exported item as written', () => {
    const res = fromTesvo({ format: 'tesvo-auth-export', exported: 1, items: [good, note] });
    expect(res).toEqual({ source: 'Tesvo', items: [good, note], skipped: [] });
    // Identity, not just equality: a good item is passed on as the same object, with no defaults
    // filled in.
    expect(res.items[0]).toBe(good);
  });

  it('skips a damaged code item and keeps a login whose code is damaged, without it', () => {
    const badCode = { type: 'totp', name: 'Broken', totp: { secret: '1' } };
    const login = {
      type: 'login',
      name: 'L',
      login: { username: 'u', password: 'p', totp: { secret: 'x!' } },
    };
    const res = fromTesvo({ items: [badCode, good, login] });
    // The broken code item is gone entirely, while the login stays in its place with `totp` set to
    // null.
    expect(res.items).toEqual([good, { ...login, login: { ...login.login, totp: null } }]);
    expect(res.skipped).toEqual([
      { name: 'Broken', reason: expect.any(String) },
      { name: CODE_ONLY('L'), reason: expect.any(String) },
    ]);
    // The importer copies the login before clearing its code, so the caller's parsed input still
    // holds the damaged value.
    expect(login.login.totp).toEqual({ secret: 'x!' });
  });
});
