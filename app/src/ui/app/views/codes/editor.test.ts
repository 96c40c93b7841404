/*
 * Opens the code editor on a test app, works its fields like a user, and checks what reaches the
 * vault, the notices and the preview. `open` builds the dialog for one item and returns helpers to
 * find a field by its caption, type into it and save. Timers are fake, so nothing delayed happens
 * until a test moves the clock, and the asynchronous form of that call lets promises settle as
 * well. Decoding, drawing and encoding of pictures are replaced by functions that record their
 * use, with fresh records for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanItem } from '../../../core/items';
import { groupEntry, noSiteDirectory, savedData, testApp, vaultItem } from '../../testing/recording-vault';
import { editCode, ICON_TOO_LARGE, MAX_ICON_BYTES, NOT_A_DOMAIN, PREVIEW_MS, shrinkIcon } from './editor';

const PNG = `data:image/png;base64,${'A'.repeat(40)}`;
const bitmaps: { width: number; height: number; close: ReturnType<typeof vi.fn> }[] = [];
let drawn: number[][];

beforeEach(() => {
  // The clock is replaced before a test opens the editor; otherwise the preview's delay would run
  // in real time.
  vi.useFakeTimers();
  noSiteDirectory();
  bitmaps.length = 0;
  drawn = [];
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => {
      const bitmap = { width: 300, height: 100, close: vi.fn() };
      bitmaps.push(bitmap);
      return bitmap;
    }),
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: (_p: unknown, ...box: number[]) => drawn.push(box),
  } as unknown as CanvasRenderingContext2D);
  // Like a runtime without WebP encoding: every picture comes out as PNG.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(PNG);
});
afterEach(async () => {
  // Pending timers run out while the fake clock and the picture functions are still in place.
  // After `useRealTimers` whatever still waited on the fake clock would not fire.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * `fields` is spread last and replaces whole values, so a test that passes `totp` has to repeat
 * the secret, issuer and account.
 */
const code = (fields: Record<string, unknown> = {}, envelope = {}) =>
  vaultItem(
    { type: 'totp', name: 'Example', totp: { secret: SECRET, issuer: 'Example', account: 'ada' }, ...fields },
    envelope,
  );

/**
 * The dialog is looked up right after `editCode`, which therefore has to build it synchronously.
 * The lookup takes the first `.modal` in the document, so one left by an earlier test would be
 * found instead.
 */
