// Recovery by Tesvo's founders: this computer asks with a key of its own, a founder checks that the
// request is the user's and seals the vault key to that key, and the user then picks a new vault
// password here. Every drawing asks the server for the request anew.
import { fingerprintOf, type RecoveryRequest } from '../../core/vault';
import type { AppContext } from '../shell/types';
import { errorText, failed, field, fmtDate, h, icon, spinner, toast } from '../ui';
import { backButton, errorLine, gate, notice, onSubmit } from './frame';
import { kitShown } from './kit';
import { newPasswordFields } from './password';

export const NOTE_MAX = 500;
export const WAITING = 'waiting';
export const APPROVED = 'approved';
export const CLOSED: readonly string[] = ['denied', 'cancelled', 'completed'];
export const RECOVERED_BY_FOUNDER = 'Your vault is back';
export const WORDS_LEAD =
  "Read these six words to the founder who checks your request. They are this computer's key:";
export const KEY_DIFFERS =
  'The key the server holds for this request is not the one this computer made, so no founder must approve it. Cancel it and ask again.';

type State = 'loading' | 'elsewhere' | 'waiting' | 'approved' | 'request';

/** One drawing of the screen: where it draws, and its ways back and round again. */
type Drawing = { root: HTMLElement; app: AppContext; back: () => void; again: () => void };

/** The founder card the root shows, unless a request of its own is running. */
function shownCard(root: HTMLElement): HTMLElement | null {
  const card = root.querySelector<HTMLElement>('.gate-card');
  return card?.dataset.founder && card.dataset.working === undefined ? card : null;
}

function founderCard(root: HTMLElement, state: State, ...children: (Node | false | null)[]): HTMLElement {
  const card = gate(root, ...children);
  card.dataset.founder = state;
  return card;
}

/** Draws the screen from the user's current request; a reply that comes once the screen is left is dropped. */
export async function founderScreen(root: HTMLElement, app: AppContext, back: () => void): Promise<void> {
  const d: Drawing = { root, app, back, again: () => void founderScreen(root, app, back) };
  // Server events draw this screen again while one of its cards is shown, and nothing else; one
  // heard while a card's own request runs is kept for when that request fails.
  app.onRecoveryChange = () => {
    const card = root.querySelector<HTMLElement>('.gate-card');
    if (!card?.dataset.founder) return;
    if (card.dataset.working !== undefined) card.dataset.missed = '';
    else d.again();
  };
  const loading = founderCard(
    root,
    'loading',
    h('h1', { text: "Recovery by Tesvo's founders" }),
    h('p', { class: 'busy-line' }, spinner(), 'Checking your request…'),
  );
  let request: RecoveryRequest | null;
  let words: Words = { own: null, server: null };
  try {
    request = (await app.vault.recoveryStatus()).request;
    if (isOpen(request) && request.same_device !== false) words = await wordsOf(app, request);
  } catch (err) {
    if (!root.contains(loading)) return;
    toast(errorText(err));
    back();
    return;
  }
  if (!root.contains(loading)) return;

  // The server takes any computer of the same kind and name for the asking one; only the one that
  // keeps the request's key can finish an approval, so another is offered the way back and cancel.
  if (isOpen(request) && (request.same_device === false || (request.status === APPROVED && !words.own)))
    elsewhereCard(d, request);
  else if (request?.status === WAITING) waitingCard(d, request, words);
  else if (request?.status === APPROVED) approvedCard(d);
  else requestCard(d, request);
}

type Words = { own: string | null; server: string | null };

const isOpen = (request: RecoveryRequest | null): request is RecoveryRequest =>
  request?.status === WAITING || request?.status === APPROVED;

/** The six words of the key this computer keeps for the request, and of the key the server holds. */
async function wordsOf(app: AppContext, request: RecoveryRequest): Promise<Words> {
  const own = await app.vault.recoveryWords(request.id);
  let server: string | null = null;
  try {
    if (typeof request.device_key === 'string') server = await fingerprintOf(request.device_key);
  } catch {
    // A key that cannot be read is not this computer's.
  }
  return { own, server };
}

/**
 * Cancels the open request, then draws again; a refusal keeps the card and says why. A click while
 * the cancel runs sends nothing, so a double click is not met with "no longer open".
 */
function cancelButton(d: Drawing, id: string): HTMLElement {
  let cancelling = false;
  return h('button', {
    type: 'button',
    class: 'btn',
    text: 'Cancel request',
    onclick: () => {
      if (cancelling) return;
      cancelling = true;
      void d.app.vault
        .cancelRecovery(id)
        .then(() => {
          if (shownCard(d.root)) d.again();
        }, failed)
        .finally(() => {
          cancelling = false;
        });
    },
  });
}

