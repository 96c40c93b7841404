// The founders' phone panel: whether the server can sign builds of the phone app, the device places
// used, the signed build and the last problem; the phones waiting for a decision and the decided
// ones. Every action's reply is the panel's whole new state, drawn at once.
import { pathId } from '../../../core/api';
import type { AppContext } from '../../shell/types';
import { clear, confirmBox, failed, field, h, icon, modal, runAction, timeAgo, toast } from '../../ui';
import type { PhoneRegistration } from '../devices/iphone';
import { personRow } from './parts';

export const PANEL_HEADING = 'iPhone approvals';
/**
 * The longest reason the deny dialog's input accepts when typed.
 */
export const NOTE_MAX = 300;
/**
 * How long the approval notice stays, in milliseconds.
 */
export const APPROVE_NOTICE_MS = 5000;
const SEPARATOR = ' · ';
const PHONE_WORD = 'iPhone';
export const HINT =
  'Apple allows 100 devices until the developer membership renews, and a removed iPhone still counts.';

/** The short label of each phone status, as this panel shows it. */
export const IOS_STATUS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Waiting',
  approving: 'Being set up',
  approved: 'Approved',
  denied: 'Denied',
});

/**
 * Ids go through `pathId`, so one with a slash stays a single segment: "p/1" gives
 * "/founder/iphones/p%2F1/deny".
 */
export const IPHONE_PATH = {
  panel: '/founder/iphones',
  setup: '/founder/iphone-signing/setup',
  approve: (id: string) => `/founder/iphones/${pathId(id)}/approve`,
  deny: (id: string) => `/founder/iphones/${pathId(id)}/deny`,
  remove: (id: string) => `/founder/iphones/${pathId(id)}/remove`,
  signAgain: '/founder/iphone-signing/sign',
} as const;

type Problem = { at: number; message: string };

/** The whole state of the signing side. */
export type IphonePanel = {
  /**
   * These flags decide how much is drawn. Without `configured` there is just the notice; without
   * `signingReady` the set-up button is added; `certificate` is one of the two conditions for
   * "Sign again".
   */
  apple: {
    configured?: boolean;
    detail?: string | null;
    lastError?: Problem | null;
    signingReady?: boolean;
    certificate?: boolean;
  };
  used: number;
  limit: number;
  /**
   * Null until a build has been signed; `at` is a time in milliseconds.
   */
  signed: { version: string; at: number } | null;
  /**
   * The version compared with `signed.version`; when it is empty, the summary makes no comparison.
   */
  build: string;
  /**
   * Zero hides "Sign again", as there is no approved phone to sign for.
   */
  approved: number;
  hint: boolean;
  /**
   * Waiting and decided phones together; drawing splits them by status and keeps their order.
   */
  phones: PhoneRegistration[];
};

/**
 * These two sets decide where a phone is drawn. A status in neither is left out of the panel, so a
 * new status has to be added to one of them, and to `IOS_STATUS` if it counts as decided.
 */
const WAITING = new Set(['pending', 'approving']);
const DECIDED = new Set(['approved', 'denied']);

/**
 * Ends every action: draws the state its request answers, or shows the failure and draws the panel
 * again from a fresh read. It never fails.
 */
export async function reloadPanel(
  app: AppContext,
  el: HTMLElement,
  request: Promise<IphonePanel>,
): Promise<void> {
  try {
    // Drawing is awaited inside the try as well, so an error while drawing is handled like a
    // failed request.
    await drawIphones(app, el, await request);
  } catch (err) {
    // The failure is shown first, and the read that follows is not awaited: a dialog waiting on
    // this function can close without waiting for the redraw.
    failed(err);
    // When the fresh read fails too, the panel stays as it was drawn last.
    drawIphones(app, el).catch(() => {});
  }
}

/**
 * Builds the line under the heading from the parts that apply. With 3 of 100 places used, no
 * detail, no hint and nothing signed it reads "3 of 100 iPhones used · Nothing is signed yet".
 */
function summary(state: IphonePanel): string {
  const parts = [`${state.used} of ${state.limit} iPhones used`];
  if (state.apple.detail) parts.push(`Signing: ${state.apple.detail}`);
  parts.push(
    state.signed
      ? `Signed: Tesvo ${state.signed.version} (${timeAgo(state.signed.at)})`
      : 'Nothing is signed yet',
  );
  // Said only when some build is signed and the current one differs: 1.2.0 signed with build 1.3.0
  // adds the part, equal versions do not.
  if (state.signed && state.build && state.signed.version !== state.build)
    parts.push(`Tesvo ${state.build} is not signed yet`);
  if (state.hint) parts.push(HINT);
  return parts.join(SEPARATOR);
}

