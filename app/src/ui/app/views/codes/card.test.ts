/*
 * Exercises the code card in a DOM: how a code is drawn, digit by digit, and what clicks, keys,
 * the More menu, the counter button and drops lead to. The helpers build a test app, draw cards
 * from vault items and hand back the records that `card` puts into the shared map. Most tests then
 * feed a code in with `setCode`, send DOM events and wait on `settle` before they look at the
 * copies, vault calls and toasts. Timers, the copy function and the document body are shared by
 * the tests, so the hooks set them up before and undo them after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VaultItem } from '../../../core/vault';
import { setCopyImpl } from '../../device';
import { codeItem, contentFields, groupEntry, makeApp, settle, type TestApp } from '../../testing/vault-app';
import { clear, h } from '../../ui';
import { type CodeCard, card, DRAG_TYPE, setCode } from './card';

/**
 * The text and clearing delay in seconds of each copy the current test made, oldest first.
 */
let copied: [string, number][];

beforeEach(() => {
  // Only the timer functions and `Date` are replaced. Promises keep running on their own, so
  // rejected saves and async copies still resolve without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  clear(document.body);
  copied = [];
  setCopyImpl((text: string, seconds: number) => {
    copied.push([text, seconds]);
  });
});
// The order matters: pending timers have to run while the fake clock is still installed, since
// switching to real timers would drop them. Running only the pending ones also ends with a
// repeating interval, which would otherwise keep scheduling itself. Restoring the mocks takes the
// spies off shared prototypes such as `Element.prototype`.
afterEach(() => {
  setCopyImpl(null);
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Drawn = { app: TestApp; cards: Map<string, CodeCard>; list: HTMLElement };

/**
 * Draws the items in the given order, passing each one's position as its index. The default group
 * `g1` carries view access only, which the test of the view-only menu relies on.
 */
function drawCards(items: VaultItem[], settings = {}, groups = [groupEntry('g1', 'Team', 'view')]): Drawn {
  const app = makeApp(items, settings, groups);
  const cards = new Map<string, CodeCard>();
  const list = h('div', { class: 'codes' });
  items.forEach((item, i) => {
    list.append(card(app, item, i, cards));
  });
  document.body.append(list);
  return { app, cards, list };
}

/**
 * Draws a single card and looks its record up by item id, which works because `card` enters each
 * record into the map it is given.
 */
function drawOne(item = codeItem(), settings = {}) {
  const drawn = drawCards([item], settings);
  const record = drawn.cards.get(item.id)!;
  return { ...drawn, item, record, el: record.el };
}

const menuLabels = () => [...document.querySelectorAll('.menu button')].map((b) => b.textContent);
/**
 * Matches the whole label. A label that isn't in the menu gives undefined despite the `!`, so the
 * click on it throws and fails the test.
 */
const menuEntry = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.menu button')].find((b) => b.textContent === label)!;
const openMenu = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('.code-more')!.click();
/**
 * The event bubbles so that a key sent to a button inside the card also reaches the card's own
 * listener, and it is cancelable so that `preventDefault` takes effect.
 */
const key = (el: HTMLElement, k: string) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
/**
 * The newest toast, or undefined when none was shown.
 */
const lastToast = () => [...document.querySelectorAll('.toast')].at(-1);

describe('setCode', () => {
  // Six characters split 3+3 and eight split 4+4; the other lengths, here five and seven, stay in
  // one group, letters included.
  it.each([
    ['123456', ['123', '456']],
    ['12345678', ['1234', '5678']],
    ['1234567', ['1234567']],
    ['12345', ['12345']],
    ['B7QXK', ['B7QXK']],
  ])('groups %s as %j, one element per character, read one by one', (code, groups) => {
    const { record } = drawOne();
    setCode(record, code, null, { blurCodes: false });
    expect([...record.valueEl.querySelectorAll('.group')].map((g) => g.textContent)).toEqual(groups);
    const marks = [...record.valueEl.querySelectorAll<HTMLElement>('.digit')];
    // Each digit drops in 22 ms after the one before.
    const delays = marks.map((d) => d.getAnimations().map((a) => a.effect!.getTiming().delay));
    // The delay counts on across the groups: for 123456 the second group starts at 66 ms, not at
    // 0, and the last digit at 110 ms. The inner one-element arrays also prove that a digit
    // carries exactly one animation.
    expect(delays).toEqual([...code].map((_, i) => [i * 22]));
    expect(record.valueEl.getAttribute('aria-label')).toBe(`Code ${[...code].join(' ')}`);
  });

  it('rebuilds the digits only for a new code, and blurs the code but not the next one', () => {
    const { record } = drawOne();
    setCode(record, '123456', '654321', { blurCodes: true });
    const first = record.valueEl.firstChild;
    // Same code, but another next code and no blur. Neither change shows afterwards, because a
    // call that repeats the current code leaves the drawing as it was.
    setCode(record, '123456', '000000', { blurCodes: false });
    expect(record.valueEl.firstChild).toBe(first);
    expect(record.valueEl.classList.contains('hidden-code')).toBe(true);
    expect(record.nextEl.textContent).toBe('Next 654321');
    expect(record.nextEl.classList.contains('hidden-code')).toBe(false);
  });
  it('writes a new code of the same length into the same digits and replays their drop-in', () => {
    const { record } = drawOne();
    const value = record.valueEl;
    // Both spies call through, so real animations are created and can be compared later. They go
    // in before the first code, or its six `animate` calls would be missed.
    const started = vi.spyOn(Element.prototype, 'animate');
    const replayed = vi.spyOn(Animation.prototype, 'play');
    setCode(record, '123456', null, { blurCodes: false });
    const marks = [...value.querySelectorAll('.digit')];
    expect(started).toHaveBeenCalledTimes(6);
    const drops = started.mock.results.map((r) => r.value);
    // Forgets any plays from the first build, so that only those caused by the second code are
    // compared.
    replayed.mockClear();
    setCode(record, '987456', null, { blurCodes: false });
    expect([...value.querySelectorAll('.digit')]).toEqual(marks);
    expect(marks.map((d) => d.textContent).join('')).toBe('987456');
    expect(value.getAttribute('aria-label')).toBe('Code 9 8 7 4 5 6');
    // The same animations play again, one per digit; none is added.
    expect(started).toHaveBeenCalledTimes(6);
    // `contexts` holds the `this` of each call, so this checks which animations were replayed and
    // in what order, not just how many.
    expect(replayed.mock.contexts).toEqual(drops);
    expect(drops.map((a) => a.effect.target)).toEqual(marks);
    // Another length builds the digits anew, grouped for it, with their own drop-in.
    setCode(record, '12345678', null, { blurCodes: false });
    expect(value.querySelector('.digit')).not.toBe(marks[0]);
    expect([...value.querySelectorAll('.group')].map((g) => g.textContent)).toEqual(['1234', '5678']);
    // Six from the first build plus eight for the longer code; the update in between added none.
    expect(started).toHaveBeenCalledTimes(14);
  });

  it('cuts the drop-in to 1 ms under reduced motion, and back when it is lifted', () => {
    const { record } = drawOne();
    const durations = () =>
      [...record.valueEl.querySelectorAll('.digit')].map(
        (d) => d.getAnimations()[0]!.effect!.getTiming().duration,
      );
    // The class sits on the root element, which clearing the body doesn't touch, so the `finally`
    // keeps a failed expectation from slowing or speeding up later tests.
    document.documentElement.classList.add('reduce-motion');
    try {
      setCode(record, '123456', null, { blurCodes: false });
      expect(durations()).toEqual(Array(6).fill(1));
    } finally {
      document.documentElement.classList.remove('reduce-motion');
    }
    // A code of the same length reuses the digits and their animations, so the 280 ms shows that
    // the duration is set again on a replay and not just at creation.
    setCode(record, '654321', null, { blurCodes: false });
    expect(durations()).toEqual(Array(6).fill(280));
  });
});

describe('the code card', () => {
  it('shows issuer and account, the star of a favourite, and is reachable with Tab', () => {
    // With an empty account, the item's name takes the account line, while the issuer keeps its
    // own.
    const { el } = drawOne(codeItem({ name: 'Mine', favorite: true, totp: { issuer: 'Acme', account: '' } }));
    expect(el.querySelector('.code-issuer')!.textContent).toBe('Acme');
    expect(el.querySelector('.code-account')!.textContent).toBe('Mine');
    expect(el.querySelector('.fav')).not.toBeNull();
    expect(el.getAttribute('role')).toBe('listitem');
    expect(el.getAttribute('tabindex')).toBe('0');
    expect(el.querySelector('.code-more')?.getAttribute('aria-label')).toBe('More');
  });

  it('caps the entrance delay index at 30', () => {
    // The 33 cards have indexes 0 to 32, so the last one would get 32 without the cap.
    const items = Array.from({ length: 33 }, () => codeItem());
    const { cards } = drawCards(items);
    const last = cards.get(items[32]!.id)!.el;
    expect(last.style.getPropertyValue('--i')).toBe('30');
  });

  it('copies on a click with the clearing delay, records the use and plays the overlay', async () => {
    const { app, item, record, el } = drawOne(codeItem(), { clipboardClearSeconds: 60 });
    el.click(); // no code yet: nothing to copy
    await settle();
    expect(copied).toEqual([]);
    setCode(record, '123456', null, app.vault.settings);
    // The click lands on a child element, so it also shows that the card handles clicks bubbling
    // up from its content.
    el.querySelector<HTMLElement>('.code-issuer')!.click();
    await settle();
    expect(copied).toEqual([['123456', 60]]);
    expect(app.usedIds).toEqual([item.id]);
    expect(el.classList.contains('did-copy')).toBe(true);
  });

  it('with tap-to-copy off, a click shows and hides a blurred code while Enter and Space still copy', async () => {
    const { app, record, el } = drawOne(codeItem(), { tapToCopy: false, blurCodes: true });
    setCode(record, '123456', null, app.vault.settings);
    el.click();
    expect(record.valueEl.classList.contains('reveal')).toBe(true);
    el.click();
    expect(record.valueEl.classList.contains('reveal')).toBe(false);
    expect(copied).toEqual([]);
    key(el, 'Enter');
    key(el, ' ');
    await settle();
    expect(copied.map(([text]) => text)).toEqual(['123456', '123456']);
    // The keys on one of the card's buttons work that button, not the copy.
    key(el.querySelector('.code-more')!, 'Enter');
    await settle();
    expect(copied).toHaveLength(2);
  });

  it('shows a failed copy as a notice and records no use', async () => {
    // Replaces the recording copy for this test only; the hooks put it back. The use and the
    // overlay must depend on a copy that succeeded, so neither may appear here.
    setCopyImpl(() => {
      throw new Error('Copy by hand, please.');
    });
    const { app, record, el } = drawOne();
    setCode(record, '123456', null, app.vault.settings);
    el.click();
    await settle();
    expect(lastToast()?.textContent).toBe('Copy by hand, please.');
    expect(lastToast()?.classList.contains('bad')).toBe(true);
    expect(app.usedIds).toEqual([]);
    expect(el.classList.contains('did-copy')).toBe(false);
  });
});

describe('the More menu', () => {
  it('offers favourite, edit and bin to an editor, and only copy and QR to a view-only member', () => {
    const own = codeItem();
    const shared = codeItem({ group_id: 'g1', owner_id: 'user-2' });
    const { cards } = drawCards([own, shared]);
    openMenu(cards.get(own.id)!.el);
    expect(menuLabels()).toEqual(['Copy code', 'Add to favourites', 'Edit', 'Show QR code', 'Move to bin']);
    openMenu(cards.get(shared.id)!.el);
    // The labels are gathered from the whole document, so finding just these two also shows that
    // opening the second menu removed the first.
    expect(menuLabels()).toEqual(['Copy code', 'Show QR code']);
    expect(document.querySelectorAll('.menu hr')).toHaveLength(1);
  });

  it('opens the code editor', async () => {
    const { el } = drawOne();
    openMenu(el);
    menuEntry('Edit').click();
    await settle();
    expect(document.querySelector('.modal h2')?.textContent).toBe('Edit code');
  });

  it('turns a favourite off through saveItem with the content alone, and reports a failure', async () => {
    const item = codeItem({ favorite: true });
    const { app, el } = drawOne(item);
    const save = vi.spyOn(app.vault, 'saveItem').mockRejectedValueOnce(new Error('Could not save.'));
    openMenu(el);
    menuEntry('Remove from favourites').click();
    await settle();
    // The id travels in the options, apart from the content, and the content differs from the
    // item's own only in the favourite flag.
    expect(save).toHaveBeenCalledWith({ ...contentFields(item), favorite: false }, { id: item.id });
    expect(lastToast()?.textContent).toBe('Could not save.');
    expect(el.isConnected).toBe(true);
  });

  // Each row holds the answer to the dialog, the expected number of `trashItem` calls and the
  // expected toast, null meaning that none appears after cancelling.
  it.each([
    [false, 0, null],
    [true, 1, 'Moved to the bin.'],
  ])('moves the code to the bin only when confirmed (%s)', async (confirm, calls, notice) => {
    const item = codeItem({ totp: { issuer: 'Acme' } });
    const { app, el } = drawOne(item);
    const trash = vi.spyOn(app.vault, 'trashItem').mockResolvedValue();
    openMenu(el);
    menuEntry('Move to bin').click();
    await settle();
    expect(document.querySelector('.modal-body')?.textContent).toMatch(/^"Acme" goes to the bin/);
    document
      .querySelector<HTMLButtonElement>(confirm ? '.modal-foot .btn-danger' : '.modal-foot .btn-ghost')!
      .click();
    await settle();
    expect(trash).toHaveBeenCalledTimes(calls);
    expect(lastToast()?.textContent ?? null).toBe(notice);
  });

  it('reports a move to the bin that the server refused', async () => {
    const { app, el } = drawOne();
    vi.spyOn(app.vault, 'trashItem').mockRejectedValue(new Error('The service could not be reached.'));
    openMenu(el);
    menuEntry('Move to bin').click();
    await settle();
    document.querySelector<HTMLButtonElement>('.modal-foot .btn-danger')!.click();
    await settle();
    expect(lastToast()?.textContent).toBe('The service could not be reached.');
    expect(lastToast()?.classList.contains('bad')).toBe(true);
  });
});

describe('a counter-based card', () => {
  it('raises the counter by exactly one per press, in the same group, without copying', async () => {
    const item = codeItem({ group_id: 'g2', totp: { type: 'hotp', counter: 7 } });
    const { app, record, el } = drawOne(item);
    setCode(record, '123456', null, app.vault.settings);
    const save = vi.spyOn(app.vault, 'saveItem').mockResolvedValue(item.id);
    el.querySelector<HTMLButtonElement>('.code-step')!.click();
    await settle();
    const [content, options] = save.mock.calls[0]!;
    expect((content as VaultItem).totp!.counter).toBe(8);
    // The group is left out of the save altogether, so a counter step can't move the code to
    // another group.
    expect(content).not.toHaveProperty('group_id');
    expect(options).toEqual({ id: item.id });
    // The step works on a copy: the save gets 8 while the drawn item still holds 7.
    expect(item.totp!.counter).toBe(7);
    expect(copied).toEqual([]);
  });
});

describe('drag and drop', () => {
  // A plain event has no `dataTransfer`, so one is defined on it. As in a browser, `getData` gives
  // an empty string for a type that wasn't set. The event is returned so that a test can check
  // whether the drop was accepted.
  function drop(target: HTMLElement, data: Record<string, string>): Event {
    const event = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'dataTransfer', { value: { getData: (t: string) => data[t] ?? '' } });
    target.dispatchEvent(event);
    return event;
  }

  it('stores the dropped card in front of the target, the filtered-out codes behind in their old order', async () => {
    // The favourites chip shows b, d, e; a and c are filtered out.
    const [a, b, c, d, e] = Array.from({ length: 5 }, () => codeItem());
    const { app, cards, list } = drawCards([b!, d!, e!], {
      sort: 'manual',
      order: [a!.id, b!.id, c!.id, d!.id],
    });
    const save = vi.spyOn(app.vault, 'saveSettings').mockResolvedValue();
    const target = cards.get(b!.id)!.el;
    expect(target.draggable).toBe(true);
    target.dispatchEvent(new Event('dragover', { cancelable: true }));
    expect(target.classList.contains('drop-before')).toBe(true);
    expect(drop(target, { [DRAG_TYPE]: e!.id }).defaultPrevented).toBe(true);
    expect(target.classList.contains('drop-before')).toBe(false);
    await settle();
    // Traced: the visible cards b, d, e become e, b, d once e lands in front of b, then the hidden
    // a and c follow. The stored order didn't know e, yet the saved one includes it.
    expect(save).toHaveBeenCalledWith({ order: [e!.id, b!.id, d!.id, a!.id, c!.id] });
    expect(list.children).toHaveLength(3);
  });

  it('changes nothing for a drop on the card itself or a drag from outside', async () => {
    const [a, b] = [codeItem(), codeItem()];
    const { app, cards } = drawCards([a, b], { sort: 'manual' });
    const save = vi.spyOn(app.vault, 'saveSettings').mockResolvedValue();
    drop(cards.get(a.id)!.el, { [DRAG_TYPE]: a.id });
    // A real card id, but under the plain text type: only `DRAG_TYPE` marks a drag that began on a
    // card.
    drop(cards.get(a.id)!.el, { 'text/plain': b.id });
    await settle();
    expect(save).not.toHaveBeenCalled();
  });

  it('neither drags nor accepts drops under another sort', async () => {
    const [a, b] = [codeItem(), codeItem()];
    const { app, cards } = drawCards([a, b], { sort: 'name' });
    const save = vi.spyOn(app.vault, 'saveSettings').mockResolvedValue();
    const target = cards.get(a.id)!.el;
    expect(target.draggable).toBe(false);
    const over = new Event('dragover', { cancelable: true });
    target.dispatchEvent(over);
    // A browser allows a drop only where `dragover` was cancelled, so leaving it alone refuses the
    // drop. The drop below is sent regardless, to show that it saves nothing either.
    expect(over.defaultPrevented).toBe(false);
    drop(target, { [DRAG_TYPE]: b.id });
    await settle();
    expect(save).not.toHaveBeenCalled();
  });

  it('reports an order the server would not store', async () => {
    const [a, b] = [codeItem(), codeItem()];
    const { app, cards } = drawCards([a, b], { sort: 'manual' });
    vi.spyOn(app.vault, 'saveSettings').mockRejectedValue(new Error('Settings not saved.'));
    drop(cards.get(a.id)!.el, { [DRAG_TYPE]: b.id });
    await settle();
    expect(lastToast()?.textContent).toBe('Settings not saved.');
  });
});
