// One account made once per test file through the real set-up, and fake servers that answer
// for it; used by the vault's own tests.
import { argon2id } from 'hash-wasm';
import { KDF_FLOOR, type KdfParams, setArgon2 } from '../crypto';
import type { KeyBundle, SessionRecord, SyncResponse, UserRecord } from '../vault/types';
import { Vault, type VaultOptions } from '../vault/vault';
import { type FakeApi, fakeApi, type Loose } from './fake-api';

// Runs when this module loads, so the crypto module has its Argon2 function before any test calls
// makeAccount.
setArgon2(argon2id);

export const KDF: KdfParams = { alg: 'argon2id', ...KDF_FLOOR };
export const PASSWORD = 'correct horse battery staple';
export const USER: UserRecord = { id: 'user-1', name: 'Ada', email: 'ada@example.org', staff_role: 'user' };

export type Account = {
  setupBody: Record<string, Loose>;
  kit: string;
  session: SessionRecord;
  bundle: KeyBundle;
};

/**
 * Holds the promise rather than its result, so calls that overlap share one set-up instead of
 * deriving keys twice. A rejected promise stays here too, and later calls then fail the same way.
 */
let made: Promise<Account> | null = null;

export function emptySync(revision = 1): SyncResponse {
  return { reset: false, groups: [], live_groups: [], items: [], tombstones: [], revision };
}

/** Routes that let a signed-in user with an existing vault unlock and sync an empty vault. */
export function accountApi(account: Account): FakeApi {
  return fakeApi([
    ['GET', '/session', () => account.session],
    ['POST', '/vault/unlock', () => account.bundle],
    ['POST', '/vault/lock', () => null],
    ['GET', /^\/vault\/sync\?since=\d+$/, () => emptySync()],
    ['GET', '/vault/escrow-key', () => ({ key: null })],
  ]);
}

export function makeAccount(): Promise<Account> {
  made ??= (async () => {
    const api = fakeApi([
      ['GET', '/session', () => ({ user: USER, vault: { exists: false, salt: null, kdf: null } })],
      ['GET', '/vault/escrow-key', () => ({ key: null })],
      ['POST', '/vault/setup', () => null],
    ]);
    const vault = new Vault(api);
    const kit = await vault.setup(PASSWORD, { kdf: KDF });
    // The fake client records a request before answering it, so the body the vault sent can be
    // read back here once setup has resolved.
    const setupBody = api.sent('POST', '/vault/setup')[0]!.body as Record<string, Loose>;
    vault.reset();
    // Builds what a server would answer after storing that request. Salt, kdf and the protected
    // keys come from the same body, so PASSWORD unlocks a new Vault against them.
    return {
      setupBody,
      kit,
      session: { user: USER, vault: { exists: true, salt: setupBody.salt, kdf: setupBody.kdf } },
      bundle: {
        protected_uk: setupBody.protected_uk,
        protected_private: setupBody.protected_private,
        public_key: setupBody.public_key,
        settings: setupBody.settings,
        must_change: false,
        has_escrow: false,
        recovery: false,
      },
    };
  })();
  return made;
}

/** An unlocked vault of the test account, with its fake server. */
export async function unlockedVault(
  options: VaultOptions = {},
): Promise<{ vault: Vault; api: FakeApi; account: Account }> {
  const account = await makeAccount();
  const api = accountApi(account);
  const vault = new Vault(api, options);
  await vault.unlock(PASSWORD);
  // Drops the unlock's own requests, so a test sees just those it causes. The array is emptied in
  // place because `sent` filters this same array; assigning a new one would leave `sent` reading
  // the old.
  api.calls.length = 0;
  return { vault, api, account };
}