function open(item = code(), options: Parameters<typeof testApp>[0] = {}) {
  const app = testApp({ items: [item], ...options });
  editCode(app, item);
  const box = document.querySelector<HTMLElement>('.modal')!;
  // The caption has to match exactly, and a field that is not there gives null, which the test
  // with the hidden groups section checks. The result is typed as an input even when it is a
  // textarea or a select, hence the cast for the group.
  const byCaption = (caption: string) =>
    [...box.querySelectorAll('.field')]
      .find((f) => f.querySelector('.caption')!.textContent === caption)
      ?.querySelector<HTMLInputElement>('input, textarea, select') ?? null;
  // Setting `value` from script fires no event, so listeners hear of the change only through the
  // one dispatched here.
  const type = (input: HTMLInputElement, value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  return {
    app,
    box,
    byCaption,
    type,
    // Read again at each call, because the editor changes these buttons with the chosen icon.
    buttons: () => [...box.querySelectorAll('.edit-icon-buttons button')].map((b) => b.textContent),
    iconButton: (label: string) =>
      [...box.querySelectorAll<HTMLButtonElement>('.edit-icon-buttons button')].find(
        (b) => b.textContent === label,
      )!,
    async save() {
      box.querySelector<HTMLButtonElement>('.modal-foot .btn-primary')!.click();
      // Advancing by 0 ms leaves the 450 ms preview timer waiting but lets the promises behind the
      // click settle.
      await vi.advanceTimersByTimeAsync(0);
      return savedData(app.vault);
    },
  };
}

const badToasts = () => [...document.querySelectorAll('.toast.bad')].map((t) => t.textContent);

describe('the code editor', () => {
  it('keeps a letter tile through an untouched save, and offers to drop it instead of choosing it', async () => {
    const e = open(code({ icon: { kind: 'letter', color: null } }));
    expect(e.buttons()).toEqual(['Own picture', 'Automatic icon']);
    const data = await e.save();
    expect(data.icon).toEqual({ kind: 'letter', color: null });
    // The second argument holds the save options. A code without a group has to send `groupId:
    // null` outright; leaving the key out would not compare equal.
    expect(e.app.vault.saveItem.mock.lastCall![1]).toEqual({ id: expect.any(String), groupId: null });
    expect(document.querySelector('.toast.good')!.textContent).toBe('Code saved');
  });

  it('keeps the focus on the icon button in its place as the letter tile is chosen and dropped', () => {
    const e = open();
    // A click from script does not move the focus, so the button gets it first, as it would from
    // the keyboard.
    e.iconButton('Letter').focus();
    e.iconButton('Letter').click();
    expect(document.activeElement?.textContent).toBe('Automatic icon');
    e.iconButton('Automatic icon').click();
    expect(document.activeElement?.textContent).toBe('Letter');
  });

  it.each([
    ['clearing a site icon', 'example.org', '', { kind: 'auto' }],
    [
      'a web address with a path',
      '',
      'https://www.Example.com/login?x=1',
      { kind: 'site', domain: 'example.com' },
    ],
  ])('stores the icon after %s', async (_what, domain, typed, expected) => {
    const e = open(code(domain ? { icon: { kind: 'site', domain } } : {}));
    const site = e.byCaption('Site for the icon')!;
    expect(site.value).toBe(domain);
    e.type(site, typed);
    expect((await e.save()).icon).toEqual(expected);
  });

  it('refuses a site that is not a domain and saves nothing', async () => {
    const e = open();
    e.type(e.byCaption('Site for the icon')!, 'my bank');
    await e.save();
    expect(badToasts()).toEqual([NOT_A_DOMAIN]);
    expect(e.app.vault.saveItem).not.toHaveBeenCalled();
    // A refused save leaves the dialog open, so what was typed can still be corrected.
    expect(e.box.isConnected).toBe(true);
  });

  it('keeps a brand icon the editor does not offer, unless a site is named', async () => {
    const e = open(code({ icon: { kind: 'brand', slug: 'example' } }));
    expect((await e.save()).icon).toEqual({ kind: 'brand', slug: 'example' });
  });

  it('takes the issuer and account from the fields, also after the advanced form was applied', async () => {
    const e = open();
    e.box.querySelector<HTMLButtonElement>('.edit-advanced-toggle')!.click();
    const form = e.box.querySelector<HTMLFormElement>('.manual-form')!;
    // The form's fields are taken by position: the first input is the issuer, the third the key,
    // and the third select the number of digits. A field added before them shifts these indexes.
    const [issuer, , key] = form.querySelectorAll('input');
    issuer!.value = 'Other issuer';
    key!.value = 'GEZDGNBVGY3TQOJQ';
    form.querySelectorAll('select')[2]!.value = '8';
    // On an event made by hand preventDefault works only if it is cancelable, as the browser's own
    // submit event is.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(e.box.querySelector<HTMLElement>('.edit-advanced')!.hidden).toBe(true);
    expect(document.querySelector('.toast.good')!.textContent).toBe('Code details updated');
    // Typed after the form has put in 'Other issuer', this wins: the saved entry takes its key and
    // digits from the form but its issuer from the main field, and the name follows.
    e.type(e.byCaption('Service')!, 'Service field');
    const data = await e.save();
    expect(data.totp).toMatchObject({
      secret: 'GEZDGNBVGY3TQOJQ',
      digits: 8,
      issuer: 'Service field',
      account: 'ada',
    });
    expect(data.name).toBe('Service field');
  });

  it('applies advanced settings still open on Save, and saves nothing while they are refused', async () => {
    const e = open();
    e.box.querySelector<HTMLButtonElement>('.edit-advanced-toggle')!.click();
    const form = e.box.querySelector<HTMLFormElement>('.manual-form')!;
    const key = form.querySelectorAll('input')[2]!;
    key.value = 'not a key';
    await e.save();
    expect(e.app.vault.saveItem).not.toHaveBeenCalled();
    expect(form.querySelector('.form-error')!.textContent).not.toBe('');
    expect(e.box.isConnected).toBe(true);
    // The form is still open from the refused save. This time Save applies it by itself, with no
    // submit event from the test.
    key.value = 'GEZDGNBVGY3TQOJQ';
    form.querySelectorAll('select')[2]!.value = '8';
    expect((await e.save()).totp).toMatchObject({ secret: 'GEZDGNBVGY3TQOJQ', digits: 8 });
  });

  it.each([
    ['ada', 'ada'],
    ['', 'Code'],
  ])('names a code with an empty service by its account %j, else the default', async (accountText, name) => {
    const e = open();
    e.type(e.byCaption('Service')!, '');
    e.type(e.byCaption('Account')!, accountText);
    // The name is read after `cleanItem`, so the default may come from the editor or from there.
    expect(cleanItem(await e.save()).name).toBe(name);
  });

  it('saves tags once each, the favourite mark, the notes and a new group', async () => {
    const e = open(code({ tags: ['old'] }), { groups: [groupEntry('g1', 'Work')] });
    expect(e.byCaption('Tags')!.value).toBe('old');
    // Split at the commas, this gives 'work', an empty piece, 'mail' and 'work' again; trimming
    // and dropping the empty and the repeated piece leaves 'work' and 'mail'. The field holds the
    // whole list, so 'old' is gone.
    e.type(e.byCaption('Tags')!, 'work, , mail,work ');
    e.byCaption('Notes')!.value = 'Backup codes in the safe';
    const star = e.box.querySelector<HTMLInputElement>('.switch input')!;
    star.checked = true;
    star.dispatchEvent(new Event('change'));
    (e.byCaption('Group') as unknown as HTMLSelectElement).value = 'g1';
    const data = await e.save();
    expect(cleanItem(data)).toMatchObject({
      tags: ['work', 'mail'],
      favorite: true,
      notes: 'Backup codes in the safe',
    });
    expect(e.app.vault.saveItem.mock.lastCall![1]).toMatchObject({ groupId: 'g1' });
  });

  it('keeps a code in its group when the groups section is hidden', async () => {
    const e = open(code({}, { group_id: 'g1' }), { groups: [groupEntry('g1', 'Work')], hidden: ['groups'] });
    expect(e.byCaption('Group')).toBeNull();
    await e.save();
    // With no Group field to read, the group has to come from the item; taking the missing field
    // for "no group" would move the code out of 'g1'.
    expect(e.app.vault.saveItem.mock.lastCall![1]).toMatchObject({ groupId: 'g1' });
  });

  it('keeps what the form does not show as the item has it at the save, and saves the fields as typed', async () => {
    const item = code({
      totp: { type: 'hotp', secret: SECRET, issuer: 'Example', account: 'ada', counter: 3 },
    });
    const e = open(item, { groups: [groupEntry('g1', 'Work')], hidden: ['groups'] });
    // While the dialog is open a code is taken from the card, a sync adds a field and moves the code.
    e.app.vault.items.set(item.id, {
      ...item,
      revision: 2,
      group_id: 'g1',
      totp: { ...item.totp!, counter: 4 },
      fields: [{ name: 'Recovery', value: 'kept', hidden: true }],
    });
    e.type(e.byCaption('Account')!, 'grace');
    const data = await e.save();
    // Only the account was typed, so the counter comes from the item in the vault at the save.
    // Taken from the item the dialog opened with, it would go back from 4 to 3 and the used code
    // would come up again.
    expect(data.totp).toMatchObject({ type: 'hotp', counter: 4, account: 'grace', issuer: 'Example' });
    expect(data.fields).toEqual([{ name: 'Recovery', value: 'kept', hidden: true }]);
    expect(e.app.vault.saveItem.mock.lastCall![1]).toEqual({ id: item.id, groupId: 'g1' });
  });

  it('redraws the preview once, 450 ms after the last keystroke', async () => {
    const e = open();
    const letter = () => e.box.querySelector('.edit-preview .svc-icon')!.textContent;
    e.type(e.byCaption('Service')!, 'Zu');
    await vi.advanceTimersByTimeAsync(PREVIEW_MS - 50);
    e.type(e.byCaption('Service')!, 'Zulu');
    // The second keystroke comes at 400 ms and starts the wait again, so the redraw is due at 400
    // + 450 = 850 ms. At 849 ms the tile still shows the 'E' of Example, one millisecond later the
    // 'Z' of Zulu.
    await vi.advanceTimersByTimeAsync(PREVIEW_MS - 1);
    expect(letter()).toBe('E');
    await vi.advanceTimersByTimeAsync(1);
    expect(letter()).toBe('Z');
  });

  it('takes a picked picture as its own icon, and a site typed after a letter tile drops the letter', async () => {
    const e = open();
    e.iconButton('Letter').click();
    expect(e.buttons()).toEqual(['Own picture', 'Automatic icon']);
    e.type(e.byCaption('Site for the icon')!, 'example.com');
    // The buttons catch up with a typed site together with the preview, so the delay has to pass
    // first. 'Letter' being on offer again shows that the letter tile was dropped.
    await vi.advanceTimersByTimeAsync(PREVIEW_MS);
    expect(e.buttons()).toEqual(['Own picture', 'Letter']);

    const chooser = e.box.querySelector<HTMLInputElement>('input[type=file]')!;
    // The browser does not let script put an array into `files`, so the property is defined over
    // on this one element before the change event.
    Object.defineProperty(chooser, 'files', {
      value: [new File([new Uint8Array(10)], 'logo.png', { type: 'image/png' })],
      configurable: true,
    });
    chooser.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(0);
    expect(e.box.querySelector<HTMLImageElement>('.edit-preview img')!.src).toBe(PNG);
    // A site typed after a picture was picked does not take its place: the save below still stores
    // the picture.
    e.type(e.byCaption('Site for the icon')!, 'example.org');
    expect((await e.save()).icon).toEqual({ kind: 'custom', data: PNG });
  });

  it('shows a picture that cannot be used and keeps the icon', async () => {
    const e = open(code({ icon: { kind: 'letter', color: null } }));
    const chooser = e.box.querySelector<HTMLInputElement>('input[type=file]')!;
    Object.defineProperty(chooser, 'files', {
      value: [new File([new Uint8Array(MAX_ICON_BYTES + 1)], 'big.png', { type: 'image/png' })],
      configurable: true,
    });
    chooser.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(0);
    expect(badToasts()).toEqual([ICON_TOO_LARGE]);
    expect((await e.save()).icon).toEqual({ kind: 'letter', color: null });
  });
});

describe('shrinkIcon', () => {
  it('accepts a picture of exactly 5 MiB and refuses one byte more before decoding it', async () => {
    await expect(shrinkIcon(new Blob([new Uint8Array(MAX_ICON_BYTES)]))).resolves.toBe(PNG);
    await expect(shrinkIcon(new Blob([new Uint8Array(MAX_ICON_BYTES + 1)]))).rejects.toThrow(ICON_TOO_LARGE);
    // The count covers both calls above: one decoding for the accepted blob and none for the
    // refused one.
    expect(createImageBitmap).toHaveBeenCalledTimes(1);
  });

  it('fits a wide picture into the square, centred, asks for WebP first and releases the picture', async () => {
    await shrinkIcon(new Blob([new Uint8Array(4)]));
    // The box is x, y, width and height. The 300 × 100 picture is scaled by 96 / 300 to 96 × 32,
    // and half of the 64 rows left over, 32, goes above it.
    expect(drawn).toEqual([[0, 32, 96, 32]]);
    // The first request asked for WebP and got a PNG back, so a second one asks for PNG by name,
    // without a quality.
    expect(vi.mocked(HTMLCanvasElement.prototype.toDataURL).mock.calls).toEqual([
      ['image/webp', 0.85],
      ['image/png'],
    ]);
    // An ImageBitmap may keep its decoded pixels until it is garbage collected; closing it frees
    // them at once.
    expect(bitmaps[0]!.close).toHaveBeenCalled();
  });
});
