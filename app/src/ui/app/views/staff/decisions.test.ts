/*
 * Plays a founder answering recovery requests, with real keys and a fake API. A test makes a
 * waiting request sealed to one of two shared keys, opens the approval dialog on it, fills it in
 * and presses Approve. What was sent is then opened with the asking device's private key or the
 * temporary password, and must give back the vault key the request was made with. Declining is
 * checked by its request body alone.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveMasterKeys, rsaOpen, unwrapKey } from '../../../core/crypto';
import { refuse } from '../../../core/testing/fake-api';
import { ASK_PASSPHRASE, type FounderKey, fingerprintOf } from '../../../core/vault';
import { setCopyImpl } from '../../device';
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
import { fmtDate } from '../../ui';
import { approve, CONFIRM_IDENTITY, deny, type FounderRequest, NO_FOUNDER_RECOVERY } from './decisions';

let app: AccountApp;
let world: FounderWorld;
/**
 * One key has a copy for the founder's own vault, so it needs no passphrase; the other has none.
 * Both are made once and shared, so a test that needs a variant spreads a copy and leaves these
 * unchanged.
 */
let mine: FounderKey;
let bare: FounderKey;

const dialogs = () => [...document.querySelectorAll<HTMLElement>('.modal-back:not(.closing) .modal')];
/**
 * The last open dialog, which is the one on top when several are open.
 */
const dialog = () => dialogs().at(-1)!;
const inDialog = (text: string) => byText(dialog(), 'button', text)!;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const passphraseFields = () => [...dialog().querySelectorAll<HTMLInputElement>('input[type="password"]')];
const tick = () => dialog().querySelector<HTMLInputElement>('.staff-check input')!.click();
const pick = (value: string) => dialog().querySelector<HTMLInputElement>(`input[value="${value}"]`)!.click();
/**
 * Takes in both ways of approving, so an empty list means that neither request was sent.
 */
const approvals = () => app.api.sent('POST', /\/(approve|temp-password)$/);

async function opened(request: FounderRequest, keys: FounderKey[]): Promise<void> {
  await approve(app, request, keys);
}

/**
 * Presses Approve and waits for either outcome: a new toast, or no dialog left open. Toasts are
 * counted from before the press because older ones stay in the list. The limit is 15 s, as real
 * key derivation may run in between.
 */
async function confirm(): Promise<void> {
  const before = toasts().length;
  inDialog('Approve').click();
  await until(() => toasts().length > before || dialogs().length === 0, 15_000);
}

beforeAll(async () => {
  const founder = await accountApp();
  [mine, bare] = await Promise.all([madeKey('mine', founder.vault), madeKey('bare', null)]);
});

beforeEach(async () => {
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
  app = await accountApp({ view: 'founder' });
  // A new world for each test, so that replacing its keys, as the broken-copy test does, does not
  // reach the next one.
  world = founderWorld([mine]);
  founderRoutes(app.api, world);
});
afterEach(async () => {
  // One test leaves setTimeout faked, so the real timers come back before the vault is locked.
  vi.useRealTimers();
  await app.vault.lock({ tellServer: false });
});

