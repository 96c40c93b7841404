import { utf8 } from '../app/src/ui/core/crypto';
import { base32Encode, codeFor, keepOtpKeys } from '../app/src/ui/core/otp';
import { type BenchRow, FRAME_MS, median } from './measure';

// The codes view's ticker: every second, the current and next code of every entry on screen.
// 1,000 time-based entries, ticked one second apart over 90 seconds (three time steps).
export default async function (): Promise<BenchRow[]> {
  const entries = Array.from({ length: 1000 }, (_, i) => ({
    type: 'totp',
    secret: base32Encode(utf8(`bench secret number ${i} of the codes view`)),
    algorithm: ['SHA1', 'SHA256', 'SHA512'][i % 3],
    issuer: `Service ${i}`,
    account: `user${i}@example.com`,
  }));
  // The codes view makes room in the key cache for every code it shows.
  keepOtpKeys(entries.length);
  const tick = async (now: number) => {
    const start = performance.now();
    await Promise.all(entries.map((e) => codeFor(e, now)));
    return performance.now() - start;
  };
  const start = Math.ceil(Date.now() / 30_000) * 30_000 + 500;
  await tick(start - 30_000);
  const steady: number[] = [];
  const stepChange: number[] = [];
  for (let s = 0; s < 90; s++) {
    const ms = await tick(start + s * 1000);
    (s % 30 === 0 ? stepChange : steady).push(ms);
  }
  const tickMs = median(steady);
  const changeMs = median(stepChange);
  return [
    {
      name: 'codeFor over 1,000 TOTP entries, one tick / one 16 ms frame',
      ratio: tickMs / FRAME_MS,
      goal: 0.25,
      detail: `${tickMs.toFixed(2)} ms per tick, median of ${steady.length}`,
    },
    {
      name: 'codeFor over 1,000 TOTP entries, tick at a new time step / one 16 ms frame',
      ratio: changeMs / FRAME_MS,
      detail: `${changeMs.toFixed(2)} ms, 1,000 new codes, median of ${stepChange.length}`,
    },
  ];
}
