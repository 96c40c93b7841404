/*
 * Checks how a vault item is turned into a web domain, from cleaning a typed address to searching
 * the site directory. The cleaning and name-matching tests are plain calls, the latter on small
 * hand-made maps. The others stub fetch and import a fresh module, because the loaded directory is
 * kept in a module variable for good. The stub has to be in place before the first call that needs
 * the directory, and it is removed after each test.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanDomain, DOMAIN_RE, type DomainItem, matchName, type SiteDirectory } from './directory';

// The page fetches the file from beside the module; in Node the stub answers file addresses from disk.
function serveFiles(override?: (url: string) => Response | Promise<Response>) {
  // Stands in for the global fetch and counts its calls. Without an override it reads the shipped
  // directory from disk, since the module's address for it is a file address in Node.
  const fetchSpy = vi.fn(async (input: URL | string) => {
    const url = String(input);
    if (override) return override(url);
    return new Response(await readFile(fileURLToPath(url)));
  });
  vi.stubGlobal('fetch', fetchSpy);
  return fetchSpy;
}

async function freshModule() {
  // The directory promise is kept even when loading failed, so without a reset one test's empty or
  // made-up directory would serve the next.
  vi.resetModules();
  return import('./directory');
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The keys must be given as the module builds them, in lower case with only letters and digits,
 * since matchName normalises the name it looks up but not the map.
 */
const dir = (names: [string, string][], labels: [string, string][] = []): SiteDirectory => ({
  byName: new Map(names),
  byLabel: new Map(labels),
});

describe('cleanDomain', () => {
  it.each([
    ['  HTTPS://www.Example.com./path?q=1 ', 'example.com'],
    ['example.com:8080', 'example.com'],
    ['http://mail.example.co.uk', 'mail.example.co.uk'],
    ['user@example.com', 'example.com'],
    ['www.www.example.com', 'www.example.com'],
    ['ftp://example.com', null],
    ['file://example.com/x', null],
    ['1.2.3.4', null],
    ['localhost', null],
    ['exa mple.com', null],
    ['', null],
    [null, null],
    ['example.c', null],
    ['example.123', null],
  ])('gives %j the domain %j', (text, want) => {
    expect(cleanDomain(text)).toBe(want);
  });

  it('accepts only the shape of a bare lower-case domain', () => {
    for (const ok of ['ab.cd', 'a-b.example', 'x.y.z.io', 'example.xn--p1ai'])
      expect(DOMAIN_RE.test(ok)).toBe(true);
    // "a.b" fails on length, as four characters are the least, and "a.1com" fails because the top
    // label must begin with a letter.
    for (const bad of ['Example.com', 'a_b.com', 'example.com.', '-a.com', 'a.1com', 'a.b', 'com'])
      expect(DOMAIN_RE.test(bad)).toBe(false);
  });
});

describe('matchName', () => {
  const d = dir(
    [
      ['github', 'github.com'],
      ['bankofamerica', 'bankofamerica.com'],
      ['ab', 'ab.com'],
    ],
    [['proton', 'proton.me']],
  );

  // Text shaped like a domain is returned before the directory is searched, so "github.io" does
  // not become github.com. Otherwise the whole name is tried, then shorter runs of its leading
  // words: dropping "Corporate" leaves "bankofamerica". Such a run needs three characters, so "ab
  // cd" finds nothing although "ab" is a known name. Labels come last, which is how "Proton" is
  // found.
  it.each([
    ['GitHub', 'github.com'],
    ['  Git-Hub ', 'github.com'],
    ['gitlab.com', 'gitlab.com'],
    ['github.io', 'github.io'],
    ['Bank of America Corporate', 'bankofamerica.com'],
    ['GitHub Enterprise Work', 'github.com'],
    ['Proton', 'proton.me'],
    ['a b c', null],
    ['ab cd', null],
    ['someone@mail.example', null],
    ['', null],
  ])('finds %j at %j', (name, want) => {
    expect(matchName(name, d)).toBe(want);
  });
});

