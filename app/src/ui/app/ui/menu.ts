// Pop-up menus of actions anchored to a button; one menu is open at a time.
import { h } from './dom';
import { icon } from './icons';
import { runAction } from './toast';

/**
 * `run` may return a promise. Without `icon` the entry shows the arrow.
 */
export type MenuItem = { label: string; icon?: string; run: () => unknown; danger?: boolean };

/**
 * Pixels between the anchor and the menu.
 */
const GAP = 6;
/**
 * Least distance in pixels from the left, right and top window edges.
 */
const MARGIN = 8;

/** Takes away every open pop-up menu. */
export function closeMenus(): void {
  for (const menu of document.querySelectorAll('.menu')) menu.remove();
}

export function popMenu(
  anchor: HTMLElement,
  items: (MenuItem | '-' | null | undefined | false | 0 | '')[],
): void {
  closeMenus();
  const rect = anchor.getBoundingClientRect();
  const menu = h('div', { class: 'menu', role: 'menu' });
  for (const item of items) {
    if (item === '-') menu.appendChild(h('hr'));
    else if (item) {
      const button = h(
        'button',
        { type: 'button', role: 'menuitem', class: item.danger ? 'danger' : null },
        icon(item.icon ?? 'arrow'),
        item.label,
      );
      button.addEventListener('click', (e) => {
        e.preventDefault();
        e.stopPropagation();
        // Removed before `run`, so an action that opens another menu or a dialog starts from a
        // clear page.
        menu.remove();
        runAction(item.run);
      });
      menu.appendChild(button);
    }
  }
  // Has to come before the measuring: an element outside the document has no size.
  document.body.appendChild(menu);

  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  // Lines up the right edges, then keeps the menu inside the window. The outer `Math.max` wins
  // when the menu is wider than the window.
  const left = Math.max(MARGIN, Math.min(window.innerWidth - width - MARGIN, rect.right - width));
  const top =
    rect.bottom + height + GAP <= window.innerHeight
      ? rect.bottom + GAP
      : Math.max(MARGIN, rect.top - height - GAP);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;

  // Armed after this turn, so the press that opened the menu does not close it again.
  setTimeout(() => {
    const onPress = (e: MouseEvent) => {
      if (menu.contains(e.target as Node)) return;
      menu.remove();
      document.removeEventListener('mousedown', onPress, true);
    };
    // Captured, so a handler further down that stops the event cannot keep the menu open.
    document.addEventListener('mousedown', onPress, true);
  }, 0);

  const buttons = () => [...menu.querySelectorAll<HTMLButtonElement>('button')];
  buttons()[0]?.focus();
  menu.addEventListener('keydown', (e) => {
    const list = buttons();
    // -1 when no entry has the focus; Down then goes to the first entry and Up to the last.
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    if (e.key === 'ArrowDown' && list.length) {
      e.preventDefault();
      list[(at + 1) % list.length]!.focus();
    } else if (e.key === 'ArrowUp' && list.length) {
      e.preventDefault();
      list[at <= 0 ? list.length - 1 : at - 1]!.focus();
    } else if (e.key === 'Escape') {
      menu.remove();
      anchor.focus();
    }
  });
}
