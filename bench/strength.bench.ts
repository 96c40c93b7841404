/*
 * Times `strength` over 10,000 passwords generated before the clock starts, takes the median of 15
 * passes and divides it by the length of one frame.
 */
import { password, strength } from '../app/src/ui/core/generator';
import { type BenchRow, FRAME_MS, median, timeRuns } from './measure';

export default async function (): Promise<BenchRow[]> {
  const passwords = Array.from({ length: 10_000 }, () => password());
  const ms = median(
    await timeRuns(15, () => {
      for (const p of passwords) strength(p);
    }),
  );
  return [
    {
      name: 'strength of 10,000 generated passwords / one frame',
      ratio: ms / FRAME_MS,
      goal: 1,
      detail: `${ms.toFixed(2)} ms vs ${FRAME_MS} ms, median of 15`,
    },
  ];
}
