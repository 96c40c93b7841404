/*
 * Runs the staff recovery operations with real cryptography against a fake API, and judges them by
 * the requests they send and by what the sealed values in those requests open to. makeKey goes
 * through the real creation call and rebuilds, from the sent bodies, the record a server would
 * list. One founder, one key and one device pair are made up front and shared, so tests vary the
 * key through spread copies instead of changing it. Labels such as 'escrow:u1' are spelled out
 * here, so a changed label in the operations makes a test fail.
 */
import { argon2id } from 'hash-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  aesKey,
  deriveMasterKeys,
  type KeyPairResult,
  newKey,
  newKeyPair,
  openJson,
  rsaOpen,
  rsaSeal,
  setArgon2,
  unb64u,
  unwrapKey,
  verifierOf,
} from '../crypto';
import { fakeApi } from '../testing/fake-api';
import {
  ASK_PASSPHRASE,
  approveRecovery,
  copyAad,
  createFounderRecoveryKey,
  type FounderKey,
  KEY_GONE,
  MOVE_BATCH,
  moveVaultsToKey,
  openFounderKey,
  passphraseNeededFor,
  SHORT_PASSPHRASE,
  type StaffVault,
  TARGET_UNPROVEN,
  tempPasswordRecovery,
  WRONG_PASSPHRASE,
} from './index';

// Runs at module load, so the Argon2id implementation is in place before beforeAll makes the first
// passphrase file.
setArgon2(argon2id);

/**
 * Exactly 16 characters, the shortest length that createFounderRecoveryKey accepts.
 */
const PASSPHRASE = 'sixteen chars ok';
let founder: StaffVault;
let key: FounderKey;
let device: KeyPairResult;

/** Makes a staff recovery key through the real operation and answers it as the server lists it. */
async function makeKey(id: string, passphrase = PASSPHRASE, vault: StaffVault | null = null) {
  // With a null vault the copy route stays unused, because saveFounderCopy returns before it
  // posts.
  const api = fakeApi([
    ['POST', '/founder/recovery-keys', () => ({ id })],
    ['POST', `/founder/recovery-keys/${id}/copy`, () => null],
  ]);
  const made = await createFounderRecoveryKey(api, passphrase, vault);
  const body = api.sent('POST', '/founder/recovery-keys')[0]!.body;
  // Without a vault no copy was posted, so the optional chain ends in null and the record can be
  // opened by passphrase alone.
  const copy = api.sent('POST', `/founder/recovery-keys/${id}/copy`)[0]?.body.copy ?? null;
  // The defaults describe a current key that holds no vaults. moveVaultsToKey skips a key with 0
  // vaults, so tests that move from a key set the count themselves.
  const record: FounderKey = {
    id,
    public_key: body.public_key,
    sealed_private: body.sealed_private,
    my_copy: copy,
    vaults: 0,
    active: true,
    created_at: Date.UTC(2026, 0, 2),
  };
  return { made, record, api };
}

beforeAll(async () => {
  founder = { user: { id: 'founder-1' }, ukKey: await aesKey(newKey()) };
  // The founder must exist first, as makeKey seals the personal copy under its ukKey. That copy is
  // why k1 opens without a passphrase wherever this founder is passed.
  [{ record: key }, device] = await Promise.all([makeKey('k1', PASSPHRASE, founder), newKeyPair()]);
});

describe('making a staff recovery key', () => {
  it('refuses a passphrase under 16 characters before making anything', async () => {
    const api = fakeApi();
    // This passphrase has 15 characters, one below the minimum. The length check comes before the
    // key pair is made and before any request.
    await expect(createFounderRecoveryKey(api, 'fifteen chars!!')).rejects.toThrow(SHORT_PASSPHRASE);
    expect(api.calls).toEqual([]);
  });

  it('sends the public half and the passphrase file, and keeps the maker a personal copy', async () => {
    const { made, record } = await makeKey('k9', PASSPHRASE, founder);
    expect(made.fingerprint.split('-')).toHaveLength(6);
    expect(record.sealed_private).toMatchObject({ kind: 'founder-key', v: 1 });
    // The label carries both ids, here 'founder-copy-k9:founder-1', so the test must open the copy
    // with the same key id and user id it was sealed for.
    const copy = await openJson<{ pkcs8: string }>(
      founder.ukKey!,
      record.my_copy,
      copyAad('k9', 'founder-1'),
    );
    expect(copy.pkcs8).toMatch(/^[A-Za-z0-9_-]+$/);
    const { api } = await makeKey('k8');
    expect(api.sent('POST', '/founder/recovery-keys/k8/copy')).toEqual([]);
  });
});

