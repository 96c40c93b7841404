/*
 * Checks the release notes and the update card from the raw data up to the page. The first group
 * calls the pure functions directly, with malformed, oversized and duplicate entries and with
 * dates in a fixed time zone. The second starts a scripted desk through `about`, pushes update
 * states as the host would, and reads the card, the rail button, the notices and the recorded
 * requests. The notes come from two places there: the stubbed changelog file and the host's
 * `whatsNew` answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReleaseEntry } from '../../bridge/contract';
import { pick } from './rail';
import { fakeDesk, lastToast, settle } from './testing/fake-host';
import { cleanVersions, mergeNotes, REJECTED, REJECTED_MS, releaseDay } from './updates';

// One test sets the time zone for the whole process and another freezes the clock, so both are
// undone before the next test runs.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete process.env.TZ;
});

/**
 * The parameters are `unknown` so that a test can put a wrong type in one field while the defaults
 * keep the others well formed.
 */
const entry = (version: unknown, changes: unknown = ['A change.'], date: unknown = '2026-12-01') => ({
  version,
  date,
  changes,
});

describe('cleaning release notes', () => {
  // The limit is inclusive: 30 characters pass and 31 do not. Each of the three entries in the
  // second row breaks a different rule, so none of them remains.
  it.each([
    ['a value without versions', { notes: [] }, []],
    [
      'a version of 31 characters, one not text, changes not a list',
      { versions: [entry('x'.repeat(31)), entry(7), entry('1.0', 'none')] },
      [],
    ],
    ['a version of exactly 30 characters', { versions: [entry('y'.repeat(30))] }, ['y'.repeat(30)]],
  ])('drops what is malformed: %s', (_case, value, versions) => {
    expect(cleanVersions(value).map((e) => e.version)).toEqual(versions);
  });

  it('keeps entries from the first sixty only, cuts changes to forty of five hundred characters and dates to ten', () => {
    const many = Array.from({ length: 70 }, (_, i) => entry(`1.${i}`));
    // A bad entry inside the first sixty uses up its place: of the 70, indexes 0 to 59 are looked
    // at and index 2 is dropped, which leaves 59 with 1.59 as the last. Entry 1.60 does not move
    // up.
    many[2] = entry(5);
    // The number 3 is filtered out before the cut, so 45 texts remain, 40 are kept, and `change 0`
    // follows directly after the long one.
    const changes = ['x'.repeat(600), 3, ...Array.from({ length: 44 }, (_, i) => `change ${i}`)];
    many[0] = entry('1.0', changes, '2026-12-01T10:00:00Z');
    const cleaned = cleanVersions({ versions: many });
    expect(cleaned).toHaveLength(59);
    expect(cleaned.at(-1)!.version).toBe('1.59');
    expect(cleaned[0]!.changes).toHaveLength(40);
    expect(cleaned[0]!.changes[0]).toHaveLength(500);
    expect(cleaned[0]!.changes[1]).toBe('change 0');
    expect(cleaned[0]!.date).toBe('2026-12-01');
    expect(cleanVersions({ versions: [entry('2.0', [], null)] })[0]!.date).toBe('');
  });

  it('puts the update first and lets its entry stand for the same version', () => {
    const update: ReleaseEntry[] = [
      { version: '2.0', date: '2027-01-02', changes: ['New.'] },
      { version: '1.0', date: '2027-01-01', changes: ['Told again.'] },
    ];
    const shipped: ReleaseEntry[] = [{ version: '1.0', date: '2026-12-01', changes: ['Old.'] }];
    // Version 1.0 is in both lists; the first one seen wins, so the text "Told again." stays and
    // the shipped "Old." is left out.
    expect(mergeNotes(update, shipped)).toEqual(update);
  });

  it('reads a release day as that day where the user is, west of Greenwich too', () => {
    // Parsed as an ISO date, 2027-01-02 would be midnight UTC, which is still the afternoon of 1
    // January in Los Angeles. Building the date from its parts keeps it on the 2nd.
    process.env.TZ = 'America/Los_Angeles';
    expect(releaseDay('2027-01-02')).toContain('2');
    expect(releaseDay('2027-01-02')).not.toContain('1,');
    expect(releaseDay('2027-01-02')).toBe(
      new Date(2027, 0, 2).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }),
    );
    // `Date` rolls 30 February over to 2 March; the month no longer matches what was asked for, so
    // the result is empty.
    expect(releaseDay('2027-02-30')).toBe('');
    expect(releaseDay('')).toBe('');
  });
});

/**
 * The options are spread last, so a test that passes a `state` replaces the default one entirely
 * and repeats the version it relies on. `section` looks the card up again at each call, because a
 * redraw replaces it.
 */
