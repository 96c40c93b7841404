/*
 * Checks the life of a device trust: trustThisDevice gets a grant from the server, seals the
 * device secret under the granted key and stores the record without that key. unlockTrusted later
 * trades the record's id and secret for the key, opens the sealed part and hands the result to the
 * vault. The tests run this against a fake client, store and vault built anew for each case, with
 * a handler or a changed record choosing the outcome. Most then compare two effects: the text left
 * in the store and the requests sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ApiClient, ApiError } from './api';
import { b64u, CryptoError, newKey, openJson, sealJson } from './crypto';
import {
  BAD_GRANT,
  currentTrustId,
  type DeviceSecret,
  stopTrusting,
  type TrustRecord,
  type TrustStore,
  type TrustVault,
  trustDelete,
  trustedUntil,
  trustThisDevice,
  unlockTrusted,
} from './trust';

type Call = { method: string; path: string; body?: unknown };
type Handler = (call: Call) => unknown;

/**
 * A valid id: 24 lower-case hex characters. It contains letters, so toUpperCase gives an invalid
 * one, and slice(1) gives one of 23 characters.
 */
const ID = '0123456789abcdef01234567';
const KEY = newKey();
const SECRET: DeviceSecret = {
  v: 1,
  userId: 'u1',
  salt: 'c2FsdHNhbHRzYWx0c2FsdA',
  enc: 'e'.repeat(43),
  authHash: 'h',
};
const HOUR = 3_600_000;

function fakeApi(handler: Handler): ApiClient & { calls: Call[] } {
  const calls: Call[] = [];
  const send = async (method: string, path: string, body?: unknown) => {
    const call = body === undefined ? { method, path } : { method, path, body };
    // Recorded before the handler runs, so a request that the handler refuses by throwing still
    // shows up in `calls`.
    calls.push(call);
    return handler(call);
  };
  return {
    calls,
    get: (path) => send('GET', path),
    post: (path, body) => send('POST', path, body),
    put: (path, body) => send('PUT', path, body),
    del: (path) => send('DELETE', path),
    setToken: () => {},
    token: null,
    base: '',
  } as ApiClient & { calls: Call[] };
}

// What a server holding one trust with KEY answers; `unlock` overrides the unlock reply.
function server(unlock: () => unknown = () => ({ key: b64u(KEY) })): Handler {
  // Answers the grant, the unlock and any DELETE; everything else is a 404, so a request to an
  // unexpected path fails the test that made it.
  return ({ method, path }) => {
    if (method === 'POST' && path === '/vault/trusts') {
      return { id: ID, key: b64u(KEY), secret: 'c2VjcmV0', until: Date.now() + HOUR, expires: 123 };
    }
    if (method === 'POST' && path === '/vault/trusts/unlock') return unlock();
    if (method === 'DELETE') return null;
    throw new ApiError(404, { error: 'Not found.', code: 'not_found' });
  };
}

/**
 * The methods read and write `store.text` itself, so a test can look at the record or replace it
 * between calls. With failSet, set throws before it touches the text.
 */
function fakeStore(text: string | null = null, failSet?: string) {
  const store = {
    text,
    get: vi.fn(async (): Promise<string | null> => store.text),
    set: vi.fn(async (value: string) => {
      if (failSet) throw new Error(failSet);
      store.text = value;
    }),
    clear: vi.fn(async () => {
      store.text = null;
    }),
  };
  // `satisfies` checks the shape but keeps the mock types, which the tests need for calls such as
  // mockRejectedValueOnce.
  return store satisfies TrustStore;
}

function fakeVault(handler: Handler = server(), unlock = vi.fn(async () => {})) {
  const user = { id: 'u1' } as TrustVault['user'];
  return { api: fakeApi(handler), user, unlockWithDeviceSecret: unlock } satisfies TrustVault;
}

/**
 * A record that unlocks against server(), with single fields replaced by `change`. A field set to
 * undefined disappears, because JSON.stringify leaves it out. The seal stays bound to u1 and ID
 * even when userId or id is changed, unless `sealed` is replaced too.
 */
async function storedRecord(change: Partial<Record<keyof TrustRecord, unknown>> = {}): Promise<string> {
  const record = {
    v: 1,
    userId: 'u1',
    id: ID,
    secret: 'c2VjcmV0',
    until: Date.now() + HOUR,
    sealed: await sealJson(KEY, SECRET, `trust:u1:${ID}`),
    ...change,
  };
  return JSON.stringify(record);
}