function elsewhereCard(d: Drawing, request: RecoveryRequest): void {
  founderCard(
    d.root,
    'elsewhere',
    h('h1', { text: 'Your request is open on another device' }),
    notice(
      'info',
      'info',
      'You asked for this recovery on another computer or in a browser. Finish it there, or cancel it here and ask again from this computer.',
    ),
    h('div', { class: 'gate-foot' }, backButton(d.back), cancelButton(d, request.id)),
  );
}

function waitingCard(d: Drawing, request: RecoveryRequest, words: Words): void {
  const asked = notice(
    'info',
    'clock',
    'You asked on ',
    h('b', { text: fmtDate(request.created_at as number) }),
    '. A founder checks on Discord that the request really comes from you, then approves it.',
  );
  const heading = h('h1', { text: 'Waiting for a founder' });
  // A request whose key is not this computer's was changed on its way: the only way on is to cancel it.
  if (words.own !== null && words.own !== words.server) {
    founderCard(
      d.root,
      'waiting',
      heading,
      asked,
      notice('danger', 'alert', KEY_DIFFERS),
      h('div', { class: 'gate-foot end' }, cancelButton(d, request.id)),
    );
    return;
  }
  founderCard(
    d.root,
    'waiting',
    heading,
    asked,
    words.own !== null && h('p', { class: 'words-lead', text: WORDS_LEAD }),
    words.own !== null &&
      h(
        'ol',
        { class: 'words' },
        words.own.split('-').map((word) => h('li', { text: word })),
      ),
    h(
      'div',
      { class: 'gate-foot' },
      backButton(d.back),
      h(
        'span',
        { class: 'gate-foot-end' },
        cancelButton(d, request.id),
        h('button', { type: 'button', class: 'btn', onclick: d.again }, icon('refresh'), 'Check again'),
      ),
    ),
  );
}

function approvedCard(d: Drawing): void {
  const fields = newPasswordFields();
  const error = errorLine();
  const button = h(
    'button',
    { type: 'submit', class: 'btn btn-primary btn-lg btn-block' },
    icon('key'),
    'Recover my vault',
  );
  const form = h(
    'form',
    { class: 'gate-form' },
    notice(
      'good',
      'check',
      'A founder approved your request. Choose a new vault password to open your vault here.',
    ),
    ...fields.nodes,
    error,
    h('div', { class: 'gate-foot end' }, button),
  );
  const card = founderCard(d.root, 'approved', h('h1', { text: 'Choose a new vault password' }), form);
  onSubmit({
    form,
    error,
    button,
    busyText: 'Recovering…',
    check: fields.check,
    run: async () => {
      // The server's events leave this card alone while its request runs.
      card.dataset.working = '';
      try {
        const kit = await d.app.vault.completeRecovery(fields.a.input.value);
        kitShown(d.root, d.app, kit, RECOVERED_BY_FOUNDER);
      } finally {
        delete card.dataset.working;
      }
    },
    // A founder's decision that came meanwhile (a denial, say) is why it failed: show it.
    failed: () => {
      if (card.dataset.missed !== undefined && d.root.contains(card)) d.again();
    },
  });
}

/** The closed request's outcome: the status as the server words it, and the founder's note. */
export function outcome(request: RecoveryRequest): string {
  return `Your last request was ${request.status}${request.note ? `: ${request.note}` : '.'}`;
}

function requestCard(d: Drawing, last: RecoveryRequest | null): void {
  const note = h('textarea', {
    name: 'note',
    rows: 3,
    maxlength: NOTE_MAX,
    placeholder: 'Anything that helps a founder recognise you, such as your Discord name',
  });
  const error = errorLine();
  const button = h('button', { type: 'submit', class: 'btn btn-primary' }, icon('send'), 'Send request');
  const form = h(
    'form',
    { class: 'gate-form' },
    field('Note for the founders', note),
    error,
    h('div', { class: 'gate-foot' }, backButton(d.back), button),
  );
  const card = founderCard(
    d.root,
    'request',
    h('h1', { text: "Ask Tesvo's founders" }),
    h('p', {
      class: 'gate-intro',
      text: 'A founder can recover your vault to this computer after checking, on Discord, that the request is yours. You then choose a new vault password here.',
    }),
    last !== null && CLOSED.includes(last.status) && notice('info', 'info', outcome(last)),
    form,
  );
  onSubmit({
    form,
    error,
    button,
    busyText: 'Sending…',
    run: async () => {
      await d.app.vault.requestRecovery(note.value.trim());
      if (d.root.contains(card)) d.again();
    },
  });
}
