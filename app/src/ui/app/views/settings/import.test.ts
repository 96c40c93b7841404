/*
 * Tests the import from the file chooser to the stored items. A chosen file is read and leads to a
 * review, with a password dialog first when it is an encrypted backup; the review then sends its
 * items to the vault. Each test opens its own app, acts through the page's elements and reads back
 * titles, summaries, notices and toasts. Only the timeout functions are faked, so the life of a
 * toast is stepped by hand while file reading and key derivation run for real. Toasts live in the
 * page shared by the tests, and the clean-up empties it each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptFile, WRONG_PASSWORD } from '../../../core/crypto';
import { EMPTY_FILE, type ImportResult } from '../../../core/importers';
import type { Section } from '../../../core/items';
import { refuse } from '../../../core/testing/fake-api';
import { fixtureBytes } from '../../../core/testing/import-files';
import { vaultState } from '../../../core/testing/vault-state';
import type { VaultItem } from '../../../core/vault';
import { type AccountApp, accountApp, answerAsServer } from '../../testing/account-app';
import { byText, typeInto } from '../../testing/gate-context';
import { groupEntry, noSiteDirectory, vaultItem } from '../../testing/recording-vault';
import { settle, until } from '../../testing/vault-app';
import {
  ACCEPTED_FILES,
  EXPORT_STEPS,
  exportGuide,
  FILE_TOO_LARGE,
  IMPORT_FAILED_MS,
  importButton,
  MAX_IMPORT_BYTES,
  openBackup,
  reviewImport,
} from './import';

/**
 * Assigned by `open`, not by the set-up, because the tests need different items and hidden
 * sections. `stored` reads it, so `open` must have run first.
 */
let app: AccountApp;

beforeEach(() => {
  // Everything but these two stays real, promises included; faking more could stall the
  // asynchronous work the tests wait for.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  noSiteDirectory();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
});

/**
 * The default secret of every code made here. Two codes with this secret count as the same code
 * whatever their names, so tests that need distinct codes pass their own.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
const codeData = (issuer: string, secret = SECRET) => ({
  type: 'totp',
  name: issuer,
  totp: { secret, issuer },
});
/**
 * The address follows from the name, so two calls with the same name and password give identical
 * logins.
 */
const loginData = (name: string, password = 'pw') => ({
  type: 'login',
  name,
  login: { urls: [`https://${name.toLowerCase()}.example`], username: 'ada', password },
});
/**
 * The cast lets a test pass entries that are incomplete or broken, as a file might hold them.
 */
const result = (items: object[], skipped: ImportResult['skipped'] = []): ImportResult => ({
  source: 'Test app',
  items: items as ImportResult['items'],
  skipped,
});

async function open(items: VaultItem[] = [], hidden?: Section[]) {
  app = answerAsServer(await accountApp({ items, hidden }));
}

/**
 * Ignores a dialog that is closing, so the next one can be found while the old one is still fading
 * out.
 */
const dialog = () => document.querySelector<HTMLElement>('.modal-back:not(.closing) .modal');
const title = () => dialog()?.querySelector('h2')?.textContent;
const summary = () => dialog()?.querySelector('.import-summary')?.textContent;
const notices = () => [...(dialog()?.querySelectorAll('.settings-notice') ?? [])].map((n) => n.textContent);
const previewNames = () => [...(dialog()?.querySelectorAll('.import-row b') ?? [])].map((b) => b.textContent);
const footButtons = () =>
  [...(dialog()?.querySelectorAll('.modal-foot button') ?? [])].map((b) => b.textContent);
/**
 * Toasts on their way out are left out, so a later wait for a toast cannot be satisfied by an
 * earlier one.
 */
const toasts = () =>
  [...document.querySelectorAll('.toast:not(.leaving)')].map((t) => [t.className, t.textContent]);
/**
 * Joins the items of all the requests sent so far, in the order they were sent.
 */
