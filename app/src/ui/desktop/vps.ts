// The VPS account's sign-in form: a password step and, when the account asks for it, a code step.
// The settings page keeps one form element across its redraws, so what was typed, the step and a
// request in flight survive every redraw.
import type { VpsSignInResult } from '../../bridge/contract';
import { field, h, toast } from '../app/ui';
import type { Desk } from './desk';
import { refresh } from './rail';

export const VPS_FAILED = 'That did not work. Check what you typed and try again.';
export const VPS_SIGNED_IN = 'You are signed in to your VPS account.';
export const VPS_SIGNED_IN_WITH_CODE = 'You are signed in to your VPS account with its code.';

export function vpsForm(d: Desk): HTMLFormElement {
  // Held in the closure rather than in the desk, so it lives exactly as long as the form element.
  // The submit handler reads it to choose which request to send.
  let step: 'password' | 'code' = 'password';
  const user = h('input', {
    type: 'text',
    name: 'vps-user',
    placeholder: 'VPS user name',
    'aria-label': 'VPS user name',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const password = h('input', {
    type: 'password',
    name: 'vps-password',
    placeholder: 'Password',
    'aria-label': 'VPS password',
    autocomplete: 'off',
  });
  const code = h('input', {
    type: 'text',
    name: 'vps-code',
    inputmode: 'numeric',
    spellcheck: 'false',
  });
  const codeField = field(
    'Two-step code',
    code,
    'The six digits your authenticator app shows for the VPS account.',
  );
  codeField.hidden = true;
  const message = h('p', { class: 'form-error', role: 'alert' });
  const submit = h('button', { type: 'submit', class: 'btn btn-primary btn-sm', text: 'Sign in to the VPS' });

  // Disabling the first two fields keeps their values, so they are still filled on the way back.
  // The code is emptied only when returning to the password step; a wrong code stays in place to
  // be corrected.
  function toStep(next: 'password' | 'code'): void {
    step = next;
    codeField.hidden = next === 'password';
    user.disabled = next === 'code';
    password.disabled = next === 'code';
    if (next === 'password') code.value = '';
  }

  function apply(reply: VpsSignInResult): void {
    // Tested before `ok`, because a request for a code may come with `ok` false and would
    // otherwise be shown as a failure.
    if (reply.needsCode) {
      toStep('code');
      // Has to follow `toStep`, since a hidden field cannot take the focus.
      code.focus();
      return;
    }
    if (!reply.ok) {
      message.textContent = reply.error || VPS_FAILED;
      if (reply.startOver) toStep('password');
      return;
    }
    password.value = '';
    toast(reply.altSuccess ? VPS_SIGNED_IN_WITH_CODE : VPS_SIGNED_IN);
    // Not awaited, and a failed refresh is swallowed: the sign-in itself has already succeeded by
    // then.
    void refresh(d).catch(() => {});
  }

  const form = h(
    'form',
    {
      class: 'vps-form',
      onsubmit: async (event: Event) => {
        // Must run before the first await, or the browser would submit the form itself and leave
        // the page.
        event.preventDefault();
        message.textContent = '';
        // While the button is disabled, neither a click nor Enter in a field submits again, so one
        // request runs at a time.
        submit.disabled = true;
        try {
          const reply =
            step === 'password'
              ? await d.tesvo.vpsSignIn(user.value, password.value)
              : await d.tesvo.vpsSecondStep(code.value);
          apply(reply);
        } catch {
          // No reply at all: the form stays as it was.
        } finally {
          submit.disabled = false;
        }
      },
    },
    h('div', { class: 'vps-fields' }, user, password),
    codeField,
    message,
    h('div', { class: 'acct-actions' }, submit),
  ) as HTMLFormElement;
  return form;
}
