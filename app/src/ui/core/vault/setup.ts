// Creating a vault, opening it (password, device secret, recovered key) and closing it again.
import { ApiError } from '../api';
import {
  aesKey,
  b64u,
  deriveMasterKeys,
  deriveMasterSecrets,
  importPrivate,
  KDF_DEFAULT,
  type KdfParams,
  masterKeysFromSecrets,
  newKey,
  newKeyPair,
  newRecoveryKey,
  open,
  openJson,
  RK_VERIFIER_LABEL,
  randomBytes,
  recoveryWrapKey,
  rsaSeal,
  sealJson,
  UK_VERIFIER_LABEL,
  unwrapKey,
  verifierOf,
  wipe,
  wrapKey,
} from '../crypto';
import { cleanSettings } from '../items';
import { LABEL, PATH } from './constants';
import {
  STALE_ACCOUNT,
  STALE_PASSWORD,
  STALE_SECRET,
  StaleSecretError,
  UNTRUSTED_ESCROW,
  VAULT_KEY_DOES_NOT_OPEN,
  VaultError,
} from './errors';
import { fingerprintOf } from './fingerprint';
import { status, vaultOf } from './session';
import { announce, clearState, requireUser } from './state';
import { sync } from './sync';
import type { DeviceSecret, EscrowCopy, KeyBundle, VaultState } from './types';

/**
 * Makes the vault key on this device and sends the server its wrapped copies, the verifiers, the
 * password's auth hash and the public key. The returned text is the new recovery key; nothing here
 * stores it in the state, so the caller has to show it to the user.
 */
export async function setupVault(
  state: VaultState,
  password: string,
  options: { kdf?: KdfParams } = {},
): Promise<string> {
  const kdf = options.kdf ?? KDF_DEFAULT;
  if (!state.user) await status(state);
  const userId = requireUser(state).id;
  const salt = b64u(randomBytes(16));
  const { encKey, authHash } = await deriveMasterKeys(password, salt, kdf);
  const uk = newKey();
  const rk = await newRecoveryKey();
  const pair = await newKeyPair();
  // Tells the finally block who owns `uk`. Once useKeys has succeeded, state.uk is this very
  // array, and wiping it would zero the key of the open vault; before that, a failed request must
  // not leave it in memory.
  let installed = false;
  try {
    const settings = cleanSettings(undefined);
    const record = {
      kdf,
      salt,
      auth_hash: authHash,
      protected_uk: await wrapKey(encKey, uk, LABEL.uk(userId)),
      rk_uk: await wrapKey(await recoveryWrapKey(rk.raw), uk, LABEL.ukKit(userId)),
      rk_verifier: await verifierOf(rk.raw, RK_VERIFIER_LABEL),
      uk_verifier: await verifierOf(uk, UK_VERIFIER_LABEL),
      public_key: pair.publicKey,
      protected_private: await wrapKey(uk, pair.privateKey, LABEL.privateKey(userId)),
      settings: await sealJson(uk, settings, LABEL.settings(userId)),
      ...(await escrowFor(state, uk, userId)),
    };
    // The server has to accept the record before any key is installed, so a refused setup leaves
    // the state's keys as they were.
    await state.api.post(PATH.setup, record);
    await useKeys(state, uk, record.protected_private, pair.publicKey, record.settings);
    installed = true;
    state.unlocked = true;
    announce(state, 'unlocked');
    return rk.text;
  } finally {
    wipe(rk.raw, pair.privateKey);
    if (!installed) wipe(uk);
  }
}

/**
 * Returns an empty object when the server offers no escrow key or the pins rule it out. Callers
 * can therefore spread the result into a record, or test `escrow_uk`, without a special case; a
 * failed request still throws.
 */
export async function escrowFor(state: VaultState, uk: Uint8Array, userId: string): Promise<EscrowCopy> {
  const reply = await state.api.get<{ key?: { id: string; public_key: string } | null }>(PATH.escrowKey);
  const key = reply?.key;
  if (!key) return {};
  if (state.pins.length > 0 && !state.pins.includes(await fingerprintOf(key.public_key))) {
    state.escrowWarning = UNTRUSTED_ESCROW;
    return {};
  }
  return { escrow_uk: await rsaSeal(key.public_key, uk, LABEL.escrow(userId)), escrow_key_id: key.id };
}

/**
 * Installs the keys of an opened vault. The vault takes ownership of `uk`: a replaced vault key
 * is wiped, and so is `uk` itself when it cannot be installed.
 */
export async function useKeys(
  state: VaultState,
  uk: Uint8Array,
  protectedPrivate: string,
  publicKey: string,
  sealedSettings?: string | null,
): Promise<void> {
  try {
    const userId = requireUser(state).id;
    const ukKey = await aesKey(uk);
    const pkcs8 = await open(ukKey, protectedPrivate, LABEL.privateKey(userId));
    let privateKey: CryptoKey;
    try {
      privateKey = await importPrivate(pkcs8);
    } finally {
      wipe(pkcs8);
    }
    const settings = cleanSettings(
      sealedSettings ? await openJson(ukKey, sealedSettings, LABEL.settings(userId)) : undefined,
    );
    // Everything that can fail or wait is done above, so a failure leaves the former keys in place
    // and no other code sees a half-replaced set. The comparison is by identity: installing the
    // same array again must not zero it.
    if (state.uk !== uk) wipe(state.uk);
    state.bundle = {
      protected_private: protectedPrivate,
      public_key: publicKey,
      settings: sealedSettings ?? null,
    };
    state.uk = uk;
    state.ukKey = ukKey;
    state.privateKey = privateKey;
    state.publicKey = publicKey;
    state.settings = settings;
  } catch (err) {
    // An array that was installed already stays in use after a failure, so only one that never
    // reached the state is wiped.
    if (state.uk !== uk) wipe(uk);
    throw err;
  }
}

