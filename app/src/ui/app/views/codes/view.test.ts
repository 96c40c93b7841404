/*
 * Draws the codes view into a small page and checks what it shows: chips, search, empty boxes,
 * sorting, pasting and the ticking codes. `draw` renders into the shared `body` and `top`, and the
 * small helpers query those again at each call, so they still hold after a redraw. The clock and
 * timers are fake, but the codes come from the platform's real crypto. Tests therefore move the
 * time by hand and then wait with `until` or `settle` for the results to reach the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vaultState } from '../../../core/testing/vault-state';
import type { VaultItem } from '../../../core/vault';
import { setCopyImpl } from '../../device';
import {
  codeItem,
  groupEntry,
  makeApp,
  RFC_SECRET,
  settle,
  type TestApp,
  until,
} from '../../testing/vault-app';
import { clear, h } from '../../ui';
import { filterKey, render } from './view';

/**
 * Both elements are replaced before each test, and the helpers below read whichever pair is
 * current.
 */
let top: HTMLElement;
let body: HTMLElement;

beforeEach(() => {
  // Only the timers and the date are faked; everything else the view awaits, such as the signing
  // of codes, keeps running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // This time is a whole multiple of 30,000 ms, so a test that sets no time of its own starts
  // exactly at the beginning of a 30-second step.
  vi.setSystemTime(1_000_000_020_000);
  // The page and the session storage outlive a test, so a leftover dialog or stored chip would
  // change the next one.
  clear(document.body);
  sessionStorage.clear();
  top = h('header', null, h('h1', { text: 'Authenticator' }));
  body = h('div');
  document.body.append(h('main', null, top, body));
});
// The ticker was started on the fake clock, so it has to be stopped before the real timers come
// back.
afterEach(() => {
  render(makeApp(), h('div'), { top: h('div') }); // stops the last drawing's ticker
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const cards = () => [...body.querySelectorAll<HTMLElement>('.code-card')];
const issuers = () => cards().map((c) => c.querySelector('.code-issuer')!.textContent);
const chips = () => [...body.querySelectorAll<HTMLButtonElement>('.chip')];
/**
 * Matches the whole text, so the first chip has to be asked for with its count, as in "All 3".
 */
const chip = (text: string) => chips().find((c) => c.textContent === text)!;
const searchField = () => top.querySelector<HTMLInputElement>('.search input')!;
const digits = (c: HTMLElement) => c.querySelector('.code-value')!.textContent;
const dialogs = () => [...document.querySelectorAll('.modal h2')].map((t) => t.textContent);
/**
 * Codes arrive some time after the drawing, and a card's value is empty until then. With no cards
 * this is true at once.
 */
const shown = () => cards().every((c) => digits(c) !== '');

/**
 * The top bar outlives a drawing, so its old search box is removed first; otherwise `searchField`
 * could find the box of an earlier drawing.
 */
function draw(app: TestApp): void {
  clear(body);
  top.querySelector('.search')?.remove();
  render(app, body, { top });
}

/**
 * Setting the value alone fires nothing; the view hears of the text through the input event.
 */
function type(text: string): void {
  const field = searchField();
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

describe('the codes view', () => {
  // The vault does hold an item, but it is a note, so the count stays at 0. The group gets no chip
  // because it holds no code.
  it('welcomes a vault without codes: "All 0", no group chip, the welcome box', () => {
    draw(makeApp([codeItem({ type: 'note' } as Partial<VaultItem>)], {}, [groupEntry('g1', 'Work')]));
    expect(chips().map((c) => c.textContent)).toEqual(['All 0', 'Favourites']);
    expect(body.querySelector('.codes-empty.welcome h3')?.textContent).toMatch(/two-factor code/);
    expect(top.querySelector('.search kbd')?.textContent).toBe('Ctrl K');
  });

  // The buttons are given as functions because this table is built before anything has been drawn.
  it.each([
    ['the top bar', () => top.querySelector<HTMLButtonElement>('.add-code')!],
    ['the welcome box', () => body.querySelector<HTMLButtonElement>('.codes-empty .btn-primary')!],
  ])('opens the add-code dialog from %s', (_, button) => {
    draw(makeApp());
    expect(button().textContent).toMatch(/^Add (a )?code$/);
    button().click();
    expect(dialogs()).toEqual(['Add a two-factor code']);
  });

  it("leads from the welcome box's import button to the settings page", () => {
    const app = makeApp();
    const go = vi.spyOn(app, 'go');
    draw(app);
    const buttons = [...body.querySelectorAll<HTMLButtonElement>('.codes-empty .empty-actions button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Add a code', 'Import from another app']);
    buttons[1]!.click();
    expect(go).toHaveBeenCalledWith('settings');
  });

  describe('pasting', () => {
    // A plain event gets a `clipboardData` property with just the fields listed here. It bubbles
    // so that a listener further up the page hears it, and it is cancelable so that
    // `defaultPrevented` can tell whether the view took the paste.
    const paste = (target: EventTarget, type: string) => {
      const file = new File(['x'], 'shot', { type });
      const event = new Event('paste', { bubbles: true, cancelable: true });
      const items = [{ kind: type.startsWith('text/') ? 'string' : 'file', type, getAsFile: () => file }];
      Object.defineProperty(event, 'clipboardData', { value: { items } });
      target.dispatchEvent(event);
      return event;
    };

    it('opens the add-code dialog once for a picture pasted in the view or elsewhere in the page', () => {
      draw(makeApp([codeItem()]));
      expect(paste(searchField(), 'image/png').defaultPrevented).toBe(true);
      expect(dialogs()).toEqual(['Add a two-factor code']);
      // With the dialog open, a paste elsewhere is the dialog's own.
      paste(document.body, 'image/png');
      expect(dialogs()).toHaveLength(1);
      // Once the dialog is closed and 200 ms have passed, a paste on the page itself opens a
      // dialog again.
      document.querySelector<HTMLButtonElement>('.modal .btn-x')!.click();
      vi.advanceTimersByTime(200);
      paste(document.body, 'image/png');
      expect(dialogs()).toHaveLength(1);
    });

    it('leaves a text paste alone, and does nothing once the view is gone', () => {
      draw(makeApp([codeItem()]));
      expect(paste(searchField(), 'text/plain').defaultPrevented).toBe(false);
      // Emptying the body takes the view out of the page without telling it, so the paste below
      // must not open a dialog for a view that is gone.
      clear(body);
      paste(document.body, 'image/png');
      expect(dialogs()).toEqual([]);
    });
  });

  it('shows the filtered empty box, not the welcome box, when a search or chip matches nothing', () => {
    draw(makeApp([codeItem()]));
    type('no such service');
    // If there were no empty box at all, this would yield undefined and fail, so the line also
    // checks that the box is there.
    expect(body.querySelector('.codes-empty')?.classList.contains('welcome')).toBe(false);
    // The search is cleared first, so that the empty result after the click is due to the chip
    // alone.
    type('');
    chip('Favourites').click();
    expect(cards()).toHaveLength(0);
    expect(body.querySelector('.codes-empty:not(.welcome)')).not.toBeNull();
  });

  // The second column serves the test's title only. Each query matches a different field of the
  // first code and nothing in the second.
  it.each([
    ['  GIT ', 'name'],
    ['hub', 'name'],
    ['acme', 'issuer'],
    ['ADA@', 'account'],
    ['pers', 'tag'],
  ])('finds a code by %j in its %s, ignoring case and spaces', (query) => {
    const app = makeApp([
      codeItem({
        name: 'GitHub',
        tags: ['personal'],
        totp: { issuer: 'Acme Corp', account: 'ada@example.org' },
      }),
      codeItem({ name: 'Other', totp: { issuer: 'Bank', account: 'bob' } }),
    ]);
    draw(app);
    type(query);
    // The card is headed by the issuer, so "Acme Corp" is expected even when the name was what
    // matched.
    expect(issuers()).toEqual(['Acme Corp']);
    // The app keeps the query as typed, spaces and capitals included; the trimming is for the
    // comparison.
    expect(app.search).toBe(query);
  });

  it('leaves out binned codes and other item types', () => {
    draw(makeApp([codeItem({ name: 'Kept' }), codeItem({ name: 'Binned', deleted_at: 5 })]));
    expect(chips()[0]!.textContent).toBe('All 1');
    expect(cards()).toHaveLength(1);
  });

  // The group "Empty" has no code and therefore no chip. The favourite sits in "Home", so the
  // later click on "Favourites" has exactly one card to show.
  it('offers a chip per group that holds codes and keeps the chosen one per user for the window', () => {
    const groups = [groupEntry('g1', 'Work'), groupEntry('g2', 'Empty'), groupEntry('g3', 'Home')];
    const items = [
      codeItem({ name: 'W', group_id: 'g1' }),
      codeItem({ name: 'H', group_id: 'g3', favorite: true }),
      codeItem({ name: 'P' }),
    ];
    const app = makeApp(items, {}, groups);
    draw(app);
    expect(chips().map((c) => c.textContent)).toEqual(['All 3', 'Favourites', 'Work', 'Home']);
    expect(chip('Work').querySelector<HTMLElement>('.chip-dot')?.style.background).toBe('#2fb37c');
    chip('Work').click();
    expect(issuers()).toEqual([items[0]!.totp!.issuer]);
    // The storage key contains the user's id, so two users of one window do not share a chip.
    expect(sessionStorage.getItem(filterKey('user-1'))).toBe('g1');
    expect(chip('Work').classList.contains('active')).toBe(true);

    // A redraw keeps the chip; hiding the groups section hides the chips but the filter still holds.
    vaultState(app.vault).settings = { ...app.vault.settings, hiddenSections: ['groups'] };
    draw(app);
    expect(chips().map((c) => c.textContent)).toEqual(['All 3', 'Favourites']);
    expect(cards()).toHaveLength(1);

    // A stored group without codes left shows the filtered empty box until another chip is chosen.
    sessionStorage.setItem(filterKey('user-1'), 'g2');
    draw(app);
    expect(body.querySelector('.codes-empty:not(.welcome)')).not.toBeNull();
    chip('Favourites').click();
    expect(cards().map((c) => c.dataset.id)).toEqual([items[1]!.id]);
  });

  it('keeps the focus on a chip chosen with the keyboard', () => {
    draw(makeApp([codeItem({ name: 'A', favorite: true })]));
    // A scripted click does not move the focus, so the chip is focused first, as it would be for a
    // keyboard user. It is looked up again afterwards, so the check also holds if the click redrew
    // the chips.
    chip('Favourites').focus();
    chip('Favourites').click();
    expect(document.activeElement).toBe(chip('Favourites'));
    expect(chip('Favourites').getAttribute('aria-pressed')).toBe('true');
  });

  // The query is placed in the app before the drawing, as it would be after a redraw during a
  // search. The empty issuer also shows that the card falls back to the item's name.
  it('draws the compact look and starts typing in the search box again after a redraw', () => {
    const app = makeApp([codeItem({ name: 'GitHub', totp: { issuer: '' } })], { compact: true });
    app.search = 'git';
    draw(app);
    expect(body.querySelector('.codes')?.classList.contains('compact')).toBe(true);
    expect(searchField().value).toBe('git');
    expect(document.activeElement).toBe(searchField());
    expect(issuers()).toEqual(['GitHub']);
  });

  it('saves the chosen sort key from the sort menu, marking the key in force', async () => {
    const app = makeApp([codeItem()], { sort: 'issuer' });
    // The save is made to fail, so this one test covers both the value sent and the silence after
    // an error.
    const save = vi.spyOn(app.vault, 'saveSettings').mockRejectedValue(new Error('offline'));
    draw(app);
    const button = body.querySelector<HTMLButtonElement>('.sort-button')!;
    // The button carries the short label, while the menu entries carry the long ones, such as
    // "Newest first".
    expect(button.textContent).toBe('Issuer');
    button.click();
    const entries = [...document.querySelectorAll<HTMLButtonElement>('.menu button')];
    expect(entries.map((e) => e.textContent)).toContain('Newest first');
    // The mark is recognised by the path data of its icon, so redrawing that icon means changing
    // this string too.
    const marked = entries.filter(
      (e) => e.querySelector('path')?.getAttribute('d') === 'M5 12.5l4.5 4.5L19 7',
    );
    expect(marked.map((e) => e.textContent)).toEqual(['Issuer']);
    entries.find((e) => e.textContent === 'Newest first')!.click();
    await until(() => save.mock.calls.length > 0);
    expect(save).toHaveBeenCalledWith({ sort: 'created' });
    // Gives the rejected save time to be handled; without it, the missing toast would prove
    // nothing.
    await settle();
    // A failed save leaves the view as drawn and shows nothing.
    expect(document.querySelector('.toast')).toBeNull();
  });
});

describe('the ticker', () => {
  const period = 30_000;
  // This runs while the tests are being collected, before the fake clock is installed, so it
  // starts from the real time and rounds up to the next 30-second boundary.
  const stepStart = Math.ceil(Date.now() / period) * period;

  // The ring follows whole elapsed seconds. At 25,000 ms that is 100.53 × 25/30, about 83.78, with
  // 5 seconds left. At 29,900 ms 29 whole seconds have passed, so the offset is about 97.18 and
  // the card shows 1.
  it.each([
    [0, '30', 0, false],
    [25_000, '5', 100.53 * (25 / 30), true],
    [29_900, '1', 100.53 * (29 / 30), true],
  ])(
    'at %i ms into the period shows %s seconds, the ring and the warning states',
    async (into, secs, offset, low) => {
      vi.setSystemTime(stepStart + into);
      draw(makeApp([codeItem()]));
      await until(shown);
      const card = cards()[0]!;
      expect(card.querySelector('.secs')!.textContent).toBe(secs);
      expect(Number(card.querySelector<SVGElement>('.bar')!.style.strokeDashoffset)).toBeCloseTo(offset, 2);
      expect(card.querySelector('.ring')!.classList.contains('low')).toBe(low);
      expect(card.querySelector('.code-value')!.classList.contains('expiring')).toBe(low);
    },
  );

  // At 59 s the step that began at 30 s has one second left, so a single tick of 1000 ms reaches
  // the boundary at 60 s.
  it('shows the RFC 6238 code and the next one, and changes the code only at the step boundary', async () => {
    vi.setSystemTime(59_000); // RFC 6238: 94287082 at 59 s; 6 digits keep the last six.
    draw(makeApp([codeItem({ totp: { secret: RFC_SECRET, digits: 8 } })]));
    await until(shown);
    const card = cards()[0]!;
    expect(digits(card)).toBe('94287082');
    expect([...card.querySelectorAll('.code-value .group')].map((g) => g.textContent)).toEqual([
      '9428',
      '7082',
    ]);
    // The next code may have other text before it, so only the eight digits at its end are
    // required.
    const next = card.querySelector('.code-next')!.textContent;
    expect(next).toMatch(/\d{8}$/);
    const value = card.querySelector('.code-value')!;
    // Animations are watched from here on, after the first drawing, so the drop-in of the first
    // code is not counted.
    const replayed = vi.spyOn(Animation.prototype, 'play');
    replayed.mockClear();
    // The spy sees every animation in the page; this keeps those whose target lies inside this
    // card's code. `contexts` holds the animation each `play` was called on.
    const replays = () =>
      replayed.mock.contexts.filter((a) => value.contains(((a as Animation).effect as KeyframeEffect).target))
        .length;
    expect(card.querySelector('.secs')!.textContent).toBe('1');
    expect(replays()).toBe(0);

    vi.advanceTimersByTime(1000);
    await until(() => digits(card) !== '94287082');
    expect(next).toContain(digits(card));
    expect(card.querySelector('.secs')!.textContent).toBe('30');
    // The new code drops in again; the second after it keeps the code and its drop-in as they are.
    expect(replays()).toBe(8);
    // The tick to 61 s changes the seconds but not the step, so the code must stay and the count
    // must remain at eight plays, matching the eight digits.
    const code = digits(card);
    vi.advanceTimersByTime(1000);
    await until(() => card.querySelector('.secs')!.textContent === '29');
    expect(digits(card)).toBe(code);
    expect(replays()).toBe(8);
  });

  it('works out the codes of the coming step ahead of the turn, so the turn only shows them', async () => {
    // Two ticks bring the clock to 500 ms before the boundary, and the third, further down,
    // carries it 500 ms past.
    vi.setSystemTime(stepStart - 2_500);
    draw(makeApp([codeItem({ name: 'A' }), codeItem({ name: 'B', totp: { secret: RFC_SECRET } })]));
    await until(shown);
    const before = cards().map(digits);
    // The spy is set once the first codes are shown and lets the real signing through. The two
    // calls expected below are one per card, and the turn itself must add none.
    const sign = vi.spyOn(crypto.subtle, 'sign');
    // The ticks before the turn leave time in which the step after next is worked out.
    for (let tick = 0; tick < 2; tick++) {
      vi.advanceTimersByTime(1000);
      await settle();
    }
    // The keys come from the platform's own threads: on a busy machine they take their time.
    await until(() => sign.mock.calls.length >= 2);
    await settle();
    expect(sign).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    // Each card is compared with its own earlier code, so the test waits until both have turned.
    await until(() => cards().every((c, i) => digits(c) !== before[i]));
    expect(sign).toHaveBeenCalledTimes(2);
  });

  it('follows the seconds and next-code settings', async () => {
    draw(makeApp([codeItem()], { showSeconds: false, showNextCode: false }));
    await until(shown);
    expect(cards()[0]!.querySelector('.secs')!.textContent).toBe('');
    expect(cards()[0]!.querySelector('.code-next')!.textContent).toBe('');
  });

  // A counter-based code does not run out with time, so the card has a "Next code" button in place
  // of the ring.
  it('shows a counter-based code once per drawing, without a ring', async () => {
    draw(makeApp([codeItem({ totp: { type: 'hotp', counter: 1, secret: RFC_SECRET } })]));
    await until(shown);
    const card = cards()[0]!;
    expect(digits(card)).toBe('287082'); // RFC 4226, counter 1
    expect(card.querySelector('.ring')).toBeNull();
    expect(card.querySelector('.code-step')?.getAttribute('title')).toBe('Next code');
  });

  it('stops within a second of leaving the view, and a new drawing runs exactly one ticker', async () => {
    const app = makeApp([codeItem()]);
    draw(app);
    draw(app);
    draw(app);
    // Three drawings leave one pending timer, so each drawing has to stop the ticker of the one
    // before.
    expect(vi.getTimerCount()).toBe(1);
    // The view is not told that it was removed; the ticker finds out at its next tick and ends,
    // which is why a second has to pass.
    clear(body);
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    draw(app);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('reports a code that cannot be computed once, not at every tick', async () => {
    const broken = codeItem();
    // The digit 1 is not in the Base32 alphabet, so no code can be worked out from this secret. It
    // is set after the item is built.
    (broken.totp as { secret: string }).secret = '1';
    vi.setSystemTime(stepStart + 28_000); // the next step begins within the three ticks below
    draw(makeApp([broken, codeItem()]));
    await until(() => document.querySelector('.toast.bad') !== null);
    vi.advanceTimersByTime(3000);
    await settle();
    expect(document.querySelectorAll('.toast.bad')).toHaveLength(1);
  });

  it('writes nothing into a card out of view, keeps its code current for a copy, and catches up on return', async () => {
    type Seen = (entries: { target: Element; isIntersecting: boolean }[]) => void;
    // Each observer's callback is kept so that the test can decide by itself which card is in
    // view, without any real layout.
    const observers: { seen: Seen; root: unknown }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(seen: Seen, options: { root: unknown }) {
          observers.push({ seen, root: options.root });
        }
        /**
         * It reports nothing on its own, and the cards are still filled in: a card counts as in
         * view until an entry says otherwise.
         */
        observe() {}
        disconnect() {}
      },
    );
    const copied: string[] = [];
    // Copied text is collected here instead of going to the clipboard.
    setCopyImpl((text: string) => copied.push(text));
    try {
      vi.setSystemTime(59_000);
      // The second card stays in view and shows when the pass has run.
      const entry = { secret: RFC_SECRET, digits: 8 };
      draw(makeApp([codeItem({ totp: entry }), codeItem({ totp: entry })]));
      await until(shown);
      const [card, witness] = cards() as [HTMLElement, HTMLElement];
      // Strips whatever text surrounds the digits, so that the value can be compared with a shown
      // or copied code.
      const next = card.querySelector('.code-next')!.textContent!.replace(/\D/g, '');
      // The most recent observer belongs to the drawing just made.
      const watcher = observers.at(-1)!;
      expect(watcher.root).toBe(body);

      watcher.seen([{ target: card, isIntersecting: false }]);
      vi.advanceTimersByTime(1000);
      // The hidden card gives no sign when a tick has been handled. The second card has the same
      // secret, so the moment it turns tells that the new code is ready for both.
      await until(() => digits(witness) === next);
      vi.advanceTimersByTime(1000);
      await until(() => witness.querySelector('.secs')!.textContent === '29');
      expect(digits(card)).toBe('94287082');
      expect(card.querySelector('.secs')!.textContent).toBe('1');
      // Enter on the card copies its code. The copy must be the new one even though the card still
      // shows 94287082.
      card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await settle();
      expect(copied).toEqual([next]);

      watcher.seen([{ target: card, isIntersecting: true }]);
      // Nothing is awaited after the card returns, so the code and the seconds have to be written
      // at once, not at the next tick.
      expect(digits(card)).toBe(next);
      expect(card.querySelector('.secs')!.textContent).toBe('29');
    } finally {
      // `restoreAllMocks` in the clean-up undoes neither the copy function nor the stubbed global,
      // so both are put back here even when a check fails.
      setCopyImpl(null);
      vi.unstubAllGlobals();
    }
  });
});