describe('trustThisDevice', () => {
  it('registers the trust and keeps the sealed secret under the server key', async () => {
    const vault = fakeVault();
    const store = fakeStore();
    // 123 is the grant's `expires`; its `until` goes into the record instead.
    expect(await trustThisDevice(vault, SECRET, store, 'Laptop')).toBe(123);
    expect(vault.api.calls).toEqual([{ method: 'POST', path: '/vault/trusts', body: { name: 'Laptop' } }]);
    const record = JSON.parse(store.text!) as TrustRecord;
    // An exact list, so an added field, such as the server's key, would fail here.
    expect(Object.keys(record)).toEqual(['v', 'userId', 'id', 'secret', 'until', 'sealed']);
    expect(record).toMatchObject({ v: 1, userId: 'u1', id: ID, secret: 'c2VjcmV0' });
    expect(record.until).toBeGreaterThan(Date.now());
    expect(store.text).not.toContain(SECRET.enc);
    expect(store.text).not.toContain(b64u(KEY));
    // The seal opens just with the same context string, which ties the secret to this user and
    // this trust.
    expect(await openJson(KEY, record.sealed, `trust:u1:${ID}`)).toEqual(SECRET);
  });

  it.each([
    ['no name', undefined, ''],
    ['a name of 100 characters', 'n'.repeat(100), 'n'.repeat(80)],
    ['a name that is not text', 42, '42'],
  ])('sends %s as its first 80 characters of text', async (_n, name, sent) => {
    const vault = fakeVault();
    await trustThisDevice(vault, SECRET, fakeStore(), name);
    expect(vault.api.calls[0]!.body).toEqual({ name: sent });
  });

  it('stores nothing when the server refuses', async () => {
    const store = fakeStore();
    const vault = fakeVault(() => {
      throw new ApiError(423, { error: 'Locked.', code: 'vault_locked' });
    });
    await expect(trustThisDevice(vault, SECRET, store)).rejects.toBeInstanceOf(ApiError);
    expect(store.set).not.toHaveBeenCalled();
  });

  // Each grant differs from a good one in one field, which `change` overrides because it is spread
  // last. The 16-byte key is well-formed base64url, so it is refused for its length, and with
  // another message than the rest.
  it.each([
    ['an id that is not 24 lower-case hex characters', { id: ID.toUpperCase() }, BAD_GRANT],
    ['no secret', { secret: undefined }, BAD_GRANT],
    ['an end that is not a number', { until: 'soon' }, BAD_GRANT],
    ['a key of 16 bytes', { key: b64u(new Uint8Array(16)) }, 'Bad key'],
  ])('refuses a grant with %s and stores nothing', async (_n, change, message) => {
    const store = fakeStore();
    const grant = { id: ID, key: b64u(KEY), secret: 's', until: Date.now() + HOUR, expires: 1, ...change };
    await expect(
      trustThisDevice(
        fakeVault(() => grant),
        SECRET,
        store,
      ),
    ).rejects.toThrow(new CryptoError(message));
    expect(store.set).not.toHaveBeenCalled();
  });

  it('passes the store failure on and leaves the trust on the server', async () => {
    const vault = fakeVault();
    const store = fakeStore(null, 'This computer has no key ring to keep the record in.');
    await expect(trustThisDevice(vault, SECRET, store)).rejects.toThrow('no key ring');
    expect(store.text).toBeNull();
    // No DELETE follows the failed save, so the server still holds a trust that this device has no
    // record of.
    expect(vault.api.calls.map((c) => c.method)).toEqual(['POST']);
  });

  it('asks nothing of the server when no user is signed in', async () => {
    const vault = fakeVault();
    vault.user = null;
    await expect(trustThisDevice(vault, SECRET, fakeStore())).rejects.toThrow();
    expect(vault.api.calls).toEqual([]);
  });
});