describe('the approval dialog', () => {
  it("shows the six words of the asking device's key, and sends the vault key to that device", async () => {
    const { request, uk, device } = await waitingRequest(mine);
    await opened(request, [mine]);
    expect(dialog().querySelector('h2')?.textContent).toBe("Recover Bea Brown's vault");
    expect(dialog().querySelector('.staff-device-words .staff-words')?.textContent).toBe(
      await fingerprintOf(device.publicKey),
    );
    // Sending to the device is the method already chosen when the dialog opens; this test picks
    // nothing, and the request below goes to the approve route.
    expect(dialog().querySelector<HTMLInputElement>('input[value="device"]')!.checked).toBe(true);
    expect(dialog().querySelector('.staff-check')?.textContent).toContain('same six words');
    expect([passphraseFields().length, dialog().textContent]).toEqual([
      0,
      expect.stringContaining('Your own copy'),
    ]);
    expect(dialog().querySelector<HTMLInputElement>('input[type="text"]')!.maxLength).toBe(300);
    tick();
    typeInto(dialog().querySelector<HTMLInputElement>('input[type="text"]')!, 'Called on Discord');
    await confirm();
    const sent = app.api.sent('POST', '/founder/recovery-requests/req%2F1/approve')[0]!.body;
    expect(sent.note).toBe('Called on Discord');
    // Opens only with the device's private key and the same context string, which ends in the id
    // of the account being recovered. Equality with uk shows that the vault key itself arrived,
    // not just something that could be sealed.
    expect(await rsaOpen(device.privateKey, sent.sealed_uk, 'device-recovery:user-9')).toEqual(uk);
    expect([dialogs(), toasts(), app.refresh.mock.calls.length]).toEqual([
      [],
      ['Approved: they can now finish on their device.'],
      1,
    ]);
  });

  it.each(['device', 'temp'])(
    'refuses, before any key opens, while the identity box is unticked (%s)',
    async (method) => {
      await opened((await waitingRequest(mine)).request, [mine]);
      pick(method);
      await confirm();
      // That the recovery keys were not even fetched shows that the refusal comes first, before
      // any work on a key.
      expect([toasts(), app.api.sent('GET', '/founder/recovery-keys'), approvals()]).toEqual([
        [CONFIRM_IDENTITY],
        [],
        [],
      ]);
      expect(dialogs()).toHaveLength(1);
    },
  );

  it('warns of a vault sealed to no listed key, asks for a passphrase, and refuses it', async () => {
    // No listed key has this id. The identity box is ticked below, so the refusal can only be
    // about the missing key.
    const { request } = await waitingRequest(mine, { escrow_key_id: 'gone' });
    await opened(request, [mine]);
    expect(dialog().textContent).toContain('not sealed to a recovery key the founders hold');
    tick();
    await confirm();
    expect([toasts(), approvals()]).toEqual([[NO_FOUNDER_RECOVERY], []]);
  });

  // Each row holds a function because mine and bare are assigned in beforeAll, after this table
  // has been built; read directly they would still be undefined. Own copy and age vary separately:
  // the copy decides the passphrase field, the age the notice.
  it.each([
    ['an older key with an own copy', () => ({ ...mine, active: false }), false, 0],
    ['an older key without one', () => ({ ...bare, active: false }), true, 1],
    ['the current key without one', () => bare, false, 1],
  ])(
    'for a vault sealed to %s, shows the older-key notice %s and %i passphrase fields',
    async (_, key, notice, count) => {
      const listed = key();
      const { request } = await waitingRequest(listed);
      await opened(request, [listed]);
      expect(dialog().textContent?.includes(`older recovery key made on ${fmtDate(listed.created_at)}`)).toBe(
        notice,
      );
      expect(passphraseFields()).toHaveLength(count);
    },
  );

  it('asks for the passphrase when the own copy no longer opens, and goes on with it', async () => {
    const broken = brokenCopy(mine);
    // The server's list must hold the broken copy too, or approving could fetch the working one
    // and succeed without a passphrase.
    world.keys = [broken];
    const { request, uk, device } = await waitingRequest(broken);
    await opened(request, [broken]);
    tick();
    await confirm();
    // The failed copy changes the open dialog: the passphrase field appears in place of the note
    // on the own copy, and a second press of Approve continues from there with the box still
    // ticked.
    expect([toasts(), passphraseFields().length]).toEqual([[ASK_PASSPHRASE], 1]);
    expect(dialog().textContent).not.toContain('Your own copy');
    typeInto(passphraseFields()[0]!, KEY_PASSPHRASE);
    await confirm();
    const sent = app.api.sent('POST', /approve$/)[0]!.body;
    expect(await rsaOpen(device.privateKey, sent.sealed_uk, 'device-recovery:user-9')).toEqual(uk);
  });

  it('sets a temporary password of four words, shown 250 ms after the dialog closes and copied for 120 s', async () => {
    const copies: [string, number][] = [];
    // Catches each copy with its number of seconds, so that the test needs no clipboard.
    setCopyImpl((text: string, seconds: number) => copies.push([text, seconds]));
    const { request, uk } = await waitingRequest(mine);
    await opened(request, [mine]);
    pick('temp');
    expect(dialog().querySelector<HTMLElement>('.staff-device-words')!.hidden).toBe(true);
    tick();
    await confirm();
    const sent = app.api.sent('POST', '/founder/recovery-requests/req%2F1/temp-password')[0]!.body;
    expect(dialogs()).toEqual([]);
    await until(() => dialogs().length === 1);
    const temporary = dialog().querySelector('.staff-words')!.textContent!;
    // Four capitalised words joined by hyphens, each allowed one digit at its end; the next check
    // narrows that to exactly one digit in the whole password.
    expect(temporary).toMatch(/^[A-Z][a-z]*\d?(-[A-Z][a-z]*\d?){3}$/);
    expect(temporary.match(/\d/g)).toHaveLength(1);
    // Derives the keys as a sign-in would, from the password on screen and the salt and settings
    // that were sent. If the dialog showed any other password than the one used for wrapping, the
    // vault key would not open.
    const { encKey } = await deriveMasterKeys(temporary, sent.new.salt, sent.new.kdf);
    expect(await unwrapKey(encKey, sent.new.protected_uk, 'uk:user-9')).toEqual(uk);
    expect(dialog().textContent).toContain('bea@example.org');
    inDialog('Copy').click();
    await settle();
    expect(copies).toEqual([[temporary, 120]]);
    setCopyImpl(null);
  });

  it('waits 250 ms after the approval before showing the temporary password', async () => {
    const { request } = await waitingRequest(mine);
    await opened(request, [mine]);
    pick('temp');
    tick();
    // Faked only now, just before the press, so that the pause after the approval falls on the
    // fake clock: nothing at 249 ms, the password at 250.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    inDialog('Approve').click();
    await until(() => approvals().length === 1, 15_000);
    await settle();
    expect(dialogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(249);
    expect(dialogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialog().querySelector('h2')?.textContent).toBe('The temporary password');
  });

  it('never shows a temporary password whose request failed', async () => {
    app.api.on('POST', /temp-password$/, () =>
      refuse(409, 'verifier_mismatch', 'The opened key does not belong to this vault.'),
    );
    const { request } = await waitingRequest(mine);
    await opened(request, [mine]);
    pick('temp');
    tick();
    await confirm();
    // Waits longer than the 250 ms pause, so a password dialog scheduled in spite of the refusal
    // would be open by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(toasts()).toEqual(['The opened key does not belong to this vault.']);
    // The approval dialog is still the only one, so the founder can try again.
    expect(dialogs().map((d) => d.querySelector('h2')?.textContent)).toEqual(["Recover Bea Brown's vault"]);
  });
});

describe('declining', () => {
  it('sends the reason as typed, an empty one too, and closes', async () => {
    const { request } = await waitingRequest(mine);
    deny(app, request);
    const reason = dialog().querySelector('input')!;
    expect([reason.maxLength, reason.placeholder.startsWith('Why (the')]).toEqual([300, true]);
    inDialog('Decline').click();
    await until(() => dialogs().length === 0);
    // The field was left empty, and the body still carries reason as an empty string instead of
    // leaving it out.
    expect(app.api.sent('POST', '/founder/recovery-requests/req%2F1/deny')[0]!.body).toEqual({ reason: '' });
    expect([toasts(), app.refresh.mock.calls.length]).toEqual([['Declined'], 1]);
  });
});
