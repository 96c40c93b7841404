/*
 * Drives the password and kit dialogs through the DOM, with a fake API as the server. Before each
 * test a new account app is built, a trust record is stored in it and both endpoints are set to
 * answer null; a test that needs a refusal or a delay then replaces one of those answers. The
 * helpers find dialogs, inputs and toasts by querying the document at each call, so they follow
 * whichever dialog is on top. Downloads end up in `saved` instead of on disk.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { refuse } from '../../../core/testing/fake-api';
import { KIT_FILE_NAME, KIT_FILE_TYPE } from '../../gate';
import { MISMATCH, TOO_EASY, TOO_SHORT } from '../../gate/setup';
import { type AccountApp, accountApp, type MemoryTrustStore, PASSWORD } from '../../testing/account-app';
import { byText, typeInto } from '../../testing/gate-context';
import { until } from '../../testing/vault-app';
import { setFileHandlers } from '../../ui';
import { changePassword, newKit, PASSWORD_CHANGED, passwordFields } from './passwords';

let app: AccountApp;
const saved: [string, string, string][] = [];

beforeAll(async () => {
  await accountApp();
});
beforeEach(async () => {
  // The toasts have to go first: once the body is emptied, this selector would no longer find
  // their container.
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
  app = await accountApp();
  // A stored record makes the trust checks meaningful: the text is null afterwards only if the
  // password change cleared it.
  await app.trustStore!.set('{"kept":"record"}');
  app.api.on('POST', '/vault/password', () => null);
  app.api.on('PUT', '/vault/kit', () => null);
  // Emptied in place, because the save handler pushes into this same array.
  saved.length = 0;
  setFileHandlers({
    save: (name: string, content: string, type: string) => saved.push([name, content, type]),
  });
});
afterEach(() => {
  setFileHandlers({});
});

/**
 * A dialog marked as closing counts as gone, even while its element is still in the document.
 */
const open = () => [...document.querySelectorAll('.modal-back:not(.closing)')];
const dialog = () => open().at(-1)!;
const titles = () => open().map((d) => d.querySelector('h2')?.textContent);
const press = (label: string) => byText(dialog(), 'button', label)!.click();
const toasts = (kind: string) => [...document.querySelectorAll(`.toast.${kind}`)].map((t) => t.textContent);
const enter = (input: HTMLInputElement) =>
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
/** Holds the server's answer to `path` until the returned function is called. */
function held(method: 'POST' | 'PUT', path: string): () => void {
  // Until a request arrives `answer` does nothing; the pending promise then puts its own resolver
  // there. A test must therefore wait for the request before it calls the returned function, or
  // that call is lost and the request stays open.
  let answer: (value: unknown) => void = () => {};
  app.api.on(method, path, () => new Promise((resolve) => (answer = resolve)));
  return () => answer(null);
}
const inputs = () => [...dialog().querySelectorAll<HTMLInputElement>('input')];

describe('the password fields', () => {
  it('are password boxes that no browser is asked to offer or keep', () => {
    const { cur, a, b } = passwordFields();
    // `secret` sets no autocomplete itself, so this result depends on what `h` gives a password
    // input.
    expect([cur, a, b].map((i) => [i.type, i.autocomplete])).toEqual([
      ['password', 'off'],
      ['password', 'off'],
      ['password', 'off'],
    ]);
    expect(a.placeholder).toContain('10 characters');
  });
});

