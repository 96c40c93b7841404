/*
 * Drives the VPS sign-in form on the settings page of a fake desk and checks what a user would see
 * after each reply. A test queues its replies, types into the real inputs and submits; the form's
 * handler then takes the next reply, and the test reads the step, message and fields back from the
 * page. Requests are checked through the desk's record of sent names and arguments. Since the
 * handler is asynchronous, every submit has to settle before anything is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VpsSignInResult } from '../../bridge/contract';
import { pick } from './rail';
import { fakeDesk, lastToast, settle } from './testing/fake-host';
import { VPS_FAILED, VPS_SIGNED_IN, VPS_SIGNED_IN_WITH_CODE } from './vps';

afterEach(() => vi.unstubAllGlobals());

/**
 * With no overrides this is a plain refusal with an empty message, so `reply({})` is enough to
 * reach the form's fallback text.
 */
const reply = (fields: Partial<VpsSignInResult>): VpsSignInResult => ({
  needsCode: false,
  ok: false,
  error: '',
  startOver: false,
  altSuccess: false,
  ...fields,
});

/** The settings page with the VPS form, answering its two requests from lists of replies. */
async function vpsForm(signIn: unknown[], secondStep: unknown[] = []) {
  const desk = await fakeDesk({
    answers: {
      // Each request takes the next entry. An entry may also be a promise, which lets a test
      // reject a request or hold its reply back.
      vpsSignIn: () => signIn.shift(),
      vpsSecondStep: () => secondStep.shift(),
    },
  });
  await pick(desk.d, 'settings');
  // Looked up again at each call, so after a redraw it finds whichever form the page holds then.
  const form = () => desk.d.settingsEl.querySelector<HTMLFormElement>('.vps-form')!;
  const input = (name: string) => form().querySelector<HTMLInputElement>(`[name=${name}]`)!;
  const submit = async () => {
    // Unlike `submit()`, `requestSubmit()` fires the submit event, without which the form's
    // handler would not run.
    form().requestSubmit();
    await settle();
  };
  const step = () => (form().querySelector<HTMLElement>('.field')!.hidden ? 'password' : 'code');
  const message = () => form().querySelector('.form-error')!.textContent;
  return { ...desk, form, input, submit, step, message };
}

describe('the VPS sign-in form', () => {
  it('signs an account without a second step in with one submit, the password sent as typed', async () => {
    const f = await vpsForm([reply({ ok: true })]);
    f.input('vps-user').value = ' ops ';
    f.input('vps-password').value = 'pass word ';
    await f.submit();
    expect(f.sent.find(([n]) => n === 'vpsSignIn')![1]).toEqual([' ops ', 'pass word ']);
    expect(f.input('vps-password').value).toBe('');
    expect(lastToast()).toBe(VPS_SIGNED_IN);
    // Counts only from the sign-in onwards, so a state request made while the desk started cannot
    // satisfy the check.
    expect(f.names().slice(f.names().indexOf('vpsSignIn'))).toContain('state');
  });

  it('moves to the code step, keeping the first two fields filled but disabled, and sends only the code', async () => {
    const f = await vpsForm([reply({ needsCode: true })], [reply({ ok: true, altSuccess: true })]);
    f.input('vps-user').value = 'ops';
    f.input('vps-password').value = 'pw';
    await f.submit();
    expect(f.step()).toBe('code');
    expect(document.activeElement).toBe(f.input('vps-code'));
    expect([f.input('vps-user').disabled, f.input('vps-user').value, f.input('vps-password').value]).toEqual([
      true,
      'ops',
      'pw',
    ]);
    f.input('vps-code').value = '123 456';
    await f.submit();
    expect(f.sent.find(([n]) => n === 'vpsSecondStep')![1]).toEqual(['123 456']);
    expect(lastToast()).toBe(VPS_SIGNED_IN_WITH_CODE);
  });

  it.each([
    [
      'a wrong code keeps the code step and the code',
      reply({ error: 'That code is not right.' }),
      'code',
      '111111',
    ],
    [
      'a gone challenge starts over, the code emptied',
      reply({ error: 'Start again.', startOver: true }),
      'password',
      '',
    ],
    ['a failure without a message shows the form’s own', reply({}), 'code', '111111'],
  ])('%s', async (_case, answer, step, code) => {
    const f = await vpsForm([reply({ needsCode: true })], [answer]);
    f.input('vps-user').value = 'ops';
    f.input('vps-password').value = 'pw';
    await f.submit();
    f.input('vps-code').value = '111111';
    await f.submit();
    expect(f.step()).toBe(step);
    expect(f.input('vps-code').value).toBe(code);
    expect(f.message()).toBe(answer.error || VPS_FAILED);
    expect(f.input('vps-user').disabled).toBe(step === 'code');
    // Only a successful sign-in empties the password, so even after starting over the user need
    // not type it again.
    expect(f.input('vps-password').value).toBe('pw');
  });

  it('leaves everything as it was when the request gets no reply at all', async () => {
    // The rejection ends in the handler's empty catch: no message, the same step, and the button
    // enabled again.
    const f = await vpsForm([Promise.reject(new Error('gone'))]);
    f.input('vps-user').value = 'ops';
    await f.submit();
    expect([f.step(), f.message(), f.input('vps-user').value]).toEqual(['password', '', 'ops']);
    expect(f.form().querySelector<HTMLButtonElement>('[type=submit]')!.disabled).toBe(false);
  });

  it('applies a reply that comes after a redraw to the same form, which kept its typing and its busy button', async () => {
    let answer!: (r: VpsSignInResult) => void;
    const f = await vpsForm([new Promise<VpsSignInResult>((resolve) => (answer = resolve))]);
    f.input('vps-user').value = 'ops';
    f.input('vps-password').value = 'pw';
    const before = f.form();
    before.requestSubmit();
    await settle();
    f.dispatch('onState', f.d.state);
    // Identity, not equality: a rebuilt form would have lost the typing and the pending request's
    // closure.
    expect(f.form()).toBe(before);
    expect(f.form().querySelector<HTMLButtonElement>('[type=submit]')!.disabled).toBe(true);
    answer(reply({ needsCode: true }));
    await settle();
    expect(f.step()).toBe('code');
    expect(f.input('vps-user').value).toBe('ops');
  });
});
