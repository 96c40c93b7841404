/*
 * Drives the move, edit and delete dialogs for groups against a vault and a server that run inside
 * the test. Each test opens a dialog, fills or answers it through the document, waits for it to
 * close or for a toast, and then checks the vault, the toasts and the navigation. The application
 * is built anew before each test, so items and groups never leak from one to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GROUP_COLORS } from '../../../core/items';
import {
  control,
  dialog,
  fill,
  type ItemsApp,
  itemsApp,
  OPEN_DIALOG,
  press,
  toastTexts,
} from '../../testing/items-app';
import { settle, until } from '../../testing/vault-app';
import {
  AFTER_DELETE_VIEW,
  deleteGroup,
  editGroup,
  GROUP_KEPT_ASIDE,
  moveItem,
  NAME_REQUIRED,
} from './groups';

let f: ItemsApp;
beforeEach(async () => {
  f = await itemsApp();
});

/**
 * Looks the item up afresh on each call, so a check after an action sees the stored state and not
 * an older copy.
 */
const item = (id: string) => f.vault.items.get(id)!;
const note = (name: string, groupId: string | null = null) =>
  f.vault.saveItem({ type: 'note', name }, { groupId });
/**
 * Waits for the question first, as it may appear only after some asynchronous work. Both questions
 * of deleteGroup are marked as dangerous, so the agreeing button is the danger one and the
 * declining one is the ghost.
 */
async function confirm(ok: boolean): Promise<void> {
  await until(() => !!dialog());
  document
    .querySelector<HTMLButtonElement>(`${OPEN_DIALOG} .modal-foot .btn-${ok ? 'danger' : 'ghost'}`)!
    .click();
}
/**
 * A successful action closes the dialog, while a refused one leaves it open and adds a toast.
 * Waiting for either lets one helper serve both outcomes; the count is taken before the press so
 * that older toasts don't end the wait early.
 */
async function submit(label: string): Promise<void> {
  const before = toastTexts().length;
  press(label);
  await until(() => !dialog() || toastTexts().length > before);
  await settle(5);
}

describe('moving an item', () => {
  it('moves a binned item into a group, where it stays binned, and notes a foreign owner', async () => {
    const work = await f.vault.saveGroup({ name: 'Work' });
    const id = await note('Plan');
    await f.vault.trashItem(id);
    moveItem(f.app, item(id));
    // The user owns this item, so the dialog carries no hint.
    expect(dialog()!.querySelector('.hint')).toBeNull();
    control<HTMLSelectElement>('Group').value = work;
    await submit('Move');
    expect(item(id)).toMatchObject({ group_id: work });
    expect(item(id).deleted_at).toBeTruthy();
    expect(toastTexts()).toContain('Item moved');

    const shared = await f.vault.saveGroup({ name: 'Shared' });
    const theirs = await note('Theirs', shared);
    // After this the group, and the item in it, belong to someone else and the user may only edit
    // them; the sync brings that into the vault.
    await f.server.share(f.vault, shared, 'edit');
    await f.vault.sync();
    moveItem(f.app, item(theirs));
    expect(dialog()!.querySelector('.hint')?.textContent).toMatch(/belongs to someone else/);
  });
});

describe('the group dialog', () => {
  it('refuses a name of spaces, then makes the group in the first colour and opens it', async () => {
    editGroup(f.app);
    fill(control('Name'), '   ');
    await submit('Create group');
    expect(toastTexts()).toContain(NAME_REQUIRED);
    // The refusal has to come before anything is saved.
    expect(f.vault.groups.size).toBe(0);
    fill(control('Name'), 'Family');
    await submit('Create group');
    const [group] = [...f.vault.groups.values()];
    expect(group!.meta).toMatchObject({ name: 'Family', color: GROUP_COLORS[0] });
    expect(f.app.go).toHaveBeenCalledWith('group', { groupId: group!.id });
  });

  it('renames and recolours a group, keeping its icon and sort', async () => {
    const id = await f.vault.saveGroup({ name: 'Work', icon: 'briefcase', sort: 3, color: GROUP_COLORS[2] });
    editGroup(f.app, f.vault.groups.get(id));
    // The dialog opens with the group's own colour chosen, not the first of the list.
    expect(dialog()!.querySelector('.swatch.selected')!.getAttribute('aria-label')).toBe(GROUP_COLORS[2]);
    fill(control('Name'), 'Office');
    dialog()!.querySelector<HTMLButtonElement>(`[aria-label="${GROUP_COLORS[4]}"]`)!.click();
    await submit('Save');
    // Compares the whole of the group's data: the dialog has no field for icon or sort, so a save
    // that sent only name and colour would show up here.
    expect(f.vault.groups.get(id)!.meta).toEqual({
      name: 'Office',
      color: GROUP_COLORS[4],
      icon: 'briefcase',
      sort: 3,
    });
    // Only making a group navigates; saving a change leaves the user where they are.
    expect(f.app.go).not.toHaveBeenCalled();
  });
});

