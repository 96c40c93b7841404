/*
 * Checks pop-up menus, the tab bar and the small form controls by building them in a real document
 * and reading back their elements, focus and callbacks. Fake timers stand in for the clock, so a
 * test decides when a menu starts to listen for outside presses and when the tab glider is placed.
 * Sizes and positions come from stubbed getters, which have to be in place before the code under
 * test measures. The helpers look the menu up afresh on every call, so they see it vanish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, spinner, switchInput } from './controls';
import { clear, h } from './dom';
import { popMenu } from './menu';
import { tabs } from './tabs';

// The fake clock has to be in place before a test opens a menu, because `popMenu` sets a timer.
// The page is emptied since `entries` reads whichever menu comes first in it.
beforeEach(() => {
  vi.useFakeTimers();
  clear(document.body);
});
// Takes the size getters off the shared prototypes again; left there, they would give later tests
// the stubbed widths.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const menus = () => [...document.querySelectorAll<HTMLElement>('.menu')];
const entries = () => [...menus()[0]!.querySelectorAll<HTMLButtonElement>('button')];
/**
 * `popMenu` listens for mousedown, so a mere `click()` would not test closing from outside.
 */
const press = (target: EventTarget) => target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
/**
 * Sent to the focused element, as a real key would be. It has to bubble, because the menu listens
 * on its own box and not on each button.
 */
const key = (k: string) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
  );

/**
 * Puts a button on the page and fixes the rectangle it reports. Right and bottom are derived, so
 * left 300 with width 40 gives right 340, the edge the menu lines up with.
 */
function anchorAt(rect: { left: number; top: number; width: number; height: number }): HTMLButtonElement {
  const anchor = h('button', { text: 'More' });
  document.body.append(anchor);
  vi.spyOn(anchor, 'getBoundingClientRect').mockReturnValue({
    ...rect,
    x: rect.left,
    y: rect.top,
    right: rect.left + rect.width,
    bottom: rect.top + rect.height,
    // Needed just to satisfy the DOMRect type.
    toJSON: () => ({}),
  });
  return anchor;
}

/**
 * Stubs the prototype because the menu element does not exist yet: `popMenu` creates and measures
 * it within one call. Call this first.
 */
function menuSized(width: number, height: number): void {
  // A plain function, since an arrow function would not receive the element as `this`.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('menu') ? width : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('menu') ? height : 0;
  });
}

describe('popMenu', () => {
  it('lists entries and separators, skips falsy ones, and runs an entry after removing the menu', () => {
    const anchor = anchorAt({ left: 100, top: 100, width: 30, height: 30 });
    let seen: number | undefined;
    // `run` notes how many menus are on the page at that moment; 0 proves that the menu went
    // first.
    popMenu(anchor, [
      { label: 'Copy', icon: 'copy', run: () => (seen = menus().length) },
      false,
      '-',
      null,
      { label: 'Delete', danger: true, run: () => {} },
    ]);
    const menu = menus()[0]!;
    expect(menu.getAttribute('role')).toBe('menu');
    expect([...menu.children].map((c) => c.tagName)).toEqual(['BUTTON', 'HR', 'BUTTON']);
    expect(entries().map((b) => [b.textContent, b.className, b.getAttribute('role')])).toEqual([
      ['Copy', '', 'menuitem'],
      ['Delete', 'danger', 'menuitem'],
    ]);
    expect(document.activeElement).toBe(entries()[0]);
    entries()[0]!.click();
    expect(seen).toBe(0);
    // Choosing an entry does not hand the focus back to the anchor; Escape does.
    expect(document.activeElement).not.toBe(anchor);
  });

  it('shows a failing entry as a bad toast', async () => {
    popMenu(anchorAt({ left: 0, top: 0, width: 10, height: 10 }), [
      { label: 'Sync', run: () => Promise.reject(new Error('Offline')) },
    ]);
    // The click removes this menu, so index 0 below means the entry of the second one.
    entries()[0]!.click();
    popMenu(document.body, [
      {
        label: 'Boom',
        run: () => {
          throw new Error('Broken');
        },
      },
    ]);
    entries()[0]!.click();
    // Lets the rejected promise settle. The texts are sorted because a throw and a rejection may
    // be reported in either order.
    await vi.advanceTimersByTimeAsync(0);
    expect([...document.querySelectorAll('.toast.bad')].map((t) => t.textContent).sort()).toEqual([
      'Broken',
      'Offline',
    ]);
  });

  it('opens a menu of separators alone without taking the focus', () => {
    const anchor = anchorAt({ left: 0, top: 0, width: 10, height: 10 });
    anchor.focus();
    popMenu(anchor, ['-', false, '-']);
    expect(menus()[0]!.querySelectorAll('hr').length).toBe(2);
    expect(document.activeElement).toBe(anchor);
  });

  // With a window of 1024 × 768 and a menu of 200 × 200, the first row gives left 340 - 200 = 140
  // and top 130 + 6 = 136. The second wants left 830 but is held at 1024 - 200 - 8 = 816. The
  // third would end at 936, so it flips to 700 - 200 - 6 = 494. The fourth fits on neither side:
  // 150 - 206 = -56, raised to 8.
  it.each([
    ['under the anchor, right edges aligned', { left: 300, top: 100, width: 40, height: 30 }, [140, 136]],
    ['pushed left of the window edge', { left: 990, top: 100, width: 40, height: 30 }, [816, 136]],
    ['above the anchor near the bottom', { left: 300, top: 700, width: 40, height: 30 }, [140, 494]],
    [
      '8 px below the top when taller than the space above',
      { left: 300, top: 150, width: 40, height: 600 },
      [140, 8],
    ],
  ])('places the menu %s', (_, rect, [left, top]) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1024);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(768);
    menuSized(200, 200);
    popMenu(anchorAt(rect), [{ label: 'A', run: () => {} }]);
    expect([menus()[0]!.style.left, menus()[0]!.style.top]).toEqual([`${left}px`, `${top}px`]);
  });

  it('moves with the arrow keys around the ends, and Escape gives the focus back to the anchor', () => {
    const anchor = anchorAt({ left: 0, top: 0, width: 10, height: 10 });
    popMenu(
      anchor,
      ['A', 'B', 'C'].map((label) => ({ label, run: () => {} })),
    );
    // The focus starts on A, so one step up wraps round to the last entry.
    key('ArrowUp');
    expect(document.activeElement!.textContent).toBe('C');
    key('ArrowDown');
    expect(document.activeElement!.textContent).toBe('A');
    key('ArrowDown');
    expect(document.activeElement!.textContent).toBe('B');
    key('Escape');
    expect(menus()).toEqual([]);
    expect(document.activeElement).toBe(anchor);
  });

  it('closes on a press outside, not on the press that opened it, and one menu replaces another', () => {
    const anchor = anchorAt({ left: 0, top: 0, width: 10, height: 10 });
    popMenu(anchor, [{ label: 'First', run: () => {} }]);
    // No timer has run yet, so the outside-press listener is not armed and this press is ignored.
    press(anchor);
    expect(menus()).toHaveLength(1);
    popMenu(anchor, [{ label: 'Second', run: () => {} }]);
    expect(menus().map((m) => m.textContent)).toEqual(['Second']);
    // Arms the listeners of both menus. The one of the replaced menu then acts on an element
    // already gone, and leaves the second menu alone.
    vi.advanceTimersByTime(0);
    press(menus()[0]!.querySelector('button')!);
    expect(menus()).toHaveLength(1);
    press(document.body);
    expect(menus()).toEqual([]);
  });
});

