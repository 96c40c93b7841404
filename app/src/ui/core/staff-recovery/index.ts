// Operations on the staff recovery keys, which hold every vault's escrowed vault key. The
// private half exists in the clear only while one operation runs; the server keeps it in a
// passphrase file for all founders and, per founder, in a copy sealed under their vault key.
import { type ApiClient, pathId } from '../api';
import {
  b64u,
  decryptFile,
  type ExportFile,
  encryptFile,
  FOUNDER_KEY_KIND,
  fingerprint,
  newKeyPair,
  openJson,
  randomBytes,
  rsaOpen,
  rsaSeal,
  type SealedString,
  sealJson,
  UK_VERIFIER_LABEL,
  unb64u,
  verifierOf,
  wipe,
} from '../crypto';
import { WORDS } from '../generator/words';
import { LABEL } from '../vault/constants';
import { passwordRecordFor } from '../vault/settings';
import {
  ASK_PASSPHRASE,
  KEY_GONE,
  NO_KEY_IN_FILE,
  olderKeyRefusal,
  SHORT_PASSPHRASE,
  StaffRecoveryError,
  TARGET_UNPROVEN,
  WRONG_PASSPHRASE,
} from './errors';

export * from './errors';

export const MIN_PASSPHRASE = 16;
/** The label of the random value a listed key must open before vaults are moved onto it. */
export const KEY_PROOF_LABEL = 'founder-key-proof';
/** Copies moved per request: the server takes a bounded list, and a key may hold any number. */
export const MOVE_BATCH = 250;

export const FOUNDER_PATH = {
  keys: '/founder/recovery-keys',
  copy: (keyId: string) => `/founder/recovery-keys/${pathId(keyId)}/copy`,
  escrows: (keyId: string) => `/founder/escrows/${pathId(keyId)}`,
  moveEscrows: '/founder/escrows',
  requests: '/founder/recovery-requests',
  approve: (requestId: string) => `/founder/recovery-requests/${pathId(requestId)}/approve`,
  tempPassword: (requestId: string) => `/founder/recovery-requests/${pathId(requestId)}/temp-password`,
  deny: (requestId: string) => `/founder/recovery-requests/${pathId(requestId)}/deny`,
} as const;

/** The context label of a staff member's personal copy of one staff recovery key. */
export function copyAad(keyId: string, userId: string): string {
  return `founder-copy-${keyId}:${userId}`;
}

/** What these operations read of the staff member's own Vault: who they are and their vault key. */
export type StaffVault = { user: { id: string } | null; ukKey: CryptoKey | null };

export type FounderKey = {
  id: string;
  public_key: string;
  sealed_private: ExportFile;
  my_copy?: SealedString | null;
  vaults: number;
  active: boolean;
  created_at: number;
};
export type NewFounderKey = { id: string; publicKey: string; fingerprint: string };
export type KeyRef = { id: string; publicKey: string };
/** A key whose vaults stayed where they were, and why it did not open. */
export type StuckKey = { key: FounderKey; vaults: number; reason: string };
export type MoveResult = { moved: number; stuck: StuckKey[] };
/** The fields of a device-recovery request, in its founder form, that these operations read. */
export type EscrowRequest = {
  id: string;
  user_id: string;
  escrow_uk: string | null;
  escrow_key_id: string | null;
  device_key?: string;
};

type KeyPayload = { pkcs8: string };

function pkcs8Of(payload: unknown): string {
  const text = (payload as Partial<KeyPayload> | null)?.pkcs8;
  if (typeof text !== 'string' || text === '') throw new StaffRecoveryError(NO_KEY_IN_FILE);
  return text;
}

async function listKeys(api: ApiClient): Promise<FounderKey[]> {
  return (await api.get<{ keys?: FounderKey[] }>(FOUNDER_PATH.keys))?.keys ?? [];
}

