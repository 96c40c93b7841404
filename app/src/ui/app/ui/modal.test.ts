/*
 * Pins down how toasts, dialogs and the yes-or-no box behave over time: what they show, when they
 * leave, which value they close with and where the focus goes. The fake clock lets a test stop one
 * millisecond before a change and then step over it. Dialogs are opened through one helper that
 * records what `onClose` receives, and most tests compare the whole list of calls, so a second
 * close would show up. Where an action's `run` or a confirming answer is a promise, the test also
 * has to let promises settle before it looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clear, h } from './dom';
import { confirmBox, type ModalOptions, modal } from './modal';
import { toast } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  clear(document.body);
});
afterEach(() => vi.useRealTimers());

/**
 * Goes to whatever has the focus, which is the body while a new dialog has not taken it yet.
 */
const key = (k: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }),
  );
const notes = () => [...document.querySelectorAll('.toast')];
const footButtons = (box: HTMLElement) => [...box.querySelectorAll<HTMLButtonElement>('.modal-foot button')];
/**
 * The options are spread last, so a test can replace the title. One that passed its own `onClose`
 * would leave the returned spy uncalled.
 */
const open = (options: ModalOptions) => {
  const onClose = vi.fn();
  const handle = modal({ title: 'Edit', onClose, ...options });
  return { ...handle, onClose };
};