describe('reading the record', () => {
  it('reports nothing and sends nothing with an empty store', async () => {
    const vault = fakeVault();
    const store = fakeStore();
    expect(await unlockTrusted(vault, store)).toBe(false);
    expect(await trustedUntil(vault, store)).toBe(0);
    expect(await currentTrustId(store)).toBeNull();
    expect(vault.api.calls).toEqual([]);
    expect(store.clear).not.toHaveBeenCalled();
  });

  it('reads a failing store as empty without clearing it', async () => {
    const store = fakeStore();
    // Fails one read. A failed read shows nothing about what is stored, so the result is null but
    // clear must not run.
    store.get.mockRejectedValueOnce(new Error('no key store'));
    expect(await currentTrustId(store)).toBeNull();
    expect(store.clear).not.toHaveBeenCalled();
  });

  // These records are broken in shape, so whichever function reads them first removes them. The
  // texts are functions because storedRecord is asynchronous and has to be awaited inside the
  // test.
  it.each([
    ['text that is not JSON', async () => '{not json'],
    ['a JSON value that is not a record', async () => '[1]'],
    ['another version', () => storedRecord({ v: 2 })],
    ['an id with upper-case letters', () => storedRecord({ id: ID.toUpperCase() })],
    ['an id of 23 characters', () => storedRecord({ id: ID.slice(1) })],
    ['no secret', () => storedRecord({ secret: undefined })],
    ['no sealed secret', () => storedRecord({ sealed: undefined })],
  ])('clears %s at the first read', async (_n, text) => {
    const vault = fakeVault();
    const store = fakeStore(await text());
    expect(await currentTrustId(store)).toBeNull();
    expect(store.text).toBeNull();
    // The first read emptied the store, so it is filled again to check that unlockTrusted clears
    // the record as well.
    store.text = await text();
    expect(await unlockTrusted(vault, store)).toBe(false);
    expect(store.text).toBeNull();
    expect(vault.api.calls).toEqual([]);
  });

  it('reports the end of a live trust of the signed-in user', async () => {
    const until = Date.now() + HOUR;
    const store = fakeStore(await storedRecord({ until }));
    expect(await trustedUntil(fakeVault(), store)).toBe(until);
    expect(await currentTrustId(store)).toBe(ID);
  });

  // These records have a sound shape but cannot be used now. `until` is no part of the shape
  // check: even a missing one leaves currentTrustId returning the id. The past end is computed
  // when the cases are collected, so it has surely passed once the test runs.
  it.each([
    ['of another user', { userId: 'u2' }],
    ['whose end has passed', { until: Date.now() - 1 }],
    ['whose end is not a number', { until: 'tomorrow' }],
    ['whose end is missing', { until: undefined }],
  ])(
    'does not count a record %s, keeps it when reporting and clears it when unlocking',
    async (_n, change) => {
      const vault = fakeVault();
      const store = fakeStore(await storedRecord(change));
      expect(await trustedUntil(vault, store)).toBe(0);
      expect(await currentTrustId(store)).toBe(ID);
      expect(store.text).not.toBeNull();
      // Comes last because it is the one call here that clears the record; the reporting calls
      // above must leave it in place.
      expect(await unlockTrusted(vault, store)).toBe(false);
      expect(store.text).toBeNull();
      expect(vault.api.calls).toEqual([]);
    },
  );

  // Without a user there is nobody to compare the record with, so a valid one counts as unusable
  // for now but is not cleared, unlike a record of another user.
  it('keeps a valid record and asks nothing when no user is signed in', async () => {
    const vault = fakeVault();
    vault.user = null;
    const store = fakeStore(await storedRecord());
    expect(await unlockTrusted(vault, store)).toBe(false);
    expect(await trustedUntil(vault, store)).toBe(0);
    expect(store.text).not.toBeNull();
    expect(vault.api.calls).toEqual([]);
  });
});

