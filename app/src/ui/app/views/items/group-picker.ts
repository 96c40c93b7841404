// The one drop-down through which an item's place is chosen: the personal vault or a group the
// user may write to.
import type { AppContext } from '../../shell/types';
import { h } from '../../ui';

export const NO_GROUP = 'No group (personal vault)';
export const SHARED_MARK = 'shared with you';

/** Its value is a group id, or the empty text for the personal vault. */
export function groupPicker(app: Pick<AppContext, 'vault'>, selectedId: string | null): HTMLSelectElement {
  const picker = h('select', { class: 'group-picker' }, h('option', { value: '', text: NO_GROUP }));
  for (const group of app.vault.groups.values()) {
    if (group.role === 'view') continue;
    const label = group.role === 'owner' ? group.meta.name : `${group.meta.name} (${SHARED_MARK})`;
    picker.appendChild(h('option', { value: group.id, text: label }));
    if (group.id === selectedId) picker.value = group.id;
  }
  return picker;
}
