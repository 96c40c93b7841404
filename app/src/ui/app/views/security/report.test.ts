/*
 * Checks the password report in two layers: `buildReport` as a plain function of items and a fixed
 * time, then the drawn tab with its breach check. For the tab, `fetch` is replaced by a stub that
 * notes each requested prefix in `lookups` and passes it to `range`, which a test can swap to
 * return hits, fail or wait. Drawing again with the same app keeps the state tied to its vault,
 * and the tests of running and locked checks rely on that.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BREACH_FAILED } from '../../../core/generator';
import { vaultState } from '../../../core/testing/vault-state';
import type { VaultItem } from '../../../core/vault';
import { vaultItem } from '../../testing/recording-vault';
import { makeApp, settle, type TestApp, until } from '../../testing/vault-app';
import { h } from '../../ui';
import { buildReport, OLD_MS, reportTab } from './report';

/**
 * Months count from 0, so this is 1 June 2031, in UTC so that the local time zone plays no part.
 */
const NOW = Date.UTC(2031, 5, 1);
const DAY = 86_400_000;
const STRONG = 'Vq7#mP2!xL9@wR4$';
const STRONG_2 = 'Tz8&nK3*hJ6^bG1%';

/**
 * `fields` and `envelope` are spread last, so a case can replace any default. By default the item
 * is one day old, which keeps it out of the old list unless a test asks for more.
 */
function login(
  name: string,
  password: string,
  fields: Record<string, unknown> = {},
  envelope: Partial<VaultItem> = {},
) {
  return vaultItem(
    { type: 'login', name, login: { password, username: `${name.toLowerCase()}@example.org`, ...fields } },
    { created_at: NOW - DAY, ...envelope },
  );
}
const names = (list: VaultItem[]) => list.map((item) => item.name);

describe('the report lists', () => {
  it('reviews only logins out of the bin that have a password', () => {
    const report = buildReport(
      [
        login('Kept', STRONG),
        login('Binned', 'password', {}, { deleted_at: NOW }),
        login('Empty', ''),
        vaultItem({ type: 'note', name: 'Note' }),
      ],
      NOW,
    );
    expect(names(report.logins)).toEqual(['Kept']);
    expect([...report.index.keys()]).toEqual([STRONG]);
    expect([report.weak, report.reused, report.old, report.http].map((l) => l.length)).toEqual([0, 0, 0, 0]);
  });

  it('groups the reused passwords in the order each was first used', () => {
    // A's password occurs first and brings A and C, then B's brings B and E. D's is used once, so
    // it stays out of the reused list but still makes the third key of the index.
    const report = buildReport(
      [login('A', STRONG), login('B', STRONG_2), login('C', STRONG), login('D', 'x'), login('E', STRONG_2)],
      NOW,
    );
    expect(names(report.reused)).toEqual(['A', 'C', 'B', 'E']);
    expect(report.index.size).toBe(3);
  });

  it('counts a password as weak up to a score of 1, and keeps the verdicts of an earlier report', () => {
    const earlier = buildReport([login('A', STRONG), login('B', 'abc'), login('C', 'abc')], NOW);
    expect(names(earlier.weak)).toEqual(['B', 'C']);
    // An earlier verdict stands: the report does not judge that text again.
    earlier.weakLists.add(earlier.index.get(STRONG)!);
    // D and E take their verdicts from `earlier`; 'x' is not in its index, so F is judged here.
    const report = buildReport([login('D', 'abc'), login('E', STRONG), login('F', 'x')], NOW, earlier);
    expect(names(report.weak)).toEqual(['D', 'E', 'F']);
  });

  // The limit is 365 days and the comparison is strict, so exactly a year is not old and one
  // millisecond more is. Where there is a history entry its date decides, and the item's creation
  // is ignored in both directions: a 366-day entry makes a day-old item old, and a 364-day entry
  // keeps a 900-day-old item out.
  it.each([
    [
      'a history entry just over a year old',
      { passwordHistory: [{ password: 'p', changed: NOW - OLD_MS - 1 }] },
      NOW - DAY,
      true,
    ],
    [
      'a history entry of exactly a year',
      { passwordHistory: [{ password: 'p', changed: NOW - OLD_MS }] },
      NOW - 400 * DAY,
      false,
    ],
    [
      'a 366-day-old entry on an item edited yesterday',
      { passwordHistory: [{ password: 'p', changed: NOW - 366 * DAY }] },
      NOW - DAY,
      true,
    ],
    [
      'a 364-day-old entry on an old item',
      { passwordHistory: [{ password: 'p', changed: NOW - 364 * DAY }] },
      NOW - 900 * DAY,
      false,
    ],
    ['no history and an item made 366 days ago', {}, NOW - 366 * DAY, true],
    ['no history and a new item', {}, NOW - DAY, false],
  ])('judges the age with %s', (_name, fields, created, old) => {
    const report = buildReport([login('A', STRONG, fields, { created_at: created })], NOW);
    expect(report.old.length === 1).toBe(old);
  });

  // All addresses of a login are looked at, as the third case shows with its match in second
  // place. The fifth character settles most others early: it is 's' in https and 'o' in
  // androidapp, where plain HTTP has a colon.
  it.each([
    [['http://example.org'], true],
    [['HTTP://EXAMPLE.ORG/login'], true],
    [['https://example.org', 'Http://old.example.org'], true],
    [['https://example.org'], false],
    [['androidapp://org.example'], false],
  ])('finds a plain-HTTP address in %j: %s', (urls, http) => {
    expect(buildReport([login('A', STRONG, { urls })], NOW).http.length === 1).toBe(http);
  });
});