describe('deleting a group', () => {
  // Makes a group of three items with the middle one in the bin, so each test also covers a binned
  // item.
  async function groupOfThree() {
    const id = await f.vault.saveGroup({ name: 'Work' });
    const items = [await note('A', id), await note('B', id), await note('C', id)];
    await f.vault.trashItem(items[1]!);
    return { id, items, group: f.vault.groups.get(id)! };
  }

  it('moves all three items, the binned one still binned, to the personal vault, then deletes it', async () => {
    const { id, items, group } = await groupOfThree();
    // Not awaited yet: the promise settles only after the question is answered, so awaiting it
    // here would hang the test.
    const done = deleteGroup(f.app, group);
    await until(() => !!dialog());
    expect(dialog()!.querySelector('p')!.textContent).toBe(
      '3 items of "Work" will move to your personal vault, then the group will be deleted.',
    );
    await confirm(true);
    await done;
    // Moving must not restore: B changes its group and keeps its deletion mark.
    expect(items.map((i) => [item(i).group_id, !!item(i).deleted_at])).toEqual([
      [null, false],
      [null, true],
      [null, false],
    ]);
    expect(f.vault.groups.has(id)).toBe(false);
    expect(toastTexts()).toContain('Group deleted');
    expect(f.app.go).toHaveBeenCalledWith(AFTER_DELETE_VIEW);
  });

  it('moves the items the group holds once confirmed, not one moved or purged meanwhile', async () => {
    const { id, items, group } = await groupOfThree();
    const done = deleteGroup(f.app, group);
    await until(() => !!dialog());
    // While the question is open another computer purges the binned one and takes A elsewhere.
    await f.vault.purgeItem(items[1]!);
    const other = await f.vault.saveGroup({ name: 'Other' });
    // Of the three items counted when the question opened, only C is still in the group now: B no
    // longer exists and A has another group. Moving all three regardless would pull A out of the
    // group it was just given.
    await f.vault.moveItem(items[0]!, other);
    await confirm(true);
    await done;
    expect(item(items[0]!).group_id).toBe(other);
    expect(item(items[2]!).group_id).toBeNull();
    expect(f.vault.groups.has(id)).toBe(false);
    expect(toastTexts()).toContain('Group deleted');
  });

  // Runs three rounds: a full group declined, an empty one declined, and the empty one confirmed.
  // The wording for an empty group speaks of no items, since none will move.
  it('asks once for an empty group; declining either question changes nothing', async () => {
    const { id, items, group } = await groupOfThree();
    let done = deleteGroup(f.app, group);
    await confirm(false);
    await done;
    expect(items.every((i) => item(i).group_id === id)).toBe(true);
    const empty = await f.vault.saveGroup({ name: 'Empty' });
    done = deleteGroup(f.app, f.vault.groups.get(empty)!);
    await until(() => !!dialog());
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Delete group?');
    expect(dialog()!.querySelector('p')!.textContent).toBe('"Empty" will be deleted.');
    await confirm(false);
    await done;
    expect(f.vault.groups.has(empty)).toBe(true);
    done = deleteGroup(f.app, f.vault.groups.get(empty)!);
    await confirm(true);
    await done;
    expect(f.vault.groups.has(empty)).toBe(false);
  });

  it('refuses, before anything moves, a group with an item kept aside', async () => {
    const { id, items, group } = await groupOfThree();
    // The key of the first item opens, its content does not.
    const [first, second] = items.map((i) => f.server.items.get(i)!);
    // Puts the second item's content under the first item's key. The vault then holds an item it
    // cannot read, which is what keepsAsideIn reports.
    f.server.items.set(first!.id, { ...first!, data: second!.data });
    await f.vault.sync(true);
    expect(f.vault.keepsAsideIn(id)).toBe(true);
    await expect(deleteGroup(f.app, group)).rejects.toThrow(GROUP_KEPT_ASIDE);
    // The refusal comes ahead of the question, so no dialog may have opened.
    expect(dialog()).toBeNull();
    expect([...f.vault.items.values()].every((i) => i.group_id === id)).toBe(true);
  });

  it('leaves a group whose unreadable item blocks it on the server, saying so after the moves', async () => {
    const { id, items } = await groupOfThree();
    const [first, second] = items.map((i) => f.server.items.get(i)!);
    // Here the key itself is swapped, so the item is listed among the vault's problems. Unlike in
    // the test above, deleteGroup does not refuse at the start: it asks, moves what it can read,
    // and fails only at the deletion itself.
    f.server.items.set(first!.id, { ...first!, item_key: second!.item_key });
    await f.vault.sync(true);
    expect(f.vault.problems.has(first!.id)).toBe(true);
    // Goes through the group's own menu instead of calling deleteGroup, so that the error arrives
    // as the toast a user would see.
    f.open('group', { groupId: id });
    f.top.querySelector<HTMLButtonElement>('.group-options')!.click();
    [...document.querySelectorAll<HTMLButtonElement>('.menu button')]
      .find((b) => b.textContent === 'Delete group')!
      .click();
    await confirm(true);
    await until(() => toastTexts().includes('Move every item out of this group first.'));
    expect(f.vault.groups.has(id)).toBe(true);
    // The unreadable item stayed in its group, which is why the group must survive.
    expect(f.server.items.get(first!.id)!.group_id).toBe(id);
    expect(document.querySelector('.toast.bad:last-child')).not.toBeNull();
  });
});