const stored = () => app.api.sent('POST', '/vault/items').flatMap((c) => c.body.items);

/** How long the one toast on screen stays before it starts to leave. */
function toastLasts(ms: number): void {
  // Tests both sides of the limit: with 2400 the toast must still stand after 2399 ms and be
  // leaving at 2400. No faked time may have passed since it appeared. Afterwards `toasts` no
  // longer lists it.
  const note = document.querySelector('.toast:not(.leaving)')!;
  vi.advanceTimersByTime(ms - 1);
  expect(note.classList.contains('leaving')).toBe(false);
  vi.advanceTimersByTime(1);
  expect(note.classList.contains('leaving')).toBe(true);
}

function choose(button: HTMLElement, file: File): HTMLInputElement {
  const chooser = button.querySelector<HTMLInputElement>('input[type=file]')!;
  // A script cannot fill a file input with a plain array, so the property is shadowed on the
  // element. It must be configurable, or a second choice on the same button would throw.
  Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
  chooser.value = '';
  chooser.dispatchEvent(new Event('change'));
  return chooser;
}

const file = (content: BlobPart, name: string, size?: number) => {
  const f = new File([content], name);
  // Pretends a size without allocating the bytes; the content stays as given.
  if (size !== undefined) Object.defineProperty(f, 'size', { value: size });
  return f;
};

describe('the import button', () => {
  it('offers the kinds of file the importers read, through a chooser the keyboard reaches', async () => {
    await open();
    const button = importButton(app);
    const chooser = button.querySelector<HTMLInputElement>('input[type=file]')!;
    // A label passes a click on to the input inside it, so the visible button opens the chooser
    // without further code.
    expect(button.tagName).toBe('LABEL');
    expect(chooser.accept).toBe(ACCEPTED_FILES);
    // Only the file endings are compared; other kinds in the accepted list are filtered out here.
    expect(ACCEPTED_FILES.split(',').filter((kind) => kind.startsWith('.'))).toEqual([
      '.json',
      '.csv',
      '.txt',
      '.zip',
      '.2fas',
    ]);
    // The input must stay in the tab order, or the chooser could be reached by pointer only.
    expect(chooser.tabIndex).not.toBe(-1);
  });

  it('reads a file of exactly 20 MiB, and refuses one byte more without reading it', async () => {
    await open();
    const button = importButton(app);
    const big = file('', 'big.csv', MAX_IMPORT_BYTES + 1);
    // The refusal must rest on the size alone: the toast is there at once, with no wait, and the
    // spy shows no read.
    const read = vi.spyOn(big, 'arrayBuffer');
    choose(button, big);
    expect(read).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['toast bad', FILE_TOO_LARGE]]);
    // Also clears the first toast away, so the wait below sees only the second.
    toastLasts(2400);

    // The limit itself is allowed. The file is really empty, so the message about an empty file
    // proves that it got past the size check and was read.
    choose(button, file('', 'edge.csv', MAX_IMPORT_BYTES));
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([['toast bad', EMPTY_FILE]]);
  });

  it('clears the chooser at once, so the same file chosen twice is imported twice', async () => {
    await open();
    const button = importButton(app);
    const csv = fixtureBytes('bitwarden.csv');
    const chooser = choose(button, file(csv, 'bitwarden.csv'));
    expect(chooser.value).toBe('');
    await until(() => dialog() !== null);
    expect(title()).toBe('Import from Bitwarden');
    // Closes the first review, so the dialog found next can only come from the second choice.
    dialog()!.querySelector<HTMLButtonElement>('.btn-x')!.click();
    choose(button, file(csv, 'bitwarden.csv'));
    await until(() => dialog() !== null);
    expect(title()).toBe('Import from Bitwarden');
  });

  it('shows why a file could not be read for 6 seconds', async () => {
    await open();
    // Spaces and a line break count as empty, though the file's size is not zero.
    choose(importButton(app), file('   \n', 'empty.txt'));
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([['toast bad', EMPTY_FILE]]);
    toastLasts(IMPORT_FAILED_MS);
    expect(dialog()).toBeNull();
  });

  it('opens no review when the vault locks while the file is read', async () => {
    await open();
    choose(importButton(app), file(fixtureBytes('bitwarden.csv'), 'bitwarden.csv'));
    // Locks while the read is still pending. The file is a good one that would otherwise open a
    // review, so the absence of a dialog is due to the lock.
    await app.vault.lock();
    // Lets the pending work finish; checking at once would pass before a late dialog could appear.
    await settle();
    expect(dialog()).toBeNull();
    expect(toasts()).toEqual([]);
  });
});

