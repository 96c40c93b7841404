/*
 * Checks readPixels against a fake Worker that records each request and answers only when a test
 * tells it to, so answers can come out of order or not at all. The reader keeps its worker and its
 * waiting reads in module state; each test therefore stubs the Worker, resets the module registry
 * and imports the reader again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadAnswer, ReadRequest } from './worker';

// A worker that keeps what it is sent and answers when the test says.
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  sent: { request: ReadRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(request: ReadRequest, transfer: Transferable[]) {
    this.sent.push({ request, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  answer(data: ReadAnswer) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

let readPixels: typeof import('./reader').readPixels;
beforeEach(async () => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  // The reset has to come before the import, or the cached module would bring the previous test's
  // worker along.
  vi.resetModules();
  ({ readPixels } = await import('./reader'));
});
afterEach(() => vi.unstubAllGlobals());

const image = (width: number, height: number) =>
  ({ data: new Uint8ClampedArray(width * height * 4), width, height }) as ImageData;

describe('readPixels', () => {
  it('sends the pixels to one module worker, moving their buffer, and settles each read by its own answer', async () => {
    const first = image(2, 1);
    const reads = [readPixels(first), readPixels(image(1, 1))];
    const [worker] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker!.options.type).toBe('module');
    expect(worker!.sent.map((s) => [s.request.width, s.request.height])).toEqual([
      [2, 1],
      [1, 1],
    ]);
    // The same buffer object must be in the transfer list; the fake moves nothing, so it can still
    // be compared here.
    expect(worker!.sent[0]!.transfer).toEqual([first.data.buffer]);
    const [a, b] = worker!.sent.map((s) => s.request.id);
    // Answered in reverse order: only matching by id gives each read its own text.
    worker!.answer({ id: b!, text: null });
    worker!.answer({ id: a!, text: 'otpauth://totp/first' });
    await expect(Promise.all(reads)).resolves.toEqual(['otpauth://totp/first', null]);
  });

  it("turns the worker's failure to decode into a message for the user", async () => {
    const read = readPixels(image(1, 1));
    const [worker] = FakeWorker.made;
    worker!.answer({ id: worker!.sent[0]!.request.id, error: 'memory access out of bounds' });
    await expect(read).rejects.toThrow("That picture can't be read.");
  });

  it('fails every waiting read when the worker cannot load, and starts a new one for the next read', async () => {
    const reads = [readPixels(image(1, 1)), readPixels(image(1, 1))];
    const [broken] = FakeWorker.made;
    // The reader's listener runs within dispatchEvent, so both reads have failed and the worker is
    // dropped before the next line.
    broken!.dispatchEvent(new Event('error', { cancelable: true }));
    for (const read of reads) await expect(read).rejects.toThrow("The QR reader couldn't start.");
    expect(broken!.terminated).toBe(true);
    const next = readPixels(image(1, 1));
    // A second entry shows that the failed worker wasn't used again.
    const fresh = FakeWorker.made[1]!;
    fresh.answer({ id: fresh.sent[0]!.request.id, text: 'otpauth://totp/again' });
    await expect(next).resolves.toBe('otpauth://totp/again');
  });
});
