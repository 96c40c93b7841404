/*
 * Checks how moments are worded and how files are saved, printed and read. The time tests freeze
 * the clock at NOW, so each age in the table is exact. The file tests share the hooks that
 * setFileHandlers keeps between calls, so these are cleared before each test; a test then either
 * sets its own hooks or replaces the browser calls used without them. Fake timers also let the
 * download test step through the delayed release of its addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clear } from './dom';
import { DATA_URL, downloadFile, printText, readFile, setFileHandlers } from './files';
import { fmtDate, timeAgo } from './time';

/**
 * Months count from 0 here, so this is noon UTC on 15 June 2026, a moment that falls in 2026 in
 * any time zone.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('timeAgo and fmtDate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The rows sit on both sides of each limit. 44 s is still 'just now', while 45 s is 0.75 of a
  // minute and rounds to 1. A future moment gives a negative age, which is below 45 too, and 0
  // counts as no moment.
  it.each([
    [0, 'never'],
    [null, 'never'],
    [undefined, 'never'],
    [NOW - 44 * S, 'just now'],
    [NOW + 5 * M, 'just now'],
    [NOW - 45 * S, '1 min ago'],
    [NOW - 59 * M, '59 min ago'],
    [NOW - 60 * M, '1 hour ago'],
    [NOW - 2 * H, '2 hours ago'],
    [NOW - 23 * H, '23 hours ago'],
    [NOW - 24 * H, '1 day ago'],
    [NOW - 2 * D, '2 days ago'],
    [NOW - 29 * D, '29 days ago'],
  ])('timeAgo(%s) is %s', (moment, text) => {
    expect(timeAgo(moment)).toBe(text);
  });

  it('shows 30 days and more as the local date', () => {
    const moment = NOW - 30 * D;
    // The expected text is made with the same locale call, so the test holds whatever language and
    // time zone it runs in.
    expect(timeAgo(moment)).toBe(
      new Date(moment).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }),
    );
  });

  it('fmtDate reads epoch ms and date texts alike, and gives the empty text for none', () => {
    expect(fmtDate(NOW)).toBe(fmtDate(new Date(NOW).toISOString()));
    expect(fmtDate(NOW)).toContain('2026');
    expect([fmtDate(0), fmtDate(null), fmtDate(''), fmtDate('not a date')]).toEqual(['', '', '', '']);
  });
});

describe('file hooks', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clear(document.body);
    // Called with nothing, this removes the hooks an earlier test set.
    setFileHandlers();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('hands saves and prints to the host hooks as text and returns their answers', () => {
    const save = vi.fn(() => 'saved');
    const print = vi.fn(() => Promise.resolve(false));
    setFileHandlers({ save, print });
    expect(downloadFile('kit.txt', 'kit', 'text/plain')).toBe('saved');
    expect(downloadFile('backup.json', '{}')).toBe('saved');
    // The hook's promise comes back as it is, not awaited, and the number 42 reaches the hook as
    // the text '42'.
    expect(printText('Kit', 42 as unknown as string)).toBeInstanceOf(Promise);
    expect(save.mock.calls).toEqual([
      ['kit.txt', 'kit', 'text/plain'],
      ['backup.json', '{}', 'application/json'],
    ]);
    expect(print.mock.calls).toEqual([['Kit', '42']]);
  });

  it('drops both hooks on a call that gives only one, and skips a print entry that is not a function', () => {
    const save = vi.fn();
    setFileHandlers({ save, print: () => true });
    // This call replaces the whole set, so save is gone, and 'yes' cannot be called, so printing
    // turns to window.open.
    setFileHandlers({ print: 'yes' });
    // With null for the window there is nothing to print into, and printText answers false.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(printText('Kit', 'text')).toBe(false);
    expect(open).toHaveBeenCalledOnce();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    downloadFile('a.json', '{}');
    expect(save).not.toHaveBeenCalled();
  });

  it('prints into a window of its own, keeping the line breaks as text', () => {
    // A real but separate document stands in for the new window's, so the markup in the text would
    // show up as a b element if it were parsed.
    const win = document.implementation.createHTMLDocument('');
    const fake = { document: win, focus: vi.fn(), print: vi.fn() };
    vi.spyOn(window, 'open').mockReturnValue(fake as unknown as Window);
    expect(printText('Recovery kit', 'line 1\n<b>line 2</b>')).toBe(true);
    expect(win.title).toBe('Recovery kit');
    expect(win.querySelector('pre')!.textContent).toBe('line 1\n<b>line 2</b>');
    expect(win.querySelector('b')).toBeNull();
    expect(fake.print).toHaveBeenCalledOnce();
  });

  it('downloads through a link and releases each address 5000 ms after its own click', async () => {
    const made: Blob[] = [];
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return `blob:${++n}`;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: string[] = [];
    // An arrow function would not receive the clicked link as this. Noting isConnected here shows
    // that the link is in the page during the click, though it is gone afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(`${this.download} ${this.href} ${this.isConnected}`);
    });
    downloadFile('kit.txt', 'kit', 'text/plain');
    vi.advanceTimersByTime(2000);
    downloadFile('kit.txt', new Uint8Array([1, 2]));
    expect(clicks).toEqual(['kit.txt blob:1 true', 'kit.txt blob:2 true']);
    expect(document.querySelector('a')).toBeNull();
    expect([made[0]!.type, made[1]!.type, await made[0]!.text(), made[1]!.size]).toEqual([
      'text/plain',
      'application/json',
      'kit',
      2,
    ]);
    // The clicks came at 0 and 2000 ms. This step reaches 5000 ms, when only the first address is
    // due; the next reaches 7000 ms, when the second is.
    vi.advanceTimersByTime(3000);
    expect(revoke.mock.calls).toEqual([['blob:1']]);
    vi.advanceTimersByTime(2000);
    expect(revoke.mock.calls).toEqual([['blob:1'], ['blob:2']]);
  });

  it('reads a file as text or as a data URL', async () => {
    // Reading a file is asynchronous, and real timers make sure the fake clock cannot hold it up.
    vi.useRealTimers();
    const file = new File(['hi'], 'a.txt', { type: 'text/plain' });
    await expect(readFile(file)).resolves.toBe('hi');
    await expect(readFile(file, DATA_URL)).resolves.toBe('data:text/plain;base64,aGk=');
  });
});
