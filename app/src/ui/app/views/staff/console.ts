// The staff console: find an account, read its activity, sign it out everywhere, or wipe its vault.
// The search text and its results outlive the shell's redraws until the vault locks; the founder
// view of the same module is the founder page.
import { pathId } from '../../../core/api';
import type { Vault } from '../../../core/vault';
import type { AppContext, ViewRenderOptions } from '../../shell/types';
import { clear, confirmBox, dialogsOpen, field, h, icon, modal, timeAgo, toast } from '../../ui';
import { type ActivityEntry, activityTable } from '../security/activity';
import { renderFounder } from './founder';
import { ignored, personRow, plural } from './parts';

export const SEARCH_DELAY_MS = 250;
export const MIN_SEARCH = 2;
export const REASON_MAX = 300;
const ORDINARY_ROLE = 'user';

/**
 * Builds the request paths. Ids and search text are escaped, so the id 'u/1' becomes u%2F1 and
 * stays one path segment, and an & in the text stays part of q.
 */
export const STAFF_PATH = {
  search: (text: string) => `/staff/users?q=${encodeURIComponent(text)}`,
  activity: (userId: string) => `/staff/users/${pathId(userId)}/activity`,
  signOut: (userId: string) => `/staff/users/${pathId(userId)}/sign-out`,
  wipe: (userId: string) => `/staff/users/${pathId(userId)}/wipe`,
} as const;

/** One account as the search answers it. */
export type StaffUser = {
  id: string;
  name: string;
  email: string;
  role: string;
  has_vault: boolean;
  item_count: number;
  /**
   * Compared with Date.now(), so in milliseconds. A time already past means that the lockout has
   * ended, the same as null for the row.
   */
  locked_until: number | null;
  devices: number;
  last_seen: number | null;
  /**
   * Decides whether the row offers Wipe and names a way of recovery; the badge goes by has_vault
   * instead.
   */
  vault_created_at: number | null;
  recoverable: boolean;
};

/**
 * What the console keeps between drawings while the vault stays unlocked: the text, the answer
 * drawn for it, the pending timer, and a count of searches so that only the newest is drawn.
 */
type ConsoleState = {
  text: string;
  /**
   * Null means that there is no answer to draw: nothing searched yet, a search running, or one
   * that failed. An empty array is an answer and draws 'No accounts found.'.
   */
  users: StaffUser[] | null;
  timer: ReturnType<typeof setTimeout> | null;
  serial: number;
  /**
   * The results element of the latest drawing. A search begun from an earlier drawing writes here,
   * as its own element may have left the page.
   */
  results: HTMLElement | null;
};

/**
 * Keyed weakly by the vault, so the kept accounts do not hold a discarded vault in memory, nor
 * outlast it.
 */
const states = new WeakMap<Vault, ConsoleState>();
/**
 * Kept apart from the states because it must survive a lock: the state is deleted then, and
 * without this set each unlock and redraw would add one more listener to the same vault.
 */
const watched = new WeakSet<Vault>();

/** The console's state for this vault; a lock, and so a sign-out, drops it. */
function stateOf(vault: Vault): ConsoleState {
  if (!watched.has(vault)) {
    watched.add(vault);
    vault.on('locked', () => {
      const state = states.get(vault);
      // A timer left running would fire after the lock, create a fresh state through search and
      // send the old text.
      if (state?.timer) clearTimeout(state.timer);
      states.delete(vault);
    });
  }
  let state = states.get(vault);
  if (!state) {
    state = { text: '', users: null, timer: null, serial: 0, results: null };
    states.set(vault, state);
  }
  return state;
}

/**
 * Draws the search field into the top bar and the notice and results into the body, filling both
 * from the kept state without a request. It appends and does not clear, so the caller must pass
 * emptied elements.
 */
