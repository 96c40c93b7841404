/*
 * Pins down the recovery kit's text line by line and what printing it does when the print hook
 * accepts or refuses. The clock is frozen, so the date written into the kit can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileHandlers } from '../ui';
import { KIT_FILE_NAME, kitFile, POPUP_HINT, printKit } from './kit';

/**
 * Thirteen groups of four, a single last character and 13 hyphens make 66 characters; the
 * two-space indent brings the kit's line to 68.
 */
const KIT = 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345-6789-ABCD-EFGH-JKMN-PQRS-TVWX-Y';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 2, 9, 30));
  document.body.replaceChildren();
});
afterEach(() => {
  // Drops the print hook a test installed, so that it does not reach the next one.
  setFileHandlers({});
  vi.useRealTimers();
});

describe('kitFile', () => {
  it('writes fifteen CR LF lines with the fixed title, the account, the date and the key', () => {
    const text = kitFile(KIT, 'ada@example.org');
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.match(/\r\n/g)).toHaveLength(15);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // Splitting after the final CR LF yields a sixteenth, empty part, which the slice removes.
    const lines = text.split('\r\n').slice(0, 15);
    expect(lines.slice(0, 3)).toEqual(['TESVO AUTH - RECOVERY KIT', '='.repeat(25), '']);
    expect(lines[3]).toMatch(/^.{1,8} {2}ada@example\.org$/);
    // The ten-character label is taken from the line itself, so only the date is compared.
    expect(lines[4]).toBe(`${lines[4]!.slice(0, 10)}${new Date().toLocaleString()}`);
    expect(lines[6]).toMatch(/^Recovery.{1,8}$/);
    expect(lines[8]).toBe(`  ${KIT}`);
    expect(lines[8]).toHaveLength(68);
    expect([lines[5], lines[7], lines[9], lines[12]]).toEqual(['', '', '', '']);
    expect(lines[10]).toMatch(/,$/);
    expect(lines[11]).toMatch(/^choose "Forgot password\?"/);
    expect(lines[13]).toMatch(/your Tesvo$/);
    expect(lines[14]).toContain('can open');
    // The longest of these lines is exactly 74 characters; the first one holds the web sign-in
    // address and grows with it.
    for (const line of lines.slice(10)) expect(line.length).toBeLessThanOrEqual(74);
    expect(KIT_FILE_NAME).toHaveLength(27);
  });

  it('keeps the e-mail and key exactly as given, spaces and emptiness included', () => {
    const lines = kitFile(' key ', '').split('\r\n');
    expect(lines[3]).toMatch(/^.{1,8} {2}$/);
    // Two spaces of indent plus the key's own leading one give three.
    expect(lines[8]).toBe('   key ');
  });

  it('differs only in its date line a minute later', () => {
    const first = kitFile(KIT, 'ada@example.org').split('\r\n');
    // Advancing the fake timers moves `Date` too, from 9:30 to 9:31.
    vi.advanceTimersByTime(60_000);
    const second = kitFile(KIT, 'ada@example.org').split('\r\n');
    expect(second.filter((line, i) => line !== first[i])).toEqual([second[4]]);
  });
});

describe('printKit', () => {
  it('hands the kit text to the print hook and hints at pop-ups each time printing is refused', async () => {
    // Resolving to false is how the hook reports a refusal.
    const print = vi.fn(async () => false);
    setFileHandlers({ print });
    await printKit(KIT, 'ada@example.org');
    await printKit(KIT, 'ada@example.org');
    expect(print).toHaveBeenCalledWith('Tesvo Auth Recovery Kit', kitFile(KIT, 'ada@example.org'));
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual([
      POPUP_HINT,
      POPUP_HINT,
    ]);
  });

  it('shows nothing when printing went ahead', async () => {
    setFileHandlers({ print: async () => true });
    await printKit(KIT, 'ada@example.org');
    expect(document.querySelector('.toast')).toBeNull();
  });
});
