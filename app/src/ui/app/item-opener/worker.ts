// A worker that opens stored items for the page: each request's items are opened with the keys
// that came with them, and the answer hands back their contents and moves their item keys over.
// The worker keeps nothing between requests.
import { type OpenedItem, openSealedItem, type SealedItem } from '../../core/vault';

export type OpenRequest = { id: number; items: SealedItem[] };
export type OpenAnswer = { id: number; opened: OpenedItem[] };

/** How many items are in the platform's hands at once. */
const AHEAD = 64;

self.addEventListener('message', async (event: MessageEvent<OpenRequest>) => {
  const { id, items } = event.data;
  const opened: OpenedItem[] = [];
  for (let i = 0; i < items.length; i += AHEAD) {
    opened.push(...(await Promise.all(items.slice(i, i + AHEAD).map(openSealedItem))));
  }
  const keys = opened.flatMap((one) => (one.ik ? [one.ik.buffer] : []));
  const answer: OpenAnswer = { id, opened };
  self.postMessage(answer, { transfer: keys });
});
