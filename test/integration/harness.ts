// The real stand-in server on a loopback port, and real Vaults speaking to it through the API
// client with Node's fetch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { argon2id } from 'hash-wasm';
import { type ApiClient, type ApiError, createApi } from '../../app/src/ui/core/api';
import { KDF_FLOOR, type KdfParams, setArgon2 } from '../../app/src/ui/core/crypto';
import { Vault, type VaultOptions } from '../../app/src/ui/core/vault';
import { createAccount } from '../../server/src/accounts';
import { type RunningServer, startServer } from '../../server/src/index';
import { openDb } from '../../server/src/store/db';

setArgon2(argon2id);

export const KDF: KdfParams = { alg: 'argon2id', ...KDF_FLOOR };
export const ACCOUNT_PASSWORD = 'account password 1';

/** A signed-in client: its API client, its Vault and what the client's callbacks saw. */
export type Device = { api: ApiClient; vault: Vault; seen: { signedOut: ApiError[]; locked: ApiError[] } };

export class Stand {
  server!: RunningServer;
  readonly dir = mkdtempSync(join(tmpdir(), 'tesvo-vault-'));
  private readonly apis: ApiClient[] = [];

  async start(): Promise<this> {
    this.server = await startServer({ dataDir: this.dir, host: '127.0.0.1', port: 0 });
    for (const api of this.apis) api.base = this.server.url;
    return this;
  }

  /** Stops the server and starts it again on the same data; every client follows it. */
  async restart(): Promise<void> {
    await this.server.close();
    await this.start();
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  async account(email: string, password = ACCOUNT_PASSWORD): Promise<void> {
    const db = openDb(this.dir);
    try {
      await createAccount(db, { email, password, name: email.split('@')[0]! });
    } finally {
      db.close();
    }
  }

  /** Signs in as the account and gives the client a Vault that knows its user. */
  async device(email: string, options: VaultOptions = {}, password = ACCOUNT_PASSWORD): Promise<Device> {
    const seen: Device['seen'] = { signedOut: [], locked: [] };
    const api = createApi({
      base: this.server.url,
      onSignedOut: (err) => seen.signedOut.push(err),
      onLocked: (err) => seen.locked.push(err),
    });
    this.apis.push(api);
    const reply = await api.post<{ token: string }>('/session', {
      email,
      password,
      kind: 'linux',
      device_name: 'Integration test',
    });
    api.setToken(reply.token);
    const vault = new Vault(api, options);
    await vault.status();
    return { api, vault, seen };
  }
}
