/*
 * Checks the row helpers at three depths: `subtitle` as a plain table, `quickCopy` with a replaced
 * clipboard and a context that records used ids, and `emptyBin` over a whole app with a fake
 * server. Dialogs and toasts are read from the document, where the code under test puts them.
 * Clipboard, timers and document are shared by the tests, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refuse } from '../../../core/testing/fake-api';
import { setCopyImpl } from '../../device';
import { itemsApp, OPEN_DIALOG as OPEN } from '../../testing/items-app';
import { vaultItem } from '../../testing/recording-vault';
import { contextOver, RFC_SECRET, settle, until } from '../../testing/vault-app';
import { emptyBin, NOTE_FALLBACK, quickCopy, subtitle } from './rows';

// Done in a hook so that a failing test cannot leave fake timers, a fake clipboard or an open
// dialog to the next.
afterEach(() => {
  vi.useRealTimers();
  setCopyImpl(null);
  document.body.replaceChildren();
});

/**
 * Class and text of each toast in document order; the tests take the last one as the newest.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className, t.textContent]);
const confirmText = () => document.querySelector(`${OPEN} p`)?.textContent;
/**
 * Clicks the red button for yes and the plain one for no, in the dialog that is open; without one
 * it throws.
 */
const answer = (ok: boolean) =>
  document.querySelector<HTMLButtonElement>(`${OPEN} .modal-foot .btn-${ok ? 'danger' : 'ghost'}`)!.click();

describe('subtitle', () => {
  // Edge cases of the table: a card number shorter than four digits is shown whole, a 90-character
  // first line is cut to 80, and a note with an empty first line gets the fallback, not its second
  // line.
  it.each([
    [{ type: 'login', login: { username: 'ada', urls: ['https://www.example.org/a'] } }, 'ada · example.org'],
    [{ type: 'login', login: { urls: ['androidapp://org.example.app'] } }, 'org.example.app'],
    [{ type: 'login', login: { password: 'x' } }, 'Login'],
    [{ type: 'card', card: { number: '4111 1111 1111 1234' } }, '•••• 1234'],
    [{ type: 'card', card: { number: '12' } }, '•••• 12'],
    [{ type: 'card', card: {} }, 'Card'],
    [{ type: 'totp', totp: { secret: RFC_SECRET, issuer: 'Forge', account: 'ada' } }, 'Forge · ada'],
    [{ type: 'totp', totp: { secret: RFC_SECRET } }, ''],
    [{ type: 'note', notes: `${'x'.repeat(90)}\nsecond` }, 'x'.repeat(80)],
    [{ type: 'note', notes: '\nsecond line' }, NOTE_FALLBACK],
  ])('of %j is %j', (data, expected) => {
    expect(subtitle(vaultItem(data))).toBe(expected);
  });
});

describe('quickCopy', () => {
  const app = () => contextOver({ settings: { clipboardClearSeconds: 0 } } as never);
  // Labels keep the order of the buttons, and an empty array means that nothing can be copied from
  // the item.
  const labels = (data: Record<string, unknown>) =>
    quickCopy(app(), vaultItem(data)).map((b) => b.getAttribute('aria-label'));

  it.each([
    [{ type: 'login', login: { username: 'ada', password: 'pw' } }, ['Copy user name', 'Copy password']],
    [{ type: 'login', login: { password: 'pw' } }, ['Copy password']],
    [{ type: 'login', login: {} }, []],
    [{ type: 'card', card: { number: '4111 1111' } }, ['Copy card number']],
    [{ type: 'card', card: {} }, []],
    [{ type: 'note', notes: 'x' }, []],
    [{ type: 'totp', totp: { secret: RFC_SECRET } }, ['Copy code']],
  ])('offers for %j the buttons %j', (data, expected) => {
    expect(labels(data)).toEqual(expected);
  });

  it('copies as stored, a card number without spaces, the code of the moment; counts the use', async () => {
    const copied: [string, number][] = [];
    setCopyImpl((text: string, seconds: number) => copied.push([text, seconds]));
    const context = contextOver({ settings: { clipboardClearSeconds: 0 } } as never);
    // Stands in for a list row: its click listener must stay silent, because in the list a click
    // reaching the row would select the item.
    const row = document.createElement('div');
    const rowClick = vi.fn();
    row.addEventListener('click', rowClick);
    document.body.append(row);
    const items = [
      vaultItem({ type: 'login', login: { username: 'ada', password: ' pw ' } }),
      vaultItem({ type: 'card', card: { number: '4111 1111 1111 1111' } }),
      vaultItem({ type: 'totp', totp: { secret: RFC_SECRET, type: 'hotp', counter: 1 } }),
    ];
    for (const item of items) row.append(...quickCopy(context, item));
    for (const button of row.querySelectorAll('button')) button.click();
    // The clicks return before the copies are done, so both the four copies and their four notices
    // are awaited.
    await until(() => copied.length === 4 && toasts().length >= 4);
    expect(copied).toEqual([
      ['ada', 0],
      [' pw ', 0],
      ['4111111111111111', 0],
      ['287082', 0],
    ]);
    expect(rowClick).not.toHaveBeenCalled();
    // The login's id comes twice, once for its user name and once for its password.
    expect(context.usedIds).toEqual([items[0]!.id, items[0]!.id, items[1]!.id, items[2]!.id]);
    expect(
      toasts()
        .slice(-4)
        .map(([, text]) => text),
    ).toEqual(['User name copied', 'Password copied', 'Card number copied', 'Code copied']);
  });

  it('shows a refused clipboard for 2400 ms and counts no use', async () => {
    // Switched on before the click, so that the toast's own timer is a fake one too.
    vi.useFakeTimers();
    setCopyImpl(() => {
      throw new Error('No clipboard here.');
    });
    const context = contextOver({ settings: { clipboardClearSeconds: 30 } } as never);
    quickCopy(context, vaultItem({ type: 'login', login: { password: 'pw' } }))[0]!.click();
    // Moves no time but lets the pending promises run, so the refusal reaches the toast.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().at(-1)).toEqual(['toast bad', 'No clipboard here.']);
    vi.advanceTimersByTime(2400);
    // At 2400 ms the toast is still in the document and only marked as leaving.
    expect(document.querySelector('.toast.bad')!.classList.contains('leaving')).toBe(true);
    expect(context.usedIds).toEqual([]);
  });
});

