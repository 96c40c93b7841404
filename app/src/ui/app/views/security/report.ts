// The password report: weak, reused, old and plain-HTTP logins, worked out on this device from
// the opened items, and the breach check below them.
import { strength } from '../../../core/generator';
import { hostOf } from '../../../core/items';
import type { VaultItem } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { h, icon } from '../../ui';
import { breachCard, reportState } from './breach';

/** A password older than this (365 days) counts as old. */
export const OLD_MS = 31_536_000_000;
export const ROWS_SHOWN = 50;
const PLAIN_HTTP = /^http:\/\//i;

export type Report = {
  /** Logins out of the bin with a password, in the vault's order. */
  logins: VaultItem[];
  /** Each password text and the logins that use it, in the order each text first occurs. */
  index: Map<string, VaultItem[]>;
  weak: VaultItem[];
  reused: VaultItem[];
  old: VaultItem[];
  http: VaultItem[];
};

/** When the login's password was set: its newest history entry's change, else the item's creation. */
function passwordSince(item: VaultItem): number | null {
  const changed = item.login?.passwordHistory?.[0]?.changed;
  if (typeof changed === 'number' && Number.isFinite(changed)) return changed;
  return typeof item.created_at === 'number' && Number.isFinite(item.created_at) ? item.created_at : null;
}

export function buildReport(
  items: Iterable<VaultItem>,
  now: number,
  score: (password: string) => number = (password) => strength(password).score,
): Report {
  const report: Report = { logins: [], index: new Map(), weak: [], reused: [], old: [], http: [] };
  const weakText = new Map<string, boolean>();
  for (const item of items) {
    const password = item.type === 'login' && !item.deleted_at ? item.login?.password : '';
    if (!password) continue;
    report.logins.push(item);
    const users = report.index.get(password);
    if (users) users.push(item);
    else report.index.set(password, [item]);

    let weak = weakText.get(password);
    if (weak === undefined) {
      weak = score(password) <= 1;
      weakText.set(password, weak);
    }
    if (weak) report.weak.push(item);
    const since = passwordSince(item);
    if (since !== null && now - since > OLD_MS) report.old.push(item);
    if (item.login?.urls?.some((url) => PLAIN_HTTP.test(url))) report.http.push(item);
  }
  for (const users of report.index.values()) if (users.length > 1) report.reused.push(...users);
  return report;
}

type Section = { title: string; why: string; list: VaultItem[]; tone: string };

/** The login's user name and the host of its first address, whichever of them it has. */
export function loginLine(item: VaultItem): string {
  return [item.login?.username ?? '', hostOf(item.login?.urls?.[0] ?? '')].filter(Boolean).join(' · ');
}

function section(app: AppContext, { title, why, list, tone }: Section): HTMLElement {
  return h(
    'section',
    { class: 'panel report-section' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', { text: title }),
      h('span', { class: `count ${list.length ? tone : 'good'}`, text: list.length.toLocaleString() }),
    ),
    h('p', { class: 'muted small', text: why }),
    list
      .slice(0, ROWS_SHOWN)
      .map((item) =>
        h(
          'button',
          { type: 'button', class: 'report-row', onclick: () => app.go('passwords') },
          h('strong', { text: item.name }),
          h('span', { class: 'muted', text: loginLine(item) }),
        ),
      ),
  );
}

/** Draws the whole report at once; the breach check runs only when asked. */
export function reportTab(app: AppContext, el: HTMLElement): void {
  const state = reportState(app.vault);
  const score = (password: string): number => {
    let known = state.scores.get(password);
    if (known === undefined) {
      known = strength(password).score;
      state.scores.set(password, known);
    }
    return known;
  };
  const report = buildReport(app.vault.items.values(), Date.now(), score);
  el.append(
    h(
      'p',
      { class: 'notice' },
      icon('info'),
      h('span', {
        text: 'This report is worked out on this device from your logins; none of them is sent anywhere for it.',
      }),
    ),
    section(app, {
      title: 'Weak passwords',
      why: 'Short or common passwords are guessed in moments.',
      list: report.weak,
      tone: 'bad',
    }),
    section(app, {
      title: 'Reused passwords',
      why: 'One leak opens every account that shares the password.',
      list: report.reused,
      tone: 'warn',
    }),
    section(app, {
      title: 'Not changed for over a year',
      why: 'The longer a password is in use, the more places it may have leaked from.',
      list: report.old,
      tone: 'info',
    }),
    section(app, {
      title: 'Without HTTPS',
      why: 'These sites take your password over an unencrypted connection.',
      list: report.http,
      tone: 'warn',
    }),
    breachCard(app, state, report.index),
  );
}
