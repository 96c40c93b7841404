// The page's side of the QR reader's worker: pixels go over, transferred rather than copied,
// and each answer settles the read that asked for it.
import type { ReadAnswer, ReadRequest } from './worker';

const READER_FAILED = "The QR reader couldn't start. Enter the key instead.";
const UNREADABLE = "That picture can't be read.";

type Waiting = { resolve(text: string | null): void; reject(err: Error): void };

let worker: Worker | null = null;
let lastId = 0;
const waiting = new Map<number, Waiting>();

function startReader(): Worker {
  const started = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'qr-reader' });
  started.addEventListener('message', (event: MessageEvent<ReadAnswer>) => {
    const answer = event.data;
    const read = waiting.get(answer.id);
    waiting.delete(answer.id);
    if ('error' in answer) read?.reject(new Error(UNREADABLE));
    else read?.resolve(answer.text);
  });
  // A worker that cannot load fails every read it holds; the next read starts a new one.
  started.addEventListener('error', (event) => {
    event.preventDefault();
    if (worker === started) worker = null;
    started.terminate();
    for (const read of waiting.values()) read.reject(new Error(READER_FAILED));
    waiting.clear();
  });
  return started;
}

/** Decodes the pixels in the reader's worker; the pixels' buffer moves there and is gone here. */
export function readPixels(image: ImageData): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const id = ++lastId;
    try {
      worker ??= startReader();
      waiting.set(id, { resolve, reject });
      const request: ReadRequest = { id, data: image.data, width: image.width, height: image.height };
      worker.postMessage(request, [image.data.buffer]);
    } catch {
      waiting.delete(id);
      reject(new Error(READER_FAILED));
    }
  });
}