async function about(options: Parameters<typeof fakeDesk>[0] = {}) {
  const desk = await fakeDesk({ state: { version: '1.0.0' }, ...options });
  const section = () =>
    [...desk.d.settingsEl.querySelectorAll<HTMLElement>('.set-card')].find(
      (c) => c.querySelector('h2')!.textContent === 'About and updates',
    )!;
  // The list is filled only when both sources have answered, which takes several asynchronous
  // steps, hence two waits. Each row gives the title, the badge or null, and whether the entry is
  // unfolded.
  const catalog = async () => {
    await settle();
    await settle();
    return [...section().querySelectorAll('details')].map((e) => [
      e.querySelector('summary b')!.textContent,
      e.querySelector('.set-pill')?.textContent ?? null,
      e.open,
    ]);
  };
  return { ...desk, section, catalog };
}

const FILE = { platform: 'linux', versions: [entry('1.0.0', ['First.']), entry('0.9.0', ['Earlier.'])] };
const NOTES = { platform: 'linux', versions: [entry('1.1.0', ['Newer.'], '2027-01-02')] };

describe('the about card', () => {
  it('shows the version, the fixed sentence, a check button and the file’s notes, no rail button before any push', async () => {
    const a = await about({ changelog: FILE, answers: { checkUpdate: () => true } });
    await pick(a.d, 'settings');
    expect(a.section().querySelector('.set-row b')!.textContent).toBe('Tesvo 1.0.0');
    expect(a.d.updateBox.hidden).toBe(true);
    expect(await a.catalog()).toEqual([
      ['Version 1.0.0', 'This version', true],
      ['Version 0.9.0', null, false],
    ]);
    a.section().querySelector<HTMLButtonElement>('.set-row button')!.click();
    await settle();
    expect(lastToast()).toBe('Looking for updates…');
    // With no update pending, the host is not asked for an update's notes and the file alone fills
    // the catalog.
    expect(a.names()).not.toContain('whatsNew');
  });

  it('shows the staff note in place of the check while updates are switched off', async () => {
    const a = await about({ state: { version: '1.0.0', control: { features: { updates: false } } } });
    await pick(a.d, 'settings');
    expect(a.section().querySelector('.set-row button')).toBeNull();
    expect(a.section().textContent).toContain('Tesvo staff manage the updates');
  });

  it('follows a download as it is pushed, leading the catalog with the update’s notes', async () => {
    const a = await about({ changelog: FILE, answers: { whatsNew: () => NOTES } });
    await pick(a.d, 'settings');
    // The page is open, so the push redraws it, and that redraw reads the notes again, this time
    // including the update's. The first entry is the one unfolded, so 1.1.0 opens and 1.0.0, open
    // until now, is folded.
    a.dispatch('onUpdate', { state: 'downloading', version: '1.1.0' });
    expect(a.section().textContent).toContain('Tesvo 1.1.0 is being downloaded…');
    expect(await a.catalog()).toEqual([
      ['Version 1.1.0', 'New', true],
      ['Version 1.0.0', 'This version', false],
      ['Version 0.9.0', null, false],
    ]);
  });

  it('offers the install in the rail and in the card once ready, even with updates switched off', async () => {
    // A ready update is looked at before the staff switch, so switching updates off removes the
    // check but not the install.
    const a = await about({ state: { version: '1.0.0', control: { features: { updates: false } } } });
    a.dispatch('onUpdate', { state: 'ready', version: '1.1.0' });
    const button = a.d.updateBox.querySelector<HTMLButtonElement>('button')!;
    expect(a.d.updateBox.hidden).toBe(false);
    expect(a.d.rail.contains(button)).toBe(true);
    expect(button.title).toContain('1.1.0');
    // Opening the page leaves the rail's box alone, so the button found above is still the one on
    // show and can be clicked below.
    await pick(a.d, 'settings');
    expect(a.section().querySelector('.set-row button')!.textContent).toContain('Install and restart');
    button.click();
    await settle();
    expect(a.names()).toContain('installUpdate');
    expect(lastToast()).toContain('restarts');
  });

  it('takes a refused update out of view with a long warning', async () => {
    vi.useFakeTimers();
    const a = await about();
    a.dispatch('onUpdate', { state: 'ready', version: '1.1.0' });
    // The second push empties the rail box that the first one filled, and the refusal is told in a
    // notice instead.
    a.dispatch('onUpdate', { state: 'rejected', version: '1.1.0' });
    expect(a.d.updateBox.hidden).toBe(true);
    expect(lastToast()).toBe(REJECTED);
    // At 5900 of the 6000 ms the notice must still be up and not yet on its way out.
    await vi.advanceTimersByTimeAsync(REJECTED_MS - 100);
    expect(document.querySelector('.toast:not(.leaving)')).not.toBeNull();
  });

  it('says there are no notes when neither source has any', async () => {
    const a = await about({
      changelog: new Error('missing'),
      answers: { whatsNew: () => Promise.reject(new Error('no')) },
    });
    // Without a pending update `whatsNew` would not be called, and its failure would go untested.
    a.dispatch('onUpdate', { state: 'ready', version: '1.1.0' });
    await pick(a.d, 'settings');
    // Called only for its waiting; the rows it returns are not needed.
    await a.catalog();
    expect(a.section().querySelector('.note-list')!.textContent).toBe('There are no release notes to show.');
  });
});