export function render(app: AppContext, body: HTMLElement, options: ViewRenderOptions): unknown {
  if (options.founder) return renderFounder(app, body);
  const state = stateOf(app.vault);
  const input = h('input', {
    type: 'search',
    placeholder: 'Find an account by e-mail, name, user name or id',
    'aria-label': 'Find an account',
    autocomplete: 'off',
    spellcheck: 'false',
    value: state.text,
  });
  const results = h('div', { class: 'staff-results' });
  state.results = results;
  input.addEventListener('input', () => {
    state.text = input.value;
    // Each keystroke restarts the wait, so a search runs only after SEARCH_DELAY_MS without
    // typing. The text is read when the timer fires.
    if (state.timer) clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = null;
      void search(app, state.text, results);
    }, SEARCH_DELAY_MS);
  });
  options.top.append(h('label', { class: 'search' }, icon('search'), input));
  body.append(
    h(
      'div',
      { class: 'notice', role: 'note' },
      icon('info'),
      h('span', {
        text:
          'Act on an account only when its owner asked for it and you have confirmed who they are. ' +
          'Signing out and wiping are recorded in the account’s activity.',
      }),
    ),
    h('div', { class: 'staff-gap' }),
    results,
  );
  if (state.users) drawResults(app, results, state.users);
  // A redraw behind an open dialog must not take the focus out of it.
  if (!dialogsOpen()) input.focus();
  return undefined;
}

/** Runs one search and draws its answer, unless a newer search began meanwhile. */
export async function search(app: AppContext, text: string, results: HTMLElement): Promise<void> {
  const state = stateOf(app.vault);
  // Raised before the length check, so that shortening the text to one character also outdates a
  // request still on its way.
  const serial = ++state.serial;
  // Forgotten at once, so a redraw during the request does not bring back rows that belong to the
  // previous text.
  state.users = null;
  clear(state.results ?? results);
  const trimmed = text.trim();
  // Counts code points and not UTF-16 units: a single emoji such as '😀' has a length of 2 but
  // counts as one character here, and is not searched.
  if (Array.from(trimmed).length < MIN_SEARCH) return;
  let users: StaffUser[];
  try {
    users = (await app.api.get<{ users?: StaffUser[] }>(STAFF_PATH.search(trimmed)))?.users ?? [];
  } catch (err) {
    return ignored(err);
  }
  // With 'first' as serial 1 and 'second' as serial 2, a late answer to 'first' finds the state at
  // 2 and is dropped without touching the rows.
  if (serial !== state.serial) return;
  state.users = users;
  // The console may have been redrawn during the request, so the current element is looked up
  // again and the passed one serves only when there is none.
  drawResults(app, state.results ?? results, users);
}

function drawResults(app: AppContext, results: HTMLElement, users: readonly StaffUser[]): void {
  clear(results);
  if (users.length === 0) {
    results.append(h('p', { class: 'muted staff-empty', text: 'No accounts found.' }));
    return;
  }
  results.append(
    h(
      'div',
      { class: 'staff-card' },
      users.map((user) => userRow(app, user, results)),
    ),
  );
}

/**
 * An empty name falls back to the e-mail as well, which ?? would not do.
 */
const shownName = (user: { name?: string; email: string }) => user.name || user.email;

/**
 * The order is role, vault, lockout: a locked-out admin with three items gets 'admin', '3 items',
 * 'Locked out'. The ordinary role gets no badge, and a lockout that ended 1 ms ago gets none
 * either.
 */
function badges(user: StaffUser): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (user.role && user.role !== ORDINARY_ROLE) out.push(h('span', { class: 'pill', text: user.role }));
  out.push(h('span', { class: 'pill', text: user.has_vault ? plural(user.item_count, 'item') : 'No vault' }));
  if (user.locked_until && user.locked_until > Date.now())
    out.push(h('span', { class: 'pill bad', text: 'Locked out' }));
  return out;
}

function userLine(user: StaffUser): string {
  const parts = [user.email, `${plural(user.devices, 'device')}, last seen ${timeAgo(user.last_seen)}`];
  if (user.vault_created_at) parts.push(user.recoverable ? 'founder-recoverable' : 'kit only');
  return parts.join(' · ');
}

