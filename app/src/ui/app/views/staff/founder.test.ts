/*
 * Drives the founder page in a DOM against a fake API and checks what a founder reads, clicks and
 * sends. Two keys are made once for the run, while each test gets an emptied document, a new app
 * and a new world object from which the fake routes answer. A test therefore fills the world
 * first, then draws the page, then clicks and types through the small helpers. Since the actions
 * are asynchronous, it waits for a toast or a dialog before looking at the text on screen and at
 * the requests that were sent.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newKey, newKeyPair, rsaSeal } from '../../../core/crypto';
import { refuse } from '../../../core/testing/fake-api';
import {
  ASK_PASSPHRASE,
  type FounderKey,
  fingerprintOf,
  SHORT_PASSPHRASE,
  TARGET_UNPROVEN,
  WRONG_PASSPHRASE,
} from '../../../core/vault';
import { type AccountApp, accountApp, settle } from '../../testing/account-app';
import {
  brokenCopy,
  type FounderWorld,
  founderRoutes,
  founderWorld,
  KEY_PASSPHRASE,
  madeKey,
  waitingRequest,
} from '../../testing/founder-api';
import { byText, typeInto } from '../../testing/gate-context';
import { until } from '../../testing/vault-app';
import { fmtDate, h } from '../../ui';
import { render } from '.';
import { COPY_KEPT, COPY_NOT_STORED, PASSPHRASES_DIFFER } from './key-dialogs';

/**
 * Differs from KEY_PASSPHRASE, so a test can type the right passphrase for the wrong key.
 */
const OTHER_PASSPHRASE = 'the older one, 16+';
let app: AccountApp;
let world: FounderWorld;
let body: HTMLElement;
/** Keys made once: with this founder's copy, and an older one without. */
let mine: FounderKey;
let theirs: FounderKey;

const panels = () => [...body.querySelectorAll('.panel')];
/**
 * Searches the page again on each call, by exact heading. The assertion hides a missing card from
 * the type checker, so a wrong heading shows up as a failure on undefined.
 */
const card = (heading: string) => panels().find((p) => p.querySelector('h2')?.textContent === heading)!;
/**
 * Dialogs on their way out are still in the document, marked as closing; leaving them out lets a
 * count of 0 mean that the dialog was closed.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('.modal-back:not(.closing) .modal')];
/**
 * The last one in document order, so with two open dialogs the helpers act on the later one.
 */
const dialog = () => dialogs().at(-1)!;
const inDialog = (text: string) => byText(dialog(), 'button', text)!;
/**
 * Pairs of kind and text: the class "toast good" becomes "good". Toasts add up within a test, so
 * waits compare against a count.
 */
const toasts = () =>
  [...document.querySelectorAll('.toast')].map((t) => [t.className.replace('toast ', ''), t.textContent]);
/**
 * The copy keeps the id, the public key and my_copy: older(mine) still opens with the founder's
 * own copy, while older(theirs) needs OTHER_PASSPHRASE. The extra fields come last, so they win
 * over the defaults.
 */
const older = (key: FounderKey, fields: Partial<FounderKey> = {}): FounderKey => ({
  ...key,
  active: false,
  created_at: Date.UTC(2025, 5, 1, 12, 0),
  ...fields,
});

/**
 * The world and any replaced route must be set before this call, because the lists are read while
 * the page is drawn.
 */
async function page(): Promise<void> {
  body = h('div');
  document.body.append(body);
  await render(app, body, { top: h('header'), view: 'founder', groupId: null, founder: true });
  // The phone panel is started but not awaited by the page, so the end of render alone does not
  // mean that it is drawn.
  await settle();
}

/** One escrowed vault on `key`, for a move to carry. */
async function escrowOn(key: FounderKey, userId = 'user-7'): Promise<void> {
  // The same user id goes into the entry and into the seal's label. Setting replaces the list for
  // this key, so a second call with the same key keeps only the later vault.
  world.escrows.set(key.id, [
    { user_id: userId, escrow_uk: await rsaSeal(key.public_key, newKey(), `escrow:${userId}`) },
  ]);
}

