/*
 * Drives the icon look-ups through their exported functions, with a fake canvas that reports the
 * geometry it was given and sources that stand in for the server. The look-up code keeps its
 * source, cache, queue and running count in module variables, so each test imports a fresh copy
 * before installing its own source. Most timing tests follow one path: ask, flush, check which
 * domains reached the source, answer by hand, then await the callers. Only the date is faked, so
 * the retry time can be jumped while promises and setImmediate run for real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApi } from '../api';
import type { IconCanvas, SiteIconSource } from './index';

type Reply = { icon?: unknown };

/** A data URL that passes the type check and whose payload tells the fake canvas its size. */
const picture = (width: number, height: number, type = 'png') =>
  `data:image/${type};base64,${btoa(JSON.stringify({ width, height }))}`;

/**
 * The src returned by draw is the list of its arguments, so an expected string such as
 * "drawn:0,32,128,64" states the offset and size the picture was drawn with.
 */
const fakeCanvas: IconCanvas = {
  async decode(dataUrl) {
    const size = JSON.parse(atob(dataUrl.slice(dataUrl.indexOf(',') + 1))) as {
      width: number;
      height: number;
    };
    // A negative width makes decode itself throw, while a zero width decodes and is refused
    // afterwards by the module's own size check.
    if (size.width < 0) throw new Error('undecodable');
    return { ...size, picture: size };
  },
  async draw(_picture, x, y, w, h) {
    return `drawn:${x},${y},${w},${h}`;
  },
};

/** A source whose replies the test hands out one by one, in the order they were asked for. */
function manualSource() {
  // The asked list is a full history and never shrinks, while pending loses an entry when answer
  // resolves it. Tests compare the first for order and count.
  const asked: string[] = [];
  const pending: { domain: string; resolve(reply: Reply): void; reject(err: Error): void }[] = [];
  let on = true;
  const source: SiteIconSource = {
    get: (domain) =>
      new Promise<Reply>((resolve, reject) => {
        asked.push(domain);
        pending.push({ domain, resolve, reject });
      }),
    enabled: () => on,
  };
  return {
    source,
    asked,
    pending,
    set enabled(value: boolean) {
      on = value;
    },
    answer(domain: string, reply: Reply) {
      // Takes the oldest waiting request for the domain, so two requests for one domain are
      // answered in the order they were made. The domain must be waiting when this is called.
      const at = pending.findIndex((p) => p.domain === domain);
      pending.splice(at, 1)[0]!.resolve(reply);
    },
  };
}

async function fresh() {
  // Without the reset, the import would return the module already loaded, with the icons and
  // running look-ups of the test before.
  vi.resetModules();
  return import('./index');
}

