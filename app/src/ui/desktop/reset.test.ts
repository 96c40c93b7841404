/*
 * Checks the reset dialog of the settings page: which typed text it accepts, how often it asks the
 * host, and when it closes. Each test opens it through the helper below, sets the input's value,
 * presses a button in the dialog's foot and counts the resetApp calls the host received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pick } from './rail';
import { TYPE_THE_WORD } from './reset';
import { fakeDesk, lastToast, settle } from './testing/fake-host';

afterEach(() => {
  vi.unstubAllGlobals();
  // A refused reset leaves its dialog open, and the next test would find that one first.
  document.querySelectorAll('.modal-back').forEach((m) => {
    m.remove();
  });
});

/**
 * The answer stands for the host's reply to resetApp; true means it goes ahead.
 */
async function dialog(answer: () => unknown = () => true) {
  const desk = await fakeDesk({ answers: { resetApp: answer } });
  await pick(desk.d, 'settings');
  [...desk.d.settingsEl.querySelectorAll<HTMLButtonElement>('.danger-zone button')][0]!.click();
  // Looked up anew at each call, so it gives null once the dialog is gone.
  const box = () => document.querySelector<HTMLElement>('.modal');
  const input = () => box()!.querySelector<HTMLInputElement>('input')!;
  const press = async (label: string) => {
    [...box()!.querySelectorAll<HTMLButtonElement>('.modal-foot button')]
      .find((b) => b.textContent?.includes(label))!
      .click();
    await settle();
  };
  const resets = () => desk.sent.filter(([n]) => n === 'resetApp').length;
  return { ...desk, box, input, press, resets };
}

describe('the reset dialog', () => {
  it.each(['', 'reset', 'RESET please'])(
    'refuses %j with a toast and asks nothing of the host',
    async (typed) => {
      const r = await dialog();
      r.input().value = typed;
      await r.press('Reset Tesvo');
      expect(lastToast()).toBe(TYPE_THE_WORD);
      expect(r.resets()).toBe(0);
      expect(r.box()).not.toBeNull();
    },
  );

  it('resets once for the word with blanks around it, then closes', async () => {
    const r = await dialog();
    r.input().value = '  RESET ';
    const action = [...r.box()!.querySelectorAll<HTMLButtonElement>('.modal-foot button')].at(-1)!;
    action.click();
    // Comes before the first click has settled, and must not send a second request.
    action.click();
    await settle();
    expect(r.resets()).toBe(1);
    // Leaves time for the dialog to be removed.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(r.box()).toBeNull();
  });

  it('stays open with the word typed when the host does not go ahead', async () => {
    const r = await dialog(() => false);
    r.input().value = 'RESET';
    await r.press('Reset Tesvo');
    expect(r.resets()).toBe(1);
    expect(r.input().value).toBe('RESET');
  });

  it('closes on Cancel without asking the host', async () => {
    const r = await dialog();
    await r.press('Cancel');
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(r.box()).toBeNull();
    expect(r.resets()).toBe(0);
  });
});
