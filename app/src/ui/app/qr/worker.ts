// The QR reader's worker: decodes the pixels the page sends, one message at a time, and answers
// each in the order asked, so that a long decode never holds up the page.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { loadDecoder, readQr } from './decoder';

export type ReadRequest = { id: number; data: Uint8ClampedArray; width: number; height: number };
export type ReadAnswer = { id: number; text: string | null } | { id: number; error: string };

loadDecoder({ url: new URL(wasmUrl, self.location.href).href });

// Requests are chained so that answers leave in the order they came, even if decoding became async.
let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<ReadRequest>) => {
  const { id, data, width, height } = event.data;
  queue = queue.then(async () => {
    let answer: ReadAnswer;
    try {
      answer = { id, text: await readQr({ data, width, height }) };
    } catch (err) {
      answer = { id, error: err instanceof Error ? err.message : String(err) };
    }
    self.postMessage(answer);
  });
});