function denyDialog(app: AppContext, el: HTMLElement, phone: PhoneRegistration): void {
  // The input is kept in a variable so that its text can be read when "Deny" is pressed. The text
  // is sent as typed, neither trimmed nor required.
  const reason = h('input', {
    type: 'text',
    maxLength: NOTE_MAX,
    placeholder: 'Why (the owner sees this)',
    autocomplete: 'off',
  });
  modal({
    title: 'Deny this iPhone?',
    icon: 'x',
    body: field('Reason', reason),
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Deny',
        kind: 'primary',
        // The dialog closes once the reply is drawn, or once its failure is shown.
        run: () =>
          reloadPanel(
            app,
            el,
            app.api.post<IphonePanel>(IPHONE_PATH.deny(phone.id), { reason: reason.value }),
          ),
      },
    ],
  });
}

/**
 * Nothing is sent until the founder confirms, because an approval uses up a device place. The
 * notice appears before the request is made, so it is on screen while the server works.
 */
async function approvePhone(app: AppContext, el: HTMLElement, phone: PhoneRegistration): Promise<void> {
  const sure = await confirmBox(
    `Approve the iPhone of ${phone.email}?`,
    'An approval takes one of the 100 device places of the founders’ Apple developer membership until ' +
      'the membership renews, and a build is then signed for this iPhone.',
    { ok: 'Approve' },
  );
  if (!sure) return;
  toast('The server is registering the iPhone with Apple and signing the build.', 'info', APPROVE_NOTICE_MS);
  await reloadPanel(app, el, app.api.post<IphonePanel>(IPHONE_PATH.approve(phone.id)));
}

/**
 * Asks with the danger style and says that removal frees no place; a refusal ends here without a
 * request.
 */
async function removePhone(app: AppContext, el: HTMLElement, phone: PhoneRegistration): Promise<void> {
  const sure = await confirmBox(
    'Remove this iPhone?',
    'Apple still counts the iPhone against the limit of 100 devices after it is removed.',
    { ok: 'Remove', danger: true },
  );
  if (sure) await reloadPanel(app, el, app.api.post<IphonePanel>(IPHONE_PATH.remove(phone.id)));
}

/**
 * An empty or null name leaves just the e-mail in brackets, after a space.
 */
const ownerOf = (phone: PhoneRegistration) => h('b', { text: `${phone.name || ''} (${phone.email})` });
/**
 * Joins whatever it is given, so callers filter out empty parts first to avoid doubled separators.
 */
const lineOf = (parts: string[]) => h('div', { class: 'muted small', text: parts.join(SEPARATOR) });

/**
 * Draws a phone that waits. A pending one gets both decisions; one that is being set up gets a
 * label in their place, so it cannot be decided again from here.
 */
function waitingRow(app: AppContext, el: HTMLElement, phone: PhoneRegistration): HTMLElement {
  // The device is joined before the empty parts of the line are filtered, so a missing model keeps
  // its gap: "iPhone ·  · 18.1". A missing version shows as "?".
  const device = [phone.device_name || PHONE_WORD, phone.model || '', phone.os_version || '?'].join(
    SEPARATOR,
  );
  return personRow(
    phone,
    [
      ownerOf(phone),
      lineOf([device, `asked ${timeAgo(phone.requested_at)}`, phone.ip ?? ''].filter(Boolean)),
      phone.warning && h('span', { class: 'pill warn', text: phone.warning }),
    ],
    [
      phone.status === 'approving'
        ? h('span', { class: 'pill', text: 'Being set up with Apple…' })
        : [
            h(
              'button',
              { type: 'button', class: 'btn btn-ghost', onclick: () => denyDialog(app, el, phone) },
              'Deny',
            ),
            h(
              'button',
              {
                type: 'button',
                class: 'btn btn-primary',
                onclick: () => runAction(() => approvePhone(app, el, phone)),
              },
              icon('check'),
              'Approve',
            ),
          ],
    ],
  );
}

/**
 * Draws a phone already decided, approved or denied, with removal as its one action. Who decided
 * and when may be null, and each is then dropped from the line together with its separator.
 */
