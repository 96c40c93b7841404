/*
 * Drives the two sign-in cards through the page with a fake API, checking what is posted, what is
 * shown, and whether onToken and start are called. signIn draws the first card, fills it in and
 * submits it; secondStep builds on that with a reply that demands a code, which leaves the code
 * card in the same root. Replies must be registered before the submit that needs them. Timers are
 * faked in every test, so a delayed focus is reached by advancing the clock, while settle lets
 * awaited work finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { refuse } from '../../core/testing/fake-api';
import { settle, type TestContext, testContext } from '../testing/gate-context';
import { SECOND_STEP_PATH, SESSION_PATH, signInScreen } from './signin';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Searches anew at each call, so after the first step button(app) finds the Verify button of the
 * new card. The non-null assertion is for the compiler only: a missing element comes back as null
 * and fails where it is used.
 */
const q = <T extends Element = HTMLInputElement>(app: TestContext, selector: string) =>
  app.root.querySelector<T & Element>(selector)! as T;
const button = (app: TestContext) => q<HTMLButtonElement>(app, 'button[type="submit"]');

/**
 * Returns the password box so that a test can still read it after the card has been replaced.
 */
async function signIn(app: TestContext, email: string, password: string) {
  signInScreen(app.root, app);
  q(app, 'input[name="email"]').value = email;
  const box = q(app, 'input[name="password"]');
  box.value = password;
  button(app).click();
  await settle();
  return box;
}

