/*
 * Pins down how untrusted values become stored vault items: first the text and address helpers,
 * then the fields common to all items, then each type's own part. Nearly all wrong input is
 * replaced by a default, cut or dropped. The exception is a code generator with a bad secret,
 * which makes `cleanItem` throw. Several cases fix the order of steps, such as cutting before
 * trimming or filtering, because another order would give a different result.
 */
import { describe, expect, it, vi } from 'vitest';
import { OtpError } from '../otp';
import { cleanItem, cleanUrl, DEFAULT_NAMES, hostOf, line, MATCH_MODES, str, TYPES } from '.';

const S = 'JBSWY3DPEHPK3PXP';

describe('text cleaning', () => {
  it('keeps tabs and line breaks and removes invisible characters wherever they stand', () => {
    // Zero-width, direction, NUL and DEL characters go; the tab, line feed and carriage return
    // stay.
    expect(str('\u200Ba\tb\u202E\nc\r\uFEFFd\u0000\u007F\u2066', 100)).toBe('a\tb\nc\rd');
  });

  it('turns runs of line breaks and tabs into one space on one line, and trims', () => {
    expect(line('a\r\n\tb', 10)).toBe('a b');
    expect(line('  a  ', 10)).toBe('a');
  });

  it('cuts before it trims, counting UTF-16 code units and never splitting a pair', () => {
    // The first five units are "abc" and two spaces, and the trim then removes the spaces.
    // Trimming first would leave them at the end.
    expect(line('abc   def', 5)).toBe('abc');
    // The emoji takes two code units, so a cut at 3 would leave half of it; the whole character is
    // dropped instead. At 4 it fits.
    expect(str('ab🎉', 3)).toBe('ab');
    expect(str('ab🎉', 4)).toBe('ab🎉');
  });

  // Only text and finite numbers have a text form; true, lists and records become empty rather
  // than "true" or "[object Object]".
  it.each([
    ['text', 'text'],
    [12, '12'],
    [1.5, '1.5'],
    [Number.NaN, ''],
    [{ a: 1 }, ''],
    [['a'], ''],
    [true, ''],
    [null, ''],
    [undefined, ''],
  ])('reads %j as %j', (value, text) => {
    expect(str(value, 100)).toBe(text);
  });
});

describe('cleanUrl', () => {
  it.each([
    ['HTTPS://Example.com/x', 'HTTPS://Example.com/x'],
    ['  example.com ', 'https://example.com'],
    ['example.com:81/login', 'https://example.com:81/login'],
    ['my_site.example/path', 'https://my_site.example/path'],
    ['androidapp://com.example.app', 'androidapp://com.example.app'],
    ['iOSapp://id1', 'iOSapp://id1'],
    ['http://a\nb', 'http://a b'],
    ['localhost', ''],
    ['ftp://files.example', ''],
    ['mailto:x', ''],
    ['data:text', ''],
    ['example.c0m', ''],
    ['', ''],
    [{ url: 'https://x.com' }, ''],
  ])('makes %j into %j', (value, url) => {
    expect(cleanUrl(value)).toBe(url);
  });

  it('cuts an address to 2000 code units', () => {
    // The input has 3014 units: 14 for the prefix and 3000 for the path.
    expect(cleanUrl(`https://x.com/${'a'.repeat(3000)}`)).toHaveLength(2000);
  });
});

