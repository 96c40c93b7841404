import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WORDS } from './words';

describe('WORDS', () => {
  it('holds the fixed list of 7,772 lower-case words in its published order', () => {
    expect(WORDS).toHaveLength(7772);
    expect(WORDS.every((w) => /^[a-z]+$/.test(w))).toBe(true);
    expect(new Set(WORDS).size).toBe(7772);
    expect([WORDS[0], WORDS[7771]]).toEqual(['abacus', 'zoom']);
    // Golden digest: fingerprints and passphrases change if the list or its order changes.
    expect(createHash('sha256').update(WORDS.join('\n')).digest('hex')).toBe(GOLDEN);
  });
});

const GOLDEN = '76e3348ad957cad7d9c5c68873e89410ed998c19f4956367ab52d9aec4eee884';
