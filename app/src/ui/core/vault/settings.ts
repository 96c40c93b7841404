// The settings record, the vault password, the recovery kit, recovery and deletion.
import {
  b64u,
  deriveMasterKeys,
  importPrivate,
  KDF_DEFAULT,
  type KdfParams,
  newKeyPair,
  newRecoveryKey,
  openJson,
  parseRecoveryKey,
  RK_VERIFIER_LABEL,
  randomBytes,
  recoveryWrapKey,
  rsaOpen,
  sealJson,
  UK_VERIFIER_LABEL,
  unwrapKey,
  verifierOf,
  wipe,
  wrapKey,
} from '../crypto';
import { cleanSettings, type VaultSettings } from '../items';
import { DELETE_PHRASE, LABEL, PATH, PENDING_RECOVERY_PREFIX } from './constants';
import { NO_VAULT } from './setup';
import type { KeyBundle, KitPayload, PasswordRecord, PendingRecovery, RecoveryRequest } from './types';
import type { Vault } from './vault';

export const KIT_DOES_NOT_FIT = 'This recovery kit does not fit this vault.';
export const NO_DEVICE_STORE = 'This device cannot keep a recovery key, so it cannot ask for a recovery.';
export const NOT_APPROVED = 'This recovery has not been approved yet.';
export const WRONG_DEVICE = 'This is not the device that asked for the recovery.';

// ---- settings

/** Merges a change into the settings at once; the writes themselves go out one after another. */
export async function saveSettings(v: Vault, patch: Partial<VaultSettings>): Promise<void> {
  if (!v.unlocked) return;
  v.settings = cleanSettings({ ...v.settings, ...patch });
  await inTurn(v, () => writeSettings(v, patch));
}

// Reads and writes of the settings take turns, so a reload never lands between a change and its write.
function inTurn(v: Vault, work: () => Promise<void>): Promise<void> {
  const turn = v.settingsTail.then(work);
  v.settingsTail = turn.catch(() => {});
  return turn;
}

// Each write seals the record as it stands on its turn, so the last write carries every change.
async function writeSettings(v: Vault, patch: Partial<VaultSettings>): Promise<void> {
  const userId = v.user?.id;
  if (!v.unlocked || !v.ukKey || !userId) return;
  // A reload that took its turn meanwhile replaced the record: this change still goes out in it.
  v.settings = cleanSettings({ ...v.settings, ...patch });
  const sealed = await sealJson(v.ukKey, v.settings, LABEL.settings(userId));
  await v.api.put(PATH.settings, { settings: sealed });
  if (v.bundle) v.bundle.settings = sealed;
  v.emit('settingschange');
}

export async function reloadSettings(v: Vault): Promise<void> {
  if (!v.unlocked || !v.ukKey) return;
  await inTurn(v, () => readSettings(v));
}

async function readSettings(v: Vault): Promise<void> {
  if (!v.unlocked || !v.ukKey) return;
  const userId = v.requireUser().id;
  const reply = await v.api.get<{ settings?: string | null }>(PATH.settings);
  // A lock while the reply was on its way leaves the defaults in place.
  const ukKey = v.ukKey;
  if (!v.unlocked || !ukKey) return;
  if (typeof reply?.settings === 'string') {
    v.settings = cleanSettings(await openJson(ukKey, reply.settings, LABEL.settings(userId)));
    if (v.bundle) v.bundle.settings = reply.settings;
  }
  v.emit('settingschange');
}

// ---- password and kit

export async function passwordRecordFor(
  uk: Uint8Array,
  userId: string,
  password: string,
  kdf: KdfParams = KDF_DEFAULT,
): Promise<PasswordRecord> {
  const salt = b64u(randomBytes(16));
  const { encKey, authHash } = await deriveMasterKeys(password, salt, kdf);
  return { kdf, salt, auth_hash: authHash, protected_uk: await wrapKey(encKey, uk, LABEL.uk(userId)) };
}

export async function makeKitFor(
  uk: Uint8Array,
  userId: string,
): Promise<{ payload: KitPayload; text: string }> {
  const rk = await newRecoveryKey();
  try {
    const payload = {
      rk_uk: await wrapKey(await recoveryWrapKey(rk.raw), uk, LABEL.ukKit(userId)),
      rk_verifier: await verifierOf(rk.raw, RK_VERIFIER_LABEL),
    };
    return { payload, text: rk.text };
  } finally {
    wipe(rk.raw);
  }
}

export async function currentAuthHash(v: Vault, password: string): Promise<string> {
  const record = await v.status();
  if (!record.vault?.exists) throw new Error(NO_VAULT);
  return (await deriveMasterKeys(password, record.vault.salt, record.vault.kdf)).authHash;
}

export async function changePassword(v: Vault, current: string, next: string): Promise<void> {
  const proof = await currentAuthHash(v, current);
  const record = await v.passwordRecord(next);
  await v.api.post(PATH.password, { current_auth_hash: proof, new: record });
}

export async function newRecoveryKit(v: Vault, password: string): Promise<string> {
  const kit = await v.makeKit();
  const proof = await currentAuthHash(v, password);
  await v.api.put(PATH.kit, { current_auth_hash: proof, ...kit.payload });
  return kit.text;
}

