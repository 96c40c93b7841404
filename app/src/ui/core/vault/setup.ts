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
import { fingerprintOf } from './groups';
import type { DeviceSecret, EscrowCopy, KeyBundle, SessionRecord } from './types';
import type { Vault } from './vault';

export const NO_VAULT = 'This account has no vault yet.';
export const VAULT_KEY_DOES_NOT_OPEN = 'The vault key could not be opened with this password.';
export const UNTRUSTED_ESCROW =
  'The staff recovery key the server offers is not one this application trusts, so no recovery copy was made.';
export const STALE_ACCOUNT = 'Fingerprint unlock does not fit this account. Unlock with your vault password.';
export const STALE_PASSWORD = 'Your vault password has changed. Unlock with your vault password.';
export const STALE_SECRET = 'The saved unlock no longer matches. Unlock with your vault password.';

/** An error that tells the caller to forget the stored device secret. */
export class StaleSecretError extends Error {
  readonly stale = true;
  constructor(message: string) {
    super(message);
    this.name = 'StaleSecretError';
  }
}

function vaultOf(record: SessionRecord): { salt: string; kdf: KdfParams } {
  const { exists, salt, kdf } = record.vault ?? {};
  if (!exists || typeof salt !== 'string' || !kdf) throw new Error(NO_VAULT);
  return { salt, kdf };
}

export async function setupVault(
  v: Vault,
  password: string,
  options: { kdf?: KdfParams } = {},
): Promise<string> {
  const kdf = options.kdf ?? KDF_DEFAULT;
  if (!v.user) await v.status();
  const userId = v.requireUser().id;
  const salt = b64u(randomBytes(16));
  const { encKey, authHash } = await deriveMasterKeys(password, salt, kdf);
  const uk = newKey();
  const rk = await newRecoveryKey();
  const pair = await newKeyPair();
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
      ...(await escrowFor(v, uk, userId)),
    };
    await v.api.post(PATH.setup, record);
    await useKeys(v, uk, record.protected_private, pair.publicKey, record.settings);
    installed = true;
    v.unlocked = true;
    v.emit('unlocked');
    return rk.text;
  } finally {
    wipe(rk.raw, pair.privateKey);
    if (!installed) wipe(uk);
  }
}

export async function escrowFor(v: Vault, uk: Uint8Array, userId: string): Promise<EscrowCopy> {
  const reply = await v.api.get<{ key?: { id: string; public_key: string } | null }>(PATH.escrowKey);
  const key = reply?.key;
  if (!key) return {};
  if (v.pins.length > 0 && !v.pins.includes(await fingerprintOf(key.public_key))) {
    v.escrowWarning = UNTRUSTED_ESCROW;
    return {};
  }
  return { escrow_uk: await rsaSeal(key.public_key, uk, LABEL.escrow(userId)), escrow_key_id: key.id };
}

/**
 * Installs the keys of an opened vault. The vault takes ownership of `uk`: a replaced vault key
 * is wiped, and so is `uk` itself when it cannot be installed.
 */
export async function useKeys(
  v: Vault,
  uk: Uint8Array,
  protectedPrivate: string,
  publicKey: string,
  sealedSettings?: string | null,
): Promise<void> {
  try {
    const userId = v.requireUser().id;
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
    if (v.uk !== uk) wipe(v.uk);
    v.bundle = {
      protected_private: protectedPrivate,
      public_key: publicKey,
      settings: sealedSettings ?? null,
    };
    v.uk = uk;
    v.ukKey = ukKey;
    v.privateKey = privateKey;
    v.publicKey = publicKey;
    v.settings = settings;
  } catch (err) {
    if (v.uk !== uk) wipe(uk);
    throw err;
  }
}

export async function unlock(v: Vault, password: string): Promise<Vault> {
  const { salt, kdf } = vaultOf(await v.status());
  const { encKey, authHash } = await deriveMasterKeys(password, salt, kdf);
  return unlockWithKeys(v, encKey, authHash);
}