export async function saveFounderCopy(
  api: ApiClient,
  vault: StaffVault | null | undefined,
  keyId: string,
  pkcs8: string,
): Promise<void> {
  if (!vault?.ukKey || !vault.user) return;
  const copy = await sealJson(vault.ukKey, { pkcs8 }, copyAad(keyId, vault.user.id));
  await api.post(FOUNDER_PATH.copy(keyId), { copy });
}

export async function createFounderRecoveryKey(
  api: ApiClient,
  passphrase: string,
  vault: StaffVault | null = null,
): Promise<NewFounderKey> {
  if (typeof passphrase !== 'string' || passphrase.length < MIN_PASSPHRASE)
    throw new StaffRecoveryError(SHORT_PASSPHRASE);
  const pair = await newKeyPair();
  let sealed: ExportFile;
  const pkcs8 = b64u(pair.privateKey);
  try {
    sealed = await encryptFile(passphrase, { pkcs8 }, FOUNDER_KEY_KIND);
  } finally {
    wipe(pair.privateKey);
  }
  const { id } = await api.post<{ id: string }>(FOUNDER_PATH.keys, {
    public_key: pair.publicKey,
    sealed_private: sealed,
  });
  await saveFounderCopy(api, vault, id, pkcs8).catch(() => {});
  const made = { id, publicKey: pair.publicKey, fingerprint: await fingerprint(pair.publicKey, WORDS) };
  madeHere.add(made);
  return made;
}

// Keys made by this client in this run: their private half was in its hands, so vaults may be
// moved onto them without proving it again.
const madeHere = new WeakSet<KeyRef>();

/** The key's private half as base64url PKCS#8: from the personal copy, else the passphrase. */
export async function openFounderKey(
  api: ApiClient,
  vault: StaffVault | null | undefined,
  key: FounderKey,
  passphrase: string,
  keys: readonly FounderKey[] = [key],
): Promise<string> {
  if (key.my_copy && vault?.ukKey && vault.user) {
    try {
      return pkcs8Of(await openJson(vault.ukKey, key.my_copy, copyAad(key.id, vault.user.id)));
    } catch {
      // A copy that no longer opens is replaced after the passphrase opens the key.
    }
  }
  if (!passphrase) throw new StaffRecoveryError(ASK_PASSPHRASE, key.id);
  let pkcs8: string;
  try {
    pkcs8 = pkcs8Of(await decryptFile(passphrase, key.sealed_private));
  } catch {
    // The first key marked active is the current one; any other is an older key.
    if (keys.find((k) => k.active)?.id === key.id) throw new StaffRecoveryError(WRONG_PASSPHRASE, key.id);
    throw new StaffRecoveryError(olderKeyRefusal(new Date(key.created_at).toLocaleString()), key.id);
  }
  await saveFounderCopy(api, vault, key.id, pkcs8).catch(() => {});
  return pkcs8;
}

/**
 * Proves that the listed key opens what is sealed to its public half: a key the server made up, or
 * swapped for its own, would otherwise receive every vault key moved onto it.
 */
async function proveListedKey(
  api: ApiClient,
  vault: StaffVault | null | undefined,
  target: KeyRef,
  keys: readonly FounderKey[],
  passphrase: string,
): Promise<void> {
  const listed = keys.find((k) => k.id === target.id);
  if (!listed || listed.public_key !== target.publicKey) throw new StaffRecoveryError(TARGET_UNPROVEN);
  const privateKey = unb64u(await openFounderKey(api, vault, listed, passphrase, keys));
  const probe = randomBytes(32);
  let opened: Uint8Array | null = null;
  try {
    opened = await rsaOpen(
      privateKey,
      await rsaSeal(listed.public_key, probe, KEY_PROOF_LABEL),
      KEY_PROOF_LABEL,
    );
  } catch {
    // Judged below: whatever fails to open is no proof.
  } finally {
    wipe(privateKey);
  }
  const fits = opened !== null && opened.length === probe.length && opened.every((b, i) => b === probe[i]);
  wipe(probe, opened);
  if (!fits) throw new StaffRecoveryError(TARGET_UNPROVEN);
}