describe('opening a key', () => {
  it('uses the personal copy without a passphrase, and asks for one without a copy', async () => {
    const api = fakeApi();
    // The empty passphrase is never looked at: a usable copy returns before that check, and
    // nothing is saved again, hence no calls.
    const pkcs8 = await openFounderKey(api, founder, key, '');
    expect(pkcs8).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(api.calls).toEqual([]);
    // The key still has its copy, but without a vault there is nothing to open it with, so the
    // empty passphrase is refused.
    await expect(openFounderKey(api, null, key, '')).rejects.toThrow(ASK_PASSPHRASE);
  });

  it('replaces a copy that no longer opens once the passphrase opens the key', async () => {
    const api = fakeApi([['POST', '/founder/recovery-keys/k1/copy', () => null]]);
    const copy0 = key.my_copy!;
    // Picks a character that is sure to differ from the present one, so the copy is damaged
    // whatever it held. The failed opening is swallowed and the passphrase file is tried next.
    const flipped = copy0[25] === 'A' ? 'B' : 'A';
    const broken = { ...key, my_copy: `${copy0.slice(0, 25)}${flipped}${copy0.slice(26)}` };
    const pkcs8 = await openFounderKey(api, founder, broken, PASSPHRASE);
    const copy = api.sent('POST', '/founder/recovery-keys/k1/copy')[0]!.body.copy;
    expect(await openJson(founder.ukKey!, copy, copyAad('k1', 'founder-1'))).toEqual({ pkcs8 });
  });

  it('tells a wrong passphrase for the active key from one for an older key', async () => {
    const api = fakeApi();
    const bare = { ...key, my_copy: null };
    // The key list defaults to this key alone. It is active and so counts as the current one,
    // which selects the plain message. The passphrase must not be empty, or the refusal would be
    // ASK_PASSPHRASE.
    await expect(openFounderKey(api, null, bare, 'not the passphrase')).rejects.toThrow(WRONG_PASSPHRASE);
    const older = { ...bare, active: false };
    const current = { ...bare, id: 'k2', active: true };
    // The first active key in the list is k2, so k1 counts as older. The date in the message is
    // formatted for the locale, so the pattern leaves it open.
    await expect(openFounderKey(api, null, older, 'not the passphrase', [current, older])).rejects.toThrow(
      /older recovery key made on .*passphrase that was set/,
    );
    // The founder page hands over the key alone: its own flag tells that it is an older one.
    await expect(openFounderKey(api, null, older, 'not the passphrase')).rejects.toThrow(
      /older recovery key/,
    );
  });
});

