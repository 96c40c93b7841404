// Small timing helpers shared by the benchmark rows.

export type BenchRow = {
  name: string;
  ratio: number;
  goal?: number;
  /** The ratio must reach the goal rather than stay under it (a count of things done, say). */
  atLeast?: boolean;
  detail?: string;
};

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds of each of `runs` calls, after one warm-up call. */
export async function timeRuns(runs: number, fn: () => unknown): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    out.push(performance.now() - start);
  }
  return out;
}

/** Median time of `fn` over median time of `baseline`, interleaving the two so drift hits both alike. */
export async function ratioOf(
  runs: number,
  fn: () => unknown,
  baseline: () => unknown,
): Promise<{ ratio: number; ms: number; baseMs: number }> {
  const a: number[] = [];
  const b: number[] = [];
  await fn();
  await baseline();
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await fn();
    a.push(performance.now() - start);
    start = performance.now();
    await baseline();
    b.push(performance.now() - start);
  }
  const ms = median(a);
  const baseMs = median(b);
  return { ratio: ms / baseMs, ms, baseMs };
}

export const FRAME_MS = 16;