describe('an encrypted backup', () => {
  const PAYLOAD = {
    format: 'tesvo-auth-export',
    exported: 1,
    items: [codeData('Backed up'), loginData('Site')],
  };

  it('asks for its password, keeps the dialog and the text on a wrong one, then reviews it', async () => {
    await open();
    const backup = await encryptFile('backup password', PAYLOAD, 'backup');
    choose(importButton(app), file(JSON.stringify(backup), 'tesvo-auth-backup-2026-01-05.json'));
    await until(() => title() === 'Open a backup');
    const password = dialog()!.querySelector<HTMLInputElement>('input[type=password]')!;
    typeInto(password, 'not it');
    byText(dialog()!, '.modal-foot button', 'Open')!.click();
    // The wrong password is found out only after a full key derivation, hence the long limit.
    await until(() => toasts().length > 0, 20_000);
    expect(toasts()).toEqual([['toast bad', WRONG_PASSWORD]]);
    // Besides checking the duration, this removes the toast before the second attempt.
    toastLasts(4000);
    expect(title()).toBe('Open a backup');
    expect(password.value).toBe('not it');

    typeInto(password, 'backup password');
    byText(dialog()!, '.modal-foot button', 'Open')!.click();
    await until(() => title() === 'Import from a Tesvo backup', 20_000);
    // One of each type comes out of the sealed payload, and no notice means nothing was skipped or
    // left out.
    expect(summary()).toBe('Ready to import 1 code, 1 login.');
    expect(notices()).toEqual([]);
  });

  it('gives an empty review for a payload without items, and nothing when dismissed', async () => {
    await open();
    // The payload has no list of items at all, which must give an empty result and not an error.
    const emptyBackup = await encryptFile('backup password', { format: 'tesvo-auth-export' }, 'backup');
    const opened = openBackup(emptyBackup);
    typeInto(dialog()!.querySelector('input')!, 'backup password');
    byText(dialog()!, '.modal-foot button', 'Open')!.click();
    expect(await opened).toEqual({ source: 'a Tesvo backup', items: [], skipped: [] });

    // Cancelling answers null, so a caller can tell a dismissed dialog from a backup that holds
    // nothing.
    const dismissed = openBackup(emptyBackup);
    byText(dialog()!, '.modal-foot button', 'Cancel')!.click();
    expect(await dismissed).toBeNull();
  });
});

