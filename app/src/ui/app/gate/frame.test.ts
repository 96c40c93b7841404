/*
 * Exercises the shared gate pieces on a real DOM with a fake clock: drawing a card and its delayed
 * focus, the busy state of a button, the show/hide toggle, the padlock and the sending of a form.
 * The drawing tests share one root, built anew before each test. The form tests instead build
 * their own small form through a local helper and drive it by clicks, so that the browser's
 * required-field validation takes part as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, icon } from '../ui';
import { brand, busy, errorLine, gate, lockArt, onSubmit, passwordInput, WORKING } from './frame';

let root: HTMLElement;
beforeEach(() => {
  // The fake clock must be in place before a test draws, or the focus timer set by `gate` would
  // run on real time.
  vi.useFakeTimers();
  root = h('div', { id: 'app' });
  // The root has to be attached to the document because a detached element cannot take the focus.
  // Replacing the body's children also clears what the previous test left there.
  document.body.replaceChildren(root);
});
afterEach(() => vi.useRealTimers());

describe('gate', () => {
  it('replaces what the root held with one frame and one card, the brand first', () => {
    root.append(h('div', { class: 'loading' }));
    gate(root, h('h1', { text: 'One' }));
    const card = gate(root, h('h1', { text: 'Two' }), null, h('p', { text: 'after' }));
    expect(root.querySelectorAll('.gate-frame')).toHaveLength(1);
    expect(root.querySelectorAll('.gate-card')).toHaveLength(1);
    expect(root.querySelector('.loading')).toBeNull();
    // The null child leaves no node behind. The heading and paragraph have no class, so their
    // upper-case tag names stand for them in the list.
    expect([...card.children].map((el) => el.className || el.tagName)).toEqual(['brand', 'H1', 'P']);
    expect(card.querySelector('h1')!.textContent).toBe('Two');
  });

  // The controls come from functions, so each case builds them inside its own test, after the
  // setup has run. In the last case the button is passed over because the focus selector matches
  // input elements only.
  it.each([
    [
      'a text box before a checkbox',
      () => [h('input', { type: 'text', name: 'x' }), h('input', { type: 'checkbox' })],
      'x',
    ],
    ['a checkbox that comes first', () => [h('input', { type: 'checkbox', name: 'x' })], 'x'],
    ['a password box after a button', () => [h('button', {}), passwordInput('x', '').wrap], 'x'],
  ])('gives the focus to the first input control 60 ms after drawing: %s', (_, kids, name) => {
    gate(root, ...kids());
    // The two steps, 59 + 1, add up to `FOCUS_MS` and pin the delay from both sides.
    vi.advanceTimersByTime(59);
    expect(document.activeElement).toBe(document.body);
    vi.advanceTimersByTime(1);
    expect((document.activeElement as HTMLInputElement).name).toBe(name);
  });

  it('leaves the focus where it was put inside the card before its own 60 ms', () => {
    const card = gate(root, h('input', { type: 'text' }), h('input', { type: 'text', name: 'second' }));
    const second = card.querySelector<HTMLInputElement>('[name=second]')!;
    // With the focus already inside the card, the timer's `contains` check is true and it does
    // nothing; otherwise the first box would have taken it.
    second.focus();
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(second);
  });

  it('focuses nothing in a card without input controls, even when one is added later', () => {
    const card = gate(root, h('button', { text: 'Next' }));
    vi.advanceTimersByTime(60);
    // The timer runs once and looks for an input only at that moment, so a box added afterwards is
    // not picked up however long the clock runs.
    card.append(h('input', { type: 'text' }));
    vi.advanceTimersByTime(1000);
    expect(document.activeElement).toBe(document.body);
  });

  it('keeps the brand link from taking the page anywhere', () => {
    const link = brand();
    expect(link.getAttribute('href')).toBe('/');
    expect(link.querySelector('img')!.getAttribute('alt')).toBe('');
    // The event must be cancelable: `preventDefault` has no effect on one that is not, and
    // `defaultPrevented` would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});

describe('busy', () => {
  it('shows a spinner with the label, or "Working…", and puts the earlier text back', () => {
    const button = h('button', {}, icon('unlock'), 'Unlock');
    busy(button, true);
    expect(button.disabled).toBe(true);
    expect(button.querySelector('.spin')).not.toBeNull();
    expect(button.textContent).toBe(WORKING);
    busy(button, false);
    expect(button.disabled).toBe(false);
    // `busy` remembers the button's text content, not its child nodes, so what returns is the bare
    // word without the icon.
    expect(button.innerHTML).toBe('Unlock');
    busy(button, true, 'Unlocking…');
    expect(button.textContent).toBe('Unlocking…');
  });

  // Without a remembered idle text, `busy` leaves the children alone, which is why the icon
  // survives here.
  it('only enables a button that was never busy', () => {
    const button = h('button', { disabled: true }, icon('x'), 'Keep');
    const before = button.innerHTML;
    busy(button, false);
    expect(button.disabled).toBe(false);
    expect(button.innerHTML).toBe(before);
  });
});

describe('passwordInput', () => {
  it('switches between hidden and shown characters without losing the text or submitting', () => {
    const { input, wrap } = passwordInput('pw', 'Vault password');
    // The spy catches submissions from the surrounding form. A button without `type: 'button'`
    // would submit it, so this guards the type of the toggle.
    const submitted = vi.fn((e: Event) => e.preventDefault());
    const form = h('form', { onsubmit: submitted }, wrap);
    document.body.append(form);
    expect([input.name, input.placeholder, input.autocomplete, input.required]).toEqual([
      'pw',
      'Vault password',
      'off',
      true,
    ]);
    input.value = 'secret words';
    const toggle = wrap.querySelector<HTMLButtonElement>('.pw-toggle')!;
    const firstIcon = toggle.innerHTML;
    toggle.click();
    expect([input.type, toggle.getAttribute('aria-label')]).toEqual(['text', 'Hide password']);
    expect(toggle.innerHTML).not.toBe(firstIcon);
    toggle.click();
    expect([input.type, toggle.getAttribute('aria-label'), toggle.innerHTML]).toEqual([
      'password',
      'Show password',
      firstIcon,
    ]);
    expect(input.value).toBe('secret words');
    expect(submitted).not.toHaveBeenCalled();
  });
});

describe('lockArt', () => {
  it('draws the named parts in order, at rest', () => {
    const art = lockArt();
    // Order matters because later SVG siblings paint over earlier ones: the body starts at y 54
    // and covers the shackle's ends, which reach y 58, and the keyhole lies on top of the body.
    expect([...art.children].map((el) => el.getAttribute('class'))).toEqual([
      'halo',
      'shackle',
      'body',
      'keyhole-top',
      'keyhole',
    ]);
    expect(art.getAttribute('class')).toBe('lock-art');
    expect(art.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('gate forms', () => {
  // Wires a form through `onSubmit` with one required password box, and attaches it to the
  // document, since a click submits only a connected form.
  function form(run: () => Promise<unknown>, check?: () => string | null) {
    const { input, wrap } = passwordInput('pw', '');
    const error = errorLine();
    const button = h('button', { type: 'submit', text: 'Go' });
    const el = h('form', {}, wrap, error, button);
    const failed = vi.fn();
    onSubmit({ form: el, error, button, busyText: 'Going…', check, run, failed });
    document.body.append(el);
    return { input, error, button, form: el, failed };
  }

  it('lets an empty required box block the submission before the handler runs', () => {
    const run = vi.fn(async () => {});
    const f = form(run);
    // The handler clears the error line first, so the old text surviving shows that the submit
    // event never fired.
    f.error.textContent = 'earlier';
    f.button.click();
    expect(run).not.toHaveBeenCalled();
    expect(f.error.textContent).toBe('earlier');
    expect(f.button.disabled).toBe(false);
  });

  it('reports a local check in the error line without going busy', () => {
    const run = vi.fn(async () => {});
    const f = form(run, () => 'Too short.');
    // The box needs a value, or the browser's own validation would stop the submission before
    // `check` is asked.
    f.input.value = 'x';
    f.button.click();
    expect(f.error.textContent).toBe('Too short.');
    expect(run).not.toHaveBeenCalled();
    expect(f.button.textContent).toBe('Go');
  });

  it('stays busy on success and shows a failure unchanged with the button back', async () => {
    let fail: (err: Error) => void = () => {};
    // The executor runs during the click, so `fail` already holds this promise's reject function
    // when the click returns.
    const run = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    const f = form(run);
    f.input.value = 'typed';
    f.error.textContent = 'earlier';
    f.button.click();
    expect(f.error.textContent).toBe('');
    expect([f.button.disabled, f.button.textContent]).toEqual([true, 'Going…']);
    // `requestSubmit` fires a submit event even though the button is disabled, so only the
    // handler's own `button.disabled` test keeps `run` from a second call.
    f.form.requestSubmit();
    expect(run).toHaveBeenCalledTimes(1);
    fail(new Error('That password is not right.'));
    await vi.waitFor(() => expect(f.error.textContent).toBe('That password is not right.'));
    expect([f.button.disabled, f.button.textContent, f.input.value]).toEqual([false, 'Go', 'typed']);
    expect(f.failed).toHaveBeenCalledTimes(1);

    // `onSubmit` restores the button only on failure, so after a success it stays disabled until
    // another screen replaces it.
    const ok = form(async () => {});
    ok.input.value = 'typed';
    ok.button.click();
    await vi.waitFor(() => expect(ok.button.textContent).toBe('Going…'));
    expect(ok.button.disabled).toBe(true);
  });
});