describe('moving escrowed vaults', () => {
  // The second copy is listed for u2 but sealed under another user's label. Opening it with the
  // label for u2 fails, which gives the move one entry to skip.
  async function escrowsOf(record: FounderKey) {
    const uk = newKey();
    return {
      uk,
      escrows: [
        { user_id: 'u1', escrow_uk: await rsaSeal(record.public_key, uk, 'escrow:u1') },
        { user_id: 'u2', escrow_uk: await rsaSeal(record.public_key, uk, 'escrow:wrong-user') },
      ],
    };
  }

  it('moves what opens, skips what does not, lists keys it cannot open and sums the server counts', async () => {
    const { made: target, record: targetRecord } = await makeKey('target');
    const { record: locked } = await makeKey('k3', 'another passphrase!');
    const { uk, escrows } = await escrowsOf(key);
    // One key for each path through the loop: the target is passed over despite its 5 vaults, k1
    // opens with the founder's copy, k3 has neither copy nor passphrase and ends up stuck, and the
    // last holds no vaults.
    const keys = [
      { ...targetRecord, vaults: 5 },
      { ...key, active: false, vaults: 2 },
      { ...locked, active: false, my_copy: null, vaults: 1 },
      { ...key, id: 'empty', active: false, vaults: 0 },
    ];
    const api = fakeApi([
      ['GET', '/founder/recovery-keys', () => ({ keys })],
      ['GET', '/founder/escrows/k1', () => ({ escrows })],
      ['POST', '/founder/escrows', () => ({ moved: 7 })],
    ]);
    // The target is the very object createFounderRecoveryKey returned. Keys made here are
    // remembered by object identity, so a spread copy of it would have to be proven first.
    const result = await moveVaultsToKey(api, founder, target);
    // One item is sent and the server answers 7, which shows that the result adds up the server's
    // counts and not the items sent.
    expect(result.moved).toBe(7);
    expect(result.stuck.map((s) => [s.key.id, s.vaults])).toEqual([['k3', 1]]);
    const move = api.sent('POST', '/founder/escrows');
    expect(move).toHaveLength(1);
    expect(move[0]!.body.to_key_id).toBe('target');
    // u2 is left out silently: stuck lists whole keys that did not open, not single copies.
    expect(
      move[0]!.body.items.map((i: { user_id: string; from_key_id: string }) => [i.user_id, i.from_key_id]),
    ).toEqual([['u1', 'k1']]);
    // Opens the target's private half from its passphrase file, to show that the moved copy yields
    // the same vault key under the unchanged user label.
    const opened = await openFounderKey(fakeApi(), null, targetRecord, PASSPHRASE);
    expect(await rsaOpen(unb64u(opened), move[0]!.body.items[0].escrow_uk, 'escrow:u1')).toEqual(uk);
    expect(api.sent('GET', '/founder/escrows/empty')).toEqual([]);
  });

  it('sends only the key list when no other key holds vaults', async () => {
    const { made, record } = await makeKey('k5');
    const api = fakeApi([['GET', '/founder/recovery-keys', () => ({ keys: [{ ...record, vaults: 3 }] })]]);
    expect(await moveVaultsToKey(api, founder, made)).toEqual({ moved: 0, stuck: [] });
    expect(api.calls).toHaveLength(1);
  });

  it('moves a key holding more vaults than one request takes in several requests, every copy once', async () => {
    const { made: target, record: targetRecord } = await makeKey('wide');
    const uk = newKey();
    // Two full batches and one left over, 250 + 250 + 1 = 501, so both the send inside the loop
    // and the one after it are exercised.
    const count = MOVE_BATCH * 2 + 1;
    const escrows = await Promise.all(
      Array.from({ length: count }, async (_, i) => ({
        user_id: `u${i}`,
        escrow_uk: await rsaSeal(key.public_key, uk, `escrow:u${i}`),
      })),
    );
    const api = fakeApi([
      [
        'GET',
        '/founder/recovery-keys',
        () => ({ keys: [targetRecord, { ...key, active: false, vaults: count }] }),
      ],
      ['GET', '/founder/escrows/k1', () => ({ escrows })],
      ['POST', '/founder/escrows', (body) => ({ moved: body.items.length })],
    ]);
    expect(await moveVaultsToKey(api, founder, target)).toEqual({ moved: count, stuck: [] });
    const sent = api.sent('POST', '/founder/escrows').map((c) => c.body.items);
    expect(sent.map((items) => items.length)).toEqual([MOVE_BATCH, MOVE_BATCH, 1]);
    // A batch that was not reset after sending would repeat user ids and make this set smaller
    // than the number of items sent.
    expect(new Set(sent.flat().map((i: { user_id: string }) => i.user_id)).size).toBe(count);
  });

  describe('onto a key taken from the server list', () => {
    async function listedMove(current: FounderKey, passphraseFor?: (k: FounderKey) => string) {
      const { escrows } = await escrowsOf(key);
      const api = fakeApi([
        ['GET', '/founder/recovery-keys', () => ({ keys: [current, { ...key, active: false, vaults: 1 }] })],
        ['GET', '/founder/escrows/k1', () => ({ escrows })],
        ['POST', '/founder/escrows', () => ({ moved: 1 })],
        ['POST', /\/copy$/, () => null],
      ]);
      // The target is a fresh object, so it is not known as made here and must pass the proof. The
      // promise is handed back unawaited inside an object, so that a test can catch its refusal
      // and still inspect the calls.
      const run = moveVaultsToKey(
        api,
        founder,
        { id: current.id, publicKey: current.public_key },
        passphraseFor,
      );
      return { api, run };
    }

    it('moves once the key opens, with the personal copy or the passphrase given for it', async () => {
      const { record } = await makeKey('k6', PASSPHRASE, founder);
      expect((await (await listedMove(record)).run).moved).toBe(1);
      const bare = { ...record, my_copy: null };
      // The passphrase is given for k6 alone; k1 gets an empty one and opens with the founder's
      // copy.
      const { api, run } = await listedMove(bare, (k) => (k.id === 'k6' ? PASSPHRASE : ''));
      expect((await run).moved).toBe(1);
      // Opening k6 by passphrase stores a new personal copy. k1 opened from its own copy, so it
      // adds no second post.
      expect(api.sent('POST', '/founder/recovery-keys/k6/copy')).toHaveLength(1);
    });

    it('asks for the passphrase of a key it cannot open, naming the key, and moves nothing', async () => {
      const { record } = await makeKey('k7');
      const { api, run } = await listedMove(record);
      // Turns the rejection into a value, so that both its message and its key id can be checked.
      const err = await run.catch((e: unknown) => e);
      expect(err).toMatchObject({ message: ASK_PASSPHRASE });
      expect(passphraseNeededFor(err)).toBe('k7');
      expect(api.sent('POST', '/founder/escrows')).toEqual([]);
      // The proof runs before the loop over the keys, so a refused target means no escrow copies
      // are even fetched.
      expect(api.sent('GET', /escrows/)).toEqual([]);
    });

    // In the first case the asked and listed public halves agree, so the refusal comes from the
    // probe that the private half cannot open. In the second the id is not found, and no key is
    // opened at all.
    it.each([
      [
        'whose public half opens with another private half',
        async (r: FounderKey) => ({
          ...r,
          public_key: (await newKeyPair()).publicKey,
        }),
      ],
      ['that the list no longer holds', async (r: FounderKey) => ({ ...r, id: 'elsewhere' })],
    ])('refuses a key %s before anything is moved', async (_, change) => {
      const { record } = await makeKey('k8', PASSPHRASE, founder);
      const listed = await change(record);
      const { escrows } = await escrowsOf(key);
      const api = fakeApi([
        ['GET', '/founder/recovery-keys', () => ({ keys: [listed, { ...key, active: false, vaults: 1 }] })],
        ['GET', '/founder/escrows/k1', () => ({ escrows })],
      ]);
      // The caller asks for the key as it saw it, the server lists it changed.
      const asked = { id: 'k8', publicKey: listed.public_key };
      await expect(moveVaultsToKey(api, founder, asked, () => PASSPHRASE)).rejects.toThrow(TARGET_UNPROVEN);
      expect(api.sent('POST', '/founder/escrows')).toEqual([]);
    });
  });
});