// The own copy in "mine" is made with this app's vault and later opened with the vault of another
// app, so accountApp has to give the same account keys every time.
beforeAll(async () => {
  const founder = await accountApp();
  [mine, theirs] = await Promise.all([
    madeKey('mine', founder.vault),
    madeKey('theirs', null, OTHER_PASSPHRASE),
  ]);
});

beforeEach(async () => {
  // Emptied while it can still be found: after the body is cleared the query would miss it, and
  // old toasts in a reused container would count in the next test.
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
  app = await accountApp({ view: 'founder' });
  world = founderWorld();
  founderRoutes(app.api, world);
  // The phone panel is part of the page, so its route needs an answer even in tests that ignore
  // it. Registering a route again replaces the answer, which the failure tests rely on.
  app.api.on('GET', '/founder/iphones', () => ({
    apple: { configured: false },
    used: 0,
    limit: 100,
    signed: null,
    build: '1.0.0',
    approved: 0,
    hint: false,
    phones: [],
  }));
});
afterEach(() => app.vault.lock({ tellServer: false }));

describe('the recovery key card', () => {
  it('offers to make the first key while there is none', async () => {
    // No key is set here: a new world starts with an empty key list.
    await page();
    const text = card('Staff recovery key').textContent;
    expect(text).toContain("There's no staff recovery key yet");
    expect(byText(body, 'button', 'Make the recovery key')).toBeDefined();
    expect(byText(body, 'button', 'Replace the key')).toBeUndefined();
  });

  // An expected button of undefined means absent: the search finds nothing and the optional chain
  // passes undefined through.
  it.each([
    ['with', true, 'You have your own copy of this key.', undefined],
    ['without', false, 'You have no copy of your own yet.', 'Keep my copy'],
  ])('shows the current key %s the own copy', async (_, copy, line, button) => {
    world.keys = [{ ...mine, my_copy: copy ? mine.my_copy : null }];
    await page();
    const keyCard = card('Staff recovery key');
    expect(keyCard.querySelector('b')?.textContent).toBe(fmtDate(mine.created_at));
    expect(keyCard.querySelector('.staff-words')?.textContent).toBe(await fingerprintOf(mine.public_key));
    expect(keyCard.textContent).toContain(line);
    expect(byText(keyCard, 'button', 'Keep my copy')?.textContent?.trim()).toBe(button);
    expect(byText(keyCard, 'button', 'Replace the key')).toBeDefined();
  });

  it('lists older keys that hold vaults, in the singular for one, and no second active key', async () => {
    // Two keys are marked active. The first is the current one; the second holds 9 vaults and
    // still must not be listed. Of the three inactive keys, the one with 0 vaults is left out, so
    // two lines remain.
    world.keys = [
      { ...mine, vaults: 4 },
      { ...theirs, vaults: 9 },
      older(theirs, { id: 'empty', vaults: 0 }),
      older(theirs, { id: 'one', vaults: 1 }),
      older(theirs, { id: 'two', vaults: 2 }),
    ];
    await page();
    const lines = [...card('Staff recovery key').querySelectorAll('.staff-line')]
      .map((l) => l.textContent!)
      .filter((t) => t.includes('older key'));
    const made = fmtDate(older(theirs).created_at);
    // textContent joins the sentence and the button label without a space, hence
    // "passphrase.Move".
    expect(lines).toEqual([
      `1 vault is still on an older key. That key was made on ${made}; moving it to the current key takes its passphrase.Move to the current key`,
      `2 vaults are still on an older key. That key was made on ${made}; moving them to the current key takes its passphrase.Move to the current key`,
    ]);
    // The fingerprint must belong to the first active key, not to the second.
    expect(card('Staff recovery key').querySelector('.staff-words')?.textContent).toBe(
      await fingerprintOf(mine.public_key),
    );
  });
});