/**
 * setImmediate fires once the queued promise callbacks have run, so a whole chain of settled
 * look-ups, freed slots and newly started requests is finished when this resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

beforeEach(() => {
  // Faking more than Date would also stop setImmediate, and flush would then never resolve.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_800_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('siteIcon', () => {
  it('asks once for ten calls of one domain and gives them all the same icon', async () => {
    const mod = await fresh();
    const s = manualSource();
    mod.useSiteIcons(s.source, fakeCanvas);
    const calls = Array.from({ length: 10 }, () => mod.siteIcon('example.com'));
    await flush();
    expect(s.asked).toEqual(['example.com']);
    s.answer('example.com', { icon: picture(16, 16) });
    const results = await Promise.all(calls);
    expect(results[0]).toEqual({ src: 'drawn:0,0,128,128', full: false });
    // A set of size one proves that the callers share the very same object, not ten equal ones.
    // The later call gets it too, since a found icon is answered from its cached promise.
    expect(new Set(results).size).toBe(1);
    expect(await mod.siteIcon('example.com')).toBe(results[0]);
    expect(s.asked).toHaveLength(1);
  });

  it('runs at most four look-ups at once, starting them in the order asked', async () => {
    const mod = await fresh();
    const s = manualSource();
    mod.useSiteIcons(s.source, fakeCanvas);
    const domains = Array.from({ length: 10 }, (_, i) => `site${i}.com`);
    const calls = domains.map((d) => mod.siteIcon(d));
    await flush();
    expect(s.asked).toEqual(domains.slice(0, 4));
    // An empty reply gives no icon but still frees its slot, so site4 starts and five domains have
    // been asked.
    s.answer('site2.com', {});
    await flush();
    expect(s.asked).toEqual(domains.slice(0, 5));
    // This rejects site0 and must free a slot just as an answer does. The request stays in
    // pending, so the loop below resolves it again, which has no effect on a settled promise.
    s.pending[0]!.reject(new Error('server down'));
    await flush();
    expect(s.asked).toEqual(domains.slice(0, 6));
    // Each answer lets a waiting look-up start and join pending during the flush, so the loop runs
    // until the queue is empty too.
    while (s.pending.length > 0) {
      s.answer(s.pending[0]!.domain, { icon: picture(96, 96) });
      await flush();
    }
    expect(s.asked).toEqual(domains);
    const results = await Promise.all(calls);
    expect(results[0]).toBeNull();
    expect(results[2]).toBeNull();
    expect(results[9]).toEqual({ src: 'drawn:0,0,128,128', full: true });
  });

  it('answers null for five minutes after a look-up gave nothing, then asks again', async () => {
    const mod = await fresh();
    const s = manualSource();
    mod.useSiteIcons(s.source, fakeCanvas);
    const first = mod.siteIcon('example.com');
    await flush();
    s.answer('example.com', { icon: '' });
    expect(await first).toBeNull();
    // The time counts from the moment of asking. At 299,999 ms the stored null still answers, and
    // one millisecond later the age is no longer below RETRY_MS, so a new request goes out.
    vi.setSystemTime(Date.now() + mod.RETRY_MS - 1);
    expect(await mod.siteIcon('example.com')).toBeNull();
    expect(s.asked).toHaveLength(1);
    vi.setSystemTime(Date.now() + 1);
    const again = mod.siteIcon('example.com');
    await flush();
    expect(s.asked).toHaveLength(2);
    s.answer('example.com', { icon: picture(32, 32) });
    expect(await again).toMatchObject({ full: false });
  });

  it('replaces a look-up still running after five minutes, and the first callers still get theirs', async () => {
    const mod = await fresh();
    const s = manualSource();
    mod.useSiteIcons(s.source, fakeCanvas);
    const slow = mod.siteIcon('example.com');
    await flush();
    // A running look-up has no data yet, so at this age its entry is treated like an expired miss
    // and replaced. The first caller holds the older promise, which its own request still settles.
    vi.setSystemTime(Date.now() + mod.RETRY_MS);
    const second = mod.siteIcon('example.com');
    await flush();
    expect(s.asked).toEqual(['example.com', 'example.com']);
    // The first answer goes to the older request. A 20 by 10 picture scales by 6.4 to 128 by 64,
    // leaving 32 above; the 10 by 20 one leaves 32 at the left.
    s.answer('example.com', { icon: picture(20, 10) });
    s.answer('example.com', { icon: picture(10, 20) });
    expect(await slow).toEqual({ src: 'drawn:0,32,128,64', full: false });
    expect(await second).toEqual({ src: 'drawn:32,0,64,128', full: false });
  });

  it('gives null and caches nothing while the source is disabled, missing or the domain is bad', async () => {
    const mod = await fresh();
    // No source has been installed yet, so this is the missing case.
    expect(await mod.siteIcon('example.com')).toBeNull();
    const s = manualSource();
    mod.useSiteIcons(s.source, fakeCanvas);
    s.enabled = false;
    expect(await mod.siteIcon('example.com')).toBeNull();
    s.enabled = true;
    for (const bad of ['localhost', 'Example.com', '1.2.3.4', '', null, undefined])
      expect(await mod.siteIcon(bad)).toBeNull();
    expect(s.asked).toEqual([]);
    // Had the refused calls above stored a null for this domain, it would be answered from the
    // cache for five minutes and the source would not be asked.
    const now = mod.siteIcon('example.com');
    await flush();
    expect(s.asked).toEqual(['example.com']);
    s.answer('example.com', {});
    await now;
  });

  // The prefix before the payload is 22 characters long, so the long case is exactly one over the
  // limit. Only the negative and zero widths get as far as decode; the others are turned away
  // before it.
  it.each([
    ['a vector picture', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a picture that is not base64', 'data:image/png,rawbytes'],
    ['a data URL of 600,001 characters', `data:image/png;base64,${'A'.repeat(600_001 - 22)}`],
    ['an address instead of a picture', 'https://example.com/favicon.ico'],
    ['a picture that does not decode', picture(-1, 1)],
    ['a picture without a width', picture(0, 16)],
    ['a reply without an icon', undefined],
  ])('gives null for %s', async (_name, icon) => {
    const mod = await fresh();
    mod.useSiteIcons({ get: async () => ({ icon }), enabled: () => true }, fakeCanvas);
    expect(await mod.siteIcon('example.com')).toBeNull();
  });

  // The full flag looks at the original size, and both sides must reach 96: 96 by 95 misses by one
  // pixel, though it is drawn nearly as large as 96 by 96. Its expected numbers repeat the
  // module's arithmetic so that the rounding agrees.
  it.each([
    [16, 16, 'drawn:0,0,128,128', false],
    [96, 96, 'drawn:0,0,128,128', true],
    [96, 95, `drawn:0,${(128 - 95 * (128 / 96)) / 2},128,${95 * (128 / 96)}`, false],
    [200, 100, 'drawn:0,32,128,64', true],
  ])('redraws a %i × %i picture centred on the square', async (width, height, src, full) => {
    const mod = await fresh();
    mod.useSiteIcons(
      { get: async () => ({ icon: picture(width, height, 'x-icon') }), enabled: () => true },
      fakeCanvas,
    );
    expect(await mod.siteIcon('example.com')).toEqual({ src, full });
  });

  it('accepts a data URL of exactly 600,000 characters', async () => {
    const mod = await fresh();
    // The payload is only padding and holds no JSON for the fake canvas to read, so decode is
    // replaced with one that reports a fixed size.
    const icon = 'data:image/webp;base64,'.padEnd(600_000, 'A');
    const canvas = { ...fakeCanvas, decode: vi.fn(async () => ({ width: 8, height: 8, picture: null })) };
    mod.useSiteIcons({ get: async () => ({ icon }), enabled: () => true }, canvas);
    expect(await mod.siteIcon('example.com')).toMatchObject({ full: false });
    expect(canvas.decode).toHaveBeenCalledOnce();
  });
});

describe('clearSiteIcons', () => {
  it('drops waiting look-ups, whose callers get null at once, and forgets found icons', async () => {
    const mod = await fresh();
    const s = manualSource();
    mod.useSiteIcons(s.source, fakeCanvas);
    // Six look-ups are two more than may run at once, so site4 and site5 are still waiting when
    // the icons are cleared.
    const domains = Array.from({ length: 6 }, (_, i) => `site${i}.com`);
    const calls = domains.map((d) => mod.siteIcon(d));
    await flush();
    mod.clearSiteIcons();
    expect(await calls[4]).toBeNull();
    expect(await calls[5]).toBeNull();
    // The running four still count against the limit and still answer their own callers.
    const later = mod.siteIcon('site5.com');
    // The new look-up for site5 has to wait because clearing does not reset the running count. It
    // starts only when site0 is answered.
    await flush();
    expect(s.asked).toEqual(domains.slice(0, 4));
    s.answer('site0.com', { icon: picture(96, 96) });
    expect(await calls[0]).toMatchObject({ full: true });
    await flush();
    expect(s.asked).toEqual([...domains.slice(0, 4), 'site5.com']);
    // The finished look-up reached only its callers, not the emptied cache.
    const again = mod.siteIcon('site0.com');
    // The second site0 look-up is queued behind these four, so they must finish before it can be
    // asked.
    for (const d of ['site1.com', 'site2.com', 'site3.com', 'site5.com']) s.answer(d, {});
    expect(await later).toBeNull();
    await flush();
    expect(s.asked.filter((d) => d === 'site0.com')).toHaveLength(2);
    s.answer('site0.com', {});
    expect(await again).toBeNull();
  });
});

describe('serverIconSource', () => {
  it('asks the vault server for the percent-encoded domain', async () => {
    const fetchImpl = vi.fn(async (_url: string, _init: unknown) => ({
      ok: true,
      status: 200,
      json: async () => ({ icon: picture(16, 16) }),
    }));
    const api = createApi({ fetchImpl });
    const mod = await fresh();
    let unlocked = true;
    mod.useSiteIcons(
      mod.serverIconSource(api, () => unlocked),
      fakeCanvas,
    );
    expect(await mod.siteIcon('xn--bcher-kva.example')).toMatchObject({ full: false });
    expect(fetchImpl).toHaveBeenCalledOnce();
    expect(fetchImpl.mock.calls[0]).toMatchObject([
      '/api/site-icons/xn--bcher-kva.example',
      { method: 'GET' },
    ]);
    // Called on the source directly, because siteIcon would refuse this text as a domain before
    // the encoding could be seen.
    await mod.serverIconSource(api, () => true).get('a/b?c');
    expect(fetchImpl.mock.calls[1]?.[0]).toBe('/api/site-icons/a%2Fb%3Fc');
    // The enabled function is read at each call, so locking takes effect without installing the
    // source again. The count stays at two: one look-up and the direct call above.
    unlocked = false;
    expect(await mod.siteIcon('other.com')).toBeNull();
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it('turns a failed request into no icon', async () => {
    const api = createApi({ fetchImpl: async () => ({ ok: false, status: 500, json: async () => ({}) }) });
    const mod = await fresh();
    mod.useSiteIcons(
      mod.serverIconSource(api, () => true),
      fakeCanvas,
    );
    expect(await mod.siteIcon('example.com')).toBeNull();
  });
});
