/*
 * Pins down which saved logins and codes are offered for the page that is open. It goes from the
 * parts to the whole: reducing a host to its site, splitting an address, comparing two addresses
 * in a given mode, then choosing and ordering items. The tests are plain calls without setup or
 * shared state, so they can run in any order. One table also holds the login search and the
 * address comparison to the same answer on awkward addresses.
 */
import { describe, expect, it } from 'vitest';
import type { MatchMode } from '../items';
import { codesFor, loginsFor, type MatchItem, MULTI, matches, parseUrl, siteOf } from './match';

describe('siteOf', () => {
  it('holds 75 multi-label suffixes', () => {
    // The count catches a suffix added or lost by accident, and the names below are only a sample.
    expect(MULTI.size).toBe(75);
    for (const s of ['net.uk', 'com.au', 'net.au', 'org.au', 'or.jp', 'ac.jp', 'org.in', 'gov.in', 'org.cn'])
      expect(MULTI.has(s)).toBe(true);
    for (const s of ['com.tw', 'or.kr', 'co.il', 'github.io']) expect(MULTI.has(s)).toBe(true);
  });

  // A site is the suffix plus one label, so "com.au" makes "shop.com.au" the site, and with
  // "github.io" as a suffix each user there has a separate one. A suffix alone, an IP address and
  // a host with a port come back whole.
  it.each([
    ['mail.example.com', 'example.com'],
    ['a.b.shop.com.au', 'shop.com.au'],
    ['com.au', 'com.au'],
    ['alice.github.io', 'alice.github.io'],
    ['docs.alice.github.io', 'alice.github.io'],
    ['WWW.Example.COM.', 'example.com'],
    ['192.168.1.20', '192.168.1.20'],
    ['[::1]', '[::1]'],
    ['host:8080', 'host:8080'],
    ['LOCALHOST.', 'localhost'],
    ['', ''],
    [undefined, ''],
  ])('gives %j the site %j', (host, site) => {
    expect(siteOf(host)).toBe(site);
  });
});

describe('parseUrl', () => {
  it('reads web addresses only', () => {
    // Port 443 is the default for https and so comes out empty. The host is in its ASCII form, and
    // the query and fragment keep their leading marks.
    expect(parseUrl('HTTPS://Bücher.Example:443/a?b#c')).toEqual({
      scheme: 'https',
      host: 'xn--bcher-kva.example',
      port: '',
      path: '/a',
      query: '?b',
      fragment: '#c',
    });
    for (const bad of ['ftp://example.com', 'example.com', 'javascript:alert(1)', '', null])
      expect(parseUrl(bad)).toBeNull();
  });
});

describe('matches', () => {
  it.each([
    ['https://example.com/a', 'https://example.com/a', 'never', false],
    ['https://example.com', 'http://example.com', 'base', false],
    ['https://example.com', 'http://example.com', 'host', false],
    ['https://example.com/a', 'http://example.com/a', 'exact', false],
    ['http://example.com', 'https://example.com', 'base', true],
    ['ftp://example.com', 'https://example.com', 'base', false],
    ['https://example.com', 'not a url', 'base', false],
    ['https://example.com/login/', 'https://example.com/login', 'exact', true],
    ['https://example.com/login', 'https://example.com/login/?next=1#top', 'exact', true],
    ['https://example.com/login', 'https://example.com/signup', 'exact', false],
    ['https://www.example.com/login', 'https://example.com/login', 'exact', false],
    ['https://a.example.com', 'https://b.example.com', 'host', false],
    ['https://a.example.com', 'https://b.example.com', 'base', true],
    ['https://a.example.com', 'https://b.example.com', 'weird', true],
    ['https://example.com:8443', 'https://example.com', 'base', false],
    ['https://example.com:8443/x', 'https://example.com:8443/y', 'host', true],
    ['https://alice.github.io', 'https://bob.github.io', 'base', false],
    ['https://shop.com.au', 'https://other.com.au', 'base', false],
  ])('%s against %s in mode %s: %s', (saved, page, mode, want) => {
    expect(matches(saved, page, mode)).toBe(want);
  });

  it('takes base as the default mode', () => {
    expect(matches('https://a.example.com', 'https://b.example.com')).toBe(true);
  });
});

/**
 * Without extras this makes a live login with no matching property at all, so the default mode
 * applies to it.
 */
const login = (
  name: string,
  urls: string[],
  extra: Partial<MatchItem> & { matching?: string } = {},
): MatchItem => ({
  type: 'login',
  name,
  deleted_at: extra.deleted_at ?? null,
  login: { urls, ...(extra.matching ? { matching: extra.matching as MatchMode } : {}) },
});

