/*
 * Drives the manual entry form as a user would: it builds the form, types into its boxes, submits
 * it, and then looks at the entry handed to the callback or at the error line. The form runs
 * against the real checkEntry, and messages that come from that check are obtained by provoking
 * the same refusal directly, so rewording one there does not break these tests. A fake clock is
 * installed around each test, and submitting also lets the form's async handler settle before
 * anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkEntry, type OtpEntry } from '../../../core/otp';
import { noSiteDirectory } from '../../testing/recording-vault';
import { manualForm, ONE_TIME_CODE } from './manual';

beforeEach(() => {
  vi.useFakeTimers();
  noSiteDirectory();
});
afterEach(async () => {
  // Pending timers run out while the fake clock is still installed and before the document is
  // emptied, so none is left over for the next test.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Boxes are found by their position in the form: inputs run issuer, account, key, period, counter,
 * and selects run type, algorithm, digits. Reordering or inserting a field in manualForm shifts
 * these indexes, so both must change together.
 */
function form(initial: Partial<OtpEntry> | null = null, onEntry = vi.fn()) {
  const el = manualForm(null, initial, onEntry);
  document.body.append(el);
  const inputs = el.querySelectorAll<HTMLInputElement>('input');
  const selects = el.querySelectorAll<HTMLSelectElement>('select');
  return {
    el,
    onEntry,
    issuer: inputs[0]!,
    account: inputs[1]!,
    key: inputs[2]!,
    type: selects[0]!,
    algorithm: selects[1]!,
    digits: selects[2]!,
    period: inputs[3]!,
    counter: inputs[4]!,
    error: () => el.querySelector('.form-error')!.textContent,
    async submit() {
      // dispatchEvent returns at the handler's first await. Advancing the clock by 0 ms flushes
      // the waiting promises, so a rejection from onEntry has reached the error line by then.
      el.dispatchEvent(new Event('submit', { cancelable: true }));
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe('manualForm', () => {
  it('hands out a checked entry, the key upper-cased without its blanks and dashes', async () => {
    const f = form();
    f.issuer.value = ' Example ';
    f.account.value = 'ada@example.org';
    f.key.value = 'jbsw y3dp-ehpk 3pxp';
    await f.submit();
    expect(f.onEntry).toHaveBeenCalledWith({
      type: 'totp',
      secret: 'JBSWY3DPEHPK3PXP',
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
      counter: 0,
      issuer: 'Example',
      account: 'ada@example.org',
    });
    expect(f.error()).toBe('');
    expect(f.el.querySelector('button[type=submit]')!.textContent).toBe('Add code');
  });

  // The first two keys match the form's digits-only pattern and never reach checkEntry. '23456723'
  // uses only digits of the base32 alphabet (2 to 7), so decoding alone would not refuse it. The
  // blank inside '123 456' escapes the pattern, so that refusal is checkEntry's own.
  it.each([
    ['eight digits that would decode as a key', '23456723', ONE_TIME_CODE],
    ['six digits with blanks around', '  123456 ', ONE_TIME_CODE],
    ['six digits split by a blank', '123 456', checkError('123 456')],
    ['a key of letters only too short', 'ABCDEFG', checkError('ABCDEFG')],
  ])('refuses %s and keeps what was typed', async (_what, key, message) => {
    const f = form();
    f.key.value = key;
    await f.submit();
    expect(f.error()).toBe(message);
    expect(f.key.value).toBe(key);
    expect(f.onEntry).not.toHaveBeenCalled();
  });

  it('gives a Steam entry 5 characters whatever the length shows, and refuses an empty period', async () => {
    const f = form();
    f.key.value = 'JBSWY3DPEHPK3PXP';
    f.type.value = 'steam';
    f.digits.value = '8';
    await f.submit();
    expect(f.onEntry.mock.lastCall![0]).toMatchObject({ type: 'steam', digits: 5 });
    f.type.value = 'totp';
    // An emptied period box is read as 0, not as the default 30, hence the expected message for
    // period 0.
    f.period.value = '';
    await f.submit();
    expect(f.error()).toBe(checkError('JBSWY3DPEHPK3PXP', { period: 0 }));
  });

  it('offers a prefilled length outside 6 to 8 and keeps it', async () => {
    const f = form(
      checkEntry({ type: 'hotp', secret: 'JBSWY3DPEHPK3PXP', digits: 10, counter: 4, issuer: 'Bank' }),
    );
    expect([...f.digits.options].map((o) => o.value)).toEqual(['6', '7', '8', '10']);
    expect(f.digits.value).toBe('10');
    expect([f.type.value, f.counter.value, f.issuer.value]).toEqual(['hotp', '4', 'Bank']);
    expect(f.el.querySelector('button[type=submit]')!.textContent).toBe('Update details');
    await f.submit();
    expect(f.onEntry.mock.lastCall![0]).toMatchObject({ digits: 10, counter: 4 });
  });

  it("shows the caller's refusal in the error line", async () => {
    const f = form(
      null,
      vi.fn(() => Promise.reject(new Error('Not now.'))),
    );
    f.key.value = 'JBSWY3DPEHPK3PXP';
    await f.submit();
    expect(f.error()).toBe('Not now.');
  });
});

/**
 * Returns the message checkEntry gives for these values. If they are accepted it throws, so a case
 * that is no longer refused fails loudly. Being a hoisted declaration, it can be called in the
 * case table above.
 */
function checkError(secret: string, extra: Record<string, unknown> = {}): string {
  try {
    checkEntry({ secret, ...extra });
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('expected a refusal');
}
