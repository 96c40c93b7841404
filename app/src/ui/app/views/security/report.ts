// The password report: weak, reused, old and plain-HTTP logins, worked out on this device from
// the opened items, and the breach check below them.
import { isWeak } from '../../../core/generator';
import { hostOf, type LoginData } from '../../../core/items';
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
  /** The lists of the index whose password is weak. */
  weakLists: WeakSet<VaultItem[]>;
};

/** When the login's password was set: its newest history entry's change, else the item's creation. */
function passwordSince(item: VaultItem, login: LoginData): number {
  const history = login.passwordHistory;
  const changed = history && history.length > 0 ? history[0]!.changed : undefined;
  return typeof changed === 'number' ? changed : item.created_at;
}

/** Whether any of the addresses uses plain HTTP, in any letter case. */
function plainHttp(urls: readonly string[] | undefined): boolean {
  if (!urls) return false;
  for (let i = 0; i < urls.length; i++) {
    const url = urls[i]!;
    // Only an address with a colon fifth can be plain HTTP; the rest are passed over at once.
    if (url.charCodeAt(4) === 58 && PLAIN_HTTP.test(url)) return true;
  }
  return false;
}

/**
 * The four lists and the password index of these items at `now`. Each distinct password is judged
 * once; one that an earlier report judged keeps its verdict.
 */
export function buildReport(items: Iterable<VaultItem>, now: number, earlier?: Report | null): Report {
  const report: Report = {
    logins: [],
    index: new Map(),
    weak: [],
    reused: [],
    old: [],
    http: [],
    weakLists: new WeakSet(),
  };
  for (const item of items) {
    const login = item.type === 'login' && !item.deleted_at ? item.login : undefined;
    const password = login?.password;
    if (!password) continue;
    report.logins.push(item);
    let users = report.index.get(password);
    if (users) users.push(item);
    else {
      users = [item];
      report.index.set(password, users);
      const judged = earlier?.index.get(password);
      const weak = judged ? earlier!.weakLists.has(judged) : isWeak(password);
      if (weak) report.weakLists.add(users);
    }
    if (report.weakLists.has(users)) report.weak.push(item);
    // A time that is not a number makes no password old.
    if (now - passwordSince(item, login) > OLD_MS) report.old.push(item);
    if (plainHttp(login.urls)) report.http.push(item);
  }
  for (const users of report.index.values()) if (users.length > 1) report.reused.push(...users);
  return report;
}

type Section = { title: string; why: string; list: VaultItem[]; tone: string };

/** The login's user name and the host of its first address, whichever of them it has. */
export function loginLine(item: VaultItem): string {
  return [item.login?.username ?? '', hostOf(item.login?.urls?.[0] ?? '')].filter(Boolean).join(' · ');
}

/** A login's row; a drawing makes up to 200, each a copy of the one row it makes first. */
function reportRow(template: HTMLButtonElement, item: VaultItem): HTMLButtonElement {
  const row = template.cloneNode(true) as HTMLButtonElement;
  row.firstChild!.textContent = item.name;
  row.lastChild!.textContent = loginLine(item);
  return row;
}

function section(
  app: AppContext,
  template: HTMLButtonElement,
  { title, why, list, tone }: Section,
): HTMLElement {
  const rows = list.slice(0, ROWS_SHOWN).map((item) => reportRow(template, item));
  return h(
    'section',
    {
      class: 'panel report-section',
      // One listener for the section's rows: each goes to the logins.
      onclick: (e: Event) => {
        if ((e.target as Element | null)?.closest('.report-row')) app.go('passwords');
      },
    },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', { text: title }),
      h('span', { class: `count ${list.length ? tone : 'good'}`, text: list.length.toLocaleString() }),
    ),
    h('p', { class: 'muted small', text: why }),
    rows,
  );
}

/** Draws the whole report at once; the breach check runs only when asked. */
export function reportTab(app: AppContext, el: HTMLElement): void {
  const state = reportState(app.vault);
  const report = buildReport(app.vault.items.values(), Date.now(), state.report);
  state.report = report;
  const template = h(
    'button',
    { type: 'button', class: 'report-row' },
    h('strong'),
    h('span', { class: 'muted' }),
  );
  el.append(
    h(
      'p',
      { class: 'notice' },
      icon('info'),
      h('span', {
        text: 'This report is worked out on this device from your logins; none of them is sent anywhere for it.',
      }),
    ),
    section(app, template, {
      title: 'Weak passwords',
      why: 'Short or common passwords are guessed in moments.',
      list: report.weak,
      tone: 'bad',
    }),
    section(app, template, {
      title: 'Reused passwords',
      why: 'One leak opens every account that shares the password.',
      list: report.reused,
      tone: 'warn',
    }),
    section(app, template, {
      title: 'Not changed for over a year',
      why: 'The longer a password is in use, the more places it may have leaked from.',
      list: report.old,
      tone: 'info',
    }),
    section(app, template, {
      title: 'Without HTTPS',
      why: 'These sites take your password over an unencrypted connection.',
      list: report.http,
      tone: 'warn',
    }),
    breachCard(app, state, report.index),
  );
}
