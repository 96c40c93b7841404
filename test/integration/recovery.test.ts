/*
 * Checks when a new vault leaves an escrow copy and that such a copy lets its owner set a new
 * password with a founder's help. One recovery key is made up front, and each test sets up a fresh
 * account whose pins are that key's words, other words or none. The outcome shows in escrowWarning
 * and in the escrows row read from the server's database. With a copy, the locked device asks, a
 * founder approves with the words it shows, and that device completes the request.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../app/src/ui/core/testing/device-store';
import { UNTRUSTED_ESCROW } from '../../app/src/ui/core/vault';
import { type Founder, founder } from '../support/founder';
import { KDF, Stand } from './harness';

vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

const stand = new Stand();
let staff: Founder;
let key: { id: string; words: string };

beforeAll(async () => {
  await stand.start();
  staff = await founder(stand.server);
  // The key has to exist before any account is set up, because the copy is looked for right after
  // setup.
  key = await staff.makeKey('the founders recovery passphrase');
});
afterAll(() => stand.close());

/**
 * Numbers the emails, so that tests sharing one server do not share an account.
 */
let n = 0;
/** A new account whose vault is set up by a build trusting `pins`; answers its email and device. */
async function setUp(pins: string[]) {
  const email = `pinned-${++n}@example.org`;
  await stand.account(email);
  const device = await stand.device(email, { pins, storage: memoryStore() });
  await device.vault.setup('first vault password', { kdf: KDF });
  return { email, ...device };
}

const escrowOf = (email: string) =>
  stand.server.db
    .prepare('SELECT e.* FROM escrows e JOIN users u ON u.id = e.user_id WHERE u.email = ?')
    .get(email) as { escrow_key_id: string } | undefined;

describe('escrow copies and founder recovery', () => {
  it('seals to a key the build pins, and a device recovery then keeps every item', async () => {
    const { email, vault } = await setUp([key.words]);
    expect(vault.escrowWarning).toBeNull();
    expect(escrowOf(email)).toBeDefined();
    const id = await vault.saveItem({ type: 'note', name: 'Plan', notes: 'keep me' });
    await vault.lock();

    const request = await vault.requestRecovery('It is me');
    const shown = await vault.recoveryWords(request.id);
    // Wrong words do not use up the request: the approval with the right ones still succeeds.
    await expect(staff.approve(email, 'not the words at all')).rejects.toThrow(
      'not those of the asking device',
    );
    // Capitals and separators must not matter: words shown as alpha-bravo would arrive as ALPHA
    // and BRAVO with two spaces between.
    await staff.approve(email, shown!.toUpperCase().replaceAll('-', '  '), 'Checked');
    const kit = await vault.completeRecovery('second vault password');
    expect(kit).toHaveLength(66);
    expect(vault.unlocked).toBe(true);
    expect(vault.items.get(id)).toMatchObject({ name: 'Plan', notes: 'keep me' });

    // A device that took no part in the recovery opens the vault with the new password and also
    // sees the founder's note.
    const again = await stand.device(email);
    await again.vault.unlock('second vault password');
    expect(again.vault.items.get(id)).toMatchObject({ notes: 'keep me' });
    expect((await again.vault.recoveryStatus()).request).toMatchObject({
      status: 'completed',
      note: 'Checked',
    });
  });

  it('makes no copy under a key the build does not pin, so founders cannot be asked', async () => {
    const { email, vault } = await setUp(['alpha-bravo-charlie-delta-echo-foxtrot']);
    expect(vault.escrowWarning).toBe(UNTRUSTED_ESCROW);
    expect(escrowOf(email)).toBeUndefined();
    await vault.lock();
    await expect(vault.requestRecovery('help')).rejects.toMatchObject({ status: 409, code: 'no_escrow' });
  });

  // An empty list means no check at all, unlike a list that lacks the key: here the row names the
  // offered key and there is no warning.
  it('seals to the offered key unchecked when the build pins nothing', async () => {
    const { email, vault } = await setUp([]);
    expect(vault.escrowWarning).toBeNull();
    expect(escrowOf(email)?.escrow_key_id).toBe(key.id);
  });
});
