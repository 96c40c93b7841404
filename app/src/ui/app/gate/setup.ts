// First-time set-up: what the vault is, choosing the vault password, and the recovery kit that
// must be kept before the vault opens. One card; each step redraws its body.
import { strength } from '../../core/generator';
import { copyText } from '../device';
import type { AppContext } from '../shell/types';
import { clear, failed, field, h, icon, toast } from '../ui';
import { errorLine, gate, onSubmit, passwordInput } from './frame';
import { downloadKit, keptCheck, kitBox, printKit } from './kit';

/**
 * The check in passwordProblem, the text of TOO_SHORT and the hint in the first password box all
 * take this number, so they change together.
 */
export const MIN_LENGTH = 10;
export const MIN_SCORE = 2;
/**
 * COPIED spells this out as 2 minutes (120 / 60), so the two must be changed together.
 */
export const KIT_COPY_SECONDS = 120;
export const TOO_SHORT = `Use at least ${MIN_LENGTH} characters.`;
export const TOO_EASY = 'This password is too easy to guess. Make it longer or less predictable.';
export const MISMATCH = "The two passwords don't match.";
export const COPIED = 'Recovery key copied. The clipboard will be cleared in 2 minutes.';
/**
 * One dot for each step: begin is called with 0, 1 and 2.
 */
const STEPS = 3;

// A vault is created once: a submit while a creation runs is ignored, even from a step drawn anew.
let creating: Promise<string> | null = null;

/** The first failing rule for a new vault password, or null when it may be used. */
export function passwordProblem(password: string, confirmation: string): string | null {
  // The order decides which message is shown: 9 characters with a wrong confirmation give
  // TOO_SHORT, because 9 < 10 returns before the boxes are compared. Length counts UTF-16 units,
  // so one emoji counts as two or more.
  if (password.length < MIN_LENGTH) return TOO_SHORT;
  if (strength(password).score < MIN_SCORE) return TOO_EASY;
  if (confirmation !== password) return MISMATCH;
  return null;
}

/** The four bars and the line under the first box, following what is typed into it. */
function strengthMeter(input: HTMLInputElement): HTMLElement[] {
  const meter = h('div', { class: 'meter', data: { score: '0' }, 'aria-hidden': 'true' });
  // The bars themselves are not touched again; typing only changes data-score on their parent.
  for (let i = 0; i < 4; i++) meter.appendChild(h('span', { class: 'bar' }));
  const line = h('p', { class: 'strength-line', 'aria-live': 'polite', text: ' ' });
  input.addEventListener('input', () => {
    const result = strength(input.value);
    meter.dataset.score = String(result.score);
    // An emptied box gets the blank line back instead of a label and bit count for no password.
    line.textContent = input.value ? `${result.label} (about ${Math.round(result.bits)} bits)` : ' ';
  });
  // Returned as a pair so that the caller can spread both straight into its field, below the box.
  return [meter, line];
}

/** The set-up card: its step dots and the body each step draws anew. */
type SetupScreen = {
  readonly app: AppContext;
  readonly card: HTMLElement;
  readonly dots: HTMLElement;
  readonly body: HTMLElement;
};

/**
 * Builds the card once and hands the same record to every step. Steps replace only the body, so
 * the card stays one element throughout, and createVault can ask whether that element is still in
 * the page to learn if set-up was left.
 */
export function setupScreen(root: HTMLElement, app: AppContext): void {
  const dots = h('div', { class: 'steps', 'aria-hidden': 'true' });
  for (let i = 0; i < STEPS; i++) dots.appendChild(h('span', { class: 'step' }));
  const body = h('div', { class: 'step-body' });
  const card = gate(root, dots, body);
  card.classList.add('wide');
  showIntroStep({ app, card, dots, body });
}

/**
 * Prepares the card for a step counted from 0. Step 1 marks dots 0 and 1 and unmarks dot 2;
 * because toggle also removes the class, going Back corrects the dots too. It must run before a
 * step appends its content, or the previous step would stay above it.
 */
function begin(screen: SetupScreen, step: number): void {
  [...screen.dots.children].forEach((dot, i) => {
    dot.classList.toggle('done', i <= step);
  });
  clear(screen.body);
}

function showIntroStep(screen: SetupScreen): void {
  begin(screen, 0);
  screen.body.append(
    h('h1', { text: 'Set up your vault' }),
    h('p', {
      class: 'gate-intro',
      text: 'Everything in your vault is encrypted on your own device before it leaves. Nobody else can see inside it.',
    }),
    h(
      'div',
      { class: 'setup-row' },
      icon('key'),
      h(
        'p',
        null,
        h('b', { text: 'Your vault password.' }),
        " It opens the vault, and it can't be reset, so choose one you will remember.",
      ),
    ),
    h(
      'div',
      { class: 'setup-row' },
      icon('shield'),
      h(
        'p',
        null,
        h('b', { text: 'Two ways back in.' }),
        " If you forget the password, your Recovery Kit opens the vault. If you lose the kit too, Tesvo's founders can recover it once they have checked who you are.",
      ),
    ),
    h(
      'div',
      { class: 'gate-foot' },
      h('button', {
        type: 'button',
        class: 'btn',
        text: 'Sign out',
        onclick: () => void screen.app.signOut(),
      }),
      h(
        'button',
        { type: 'button', class: 'btn btn-primary', onclick: () => showPasswordStep(screen) },
        'Choose a password',
        icon('arrow'),
      ),
    ),
  );
}

