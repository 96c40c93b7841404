// The small builders of the list's rows and of the bin: a row's second line, its quick-copy
// buttons, and the bar above the bin with the action that empties it.
import { hostOf } from '../../../core/items';
import { codeFor } from '../../../core/otp';
import type { VaultItem } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { confirmBox, h, icon, runAction, toast } from '../../ui';
import { bareNumber, copySecret } from './copy';
import { SEPARATOR } from './type-info';

const NOTE_LINE = 80;
export const NOTE_FALLBACK = 'Empty note';

/** The second line of a row: what tells two items of one name apart. */
export function subtitle(item: VaultItem): string {
  switch (item.type) {
    case 'login': {
      const parts = [item.login?.username ?? '', hostOf(item.login?.urls[0])].filter(Boolean);
      return parts.length ? parts.join(SEPARATOR) : 'Login';
    }
    case 'card': {
      const digits = bareNumber(item.card?.number ?? '');
      return digits ? `•••• ${digits.slice(-4)}` : 'Card';
    }
    case 'totp':
      return [item.totp?.issuer ?? '', item.totp?.account ?? ''].filter(Boolean).join(SEPARATOR);
    default:
      return item.notes.split('\n', 1)[0]!.slice(0, NOTE_LINE) || NOTE_FALLBACK;
  }
}

/** One small copy button; its click never reaches the row. */
function copyButton(
  app: AppContext,
  item: VaultItem,
  what: string,
  iconName: string,
  source: () => string | Promise<string>,
): HTMLButtonElement {
  const label = `Copy ${what.toLowerCase()}`;
  return h(
    'button',
    {
      type: 'button',
      class: 'icon-btn row-copy',
      'aria-label': label,
      title: label,
      onclick: (e: Event) => {
        e.stopPropagation();
        void copySecret(app, item.id, what, source);
      },
    },
    icon(iconName),
  );
}

/** The copy buttons at the end of a row, by the item's type. */
export function quickCopy(app: AppContext, item: VaultItem): HTMLButtonElement[] {
  const out: HTMLButtonElement[] = [];
  if (item.type === 'login' && item.login) {
    const { username, password } = item.login;
    if (username) out.push(copyButton(app, item, 'User name', 'user', () => username));
    if (password) out.push(copyButton(app, item, 'Password', 'key', () => password));
  } else if (item.type === 'card' && item.card?.number) {
    const number = bareNumber(item.card.number);
    out.push(copyButton(app, item, 'Card number', 'card', () => number));
  } else if (item.type === 'totp' && item.totp) {
    const entry = item.totp;
    out.push(copyButton(app, item, 'Code', 'copy', async () => (await codeFor(entry, Date.now())).code));
  }
  return out;
}

/**
 * Deletes for good every binned item the user may change, after one confirmation, one purge at
 * a time. A purge that fails stops here: the ones before it stay purged, the rest stay binned.
 */
export async function emptyBin(app: AppContext): Promise<void> {
  const doomed = [...app.vault.items.values()].filter((item) => item.deleted_at && app.vault.canEdit(item));
  if (!doomed.length) return;
  const count = doomed.length === 1 ? '1 item' : `${doomed.length} items`;
  const sure = await confirmBox(
    'Empty the bin?',
    `${count} will be deleted for good. This cannot be undone.`,
    { ok: 'Empty bin', danger: true, icon: 'trash' },
  );
  if (!sure) return;
  // A sync while the question was open may have restored or removed some of them.
  for (const { id } of doomed) {
    const item = app.vault.items.get(id);
    if (item?.deleted_at && app.vault.canEdit(item)) await app.vault.purgeItem(id);
  }
  toast('Bin emptied');
}

export function binBar(app: AppContext): HTMLElement {
  return h(
    'div',
    { class: 'bin-bar' },
    h('span', { class: 'muted', text: 'Deleted items wait here until you restore them or empty the bin.' }),
    h(
      'button',
      { type: 'button', class: 'btn btn-ghost btn-small', onclick: () => runAction(() => emptyBin(app)) },
      icon('trash'),
      'Empty bin',
    ),
  );
}
