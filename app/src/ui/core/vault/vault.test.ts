/*
 * Exercises the Vault class against a scripted API that answers from route handlers and records
 * each request in `api.calls`. `makeAccount` supplies the record a set-up would store,
 * `accountApi` serves it back, and `unlockedVault` gives a vault already opened from it. Tests
 * replace a route with `api.on` to make one step fail, then look at the error, the requests sent
 * and their order. Private state such as the raw vault key is read through `vaultState`, mostly to
 * hold on to a key array and see that it was overwritten with zeros.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { b64u, fingerprint, newKey, newKeyPair, openJson } from '../crypto';
import { WORDS } from '../generator/words';
import { cleanSettings } from '../items';
import { accountApi, KDF, makeAccount, PASSWORD, USER, unlockedVault } from '../testing/account';
import { fakeApi, refuse } from '../testing/fake-api';
import { vaultState } from '../testing/vault-state';
import { DELETE_PHRASE, LABEL, MEMBER_CODES_PREFIX, PATH, PENDING_RECOVERY_PREFIX } from './constants';
import {
  GROUP_NOT_AVAILABLE,
  ITEM_NOT_FOUND,
  NO_USER,
  SNAPSHOT_UNUSABLE,
  VAULT_LOCKED,
  VaultError,
} from './errors';
import { copyAad, fingerprintOf, StaleSecretError, UNTRUSTED_ESCROW, uuid } from './index';
import { Vault } from './vault';

describe('fixed texts', () => {
  it('keeps the labels, phrase and store keys that stored data depends on', () => {
    // The expected strings are spelled out rather than built from the constants, so changing a
    // label fails here. A sealed field opens only under the label it was sealed with, so a changed
    // label would leave existing records unreadable.
    expect([
      LABEL.uk('u'),
      LABEL.ukKit('u'),
      LABEL.escrow('u'),
      LABEL.deviceRecovery('u'),
      LABEL.privateKey('u'),
      LABEL.settings('u'),
      LABEL.groupKey('g'),
      LABEL.groupMeta('g'),
      LABEL.itemKey('i'),
      LABEL.itemData('i'),
    ]).toEqual([
      'uk:u',
      'uk-rk:u',
      'escrow:u',
      'device-recovery:u',
      'pk:u',
      'settings:u',
      'gk:g',
      'gm:g',
      'ik:i',
      'item:i',
    ]);
    expect(DELETE_PHRASE).toBe('DELETE MY VAULT');
    expect(PENDING_RECOVERY_PREFIX).toBe('pending-recovery:');
    expect(MEMBER_CODES_PREFIX).toBe('memberCodes:');
    // The slash inside the id becomes %2F, which keeps an id such as 'a/b' in one path segment
    // instead of addressing a deeper route.
    expect(PATH.item('a/b')).toBe('/vault/items/a%2Fb');
    expect(copyAad('k1', 'u1')).toBe('founder-copy-k1:u1');
  });

  it('makes version-4 UUIDs in lower case', () => {
    // The 4 that opens the third group is the version digit, and the fourth group starts with 8,
    // 9, a or b because its top two bits are the fixed variant 10.
    expect(uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('a new Vault', () => {
  it('is locked and empty, and sends nothing', () => {
    const api = fakeApi();
    const vault = new Vault(api);
    expect(vault.unlocked).toBe(false);
    expect(vault.user).toBeNull();
    expect(vault.revision).toBe(0);
    // Sizes cannot be negative, so a sum of zero proves that all three maps are empty.
    expect(vault.items.size + vault.groups.size + vault.problems.size).toBe(0);
    // Settings are never null: before any unlock they hold the cleaned defaults, so screens can
    // read them while the vault is locked.
    expect(vault.settings).toEqual(cleanSettings(undefined));
    expect(vault.snapshot()).toBeNull();
    expect(api.calls).toEqual([]);
  });

  // While locked, a null group id reports the missing vault key, but a named group reports that
  // the group is not available. Moving 'x' reports the missing item, so that lookup comes before
  // any complaint about the lock.
  it.each([
    ['the vault key', (vault: Vault) => vault.requireUk(), VAULT_LOCKED],
    ['the user', (vault: Vault) => vault.requireUser(), NO_USER],
    ['the personal space', (vault: Vault) => vault.keyForGroup(null), VAULT_LOCKED],
    ['a group', (vault: Vault) => vault.keyForGroup('g1'), GROUP_NOT_AVAILABLE],
    ['its own security code', (vault: Vault) => vault.myFingerprint(), VAULT_LOCKED],
    ['a missing item to move', (vault: Vault) => vault.moveItem('x', null), ITEM_NOT_FOUND],
    ['a saved state of another kind', (vault: Vault) => vault.restoreSnapshot(null), SNAPSHOT_UNUSABLE],
  ])('refuses %s with a vault error', async (_, ask, message) => {
    // Some of these methods throw at once and others return a rejected promise. Calling them
    // inside `then` turns both into a rejection that `catch` hands back as a value. A call that
    // wrongly succeeds yields its result instead, which then fails the VaultError check.
    const refusal = await Promise.resolve()
      .then((): unknown => ask(new Vault(fakeApi())))
      .catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(VaultError);
    expect((refusal as Error).message).toBe(message);
  });

  it('runs every subscriber in order and keeps a failing one from reaching the emitter', () => {
    const vault = new Vault(fakeApi());
    const seen: string[] = [];
    vault.on('change', () => seen.push('a'));
    vault.on('change', () => {
      throw new Error('listener fault');
    });
    // This listener is registered after the throwing one, so seeing 'c' proves that the failure
    // did not end the round.
    const stop = vault.on('change', () => seen.push('c'));
    vault.emit('change');
    stop();
    vault.emit('change');
    // The first emit adds 'a' and 'c'. After `stop()` the second adds only 'a', so ending one
    // subscription leaves the others in place.
    expect(seen).toEqual(['a', 'c', 'a']);
  });
});

describe('status', () => {
  it('sets the user from the session and keeps it when the request fails', async () => {
    const api = fakeApi([['GET', '/session', () => ({ user: USER, vault: { exists: false } })]]);
    const vault = new Vault(api);
    await vault.status();
    expect(vault.user).toEqual(USER);
    // Replaces the working route on the same API, so the second `status()` fails after the user
    // has been set. A failed request must not look like a sign-out.
    api.on('GET', '/session', () => refuse(500, 'server_error'));
    await expect(vault.status()).rejects.toBeInstanceOf(ApiError);
    expect(vault.user).toEqual(USER);
  });
});

describe('set-up', () => {
  it('stores a record whose every sealed field opens with the kit and the password', async () => {
    const account = await makeAccount();
    const body = account.setupBody;
    // Comparing the whole key list pins the order as well as the names, and fails if set-up ever
    // sends an additional field.
    expect(Object.keys(body)).toEqual([
      'kdf',
      'salt',
      'auth_hash',
      'protected_uk',
      'rk_uk',
      'rk_verifier',
      'uk_verifier',
      'public_key',
      'protected_private',
      'settings',
    ]);
    expect(account.kit).toHaveLength(66);
    // A second device unlocks from what was stored.
    const { vault } = await unlockedVault();
    expect(vault.unlocked).toBe(true);
    // This can match only because `unlockedVault` opens the same account as the one made above; a
    // separately generated key pair would have another public key.
    expect(vault.publicKey).toBe(body.public_key);
    // Opens the settings with the key the second device recovered, under the label that carries
    // the user id. It succeeds only if set-up sealed them with that same key and label.
    expect(await openJson(vaultState(vault).uk!, body.settings, `settings:${USER.id}`)).toEqual(
      cleanSettings(undefined),
    );
  });

  it('wipes the new vault key and installs nothing when the server refuses', async () => {
    const api = fakeApi([
      ['GET', '/session', () => ({ user: USER, vault: { exists: false } })],
      ['GET', '/vault/escrow-key', () => ({ key: null })],
      ['POST', '/vault/setup', () => refuse(409, 'vault_exists')],
    ]);
    const vault = new Vault(api);
    // Holds the very arrays that were filled, not copies, so a later wipe in place shows up here.
    const keys: Uint8Array[] = [];
    // Fills each buffer with a fixed pattern in place of random bytes. For 32 bytes it runs 3, 10,
    // 17 and so on up to 220 with no zero among them, so a zero found afterwards must come from
    // the wipe.
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      const bytes = a as Uint8Array;
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + 3) & 255;
      // Only 32-byte requests are collected, the length of a vault key; buffers of other lengths
      // are not expected to be wiped.
      if (bytes.length === 32) keys.push(bytes);
      return a;
    });
    try {
      await expect(vault.setup(PASSWORD, { kdf: KDF })).rejects.toMatchObject({ code: 'vault_exists' });
    } finally {
      // Restored even when the expectation fails, otherwise later tests would generate their keys
      // from the fixed pattern.
      spy.mockRestore();
    }
    expect(vault.unlocked).toBe(false);
    expect(vaultState(vault).uk).toBeNull();
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) expect(key.every((b) => b === 0)).toBe(true);
  });
});

describe('escrow', () => {
  // Serves a freshly generated staff key as the escrow key. `code` is the word fingerprint of that
  // key, in the form that `pins` takes.
  async function escrowApi() {
    const staff = await newKeyPair();
    const api = fakeApi([
      ['GET', '/vault/escrow-key', () => ({ key: { id: 'k1', public_key: staff.publicKey } })],
    ]);
    return { api, staff, code: await fingerprint(staff.publicKey, WORDS) };
  }

  it('seals the vault key to the offered key when no pins are set', async () => {
    // With no pins given the list is empty, and an empty list accepts whichever key the server
    // offers.
    const { api } = await escrowApi();
    const copy = await new Vault(api).escrowFor(new Uint8Array(32), 'u1');
    expect(copy.escrow_key_id).toBe('k1');
    // 512 base64url characters carry 384 bytes, the sealed form of the 32-byte key.
    expect(copy.escrow_uk).toMatch(/^[A-Za-z0-9_-]{512}$/);
  });

  it('makes no copy and warns when the offered key is not pinned', async () => {
    const { api, code } = await escrowApi();
    const pinned = new Vault(api, { pins: [code] });
    expect((await pinned.escrowFor(new Uint8Array(32), 'u1')).escrow_key_id).toBe('k1');
    // The fingerprint of the offered key is not in this list. `escrowFor` then resolves to an
    // empty object instead of throwing, so a caller can carry on without a copy, and the reason is
    // left in `escrowWarning`.
    const other = new Vault(api, { pins: ['some-other-six-words-here-now'] });
    expect(await other.escrowFor(new Uint8Array(32), 'u1')).toEqual({});
    expect(other.escrowWarning).toBe(UNTRUSTED_ESCROW);
  });

  it('adds a missing escrow copy at unlock and unlocks even when that fails', async () => {
    const account = await makeAccount();
    // The first pass lets the escrow key be fetched; the second answers that request with a 500,
    // so no copy can be posted and the unlock has to finish without one.
    for (const fails of [false, true]) {
      const { api: escrow } = await escrowApi();
      const api = accountApi(account);
      // `has_escrow: false` in the unlock reply is what tells the vault that a copy is missing.
      api.on('POST', '/vault/unlock', () => ({ ...account.bundle, has_escrow: false, recovery: true }));
      // Passes the request on to the second fake API, which holds the staff key.
      api.on('GET', '/vault/escrow-key', (_b, p) => (fails ? refuse(500, 'server_error') : escrow.get(p)));
      api.on('POST', '/vault/escrow', () => null);
      const vault = new Vault(api);
      await vault.unlock(PASSWORD);
      expect(vault.unlocked).toBe(true);
      expect(api.sent('POST', '/vault/escrow')).toHaveLength(fails ? 0 : 1);
      const order = api.calls.map((c) => c.path);
      // The copy must be posted before the full sync starts. `indexOf` would give -1 for a missing
      // post and still be lower, but the count checked above rules that out.
      if (!fails) expect(order.indexOf('/vault/escrow')).toBeLessThan(order.indexOf('/vault/sync?since=0'));
    }
  });
});

describe('unlock', () => {
  it('refuses an account without a vault before deriving anything', async () => {
    // Salt and KDF settings are null here, so there is nothing to derive a key from. The session
    // request is the only one made.
    const api = fakeApi([
      ['GET', '/session', () => ({ user: USER, vault: { exists: false, salt: null, kdf: null } })],
    ]);
    await expect(new Vault(api).unlock(PASSWORD)).rejects.toThrow('no vault');
    expect(api.calls.map((c) => c.path)).toEqual(['/session']);
  });

  it('passes a refused password on and installs nothing', async () => {
    const api = accountApi(await makeAccount());
    api.on('POST', '/vault/unlock', () => refuse(401, 'bad_password', 'That password is not right.'));
    const vault = new Vault(api);
    await expect(vault.unlock('wrong')).rejects.toMatchObject({ status: 401, code: 'bad_password' });
    expect(vault.unlocked).toBe(false);
    expect(vaultState(vault).uk).toBeNull();
  });

  it('installs the keys, announces the opening before the full sync, then emits unlocked, and sets mustChange', async () => {
    const account = await makeAccount();
    const api = accountApi(account);
    api.on('POST', '/vault/unlock', () => ({ ...account.bundle, must_change: true }));
    const vault = new Vault(api);
    const order: string[] = [];
    // The count is taken at the moment the event fires. Zero shows that 'opening' comes before the
    // sync request, not merely before its reply.
    vault.on('opening', () => order.push(`opening, ${api.sent('GET', '/vault/sync?since=0').length} syncs`));
    vault.on('change', () => order.push('change'));
    vault.on('unlocked', () => order.push('unlocked'));
    await vault.unlock(PASSWORD);
    expect(order).toEqual(['opening, 0 syncs', 'change', 'unlocked']);
    expect(vault.mustChange).toBe(true);
    expect(api.sent('GET', '/vault/sync?since=0')).toHaveLength(1);
  });

  it('wipes the vault key it replaces when unlocked again', async () => {
    const { vault } = await unlockedVault();
    // Keeps a reference to the array itself, since after the second unlock the state no longer
    // points to it.
    const first = vaultState(vault).uk!;
    await vault.unlock(PASSWORD);
    expect(vaultState(vault).uk).not.toBe(first);
    expect(first.every((b) => b === 0)).toBe(true);
    // Guards against wiping the wrong array: the old key must be zero while the new one is not.
    expect(vaultState(vault).uk!.some((b) => b !== 0)).toBe(true);
  });

  it('wipes an opened vault key whose private key does not open', async () => {
    const account = await makeAccount();
    const api = accountApi(account);
    const other = await makeOtherBundle(account);
    api.on('POST', '/vault/unlock', () => other);
    const vault = new Vault(api);
    await expect(vault.unlock(PASSWORD)).rejects.toThrow();
    expect(vault.unlocked).toBe(false);
    // The key that `unlock` opens internally is out of the test's reach, so `useKeys` is called
    // directly with an array held here. `useKeys` takes over the array it is given and zeroes it
    // on failure, so a caller must not count on it afterwards.
    const uk = newKey();
    await expect(vault.useKeys(uk, other.protected_private, other.public_key)).rejects.toThrow();
    expect(uk.every((b) => b === 0)).toBe(true);
    expect(vaultState(vault).uk).toBeNull();
  });
});

// A bundle whose vault key opens but whose private key was sealed for another user.
async function makeOtherBundle(account: Awaited<ReturnType<typeof makeAccount>>) {
  // Puts another sealed field of the same account where the private key belongs. The vault key
  // still opens with the password, and the failure comes only at the next step.
  return { ...account.bundle, protected_private: account.setupBody.rk_uk };
}

describe('device-secret unlock', () => {
  it('turns a secret of another user into a stale error without a request', async () => {
    const api = accountApi(await makeAccount());
    const vault = new Vault(api);
    // The user is set directly because calling `status()` would add a session request, and the
    // test expects none at all.
    vaultState(vault).user = USER;
    const secret = { v: 1 as const, userId: 'someone-else', salt: 's', enc: 'e', authHash: 'a' };
    await expect(vault.unlockWithDeviceSecret(secret)).rejects.toBeInstanceOf(StaleSecretError);
    await expect(vault.unlockWithDeviceSecret(null)).rejects.toMatchObject({ stale: true });
    expect(api.calls).toEqual([]);
  });

  it('unlocks with a kept secret, and marks it stale after a password change or a 401', async () => {
    const { vault, api, account } = await unlockedVault();
    const secret = await vault.unlockKeepingSecret(PASSWORD);
    await vault.lock({ tellServer: false });
    await vault.unlockWithDeviceSecret(secret);
    expect(vault.unlocked).toBe(true);

    // From here the vault is already unlocked; only the outcome of the further attempts matters.
    api.on('POST', '/vault/unlock', () => refuse(401, 'bad_password'));
    await expect(vault.unlockWithDeviceSecret(secret)).rejects.toMatchObject({ stale: true });
    // An ended session is a sign-out, not a secret that stopped fitting.
    for (const [status, code] of [
      [500, 'server_error'],
      [401, 'signed_out'],
    ] as const) {
      api.on('POST', '/vault/unlock', () => refuse(status, code));
      await expect(vault.unlockWithDeviceSecret(secret)).rejects.toMatchObject({ status, code });
      await expect(vault.unlockWithDeviceSecret(secret)).rejects.not.toHaveProperty('stale');
    }

    // The secret carries the salt it was derived with. A different salt in the session means the
    // password was changed, so it is refused after `/session` without trying the unlock request.
    api.on('GET', '/session', () => ({
      ...account.session,
      vault: { ...account.session.vault, salt: 'new-salt' },
    }));
    // Empties the recorded list in place, so the check below sees only the requests of the next
    // attempt.
    api.calls.length = 0;
    await expect(vault.unlockWithDeviceSecret(secret)).rejects.toMatchObject({ stale: true });
    expect(api.calls.map((c) => c.path)).toEqual(['/session']);
  });

  it('checks a password without changing the vault', async () => {
    const account = await makeAccount();
    const api = accountApi(account);
    const vault = new Vault(api);
    const secret = await vault.secretFor(PASSWORD);
    // The user id and salt in the secret are what a later device unlock compares with the session
    // before using it.
    expect(secret).toMatchObject({ v: 1, userId: USER.id, salt: account.session.vault.salt });
    expect(vault.unlocked).toBe(false);
    expect(vaultState(vault).uk).toBeNull();
  });
});

describe('lock', () => {
  it('keeps the user, wipes every key and empties the vault', async () => {
    const { vault, api } = await unlockedVault();
    // The route is a pattern because `saveGroup` makes the id of a new group itself.
    api.on('PUT', /^\/vault\/groups\//, () => ({ revision: 2 }));
    await vault.saveGroup({ name: 'Team' });
    // Both key arrays are fetched before the lock, which empties the state that leads to them.
    const uk = vaultState(vault).uk!;
    const groupKey = [...vault.groups.values()][0]!.key;
    const events: string[] = [];
    vault.on('locked', () => events.push('locked'));
    await vault.lock();
    expect(events).toEqual(['locked']);
    expect(vault.user).toEqual(USER);
    expect(vault.unlocked).toBe(false);
    expect(vault.settings).toEqual(cleanSettings(undefined));
    expect(vault.items.size + vault.groups.size).toBe(0);
    expect(uk.every((b) => b === 0)).toBe(true);
    expect(groupKey.every((b) => b === 0)).toBe(true);
    // Locking keeps the user so the same person can unlock again; `reset` drops the user as well.
    vault.reset();
    expect(vault.user).toBeNull();
  });

  it('sends the lock request without waiting for it, and ignores its failure', async () => {
    const { vault, api } = await unlockedVault();
    let answer: (value: unknown) => void = () => {};
    // This request stays unanswered until `answer` is called, so a `lock()` that waited for the
    // reply would hang here until the test timed out.
    api.on('POST', '/vault/lock', () => new Promise((resolve) => (answer = resolve)));
    await vault.lock();
    expect(vault.unlocked).toBe(false);
    expect(api.sent('POST', '/vault/lock')).toHaveLength(1);
    answer(null);

    await vault.unlock(PASSWORD);
    api.on('POST', '/vault/lock', () => refuse(0, 'offline'));
    await vault.lock();
    expect(vault.unlocked).toBe(false);

    api.calls.length = 0;
    // The vault is already locked at this point; the check is that `tellServer: false` keeps the
    // request from being sent.
    await vault.lock({ tellServer: false });
    expect(api.calls).toEqual([]);
  });
});

describe('snapshots', () => {
  it('hands the unlocked state over and re-reads the vault from the server', async () => {
    const { vault, account } = await unlockedVault();
    const snapshot = vault.snapshot()!;
    // The snapshot carries the vault key itself, merely encoded as base64url, so whoever holds it
    // can open the vault without the password.
    expect(snapshot).toMatchObject({
      v: 1,
      user: USER,
      uk: b64u(vaultState(vault).uk!),
      public_key: account.bundle.public_key,
    });
    // A fresh API starts with no recorded calls, so the one full sync counted below belongs to the
    // restored copy.
    const api = accountApi(account);
    const copy = new Vault(api);
    await copy.restoreSnapshot(snapshot);
    expect(copy.unlocked).toBe(true);
    // Compares bytes, not identity: the copy has its own array, so locking one vault does not zero
    // the other's key.
    expect(vaultState(copy).uk).toEqual(vaultState(vault).uk);
    expect(api.sent('GET', '/vault/sync?since=0')).toHaveLength(1);
  });

  it('refuses a snapshot of another version and stays locked', async () => {
    // The version check comes before any state is touched, so a refused snapshot sets neither user
    // nor keys.
    const vault = new Vault(fakeApi());
    await expect(vault.restoreSnapshot({ v: 2 } as never)).rejects.toThrow();
    await expect(vault.restoreSnapshot(null)).rejects.toThrow();
    expect(vault.unlocked).toBe(false);
  });
});

describe('fingerprints', () => {
  it('gives the same six words from the module function and the method', async () => {
    const { vault } = await unlockedVault();
    // The words depend on the public key alone, so two people comparing them get the same result
    // whether the vault's owner or someone else computes them.
    const words = await fingerprintOf(vault.publicKey!);
    expect(words.split('-')).toHaveLength(6);
    expect(await vault.fingerprint(vault.publicKey!)).toBe(words);
    expect(await vault.myFingerprint()).toBe(words);
  });
});
