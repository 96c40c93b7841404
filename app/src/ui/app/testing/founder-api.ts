// The founders' side of the server for the staff views' tests: staff recovery keys made with the
// real operations, and routes over a fake API that keep keys, personal copies, escrow copies and
// recovery requests the way the server does.
import { type KeyPairResult, newKey, newKeyPair, rsaSeal } from '../../core/crypto';
import { type FakeApi, fakeApi, type Loose } from '../../core/testing/fake-api';
import { createFounderRecoveryKey, type FounderKey, type StaffVault } from '../../core/vault';
import type { FounderRequest } from '../views/staff/decisions';

export const KEY_PASSPHRASE = 'sixteen chars ok';

/** A staff recovery key made with the real operation, as the server lists it to `vault`'s founder. */
export async function madeKey(
  id: string,
  vault: StaffVault | null,
  passphrase = KEY_PASSPHRASE,
): Promise<FounderKey> {
  const api = fakeApi([
    ['POST', '/founder/recovery-keys', () => ({ id })],
    ['POST', `/founder/recovery-keys/${id}/copy`, () => null],
  ]);
  await createFounderRecoveryKey(api, passphrase, vault);
  const sent = api.sent('POST', '/founder/recovery-keys')[0]!.body;
  return {
    id,
    public_key: sent.public_key,
    sealed_private: sent.sealed_private,
    my_copy: api.sent('POST', `/founder/recovery-keys/${id}/copy`)[0]?.body.copy ?? null,
    vaults: 0,
    active: true,
    created_at: Date.UTC(2026, 0, 2, 10, 0),
  };
}

/** A personal copy that no longer opens: one character of its ciphertext changed. */
export function brokenCopy(key: FounderKey): FounderKey {
  const copy = key.my_copy!;
  const at = copy.length - 5;
  return { ...key, my_copy: `${copy.slice(0, at)}${copy[at] === 'A' ? 'B' : 'A'}${copy.slice(at + 1)}` };
}

export type FounderWorld = {
  keys: FounderKey[];
  escrows: Map<string, { user_id: string; escrow_uk: string }[]>;
  requests: FounderRequest[];
  /** Whether the server keeps the personal copies it is sent. */
  keepsCopies: boolean;
};

/** A waiting request of one user whose vault key is escrowed to `key`, from a device of its own. */
export async function waitingRequest(
  key: FounderKey,
  fields: Partial<FounderRequest> = {},
): Promise<{ request: FounderRequest; uk: Uint8Array; device: KeyPairResult }> {
  const uk = newKey();
  const device = await newKeyPair();
  const userId = fields.user_id ?? 'user-9';
  return {
    uk,
    device,
    request: {
      id: 'req/1',
      user_id: userId,
      name: 'Bea Brown',
      email: 'bea@example.org',
      created_at: Date.now() - 3_600_000,
      device_name: 'Tesvo Desktop on Linux',
      device_kind: 'linux',
      ip: '198.51.100.4',
      note: 'Lost my kit',
      status: 'waiting',
      device_key: device.publicKey,
      escrow_key_id: key.id,
      escrow_uk: await rsaSeal(key.public_key, uk, `escrow:${userId}`),
      ...fields,
    },
  };
}

/** Routes over `api` that answer from and write into `world`. */
export function founderRoutes(api: FakeApi, world: FounderWorld): void {
  const keyOf = (path: string) => decodeURIComponent(path.split('/')[3] ?? '');
  api.on('GET', '/founder/recovery-keys', () => ({ keys: world.keys }));
  api.on('POST', '/founder/recovery-keys', (body: Loose) => {
    const id = `made-${world.keys.length + 1}`;
    for (const key of world.keys) key.active = false;
    world.keys.unshift({ ...body, id, my_copy: null, vaults: 0, active: true, created_at: Date.now() });
    return { id };
  });
  api.on('POST', /^\/founder\/recovery-keys\/[^/]+\/copy$/, (body: Loose, path) => {
    const key = world.keys.find((k) => k.id === keyOf(path));
    if (key && world.keepsCopies) key.my_copy = body.copy;
    return null;
  });
  api.on('GET', /^\/founder\/escrows\//, (_body, path) => ({
    escrows: world.escrows.get(keyOf(path)) ?? [],
  }));
  api.on('POST', '/founder/escrows', (body: Loose) => {
    for (const item of body.items) {
      const from = world.keys.find((k) => k.id === item.from_key_id)!;
      const to = world.keys.find((k) => k.id === body.to_key_id)!;
      from.vaults--;
      to.vaults++;
    }
    return { moved: body.items.length };
  });
  api.on('GET', '/founder/recovery-requests', () => ({ requests: world.requests }));
  api.on('POST', /^\/founder\/recovery-requests\//, () => null);
}

export function founderWorld(keys: FounderKey[] = []): FounderWorld {
  return { keys, escrows: new Map(), requests: [], keepsCopies: true };
}