/**
 * Builds the row with its actions bound to this account. Without a vault creation time the third
 * entry of the list is not a button, and the row shows only Activity and Sign out.
 */
function userRow(app: AppContext, user: StaffUser, results: HTMLElement): HTMLElement {
  const button = (label: string, iconName: string, kind: string, onclick: () => void) =>
    h('button', { type: 'button', class: `btn ${kind} btn-sm`, onclick }, icon(iconName), label);
  return personRow(
    user,
    [
      h('div', { class: 'staff-row-title' }, h('b', { text: shownName(user) }), badges(user)),
      h('div', { class: 'muted small', text: userLine(user) }),
    ],
    [
      button('Activity', 'activity', 'btn-ghost', () => void activity(app, user)),
      button('Sign out', 'logout', 'btn-ghost', () => void signOutEverywhere(app, user)),
      user.vault_created_at && button('Wipe vault', 'trash', 'btn-danger', () => wipe(app, user, results)),
    ],
  );
}

async function signOutEverywhere(app: AppContext, user: StaffUser): Promise<void> {
  const sure = await confirmBox(
    'Sign out everywhere?',
    `Every device on which ${shownName(user)} is signed in will be signed out.`,
    { ok: 'Sign out' },
  );
  if (!sure) return;
  try {
    // A reply without a count is reported as 0 sessions; a refusal skips the toast and goes to
    // ignored.
    const reply = await app.api.post<{ count?: number }>(STAFF_PATH.signOut(user.id));
    toast(`${plural(reply?.count ?? 0, 'session')} signed out.`);
  } catch (err) {
    ignored(err);
  }
}

/** Shows the account's activity in a dialog; nothing opens when it cannot be read. */
export async function activity(app: AppContext, user: StaffUser): Promise<void> {
  let entries: ActivityEntry[];
  try {
    entries =
      (await app.api.get<{ activity?: ActivityEntry[] }>(STAFF_PATH.activity(user.id)))?.activity ?? [];
  } catch (err) {
    return ignored(err);
  }
  modal({
    title: `Activity of ${user.email}`,
    icon: 'activity',
    wide: true,
    body:
      entries.length > 0
        ? activityTable(entries, { codes: true })
        : h('p', { class: 'muted', text: 'Nothing has been recorded for this account.' }),
  });
}

/** The wipe dialog; the server judges the typed confirmation. */
export function wipe(app: AppContext, user: StaffUser, results: HTMLElement): void {
  const reason = h('input', {
    type: 'text',
    maxLength: REASON_MAX,
    placeholder: 'Who asked, and how you confirmed it was them',
    autocomplete: 'off',
  });
  const confirm = h('input', {
    type: 'text',
    placeholder: user.email,
    autocomplete: 'off',
    spellcheck: 'false',
  });
  modal({
    title: 'Wipe this vault?',
    icon: 'trash',
    body: [
      h(
        'div',
        { class: 'notice bad', role: 'alert' },
        icon('alert'),
        h('span', {
          text:
            `The vault of ${user.email} and everything in it will be deleted for good. ` +
            'Do this only when the account holder asked for it and you have confirmed who they are.',
        }),
      ),
      field('Reason', reason),
      field(`Type ${user.email} to confirm`, confirm),
    ],
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Wipe vault',
        kind: 'danger',
        icon: 'trash',
        // Errors are not caught here: a refused request rejects, so the dialog stays open with
        // both fields as typed and the lines after the request do not run.
        run: async () => {
          // Both values go out untrimmed and in the case typed, because the comparison with the
          // address is the server's.
          await app.api.post(STAFF_PATH.wipe(user.id), { reason: reason.value, confirm: confirm.value });
          toast('The vault was wiped.');
          // Looked up after the request, since a redraw may have put a new results element in
          // place while the dialog was open.
          const state = stateOf(app.vault);
          // Otherwise the next redraw would show the account with its old item count. The search
          // text stays, and the next change of it fetches fresh rows.
          state.users = null;
          clear(state.results ?? results);
        },
      },
    ],
  });
}
