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
import {
  KIT_DOES_NOT_FIT,
  NO_DEVICE_STORE,
  NOT_APPROVED,
  RECOVERED_KEY_DOES_NOT_FIT,
  VaultError,
  WRONG_DEVICE,
} from './errors';
import { fingerprintOf } from './fingerprint';
import { status, vaultOf } from './session';
import { lock, openBundle } from './setup';
import { announce, requireUk, requireUser } from './state';
import type {
  KeyBundle,
  KitPayload,
  PasswordRecord,
  PendingRecovery,
  RecoveryRequest,
  VaultState,
} from './types';

// ---- settings

/** Merges a change into the settings at once; the writes themselves go out one after another. */
export async function saveSettings(state: VaultState, patch: Partial<VaultSettings>): Promise<void> {
  if (!state.unlocked) return;
  state.settings = cleanSettings({ ...state.settings, ...patch });
  await inTurn(state, () => writeSettings(state, patch));
}

// Reads and writes of the settings take turns, so a reload never lands between a change and its write.
function inTurn(state: VaultState, work: () => Promise<void>): Promise<void> {
  const turn = state.settingsTail.then(work);
  state.settingsTail = turn.catch(() => {});
  return turn;
}

// Each write seals the record as it stands on its turn, so the last write carries every change.
async function writeSettings(state: VaultState, patch: Partial<VaultSettings>): Promise<void> {
  const userId = state.user?.id;
  if (!state.unlocked || !state.ukKey || !userId) return;
  // A reload that took its turn meanwhile replaced the record: this change still goes out in it.
  state.settings = cleanSettings({ ...state.settings, ...patch });
  const sealed = await sealJson(state.ukKey, state.settings, LABEL.settings(userId));
  await state.api.put(PATH.settings, { settings: sealed });
  if (state.bundle) state.bundle.settings = sealed;
  announce(state, 'settingschange');
}

export async function reloadSettings(state: VaultState): Promise<void> {
  if (!state.unlocked || !state.ukKey) return;
  await inTurn(state, () => readSettings(state));
}