describe('tabs', () => {
  const defs = [
    { id: 'vault', label: 'Vault', icon: 'key' },
    { id: 'devices', label: 'Devices' },
  ];

  it('marks the active tab and calls onChange on every click, also on the active tab', () => {
    const onChange = vi.fn();
    const bar = tabs(defs, 'vault', onChange);
    document.body.append(bar);
    const [vault, devices] = [...bar.querySelectorAll<HTMLButtonElement>('.tab')];
    expect(bar.firstElementChild!.className).toBe('glider');
    expect([
      vault!.className,
      vault!.getAttribute('aria-selected'),
      devices!.getAttribute('aria-selected'),
    ]).toEqual(['tab active', 'true', 'false']);
    expect(vault!.querySelector('svg.i')).not.toBeNull();
    // Clicked twice on purpose: the second click finds the tab active already and is still
    // reported.
    devices!.click();
    devices!.click();
    expect(onChange.mock.calls).toEqual([['devices'], ['devices']]);
    expect([vault!.classList.contains('active'), devices!.getAttribute('aria-selected')]).toEqual([
      false,
      'true',
    ]);
  });

  it('places the glider under the active tab two frames after it is made, and none for an unknown id', () => {
    vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockReturnValue(12);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(80);
    const bar = tabs(defs, 'devices', () => {});
    const lost = tabs(defs, 'nothing', () => {});
    // Enough for two frames of about 16 ms each.
    vi.advanceTimersByTime(40);
    expect([
      bar.querySelector<HTMLElement>('.glider')!.style.left,
      bar.querySelector<HTMLElement>('.glider')!.style.width,
    ]).toEqual(['12px', '80px']);
    expect(lost.querySelector('.active')).toBeNull();
    // Empty, not '0px': without an active tab the glider gets no width at all.
    expect(lost.querySelector<HTMLElement>('.glider')!.style.width).toBe('');
  });
});

describe('form controls', () => {
  it('switchInput reports user changes only', () => {
    const onChange = vi.fn();
    const toggle = switchInput(false, onChange, 'Lock when hidden');
    document.body.append(toggle);
    const box = toggle.querySelector('input')!;
    expect([toggle.className, box.type, box.getAttribute('aria-label'), toggle.children.length]).toEqual([
      'switch',
      'checkbox',
      'Lock when hidden',
      2,
    ]);
    box.click();
    box.click();
    // The two clicks left the box off, so this is a real change, but one made by script fires no
    // event.
    box.checked = true;
    expect(onChange.mock.calls).toEqual([[true], [false]]);
    expect(switchInput(true, onChange, 'x').querySelector('input')!.checked).toBe(true);
  });

  it('field holds its caption, the control and the hint when given', () => {
    const input = h('input');
    expect(field('Name', input).children.length).toBe(2);
    // This takes the input out of the first row, as a node has one parent; that row was counted
    // before.
    const row = field('Name', input, 'Shown on the card');
    expect([...row.children].map((c) => c.textContent)).toEqual(['Name', '', 'Shown on the card']);
    expect(row.lastElementChild!.className).toBe('hint');
  });

  it('spinner is hidden from assistive technology', () => {
    expect(spinner().outerHTML).toBe('<span class="spin" aria-hidden="true"></span>');
  });
});
