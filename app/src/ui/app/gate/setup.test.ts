/*
 * Walks through the set-up card from its intro over the password step to the recovery kit,
 * pressing buttons by their text and reading the page back. draw gives the screen a vault that is
 * a plain object with a mocked setup, so each test decides when creation ends and whether it
 * fails. The kit tests start from kitStep, which completes the earlier steps first. The copy
 * function and the file handlers are settings outside the screen, so they are reset after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vault } from '../../core/vault';
import { setCopyImpl } from '../device';
import { byText, settle, type TestContext, testContext, typeInto } from '../testing/gate-context';
import { setFileHandlers } from '../ui';
import { DOWNLOADED, KIT_FILE_NAME, kitFile } from './kit';
import { COPIED, MISMATCH, setupScreen, TOO_EASY, TOO_SHORT } from './setup';

/**
 * Thirteen groups of four characters and a last group of one, so the tests also cover a key whose
 * final group is short.
 */
const KIT = 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345-6789-ABCD-EFGH-JKMN-PQRS-TVWX-Y';
const GOOD = 'maple-orbit-canyon-drift';
const USER = { id: 'u1', name: 'Ada', email: 'ada@example.org', staff_role: 'user' };

beforeEach(() => vi.useFakeTimers());
// Leftover timers run first, while the fake clock and the test's own handlers are still in place.
afterEach(() => {
  vi.runAllTimers();
  setFileHandlers({});
  setCopyImpl(null);
  vi.useRealTimers();
});

/**
 * By default creation succeeds at once with KIT; a test passes its own function to make it fail or
 * to hold it open.
 */
function draw(setup: (password: string) => Promise<string> = async () => KIT) {
  // The object has just these two members, hence the cast. A test that leads the screen to another
  // vault method must add it, as the one about leaving the screen does with lock.
  const vault = { setup: vi.fn(setup), user: USER } as unknown as Vault & { setup: ReturnType<typeof vi.fn> };
  const app = testContext({ vault, user: USER });
  setupScreen(app.root, app);
  return { app, vault };
}

/**
 * One boolean for each step in page order. The current step counts as done, so the intro reads
 * true, false, false.
 */
const dots = (app: TestContext) =>
  [...app.root.querySelectorAll('.steps span')].map((d) => d.classList.contains('done'));
/**
 * A missing button makes this throw, so each press also checks that the button is on the page.
 */
const press = (app: TestContext, text: string) => byText(app.root, 'button', text)!.click();
const boxes = (app: TestContext) => [...app.root.querySelectorAll<HTMLInputElement>('.step-body input')];
const error = (app: TestContext) => app.root.querySelector('.form-error')!.textContent;

/**
 * The boxes are looked up at each call, so this also works on those drawn after going back and
 * forth.
 */
function fill(app: TestContext, password: string, confirmation = password) {
  const [first, second] = boxes(app);
  typeInto(first!, password);
  typeInto(second!, confirmation);
}

