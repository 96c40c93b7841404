/*
 * Tests the rejection sampling in `randomIndex` by scripting what `crypto.getRandomValues`
 * delivers, then checking both the result and the number of draws used. The mock is removed after
 * each test, so tests that don't call `feed` run on the real source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomIndex } from './random';

// Feeds the given 16-bit values to the secure random source, one per draw.
function feed(values: number[]): () => number {
  let calls = 0;
  vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    const next = values[calls++];
    // Storing `undefined` in the array would give 0, which passes as an accepted draw, so a
    // surplus draw has to fail loudly.
    if (next === undefined) throw new Error('more draws than expected');
    (array as unknown as Uint16Array)[0] = next;
    return array;
  });
  return () => calls;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('randomIndex', () => {
  it('rejects draws at or above 65,536 − (65,536 mod n) and keeps the first one below it', () => {
    // 7,772 words: 65,536 mod 7,772 = 3,360, so the limit is 62,176.
    const calls = feed([65535, 62176, 62175]);
    expect(randomIndex(7772)).toBe(62175 % 7772);
    expect(calls()).toBe(3);
  });

  it('accepts every draw when n divides 65,536', () => {
    const calls = feed([65535, 0]);
    expect(randomIndex(65536)).toBe(65535);
    expect(randomIndex(65536)).toBe(0);
    expect(calls()).toBe(2);
  });

  it('rejects for n = 3 only the single top value', () => {
    // 65,536 mod 3 is 1, so the limit is 65,535: that draw is rejected, and 65,534 gives 2.
    const calls = feed([65535, 65534]);
    expect(randomIndex(3)).toBe(65534 % 3);
    expect(calls()).toBe(2);
  });

  it('always gives 0 for n = 1', () => {
    for (let i = 0; i < 50; i++) expect(randomIndex(1)).toBe(0);
  });

  it.each([0, 65537, -1, 2.5, Number.NaN])('refuses n = %s', (n) => {
    expect(() => randomIndex(n)).toThrow(RangeError);
  });
});