describe('recovering a user', () => {
  async function request() {
    const uk = newKey();
    // The slash in the request id checks the path encoding: it must arrive as 'r%2F1' and not
    // split the path.
    return {
      uk,
      request: {
        id: 'r/1',
        user_id: 'u1',
        escrow_key_id: 'k1',
        escrow_uk: await rsaSeal(key.public_key, uk, 'escrow:u1'),
        device_key: device.publicKey,
      },
    };
  }
  const routes = () =>
    fakeApi([
      ['GET', '/founder/recovery-keys', () => ({ keys: [key] })],
      ['POST', /^\/founder\/recovery-requests\//, () => null],
    ]);

  it('seals the vault key to the asking device, with the personal copy and no passphrase', async () => {
    const { uk, request: r } = await request();
    const api = routes();
    // The empty passphrase is enough because the founder's vault opens the personal copy of k1.
    await approveRecovery(api, r, '', 'checked by phone', founder);
    const body = api.sent('POST', '/founder/recovery-requests/r%2F1/approve')[0]!.body;
    expect(body.note).toBe('checked by phone');
    expect(await rsaOpen(device.privateKey, body.sealed_uk, 'device-recovery:u1')).toEqual(uk);
  });

  it('sets a temporary password that opens the vault key, with its verifier', async () => {
    const { uk, request: r } = await request();
    const api = routes();
    // No vault is passed, so the key opens from its passphrase file.
    await tempPasswordRecovery(api, r, PASSPHRASE, 'temporary pass', 'by phone');
    const body = api.sent('POST', '/founder/recovery-requests/r%2F1/temp-password')[0]!.body;
    expect(body.uk_verifier).toBe(await verifierOf(uk, 'vault-key'));
    expect(body.new.kdf).toMatchObject({ m: 65536, t: 3, p: 1 });
    // Derives from the salt and parameters in the sent record, as a later sign-in would have to,
    // so the record must be complete in itself.
    const { encKey } = await deriveMasterKeys('temporary pass', body.new.salt, body.new.kdf);
    expect(await unwrapKey(encKey, body.new.protected_uk, 'uk:u1')).toEqual(uk);
  });

  it("refuses a request whose vault's key is no longer listed", async () => {
    const { request: r } = await request();
    const api = routes();
    // The key is looked up by the request's escrow_key_id. With no match the operation stops
    // before anything is opened, even though the passphrase is right for k1.
    await expect(approveRecovery(api, { ...r, escrow_key_id: 'gone' }, PASSPHRASE, '')).rejects.toThrow(
      KEY_GONE,
    );
    expect(api.sent('POST', /approve$/)).toEqual([]);
  });
});