describe('hostOf', () => {
  it.each([
    ['https://www.Example.com:8443/path', 'example.com'],
    ['https://www.www.example.com', 'www.example.com'],
    ['androidapp://com.Example.app', 'com.Example.app'],
    ['example.com', ''],
    ['', ''],
    [null, ''],
  ])('gives %j the host %j', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('cleanItem', () => {
  it('gives anything that is not a record a note with every default', () => {
    // A fixed clock makes `created` predictable; the `finally` gives the real one back even if an
    // expectation fails, so later tests are not affected.
    vi.useFakeTimers({ now: 1234 });
    try {
      for (const value of [undefined, null, 'x', 5, ['a']]) {
        expect(cleanItem(value)).toEqual({
          type: 'note',
          name: 'Note',
          favorite: false,
          tags: [],
          notes: '',
          fields: [],
          icon: { kind: 'auto' },
          created: 1234,
        });
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the fields of its type in order and nothing else', () => {
    const item = cleanItem({
      type: 'login',
      id: 'x',
      revision: 3,
      name: 'Mail',
      card: { number: '1' },
      totp: { secret: S },
      login: { username: 'me', extra: 1 },
      created: 5,
    });
    // Comparing key lists also checks their order, which `toEqual` on the objects would ignore.
    // `id`, `revision`, `card` and `totp` are gone because they do not belong to a login.
    expect(Object.keys(item)).toEqual([
      'type',
      'name',
      'favorite',
      'tags',
      'notes',
      'fields',
      'icon',
      'created',
      'login',
    ]);
    expect(Object.keys(item.login!)).toEqual([
      'username',
      'password',
      'urls',
      'totp',
      'passwordHistory',
      'matching',
      'passkeys',
    ]);
    expect(item.created).toBe(5);
  });

  it('builds a new record and leaves its argument alone', () => {
    const input = { type: 'login', tags: ['a'], login: { urls: ['example.com'] } };
    // A deep copy taken beforehand, so that a change made inside `cleanItem` would show up in the
    // comparison.
    const copy = structuredClone(input);
    const item = cleanItem(input);
    expect(input).toEqual(copy);
    expect(item.tags).not.toBe(input.tags);
    // Each default icon is a new object, so changing one item's icon cannot alter another's.
    expect(cleanItem({}).icon).not.toBe(cleanItem({}).icon);
  });

  // Plain truthiness decides, so an empty list or record counts as true.
  it.each([
    [true, true],
    [1, true],
    ['x', true],
    [[], true],
    [{}, true],
    [0, false],
    ['', false],
    [null, false],
  ])('reads favourite %j as %j', (favorite, want) => {
    expect(cleanItem({ favorite }).favorite).toBe(want);
  });

  it('makes tags unique, non-empty and at most 20', () => {
    // "a " equals "a" once trimmed, while "A" is a different tag; the number becomes text and the
    // record is dropped as empty.
    expect(cleanItem({ tags: ['a', 'a ', 'A', '', '  ', 7, { t: 1 }] }).tags).toEqual(['a', 'A', '7']);
    const many = Array.from({ length: 25 }, (_, i) => `t${i}`);
    expect(cleanItem({ tags: many }).tags).toEqual(many.slice(0, 20));
    // A bare string is not treated as a list with one tag.
    expect(cleanItem({ tags: `x${'y'.repeat(50)}` }).tags).toEqual([]);
    expect(cleanItem({ tags: ['y'.repeat(50)] }).tags).toEqual(['y'.repeat(40)]);
  });

  it('cuts custom fields to 50 before it drops the empty ones', () => {
    const empty = Array.from({ length: 50 }, () => ({ name: ' ', value: '' }));
    // The first 50 of the 60 fields are all blank. The cut keeps just those and the filter then
    // removes them, so the ten good ones after them are lost.
    expect(cleanItem({ fields: [...empty, ...Array(10).fill({ name: 'n', value: 'v' })] }).fields).toEqual(
      [],
    );
    // A name is put on one line but a value keeps its line break. A field without a name survives
    // as long as it has a value.
    expect(
      cleanItem({ fields: [{ name: 'PIN\n', value: '12\n34', hidden: 1 }, 'junk', { value: 5 }] }).fields,
    ).toEqual([
      { name: 'PIN', value: '12\n34', hidden: true },
      { name: '', value: '5', hidden: false },
    ]);
  });

  it('replaces a creation time given as text with the current time', () => {
    vi.useFakeTimers({ now: 99 });
    try {
      // Only a real number is accepted here, unlike `changed` in the password history, where
      // digits as text are read.
      expect(cleanItem({ created: '5' }).created).toBe(99);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cuts notes to 20000 and names to 200', () => {
    const item = cleanItem({ name: 'n'.repeat(300), notes: 'x'.repeat(30000) });
    expect(item.name).toHaveLength(200);
    expect(item.notes).toHaveLength(20000);
  });

  it('takes the default type for an unknown one', () => {
    // Type names are matched by exact case.
    expect(cleanItem({ type: 'LOGIN' }).type).toBe('note');
  });
});

describe('cleanItem of a code', () => {
  it('checks its entry and names it after the issuer, the account or the default', () => {
    expect(cleanItem({ type: 'totp', totp: { secret: S, issuer: 'ACME', account: 'me' } })).toMatchObject({
      name: 'ACME',
      totp: { secret: S, issuer: 'ACME', account: 'me' },
    });
    expect(cleanItem({ type: 'totp', totp: { secret: S, account: 'me' } }).name).toBe('me');
    expect(cleanItem({ type: 'totp', totp: { secret: S } }).name).toBe('Code');
  });

  // An empty entry is an error for a code item, because the item is nothing without its secret; a
  // login with the same values just has no code.
  it.each([undefined, null, false, ''])('fails on the empty secret when its entry is %j', (totp) => {
    expect(() => cleanItem({ type: 'totp', totp })).toThrow(new OtpError('The secret key is empty.'));
  });
});

describe('cleanItem of a login', () => {
  it('cleans addresses, keeping the first of equal ones and both of a case difference', () => {
    const urls = ['example.com', 'https://example.com', 'HTTPS://example.com', 'ftp://x.com', '', 'b.org'];
    expect(cleanItem({ type: 'login', login: { urls } }).login!.urls).toEqual([
      'https://example.com',
      'HTTPS://example.com',
      'https://b.org',
    ]);
    const many = Array.from({ length: 30 }, (_, i) => `site${i}.com`);
    expect(cleanItem({ type: 'login', login: { urls: many } }).login!.urls).toHaveLength(20);
  });

  it('is named after its first host, else its user name, else the default', () => {
    const login = (l: object) => cleanItem({ type: 'login', login: l }).name;
    expect(login({ urls: ['https://www.mail.example.com/in'], username: 'me' })).toBe('mail.example.com');
    expect(login({ urls: ['androidapp://com.example.app'] })).toBe('com.example.app');
    expect(login({ username: ' me ' })).toBe('me');
    expect(login({})).toBe('Login');
  });

  it('cuts a fall-back name to 200 like a typed one', () => {
    const long = cleanItem({ type: 'login', login: { username: 'u'.repeat(500) } });
    // The user name keeps its 500 characters; only the name derived from it is cut.
    expect(long.login!.username).toHaveLength(500);
    expect(long.name).toBe('u'.repeat(200));
    const host = `${'h'.repeat(250)}.example.com`;
    expect(cleanItem({ type: 'login', login: { urls: [host] } }).name).toBe(host.slice(0, 200));
  });

  it('keeps the password exactly, line breaks, tabs and outer spaces too', () => {
    // Any trimming or line joining, as done for names, would change the password and break the
    // sign-in.
    expect(cleanItem({ type: 'login', login: { password: ' p\tw\n ' } }).login!.password).toBe(' p\tw\n ');
  });

  it('checks its code generator only when it has one', () => {
    // The digit 1 is not in the base32 alphabet, so this secret is refused and the whole login
    // fails with it.
    const bad = { type: 'login', login: { totp: { secret: 'A1' } } };
    expect(() => cleanItem(bad)).toThrow(/not allowed/);
    for (const totp of [false, '', undefined, null]) {
      expect(cleanItem({ type: 'login', login: { totp } }).login!.totp).toBeNull();
    }
    expect(cleanItem({ type: 'login', login: { totp: { secret: S } } }).login!.totp!.secret).toBe(S);
  });

  it('reads the password history, numbers written as text included', () => {
    // 33 entries are cut to 20. Unreadable ones are not dropped but become blank entries, and
    // "soon" gives a time of 0.
    const history = [
      { password: 'old', changed: '1700' },
      { changed: 'soon' },
      'junk',
      ...Array(30).fill({}),
    ];
    const got = cleanItem({ type: 'login', login: { passwordHistory: history } }).login!.passwordHistory;
    expect(got).toHaveLength(20);
    expect(got.slice(0, 3)).toEqual([
      { password: 'old', changed: 1700 },
      { password: '', changed: 0 },
      { password: '', changed: 0 },
    ]);
  });

  // Every known mode must come back unchanged; a wrong case or a missing value falls back to
  // "base".
  it.each<[unknown, string]>([
    ...MATCH_MODES.map((m): [unknown, string] => [m, m]),
    ['Exact', 'base'],
    [undefined, 'base'],
  ])('reads the matching mode %j as %j', (matching, want) => {
    expect(cleanItem({ type: 'login', login: { matching } }).login!.matching).toBe(want);
  });

  it('drops refused passkeys after the cut to 20', () => {
    const good = { credentialId: 'AQID', privateKey: 'BAUG', rpId: 'example.com' };
    // There are 22 entries, and the cut keeps the empty one and 19 good ones. Refusing the empty
    // one then leaves 19; filtering before the cut would have given 20.
    const passkeys = [{}, ...Array(19).fill(good), good, good];
    expect(cleanItem({ type: 'login', login: { passkeys } }).login!.passkeys).toHaveLength(19);
  });
});

describe('cleanItem of a card', () => {
  it('keeps only the digits of its numbers, after the cut', () => {
    // The card number loses its hyphen but keeps its space, while the code loses its letter.
    const card = cleanItem({
      type: 'card',
      card: {
        number: '12-34 56',
        code: '12a3',
        expMonth: '12/25',
        expYear: 2031,
        holder: 'A\nB',
        brand: 'Visa',
      },
    }).card;
    expect(card).toEqual({
      holder: 'A B',
      number: '1234 56',
      expMonth: '12',
      expYear: '2031',
      code: '123',
      brand: 'Visa',
    });
    // A numeric month is read as text, and a record in place of the year gives an empty string.
    expect(cleanItem({ type: 'card', card: { expMonth: 7, expYear: { y: 1 } } }).card).toMatchObject({
      expMonth: '7',
      expYear: '',
    });
  });

  it('is named after its brand, else the default', () => {
    expect(cleanItem({ type: 'card', card: { brand: 'Visa', holder: 'Me' } }).name).toBe('Visa');
    // The holder is never used as a name, even when there is no brand.
    expect(cleanItem({ type: 'card', card: { holder: 'Me' } }).name).toBe('Card');
    expect(cleanItem({ type: 'card', card: 'x' }).card).toEqual({
      holder: '',
      number: '',
      expMonth: '',
      expYear: '',
      code: '',
      brand: '',
    });
  });

  it('never names anything "[object Object]"', () => {
    expect(cleanItem({ name: { a: 1 } }).name).toBe('Note');
    expect(cleanItem({ type: 'card', name: ['x'], card: { brand: { b: 1 } } }).name).toBe('Card');
  });
});

describe('fixed names', () => {
  it('keeps the stored texts of types, modes and default names', () => {
    // Written out as literals because these texts are stored in items: renaming one would make
    // existing data fall back to a default.
    expect(TYPES).toEqual(['login', 'totp', 'card', 'note']);
    expect(MATCH_MODES).toEqual(['base', 'host', 'exact', 'never']);
    expect(DEFAULT_NAMES).toEqual({ totp: 'Code', login: 'Login', card: 'Card', note: 'Note' });
  });
});