describe('unlockTrusted', () => {
  it('unlocks with the secret kept by trustThisDevice', async () => {
    const vault = fakeVault();
    const store = fakeStore();
    await trustThisDevice(vault, SECRET, store, 'Laptop');
    expect(await unlockTrusted(vault, store)).toBe(true);
    expect(vault.unlockWithDeviceSecret).toHaveBeenCalledWith(SECRET);
    // Call 0 was the registration, so the unlock is call 1. It sends the id and the server's
    // secret from the record, never the sealed part.
    expect(vault.api.calls[1]).toEqual({
      method: 'POST',
      path: '/vault/trusts/unlock',
      body: { id: ID, secret: 'c2VjcmV0' },
    });
    expect(store.text).not.toBeNull();
  });

  // These two statuses mean that the trust is over, so the result is false and the record goes.
  // The statuses in the next test leave that open, so there the error is passed on and the record
  // kept.
  it.each([403, 404])('clears the record when the server answers %i', async (status) => {
    const vault = fakeVault(
      server(() => {
        throw new ApiError(status, { error: 'This device is no longer trusted.' });
      }),
    );
    const store = fakeStore(await storedRecord());
    expect(await unlockTrusted(vault, store)).toBe(false);
    expect(store.text).toBeNull();
    expect(vault.unlockWithDeviceSecret).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection', new ApiError(0, { error: 'The server cannot be reached.' })],
    ['a server error', new ApiError(500, { error: 'Try again later.', code: 'server_error' })],
    ['a closed service', new ApiError(503, { error: 'Maintenance.', code: 'maintenance' })],
  ])('rejects and keeps the record on %s', async (_n, err) => {
    const vault = fakeVault(
      server(() => {
        throw err;
      }),
    );
    const store = fakeStore(await storedRecord());
    // toBe asks for the very same error object, so it must come through without being wrapped.
    await expect(unlockTrusted(vault, store)).rejects.toBe(err);
    expect(store.text).not.toBeNull();
  });

  it('rejects a malformed key from the server and keeps the record', async () => {
    const store = fakeStore(await storedRecord());
    // 'AAAA' decodes to 3 bytes, too short for a key. A malformed reply does not count against the
    // record, whereas a well-formed key that fails to open it does, as the next test shows.
    await expect(unlockTrusted(fakeVault(server(() => ({ key: 'AAAA' }))), store)).rejects.toThrow(
      CryptoError,
    );
    expect(store.text).not.toBeNull();
  });

  it('clears a record whose sealed secret does not open with the key', async () => {
    // A fresh random key has the right length, so it passes the decoding and fails at opening the
    // seal.
    const vault = fakeVault(server(() => ({ key: b64u(newKey()) })));
    const store = fakeStore(await storedRecord());
    expect(await unlockTrusted(vault, store)).toBe(false);
    expect(store.text).toBeNull();
    expect(vault.unlockWithDeviceSecret).not.toHaveBeenCalled();
  });

  it('clears a record sealed for another user', async () => {
    // The record itself names u1 and the key is right, so the user check passes and the context
    // string alone makes the opening fail.
    const sealed = await sealJson(KEY, SECRET, `trust:u2:${ID}`);
    const store = fakeStore(await storedRecord({ sealed }));
    expect(await unlockTrusted(fakeVault(), store)).toBe(false);
    expect(store.text).toBeNull();
  });

  it.each([
    ['succeeds', () => null],
    ['fails', () => Promise.reject(new ApiError(404, { error: 'Not found.' }))],
  ])(
    'after a stale secret clears the record and deletes the trust, whether the delete %s',
    async (_n, del) => {
      // A plain Error with `stale: true` is enough, so the flag decides and not the error's class.
      const stale = Object.assign(new Error('Unlock with your vault password.'), { stale: true });
      const handler = server();
      // Just the DELETE takes the case's outcome; the unlock request before it still gets the
      // normal key, or the stale error would never be reached.
      const vault = fakeVault(
        (call) => (call.method === 'DELETE' ? del() : handler(call)),
        vi.fn(async () => {
          throw stale;
        }),
      );
      const store = fakeStore(await storedRecord());
      expect(await unlockTrusted(vault, store)).toBe(false);
      expect(store.text).toBeNull();
      expect(vault.api.calls.at(-1)).toEqual({ method: 'DELETE', path: `/vault/trusts/${ID}` });
    },
  );

  // Fails at the same step as the stale case but without the flag, so the error is passed on, the
  // record stays and no DELETE is sent.
  it('rejects and keeps the record on any other error of the Vault', async () => {
    const err = new ApiError(500, { error: 'Try again later.' });
    const vault = fakeVault(
      server(),
      vi.fn(async () => {
        throw err;
      }),
    );
    const store = fakeStore(await storedRecord());
    await expect(unlockTrusted(vault, store)).rejects.toBe(err);
    expect(store.text).not.toBeNull();
    expect(vault.api.calls.map((c) => c.method)).toEqual(['POST']);
  });
});

describe('stopTrusting', () => {
  // The failing handler rejects the DELETE itself, yet stopTrusting must still resolve with the
  // store cleared.
  it.each([
    ['succeeds', server()],
    [
      'fails',
      () => {
        throw new ApiError(0, { error: 'The server cannot be reached.' });
      },
    ],
  ])('clears the record and asks the server to forget it, whether that %s', async (_n, handler) => {
    const vault = fakeVault(handler);
    const store = fakeStore(await storedRecord());
    await stopTrusting(vault, store);
    expect(store.text).toBeNull();
    expect(vault.api.calls).toEqual([{ method: 'DELETE', path: `/vault/trusts/${ID}` }]);
  });

  it.each([
    ['no record', null],
    ['an invalid record', 'junk'],
  ])('clears the store and sends nothing with %s', async (_n, text) => {
    const vault = fakeVault();
    const store = fakeStore(text);
    await stopTrusting(vault, store);
    // Checked on its own because with no record the text is null from the start and would prove
    // nothing.
    expect(store.clear).toHaveBeenCalled();
    expect(store.text).toBeNull();
    expect(vault.api.calls).toEqual([]);
  });
});

describe('trustDelete', () => {
  // The slashes become %2F, so the id stays a single path segment and cannot lead to another
  // route; the dots need no encoding.
  it('encodes the id it puts into the path', async () => {
    const api = fakeApi(() => null);
    await trustDelete(api, 'a/../b');
    expect(api.calls).toEqual([{ method: 'DELETE', path: '/vault/trusts/a%2F..%2Fb' }]);
  });
});
