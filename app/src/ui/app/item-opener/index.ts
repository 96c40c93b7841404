// Opens the items of a large sync in a few workers of the page's own origin, so that the page's
// thread only takes the results. The keys go over as key objects that cannot be exported.
import type { ItemOpener, OpenedItem } from '../../core/vault';
import type { OpenAnswer, OpenRequest } from './worker';

type Waiting = { resolve(opened: OpenedItem[]): void; reject(err: Error): void };
type Opener = { worker: Worker; waiting: Map<number, Waiting> };

/** One worker a core the page can spare, at most four: more win nothing over the platform's own. */
function poolSize(): number {
  return Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
}

/** An opener over a pool of workers started as they are first needed; null where workers cannot run. */
export function workerOpener(size = poolSize()): ItemOpener | null {
  if (typeof Worker !== 'function') return null;
  const pool: Opener[] = [];
  let turn = 0;
  let lastId = 0;

  function startOne(): Opener {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), {
      type: 'module',
      name: 'item-opener',
    });
    const opener: Opener = { worker, waiting: new Map() };
    worker.addEventListener('message', (event: MessageEvent<OpenAnswer>) => {
      const read = opener.waiting.get(event.data.id);
      opener.waiting.delete(event.data.id);
      read?.resolve(event.data.opened);
    });
    // A worker that fails is dropped with what it held; the vault opens those items itself.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      worker.terminate();
      pool.splice(pool.indexOf(opener), 1);
      for (const read of opener.waiting.values()) read.reject(new Error('An item opener stopped.'));
      opener.waiting.clear();
    });
    pool.push(opener);
    return opener;
  }

  return (items) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      try {
        const opener = pool.length < size ? startOne() : pool[turn++ % pool.length]!;
        opener.waiting.set(id, { resolve, reject });
        const request: OpenRequest = { id, items };
        opener.worker.postMessage(request);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
}
