// Small pieces the staff views share.
import { type Child, h } from '../../ui';

/** The avatar's letter: the first character of the name, else of the e-mail, else "?". */
export function avatarLetter(name: string | null | undefined, email: string | null | undefined): string {
  const first = Array.from(name || email || '?')[0] ?? '?';
  return first.toUpperCase();
}

/** One person's row: the avatar, the texts about them, and what can be done. */
export function personRow(
  who: { name?: string | null; email?: string | null },
  texts: Child[],
  actions: Child[],
): HTMLElement {
  return h(
    'div',
    { class: 'staff-row' },
    h('span', { class: 'avatar', 'aria-hidden': 'true', text: avatarLetter(who.name, who.email) }),
    h('div', { class: 'staff-row-text' }, texts),
    h('div', { class: 'staff-row-actions' }, actions),
  );
}

/** "1 vault", "2 vaults". */
export function plural(count: number, word: string): string {
  return `${count.toLocaleString()} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * A failure these views leave unsaid: the API client has already done what a signed-out, locked or
 * closed answer asks for, and the view shows nothing of its own.
 */
export function ignored(_err: unknown): void {}
