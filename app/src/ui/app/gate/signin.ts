// Sign-in with the Tesvo account, and the second step when the account has one switched on.

import type { AppContext } from '../shell/types';
import { field, h } from '../ui';
import { errorLine, gate, onSubmit, passwordInput } from './frame';
import { SIGN_UP_URL } from './installation';

export const SESSION_PATH = '/session';
export const SECOND_STEP_PATH = '/session/second-step';
export const IDENTITY_MAX = 254;
/**
 * Longer than the six digits asked for, because white space is removed only on sending: '123 456'
 * has 7 characters in the box and 6 in the request.
 */
export const CODE_MAX = 9;

/** A two-step code as it is sent: every white space taken out. */
export function cleanCode(text: string): string {
  return text.replace(/\s/g, '');
}

/**
 * The fields are unknown because nothing has checked the server's reply; each use tests or
 * converts the value first.
 */
type SignInReply = { mfa_required?: unknown; mfa_token?: unknown; token?: unknown } | null;

/**
 * The common end of both steps. A token is handed on only if it is a non-empty string and the host
 * takes one, and onToken is awaited so that its work is done before start runs. Without a token,
 * start runs all the same.
 */
async function finish(app: AppContext, reply: SignInReply): Promise<void> {
  const token = reply?.token;
  if (typeof token === 'string' && token && app.onToken) await app.onToken(token);
  await app.start();
}

export function signInScreen(root: HTMLElement, app: AppContext): void {
  const identity = h('input', {
    type: 'text',
    name: 'email',
    required: true,
    maxlength: IDENTITY_MAX,
    autocapitalize: 'off',
    spellcheck: 'false',
    placeholder: 'you@example.com or username',
  });
  const password = passwordInput('password', 'Your Tesvo password');
  const error = errorLine();
  const button = h('button', { type: 'submit', class: 'btn btn-primary btn-lg btn-block', text: 'Sign in' });
  const form = h(
    'form',
    { class: 'gate-form' },
    field('E-mail or user name', identity),
    field('Password', password.wrap),
    error,
    button,
  );
  onSubmit({
    form,
    error,
    button,
    busyText: 'Signing in…',
    run: async () => {
      // The identity is trimmed but the password is sent as typed, since spaces may belong to it.
      // A refusal throws here, so the box below keeps its text for correction.
      const reply = await app.api.post<SignInReply>(SESSION_PATH, {
        email: identity.value.trim(),
        password: password.input.value,
        kind: app.kind,
        device_name: app.deviceName(),
      });
      // Emptied as soon as the server has accepted it, before the code card or the start can
      // follow.
      password.input.value = '';
      if (reply?.mfa_required) {
        // A missing token becomes an empty string here, not the text 'undefined'.
        twoFactorScreen(root, app, String(reply.mfa_token ?? ''));
        return;
      }
      await finish(app, reply);
    },
  });
  // What the host says of the system's key store, which keeps the sign-in for the next start.
  const keyStore = h('p', { class: 'gate-alert', role: 'status', hidden: true });
  gate(
    root,
    h('h1', { text: 'Sign in' }),
    h('p', { class: 'gate-intro', text: 'Sign in with your Tesvo account to reach your vault.' }),
    keyStore,
    form,
    h(
      'p',
      { class: 'gate-note' },
      'This is the same account you use for Tesvo VPS. ',
      h('a', {
        href: app.signUpUrl ?? SIGN_UP_URL,
        target: '_blank',
        rel: 'noopener noreferrer',
        text: 'Create an account',
      }),
    ),
  );
  // Registered after gate has put the note into the page: a host that calls back at once would
  // otherwise get false and stop. Null hides the note, and the result stays true only while this
  // card is shown.
  app.watchKeyStore?.((note) => {
    keyStore.textContent = note ?? '';
    keyStore.hidden = note === null;
    return keyStore.isConnected;
  });
}

/**
 * Replaces the sign-in card in the same root. The first step's token lives only in this call and
 * goes out with each code, so a wrong code can be tried again without the password.
 */
export function twoFactorScreen(root: HTMLElement, app: AppContext, mfaToken: string): void {
  const code = h('input', {
    type: 'text',
    name: 'code',
    class: 'mono',
    required: true,
    maxlength: CODE_MAX,
    inputmode: 'numeric',
    placeholder: '6-digit code',
  });
  const error = errorLine();
  const button = h('button', { type: 'submit', class: 'btn btn-primary btn-lg btn-block', text: 'Verify' });
  const form = h('form', { class: 'gate-form' }, field('Code', code), error, button);
  onSubmit({
    form,
    error,
    button,
    busyText: 'Checking…',
    run: async () => {
      const reply = await app.api.post<SignInReply>(SECOND_STEP_PATH, {
        mfa_token: mfaToken,
        code: cleanCode(code.value),
        kind: app.kind,
        device_name: app.deviceName(),
      });
      await finish(app, reply);
    },
    failed: () => code.focus(),
  });
  gate(
    root,
    h('h1', { text: 'Two-step sign-in' }),
    h('p', {
      class: 'gate-intro',
      text: 'Enter the code from the authenticator app you set up for your Tesvo account.',
    }),
    form,
  );
}