describe('setupScreen', () => {
  it('draws one wide card whose intro has no input to focus and a sign-out', async () => {
    const { app } = draw();
    const card = app.root.querySelector('.gate-card')!;
    expect(card.classList.contains('wide')).toBe(true);
    expect(dots(app)).toEqual([true, false, false]);
    expect(app.root.textContent).toContain('Two ways back in.');
    vi.advanceTimersByTime(60);
    press(app, 'Choose a password');
    // Time has now passed on both the intro and the password step, so a delayed focus on either
    // would show; the body being active means that no control holds it.
    vi.advanceTimersByTime(1000);
    expect(document.activeElement).toBe(document.body);
    press(app, 'Back');
    press(app, 'Sign out');
    expect(app.signOut).toHaveBeenCalledTimes(1);
  });

  it('lights the meter with what is typed into the first box only', () => {
    const { app } = draw();
    press(app, 'Choose a password');
    const [first, second] = boxes(app);
    const meter = app.root.querySelector<HTMLElement>('.meter')!;
    const line = app.root.querySelector('.strength-line')!;
    // Data attributes are strings, hence '0'. With nothing typed the line holds a blank, not an
    // empty string.
    expect([meter.dataset.score, line.textContent]).toEqual(['0', ' ']);
    typeInto(first!, GOOD);
    expect(Number(meter.dataset.score)).toBeGreaterThanOrEqual(3);
    expect(line.textContent).toMatch(/^(Good|Strong) \(about \d+ bits\)$/);
    // A single letter would score far lower, so the meter staying at 3 or more shows that the
    // second box does not feed it.
    typeInto(second!, 'a');
    expect(Number(meter.dataset.score)).toBeGreaterThanOrEqual(3);
    typeInto(first!, '');
    expect([meter.dataset.score, line.textContent]).toEqual(['0', ' ']);
  });

  // The last two rows differ from the password only in the case of one letter and in a trailing
  // space, so the comparison must be exact, without trimming.
  it.each([
    ['a strong 9-character password', 'Zq8#mW2!x', 'Zq8#mW2!x', TOO_SHORT],
    ['a 10-character password of score 1', 'aaaaaaaaaa', 'aaaaaaaaaa', TOO_EASY],
    ['a different confirmation', GOOD, 'maple-orbit-canyon-drifT', MISMATCH],
    ['a confirmation without the trailing space', `${GOOD} `, GOOD, MISMATCH],
  ])('refuses %s before sending anything', async (_, password, confirmation, message) => {
    const { app, vault } = draw();
    press(app, 'Choose a password');
    fill(app, password, confirmation);
    press(app, 'Create vault');
    // Waiting first means that a creation started late would still be caught by the check that
    // setup was not called.
    await settle();
    expect(error(app)).toBe(message);
    expect(vault.setup).not.toHaveBeenCalled();
  });

  it('keeps both passwords and the button after a refused set-up', async () => {
    const { app } = draw(async () => {
      throw new Error('This account already has a vault.');
    });
    press(app, 'Choose a password');
    fill(app, GOOD);
    press(app, 'Create vault');
    await settle();
    expect(error(app)).toBe('This account already has a vault.');
    // The refusal must not redraw the step, since that would empty the boxes and make the user
    // type the password twice again.
    expect(boxes(app).map((b) => b.value)).toEqual([GOOD, GOOD]);
    expect(byText(app.root, 'button', 'Create vault')!.disabled).toBe(false);
  });

  it('starts the password step empty after going back to the intro', () => {
    const { app } = draw();
    press(app, 'Choose a password');
    fill(app, GOOD);
    press(app, 'Back');
    expect(dots(app)).toEqual([true, false, false]);
    press(app, 'Choose a password');
    expect(dots(app)).toEqual([true, true, false]);
    // Coming back from the intro must not bring the typed password with it, in contrast to a
    // refused creation, which keeps it.
    expect(boxes(app).map((b) => b.value)).toEqual(['', '']);
  });

  it('never runs two creations at once, even after going back and forth', async () => {
    // Does nothing until setup is called; the promise made then puts its own resolve here, which
    // lets the test choose when creation ends.
    let finish: (kit: string) => void = () => {};
    const { app, vault } = draw(() => new Promise((resolve) => (finish = resolve)));
    press(app, 'Choose a password');
    fill(app, GOOD);
    press(app, 'Create vault');
    // Going back does not cancel the creation in progress, so the second press below meets one
    // that is still pending.
    press(app, 'Back');
    press(app, 'Choose a password');
    fill(app, GOOD);
    press(app, 'Create vault');
    await settle();
    expect(vault.setup).toHaveBeenCalledTimes(1);
    expect(vault.setup).toHaveBeenCalledWith(GOOD);
    finish(KIT);
    await settle();
    // The kit has to appear on the step now shown, although the creation was started from an
    // earlier drawing of it.
    expect(app.root.querySelector('.kit-box')!.textContent).toBe(KIT);
  });

  it('closes a vault whose creation ends after its screen was left, so a sign-out leaves it shut', async () => {
    let finish: (kit: string) => void = () => {};
    const { app, vault } = draw(() => new Promise((resolve) => (finish = resolve)));
    // The vault from draw has no lock method, so one is added before the screen needs it.
    const lock = vi.fn(async () => {});
    Object.assign(vault, { lock });
    press(app, 'Choose a password');
    fill(app, GOOD);
    press(app, 'Create vault');
    press(app, 'Back');
    press(app, 'Sign out');
    // The shell draws the sign-in card in the set-up card's place.
    app.root.replaceChildren();
    // Creation ends only now, with the card gone. There is no place left to show the kit, so the
    // vault that was just created has to be locked again.
    finish(KIT);
    await settle();
    expect(lock).toHaveBeenCalledExactlyOnceWith({ tellServer: false });
  });

  describe('the kit step', () => {
    async function kitStep() {
      const drawn = draw();
      press(drawn.app, 'Choose a password');
      fill(drawn.app, GOOD);
      press(drawn.app, 'Create vault');
      await settle();
      return drawn;
    }
    const open = (app: TestContext) => byText(app.root, 'button', 'Open my vault')!;
    // Notices are searched for in the whole document, not only under the app's root.
    const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

    it('shows the kit with all steps done and opens only once the box is ticked', async () => {
      const { app } = await kitStep();
      expect(dots(app)).toEqual([true, true, true]);
      const box = app.root.querySelector('.kit-box')!;
      // The break elements add no text, so the content of the box is still the exact key.
      expect(box.textContent).toBe(KIT);
      // A long key wraps only between its groups, never inside one.
      const breaks = [...box.childNodes].map((node) => (node.nodeName === 'WBR' ? '|' : node.textContent));
      // Each WBR was read back as a bar, so the key must begin ABCD-|EFGH-|JKMN, with the break
      // after the hyphen.
      expect(breaks.join('')).toBe(KIT.replaceAll('-', '-|'));
      const saved = app.root.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
      expect(open(app).disabled).toBe(true);
      // Three clicks tick, untick and tick the box, showing that the button follows it both ways
      // and does not stay enabled after the first tick.
      saved.click();
      expect(open(app).disabled).toBe(false);
      saved.click();
      expect(open(app).disabled).toBe(true);
      saved.click();
      open(app).click();
      expect(app.enter).toHaveBeenCalledTimes(1);
    });

    it('downloads, prints and copies the kit as often as asked without ticking the box', async () => {
      const save = vi.fn();
      const print = vi.fn(async () => true);
      const copy = vi.fn();
      setFileHandlers({ save, print });
      setCopyImpl(copy);
      const { app } = await kitStep();
      press(app, 'Download');
      press(app, 'Download');
      press(app, 'Print');
      press(app, 'Copy');
      // Printing and copying are asynchronous, so their results are read only after pending work
      // has settled.
      await settle();
      expect(save).toHaveBeenCalledTimes(2);
      expect(save).toHaveBeenCalledWith(KIT_FILE_NAME, kitFile(KIT, USER.email), 'text/plain');
      expect(print).toHaveBeenCalledWith('Tesvo Auth Recovery Kit', kitFile(KIT, USER.email));
      // The copy receives the bare key, whereas the download and the print get the text that
      // kitFile builds from the key and the email.
      expect(copy).toHaveBeenCalledWith(KIT, 120);
      // Each download gives its own notice and the copy one more, three in all; printing adds
      // none.
      expect(toasts()).toEqual([DOWNLOADED, DOWNLOADED, COPIED]);
      expect(app.root.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(false);
      expect(open(app).disabled).toBe(true);
    });

    it('reports a failed copy with the message of the copy and no success notice', async () => {
      setCopyImpl(() => Promise.reject(new Error('Copy it yourself.')));
      const { app } = await kitStep();
      press(app, 'Copy');
      await settle();
      // Comparing the whole list also proves that the success notice did not appear beside the
      // error.
      expect(toasts()).toEqual(['Copy it yourself.']);
    });
  });
});