// ---- recovery

/**
 * Finishes a recovery the server has accepted: a failure to open the vault afterwards must not
 * lose the new kit, which is the user's only copy, so it is swallowed and the kit returned.
 */
async function openAfterRecovery(v: Vault, uk: Uint8Array, bundle: () => Promise<KeyBundle>): Promise<void> {
  try {
    await v.openBundle(uk, await bundle());
  } catch {
    // The caller shows the kit, then continues to the frame when unlocked, else to the start.
  }
}

export async function recoverWithKit(v: Vault, kitText: string, newPassword: string): Promise<string> {
  if (!v.user) await v.status();
  const userId = v.requireUser().id;
  const raw = await parseRecoveryKey(kitText);
  let uk: Uint8Array | null = null;
  try {
    const { rk_uk } = await v.api.get<{ rk_uk: string }>(PATH.kit);
    try {
      uk = await unwrapKey(await recoveryWrapKey(raw), rk_uk, LABEL.ukKit(userId));
    } catch {
      throw new Error(KIT_DOES_NOT_FIT);
    }
    const record = await passwordRecordFor(uk, userId, newPassword);
    const kit = await makeKitFor(uk, userId);
    const reply = await v.api.post<KeyBundle>(PATH.kitRecover, {
      rk_verifier: await verifierOf(raw, RK_VERIFIER_LABEL),
      uk_verifier: await verifierOf(uk, UK_VERIFIER_LABEL),
      new: record,
      new_kit: kit.payload,
    });
    wipe(raw);
    await openAfterRecovery(v, uk, async () => reply);
    return kit.text;
  } finally {
    wipe(raw);
    if (uk && v.uk !== uk) wipe(uk);
  }
}

function pendingKey(userId: string): string {
  return `${PENDING_RECOVERY_PREFIX}${userId}`;
}

export async function requestRecovery(v: Vault, note: string): Promise<RecoveryRequest> {
  const storage = v.storage;
  if (!storage) throw new Error(NO_DEVICE_STORE);
  if (!v.user) await v.status();
  const userId = v.requireUser().id;
  const pair = await newKeyPair();
  let privateKey: CryptoKey;
  try {
    privateKey = await importPrivate(pair.privateKey);
  } finally {
    wipe(pair.privateKey);
  }
  const reply = await v.api.post<RecoveryRequest>(PATH.recovery, { device_key: pair.publicKey, note });
  const pending: PendingRecovery = { id: reply.id, privateKey };
  await storage.set(pendingKey(userId), pending);
  return reply;
}

export async function recoveryStatus(v: Vault): Promise<{ request: RecoveryRequest | null }> {
  const reply = await v.api.get<{ request?: RecoveryRequest | null }>(PATH.recovery);
  return { request: reply?.request ?? null };
}

export async function cancelRecovery(v: Vault, id: string): Promise<void> {
  await v.api.post(`${PATH.recoveryRequest(id)}/cancel`, {});
  if (v.storage && v.user) await v.storage.del(pendingKey(v.user.id));
}

export async function completeRecovery(v: Vault, newPassword: string): Promise<string> {
  if (!v.user) await v.status();
  const userId = v.requireUser().id;
  const { request } = await recoveryStatus(v);
  if (request?.status !== 'approved' || !request.sealed_uk) throw new Error(NOT_APPROVED);
  const pending = (v.storage ? await v.storage.get(pendingKey(userId)) : null) as PendingRecovery | null;
  if (!v.storage || !pending || pending.id !== request.id) throw new Error(WRONG_DEVICE);

  let uk: Uint8Array | null = null;
  try {
    uk = await rsaOpen(pending.privateKey, request.sealed_uk, LABEL.deviceRecovery(userId));
    if (uk.length !== 32) throw new Error('The recovered key does not fit this vault.');
    const record = await passwordRecordFor(uk, userId, newPassword);
    const kit = await makeKitFor(uk, userId);
    await v.api.post(`${PATH.recoveryRequest(request.id)}/complete`, {
      uk_verifier: await verifierOf(uk, UK_VERIFIER_LABEL),
      new: record,
      new_kit: kit.payload,
    });
    await v.storage.del(pendingKey(userId)).catch(() => {});
    await openAfterRecovery(v, uk, () => v.api.post<KeyBundle>(PATH.unlock, { auth_hash: record.auth_hash }));
    return kit.text;
  } finally {
    if (uk && v.uk !== uk) wipe(uk);
  }
}

// ---- deletion

export async function destroy(
  v: Vault,
  options: { password?: string; tesvoPassword?: string; tesvoCode?: string } = {},
): Promise<void> {
  const body: Record<string, string> = { confirm: DELETE_PHRASE };
  if (typeof options.password === 'string' && options.password !== '') {
    body.current_auth_hash = await currentAuthHash(v, options.password);
  } else {
    if (options.tesvoPassword) body.tesvo_password = options.tesvoPassword;
    if (options.tesvoCode) body.tesvo_code = options.tesvoCode;
  }
  await v.api.post(PATH.destroy, body);
  await v.lock({ tellServer: false });
}