/**
 * Moves the escrow copies of every other key that still holds vaults onto `target`. A target taken
 * from the server's list is first proven to open what is sealed to it (with the passphrase that
 * `passphraseFor` gives it when there is no usable personal copy); a key made here is not.
 */
export async function moveVaultsToKey(
  api: ApiClient,
  vault: StaffVault | null | undefined,
  target: KeyRef,
  passphraseFor: (key: FounderKey) => string = () => '',
): Promise<MoveResult> {
  const keys = await listKeys(api);
  if (!madeHere.has(target)) {
    const listed = keys.find((k) => k.id === target.id);
    await proveListedKey(api, vault, target, keys, listed ? passphraseFor(listed) : '');
  }
  const result: MoveResult = { moved: 0, stuck: [] };
  for (const key of keys) {
    if (key.id === target.id || !(key.vaults > 0)) continue;
    let pkcs8: string;
    try {
      pkcs8 = await openFounderKey(api, vault, key, passphraseFor(key), keys);
    } catch (err) {
      result.stuck.push({ key, vaults: key.vaults, reason: (err as Error).message });
      continue;
    }
    const privateKey = unb64u(pkcs8);
    try {
      const { escrows } = await api.get<{ escrows: { user_id: string; escrow_uk: string }[] }>(
        FOUNDER_PATH.escrows(key.id),
      );
      let items: { user_id: string; from_key_id: string; escrow_uk: string }[] = [];
      const send = async () => {
        const reply = await api.post<{ moved?: number }>(FOUNDER_PATH.moveEscrows, {
          to_key_id: target.id,
          items,
        });
        result.moved += reply?.moved ?? 0;
        items = [];
      };
      for (const entry of escrows ?? []) {
        let uk: Uint8Array;
        try {
          uk = await rsaOpen(privateKey, entry.escrow_uk, LABEL.escrow(entry.user_id));
        } catch {
          continue;
        }
        try {
          const sealed = await rsaSeal(target.publicKey, uk, LABEL.escrow(entry.user_id));
          items.push({ user_id: entry.user_id, from_key_id: key.id, escrow_uk: sealed });
        } finally {
          wipe(uk);
        }
        if (items.length === MOVE_BATCH) await send();
      }
      if (items.length > 0) await send();
    } finally {
      wipe(privateKey);
    }
  }
  return result;
}

/** The user's 32-byte vault key, opened from the escrow copy the request carries. */
export async function escrowedKey(
  api: ApiClient,
  vault: StaffVault | null | undefined,
  request: EscrowRequest,
  passphrase: string,
): Promise<Uint8Array> {
  const keys = await listKeys(api);
  const key = keys.find((k) => k.id === request.escrow_key_id);
  if (!key || !request.escrow_uk) throw new StaffRecoveryError(KEY_GONE);
  const privateKey = unb64u(await openFounderKey(api, vault, key, passphrase, keys));
  try {
    return await rsaOpen(privateKey, request.escrow_uk, LABEL.escrow(request.user_id));
  } finally {
    wipe(privateKey);
  }
}

export async function approveRecovery(
  api: ApiClient,
  request: EscrowRequest,
  passphrase: string,
  note: string,
  vault: StaffVault | null = null,
): Promise<void> {
  const uk = await escrowedKey(api, vault, request, passphrase);
  try {
    const sealed = await rsaSeal(request.device_key, uk, LABEL.deviceRecovery(request.user_id));
    await api.post(FOUNDER_PATH.approve(request.id), { sealed_uk: sealed, note });
  } finally {
    wipe(uk);
  }
}

export async function tempPasswordRecovery(
  api: ApiClient,
  request: EscrowRequest,
  passphrase: string,
  newPassword: string,
  note: string,
  vault: StaffVault | null = null,
): Promise<void> {
  const uk = await escrowedKey(api, vault, request, passphrase);
  try {
    await api.post(FOUNDER_PATH.tempPassword(request.id), {
      uk_verifier: await verifierOf(uk, UK_VERIFIER_LABEL),
      note,
      new: await passwordRecordFor(uk, request.user_id, newPassword),
    });
  } finally {
    wipe(uk);
  }
}