describe('loginsFor', () => {
  it('ranks same-host logins first, then by name, and leaves out the bin and mode never', () => {
    // Ant and Zeta share the page's host and come first; alpha and Beta only share its site.
    // "alpha" before "Beta" shows that letter case does not count, since plain string order would
    // put capitals first. Beta needs only one of its two addresses to match, and "Host only" drops
    // out because its host differs.
    const items = [
      login('Zeta', ['https://mail.example.com/login']),
      login('Beta', ['https://other.example.com', 'https://unrelated.test']),
      login('alpha', ['https://www.example.com']),
      login('Binned', ['https://mail.example.com'], { deleted_at: 1700000000000 }),
      login('Never', ['https://mail.example.com'], { matching: 'never' }),
      login('Host only', ['https://www.example.com'], { matching: 'host' }),
      login('Other site', ['https://example.org']),
      { type: 'totp' as const, name: 'Example', totp: { issuer: 'Example' } },
      login('Ant', ['https://mail.example.com/']),
    ];
    const names = loginsFor(items, 'https://mail.example.com/inbox').map((i) => i.name);
    expect(names).toEqual(['Ant', 'Zeta', 'alpha', 'Beta']);
  });

  it('passes over a login whose addresses are not a list, without failing', () => {
    // The odd login stands first, so a failure on it would also lose the good one behind it.
    const odd = { type: 'login', name: 'Odd', login: { urls: { 0: 'https://example.com' } } };
    const good = login('Good', ['https://example.com']);
    expect(loginsFor([odd as unknown as MatchItem, good], 'https://example.com')).toEqual([good]);
  });

  it('keeps the given order for equal names and ranks', () => {
    const first = login('Same', ['https://example.com']);
    const second = login('Same', ['https://example.com/x']);
    expect(loginsFor([first, second], 'https://example.com')).toEqual([first, second]);
  });

  // These are addresses whose text misleads about their host. In the first, everything before the
  // at sign is user information and the host is evil.test. A backslash counts as a slash in web
  // addresses, a tab is dropped, and port 99999 is out of range, so that address does not parse.
  it.each([
    'https://a.example.com:80@evil.test/',
    'https://user@evil.test',
    'https://exa%6Dple.com',
    'HTTPS://MAIL.EXAMPLE.COM',
    'https://ｅxample.com',
    'https://mail.example.com./',
    'https://evil.test\\@mail.example.com',
    'https://mail.exam\tple.com',
    'https:mail.example.com',
    'https://xn--mail-xyz.example.com',
    'https://mail.example.com:99999/',
  ])('agrees with the parser on the saved address %j', (address) => {
    // Each address is tried on both pages, so the search must agree with matches on what it
    // refuses as well as on what it finds.
    for (const page of ['https://mail.example.com/', 'https://evil.test/']) {
      const found = loginsFor([login('A', [address])], page).length === 1;
      expect(found).toBe(matches(address, page));
    }
  });

  it('gives nothing for a page that is not a web address', () => {
    expect(loginsFor([login('A', ['https://example.com'])], 'about:blank')).toEqual([]);
  });
});

describe('codesFor', () => {
  const code = (name: string, issuer: string, deleted_at: number | null = null): MatchItem => ({
    type: 'totp',
    name,
    deleted_at,
    totp: { issuer },
  });

  it('picks live code items whose issuer or name holds the site label', () => {
    // The page's site label is "github". "Git-Hub, Inc." holds it once punctuation and case are
    // set aside, "gh" is in the bin, and the login is left out because only code items count.
    const items = [
      code('work', 'Git-Hub, Inc.'),
      code('GitHub personal', ''),
      code('gh', 'GitHub', 1),
      code('Other', 'Gitlab'),
      login('GitHub', ['https://github.com']),
    ];
    expect(codesFor(items, 'https://gist.github.com/x').map((i) => i.name)).toEqual([
      'work',
      'GitHub personal',
    ]);
  });

  it.each([
    ['a two-character label', 'https://x.com'],
    ['an IPv6 host, whose label strips to nothing', 'http://[::1]/'],
    ['a label with too few letters or digits', 'https://a-b.example/'],
    ['a page that is not a web address', 'file:///etc/passwd'],
  ])('finds nothing for %s', (_name, page) => {
    // The issuer contains the text of the first three hosts, so an empty result there comes from
    // the label being refused and not from a lack of matching text.
    expect(codesFor([code('any', 'x.com [::1] a-b ab')], page)).toEqual([]);
  });
});