/**
 * Each call makes new, empty boxes, so a password typed before going Back is not carried over.
 */
function showPasswordStep(screen: SetupScreen): void {
  begin(screen, 1);
  const first = passwordInput('new-password', `At least ${MIN_LENGTH} characters`);
  const second = passwordInput('confirm-password', 'Type it again');
  const error = errorLine();
  const button = h('button', { type: 'submit', class: 'btn btn-primary', text: 'Create vault' });
  const form = h(
    'form',
    { class: 'gate-form' },
    h(
      'div',
      { class: 'field' },
      h('span', { class: 'caption', text: 'Vault password' }),
      first.wrap,
      ...strengthMeter(first.input),
    ),
    field('Confirm password', second.wrap),
    error,
    h('p', {
      class: 'gate-tip',
      text: 'Tip: a few random words joined by hyphens, like maple-orbit-canyon-drift, make a strong passphrase.',
    }),
    h(
      'div',
      { class: 'gate-foot' },
      h('button', { type: 'button', class: 'btn', text: 'Back', onclick: () => showIntroStep(screen) }),
      button,
    ),
  );
  onSubmit({
    form,
    error,
    button,
    busyText: 'Creating vault…',
    // The creation is tracked for the whole module, not per form, so a form drawn again after Back
    // still sees one that is running. The rules are checked only when none is.
    check: () => (creating ? '' : passwordProblem(first.input.value, second.input.value)),
    // The boxes are passed rather than their values, so that createVault can empty them once it
    // has succeeded.
    run: () => createVault(screen, first.input, second.input),
  });
  screen.body.append(
    h('h1', { text: 'Choose your vault password' }),
    h('p', { class: 'gate-intro', text: "Pick a password you don't use anywhere else." }),
    form,
  );
}

/**
 * Creates the vault and moves on to the kit. A failed set-up rejects out of here to the form's
 * submit handling, before the boxes are emptied, so the typed passwords stay for another try.
 */
async function createVault(
  screen: SetupScreen,
  first: HTMLInputElement,
  second: HTMLInputElement,
): Promise<void> {
  const { app } = screen;
  // Stored before the first await, so a second submit already finds it set.
  creating = app.vault.setup(first.value);
  let kit: string;
  try {
    kit = await creating;
  } finally {
    // Cleared on failure as well; otherwise one failed creation would block every later submit.
    creating = null;
  }
  if (!screen.card.isConnected) {
    // The screen was left meanwhile (a sign-out, a closed service): the new vault must not
    // stay open behind whatever the window shows now.
    await app.vault.lock({ tellServer: false });
    return;
  }
  first.value = '';
  second.value = '';
  showKitStep(screen, kit);
}

/**
 * Has no Back button: the vault exists by now, and returning to the password step would invite a
 * second creation.
 */
function showKitStep(screen: SetupScreen, kit: string): void {
  const { app } = screen;
  begin(screen, 2);
  // Made before the rest because keptCheck needs the button itself, which is then placed in the
  // foot of the card.
  const open = h(
    'button',
    { type: 'button', class: 'btn btn-primary', onclick: () => app.enter() },
    'Open my vault',
    icon('arrow'),
  );
  screen.body.append(
    h('h1', { text: 'Save your Recovery Kit' }),
    h('p', {
      class: 'gate-intro',
      text: 'If you ever forget your vault password, this kit is your way back in. Keep it somewhere safe that only you can get to.',
    }),
    kitBox(kit),
    kitActions(app, kit),
    keptCheck('I have saved my Recovery Kit somewhere safe.', open),
    h('div', { class: 'gate-foot end' }, open),
  );
}

/** Download, Print and Copy: the ways to keep the kit. */
function kitActions(app: AppContext, kit: string): HTMLElement {
  // Read at each click, not when the card is drawn. The vault's user is asked only when the app's
  // user or its e-mail is null or undefined; with neither, the kit gets an empty address.
  const email = () => app.user?.email ?? app.vault.user?.email ?? '';
  return h(
    'div',
    { class: 'kit-actions' },
    h(
      'button',
      {
        type: 'button',
        class: 'btn',
        onclick: () => downloadKit(kit, email()),
      },
      icon('download'),
      'Download',
    ),
    h(
      'button',
      { type: 'button', class: 'btn', onclick: () => void printKit(kit, email()) },
      icon('print'),
      'Print',
    ),
    h(
      'button',
      {
        type: 'button',
        class: 'btn',
        // The toast waits until the copy has succeeded. As the second argument of then, the error
        // handler covers the copy alone, not a failure inside toast.
        onclick: () =>
          copyText(kit, KIT_COPY_SECONDS).then(
            () => toast(COPIED),
            (err: unknown) => failed(err),
          ),
      },
      icon('copy'),
      'Copy',
    ),
  );
}
