// Arranging items in groups: moving one item, making or changing a group, deleting a group
// after its items have moved back to the personal vault.
import { GROUP_COLORS, type GroupMeta } from '../../../core/items';
import type { GroupEntry, VaultItem } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { clear, confirmBox, field, h, modal, toast } from '../../ui';
import { groupPicker } from './group-picker';

/**
 * Applied as the maxlength of the name field, so it limits what can be typed there.
 */
export const NAME_LIMIT = 60;
export const NAME_REQUIRED = 'Give the group a name.';
export const GROUP_KEPT_ASIDE =
  'Some items of this group could not be opened on this computer, so the group is kept: deleting it would lose them.';
/** Where the application goes once the group it showed is gone. */
export const AFTER_DELETE_VIEW = 'passwords';

/**
 * The picker lists writable groups only. An item in a view-only group therefore opens with the
 * personal vault selected, not with its own group.
 */
export function moveItem(app: AppContext, item: VaultItem): void {
  const picker = groupPicker(app, item.group_id);
  // With no signed-in user the comparison is against undefined, so the item counts as foreign.
  // This affects the hint alone; the move stays on offer.
  const foreign = item.owner_id !== app.user?.id;
  modal({
    title: `Move to a group`,
    icon: 'folder',
    body: h(
      'div',
      { class: 'move-form' },
      field('Group', picker),
      foreign &&
        h('p', { class: 'hint', text: 'This item belongs to someone else, who shares it with you.' }),
    ),
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Move',
        kind: 'primary',
        icon: 'folder',
        run: async () => {
          // The empty value of the picker stands for the personal vault, which the vault expects
          // as null.
          await app.vault.moveItem(item.id, picker.value || null);
          toast('Item moved');
        },
      },
    ],
  });
}

/**
 * Without a group the dialog makes a new one; with a group it edits that one.
 */
export function editGroup(app: AppContext, group?: GroupEntry): void {
  // A stored colour outside the current palette has no swatch to select, so the first colour takes
  // its place and is what a save will write.
  let color = group && GROUP_COLORS.includes(group.meta.color) ? group.meta.color : GROUP_COLORS[0]!;
  const name = h('input', {
    type: 'text',
    maxlength: NAME_LIMIT,
    placeholder: 'Family, Work, Travel…',
    value: group?.meta.name ?? '',
  });
  const swatches = h('div', { class: 'swatches', role: 'group', 'aria-label': 'Colour' });
  // Rebuilds all the buttons on each choice, since the selection shows in both their class and
  // their aria-pressed state.
  const drawSwatches = () => {
    // Has to be asked before clearing: removing the focused button drops the focus, and a keyboard
    // user would lose their place. It is given back to the selected swatch below, and only if it
    // was here before, so the first drawing doesn't steal it.
    const focused = swatches.contains(document.activeElement);
    clear(swatches).append(
      ...GROUP_COLORS.map((c) =>
        h('button', {
          type: 'button',
          class: c === color ? 'swatch selected' : 'swatch',
          style: { background: c },
          'aria-label': c,
          'aria-pressed': String(c === color),
          onclick: () => {
            color = c;
            drawSwatches();
          },
        }),
      ),
    );
    if (focused) swatches.querySelector<HTMLElement>('.swatch.selected')?.focus();
  };
  drawSwatches();
  modal({
    title: group ? 'Edit group' : 'New group',
    icon: 'folder',
    body: h(
      'div',
      { class: 'group-form' },
      field('Name', name),
      h('div', { class: 'field' }, h('span', { class: 'caption', text: 'Colour' }), swatches),
      h('p', {
        class: 'hint',
        text: 'A group keeps related items together. Share it with the members of your account to use its items together.',
      }),
    ),
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: group ? 'Save' : 'Create group',
        kind: 'primary',
        run: async () => {
          // A name of spaces alone counts as empty. Throwing keeps the dialog open with what was
          // typed and shows the message.
          if (!name.value.trim()) throw new Error(NAME_REQUIRED);
          // The old data comes first so that name and colour override it while icon and sort
          // survive. For a new group there is nothing to spread.
          const meta: Partial<GroupMeta> = { ...group?.meta, name: name.value, color };
          const id = await app.vault.saveGroup(meta, group?.id);
          if (!group) app.go('group', { groupId: id });
        },
      },
    ],
  });
}

/**
 * Moves every item of the group, binned ones too, to the personal vault and deletes the group.
 * A group some of whose items this computer holds but cannot read is not deleted.
 */
export async function deleteGroup(app: AppContext, group: GroupEntry): Promise<void> {
  const { vault } = app;
  // Checked before the question, so a refusal leaves every item where it was.
  if (vault.keepsAsideIn(group.id)) throw new Error(GROUP_KEPT_ASIDE);
  // This list gives the number in the question and the candidates for the move. Binned items are
  // in it too: two live ones and one binned give "3 items".
  const items = [...vault.items.values()].filter((item) => item.group_id === group.id);
  const name = group.meta.name;
  const sure = items.length
    ? await confirmBox(
        'Delete group?',
        `${items.length === 1 ? '1 item' : `${items.length} items`} of "${name}" will move to your personal vault, then the group will be deleted.`,
        { ok: 'Move items and delete', danger: true },
      )
    : await confirmBox('Delete group?', `"${name}" will be deleted.`, { ok: 'Delete group', danger: true });
  if (!sure) return;
  // A sync while the question was open may have moved or removed some of them.
  for (const { id } of items) if (vault.items.get(id)?.group_id === group.id) await vault.moveItem(id, null);
  // Reached only when every move has succeeded, one after the other. If a move fails, the error
  // ends the method here: the items already moved stay in the personal vault and the group remains
  // with the rest. The deletion can fail as well, as when the server still holds an item of the
  // group that this computer could not read.
  await vault.deleteGroup(group.id);
  toast('Group deleted');
  app.go(AFTER_DELETE_VIEW);
}
