/*
 * Pins how icons, passkeys and groups of unknown shape are brought to their stored form. Most
 * checks are tables that pair an input with its expected result, and the passkey tables lay one
 * change over a valid base record, so a failure points at that one field. Icons and groups fall
 * back to defaults when a value is bad, whereas a passkey gives null if one of its essential
 * fields is unusable. The inputs sit close to the limits, so a changed limit or pattern shows up
 * here.
 */
import { describe, expect, it, vi } from 'vitest';
import { cleanGroup, cleanIcon, cleanItem, cleanPasskey, GROUP_COLORS } from '.';

/**
 * The length counts the whole data URL: the head takes 22 characters, so png(59999) holds 59977
 * letters after it.
 */
const png = (length: number) => {
  const head = 'data:image/png;base64,';
  return head + 'A'.repeat(length - head.length);
};

describe('cleanIcon', () => {
  // A bad colour keeps the letter kind and becomes null, but a bad payload of another kind turns
  // the whole icon into auto. The custom image passes at 59999 characters and fails at 60000. The
  // long site domains fail on a label of 64 characters and on a total of 255.
  it.each([
    [undefined, { kind: 'auto' }],
    ['letter', { kind: 'auto' }],
    [
      { kind: 'letter', color: '#ABCDEF' },
      { kind: 'letter', color: '#ABCDEF' },
    ],
    [
      { kind: 'letter', color: 'red' },
      { kind: 'letter', color: null },
    ],
    [
      { kind: 'letter', color: '#abcdef0' },
      { kind: 'letter', color: null },
    ],
    [
      { kind: 'letter', slug: 'x' },
      { kind: 'letter', color: null },
    ],
    [
      { kind: 'custom', data: png(59999) },
      { kind: 'custom', data: png(59999) },
    ],
    [{ kind: 'custom', data: png(60000) }, { kind: 'auto' }],
    [{ kind: 'custom', data: 'data:image/gif;base64,R0lGOD' }, { kind: 'auto' }],
    [{ kind: 'custom', data: 'data:image/png;base64,AA\nAA' }, { kind: 'auto' }],
    [
      { kind: 'site', domain: 'example.com' },
      { kind: 'site', domain: 'example.com' },
    ],
    [
      { kind: 'site', domain: 'a-b.c.example.co' },
      { kind: 'site', domain: 'a-b.c.example.co' },
    ],
    [{ kind: 'site', domain: 'Example.com' }, { kind: 'auto' }],
    [{ kind: 'site', domain: 'localhost' }, { kind: 'auto' }],
    [{ kind: 'site', domain: 'example.1com' }, { kind: 'auto' }],
    [{ kind: 'site', domain: '-a.com' }, { kind: 'auto' }],
    [{ kind: 'site', domain: `${'a'.repeat(64)}.com` }, { kind: 'auto' }],
    [{ kind: 'site', domain: `${'a.'.repeat(126)}com` }, { kind: 'auto' }],
    [
      { kind: 'brand', slug: 'github-2' },
      { kind: 'brand', slug: 'github-2' },
    ],
    [{ kind: 'brand', slug: 'a'.repeat(61) }, { kind: 'auto' }],
    [{ kind: 'emoji', data: 'x' }, { kind: 'auto' }],
  ])('makes %j into %j', (value, icon) => {
    expect(cleanIcon(value)).toEqual(icon);
  });

  // Goes through cleanItem, so it also shows that an item's icon passes the same cleaner.
  it('keeps no field but the kind and its payload', () => {
    expect(
      cleanItem({ icon: { kind: 'site', domain: 'example.com', data: 'x', color: '#000000' } }).icon,
    ).toEqual({
      kind: 'site',
      domain: 'example.com',
    });
  });
});

