/*
 * Checks that no pins are set by default, and that `parsePins` splits on commas and new lines,
 * trims, and drops blanks.
 */
import { describe, expect, it } from 'vitest';
import { PINS, parsePins } from './pins';

describe('escrow pins', () => {
  it('are empty unless the build sets them', () => {
    expect(PINS).toEqual([]);
  });

  it.each([
    ['', []],
    [' alpha-bravo-charlie-delta-echo-fox , ', ['alpha-bravo-charlie-delta-echo-fox']],
    ['a-b-c-d-e-f\nu-v-w-x-y-z', ['a-b-c-d-e-f', 'u-v-w-x-y-z']],
  ])('reads %j as one fingerprint per comma or line', (text, pins) => {
    expect(parsePins(text)).toEqual(pins);
  });
});
