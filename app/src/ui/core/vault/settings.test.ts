/*
 * Runs a `Vault` against a scripted API and compares what it sent with what it then holds in
 * memory, covering settings, password, kit, device recovery and deletion. A test takes an account
 * or an unlocked vault from the helpers, registers replies with `api.on`, calls the vault and
 * reads the recorded requests through `api.sent` or `api.calls`. Sealed bodies are opened again
 * under the vault key and a label that carries the user id, so a payload sealed under another key
 * or label fails. Registering a reply again for the same route takes over from the earlier one,
 * which lets a test turn a refusal into an acceptance midway.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveMasterKeys,
  openJson,
  parseRecoveryKey,
  recoveryWrapKey,
  rsaSeal,
  sealJson,
  unwrapKey,
} from '../crypto';
import { cleanSettings } from '../items';
import { accountApi, makeAccount, PASSWORD, USER, unlockedVault } from '../testing/account';
import { memoryStore } from '../testing/device-store';
import { refuse } from '../testing/fake-api';
import { vaultState } from '../testing/vault-state';
import { KIT_DOES_NOT_FIT, NO_DEVICE_STORE, NOT_APPROVED, WRONG_DEVICE } from './errors';
import { fingerprintOf } from './fingerprint';
import type { DeviceStore } from './types';
import { Vault } from './vault';

describe('settings', () => {
  it('merges at once, drops unknown keys and writes the whole record, one event per write', async () => {
    const { vault, api } = await unlockedVault();
    api.on('PUT', '/vault/settings', () => null);
    let events = 0;
    vault.on('settingschange', () => events++);
    // The cast gets the unknown key past the type check. The promise is kept rather than awaited,
    // so the next line can look at the settings before the write has finished.
    const saving = vault.saveSettings({ compact: true, bogus: 1 } as never);
    expect(vault.settings.compact).toBe(true);
    await saving;
    expect(vault.settings).not.toHaveProperty('bogus');
    const sealed = api.sent('PUT', '/vault/settings')[0]!.body.settings;
    // Comparing with the entire settings object, not just `compact`, shows that a write carries
    // the full record; a body holding only the change would fail here.
    expect(await openJson(vaultState(vault).uk!, sealed, `settings:${USER.id}`)).toEqual(vault.settings);
    // The bundle in memory must hold the very string that was sent, so a later read from it yields
    // the settings the server has.
    expect(vaultState(vault).bundle!.settings).toBe(sealed);
    expect(events).toBe(1);
  });

  it('sends overlapping saves one after another, the last carrying every change', async () => {
    const { vault, api } = await unlockedVault();
    // Each write is held until the test answers it; `arrived` resolves as each one comes in.
    const answers: (() => void)[] = [];
    let arrived: () => void = () => {};
    // Each call replaces `arrived`, and the PUT handler resolves whichever resolver is current.
    // The promise therefore has to be made before the write it waits for can go out; made later,
    // it would miss that write and the test would hang.
    const nextWrite = () => new Promise<void>((r) => (arrived = r));
    api.on('PUT', '/vault/settings', () => {
      const held = new Promise<null>((resolve) => answers.push(() => resolve(null)));
      arrived();
      return held;
    });
    let wait = nextWrite();
    const first = vault.saveSettings({ compact: true });
    const second = vault.saveSettings({ blurCodes: true });
    await wait;
    // Re-armed while the first write is still held, because answering that write is what lets the
    // second one leave.
    wait = nextWrite();
    // Both saves have been called by now, yet only one PUT is out: the second waits for the first
    // to be answered.
    expect(api.sent('PUT', '/vault/settings')).toHaveLength(1);
    answers.shift()!();
    await first;
    await wait;
    answers.shift()!();
    await second;
    const writes = api.sent('PUT', '/vault/settings');
    expect(writes).toHaveLength(2);
    // The second save passed only `blurCodes`, so finding `compact` in its body proves that it was
    // built from the merged settings.
    expect(
      await openJson(vaultState(vault).uk!, writes[1]!.body.settings, `settings:${USER.id}`),
    ).toMatchObject({
      compact: true,
      blurCodes: true,
    });
  });

  it('keeps a change made while another device’s settings are being reloaded', async () => {
    const { vault, api } = await unlockedVault();
    // The server holds the other device's record until one of this device's writes completes.
    let stored = await sealJson(vault.ukKey!, cleanSettings({ showSeconds: false }), `settings:${USER.id}`);
    const answers: (() => void)[] = [];
    let arrived: () => void = () => {};
    const nextWrite = () => new Promise<void>((r) => (arrived = r));
    api.on('GET', '/vault/settings', () => ({ settings: stored }));
    api.on('PUT', '/vault/settings', (body) => {
      const held = new Promise<null>((resolve) =>
        answers.push(() => {
          // The stored record changes only when the write is answered. A GET that comes before
          // that still returns the other device's record, with `showSeconds` false.
          stored = body.settings;
          resolve(null);
        }),
      );
      arrived();
      return held;
    });
    let wait = nextWrite();
    // None of the three calls is awaited, so the reload overlaps a save begun before it and
    // another begun after it.
    const first = vault.saveSettings({ compact: true });
    const reload = vault.reloadSettings();
    const second = vault.saveSettings({ blurCodes: true });
    await wait;
    wait = nextWrite();
    answers.shift()!();
    await first;
    await wait;
    answers.shift()!();
    await Promise.all([second, reload]);
    const last = api.sent('PUT', '/vault/settings').at(-1)!.body.settings;
    // The other device stored `showSeconds` as false, but true is expected: the first save writes
    // this device's whole record over it. Neither the last write nor the settings in memory may
    // bring the false value back, and both saved changes must survive the reload.
    const expected = { compact: true, blurCodes: true, showSeconds: true };
    expect(await openJson(vaultState(vault).uk!, last, `settings:${USER.id}`)).toMatchObject(expected);
    expect(vault.settings).toMatchObject(expected);
  });

  it('keeps a failed change in memory without an event', async () => {
    const { vault, api } = await unlockedVault();
    api.on('PUT', '/vault/settings', () => refuse(500, 'server_error'));
    let events = 0;
    vault.on('settingschange', () => events++);
    await expect(vault.saveSettings({ compact: true })).rejects.toMatchObject({ status: 500 });
    // A refused write is not rolled back: the user's change stays in effect in memory, and only
    // the event, which marks a completed write, is withheld.
    expect(vault.settings.compact).toBe(true);
    expect(events).toBe(0);
  });

  it('reloads only while unlocked, and announces a reply without settings too', async () => {
    const { vault, api, account } = await unlockedVault();
    let events = 0;
    vault.on('settingschange', () => events++);
    api.on('GET', '/vault/settings', () => ({ settings: null }));
    const before = vault.settings;
    await vault.reloadSettings();
    // Identity rather than equality: a reply without settings must leave the current object in
    // place, not swap it for an equal copy.
    expect(vault.settings).toBe(before);
    api.on('GET', '/vault/settings', () => ({ settings: account.setupBody.settings }));
    await vault.reloadSettings();
    expect(vault.settings).toEqual(cleanSettings(undefined));
    // One event for the null reply and one for the real record make two, so listeners hear of a
    // reload even when nothing changed.
    expect(events).toBe(2);
    await vault.lock({ tellServer: false });
    // Emptying the log here means the check below sees only what the reload itself sends, which
    // must be nothing once locked.
    api.calls.length = 0;
    await vault.reloadSettings();
    expect(api.calls).toEqual([]);
    expect(events).toBe(2);
  });
});

describe('password and kit', () => {
  it('changes only the password wrapping, with a new salt', async () => {
    const { vault, api, account } = await unlockedVault();
    api.on('POST', '/vault/password', () => null);
    // A copy of the bytes, because comparing the array with itself would pass even if the key had
    // been changed in place.
    const uk = vaultState(vault).uk!.slice();
    await vault.changePassword(PASSWORD, 'a new password');
    const body = api.sent('POST', '/vault/password')[0]!.body;
    // The hash equals the one from setup, so the proof of the current password is derived with the
    // old salt, while the new wrapping gets a salt of its own.
    expect(body.current_auth_hash).toBe(account.setupBody.auth_hash);
    expect(body.new.salt).not.toBe(account.setupBody.salt);
    expect(body.new).toMatchObject({ kdf: { alg: 'argon2id', m: 65536, t: 3, p: 1 } });
    expect(vaultState(vault).uk).toEqual(uk);
  });

  it('makes a new kit that opens the vault key', async () => {
    const { vault, api, account } = await unlockedVault();
    api.on('PUT', '/vault/kit', () => null);
    const text = await vault.newRecoveryKit(PASSWORD);
    expect(text).not.toBe(account.kit);
    const body = api.sent('PUT', '/vault/kit')[0]!.body;
    expect(body.current_auth_hash).toBe(account.setupBody.auth_hash);
    // Follows the path a later recovery would take: kit text to recovery key, recovery key to
    // wrapping key, and that opens `rk_uk` to the same vault key as before.
    const wrap = await recoveryWrapKey(await parseRecoveryKey(text));
    expect(await unwrapKey(wrap, body.rk_uk, `uk-rk:${USER.id}`)).toEqual(vaultState(vault).uk);
  });

  it('refuses a wrong current password as the server does, changing nothing', async () => {
    const { vault, api } = await unlockedVault();
    api.on('POST', '/vault/password', () => refuse(401, 'bad_password'));
    await expect(vault.changePassword('wrong', 'next')).rejects.toMatchObject({ code: 'bad_password' });
    expect(vault.unlocked).toBe(true);
  });
});

describe('recovery with the kit', () => {
  it('refuses a kit of another vault before any write', async () => {
    const account = await makeAccount();
    const api = accountApi(account);
    // Answers with the vault key wrapped under the password instead of the kit, so the key derived
    // from an otherwise valid kit cannot open it, just as with a kit from elsewhere.
    api.on('GET', '/vault/kit', () => ({ rk_uk: account.setupBody.protected_uk }));
    const vault = new Vault(api);
    await expect(vault.recoverWithKit(account.kit, 'new password')).rejects.toThrow(KIT_DOES_NOT_FIT);
    expect(vaultState(vault).uk).toBeNull();
    // Reading the wrapped key is allowed; no other method may have been used, so the account on
    // the server is as it was.
    expect(api.calls.filter((c) => c.method !== 'GET')).toEqual([]);
  });

  it('unlocks with the kit and returns the new kit, even when the sync after it fails', async () => {
    const account = await makeAccount();
    // The second pass refuses the sync that follows recovery. By then the server has accepted the
    // new kit, so the call must still resolve with its text instead of rejecting and losing it.
    for (const syncFails of [false, true]) {
      const api = accountApi(account);
      api.on('GET', '/vault/kit', () => ({ rk_uk: account.setupBody.rk_uk }));
      api.on('POST', '/vault/kit/recover', () => account.bundle);
      if (syncFails) api.on('GET', /^\/vault\/sync/, () => refuse(0, 'offline'));
      const vault = new Vault(api);
      // Typing the kit in lower case must work as well as the form in which it was issued.
      const kit = await vault.recoverWithKit(account.kit.toLowerCase(), 'new password');
      expect(kit).toHaveLength(66);
      expect(kit).not.toBe(account.kit);
      const body = api.sent('POST', '/vault/kit/recover')[0]!.body;
      expect(body.rk_verifier).toBe(account.setupBody.rk_verifier);
      expect(body.uk_verifier).toBe(account.setupBody.uk_verifier);
      // The exact field list shows that the new kit's text is not sent under `new_kit`, only the
      // wrapped key and a verifier; the caller gets the text from the return value alone.
      expect(Object.keys(body.new_kit)).toEqual(['rk_uk', 'rk_verifier']);
      expect(vault.unlocked).toBe(true);
    }
  });
});

describe('device recovery', () => {
  // Passing null gives a vault without a device store; leaving the argument out gives it a fresh
  // one in memory.
  async function recoveryVault(storage: DeviceStore | null = memoryStore()) {
    const account = await makeAccount();
    const api = accountApi(account);
    let request: Record<string, unknown> | null = null;
    let n = 0;
    api.on('POST', '/vault/recovery', (body) => {
      // There is one request at a time, shared by the handlers, `approve` and `setRequest`. A new
      // POST replaces it and counts the id up, so two requests in a row become `r1` and `r2`.
      request = {
        id: `r${++n}`,
        status: 'waiting',
        device_key: body.device_key,
        sealed_uk: null,
        note: body.note,
      };
      return request;
    });
    api.on('GET', '/vault/recovery', () => ({ request }));
    api.on('POST', /^\/vault\/recovery\/[^/]+\/cancel$/, () => null);
    api.on('POST', /^\/vault\/recovery\/[^/]+\/complete$/, () => null);
    const vault = new Vault(api, { storage });
    // Set directly because recovery is for someone who cannot unlock: the vault stays locked, but
    // the store entry and the labels need the user's id.
    vaultState(vault).user = USER;
    // The founder's side: seal the vault key to the asking device.
    const approve = async () => {
      // Opens the vault key with the old password, which the asking device is taken to have lost,
      // so that the real key can be sealed to it.
      const uk = await unwrapKey(
        (await deriveMasterKeys(PASSWORD, account.session.vault.salt, account.session.vault.kdf)).encKey,
        account.bundle.protected_uk,
        `uk:${USER.id}`,
      );
      // Builds on the current request and its device key, so `requestRecovery` must have run
      // first; a request made afterwards is waiting again.
      request = {
        ...request!,
        status: 'approved',
        sealed_uk: await rsaSeal(request!.device_key as string, uk, `device-recovery:${USER.id}`),
      };
    };
    return { vault, api, account, approve, setRequest: (r: Record<string, unknown>) => (request = r) };
  }

  it('needs a device store, and keeps only the latest request key', async () => {
    const none = await recoveryVault(null);
    await expect(none.vault.requestRecovery('help')).rejects.toThrow(NO_DEVICE_STORE);
    // Without a place to keep the private key, an approval could never be opened, so the request
    // must fail before anything reaches the server.
    expect(none.api.calls).toEqual([]);

    const store = memoryStore();
    const { vault } = await recoveryVault(store);
    await vault.requestRecovery('first');
    await vault.requestRecovery('second');
    // The entry is named after the user, not the request, so the second request overwrites the
    // first and `r2` is the id left in it.
    expect([...store.values.keys()]).toEqual([`pending-recovery:${USER.id}`]);
    const pending = store.values.get(`pending-recovery:${USER.id}`) as { id: string; privateKey: CryptoKey };
    expect(pending.id).toBe('r2');
    // The stored key can be used for decryption but not exported, even by code that reads the
    // entry.
    expect(pending.privateKey.extractable).toBe(false);
    await vault.cancelRecovery('r2');
    expect(store.values.size).toBe(0);
  });

  it("answers the six words of this device's own key for its request, and null for any other", async () => {
    const store = memoryStore();
    const { vault, api } = await recoveryVault(store);
    await vault.requestRecovery('help');
    const sent = api.sent('POST', '/vault/recovery')[0]!.body.device_key;
    const words = await vault.recoveryWords('r1');
    // The words must come from the same public key the server was sent, so that whoever approves
    // can compare them with the key they are about to seal to.
    expect(words).toBe(await fingerprintOf(sent));
    expect(words!.split('-')).toHaveLength(6);
    expect(await vault.recoveryWords('r2')).toBeNull();
    // An entry kept before the public key was stored with it shows no words.
    const key = `pending-recovery:${USER.id}`;
    // Drops `publicKey` and keeps the rest, so the id still matches and only the absent key can be
    // why null comes back.
    const { publicKey: _, ...older } = store.values.get(key) as Record<string, unknown>;
    store.values.set(key, older);
    expect(await vault.recoveryWords('r1')).toBeNull();
    await store.del(key);
    expect(await vault.recoveryWords('r1')).toBeNull();
    expect(await (await recoveryVault(null)).vault.recoveryWords('r1')).toBeNull();
  });

  it('refuses to complete before approval and on another device, sending no write', async () => {
    const { vault, api, approve, setRequest } = await recoveryVault();
    await vault.requestRecovery('help');
    await expect(vault.completeRecovery('new password')).rejects.toThrow(NOT_APPROVED);
    await approve();
    // Same user and same server, but an empty store of its own: the approval is there, the private
    // key that opens it is not.
    const other = new Vault(api, { storage: memoryStore() });
    vaultState(other).user = USER;
    await expect(other.completeRecovery('new password')).rejects.toThrow(WRONG_DEVICE);
    // The first vault does hold a key, but for `r1`. An approved request with another id must be
    // turned away by that mismatch.
    setRequest({ id: 'r9', status: 'approved', sealed_uk: 'x' });
    await expect(vault.completeRecovery('new password')).rejects.toThrow(WRONG_DEVICE);
    expect(api.calls.filter((c) => /complete/.test(c.path))).toEqual([]);
  });

  it('completes with the approved key, unlocks with the new password and returns the kit', async () => {
    const { vault, api, approve } = await recoveryVault();
    await vault.requestRecovery('help');
    await approve();
    const kit = await vault.completeRecovery('new password');
    expect(kit).toHaveLength(66);
    const body = api.sent('POST', '/vault/recovery/r1/complete')[0]!.body;
    const unlock = api.sent('POST', '/vault/unlock')[0]!.body;
    // Unlocking with the hash that was just registered shows that both were derived from the new
    // password with the same salt and settings.
    expect(unlock.auth_hash).toBe(body.new.auth_hash);
    expect(vault.unlocked).toBe(true);
    expect(await vault.storage!.get(`pending-recovery:${USER.id}`)).toBeUndefined();
  });

  // Each row names a way back in and supplies a rig that builds its vault over the given store and
  // returns the route, the accepting reply and the call to make.
  it.each([
    [
      'recovery with the kit',
      async (store: DeviceStore) => {
        const account = await makeAccount();
        const api = accountApi(account);
        api.on('GET', '/vault/kit', () => ({ rk_uk: account.setupBody.rk_uk }));
        const vault = new Vault(api, { storage: store });
        return {
          api,
          path: '/vault/kit/recover',
          accepted: () => account.bundle,
          getBackIn: () => vault.recoverWithKit(account.kit, 'new password'),
        };
      },
    ],
    [
      'a new password',
      async (store: DeviceStore) => {
        const { vault, api } = await unlockedVault({ storage: store });
        return {
          api,
          path: '/vault/password',
          accepted: () => null,
          getBackIn: () => vault.changePassword(PASSWORD, 'a new password'),
        };
      },
    ],
  ])("forgets this device's recovery key once %s is accepted, and keeps it on a refusal", async (_, rig) => {
    const store = memoryStore();
    const key = `pending-recovery:${USER.id}`;
    // Planted by hand, since only the presence of the entry matters here and neither way back in
    // reads a key from it.
    store.values.set(key, { id: 'r1' });
    const { api, path, accepted, getBackIn } = await rig(store);
    // The refusal has to come first: acceptance deletes the entry, and the same vault and store
    // then serve for the retry.
    api.on('POST', path, () => refuse(0, 'offline'));
    await expect(getBackIn()).rejects.toMatchObject({ code: 'offline' });
    expect(store.values.has(key)).toBe(true);
    api.on('POST', path, accepted);
    await getBackIn();
    expect(store.values.has(key)).toBe(false);
  });

  it('still returns the new kit when the unlock after completion fails, leaving the vault locked', async () => {
    const { vault, api, approve } = await recoveryVault();
    await vault.requestRecovery('help');
    await approve();
    // Completion succeeds and only the unlock after it is refused. The new kit already counts on
    // the server, so its text must still be returned, with the vault simply left locked.
    api.on('POST', '/vault/unlock', () => refuse(0, 'offline'));
    expect(await vault.completeRecovery('new password')).toHaveLength(66);
    expect(vault.unlocked).toBe(false);
    expect(vaultState(vault).uk).toBeNull();
  });
});

describe('destroy', () => {
  // The last column is the exact body, in order. When the vault password is given, it is the only
  // proof sent and the account password stays out; an empty vault password counts as none, so the
  // third row falls back to the account password.
  it.each([
    [
      'the vault password as proof',
      { password: PASSWORD, tesvoPassword: 'acct' },
      ['confirm', 'current_auth_hash'],
    ],
    [
      'the account password and code',
      { tesvoPassword: 'acct', tesvoCode: '123456' },
      ['confirm', 'tesvo_password', 'tesvo_code'],
    ],
    ['the account password alone', { password: '', tesvoPassword: 'acct' }, ['confirm', 'tesvo_password']],
  ])('sends %s, then locks without telling the server', async (_name, options, fields) => {
    const { vault, api } = await unlockedVault();
    api.on('POST', '/vault/delete', () => null);
    await vault.destroy(options);
    const body = api.sent('POST', '/vault/delete')[0]!.body;
    expect(Object.keys(body)).toEqual(fields);
    expect(body.confirm).toBe('DELETE MY VAULT');
    expect(vault.unlocked).toBe(false);
    // The vault is gone on the server by then, so the lock that follows is local only.
    expect(api.sent('POST', '/vault/lock')).toEqual([]);
  });

  it('stays unlocked when the server refuses', async () => {
    const { vault, api } = await unlockedVault();
    api.on('POST', '/vault/delete', () => refuse(401, 'bad_password'));
    await expect(vault.destroy({ tesvoPassword: 'x' })).rejects.toMatchObject({ code: 'bad_password' });
    // Locking must wait for the server's acceptance; after a refusal the vault still exists and
    // the user keeps working in it.
    expect(vault.unlocked).toBe(true);
  });
});