export async function unlockKeepingSecret(v: Vault, password: string): Promise<DeviceSecret> {
  const { salt, kdf } = vaultOf(await v.status());
  const secrets = await deriveMasterSecrets(password, salt, kdf);
  const { encKey, authHash } = await masterKeysFromSecrets(secrets);
  await unlockWithKeys(v, encKey, authHash);
  return { v: 1, userId: v.requireUser().id, salt, enc: secrets.enc, authHash: secrets.authHash };
}

export async function secretFor(v: Vault, password: string): Promise<DeviceSecret> {
  const { salt, kdf } = vaultOf(await v.status());
  const userId = v.requireUser().id;
  const secrets = await deriveMasterSecrets(password, salt, kdf);
  const { encKey, authHash } = await masterKeysFromSecrets(secrets);
  const reply = await v.api.post<KeyBundle>(PATH.unlock, { auth_hash: authHash });
  try {
    wipe(await unwrapKey(encKey, reply.protected_uk, LABEL.uk(userId)));
  } catch {
    throw new Error(VAULT_KEY_DOES_NOT_OPEN);
  }
  return { v: 1, userId, salt, enc: secrets.enc, authHash: secrets.authHash };
}

export async function unlockWithKeys(v: Vault, encKey: CryptoKey, authHash: string): Promise<Vault> {
  const userId = v.requireUser().id;
  const reply = await v.api.post<KeyBundle>(PATH.unlock, { auth_hash: authHash });
  v.mustChange = Boolean(reply.must_change);
  let uk: Uint8Array;
  try {
    uk = await unwrapKey(encKey, reply.protected_uk, LABEL.uk(userId));
  } catch {
    throw new Error(VAULT_KEY_DOES_NOT_OPEN);
  }
  await openBundle(v, uk, reply);
  return v;
}

export async function unlockWithDeviceSecret(
  v: Vault,
  secret: DeviceSecret | null | undefined,
): Promise<Vault> {
  if (secret?.v !== 1 || !v.user || secret.userId !== v.user.id) {
    throw new StaleSecretError(STALE_ACCOUNT);
  }
  const record = await v.status();
  if (!record.vault?.exists || record.vault.salt !== secret.salt) throw new StaleSecretError(STALE_PASSWORD);
  const { encKey, authHash } = await masterKeysFromSecrets(secret);
  try {
    return await unlockWithKeys(v, encKey, authHash);
  } catch (err) {
    // A refused hash means the secret no longer fits; an ended session is only a sign-out.
    if (err instanceof ApiError && err.status === 401 && err.code !== 'signed_out') {
      throw new StaleSecretError(STALE_SECRET);
    }
    throw err;
  }
}

export async function openBundle(v: Vault, uk: Uint8Array, bundle: KeyBundle): Promise<void> {
  await v.useKeys(uk, bundle.protected_private, bundle.public_key, bundle.settings);
  if (!bundle.has_escrow && bundle.recovery) {
    // A copy of its own: an unlock that runs meanwhile may replace, and so wipe, the installed key.
    const key = uk.slice();
    try {
      const copy = await escrowFor(v, key, v.requireUser().id);
      if (copy.escrow_uk) await v.api.post(PATH.escrow, copy);
    } catch {
      // Best effort: the next unlock offers the escrow copy again.
    } finally {
      wipe(key);
    }
  }
  v.unlocked = true;
  await v.sync(true);
  v.emit('unlocked');
}

export async function lock(v: Vault, options: { tellServer?: boolean } = {}): Promise<void> {
  // Sent first but never awaited: a hanging server must not keep the keys in memory.
  if (options.tellServer ?? true) void v.api.post(PATH.lock, {}).catch(() => {});
  const user = v.user;
  v.reset();
  v.user = user;
  v.emit('locked');
}
