/*
 * Checks the Appearance card at two levels: the pure functions that compute a new service order,
 * and the drawn card, opened through the settings view of a fake desk. Card tests click, switch or
 * drop on real rows, let the bridge settle, then compare the `setPrefs` patches that were sent
 * with what the redrawn card shows. The exact patches matter, because a patch should carry just
 * the preferences the user changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RAIL, type ServiceId } from '../../bridge/contract';
import { droppedOrder, LAST_VISIBLE, movedOrder } from './appearance';
import { pick } from './rail';
import { fakeDesk, hostState, lastToast, settle } from './testing/fake-host';

afterEach(() => vi.unstubAllGlobals());

/**
 * The panel sits between browser and remote, so a move between those two has to jump over an entry
 * that the list may not show.
 */
const ORDER: ServiceId[] = ['auth', 'pass', 'hosting', 'mail', 'vps', 'browser', 'panel', 'remote'];

/**
 * Opens the settings on a fresh desk. Rows are queried again on each call, since a change redraws
 * the list and leaves earlier elements detached; `patches` gives the first argument of each
 * `setPrefs` call, in sending order.
 */
async function card(state: Parameters<typeof hostState>[0] = {}, views = ['codes']) {
  const desk = await fakeDesk({ state, views });
  await pick(desk.d, 'settings');
  const el = desk.d.settingsEl;
  const rows = () => [...el.querySelectorAll<HTMLElement>('.order-row')];
  const listed = () => rows().map((r) => r.dataset.app);
  const rowOf = (id: string) => rows().find((r) => r.dataset.app === id)!;
  const patches = () => desk.sent.filter(([n]) => n === 'setPrefs').map(([, a]) => a[0]);
  return { ...desk, el, rows, listed, rowOf, patches };
}

describe('moving a service', () => {
  it.each([
    [
      'down past the hidden staff panel',
      'browser',
      1,
      ['auth', 'pass', 'hosting', 'mail', 'vps', 'remote', 'panel', 'browser'],
    ],
    [
      'up past the hidden staff panel',
      'remote',
      -1,
      ['auth', 'pass', 'hosting', 'mail', 'vps', 'remote', 'panel', 'browser'],
    ],
    ['up from the first listed place', 'auth', -1, null],
  ])('swaps with the nearest listed service: %s', (_case, id, step, order) => {
    // Browser is at 5, panel at 6 and remote at 7. Moving browser down or remote up swaps 5 with 7
    // and leaves the panel at 6, so both cases expect the same order.
    const listed = ORDER.filter((s) => s !== 'panel');
    expect(movedOrder(ORDER, listed, id as ServiceId, step as 1 | -1)).toEqual(order);
  });

  it.each([
    ['below it', 'hosting', 'vps', ['auth', 'pass', 'mail', 'hosting', 'vps', 'browser', 'panel', 'remote']],
    ['above it', 'vps', 'pass', ['auth', 'vps', 'pass', 'hosting', 'mail', 'browser', 'panel', 'remote']],
  ])('dropped on a row %s, goes just before that row', (_case, dragged, before, order) => {
    // Taking hosting out first shifts vps from 4 to 3, and hosting goes in at 3, directly before
    // it.
    expect(droppedOrder(ORDER, dragged as ServiceId, before as ServiceId)).toEqual(order);
  });

  it('disables up on the first row and down on the last, and sends the whole order', async () => {
    const c = await card();
    // The password side is missing because the page has only the codes view, and the panel because
    // the user is not staff.
    expect(c.listed()).toEqual(['auth', 'hosting', 'mail', 'vps', 'browser', 'remote']);
    const up = (id: string) => c.rowOf(id).querySelector<HTMLButtonElement>('[aria-label$=" up"]')!;
    const down = (id: string) => c.rowOf(id).querySelector<HTMLButtonElement>('[aria-label$=" down"]')!;
    expect([up('auth').disabled, down('remote').disabled, down('auth').disabled]).toEqual([
      true,
      true,
      false,
    ]);
    expect(up('remote').getAttribute('aria-label')).toBe('Move Tesvo Remote up');
    down('browser').click();
    await settle();
    // The patch still carries `pass` and `panel`, which the list does not show, so their places
    // are not lost.
    expect(c.patches().at(-1)).toEqual({
      rail: { order: ['auth', 'pass', 'hosting', 'mail', 'vps', 'remote', 'panel', 'browser'] },
    });
    expect(c.listed().at(-1)).toBe('browser');
  });

  it('lists the staff panel for staff, and marks a service staff switched off', async () => {
    const c = await card({ staff: true, services: ['auth', 'mail', 'panel'] });
    expect(c.listed()).toContain('panel');
    // A service that staff switched off stays in the list, with a note, rather than disappearing.
    expect(c.rowOf('vps').querySelector('.order-note')).not.toBeNull();
    expect(c.rowOf('mail').querySelector('.order-note')).toBeNull();
  });

  it('drops a row dragged with the pointer before the row it lands on, and ignores anything else', async () => {
    const c = await card();
    const drop = (on: string, carried: string) => {
      // The drop handler reads nothing from the drag except `getData`, so a map behind that one
      // method is enough.
      const data = new Map([['text/plain', carried]]);
      const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(event, 'dataTransfer', { value: { getData: (t: string) => data.get(t) ?? '' } });
      c.rowOf(on).dispatchEvent(event);
    };
    // A row dropped on itself and text that is no service id both send nothing, so the one patch
    // expected below comes from the third drop.
    drop('hosting', 'hosting');
    drop('hosting', 'https://evil.example');
    drop('hosting', 'mail');
    await settle();
    expect(c.patches()).toEqual([
      { rail: { order: ['auth', 'pass', 'mail', 'hosting', 'vps', 'browser', 'panel', 'remote'] } },
    ]);
  });
});

