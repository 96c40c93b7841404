/*
 * Checks which picture or letter a tile shows and which colours it gets, with both site look-ups
 * replaced by mocks so that no network answer decides the result. The tests read the element
 * svcIcon returns without putting it in the page. Letter and colours are there as soon as it
 * returns, while a site picture arrives later through a chain of promises, so the tests about it
 * wait before they look. Both mocks answer null until a test sets something else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { labelHash, PALETTE, svcIcon, type TileItem } from './tiles';

/**
 * Vitest moves vi.mock calls above the imports, so the mocks their factories use must be created
 * just as early, which vi.hoisted does.
 */
const look = vi.hoisted(() => ({
  domainFor: vi.fn(async (_item: unknown): Promise<string | null> => null),
  siteIcon: vi.fn(async (_domain: unknown): Promise<{ src: string; full: boolean } | null> => null),
}));
vi.mock('../../core/sites', () => ({ domainFor: look.domainFor }));
vi.mock('../../core/site-icons', () => ({ siteIcon: look.siteIcon }));

beforeEach(() => {
  // The reset also drops answers queued with the Once variants, so none is left over for a tile of
  // the next test.
  look.domainFor.mockReset().mockResolvedValue(null);
  look.siteIcon.mockReset().mockResolvedValue(null);
});
afterEach(() => vi.restoreAllMocks());

const item = (fields: Record<string, unknown>) =>
  ({ type: 'login', name: '', icon: { kind: 'auto' }, ...fields }) as TileItem;
const colours = (tile: HTMLElement) => [
  tile.style.getPropertyValue('--c1'),
  tile.style.getPropertyValue('--c2'),
];
/**
 * Pair numbers count from 1 and PALETTE from 0, so a hash ending in 3 gives pair 4.
 */
const pair = (n: number) => [...PALETTE[n - 1]!];

describe('svcIcon', () => {
  it('keeps the fixed palette colours', () => {
    expect(PALETTE).toHaveLength(10);
    expect([PALETTE[0]![0], PALETTE[1]![0], PALETTE[3]![1], PALETTE[8]![0], PALETTE[9]![0]]).toEqual([
      '#3b6fd4',
      '#2fa37a',
      '#5d37a6',
      '#4f9e3a',
      '#d0613b',
    ]);
  });

  // '42' has the code units 52 and 50: 52 × 31 + 50 = 1662, whose remainder by 10 is 2, the index
  // of pair 3.
  it.each([
    ['?', 63, 4],
    ['42', 1662, 3],
    ['7', 55, 6],
  ])('hashes %s to %i, pair %i', (label, hash, n) => {
    expect(labelHash(label)).toBe(hash);
    expect(colours(svcIcon(item({ name: label })))).toEqual(pair(n));
  });

  it('letters an empty name "?" on pair 4, hidden from assistive technology', () => {
    const tile = svcIcon(item({ name: '' }));
    expect([tile.className, tile.textContent, tile.getAttribute('aria-hidden')]).toEqual([
      'svc-icon',
      '?',
      'true',
    ]);
    expect(colours(tile)).toEqual(pair(4));
  });

  it('draws a code from its whole issuer, spaces included, not from its name', () => {
    // The two leading spaces count in the hash, but the search for a letter passes over them and
    // finds the 'g'.
    const tile = svcIcon(item({ type: 'totp', name: 'Zebra', totp: { issuer: '  github' } }));
    expect(tile.textContent).toBe('G');
    expect(colours(tile)).toEqual(pair((labelHash('  github') % 10) + 1));
    expect(labelHash('  github')).not.toBe(labelHash('github'));
    expect(svcIcon(item({ type: 'totp', name: 'Zebra', totp: { issuer: '' } })).textContent).toBe('Z');
  });

  it.each([
    ['a leading digit', '1Password', '1'],
    ['punctuation only', '!!!', '?'],
    ['a letter after punctuation', '@éclair', 'É'],
  ])('letters a label with %s', (_, name, letter) => {
    expect(svcIcon(item({ name })).textContent).toBe(letter);
  });

  it('colours labels that differ only in capitals alike, on whole characters', () => {
    expect(colours(svcIcon(item({ name: 'GitHub' })))).toEqual(colours(svcIcon(item({ name: 'github' }))));
    // The emoji is two code units but one step of the hash loop, which adds just the first unit.
    expect(labelHash('😀')).toBe('😀'.charCodeAt(0));
  });

  it('never fails for missing fields', () => {
    expect(svcIcon({} as TileItem).textContent).toBe('?');
    expect(svcIcon({ type: 'totp', name: 'Bank' } as TileItem).textContent).toBe('B');
  });

  it('shows a custom picture alone, with no letter and no look-up', () => {
    const tile = svcIcon(
      item({ name: 'Mine', icon: { kind: 'custom', data: 'data:image/png;base64,AAAA' } }),
    );
    expect(tile.outerHTML).toBe('<div class="svc-icon"><img src="data:image/png;base64,AAAA" alt=""></div>');
    expect(look.domainFor).not.toHaveBeenCalled();
  });

  it('keeps the letter of a chosen letter tile and looks nothing up', () => {
    expect(svcIcon(item({ name: 'Bank', icon: { kind: 'letter', color: '#112233' } })).textContent).toBe('B');
    expect(look.domainFor).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'svc-icon site full'],
    [false, 'svc-icon site pad'],
  ])('puts the site picture in the letter place when it arrives (full %s)', async (full, className) => {
    look.domainFor.mockResolvedValue('github.com');
    look.siteIcon.mockResolvedValue({ src: 'data:image/png;base64,SITE', full });
    const tile = svcIcon(item({ name: 'GitHub' }));
    expect(tile.textContent).toBe('G');
    // The picture needs both look-ups to resolve in turn, so the letter is still there when
    // svcIcon returns.
    await vi.waitFor(() => expect(tile.querySelector('img')).not.toBeNull());
    expect(look.siteIcon).toHaveBeenCalledWith('github.com');
    expect([tile.className, tile.textContent, tile.querySelector('img')!.getAttribute('alt')]).toEqual([
      className,
      '',
      '',
    ]);
  });

  it('keeps the letter when there is no domain, no picture or a failing look-up', async () => {
    const tiles = [svcIcon(item({ name: 'A' }))];
    // svcIcon calls domainFor before it returns, so an answer queued here goes to the tile built
    // on the next line.
    look.domainFor.mockResolvedValueOnce('a.com');
    tiles.push(svcIcon(item({ name: 'B' })));
    look.domainFor.mockRejectedValueOnce(new Error('offline'));
    tiles.push(svcIcon(item({ name: 'C' })));
    // A timer fires after the pending promise steps, so by then the three look-ups have ended.
    await new Promise((r) => setTimeout(r, 0));
    expect(tiles.map((t) => [t.className, t.textContent])).toEqual([
      ['svc-icon', 'A'],
      ['svc-icon', 'B'],
      ['svc-icon', 'C'],
    ]);
    // Tile A had no domain and tile C's look-up was rejected, so neither got as far as asking for
    // a picture.
    expect(look.siteIcon.mock.calls).toEqual([['a.com']]);
  });
});