describe('changing the vault password', () => {
  function typed(current: string, next: string, again: string): void {
    changePassword(app);
    // The inputs come in document order, which is the order of the dialog's body: current, new,
    // again.
    const [cur, a, b] = inputs();
    typeInto(cur!, current);
    typeInto(a!, next);
    typeInto(b!, again);
    press('Change password');
  }

  // The order of the checks shows in the cases. 'q7wz4kd9m' has 9 characters, so it is too short
  // even when the second entry differs as well. 'Password!23' has 11 and matches, so only its
  // guessability is left to refuse. The last pair differs by one blank, which shows that entries
  // are compared untrimmed.
  it.each([
    ['9 characters', 'q7wz4kd9m', 'q7wz4kd9m', TOO_SHORT],
    ['9 characters that also differ', 'q7wz4kd9m', 'other', TOO_SHORT],
    ['a long password that is easy to guess', 'Password!23', 'Password!23', TOO_EASY],
    ['entries that differ in a trailing blank', 'q7wz4kd9mx', 'q7wz4kd9mx ', MISMATCH],
  ])('refuses %s and sends nothing', async (_name, next, again, message) => {
    typed(PASSWORD, next, again);
    await until(() => toasts('bad').length > 0);
    expect(toasts('bad')).toEqual([message]);
    expect(titles()).toEqual(['Change vault password']);
    // The problem is thrown before the vault is called, so no request may exist.
    expect(app.api.sent('POST', '/vault/password')).toEqual([]);
  });

  it('changes it with 10 characters of score 2, and forgets this device’s trust', async () => {
    typed(PASSWORD, 'q7wz4kd9mx', 'q7wz4kd9mx');
    await until(() => toasts('good').length > 0);
    expect(toasts('good')).toEqual([PASSWORD_CHANGED]);
    expect(app.api.sent('POST', '/vault/password')).toHaveLength(1);
    expect((app.trustStore as MemoryTrustStore).text).toBeNull();
    expect(titles()).toEqual([]);
  });

  it.each([0, 1, 2])(
    'changes it once on Enter in field %i, however often Enter is pressed meanwhile',
    async (at) => {
      // The held answer keeps the first run pending, so the second Enter falls in the middle of
      // it. A second request would show up in the count below.
      const answer = held('POST', '/vault/password');
      changePassword(app);
      const fields = inputs();
      for (const [i, text] of [PASSWORD, 'q7wz4kd9mx', 'q7wz4kd9mx'].entries()) typeInto(fields[i]!, text);
      enter(fields[at]!);
      // Waiting for the request does two jobs: the run is surely under way before Enter is pressed
      // again, and `answer` has a resolver to call.
      await until(() => app.api.sent('POST', '/vault/password').length > 0);
      enter(fields[at]!);
      answer();
      await until(() => toasts('good').length > 0);
      expect(app.api.sent('POST', '/vault/password')).toHaveLength(1);
      expect(toasts('good')).toEqual([PASSWORD_CHANGED]);
      expect(titles()).toEqual([]);
    },
  );

  it('keeps the dialog and the trust when the server refuses the current password', async () => {
    // The refusal makes the vault call reject, so the lines after it, which clear the trust and
    // show the success toast, are not reached.
    app.api.on('POST', '/vault/password', () => refuse(401, 'bad_password', 'That password is not right.'));
    typed('not it', 'q7wz4kd9mx', 'q7wz4kd9mx');
    await until(() => toasts('bad').length > 0);
    expect(toasts('bad')).toEqual(['That password is not right.']);
    expect(titles()).toEqual(['Change vault password']);
    expect(inputs()[0]!.value).toBe('not it');
    expect((app.trustStore as MemoryTrustStore).text).not.toBeNull();
  });
});

describe('a new recovery kit', () => {
  function asked(password: string): void {
    newKit(app);
    typeInto(inputs()[0]!, password);
    press('Make a new kit');
  }

  it('opens no kit dialog when the password is refused', async () => {
    // The rejection comes before `showKit` is called, so the password dialog stays as the only
    // one.
    app.api.on('PUT', '/vault/kit', () => refuse(401, 'bad_password', 'That password is not right.'));
    asked('not it');
    await until(() => toasts('bad').length > 0);
    expect(titles()).toEqual(['New Recovery Kit']);
  });

  it('makes one kit on Enter in the password, however often Enter is pressed meanwhile', async () => {
    const answer = held('PUT', '/vault/kit');
    newKit(app);
    typeInto(inputs()[0]!, PASSWORD);
    enter(inputs()[0]!);
    await until(() => app.api.sent('PUT', '/vault/kit').length > 0);
    enter(inputs()[0]!);
    answer();
    await until(() => titles().includes('Your new Recovery Kit'));
    // Nothing signals that a second kit did not come, so this allows 50 ms for a stray request or
    // dialog to appear before both are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.api.sent('PUT', '/vault/kit')).toHaveLength(1);
    expect(titles()).toEqual(['Your new Recovery Kit']);
  });

  it('shows the kit until its one action, and downloads it anew at each press', async () => {
    // Only the clock is faked. Real timers keep running, so waits that rely on them still end.
    vi.useFakeTimers({ toFake: ['Date'] });
    asked(PASSWORD);
    await until(() => titles().includes('Your new Recovery Kit'));
    expect(titles()).toEqual(['Your new Recovery Kit']);
    // The `wbr` elements between the groups hold no text, so this is the exact kit string, hyphens
    // included.
    const kit = dialog().querySelector('.kit-box')!.textContent!;
    expect(kit).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{1,4})+$/);
    expect(app.api.sent('PUT', '/vault/kit')[0]!.body).toMatchObject({ rk_uk: expect.any(String) });

    // With `dismissable: false` each other way out has to fail: the close button, Escape and a
    // press on the backdrop.
    expect(dialog().querySelector('.btn-x')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    dialog().dispatchEvent(new MouseEvent('mousedown'));
    expect(titles()).toEqual(['Your new Recovery Kit']);

    press('Download');
    // The faked clock stands still unless moved. One minute between the presses makes the two
    // files differ if each is built at its own press.
    vi.setSystemTime(Date.now() + 60_000);
    press('Download');
    expect(saved.map(([name, , type]) => [name, type])).toEqual([
      [KIT_FILE_NAME, KIT_FILE_TYPE],
      [KIT_FILE_NAME, KIT_FILE_TYPE],
    ]);
    const [first, second] = saved.map(([, content]) => content.split('\r\n'));
    expect(first![8]).toBe(`  ${kit}`);
    expect(first![3]).toContain(app.user!.email);
    expect(first![4]).not.toBe(second![4]);
    expect(first!.filter((_, i) => i !== 4)).toEqual(second!.filter((_, i) => i !== 4));

    press('I have saved it');
    expect(titles()).toEqual([]);
    vi.useRealTimers();
  });
});