describe('the review', () => {
  it('leaves out what the vault holds and what the file repeats, but not what is in the bin', async () => {
    // One live code and one login in the bin, to show that only the live one blocks an import.
    await open([vaultItem(codeData('Held')), vaultItem(loginData('Binned'), { deleted_at: 1 })]);
    reviewImport(
      app,
      result([codeData('Again'), loginData('Binned'), loginData('Twice'), loginData('Twice')]),
    );
    // Of four entries, Again shares its secret with Held and the second Twice repeats the first,
    // so two are left out. Binned is offered, because its twin is in the bin.
    expect(summary()).toBe('Ready to import 2 logins.');
    expect(notices()[0]).toBe('2 left out because they are already in your vault.');
    expect(previewNames()).toEqual(['Binned', 'Twice']);
  });

  it('offers nothing when every entry is already there', async () => {
    await open([vaultItem(codeData('Held'))]);
    reviewImport(app, result([codeData('Held')]));
    expect(summary()).toBe('Ready to import nothing.');
    // The wording changes to the singular for one entry.
    expect(notices()[0]).toBe('1 left out because it is already in your vault.');
    // With nothing to import there is no import button, only a way out.
    expect(footButtons()).toEqual(['Close']);
  });

  // Nine items fill the 8 rows and leave 1 for the line below; eight fit exactly and must not
  // bring up a line about 0 more.
  it.each([
    [9, 8, '…and 1 more'],
    [8, 8, null],
  ])('previews %i items in %i rows', async (count, rows, more) => {
    await open();
    reviewImport(app, result(Array.from({ length: count }, (_, i) => loginData(`Site${i}`))));
    expect(previewNames()).toHaveLength(rows);
    // A missing element gives undefined, turned into null to match the table.
    expect(dialog()!.querySelector('.import-more')?.textContent ?? null).toBe(more);
    // The button counts all the items, not just the rows shown.
    expect(footButtons()).toEqual(['Close', `Import ${count}`]);
  });

  it('counts the types in the order they come, and lists the first 20 of 25 skipped entries', async () => {
    await open();
    const skipped = Array.from({ length: 25 }, (_, i) => ({ name: `Bad ${i}`, reason: 'unreadable' }));
    reviewImport(
      app,
      result(
        [loginData('One'), codeData('A', 'GEZDGNBV'), codeData('B', 'MFRGGZDF'), codeData('C')],
        skipped,
      ),
    );
    expect(summary()).toBe('Ready to import 1 login, 3 codes.');
    const warning = notices()[0]!;
    // The count covers all 25 although only 20 are named. Numbering starts at 0, so Bad 19 is the
    // last one listed.
    expect(warning.startsWith("25 couldn't be imported: Bad 0 (unreadable); ")).toBe(true);
    expect(warning).toContain('Bad 19 (unreadable)');
    expect(warning).not.toContain('Bad 20');
  });

  it('skips a code item with a refused code, and keeps a login without its refused code', async () => {
    await open();
    // Exclamation marks are not Base32. A code item is nothing without its code and is skipped
    // whole, while a login is still worth keeping.
    const badCode = { secret: '!!!', issuer: 'Broken' };
    reviewImport(
      app,
      result([
        { type: 'totp', name: 'Broken code', totp: badCode },
        { ...loginData('Shop'), login: { ...loginData('Shop').login, totp: badCode } },
      ]),
    );
    expect(summary()).toBe('Ready to import 1 login.');
    // Shop counts among the two although it is imported: the notice tells that its code was lost.
    expect(notices()[0]).toMatch(
      /^2 couldn't be imported: Broken code \(.+\); Shop \(two-factor code not imported\) \(.+\)$/,
    );
    // A spy without a replacement still calls the real method, so the request is sent and can be
    // waited for.
    const importItems = vi.spyOn(app.vault, 'importItems');
    byText(dialog()!, '.modal-foot button', 'Import 1')!.click();
    await until(() => stored().length === 1);
    // The cleaned copy is what is stored: the login without the code the vault would refuse.
    expect(importItems.mock.calls[0]![0]).toEqual([
      expect.objectContaining({
        name: 'Shop',
        login: expect.objectContaining({ totp: null, urls: ['https://shop.example'] }),
      }),
    ]);
  });

  it('never loads a picture of the file from an outside address', async () => {
    await open();
    // An address from the file used as an image source would make the browser contact that host as
    // soon as the review is shown.
    reviewImport(
      app,
      result([{ ...loginData('Tracker'), icon: { kind: 'custom', data: 'https://tracker.example/p.png' } }]),
    );
    expect(previewNames()).toEqual(['Tracker']);
    expect(dialog()!.querySelector('img')).toBeNull();
  });

  // In the second row the group exists but its section is hidden: there is no picker, and null
  // stands for the user's own space.
  it.each([
    ['into the chosen group', undefined, 'g1', 'g1'],
    ['into the own space while groups are hidden', ['groups'] as Section[], null, null],
  ])('imports %s', async (_, hidden, chosen, groupId) => {
    await open([], hidden);
    // Put in place before the review opens, because the picker must offer it.
    vaultState(app.vault).groups.set('g1', groupEntry('g1', 'Work'));
    // The answer is faked, so only the arguments handed to the vault are tested here; the toast
    // shows the 1 it returns.
    const importItems = vi.spyOn(app.vault, 'importItems').mockResolvedValue(1);
    reviewImport(app, result([loginData('Site')]));
    const picker = dialog()!.querySelector<HTMLSelectElement>('select.group-picker');
    expect(picker === null).toBe(hidden !== undefined);
    if (picker && chosen) picker.value = chosen;
    byText(dialog()!, '.modal-foot button', 'Import 1')!.click();
    await until(() => toasts().length > 0);
    expect(importItems).toHaveBeenCalledWith([expect.objectContaining({ name: 'Site' })], groupId);
    expect(toasts()).toEqual([['toast good', 'Imported 1']]);
    expect(dialog()).toBeNull();
  });

  it('closes the review after a failure that stored part of it, so it cannot be stored twice', async () => {
    await open();
    // The error carries how many items were stored before it struck, and the review builds its
    // message from that number and the total.
    vi.spyOn(app.vault, 'importItems').mockRejectedValue(
      Object.assign(new Error('The server cannot be reached.'), { stored: 250 }),
    );
    reviewImport(app, result(Array.from({ length: 300 }, (_, i) => loginData(`Site${i}`))));
    byText(dialog()!, '.modal-foot button', 'Import 300')!.click();
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([
      ['toast bad', '250 of 300 stored, then the import stopped: The server cannot be reached.'],
    ]);
    toastLasts(4000);
    // Pressing the button again would send the first 250 once more, so the dialog must not stay.
    expect(dialog()).toBeNull();
  });

  it('stays open with the same list when nothing was stored', async () => {
    await open();
    // The first request is refused, so nothing is stored. A retry cannot create duplicates, and
    // the server's message is shown without a count.
    app.api.on('POST', '/vault/items', () => refuse(413, 'too_large', 'This is too large to store.'));
    reviewImport(app, result([loginData('Site')]));
    byText(dialog()!, '.modal-foot button', 'Import 1')!.click();
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([['toast bad', 'This is too large to store.']]);
    expect(previewNames()).toEqual(['Site']);
  });

  it('keeps the state it opened with while the vault changes', async () => {
    await open();
    reviewImport(app, result([codeData('Fresh')]));
    // The same secret as the entry under review: had it been in the vault before the opening, the
    // entry would have been left out and the button missing.
    vaultState(app.vault).items.set('late', vaultItem(codeData('Fresh')));
    expect(footButtons()).toEqual(['Close', 'Import 1']);
  });
});

describe('the export guide', () => {
  it('folds the steps of eleven apps, closed at first', () => {
    const guide = exportGuide();
    expect(guide.tagName).toBe('DETAILS');
    expect((guide as HTMLDetailsElement).open).toBe(false);
    const terms = [...guide.querySelectorAll('dt')].map((dt) => dt.textContent);
    // The guide must follow the order of the table. The next check pins the number of apps and
    // three of the positions, so a reordered table fails as well.
    expect(terms).toEqual(EXPORT_STEPS.map(([name]) => name));
    expect([terms.length, terms[4], terms[5], terms[8]]).toEqual([11, '2FAS', 'Aegis', '1Password']);
    // One description for each term, so no app is listed without its steps.
    expect(guide.querySelectorAll('dd')).toHaveLength(11);
  });
});