async function readSettings(state: VaultState): Promise<void> {
  if (!state.unlocked || !state.ukKey) return;
  const userId = requireUser(state).id;
  const reply = await state.api.get<{ settings?: string | null }>(PATH.settings);
  // A lock while the reply was on its way leaves the defaults in place.
  const ukKey = state.ukKey;
  if (!state.unlocked || !ukKey) return;
  if (typeof reply?.settings === 'string') {
    state.settings = cleanSettings(await openJson(ukKey, reply.settings, LABEL.settings(userId)));
    if (state.bundle) state.bundle.settings = reply.settings;
  }
  announce(state, 'settingschange');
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

export async function currentAuthHash(state: VaultState, password: string): Promise<string> {
  const { salt, kdf } = vaultOf(await status(state));
  return (await deriveMasterKeys(password, salt, kdf)).authHash;
}

export async function changePassword(state: VaultState, current: string, next: string): Promise<void> {
  const proof = await currentAuthHash(state, current);
  const userId = requireUser(state).id;
  const record = await passwordRecordFor(requireUk(state), userId, next);
  await state.api.post(PATH.password, { current_auth_hash: proof, new: record });
  // The server has closed any request to the founders with it.
  await forgetRecoveryKey(state, userId);
}

export async function newRecoveryKit(state: VaultState, password: string): Promise<string> {
  const kit = await makeKitFor(requireUk(state), requireUser(state).id);
  const proof = await currentAuthHash(state, password);
  await state.api.put(PATH.kit, { current_auth_hash: proof, ...kit.payload });
  return kit.text;
}

// ---- recovery

/**
 * Finishes a recovery the server has accepted: a failure to open the vault afterwards must not
 * lose the new kit, which is the user's only copy, so it is swallowed and the kit returned.
 */
async function openAfterRecovery(
  state: VaultState,
  uk: Uint8Array,
  bundle: () => Promise<KeyBundle>,
): Promise<void> {
  try {
    await openBundle(state, uk, await bundle());
  } catch {
    // The caller shows the kit, then continues to the frame when unlocked, else to the start.
  }
}

export async function recoverWithKit(
  state: VaultState,
  kitText: string,
  newPassword: string,
): Promise<string> {
  if (!state.user) await status(state);
  const userId = requireUser(state).id;
  const raw = await parseRecoveryKey(kitText);
  let uk: Uint8Array | null = null;
  try {
    const { rk_uk } = await state.api.get<{ rk_uk: string }>(PATH.kit);
    try {
      uk = await unwrapKey(await recoveryWrapKey(raw), rk_uk, LABEL.ukKit(userId));
    } catch {
      throw new VaultError(KIT_DOES_NOT_FIT);
    }
    const record = await passwordRecordFor(uk, userId, newPassword);
    const kit = await makeKitFor(uk, userId);
    const reply = await state.api.post<KeyBundle>(PATH.kitRecover, {
      rk_verifier: await verifierOf(raw, RK_VERIFIER_LABEL),
      uk_verifier: await verifierOf(uk, UK_VERIFIER_LABEL),
      new: record,
      new_kit: kit.payload,
    });
    wipe(raw);
    await forgetRecoveryKey(state, userId);
    await openAfterRecovery(state, uk, async () => reply);
    return kit.text;
  } finally {
    wipe(raw);
    if (uk && state.uk !== uk) wipe(uk);
  }
}

function pendingKey(userId: string): string {
  return `${PENDING_RECOVERY_PREFIX}${userId}`;
}

/**
 * Drops this device's key for a request to the founders once the server has closed the request
 * (a finished recovery, a recovery with the kit, a new password); the change itself stands either way.
 */
async function forgetRecoveryKey(state: VaultState, userId: string): Promise<void> {
  await state.storage?.del(pendingKey(userId)).catch(() => {});
}

export async function requestRecovery(state: VaultState, note: string): Promise<RecoveryRequest> {
  const storage = state.storage;
  if (!storage) throw new VaultError(NO_DEVICE_STORE);
  if (!state.user) await status(state);
  const userId = requireUser(state).id;
  const pair = await newKeyPair();
  let privateKey: CryptoKey;
  try {
    privateKey = await importPrivate(pair.privateKey);
  } finally {
    wipe(pair.privateKey);
  }
  const reply = await state.api.post<RecoveryRequest>(PATH.recovery, { device_key: pair.publicKey, note });
  const pending: PendingRecovery = { id: reply.id, privateKey, publicKey: pair.publicKey };
  await storage.set(pendingKey(userId), pending);
  return reply;
}

/**
 * The six words of the key this device made for the request `id`, read from the device store; null
 * when this device holds no key for that request.
 */
export async function recoveryWords(state: VaultState, id: string): Promise<string | null> {
  if (!state.storage || !state.user) return null;
  const pending = (await state.storage.get(pendingKey(state.user.id))) as
    | Partial<PendingRecovery>
    | null
    | undefined;
  if (pending?.id !== id || typeof pending.publicKey !== 'string') return null;
  return fingerprintOf(pending.publicKey);
}

export async function recoveryStatus(state: VaultState): Promise<{ request: RecoveryRequest | null }> {
  const reply = await state.api.get<{ request?: RecoveryRequest | null }>(PATH.recovery);
  return { request: reply?.request ?? null };
}

export async function cancelRecovery(state: VaultState, id: string): Promise<void> {
  await state.api.post(PATH.recoveryCancel(id), {});
  if (state.storage && state.user) await state.storage.del(pendingKey(state.user.id));
}

export async function completeRecovery(state: VaultState, newPassword: string): Promise<string> {
  if (!state.user) await status(state);
  const userId = requireUser(state).id;
  const { request } = await recoveryStatus(state);
  if (request?.status !== 'approved' || !request.sealed_uk) throw new VaultError(NOT_APPROVED);
  const pending = (
    state.storage ? await state.storage.get(pendingKey(userId)) : null
  ) as PendingRecovery | null;
  if (!state.storage || !pending || pending.id !== request.id) throw new VaultError(WRONG_DEVICE);

  let uk: Uint8Array | null = null;
  try {
    uk = await rsaOpen(pending.privateKey, request.sealed_uk, LABEL.deviceRecovery(userId));
    if (uk.length !== 32) throw new VaultError(RECOVERED_KEY_DOES_NOT_FIT);
    const record = await passwordRecordFor(uk, userId, newPassword);
    const kit = await makeKitFor(uk, userId);
    await state.api.post(PATH.recoveryComplete(request.id), {
      uk_verifier: await verifierOf(uk, UK_VERIFIER_LABEL),
      new: record,
      new_kit: kit.payload,
    });
    await forgetRecoveryKey(state, userId);
    await openAfterRecovery(state, uk, () =>
      state.api.post<KeyBundle>(PATH.unlock, { auth_hash: record.auth_hash }),
    );
    return kit.text;
  } finally {
    if (uk && state.uk !== uk) wipe(uk);
  }
}

// ---- deletion

export async function destroy(
  state: VaultState,
  options: { password?: string; tesvoPassword?: string; tesvoCode?: string } = {},
): Promise<void> {
  const body: Record<string, string> = { confirm: DELETE_PHRASE };
  if (typeof options.password === 'string' && options.password !== '') {
    body.current_auth_hash = await currentAuthHash(state, options.password);
  } else {
    if (options.tesvoPassword) body.tesvo_password = options.tesvoPassword;
    if (options.tesvoCode) body.tesvo_code = options.tesvoCode;
  }
  await state.api.post(PATH.destroy, body);
  await lock(state, { tellServer: false });
}
