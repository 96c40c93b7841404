/*
 * Checks site icons from the inside out: which addresses count as public, how a picture's type is
 * read from its bytes, how the fetcher follows or refuses a site, and how the server's route
 * caches the result. The fetcher tests run on an in-memory network that logs each request, so they
 * can assert what was never asked for as well as what came back. The route tests start a real
 * server through `Harness`, with an icon source that needs no network. Throughout, `definitive`
 * separates a settled answer, even an empty one, from a failure that may pass.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createIconFetcher, type Fetched, type Get, isPublicAddress, pictureType } from '../src/icons';
import { Harness } from './harness';

/**
 * Eight signature bytes followed by 24 bytes of filler. It is no drawable image, but the type is
 * judged by the leading bytes, so it passes as a PNG.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(24, 1),
]);

describe('public addresses', () => {
  // An IPv4 address wrapped in `::ffff:` is judged by the address inside it, hence one such row is
  // false and the other true. Text that is no address yields false and does not throw.
  it.each([
    ['93.184.216.34', true],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:93.184.216.34', true],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('picture types', () => {
  // The type comes from the content alone, as no file name or content type is passed in. SVG and
  // HTML give null, which the fetcher turns into an empty icon. The title uses the row index
  // because a buffer would print badly.
  it.each([
    [PNG, 'png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'jpeg'],
    [Buffer.from('GIF89a....'), 'gif'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    [Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]), 'x-icon'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [Buffer.from('<html>'), null],
  ])('reads %#', (body, type) => {
    expect(pictureType(body)).toBe(type);
  });
});

/** A fake internet: names to addresses, and URLs to replies. */
function fakeNet(names: Record<string, string[]>, pages: Record<string, Fetched>) {
  // Filled in request order with both URL and address, which lets a test see that the connection
  // goes to the address that was resolved.
  const asked: string[] = [];
  const get: Get = async (url, address) => {
    asked.push(`${url.href} @${address}`);
    return pages[url.href] ?? { status: 404 };
  };
  const resolve = async (host: string) => {
    const list = names[host];
    // An unknown name rejects, as a failed DNS lookup does; the offline case below relies on this.
    if (!list) throw new Error('ENOTFOUND');
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return { asked, fetch: createIconFetcher({ resolve, get }) };
}

describe('icon fetching', () => {
  it('fetches a picture over https from a public address', async () => {
    const net = fakeNet(
      { 'example.com': ['93.184.216.34'] },
      { 'https://example.com/favicon.ico': { status: 200, body: PNG } },
    );
    expect(await net.fetch('example.com')).toEqual({
      icon: `data:image/png;base64,${PNG.toString('base64')}`,
      definitive: true,
    });
    expect(net.asked).toEqual(['https://example.com/favicon.ico @93.184.216.34']);
  });

  // The first chain has exactly three redirects, so its fourth request gets the picture; `/2` is
  // relative and resolves against b.com. The second has four: the fetcher stops after four
  // requests and never asks for `/4`, though a picture waits there.
  it('follows up to three redirects, checking each target', async () => {
    const hop = (to: string): Fetched => ({ status: 301, location: to });
    const names = { 'a.com': ['93.184.216.34'], 'b.com': ['93.184.216.35'], 'inside.com': ['10.0.0.5'] };
    const ok = fakeNet(names, {
      'https://a.com/favicon.ico': hop('https://b.com/1'),
      'https://b.com/1': hop('/2'),
      'https://b.com/2': hop('https://a.com/3'),
      'https://a.com/3': { status: 200, body: PNG },
    });
    expect((await ok.fetch('a.com')).icon).toMatch(/^data:image\/png;base64,/);
    const tooMany = fakeNet(names, {
      'https://a.com/favicon.ico': hop('/1'),
      'https://a.com/1': hop('/2'),
      'https://a.com/2': hop('/3'),
      'https://a.com/3': hop('/4'),
      'https://a.com/4': { status: 200, body: PNG },
    });
    expect((await tooMany.fetch('a.com')).icon).toBe('');
    expect(tooMany.asked).toHaveLength(4);
    // One reason for refusal each: a name resolving to an inside address, plain http, a port other
    // than the default, and an address in place of a name, even a public one.
    for (const target of [
      'https://inside.com/x',
      'http://b.com/x',
      'https://b.com:8443/x',
      'https://93.184.216.35/x',
    ]) {
      // The picture is on offer at the target, so an empty icon can only come from the refusal.
      // The single logged request is the one to a.com.
      const refused = fakeNet(names, {
        'https://a.com/favicon.ico': hop(target),
        [target]: { status: 200, body: PNG },
      });
      expect(await refused.fetch('a.com')).toEqual({ icon: '', definitive: true });
      expect(refused.asked).toHaveLength(1);
    }
  });

  it('refuses a name that resolves to any inside address, and answers nothing when offline', async () => {
    const mixed = fakeNet(
      { 'c.com': ['93.184.216.34', '127.0.0.1'] },
      { 'https://c.com/favicon.ico': { status: 200, body: PNG } },
    );
    // One inside address among several condemns the whole name, before any request is made. This
    // counts as definitive, unlike the failed lookup below.
    expect(await mixed.fetch('c.com')).toEqual({ icon: '', definitive: true });
    expect(mixed.asked).toEqual([]);
    const offline = fakeNet({}, {});
    expect(await offline.fetch('d.com')).toEqual({ icon: '', definitive: false });
  });

  it('refuses a vector picture', async () => {
    const svg = fakeNet(
      { 'e.com': ['93.184.216.34'] },
      { 'https://e.com/favicon.ico': { status: 200, body: Buffer.from('<svg/>') } },
    );
    expect((await svg.fetch('e.com')).icon).toBe('');
  });

  it('gives up after its time-out', async () => {
    // `get` never settles, so only the fetcher's own 20 ms limit can end the call. A time-out is
    // not definitive.
    const fetch = createIconFetcher({
      resolve: async () => [{ address: '93.184.216.34', family: 4 }],
      get: () => new Promise(() => {}),
      timeoutMs: 20,
    });
    expect(await fetch('slow.com')).toEqual({ icon: '', definitive: false });
  });
});

describe('the site-icon request', () => {
  let h: Harness;
  // Closes the server that the test itself started; each test here has to assign `h`.
  afterEach(() => h.close());

  it('checks the domain, shares one fetch per domain and caches the answer', async () => {
    let fetches = 0;
    h = await new Harness({
      icons: async () => {
        fetches++;
        return { icon: 'data:image/png;base64,AAAA', definitive: true };
      },
    }).start();
    const c = await h.user('ann@example.org');
    for (const bad of [
      'localhost',
      'Example.com',
      '1.2.3.4',
      'a.b',
      'ex_ample.com',
      'example.9com',
      'example.com.',
      '-x.example.com',
    ].map(encodeURIComponent)) {
      expect((await c.get(`/site-icons/${bad}`)).status).toBe(400);
    }
    // Sent together so that the second request arrives while the first may still be running. The
    // count of 1 also shows that none of the bad domains above reached the icon source.
    const replies = await Promise.all([c.get('/site-icons/example.com'), c.get('/site-icons/example.com')]);
    expect(replies.map((r) => r.body)).toEqual([
      { icon: 'data:image/png;base64,AAAA' },
      { icon: 'data:image/png;base64,AAAA' },
    ]);
    expect(fetches).toBe(1);
    // Moves the harness clock, not real time, by seven days (604,800,000 ms), at which point the
    // cached answer no longer counts and a second fetch follows.
    h.advance(7 * 24 * 3600_000);
    await c.get('/site-icons/example.com');
    expect(fetches).toBe(2);
    // A client without a token is refused even though the answer for this domain has just been
    // cached.
    expect((await h.client().get('/site-icons/example.com')).body.code).toBe('signed_out');
  });

  it('answers an empty icon when offline, and does not keep that answer', async () => {
    h = await new Harness().start();
    const c = await h.user('bob@example.org');
    expect((await c.get('/site-icons/example.org')).body).toEqual({ icon: '' });
    // Looks in the table itself, because the empty reply would look the same whether or not it had
    // been stored. A stored one could hide the icon after the network returns.
    expect(h.server.db.prepare('SELECT COUNT(*) AS n FROM site_icons').get()).toEqual({ n: 0 });
  });
});