describe('cleanPasskey', () => {
  const base = { credentialId: 'AQID_-', privateKey: 'BAUG', rpId: 'example.com' };

  it('fills the record in its order with its defaults', () => {
    // A missing created time is filled from the clock, so the clock is held at 77 to make the
    // result exact.
    vi.useFakeTimers({ now: 77 });
    try {
      const p = cleanPasskey({ ...base, alg: -257, extra: 1 })!;
      // Comparing the key list as an array checks the order as well as the names, and shows that
      // the extra key is gone.
      expect(Object.keys(p)).toEqual([
        'credentialId',
        'privateKey',
        'rpId',
        'rpName',
        'userHandle',
        'userName',
        'displayName',
        'alg',
        'counter',
        'created',
        'discoverable',
      ]);
      expect(p).toMatchObject({ alg: -7, counter: 0, created: 77, discoverable: true, userHandle: '' });
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  // A padded or overlong userHandle becomes an empty text and does not refuse the passkey. Any
  // discoverable value other than false itself counts as true, so 0 gives true.
  it.each([
    [{ rpId: ' EXAMPLE.COM ' }, { rpId: 'example.com' }],
    [{ counter: -5 }, { counter: 0 }],
    [{ counter: 2 ** 32 }, { counter: 4294967295 }],
    [{ counter: '12.9' }, { counter: 12 }],
    [{ counter: 'many' }, { counter: 0 }],
    [{ discoverable: false }, { discoverable: false }],
    [{ discoverable: 0 }, { discoverable: true }],
    [{ userHandle: 'dXNlcg' }, { userHandle: 'dXNlcg' }],
    [{ userHandle: 'dXNlcg==' }, { userHandle: '' }],
    [{ userHandle: 'a'.repeat(129) }, { userHandle: '' }],
    [
      { userName: 'me\n', displayName: 'Me\u202E', rpName: 'Ex' },
      { userName: 'me', displayName: 'Me', rpName: 'Ex' },
    ],
    [{ created: 5 }, { created: 5 }],
  ])('cleans %j to %j', (change, want) => {
    expect(cleanPasskey({ ...base, ...change })).toMatchObject(want);
  });

  // The texts of 401 and 1401 characters are one over the limits of privateKey and credentialId.
  it.each([
    [{ rpId: '.example.com' }],
    [{ rpId: 'example.com.' }],
    [{ rpId: 'exa mple.com' }],
    [{ rpId: '' }],
    [{ privateKey: undefined }],
    [{ privateKey: 'a'.repeat(401) }],
    [{ privateKey: 'AQID==' }],
    [{ credentialId: '' }],
    [{ credentialId: 12 }],
    [{ credentialId: 'a'.repeat(1401) }],
  ])('refuses a passkey with %j', (change) => {
    expect(cleanPasskey({ ...base, ...change })).toBeNull();
  });

  it('refuses what is not a record', () => {
    expect(cleanPasskey('AQID')).toBeNull();
  });
});

describe('cleanGroup', () => {
  // Matching is strict: the upper-case form of an allowed colour and a sort number given as text
  // both fall back to the default.
  it('gives the defaults for a bad or missing record', () => {
    expect(cleanGroup(undefined)).toEqual({ name: 'New group', color: '#4f8cff', icon: 'folder', sort: 0 });
    expect(cleanGroup({ name: ' \n ', color: '#B28DFF', icon: 'icon2', sort: '3' })).toEqual({
      name: 'New group',
      color: '#4f8cff',
      icon: 'folder',
      sort: 0,
    });
  });

  it('keeps allowed values', () => {
    // The name is cut to 60 units before it is trimmed: the leading space, "Team" and the tab use
    // 6, which leaves 54 of the 80 letters.
    expect(
      cleanGroup({ name: ` Team\t${'x'.repeat(80)}`, color: '#b28dff', icon: 'credit-card', sort: -2.5 }),
    ).toEqual({
      name: `Team ${'x'.repeat(54)}`,
      color: '#b28dff',
      icon: 'credit-card',
      sort: -2.5,
    });
    expect(cleanGroup({ icon: 'a'.repeat(31) }).icon).toBe('folder');
  });

  it('keeps its colours fixed', () => {
    expect(GROUP_COLORS).toEqual([
      '#4f8cff',
      '#2fb37c',
      '#f2a93b',
      '#b28dff',
      '#ef5b7a',
      '#3fb6c9',
      '#8a94a6',
    ]);
    // The comparison above looks at contents alone, so freezing needs its own check.
    expect(Object.isFrozen(GROUP_COLORS)).toBe(true);
  });
});
