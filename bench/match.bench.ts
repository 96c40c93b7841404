/*
 * Times loginsFor picking one page's logins out of 10,000 and divides the median by a 16 ms frame,
 * so a ratio of 1 is a match that fills a whole frame.
 */
import type { MatchMode } from '../app/src/ui/core/items';
import { loginsFor, type MatchItem } from '../app/src/ui/core/sites/match';
import { type BenchRow, FRAME_MS, median, timeRuns } from './measure';

const MODES: MatchMode[] = ['base', 'base', 'base', 'host', 'exact', 'never'];

export default async function (): Promise<BenchRow[]> {
  // 10,000 logins over 2,000 sites, one or two addresses each; the page's site holds five of them.
  const logins: MatchItem[] = Array.from({ length: 10_000 }, (_, i) => ({
    type: 'login',
    name: `Login ${i}`,
    deleted_at: null,
    login: {
      urls: [`https://accounts.site${i % 2000}.com/sign-in`, ...(i % 3 ? [] : [`https://site${i}.test/`])],
      matching: MODES[i % MODES.length]!,
    },
  }));
  // The five logins on this site are 7, 2007, 4007, 6007 and 8007. By index modulo 6 their modes
  // are base, host, never, base and host, so the page meets three different modes.
  const page = 'https://accounts.site7.com/sign-in?next=%2F';
  const ms = median(await timeRuns(15, () => loginsFor(logins, page)));
  return [
    {
      name: 'page matching of one page against 10,000 logins / one frame',
      ratio: ms / FRAME_MS,
      goal: 1,
      detail: `${ms.toFixed(2)} ms vs ${FRAME_MS} ms, median of 15`,
    },
  ];
}
