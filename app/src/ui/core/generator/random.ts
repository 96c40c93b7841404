// Uniform choices from the secure random source, made exact by rejection sampling.

const draw = new Uint16Array(1);

/** A whole number from 0 to n − 1, every value equally likely; n is 1 to 65,536. */
export function randomIndex(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > 65536)
    throw new RangeError('A random choice needs 1 to 65,536 values.');
  // The largest multiple of n that is at most 65,536: draws at or above it would favour small values.
  const limit = 65536 - (65536 % n);
  for (;;) {
    crypto.getRandomValues(draw);
    const v = draw[0]!;
    if (v < limit) return v % n;
  }
}