describe('the recovery requests card', () => {
  // The line is matched as a part of the text, so the last case can check just "from linux". An
  // empty name leaves the space before the bracket, and a null note means that no note element is
  // drawn.
  it.each([
    [
      'named, from a named device, with a note',
      {},
      'Bea Brown (bea@example.org)',
      'Asked 1 hour ago from Tesvo Desktop on Linux · 198.51.100.4',
      '“Lost my kit”',
    ],
    [
      'without a name, device label or address',
      { name: '', device_name: '', device_kind: '', ip: '', note: '' },
      ' (bea@example.org)',
      'Asked 1 hour ago from a device · unknown IP',
      null,
    ],
    [
      'from an unnamed device of a known kind',
      { device_name: '' },
      'Bea Brown (bea@example.org)',
      'from linux',
      '“Lost my kit”',
    ],
  ])('shows a request %s', async (_, fields, title, line, note) => {
    world.keys = [mine];
    world.requests = [(await waitingRequest(mine, fields)).request];
    await page();
    const row = card('Recovery requests').querySelector('.staff-row')!;
    // The same letter is right for the nameless request too, as the address also begins with b.
    expect(row.querySelector('.avatar')?.textContent).toBe('B');
    expect(row.querySelector('b')?.textContent).toBe(title);
    expect(row.querySelector('.muted')?.textContent).toContain(line);
    expect(row.querySelector('.staff-note')?.textContent ?? null).toBe(note);
    expect([...row.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'Decline',
      'Approve…',
    ]);
  });

  it('says when nothing waits', async () => {
    await page();
    expect(card('Recovery requests').textContent).toBe('Recovery requestsNo recovery request is waiting.');
  });
});

describe('a page whose reads fail', () => {
  it('stops quietly at a failed key list, still drawing the phone panel', async () => {
    app.api.on('GET', '/founder/recovery-keys', () => refuse(500, 'server_error'));
    await page();
    // Bare headings matter here: the requests were not read, so the card must not claim that none
    // is waiting.
    expect([card('Staff recovery key').textContent, card('Recovery requests').textContent]).toEqual([
      'Staff recovery key',
      'Recovery requests',
    ]);
    // The panel does not depend on the key list, because its drawing starts before that list is
    // asked for.
    expect(card('iPhone approvals')).toBeDefined();
    expect(toasts()).toEqual([]);
  });

  it('keeps the requests card bare when its list fails, and shows a phone failure in the panel only', async () => {
    world.keys = [mine];
    app.api.on('GET', '/founder/recovery-requests', () => refuse(500, 'server_error'));
    app.api.on('GET', '/founder/iphones', () => refuse(503, 'conflict', 'The phone side is resting.'));
    await page();
    expect(card('Recovery requests').textContent).toBe('Recovery requests');
    // The panel's heading has to survive the failure, with the server's message right behind it.
    expect(card('iPhone approvals').textContent).toBe('iPhone approvalsThe phone side is resting.');
    // The key card is finished before the requests are read, so their failure takes nothing from
    // it.
    expect(card('Staff recovery key').querySelector('.staff-words')).not.toBeNull();
  });
});

describe('keeping an own copy', () => {
  // Needs a drawn page whose current key has no own copy, otherwise the button is missing. Success
  // and failure both end in a toast, so waiting for one covers both.
  async function keepWith(passphrase: string): Promise<void> {
    byText(body, 'button', 'Keep my copy')!.click();
    typeInto(dialog().querySelector('input')!, passphrase);
    inDialog('Continue').click();
    await until(() => toasts().length > 0);
  }

  it('says the copy is kept only once the key list carries it', async () => {
    // A spread copy, so that the my_copy stored during the test does not end up on the key shared
    // by all tests.
    world.keys = [{ ...mine, my_copy: null }];
    await page();
    await keepWith(KEY_PASSPHRASE);
    expect(toasts()).toEqual([['good', COPY_KEPT]]);
    expect(world.keys[0]!.my_copy).toEqual(expect.any(String));
    expect(app.refresh).toHaveBeenCalled();
  });

  it('says so when the server did not keep it', async () => {
    world.keys = [{ ...mine, my_copy: null }];
    // The passphrase is right, yet nothing is stored, so success has to be judged by what the
    // server holds.
    world.keepsCopies = false;
    await page();
    await keepWith(KEY_PASSPHRASE);
    expect(toasts()).toEqual([['bad', COPY_NOT_STORED]]);
  });

  it('keeps the prompt open on a wrong passphrase', async () => {
    world.keys = [{ ...mine, my_copy: null }];
    await page();
    await keepWith('not the passphrase');
    // One toast and one open dialog: the founder can correct the passphrase in place.
    expect([toasts(), dialogs().length]).toEqual([[['bad', WRONG_PASSPHRASE]], 1]);
  });
});