describe('signInScreen', () => {
  it('shows what it is told of the key store above the form, and stops listening once replaced', () => {
    let listener: ((note: string | null) => boolean) | null = null;
    const app = testContext({
      // Keeps the listener the screen registers, so the test can play the part of the host.
      watchKeyStore: (l) => {
        listener = l;
      },
    });
    signInScreen(app.root, app);
    const note = q<HTMLElement>(app, '.gate-alert');
    expect(note.hidden).toBe(true);
    expect(listener!('The key store has not answered.')).toBe(true);
    expect([note.hidden, note.textContent, note.nextElementSibling?.tagName]).toEqual([
      false,
      'The key store has not answered.',
      'FORM',
    ]);
    // With the note out of the page the listener answers false, which tells the host to stop
    // calling it.
    app.root.replaceChildren();
    expect(listener!(null)).toBe(false);
  });

  it('focuses the identity box and sends the trimmed identity, the password as typed, the kind and device', async () => {
    const app = testContext();
    app.api.on('POST', SESSION_PATH, () => ({ mfa_required: false, token: 'tok' }));
    signInScreen(app.root, app);
    vi.advanceTimersByTime(60);
    expect((document.activeElement as HTMLInputElement).name).toBe('email');
    // signIn draws a second form over the first. Only this one is submitted, so exactly one
    // request is expected.
    await signIn(app, '  ada lovelace  ', ' pass word ');
    expect(app.api.sent('POST', SESSION_PATH).map((c) => c.body)).toEqual([
      {
        email: 'ada lovelace',
        password: ' pass word ',
        kind: 'linux',
        device_name: 'Tesvo Desktop on Linux',
      },
    ]);
    expect(app.start).toHaveBeenCalledTimes(1);
  });

  it('awaits onToken with the new token before start, and calls neither without one', async () => {
    const order: string[] = [];
    const onToken = vi.fn(async (token: string) => {
      // The delay makes the order meaningful: if start did not wait for onToken, 'start' would be
      // pushed first.
      await settle(2);
      order.push(`token ${token}`);
    });
    const app = testContext({ onToken, start: vi.fn(async () => void order.push('start')) });
    app.api.on('POST', SESSION_PATH, () => ({ mfa_required: false, token: 'tok' }));
    await signIn(app, 'ada@example.org', 'pw');
    expect(order).toEqual(['token tok', 'start']);

    // Uses the same onToken spy as the first app, so a count that stays at 1 proves that a reply
    // without a token did not call it. start still runs.
    const bare = testContext({ onToken });
    bare.api.on('POST', SESSION_PATH, () => ({ mfa_required: false }));
    await signIn(bare, 'ada@example.org', 'pw');
    expect(onToken).toHaveBeenCalledTimes(1);
    expect(bare.start).toHaveBeenCalledTimes(1);
  });

  it('keeps the typed password and shows the server message when the sign-in is refused', async () => {
    const app = testContext();
    app.api.on('POST', SESSION_PATH, () =>
      refuse(401, 'bad_credentials', 'The e-mail or password is not right.'),
    );
    await signIn(app, 'ada', 'wrong');
    expect(q(app, '.form-error').textContent).toBe('The e-mail or password is not right.');
    expect(q(app, 'input[name="password"]').value).toBe('wrong');
    // The button is usable again and has its own caption back in place of the busy text.
    expect([button(app).disabled, button(app).textContent]).toEqual([false, 'Sign in']);
    expect(app.start).not.toHaveBeenCalled();
  });

  it('shows the client fallback text when no server answers', async () => {
    const app = testContext();
    app.api.on('POST', SESSION_PATH, () => {
      throw new ApiError(0, { error: 'The server cannot be reached.' });
    });
    await signIn(app, 'ada', 'pw');
    expect(q(app, '.form-error').textContent).toBe('The server cannot be reached.');
  });

  it('holds a link for making an account that opens outside the vault page', () => {
    const app = testContext();
    signInScreen(app.root, app);
    const link = app.root.querySelector<HTMLAnchorElement>('.gate-note a')!;
    expect(link.href).toMatch(/^https:\/\//);
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });
});

describe('the second step', () => {
  // The reply is set first because signIn submits straight away.
  async function secondStep(app: TestContext) {
    app.api.on('POST', SESSION_PATH, () => ({ mfa_required: true, mfa_token: 'mfa-1' }));
    const passwordBox = await signIn(app, 'ada', 'right');
    return { code: q(app, 'input[name="code"]'), passwordBox };
  }

  it('follows a correct password with an emptied password box and the code card alone', async () => {
    const app = testContext();
    const { code, passwordBox } = await secondStep(app);
    // This is the box of the card that was removed; the reference still shows that it was emptied.
    expect(passwordBox.value).toBe('');
    expect(app.root.querySelectorAll('.gate-card')).toHaveLength(1);
    expect(app.root.querySelectorAll('input')).toHaveLength(1);
    expect(app.root.querySelectorAll('button, a:not(.brand)')).toHaveLength(1);
    // Nine characters leave room for a code typed with spaces: '123 456' takes 7.
    expect([code.maxLength, code.inputMode, code.autocomplete]).toEqual([9, 'numeric', 'off']);
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(code);
    expect(app.start).not.toHaveBeenCalled();
  });

  // Only white space is taken out, so the hyphen in the last row is sent as typed. A text box
  // drops line breaks from its value by itself, which leaves the tab for cleanCode to remove.
  it.each([
    ['123 456', '123456'],
    ['12\t34\n56', '123456'],
    ['12-34', '12-34'],
  ])('sends the code %j as %j with the first step token', async (typed, sent) => {
    const app = testContext();
    app.api.on('POST', SECOND_STEP_PATH, () => ({ token: 'tok' }));
    const { code } = await secondStep(app);
    code.value = typed;
    button(app).click();
    await settle();
    expect(app.api.sent('POST', SECOND_STEP_PATH).map((c) => c.body)).toEqual([
      { mfa_token: 'mfa-1', code: sent, kind: 'linux', device_name: 'Tesvo Desktop on Linux' },
    ]);
    expect(app.start).toHaveBeenCalledTimes(1);
  });

  it('keeps a wrong code, shows the message and puts the caret back into the box', async () => {
    const app = testContext();
    app.api.on('POST', SECOND_STEP_PATH, () => refuse(401, 'bad_code', 'That code is not right.'));
    const { code } = await secondStep(app);
    code.value = '000000';
    button(app).click();
    await settle();
    expect(q(app, '.form-error').textContent).toBe('That code is not right.');
    expect(code.value).toBe('000000');
    // The focus comes from the failed hook that twoFactorScreen gives to onSubmit.
    expect(document.activeElement).toBe(code);
    expect([button(app).disabled, button(app).textContent]).toEqual([false, 'Verify']);
  });
});
