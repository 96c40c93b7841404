// A vault full of logins on the stand-in server, for the vault rows.
import { argon2id } from 'hash-wasm';
import { createApi } from '../app/src/ui/core/api';
import { KDF_DEFAULT, setArgon2 } from '../app/src/ui/core/crypto';
import { type SyncResponse, Vault } from '../app/src/ui/core/vault';
import { createAccount } from '../server/src/accounts';
import type { Db } from '../server/src/store/db';

/**
 * Two separate passwords: this one sets up the vault, while ACCOUNT_PASSWORD creates the account
 * and signs in.
 */
export const VAULT_PASSWORD = 'bench vault password';
export const ACCOUNT_PASSWORD = 'bench account password';
export function loginItem(i: number) {
  return {
    type: 'login',
    name: `Site ${i}`,
    notes: 'Recovery codes are in the drawer.',
    login: {
      username: `user${i}@example.org`,
      password: `pw-${i}-correct-horse-battery`,
      urls: [`https://site${i}.example.org/login`],
    },
  };
}

/** An account whose vault holds `count` logins; the vault comes back locked, with its records and key. */
export async function vaultOfLogins(db: Db, serverUrl: string, email: string, count: number) {
  setArgon2(argon2id);
  await createAccount(db, { email, password: ACCOUNT_PASSWORD, name: 'Bench' });
  const api = createApi({ base: serverUrl });
  const signIn = await api.post<{ token: string }>('/session', {
    email,
    password: ACCOUNT_PASSWORD,
    kind: 'linux',
    device_name: 'Bench',
  });
  // The Vault below is built on this same api object, so the token has to be in place before setup
  // and the import. The caller gets the object back with the token still set.
  api.setToken(signIn.token);
  const owner = new Vault(api);
  await owner.setup(VAULT_PASSWORD, { kdf: KDF_DEFAULT });
  await owner.importItems(Array.from({ length: count }, (_, i) => loginItem(i)));
  // Read back through the sync request, so the records have the form the server hands out.
  const records = (await api.get<SyncResponse>('/vault/sync?since=0')).items;
  // Taken before the lock, and copied with slice() so that whatever lock does to the vault's own
  // key array leaves the returned one alone.
  const uk = owner.requireUk().slice();
  const user = owner.user;
  await owner.lock({ tellServer: false });
  return { api, user, records, uk };
}