describe('moving vaults off an older key', () => {
  const moved = () => app.api.sent('POST', '/founder/escrows');
  const moveButton = () => byText(card('Staff recovery key'), 'button', 'Move to the current key')!;

  it('moves at once with both own copies, opening no dialog', async () => {
    // Both keys carry a copy made for this founder, so neither needs a passphrase. The older one
    // keeps the id "mine", which the posted item must name as its source.
    world.keys = [{ ...(await madeKey('now', app.vault)) }, older(mine, { vaults: 1 })];
    await escrowOn(mine);
    await page();
    moveButton().click();
    await until(() => toasts().length > 0);
    expect([dialogs().length, toasts()]).toEqual([0, [['good', '1 vault moved to the current key.']]]);
    expect(moved()[0]!.body).toMatchObject({ to_key_id: 'now', items: [{ from_key_id: 'mine' }] });
  });

  it("asks for the older key's passphrase, naming its date when it is wrong", async () => {
    world.keys = [mine, older(theirs, { vaults: 1 })];
    await escrowOn(theirs);
    await page();
    moveButton().click();
    expect(dialog().textContent).toContain(fmtDate(older(theirs).created_at));
    const field = dialog().querySelector('input')!;
    // This passphrase belongs to the current key, so it must fail on the older one, and nothing
    // may be posted.
    typeInto(field, KEY_PASSPHRASE);
    inDialog('Continue').click();
    await until(() => toasts().length > 0);
    expect(toasts()[0]![1]).toMatch(/older recovery key made on .*passphrase that was set/);
    expect([dialogs().length, moved()]).toEqual([1, []]);
    // The same input element is used again, which works only because the dialog stayed open after
    // the error.
    typeInto(field, OTHER_PASSPHRASE);
    inDialog('Continue').click();
    // The error toast is still on the page, so the wait is for a second one.
    await until(() => toasts().length > 1);
    expect(toasts()[1]).toEqual(['good', '1 vault moved to the current key.']);
  });

  it.each([
    ['the older key', (m: FounderKey, o: FounderKey) => [m, brokenCopy(o)]],
    ['the current key', (m: FounderKey, o: FounderKey) => [brokenCopy(m), o]],
  ])('asks for a passphrase when the own copy of %s no longer opens, and moves with it', async (_, keys) => {
    // Made without a passphrase argument, like "mine", so KEY_PASSPHRASE opens either key and one
    // typed value serves both cases.
    const now = await madeKey('now', app.vault);
    world.keys = keys(now, older(mine, { vaults: 1 }));
    await escrowOn(mine);
    await page();
    moveButton().click();
    // The dialog comes only after the own copies have been tried, so it is not there right after
    // the click.
    await until(() => dialogs().length > 0);
    const fields = dialog().querySelectorAll('input');
    // Just one field: the key whose copy still opens is not asked for.
    expect(fields).toHaveLength(1);
    typeInto(fields[0]!, KEY_PASSPHRASE);
    inDialog('Continue').click();
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([['good', '1 vault moved to the current key.']]);
  });

  it('moves nothing onto a listed key that does not open what is sealed to it', async () => {
    // The id and the own copy stay those of "mine" while the public key comes from another pair,
    // so what is sealed to it cannot be opened with the founder's key.
    const swapped = { ...mine, public_key: (await newKeyPair()).publicKey };
    world.keys = [swapped, older(theirs, { vaults: 1 })];
    await escrowOn(theirs);
    await page();
    moveButton().click();
    // The right passphrase for the older key, which leaves the target as the only cause of the
    // refusal.
    typeInto(dialog().querySelector('input')!, OTHER_PASSPHRASE);
    inDialog('Continue').click();
    await until(() => toasts().length > 0);
    expect([toasts(), moved()]).toEqual([[['bad', TARGET_UNPROVEN]], []]);
  });
});

