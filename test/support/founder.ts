// A founder for tests, deciding recovery requests from Node the way the staff console's founder page
// does: signed in through the real API with the rank the operators' tool gives, using the page's own
// key operations, signed out again after each step.
import { randomBytes } from 'node:crypto';
import { argon2id } from 'hash-wasm';
import { createApi } from '../../app/src/ui/core/api';
import { setArgon2 } from '../../app/src/ui/core/crypto';
import { passphrase } from '../../app/src/ui/core/generator';
import {
  approveRecovery,
  createFounderRecoveryKey,
  type EscrowRequest,
  FOUNDER_PATH,
  tempPasswordRecovery,
} from '../../app/src/ui/core/staff-recovery';
import { fingerprintOf } from '../../app/src/ui/core/vault';
import { createAccount, setStaffRole } from '../../server/src/accounts';
import type { RunningServer } from '../../server/src/index';

setArgon2(argon2id);

/** A waiting request as founders see it. */
export type FounderRequest = EscrowRequest & {
  email: string;
  name: string;
  note: string;
  status: string;
  created_at: number;
  device_key: string;
};

export type Founder = {
  /** Makes the active staff recovery key; answers its id and its six words. */
  makeKey(keyPassphrase: string): Promise<{ id: string; words: string }>;
  requests(): Promise<FounderRequest[]>;
  /** Sends the vault key to the asking device, only when `words` are those of the request's device key. */
  approve(email: string, words: string, note?: string): Promise<void>;
  deny(email: string, reason: string): Promise<void>;
  /** Sets a temporary vault password (the given one, else four words) and answers it. */
  tempPassword(email: string, options?: { note?: string; password?: string }): Promise<string>;
};

/** The six words as a founder compares them: letter case and spacing do not count. */
const wordsOf = (text: string) =>
  text
    .toLowerCase()
    .split(/[\s-]+/)
    .filter(Boolean)
    .join(' ');

export async function founder(
  server: Pick<RunningServer, 'url' | 'db'>,
  email = 'founder@tesvo.example',
): Promise<Founder> {
  const password = randomBytes(18).toString('base64url');
  await createAccount(server.db, { email, password, name: 'Founder' });
  setStaffRole(server.db, email, 'founder');
  const passphrases = new Map<string, string>();

  async function signedIn<T>(work: (api: ReturnType<typeof createApi>) => Promise<T>): Promise<T> {
    const api = createApi({ base: server.url });
    const reply = await api.post<{ token: string }>('/session', {
      email,
      password,
      kind: 'web',
      device_name: 'Founder page',
    });
    api.setToken(reply.token);
    try {
      return await work(api);
    } finally {
      await api.del('/session').catch(() => {});
    }
  }

  const waiting = (api: ReturnType<typeof createApi>) =>
    api.get<{ requests: FounderRequest[] }>(FOUNDER_PATH.requests).then((r) => r.requests);

  async function requestOf(api: ReturnType<typeof createApi>, user: string): Promise<FounderRequest> {
    const request = (await waiting(api)).find((r) => r.email === user.toLowerCase());
    if (!request) throw new Error(`No request of ${user} is waiting.`);
    return request;
  }

  function passphraseFor(request: FounderRequest): string {
    const known = request.escrow_key_id && passphrases.get(request.escrow_key_id);
    if (!known) throw new Error(`The vault of ${request.email} is not sealed to a key made here.`);
    return known;
  }

  return {
    makeKey: (keyPassphrase) =>
      signedIn(async (api) => {
        const made = await createFounderRecoveryKey(api, keyPassphrase);
        passphrases.set(made.id, keyPassphrase);
        return { id: made.id, words: made.fingerprint };
      }),
    requests: () => signedIn(waiting),
    approve: (user, words, note = '') =>
      signedIn(async (api) => {
        const request = await requestOf(api, user);
        const expected = await fingerprintOf(request.device_key);
        if (wordsOf(words) !== wordsOf(expected)) {
          throw new Error(`The words read from the screen (${words}) are not those of the asking device.`);
        }
        await approveRecovery(api, request, passphraseFor(request), note);
      }),
    deny: (user, reason) =>
      signedIn(async (api) => {
        await api.post(FOUNDER_PATH.deny((await requestOf(api, user)).id), { reason });
      }),
    tempPassword: (user, options = {}) =>
      signedIn(async (api) => {
        const request = await requestOf(api, user);
        const temporary = options.password ?? passphrase({ words: 4 });
        await tempPasswordRecovery(api, request, passphraseFor(request), temporary, options.note ?? '');
        return temporary;
      }),
  };
}
