/*
 * Tests how the opener's pool hands out requests, matches answers and recovers from a failed
 * worker, with a fake `Worker` in place of the real one. The fake records requests and answers
 * only when told, so a test decides the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SealedItem } from '../../core/vault';
import { workerOpener } from './index';
import type { OpenAnswer, OpenRequest } from './worker';

// A worker that keeps what it is sent and answers when the test says.
class FakeWorker extends EventTarget {
  /**
   * Instances in the order they were started; emptied before each test, so positions count from
   * that test's first worker.
   */
  static made: FakeWorker[] = [];
  sent: OpenRequest[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(request: OpenRequest) {
    this.sent.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  answer(data: OpenAnswer) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The opener passes items on without reading them, so an id is enough to recognise a request.
 */
const items = (name: string) => [{ id: name } as SealedItem];
const opened = (name: string) => [{ data: { type: 'note', name } as never, ik: new Uint8Array(32) }];

describe('workerOpener', () => {
  it('is absent where the page cannot start workers', () => {
    vi.stubGlobal('Worker', undefined);
    expect(workerOpener()).toBeNull();
  });

  it('spreads requests over its workers and settles each by its own answer', async () => {
    const open = workerOpener(2)!;
    const asked = ['a', 'b', 'c'].map((name) => open(items(name)));
    const [first, second] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(2);
    // The pool fills before it is reused: 'a' and 'b' each start a worker, then 'c' goes to index
    // 0 % 2 = 0, the first.
    expect([first!.sent.map((r) => r.items[0]!.id), second!.sent.map((r) => r.items[0]!.id)]).toEqual([
      ['a', 'c'],
      ['b'],
    ]);
    // The first worker answers its later request first, so the results come out right only if
    // answers are matched by id.
    first!.answer({ id: first!.sent[1]!.id, opened: opened('C') });
    second!.answer({ id: second!.sent[0]!.id, opened: opened('B') });
    first!.answer({ id: first!.sent[0]!.id, opened: opened('A') });
    const names = (await Promise.all(asked)).map(
      (answer) => (answer[0] as { data: { name: string } }).data.name,
    );
    expect(names).toEqual(['A', 'B', 'C']);
  });

  it("fails what a stopped worker held, keeps the other's, and starts a new one in its place", async () => {
    const open = workerOpener(2)!;
    const lost = open(items('a'));
    const kept = open(items('b'));
    const [broken, other] = FakeWorker.made;
    // The event must be cancelable for the opener's `preventDefault` to have an effect.
    broken!.dispatchEvent(new Event('error', { cancelable: true }));
    await expect(lost).rejects.toThrow('stopped');
    expect(broken!.terminated).toBe(true);
    other!.answer({ id: other!.sent[0]!.id, opened: opened('B') });
    await expect(kept).resolves.toHaveLength(1);
    // Dropping the failed worker left one in a pool of two, so this request starts a third instead
    // of joining the survivor.
    void open(items('c'));
    expect(FakeWorker.made).toHaveLength(3);
    expect(FakeWorker.made[2]!.sent).toHaveLength(1);
  });
});
