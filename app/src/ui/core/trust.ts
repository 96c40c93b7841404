// Trusted-device unlock: the device keeps its master secrets sealed under a key that only the
// server holds, and asks for that key again, by the trust's id and secret, while the trust lasts.
import { type ApiClient, ApiError, pathId } from './api';
import { aesKey, CryptoError, openJson, sealJson, unb64u, wipe } from './crypto';
import { isRecord } from './text';

export const TRUST_VERSION = 1;
export const TRUST_AAD_PREFIX = 'trust:';
export const TRUSTS_PATH = '/vault/trusts';
export const TRUST_UNLOCK_PATH = '/vault/trusts/unlock';
export const DEVICE_NAME_MAX = 80;
const TRUST_ID = /^[0-9a-f]{24}$/;
export const BAD_GRANT = 'The server sent a trusted-device record that cannot be used.';
export const NO_USER = 'Sign in before trusting this device.';

/** The master secrets of one account, made by the Vault from the vault password. */
export type DeviceSecret = { v: 1; userId: string; salt: string; enc: string; authHash: string };

/** One text kept by the host in storage that the operating system protects. */
export type TrustStore = {
  get(): Promise<string | null>;
  /** Fails with a message for the user when the host cannot keep the text safely. */
  set(text: string): Promise<void>;
  clear(): Promise<void>;
};

export type TrustRecord = { v: 1; userId: string; id: string; secret: string; until: number; sealed: string };
export type TrustGrant = { id: string; key: string; secret: string; until: number; expires: number };

/**
 * What the trusted unlock needs of the Vault. An error of unlockWithDeviceSecret that carries
 * `stale` true means the kept secret can never work again (another user, a new salt, refused).
 */
export type TrustVault = {
  api: ApiClient;
  user: { id: string } | null;
  unlockWithDeviceSecret(secret: DeviceSecret): Promise<unknown>;
};

export function aad(userId: string, trustId: string): string {
  return `${TRUST_AAD_PREFIX}${userId}:${trustId}`;
}

export function trustCreate(api: ApiClient, name: string): Promise<TrustGrant> {
  return api.post<TrustGrant>(TRUSTS_PATH, { name });
}

export function trustUnlock(api: ApiClient, id: string, secret: string): Promise<{ key: string }> {
  return api.post<{ key: string }>(TRUST_UNLOCK_PATH, { id, secret });
}

export function trustDelete(api: ApiClient, id: string): Promise<unknown> {
  return api.del(`${TRUSTS_PATH}/${pathId(id)}`);
}

async function importTrustKey(text: unknown): Promise<CryptoKey> {
  const raw = unb64u(text);
  try {
    return await aesKey(raw);
  } finally {
    wipe(raw);
  }
}

export async function trustThisDevice(
  vault: TrustVault,
  secret: DeviceSecret,
  store: TrustStore,
  name: unknown = '',
): Promise<number> {
  const user = vault.user;
  if (!user) throw new Error(NO_USER);
  const grant: unknown = await trustCreate(vault.api, String(name ?? '').slice(0, DEVICE_NAME_MAX));
  // A grant this device could not read back later would only look like success.
  if (
    !isRecord(grant) ||
    typeof grant.id !== 'string' ||
    !TRUST_ID.test(grant.id) ||
    typeof grant.secret !== 'string' ||
    typeof grant.until !== 'number' ||
    !Number.isFinite(grant.until)
  ) {
    throw new CryptoError(BAD_GRANT);
  }
  const key = await importTrustKey(grant.key);
  const record: TrustRecord = {
    v: TRUST_VERSION,
    userId: user.id,
    id: grant.id,
    secret: grant.secret,
    until: grant.until,
    sealed: await sealJson(key, secret, aad(user.id, grant.id)),
  };
  await store.set(JSON.stringify(record));
  return grant.expires as number;
}

/** The stored record when it has a valid shape; anything else stored is cleared. */
async function read(store: TrustStore): Promise<TrustRecord | null> {
  let text: unknown;
  try {
    text = await store.get();
  } catch {
    return null;
  }
  if (typeof text !== 'string' || text === '') return null;
  let r: unknown = null;
  try {
    r = JSON.parse(text);
  } catch {
    // cleared below
  }
  if (
    isRecord(r) &&
    r.v === TRUST_VERSION &&
    typeof r.id === 'string' &&
    TRUST_ID.test(r.id) &&
    typeof r.secret === 'string' &&
    typeof r.sealed === 'string'
  ) {
    return r as TrustRecord;
  }
  await store.clear();
  return null;
}

function isLive(record: TrustRecord, userId: string): boolean {
  const until: unknown = record.until;
  return (
    record.userId === userId && typeof until === 'number' && Number.isFinite(until) && until > Date.now()
  );
}

export async function trustedUntil(vault: TrustVault, store: TrustStore): Promise<number> {
  const record = await read(store);
  const user = vault.user;
  return record && user && isLive(record, user.id) ? record.until : 0;
}

export async function currentTrustId(store: TrustStore): Promise<string | null> {
  return (await read(store))?.id ?? null;
}

export async function unlockTrusted(vault: TrustVault, store: TrustStore): Promise<boolean> {
  const record = await read(store);
  if (!record) return false;
  // Without a signed-in user nothing can be judged: the record stays for when one is.
  const user = vault.user;
  if (!user) return false;
  if (!isLive(record, user.id)) {
    await store.clear();
    return false;
  }

  let reply: { key: string };
  try {
    reply = await trustUnlock(vault.api, record.id, record.secret);
  } catch (err) {
    if (err instanceof ApiError && (err.status === 403 || err.status === 404)) {
      await store.clear();
      return false;
    }
    throw err;
  }
  const key = await importTrustKey(isRecord(reply) ? reply.key : undefined);

  let secret: DeviceSecret;
  try {
    secret = await openJson<DeviceSecret>(key, record.sealed, aad(user.id, record.id));
  } catch {
    await store.clear();
    return false;
  }

  try {
    await vault.unlockWithDeviceSecret(secret);
    return true;
  } catch (err) {
    if (!isRecord(err) || err.stale !== true) throw err;
    await store.clear();
    await trustDelete(vault.api, record.id).catch(() => {});
    return false;
  }
}

export async function stopTrusting(vault: TrustVault, store: TrustStore): Promise<void> {
  const record = await read(store);
  await store.clear();
  if (record) await trustDelete(vault.api, record.id).catch(() => {});
}