describe('making or replacing the key', () => {
  const fields = () => [...dialog().querySelectorAll('input')];
  // Searches all open dialogs, because the result need not be the last one.
  const result = () => dialogs().find((d) => d.textContent?.includes('The recovery key is ready'));
  async function confirmWith(values: string[], label: string): Promise<void> {
    // Inputs without a given value are filled with an empty string, so a revealed third field
    // starts empty unless the test names it.
    for (const [i, input] of fields().entries()) typeInto(input, values[i] ?? '');
    // Counted before the click, since toasts from earlier attempts are still there. The wait ends
    // on a new toast or on the result dialog.
    const before = toasts().length;
    inDialog(label).click();
    // Making a key (a new key pair and its passphrase file) takes seconds on a busy machine.
    await until(() => toasts().length > before || result() !== undefined, 20_000);
  }

  it('makes the first key, checking the repetition and then the length', async () => {
    await page();
    byText(body, 'button', 'Make the recovery key')!.click();
    expect([fields().length, dialog().querySelector('.notice')]).toEqual([2, null]);
    // The first pair differs only in the case of "ok". The second matches but has 15 characters,
    // one short of the 16 that pass below.
    await confirmWith(['sixteen chars ok', 'sixteen chars OK'], 'Make the key');
    await confirmWith(['fifteen chars!!', 'fifteen chars!!'], 'Make the key');
    expect(toasts().map((t) => t[1])).toEqual([PASSPHRASES_DIFFER, SHORT_PASSPHRASE]);
    // Neither refused attempt may have reached the server.
    expect(app.api.sent('POST', '/founder/recovery-keys')).toEqual([]);
    await confirmWith(['sixteen chars ok', 'sixteen chars ok'], 'Make the key');
    const result = dialogs().find((d) => d.textContent?.includes('The recovery key is ready'))!;
    expect(result.querySelector('.staff-words')?.textContent).toBe(
      await fingerprintOf(world.keys[0]!.public_key),
    );
    // A first key has no vaults to take over, so there is no line about moving.
    expect(result.querySelector('.muted')).toBeNull();
    expect(world.keys[0]!.my_copy).toEqual(expect.any(String));
  });

  it('replaces a key with an own copy without asking for it, moving its vaults', async () => {
    // The 3 vaults in the result text come from this count, as only one vault is really placed on
    // the older key. They stay behind because a replacement moves only the current key's vaults.
    world.keys = [{ ...mine, vaults: 1 }, older(theirs, { vaults: 3 })];
    await escrowOn(mine);
    await escrowOn(theirs, 'user-8');
    await page();
    byText(body, 'button', 'Replace the key')!.click();
    // Two fields, the new passphrase and its repetition; the own copy opens the current key, so no
    // third is needed.
    expect(fields()).toHaveLength(2);
    expect(dialog().querySelector('.notice')?.textContent).toContain('moved onto the new one');
    await confirmWith(['a new passphrase!', 'a new passphrase!'], 'Replace the key');
    expect(result()!.querySelector('.muted')?.textContent).toBe(
      '1 vault moved to the new key. 3 vaults were not moved: see the recovery key card.',
    );
    expect(app.refresh).toHaveBeenCalled();
  });

  it('opens the current key before anything is made, asking for its passphrase when the copy fails', async () => {
    world.keys = [brokenCopy({ ...mine, vaults: 1 })];
    await escrowOn(mine);
    await page();
    byText(body, 'button', 'Replace the key')!.click();
    expect(fields()).toHaveLength(2);
    await confirmWith(['a new passphrase!', 'a new passphrase!'], 'Replace the key');
    // The first attempt finds that the copy does not open, and the field for the current
    // passphrase appears only then.
    expect(toasts().map((t) => t[1])).toEqual([ASK_PASSPHRASE]);
    expect(fields()).toHaveLength(3);
    await confirmWith(['a new passphrase!', 'a new passphrase!', 'wrong old one'], 'Replace the key');
    expect(toasts().map((t) => t[1])).toEqual([ASK_PASSPHRASE, WRONG_PASSPHRASE]);
    // Checked after two failed attempts: no new key may be posted until the current one has been
    // opened.
    expect(app.api.sent('POST', '/founder/recovery-keys')).toEqual([]);
    await confirmWith(['a new passphrase!', 'a new passphrase!', KEY_PASSPHRASE], 'Replace the key');
    expect(result()!.querySelector('.muted')?.textContent).toBe('1 vault moved to the new key.');
  });
});