describe('toast', () => {
  it('stacks notices in arrival order in one live region and removes each after its time and 280 ms', () => {
    toast('one');
    toast('two', 'bad', 4000);
    toast(h('b', { text: 'three' }), 'info');
    const box = document.querySelector('.toasts')!;
    expect(box.getAttribute('aria-live')).toBe('polite');
    expect(notes().map((n) => [n.className, n.textContent])).toEqual([
      ['toast good', 'one'],
      ['toast bad', 'two'],
      ['toast info', 'three'],
    ]);
    // The first and third notices last 2400 ms by default, while the second was given 4000.
    vi.advanceTimersByTime(2400);
    expect(notes().map((n) => n.classList.contains('leaving'))).toEqual([true, false, true]);
    vi.advanceTimersByTime(280);
    expect(notes().map((n) => n.textContent)).toEqual(['two']);
    // The clock stands at 2400 + 280 = 2680, so this moves it to 4280, when the second notice has
    // had its 4000 ms and its 280 ms of leaving.
    vi.advanceTimersByTime(4000 - 2680 + 280);
    expect(notes()).toEqual([]);
  });

  it('starts a notice of 0 ms leaving on the next turn', () => {
    // A time of 0 counts as a time and must not fall back to the default.
    toast('now', 'good', 0);
    expect(notes()[0]!.classList.contains('leaving')).toBe(false);
    vi.advanceTimersByTime(0);
    expect(notes()[0]!.classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(280);
    expect(notes()).toEqual([]);
  });
});

describe('modal', () => {
  it('builds a labelled dialog with its head, body and footer and fades out in 190 ms', () => {
    const { box, body, close, onClose } = open({
      icon: 'key',
      body: ['text', h('i')],
      actions: [{ label: 'OK' }],
    });
    const back = box.parentElement!;
    expect(back.className).toBe('modal-back');
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-label')).toBe('Edit');
    expect(box.querySelector('.modal-head h2')!.textContent).toBe('Edit');
    expect(box.querySelector('.modal-head [aria-label="Close"]')).not.toBeNull();
    expect(body.textContent).toBe('text');
    // `onClose` hears of the close at once, while the box stays on the page for the fade. Code
    // that runs in `onClose` can still find the old dialog in the document.
    close('done');
    expect(back.classList.contains('closing')).toBe(true);
    expect(onClose).toHaveBeenCalledWith('done');
    vi.advanceTimersByTime(189);
    expect(back.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(back.isConnected).toBe(false);
  });

  it('has no footer without actions and the wide box when asked', () => {
    const { box } = open({ wide: true });
    expect(box.className).toBe('modal wide');
    expect(box.querySelector('.modal-foot')).toBeNull();
  });

  it.each([
    [
      'the close button',
      (box: HTMLElement) => box.querySelector<HTMLButtonElement>('[aria-label="Close"]')!.click(),
    ],
    ['Escape', () => key('Escape')],
    [
      'a press on the backdrop',
      (box: HTMLElement) => box.parentElement!.dispatchEvent(new MouseEvent('mousedown')),
    ],
  ])('closes with null through %s, and onClose runs once however often it is closed', (_, how) => {
    // The way out is used twice, then `close` is called during the fade and again long after it.
    // Just the first may count, so the later values 'again' and 'later' are lost.
    const { box, close, onClose } = open({});
    how(box);
    how(box);
    close('again');
    vi.advanceTimersByTime(500);
    close('later');
    expect(onClose.mock.calls).toEqual([[null]]);
  });

  it('is not closed by a press inside the box, nor by anything but its actions when not dismissable', () => {
    // Not dismissable also means no close button, so such a dialog needs an action or a call of
    // `close` to end.
    const { box, close, onClose } = open({ dismissable: false, actions: [{ label: 'Go', value: 7 }] });
    expect(box.querySelector('[aria-label="Close"]')).toBeNull();
    box.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    key('Escape');
    box.parentElement!.dispatchEvent(new MouseEvent('mousedown'));
    expect(onClose).not.toHaveBeenCalled();
    footButtons(box)[0]!.click();
    // Comes after the action has closed the dialog with 7, so its 1 is dropped.
    close(1);
    expect(onClose.mock.calls).toEqual([[7]]);
  });

  // The result of `run` wins unless it is null or undefined, which is why 0 and the empty text
  // come through. Next comes `value`. With neither, an action that has a `run` closes with true
  // and one without closes with null.
  it.each([
    ['no run and no value', {}, null],
    ['no run, a value', { value: 'v' }, 'v'],
    ['run returning 0', { run: () => 0, value: 'v' }, 0],
    ['run returning the empty text', { run: async () => '' }, ''],
    ['run returning nothing, a value', { run: async () => undefined, value: 'v' }, 'v'],
    ['run returning nothing, no value', { run: () => null }, true],
  ])('an action with %s closes with the right result', async (_, action, result) => {
    const { box, onClose } = open({ actions: [{ label: 'Do', ...action }] });
    footButtons(box)[0]!.click();
    // Needed even for a `run` that returns a plain value, so that the result is in whether or not
    // it passes through a promise.
    await vi.advanceTimersByTimeAsync(0);
    expect(onClose.mock.calls).toEqual([[result]]);
  });

  it('keeps the dialog open on false, and on a failure shows it as a bad toast of 4000 ms', async () => {
    let answer: (v: unknown) => void = () => {};
    // One outcome for each click: a promise the test settles by hand, a throw, and a rejection
    // whose message is empty, so that the toast has to show the error's name instead.
    const runs = [
      () => new Promise((resolve) => (answer = resolve)),
      () => {
        throw new Error('Wrong password');
      },
      () => Promise.reject(Object.assign(new Error(''), { name: 'TypeError' })),
    ];
    let i = 0;
    const { box, onClose } = open({ actions: [{ label: 'Save', run: () => runs[i++]!() }] });
    const button = footButtons(box)[0]!;
    button.click();
    // Disabled while `run` is pending, so a double click cannot start it twice. It must be enabled
    // again after false and after a failure, or the user could not retry.
    expect(button.disabled).toBe(true);
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(button.disabled).toBe(false);
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(onClose).not.toHaveBeenCalled();
    expect(button.disabled).toBe(false);
    expect(notes().map((n) => [n.className, n.textContent])).toEqual([
      ['toast bad', 'Wrong password'],
      ['toast bad', 'TypeError'],
    ]);
    // The clock has not moved since the toasts appeared, as each step above was 0 ms long.
    await vi.advanceTimersByTimeAsync(3999);
    expect(notes()[0]!.classList.contains('leaving')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(notes()[0]!.classList.contains('leaving')).toBe(true);
  });

  it('closes nothing when run finishes after the dialog was closed', async () => {
    let finish: (v: unknown) => void = () => {};
    const { box, close, onClose } = open({
      actions: [{ label: 'Save', run: () => new Promise((r) => (finish = r)) }],
    });
    footButtons(box)[0]!.click();
    close('cancelled');
    // `finish` was set when the click called `run`. Its late result must not reach `onClose`,
    // which has already had 'cancelled'.
    finish('saved');
    await vi.advanceTimersByTimeAsync(0);
    expect(onClose.mock.calls).toEqual([['cancelled']]);
  });

  it('focuses the first field after 30 ms and gives the focus back on close', () => {
    const opener = h('button', { text: 'open' });
    document.body.append(opener);
    opener.focus();
    // The paragraph cannot take the focus, so the select is the first field, ahead of the input.
    const { box, close } = open({
      body: [h('p', { text: 'x' }), h('select'), h('input')],
      actions: [{ label: 'A' }],
    });
    vi.advanceTimersByTime(29);
    expect(document.activeElement).toBe(opener);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(box.querySelector('select'));
    close();
    // The focus returns at once, without waiting for the fade.
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus where it was put inside the dialog before its own 30 ms', () => {
    const { box } = open({ body: [h('input'), h('input', { name: 'second' })], actions: [{ label: 'A' }] });
    const second = box.querySelector<HTMLInputElement>('[name=second]')!;
    // Stands for a caller that picks a field itself right after opening; the dialog's own timer
    // has to notice that the focus is already inside.
    second.focus();
    vi.advanceTimersByTime(30);
    expect(document.activeElement).toBe(second);
  });

  // A button that is not primary never gets the first focus, and neither does the close button:
  // the box takes it instead.
  it.each([
    ['the primary button', [{ label: 'A' }, { label: 'B', kind: 'primary' }], '.btn-primary'],
    ['the box itself', [{ label: 'A' }], '.modal'],
  ])('without a field focuses %s', (_, actions, selector) => {
    const { box } = open({ actions });
    vi.advanceTimersByTime(30);
    // `querySelector` looks at descendants alone, so the box has to be tested by itself.
    expect(document.activeElement).toBe(box.matches(selector) ? box : box.querySelector(selector));
  });

  it('keeps Tab inside the dialog at its first and last element', () => {
    const { box } = open({ body: h('input'), actions: [{ label: 'A' }, { label: 'B', kind: 'primary' }] });
    const close = box.querySelector<HTMLButtonElement>('[aria-label="Close"]')!;
    const last = footButtons(box)[1]!;
    // The order in the box is close button, input, A, B. A key event made by script does not move
    // the focus by itself, so the moves seen here are the dialog's own work.
    last.focus();
    key('Tab');
    expect(document.activeElement).toBe(close);
    key('Tab', true);
    expect(document.activeElement).toBe(last);
  });

  it('does not trap Tab when nothing in the box can take the focus', () => {
    const { box } = open({ dismissable: false, body: 'text' });
    box.focus();
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    box.dispatchEvent(event);
    // With nothing to move to, the key is left to the browser.
    expect(event.defaultPrevented).toBe(false);
  });

  it('closes every open dismissable dialog with one Escape', async () => {
    const editor = open({ body: h('input') });
    const answer = confirmBox('Discard?', 'Your changes go.');
    // Both dialogs answer the same key press, the editor with null and the question with false.
    // Code that stacks a question on an editor has to expect both to go.
    key('Escape');
    expect(editor.onClose).toHaveBeenCalledWith(null);
    await expect(answer).resolves.toBe(false);
  });
});

describe('confirmBox', () => {
  const boxes = () => [...document.querySelectorAll<HTMLElement>('.modal')];

  it('answers true only through the confirming button', async () => {
    const answer = confirmBox('Delete?', 'It goes to the bin.', { ok: 'Delete', danger: true });
    const box = boxes()[0]!;
    expect(box.querySelector('p')!.textContent).toBe('It goes to the bin.');
    // Cancel comes first in the footer; the other tests of this box rely on that order.
    const [cancel, ok] = footButtons(box);
    expect([cancel!.textContent, ok!.textContent, ok!.className]).toEqual([
      'Cancel',
      'Delete',
      'btn btn-danger',
    ]);
    ok!.click();
    await expect(answer).resolves.toBe(true);
  });

  // Each way out has to settle the promise with false rather than leave it pending, or code
  // awaiting the answer would never go on.
  it.each([
    ['the cancel button', (box: HTMLElement) => footButtons(box)[0]!.click()],
    [
      'the close button',
      (box: HTMLElement) => box.querySelector<HTMLButtonElement>('[aria-label="Close"]')!.click(),
    ],
    ['the backdrop', (box: HTMLElement) => box.parentElement!.dispatchEvent(new MouseEvent('mousedown'))],
  ])('answers false through %s', async (_, how) => {
    const answer = confirmBox('Sure?', 'Really.');
    how(boxes()[0]!);
    await expect(answer).resolves.toBe(false);
  });
});