describe('showing and hiding services', () => {
  it('refuses to hide the last visible service the host offers, and sends nothing', async () => {
    const s = hostState({ services: ['auth', 'mail'] });
    const c = await card({ ...s, prefs: { ...s.prefs, rail: { ...DEFAULT_RAIL, hidden: ['mail'] } } });
    const toggle = (id: string) => c.rowOf(id).querySelector<HTMLInputElement>('.switch input')!;
    expect(c.rowOf('mail').classList.contains('is-hidden')).toBe(true);
    // Hidden already or switched off by staff: those never count towards the ones left.
    toggle('vps').click();
    await settle();
    // The host does not offer vps, so hiding it leaves auth still visible and is allowed.
    expect(c.patches()).toEqual([{ rail: { hidden: ['mail', 'vps'] } }]);
    // The host offers auth and mail, and mail is hidden already, so hiding auth would leave no
    // service in the rail.
    toggle('auth').click();
    await settle();
    expect(lastToast()).toBe(LAST_VISIBLE);
    // The click had already flipped the checkbox; the refusal has to draw it back on.
    expect(toggle('auth').checked).toBe(true);
    expect(c.patches()).toHaveLength(1);
  });

  it('neither lists nor counts a vault side the page cannot show', async () => {
    const s = hostState({ services: ['auth', 'pass'] });
    const c = await card(s, ['codes']);
    expect(c.listed()).not.toContain('pass');
    // The host offers `pass` too, but a page without the passwords view cannot draw it, so auth
    // counts as the last one.
    c.rowOf('auth').querySelector<HTMLInputElement>('.switch input')!.click();
    await settle();
    expect(lastToast()).toBe(LAST_VISIBLE);
    expect(c.patches()).toEqual([]);
    const both = await card(s, ['codes', 'passwords']);
    expect(both.listed()).toEqual(['auth', 'pass', 'hosting', 'mail', 'vps', 'browser', 'remote']);
  });
});

describe('the look', () => {
  it('sends each tab, even the selected one, and the defaults leave the other preferences alone', async () => {
    const s = hostState();
    const c = await card({
      prefs: { ...s.prefs, theme: 'dark', lockWithWindows: true, rail: { ...DEFAULT_RAIL, size: 'large' } },
    });
    const tab = (label: string) =>
      [...c.el.querySelectorAll<HTMLElement>('.tab')].find((t) => t.textContent === label)!;
    expect(tab('Same as Linux')).toBeDefined();
    // Dark is the stored theme already, yet its tab still sends a patch.
    tab('Dark').click();
    tab('Bottom').click();
    tab('Small').click();
    await settle();
    [...c.el.querySelectorAll<HTMLButtonElement>('button')]
      .find((b) => b.textContent?.includes('Restore'))!
      .click();
    await settle();
    // Each tab sends one field, while restoring sends the theme and the whole rail together.
    expect(c.patches()).toEqual([
      { theme: 'dark' },
      { rail: { position: 'bottom' } },
      { rail: { size: 'small' } },
      { theme: 'system', rail: { ...DEFAULT_RAIL } },
    ]);
    // `lockWithWindows` was in no patch, so it survives the restore.
    expect(c.d.state.prefs).toMatchObject({ theme: 'system', lockWithWindows: true, rail: DEFAULT_RAIL });
  });
});
