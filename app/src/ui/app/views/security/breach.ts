// The breach check of the password report: each distinct password is looked up by the first
// characters of its digest, one after another. A check outlives the drawing that started it (every
// sync draws the view again), so its progress and hits are kept for the signed-in user until the
// vault locks, and each new drawing of the report takes them up.
import { breachCount } from '../../../core/generator';
import type { Vault, VaultItem } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { clear, errorText, h, icon, toast } from '../../ui';
import type { Report } from './report';

export type BreachHit = { it: VaultItem; c: number };

type BreachCheck = {
  total: number;
  /** The running number of the password being looked up. */
  n: number;
  hits: BreachHit[];
  done: boolean;
  /** Shows the check's state on the breach card drawn last. */
  paint: (() => void) | null;
};

/** What the report keeps while the vault stays unlocked: its last drawing's report, whose verdicts
 * the next one takes up, and the breach check. */
export type ReportState = { userId: string | null; report: Report | null; check: BreachCheck | null };

const states = new WeakMap<Vault, ReportState>();
const watched = new WeakSet<Vault>();

/** The report's state for the vault's signed-in user; a lock (a sign-out locks too) drops it. */
export function reportState(vault: Vault): ReportState {
  if (!watched.has(vault)) {
    watched.add(vault);
    vault.on('locked', () => states.delete(vault));
  }
  const userId = vault.user?.id ?? null;
  let state = states.get(vault);
  if (!state || state.userId !== userId) {
    state = { userId, report: null, check: null };
    states.set(vault, state);
  }
  return state;
}

/** Numbers in the user's digit grouping; one formatter, as a check formats one at each look-up. */
const DIGITS = new Intl.NumberFormat();
const plural = (n: number, word: string) => `${DIGITS.format(n)} ${word}${n === 1 ? '' : 's'}`;

async function runCheck(vault: Vault, state: ReportState, index: Map<string, VaultItem[]>): Promise<void> {
  const check = state.check!;
  const current = () => state.check === check && states.get(vault) === state;
  for (const [password, users] of index) {
    if (!current()) return;
    check.n += 1;
    check.paint?.();
    let count: number;
    try {
      count = await breachCount(password);
    } catch (err) {
      if (current()) toast(errorText(err), 'bad');
      break;
    }
    if (count > 0) for (const it of users) check.hits.push({ it, c: count });
  }
  if (!current()) return;
  check.done = true;
  check.paint?.();
}

function hitRows(check: BreachCheck): HTMLElement[] {
  if (check.hits.length === 0) {
    return [
      h(
        'p',
        { class: 'breach-none' },
        icon('check'),
        'None of the checked passwords was found in a known breach.',
      ),
    ];
  }
  return check.hits.map(({ it, c }) =>
    h(
      'div',
      { class: 'breach-hit' },
      h('strong', { text: it.name }),
      h('span', { class: 'error-text', text: `Found in ${DIGITS.format(c)} breaches` }),
    ),
  );
}

export function breachCard(
  app: AppContext,
  state: ReportState,
  index: Map<string, VaultItem[]>,
): HTMLElement {
  const label = h('span', { text: `Check ${plural(index.size, 'password')}` });
  const button = h('button', { type: 'button', class: 'btn btn-primary' }, icon('search'), label);
  const results = h('div', { class: 'breach-results' });
  const shown = state.check;

  const paintNow = (check: BreachCheck) => {
    button.disabled = true;
    if (!check.done) {
      label.textContent = `Checking ${DIGITS.format(check.n)} of ${DIGITS.format(check.total)}…`;
      return;
    }
    label.textContent = `Checked ${plural(check.total, 'password')}`;
    clear(results).append(...hitRows(check));
  };
  // Look-ups come faster than frames: the progress is shown once a frame, the end at once.
  let queued = false;
  const paint = (check: BreachCheck) => {
    if (check.done) return paintNow(check);
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      if (!check.done) paintNow(check);
    });
  };

  if (shown?.done) results.append(...hitRows(shown));
  else if (shown) {
    shown.paint = () => paint(shown);
    paintNow(shown);
  }

  button.addEventListener('click', () => {
    const check: BreachCheck = { total: index.size, n: 0, hits: [], done: false, paint: null };
    check.paint = () => paint(check);
    state.check = check;
    clear(results);
    paintNow(check);
    void runCheck(app.vault, state, index);
  });

  return h(
    'section',
    { class: 'panel breach' },
    h('h2', { text: 'Breached passwords' }),
    h('p', {
      class: 'muted small',
      text:
        'Each password is looked up at Have I Been Pwned by the first five characters of its SHA-1 ' +
        'digest; the password itself never leaves this device.',
    }),
    button,
    results,
  );
}