describe('directory', () => {
  beforeEach(() => {
    serveFiles();
  });

  it('builds the shipped file into its name and label maps, once', async () => {
    const mod = await freshModule();
    const fetchSpy = globalThis.fetch as unknown as ReturnType<typeof vi.fn>;
    // Both calls are made before the file has loaded, so they must share one pending promise and
    // not only a finished result.
    const [a, b] = await Promise.all([mod.directory(), mod.directory()]);
    expect(a).toBe(b);
    // 2,566 pairs with distinct names, one of which has no letter a to z at all.
    expect(a.byName.size).toBe(2565);
    // Fewer labels than names, because a label under three characters or one already taken is
    // skipped while the name is still stored.
    expect(a.byLabel.size).toBe(2439);
    expect(a.byName.get('github')).toBe('github.com');
    await mod.directory();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it('lets the first of two alike names and labels win and skips bad entries', async () => {
    // "ACME!" normalises to the taken "acme" and adds nothing. "Other" adds its name, but its
    // label "acme" is taken too. The entry whose name strips to nothing still adds its label
    // "kanji", as the two maps are filled independently.
    serveFiles(() =>
      Response.json({
        sites: [
          ['Acme', 'acme.com'],
          ['ACME!', 'acme.org'],
          ['Other', 'acme.net'],
          ['Bad', 'Not A Domain'],
          ['Short', 'ab.io'],
          ['三', 'kanji.jp'],
          'junk',
          ['too', 'many', 'fields'],
        ],
      }),
    );
    const { directory } = await freshModule();
    const d = await directory();
    expect([...d.byName]).toEqual([
      ['acme', 'acme.com'],
      ['other', 'acme.net'],
      ['short', 'ab.io'],
    ]);
    expect([...d.byLabel]).toEqual([
      ['acme', 'acme.com'],
      ['kanji', 'kanji.jp'],
    ]);
  });

  // The list is valid JSON but has no sites property, so it builds an empty directory just like
  // the replies that cannot be read.
  it.each([
    ['a missing file', () => new Response('', { status: 404 })],
    ['a body that is not JSON', () => new Response('<html>')],
    ['a body that is a list', () => Response.json([['a', 'a.com']])],
    ['a failed fetch', () => Promise.reject(new TypeError('offline'))],
  ])('stays empty for the life of the page after %s', async (_name, reply) => {
    const fetchSpy = serveFiles(reply);
    const { directory, domainFor } = await freshModule();
    const d = await directory();
    expect([d.byName.size, d.byLabel.size]).toEqual([0, 0]);
    expect(await domainFor({ type: 'totp', name: 'GitHub' })).toBeNull();
    // A usable login address is found before the directory is needed, so this works even when
    // loading has failed.
    expect(await domainFor({ type: 'login', name: 'x', login: { urls: ['https://example.com'] } })).toBe(
      'example.com',
    );
    // One fetch in total shows that a failed load is kept and not tried again.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });
});

describe('domainFor', () => {
  beforeEach(() => {
    serveFiles();
  });

  // The order is icon, login addresses, then names. A site icon settles the matter even when its
  // domain is bad, giving null without trying the login address, whereas a brand icon is passed
  // over and the name decides.
  it.each<[string, DomainItem | null, string | null]>([
    ['no item', null, null],
    ['a letter icon', { type: 'login', name: 'GitHub', icon: { kind: 'letter', color: null } }, null],
    [
      'a custom icon',
      { type: 'totp', name: 'GitHub', icon: { kind: 'custom', data: 'data:image/png;base64,AAAA' } },
      null,
    ],
    [
      'a site icon',
      {
        type: 'login',
        name: 'GitHub',
        icon: { kind: 'site', domain: 'gitlab.com' },
        login: { urls: ['https://x.org'] },
      },
      'gitlab.com',
    ],
    [
      'a site icon with a bad domain',
      {
        type: 'login',
        name: 'GitHub',
        icon: { kind: 'site', domain: 'not a domain' },
        login: { urls: ['https://x.org'] },
      },
      null,
    ],
    [
      'a login address, skipping ones without a scheme',
      {
        type: 'login',
        name: 'GitHub',
        login: { urls: ['x.org', 'androidapp://com.x', 'HTTP://www.Example.com/a'] },
      },
      'example.com',
    ],
    [
      'a login without usable addresses, by name',
      { type: 'login', name: 'GitHub', login: { urls: ['x.org'] } },
      'github.com',
    ],
    [
      'a login whose addresses are not a list, by name',
      { type: 'login', name: 'GitHub', login: { urls: { 0: 'https://x.org' } } } as unknown as DomainItem,
      'github.com',
    ],
    [
      'a brand icon, by name',
      { type: 'note', name: 'GitHub', icon: { kind: 'brand', slug: 'octocat' } },
      'github.com',
    ],
    ['a code by its issuer', { type: 'totp', name: 'Work', totp: { issuer: 'GitHub' } }, 'github.com'],
    [
      'a code whose issuer finds nothing, by its name',
      { type: 'totp', name: 'GitHub', totp: { issuer: 'Zzqx' } },
      'github.com',
    ],
    ['an item nothing names', { type: 'note', name: 'Shopping list' }, null],
  ])('gives %s', async (_name, item, want) => {
    const { domainFor } = await freshModule();
    expect(await domainFor(item)).toBe(want);
  });
});