describe('the report tab', () => {
  let app: TestApp;
  let el: HTMLElement;
  let lookups: string[];
  let range: (prefix: string) => Response | Promise<Response>;

  /** A range reply for these breached passwords, with a line of padding as the service adds. */
  function breached(counts: Record<string, number>) {
    // Builds the reply from real SHA-1 digests: of the 40 hex digits, the first 5 must equal the
    // requested prefix and the other 35 are returned with the count. The padding line has a count
    // of 0 and must not turn into a hit.
    return (prefix: string) => {
      const lines = Object.entries(counts)
        .map(([text, n]) => [createHash('sha1').update(text).digest('hex').toUpperCase(), n] as const)
        .filter(([digest]) => digest.startsWith(prefix))
        .map(([digest, n]) => `${digest.slice(5)}:${n}`);
      return new Response([...lines, `${'0'.repeat(35)}:0`].join('\r\n'));
    };
  }

  beforeEach(() => {
    document.querySelector('.toasts')?.replaceChildren();
    document.body.replaceChildren();
    lookups = [];
    range = breached({});
    // `range` is read at each call, so a test may replace it after this setup. The prefix is the
    // last 5 characters of the address, and it is recorded before `range` runs, so a reply that
    // reads `lookups.length` already counts its own request.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (address: string) => {
        const prefix = address.slice(-5);
        lookups.push(prefix);
        return range(prefix);
      }),
    );
    el = h('div');
    document.body.append(el);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function drawn(items: VaultItem[]): void {
    app = makeApp(items);
    app.go = vi.fn();
    reportTab(app, el);
  }
  // Uses the same app, and so the same vault, which is how the report and breach state outlive the
  // old elements.
  function redraw(): void {
    el.replaceChildren();
    reportTab(app, el);
  }
  const sections = () =>
    [...el.querySelectorAll('.report-section')].map((s) => ({
      title: s.querySelector('h2')?.textContent,
      count: s.querySelector('.count')?.textContent,
      tone: s.querySelector('.count')?.className,
      rows: s.querySelectorAll('.report-row').length,
    }));
  const button = () => el.querySelector<HTMLButtonElement>('.breach button')!;
  const hits = () => [...el.querySelectorAll('.breach-hit')].map((r) => r.textContent);
  const ended = () => until(() => button().textContent!.startsWith('Checked'));

  it('shows four green sections and a check of 0 passwords for a vault without logins', async () => {
    drawn([]);
    // An empty list gets the tone 'good' whatever tone its section was given.
    expect(sections()).toEqual([
      { title: 'Weak passwords', count: '0', tone: 'count good', rows: 0 },
      { title: 'Reused passwords', count: '0', tone: 'count good', rows: 0 },
      { title: 'Not changed for over a year', count: '0', tone: 'count good', rows: 0 },
      { title: 'Without HTTPS', count: '0', tone: 'count good', rows: 0 },
    ]);
    expect(button().textContent).toBe('Check 0 passwords');
    button().click();
    await ended();
    expect(lookups).toEqual([]);
    expect(el.querySelector('.breach-none')).not.toBeNull();
  });

  it('counts every login in a badge and shows 50 rows of a long list', () => {
    // The 60 passwords are all different; the badge counts the whole list while the rows stop at
    // `ROWS_SHOWN`.
    drawn(Array.from({ length: 60 }, (_, i) => login(`Site ${i}`, `weak${i}`)));
    expect(sections()[0]).toEqual({ title: 'Weak passwords', count: '60', tone: 'count bad', rows: 50 });
  });

  it('names each row by its user name and host, and a row goes to the logins', () => {
    // The first login keeps the default user name, so both parts are joined. In the others one
    // part is empty and is dropped together with the separator.
    drawn([
      login('Both', 'abc', { urls: ['https://www.example.org/a'] }),
      login('Name only', 'abc', { username: '', urls: ['https://example.net'] }),
      login('User only', 'abc', { username: 'me', urls: [] }),
    ]);
    const rows = [...el.querySelectorAll('.report-section')][0]!.querySelectorAll<HTMLElement>('.report-row');
    expect([...rows].map((r) => r.querySelector('.muted')?.textContent)).toEqual([
      'both@example.org · example.org',
      'example.net',
      'me',
    ]);
    // The click bubbles up to the one listener on the section, which looks for the row around the
    // target.
    rows[1]!.click();
    expect(app.go).toHaveBeenCalledWith('passwords');
  });

  it('looks up each distinct password once and lists a hit for every login that uses it', async () => {
    range = breached({ password: 1_234_567 });
    // Four logins share two texts, so the index has 2 keys: two look-ups, but one hit for each of
    // A, C and D.
    drawn([login('A', 'password'), login('B', STRONG), login('C', 'password'), login('D', 'password')]);
    expect(button().textContent).toBe('Check 2 passwords');
    button().click();
    expect(button().disabled).toBe(true);
    await ended();
    expect(lookups).toHaveLength(2);
    expect(hits()).toEqual(['A', 'C', 'D'].map((n) => `${n}Found in 1,234,567 breaches`));
    // The button stays disabled on the card that ran the check; a new drawing enables it again.
    expect(button().disabled).toBe(true);
  });

  it('ends the check at a failed look-up, with the hits found before it', async () => {
    const texts = ['one-pass', 'two-pass', 'three-pass', 'four-pass', 'five-pass'];
    const found = breached({ 'one-pass': 5, 'two-pass': 7 });
    // The third look-up fails, as its own prefix is already in the list. Exactly 3 look-ups
    // afterwards mean that the last two passwords were not sent.
    range = (prefix) => (lookups.length === 3 ? new Response('', { status: 503 }) : found(prefix));
    drawn(texts.map((t, i) => login(`Site ${i}`, t)));
    button().click();
    await ended();
    expect(lookups).toHaveLength(3);
    expect(hits()).toEqual(['Site 0Found in 5 breaches', 'Site 1Found in 7 breaches']);
    expect([...document.querySelectorAll('.toast.bad')].map((t) => t.textContent)).toEqual([BREACH_FAILED]);
  });

  it('keeps a running check’s progress and hits on the card of every new drawing', async () => {
    const waiting: (() => void)[] = [];
    const found = breached({ password: 3, qwerty: 9 });
    // Each reply waits in `waiting` until the test releases it, so the check can be stopped
    // between two passwords.
    range = (prefix) => new Promise((resolve) => waiting.push(() => resolve(found(prefix))));
    drawn([login('A', 'password'), login('B', 'qwerty'), login('C', STRONG)]);
    button().click();
    // Each round releases one reply, waits for the next request and draws anew. With n = 2 the
    // first password is done and the second is pending, so the new card must say 'Checking 2 of
    // 3…'.
    for (const n of [2, 3]) {
      await until(() => waiting.length === 1);
      waiting.shift()!();
      await until(() => waiting.length === 1);
      redraw();
      expect(button().disabled).toBe(true);
      expect(button().textContent).toBe(`Checking ${n} of 3…`);
    }
    // Releases the third and last reply. The check began on a card that is gone by now, yet the
    // current one must show its end.
    waiting.shift()!();
    await ended();
    expect(hits()).toEqual(['AFound in 3 breaches', 'BFound in 9 breaches']);
    // Drawn anew after it ended, the card still shows the hits, and another check may start.
    redraw();
    expect(hits()).toHaveLength(2);
    expect(button().disabled).toBe(false);
  });

  it('forgets the check and stops looking up when the vault locks', async () => {
    const waiting: (() => void)[] = [];
    const found = breached({ password: 3 });
    range = (prefix) => new Promise((resolve) => waiting.push(() => resolve(found(prefix))));
    drawn([login('A', 'password'), login('B', 'qwerty')]);
    button().click();
    await until(() => waiting.length === 1);
    // Locks while the first look-up is still open. Its late reply holds a hit for 'password',
    // which must neither be kept nor lead to the second look-up.
    await app.vault.lock({ tellServer: false });
    waiting.shift()!();
    await settle();
    expect(lookups).toHaveLength(1);
    // Opens the vault again by writing its state directly, so the redraw asks for the state of the
    // very same vault object and must find nothing left of the check.
    Object.assign(vaultState(app.vault), { unlocked: true, user: app.user });
    redraw();
    expect(button().disabled).toBe(false);
    expect(hits()).toEqual([]);
  });
});