function decidedRow(app: AppContext, el: HTMLElement, phone: PhoneRegistration): HTMLElement {
  const parts = [
    IOS_STATUS[phone.status] ?? '',
    [phone.device_name || PHONE_WORD, phone.model || ''].join(SEPARATOR),
    phone.decided_by ? `by ${phone.decided_by}` : '',
    phone.decided_at ? timeAgo(phone.decided_at) : '',
  ];
  return personRow(
    phone,
    [ownerOf(phone), lineOf(parts.filter(Boolean))],
    [
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-ghost',
          onclick: () => runAction(() => removePhone(app, el, phone)),
        },
        icon('trash'),
        'Remove',
      ),
    ],
  );
}

/** Draws the panel from the given state, or from a fresh read, which fails when it cannot be had. */
export async function drawIphones(
  app: AppContext,
  el: HTMLElement,
  given: IphonePanel | null = null,
): Promise<void> {
  // The read comes before `clear`, so a failed read leaves the panel as it stood; `reloadPanel`
  // relies on this order.
  const state = given ?? (await app.api.get<IphonePanel>(IPHONE_PATH.panel));
  clear(el);
  el.append(h('h2', { text: PANEL_HEADING }));
  // A state without `apple` is treated as not configured, and the return below is reached before
  // `summary` reads `state.apple.detail`.
  const apple = state.apple ?? {};
  if (!apple.configured) {
    el.append(
      h(
        'div',
        { class: 'notice' },
        icon('phone'),
        h(
          'span',
          null,
          h('b', { text: 'Signing with Apple is not configured. ' }),
          'The server needs an Apple developer team key with its identifiers, placed in its Apple settings as ' +
            'the server’s documentation describes.',
        ),
      ),
    );
    return;
  }
  el.append(h('p', { class: 'muted small', text: summary(state) }));
  if (apple.lastError)
    el.append(
      h(
        'div',
        { class: 'notice bad' },
        icon('alert'),
        h('span', {
          text: `Last problem (${timeAgo(apple.lastError.at)}): ${apple.lastError.message}`,
        }),
      ),
    );
  // Signing that is not ready adds this button but does not end the drawing: the phones below are
  // still shown and can still be decided.
  if (!apple.signingReady) {
    const setUp = h(
      'button',
      { type: 'button', class: 'btn btn-primary' },
      icon('settings'),
      'Set up signing',
    );
    // The button is disabled before the request is made, so a second click cannot send another
    // one. The redraw that ends the action builds the buttons anew from the state.
    setUp.addEventListener('click', () => {
      setUp.disabled = true;
      void reloadPanel(app, el, app.api.post<IphonePanel>(IPHONE_PATH.setup));
    });
    el.append(
      h(
        'div',
        { class: 'staff-line' },
        h('span', {
          text:
            'Signing is not set up yet. Setting it up creates the app identifiers and a distribution certificate ' +
            'with Apple.',
        }),
        setUp,
      ),
    );
  }
  // A state without a list is drawn as one with no phones.
  const phones = state.phones ?? [];
  const waiting = phones.filter((p) => WAITING.has(p.status));
  const decided = phones.filter((p) => DECIDED.has(p.status));
  el.append(h('h3', { text: 'Waiting for a decision' }));
  if (waiting.length === 0) el.append(h('p', { class: 'muted small', text: 'No iPhone is waiting.' }));
  for (const phone of waiting) el.append(waitingRow(app, el, phone));
  // The heading is tied to its rows: with no decided phones neither appears, whereas the waiting
  // heading stays and gets a sentence instead.
  if (decided.length > 0) {
    el.append(h('h3', { text: 'Decided' }));
    for (const phone of decided) el.append(decidedRow(app, el, phone));
  }
  // Both are needed: a certificate to sign with and at least one approved phone to sign for.
  if (apple.certificate && state.approved) {
    const again = h('button', { type: 'button', class: 'btn btn-ghost' }, icon('refresh'), 'Sign again');
    again.addEventListener('click', () => {
      again.disabled = true;
      toast('Signing the build for every approved iPhone…', 'info');
      // The promise can be left unawaited because `reloadPanel` handles the failure of the request
      // itself.
      void reloadPanel(app, el, app.api.post<IphonePanel>(IPHONE_PATH.signAgain));
    });
    el.append(h('div', { class: 'staff-actions' }, again));
  }
}