export async function unlock(state: VaultState, password: string): Promise<void> {
  const { salt, kdf } = vaultOf(await status(state));
  const { encKey, authHash } = await deriveMasterKeys(password, salt, kdf);
  return unlockWithKeys(state, encKey, authHash);
}

/**
 * Unlocks as unlock does, but derives the raw secrets first so they can be handed back for
 * unlockWithDeviceSecret. The secret is returned only after the vault has opened with it.
 */
export async function unlockKeepingSecret(state: VaultState, password: string): Promise<DeviceSecret> {
  const { salt, kdf } = vaultOf(await status(state));
  const secrets = await deriveMasterSecrets(password, salt, kdf);
  const { encKey, authHash } = await masterKeysFromSecrets(secrets);
  await unlockWithKeys(state, encKey, authHash);
  return { v: 1, userId: requireUser(state).id, salt, enc: secrets.enc, authHash: secrets.authHash };
}

/**
 * Builds a device secret without installing any key: the unlock request proves the auth hash, and
 * unwrapping the vault key, wiped again at once, proves the encryption key.
 */
export async function secretFor(state: VaultState, password: string): Promise<DeviceSecret> {
  const { salt, kdf } = vaultOf(await status(state));
  const userId = requireUser(state).id;
  const secrets = await deriveMasterSecrets(password, salt, kdf);
  const { encKey, authHash } = await masterKeysFromSecrets(secrets);
  const reply = await state.api.post<KeyBundle>(PATH.unlock, { auth_hash: authHash });
  try {
    wipe(await unwrapKey(encKey, reply.protected_uk, LABEL.uk(userId)));
  } catch {
    throw new VaultError(VAULT_KEY_DOES_NOT_OPEN);
  }
  return { v: 1, userId, salt, enc: secrets.enc, authHash: secrets.authHash };
}

/**
 * Shared by the password and device secret paths. From openBundle on, useKeys owns `uk` and wipes
 * it if it cannot be installed, so no cleanup is needed here.
 */
export async function unlockWithKeys(state: VaultState, encKey: CryptoKey, authHash: string): Promise<void> {
  const userId = requireUser(state).id;
  const reply = await state.api.post<KeyBundle>(PATH.unlock, { auth_hash: authHash });
  state.mustChange = Boolean(reply.must_change);
  let uk: Uint8Array;
  try {
    uk = await unwrapKey(encKey, reply.protected_uk, LABEL.uk(userId));
  } catch {
    throw new VaultError(VAULT_KEY_DOES_NOT_OPEN);
  }
  await openBundle(state, uk, reply);
}

export async function unlockWithDeviceSecret(
  state: VaultState,
  secret: DeviceSecret | null | undefined,
): Promise<void> {
  if (secret?.v !== 1 || !state.user || secret.userId !== state.user.id) {
    throw new StaleSecretError(STALE_ACCOUNT);
  }
  const record = await status(state);
  // passwordRecordFor draws a new random salt for each password, so a differing salt shows that
  // the password was changed, before any hash is sent.
  if (!record.vault?.exists || record.vault.salt !== secret.salt) throw new StaleSecretError(STALE_PASSWORD);
  const { encKey, authHash } = await masterKeysFromSecrets(secret);
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await unlockWithKeys(state, encKey, authHash);
  } catch (err) {
    // A refused hash means the secret no longer fits; an ended session is only a sign-out.
    if (err instanceof ApiError && err.status === 401 && err.code !== 'signed_out') {
      throw new StaleSecretError(STALE_SECRET);
    }
    throw err;
  }
}

/**
 * Installs the keys, offers a missing escrow copy, then marks the vault unlocked and runs a full
 * sync. Listeners hear 'opening' before that sync and 'unlocked' once it is done.
 */
export async function openBundle(state: VaultState, uk: Uint8Array, bundle: KeyBundle): Promise<void> {
  await useKeys(state, uk, bundle.protected_private, bundle.public_key, bundle.settings);
  if (!bundle.has_escrow && bundle.recovery) {
    // A copy of its own: an unlock that runs meanwhile may replace, and so wipe, the installed key.
    const key = uk.slice();
    try {
      const copy = await escrowFor(state, key, requireUser(state).id);
      if (copy.escrow_uk) await state.api.post(PATH.escrow, copy);
    } catch {
      // Best effort: the next unlock offers the escrow copy again.
    } finally {
      wipe(key);
    }
  }
  // Has to come before the sync, which does nothing on a locked vault.
  state.unlocked = true;
  announce(state, 'opening');
  await sync(state, true);
  announce(state, 'unlocked');
}

export async function lock(state: VaultState, options: { tellServer?: boolean } = {}): Promise<void> {
  // Sent first but never awaited: a hanging server must not keep the keys in memory.
  if (options.tellServer ?? true) void state.api.post(PATH.lock, {}).catch(() => {});
  // clearState forgets the user too. Putting the record back makes this a lock and not a sign-out,
  // so a later unlock still knows whose vault it is.
  const user = state.user;
  clearState(state);
  state.user = user;
  announce(state, 'locked');
}
