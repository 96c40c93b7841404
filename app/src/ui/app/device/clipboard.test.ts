/*
 * Tests copyText and its delayed clearing against a stubbed clipboard, fake timers and a focus
 * state the tests switch by hand. A successful write lands in board, while clears counts the
 * writes of an empty string, so a test sees both what the clipboard holds and how often it was
 * wiped. The module under test keeps its timer, deferred clear and hook from one test to the next,
 * so the setup resets them through its exported functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyText, setCopyImpl } from './clipboard';

let board: string;
let writeText: ReturnType<typeof vi.fn>;
let focused: boolean;

beforeEach(async () => {
  // The fake clock drives Date.now as well, so the age of a deferred clear grows with the advanced
  // time.
  vi.useFakeTimers();
  board = '';
  focused = true;
  writeText = vi.fn(async (text: string) => {
    board = text;
  });
  vi.stubGlobal('navigator', { clipboard: { writeText } });
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  // The hook must go before the copy below, which would otherwise return early and leave the old
  // timer running.
  setCopyImpl(null);
  await copyText('', 0); // forget any clear left by the previous test
  // The resetting copy wrote an empty string itself, which clears would count.
  writeText.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const focus = () => window.dispatchEvent(new Event('focus'));
const clears = () => writeText.mock.calls.filter(([t]) => t === '').length;

describe('copyText', () => {
  it('clears once, 30 seconds after the last of two copies', async () => {
    await copyText('111111');
    await vi.advanceTimersByTimeAsync(10_000);
    await copyText('222222', 30);
    expect(board).toBe('222222');
    // This runs past the 30-second mark of the first copy, so a timer that survived the second
    // copy would show up as a clear here.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(clears()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([clears(), board]).toEqual([1, '']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clears()).toBe(1);
  });

  it('never clears a copy of 0 seconds, and such a copy cancels the earlier clear', async () => {
    await copyText('secret', 30);
    await copyText('kept', 0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect([clears(), board]).toEqual([0, 'kept']);
  });

  // The wait counts from the moment the clear fell due, not from the copy, and the limit is
  // exclusive: 119,999 ms still clears, 120,000 ms does not.
  it.each([
    ['60 seconds', 60_000, 1],
    ['119.999 seconds', 119_999, 1],
    ['exactly 120 seconds', 120_000, 0],
    ['150 seconds', 150_000, 0],
  ])(
    'carries out a clear that fell due without focus when focus returns %s later',
    async (_, wait, expected) => {
      await copyText('secret', 10);
      focused = false;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(clears()).toBe(0);
      await vi.advanceTimersByTimeAsync(wait);
      focused = true;
      focus();
      expect(clears()).toBe(expected);
      // A second focus must change nothing, since the first one used up the deferred clear.
      focus();
      expect(clears()).toBe(expected);
    },
  );

  it('forgets a deferred clear when the user copies again before focus returns', async () => {
    await copyText('first', 10);
    focused = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await copyText('second', 30);
    // The focus listener does not ask hasFocus, so the event alone would wipe if the first copy's
    // deferred clear were still waiting.
    focus();
    expect(clears()).toBe(0);
    focused = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(clears()).toBe(1);
  });

  it('falls back to the copy command, then refuses with a message and leaves the earlier clear in force', async () => {
    const exec = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await copyText('old', 30);
    writeText.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    let area: HTMLTextAreaElement | null = null;
    exec.mockImplementationOnce(() => {
      area = document.querySelector('textarea.sr-only');
      return true;
    });
    await copyText('via command', 30);
    expect([area!.value, area!.hasAttribute('readonly'), area!.isConnected]).toEqual([
      'via command',
      true,
      false,
    ]);

    // 20 seconds here and 10 after the refused copy make up the 30 of 'via command', so the single
    // clear belongs to that copy.
    await vi.advanceTimersByTimeAsync(20_000);
    writeText.mockRejectedValueOnce(new Error('no'));
    exec.mockReturnValueOnce(false);
    await expect(copyText('lost', 30)).rejects.toThrow(/copy it yourself/);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(clears()).toBe(1);
    // Restoring mocks does not undo defineProperty, so the stub is removed by hand.
    Reflect.deleteProperty(document, 'execCommand');
  });

  it('ignores a clearing write that fails', async () => {
    await copyText('secret', 1);
    writeText.mockRejectedValueOnce(new Error('refused'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(board).toBe('secret');
  });

  it('hands copies to an installed hook and leaves the pending clear alone', async () => {
    await copyText('earlier', 30);
    const hook = vi.fn(async () => {});
    setCopyImpl(hook);
    await copyText(123456 as unknown as string, 60);
    expect(hook.mock.calls).toEqual([['123456', 60]]);
    hook.mockRejectedValueOnce(new Error('host said no'));
    await expect(copyText('x')).rejects.toThrow('host said no');
    setCopyImpl('not a function');
    // The clear of 'earlier' still comes due, as copies through the hook never touch the timer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([clears(), board]).toEqual([1, '']);
  });
});
