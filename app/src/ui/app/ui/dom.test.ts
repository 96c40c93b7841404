/*
 * Checks the element builder by making small trees and reading back their attributes, properties,
 * text and events. The first group covers how `h` treats each kind of prop and child; the second
 * covers `clear`, the SVG namespace and the icons. Icon drawings are compared with the `P` table
 * itself, so redrawing an icon does not break them, while the last case guards the table's size,
 * names and path syntax.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clear, h, NS, svg } from './dom';
import { FALLBACK_ICON, icon, P } from './icons';

describe('h', () => {
  it('skips null and false props, writes 0 as text and true as an empty attribute', () => {
    // Zero is falsy but must survive, so the builder may skip only null, undefined and false, not
    // every falsy value.
    const el = h('div', { class: null, title: 0, hidden: true, disabled: false });
    expect(el.hasAttribute('class')).toBe(false);
    expect(el.getAttribute('title')).toBe('0');
    expect(el.getAttribute('hidden')).toBe('');
    expect(el.hasAttribute('disabled')).toBe(false);
  });

  it('flattens children and keeps 0 and the empty text', () => {
    // The nested arrays give 'b' and 'c' as direct children. Null and false leave no node, while 0
    // and the empty text each get a text node of their own, five in all.
    const el = h('p', null, 'a', ['b', ['c']], null, false, 0, '');
    expect([...el.childNodes].map((n) => n.textContent)).toEqual(['a', 'b', 'c', '0', '']);
    // Unlike false, true is written out, so a condition used as a child must not end in a bare
    // true.
    expect(h('p', null, true, undefined).textContent).toBe('true');
  });

  it('marks every element that takes typed text as not for the browser to keep or offer', () => {
    const marks = ['form', 'input', 'textarea', 'select', 'div'].map((tag) =>
      h(tag).getAttribute('autocomplete'),
    );
    expect(marks).toEqual(['off', 'off', 'off', 'off', null]);
  });

  it('puts a text prop before the children', () => {
    // Setting textContent removes existing children, so `h` must apply props before it appends;
    // the other order would lose the b element.
    expect(h('p', { text: 'first ' }, h('b', { text: 'then' })).innerHTML).toBe('first <b>then</b>');
  });

  it('sets hyphenated style properties, custom ones included, and ignores camel case', () => {
    // `setProperty` takes CSS names and silently ignores ones it does not know, so backgroundColor
    // has no effect.
    const el = h('div', { style: { '--c1': '#123456', 'margin-top': '4px', backgroundColor: 'red' } });
    expect(el.style.getPropertyValue('--c1')).toBe('#123456');
    expect(el.style.getPropertyValue('margin-top')).toBe('4px');
    expect(el.style.getPropertyValue('background-color')).toBe('');
  });

  it('merges data entries and listens for on… keys in any case, never writing them as attributes', () => {
    const upper = vi.fn();
    const lower = vi.fn();
    // `onClick` and `onclick` are separate keys that both become a 'click' listener, so one click
    // calls each once. The string given for `onmouseover` is dropped because only functions are
    // attached.
    const el = h('button', { data: { id: 'x1' }, onClick: upper, onclick: lower, onmouseover: 'alert(1)' });
    el.click();
    expect([upper.mock.calls.length, lower.mock.calls.length]).toEqual([1, 1]);
    expect(el.dataset.id).toBe('x1');
    expect(el.hasAttribute('onmouseover')).toBe(false);
    expect(el.hasAttribute('onclick')).toBe(false);
  });

  it('sets a live value and the checked state', () => {
    // A textarea takes its text from the `value` property, not from an attribute, so writing it
    // with setAttribute would leave the field empty.
    const area = h('textarea', { value: 'line 1\nline 2' });
    expect(area.value).toBe('line 1\nline 2');
    const box = h('input', { type: 'checkbox', checked: 1 });
    expect(box.checked).toBe(true);
  });

  it('lets the document refuse a bad attribute name', () => {
    expect(() => h('div', { 'bad name': 'x' })).toThrow();
  });
});

describe('clear, svg and icon', () => {
  afterEach(() => clear(document.body));

  it('clear empties the element and returns it', () => {
    const el = h('div', null, 'a', h('span'));
    expect(clear(el)).toBe(el);
    expect(el.childNodes.length).toBe(0);
  });

  it('svg writes every attribute as text in the SVG namespace', () => {
    // `svg` has none of the skipping `h` does: 0 is written as '0'. The child needs the namespace
    // too, or it would not draw.
    const ring = svg('svg', { width: 40, 'stroke-width': 0 }, svg('circle', { r: 18 }));
    expect(ring.namespaceURI).toBe(NS);
    expect(ring.getAttribute('stroke-width')).toBe('0');
    expect(ring.firstElementChild?.namespaceURI).toBe(NS);
  });

  it('draws a named icon with its paths, hidden from assistive technology', () => {
    const el = icon('copy', 'fav');
    expect(el.namespaceURI).toBe(NS);
    expect(el.getAttribute('class')).toBe('i fav');
    expect(el.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(el.getAttribute('aria-hidden')).toBe('true');
    expect([...el.querySelectorAll('path')].map((p) => p.getAttribute('d'))).toEqual(P.copy);
  });

  // The last two names are inherited by every plain object, so a bare `P[name]` lookup would find
  // something that is not a path list.
  it.each(['no-such-icon', 'constructor', '__proto__'])('draws the fallback for %s', (name) => {
    const el = icon(name);
    expect(el.getAttribute('class')).toBe('i');
    expect([...el.querySelectorAll('path')].map((p) => p.getAttribute('d'))).toEqual(P[FALLBACK_ICON]);
  });

  it('holds the 59 icons the screens ask for', () => {
    const used = [
      'alert',
      'arrow',
      'camera',
      'check',
      'copy',
      'crown',
      'download',
      'eye',
      'eye-off',
      'folder',
      'grip',
      'history',
      'info',
      'key',
      'keyboard',
      'lock',
      'menu',
      'monitor',
      'more',
      'note',
      'phone',
      'plus',
      'puzzle',
      'qr',
      'refresh',
      'restore',
      'send',
      'settings',
      'shield-check',
      'star',
      'trash',
      'upload',
      'users',
      'wrench',
      'x',
      'globe',
      'fingerprint',
      'search',
      'sort',
      'card',
      'edit',
      'user',
      'unlock',
    ];
    // Adding or removing an icon means changing this number as well.
    expect(Object.keys(P)).toHaveLength(59);
    expect(used.filter((name) => !Object.hasOwn(P, name))).toEqual([]);
    // Each path must open with an absolute move and hold only letters, digits, dots, commas,
    // spaces and minus signs, so a stray quote or bracket fails here.
    for (const paths of Object.values(P)) for (const d of paths) expect(d).toMatch(/^M[\d.\s,a-zA-Z-]+$/);
  });
});