describe('emptyBin', () => {
  async function binOfThree() {
    const f = await itemsApp();
    const shared = await f.vault.saveGroup({ name: 'Shared' });
    const ids = [
      await f.vault.saveItem({ type: 'note', name: 'One' }),
      await f.vault.saveItem({ type: 'note', name: 'Seen' }, { groupId: shared }),
      await f.vault.saveItem({ type: 'note', name: 'Two' }),
    ];
    // All three go to the bin while the group is still the user's own; the sharing after it turns
    // 'Seen' into a view-only item.
    for (const id of ids) await f.vault.trashItem(id);
    await f.server.share(f.vault, shared, 'view');
    await f.vault.sync();
    return { f, ids };
  }
  const binned = (f: Awaited<ReturnType<typeof itemsApp>>) =>
    [...f.vault.items.values()].filter((i) => i.deleted_at).map((i) => i.name);

  it('counts out a view-only group item, purges the rest and leaves that one in the bin', async () => {
    const { f } = await binOfThree();
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const done = emptyBin(f.app);
    await settle();
    // Three items are in the bin, less the view-only one: 2.
    expect(confirmText()).toBe('2 items will be deleted for good. This cannot be undone.');
    answer(true);
    await done;
    expect(binned(f)).toEqual(['Seen']);
    expect(toasts().at(-1)).toEqual(['toast good', 'Bin emptied']);
  });

  it('asks nothing for a bin of view-only items, and changes nothing when declined', async () => {
    const { f, ids } = await binOfThree();
    const done = emptyBin(f.app);
    await settle();
    answer(false);
    await done;
    expect(binned(f)).toEqual(['One', 'Seen', 'Two']);
    // With 'One' and 'Two' purged, only the view-only item is left, so the next call has nothing
    // to ask about and ends without an answer.
    await f.vault.purgeItem(ids[0]!);
    await f.vault.purgeItem(ids[2]!);
    await emptyBin(f.app);
    expect(document.querySelector(OPEN)).toBeNull();
  });

  it('purges what is still in the bin once confirmed, leaving an item restored meanwhile', async () => {
    const { f, ids } = await binOfThree();
    const done = emptyBin(f.app);
    await settle();
    expect(confirmText()).toMatch(/^2 items/);
    // Another computer restores one while the question is open; the sync brings it here.
    await f.vault.restoreItem(ids[0]!);
    answer(true);
    await done;
    // The question said 2 items, but the bin is looked at again after the answer: 'One' has left
    // it, so only 'Two' is purged.
    expect(binned(f)).toEqual(['Seen']);
    expect(f.vault.items.get(ids[0]!)?.deleted_at).toBeFalsy();
    expect(toasts().at(-1)).toEqual(['toast good', 'Bin emptied']);
  });

  it('stops at a purge that fails, with its message and no success notice', async () => {
    const { f, ids } = await binOfThree();
    // Only the purge of 'Two' is refused, so 'One' is already gone when the run stops.
    f.api.on('POST', `/vault/items/${ids[2]}/purge`, () => refuse(500, 'server_error', 'The server broke.'));
    f.open('bin');
    const done = emptyBin(f.app);
    await settle();
    answer(true);
    // Called directly, `emptyBin` passes the failure to its caller and shows no toast for it.
    await expect(done).rejects.toThrow('The server broke.');
    expect(binned(f)).toEqual(['Seen', 'Two']);
    expect(toasts().map(([, t]) => t)).not.toContain('Bin emptied');
    // From the bin bar the failure is shown as a failed action.
    f.body.querySelector<HTMLButtonElement>('.bin-bar button')!.click();
    await settle();
    answer(true);
    // 'Two' is still in the bin, so the second run asks again and meets the same refusal, this
    // time ending in a toast.
    await until(() => toasts().at(-1)?.[0] === 'toast bad');
    expect(toasts().at(-1)).toEqual(['toast bad', 'The server broke.']);
  });
});
