import { afterEach, describe, expect, it } from 'vitest';
import type { KeyStoreState } from '../bridge/contract';
import {
  type KeyStore,
  KeyStoreSlow,
  keyScope,
  memoryKeyStore,
  osKeyStore,
  watchedKeyStore,
} from './keystore';
import { createTokenStore } from './token';

const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an address
  // that was absent has to be deleted.
  if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
});

describe('the scope of a data folder', () => {
  it('keeps the scope Linux folders had: the hash of the path as it is', () => {
    // The scope is part of each stored entry's name, so a different hash here would leave secrets
    // already saved out of reach.
    expect(keyScope('/home/ann/.local/share/tesvo', 'linux', (path) => path)).toBe('51c7720a492216c0');
  });

  it('is one on Windows for the folder however its path is spelled', () => {
    // The system's answer for the real path resolves links and short names, and keeps the disk's case.
    const real = (path: string) =>
      /^c:\\users\\(ann|ANNLON~1)\\appdata\\local\\tesvo\\?$/i.test(path)
        ? 'C:\\Users\\Ann\\AppData\\Local\\Tesvo'
        : path;
    const scopes = [
      'C:\\Users\\Ann\\AppData\\Local\\Tesvo',
      'c:\\users\\ann\\appdata\\local\\tesvo\\',
      'C:\\Users\\ANNLON~1\\AppData\\Local\\Tesvo',
    ].map((dir) => keyScope(dir, 'win32', real));
    expect(new Set(scopes).size).toBe(1);
    // A folder not made yet: its resolved path, without case.
    const missing = () => {
      throw new Error('ENOENT');
    };
    expect(keyScope('c:\\users\\ann\\new\\', 'win32', missing)).toBe(
      keyScope('C:\\Users\\Ann\\New', 'win32', missing),
    );
    expect(keyScope('/home/Ann/tesvo', 'linux', (p) => p)).not.toBe(
      keyScope('/home/ann/tesvo', 'linux', (p) => p),
    );
  });
});

/** A store whose every call waits until `answer` is called. */
function heldStore(): KeyStore & { answer(): void } {
  // Holds one resolver for each unanswered call, so answer can settle them all, even those the
  // caller has given up on.
  const waiting: (() => void)[] = [];
  const held = <T>(value: T) => new Promise<T>((resolve) => waiting.push(() => resolve(value)));
  return {
    get: () => held(null),
    set: () => held(undefined),
    delete: () => held(undefined),
    answer: () => {
      for (const go of waiting.splice(0)) go();
    },
  };
}

describe('the key store as the host uses it', () => {
  it('gives up on a store that does not answer, says it is slow, and follows its late answer', async () => {
    const states: KeyStoreState[] = [];
    const store = heldStore();
    // With these limits the read is given up after 20 ms, while the write turns the state slow at
    // 20 ms and is given up at 40 ms.
    const keys = watchedKeyStore(store, (s) => states.push(s), 20, 40);
    expect(keys.state()).toBe('unasked');
    await expect(keys.get('session-token')).rejects.toThrow(KeyStoreSlow);
    const write = keys.set('session-token', 'x');
    await expect(write).rejects.toThrow(KeyStoreSlow);
    // Both calls ran past the wait, but a state equal to the current one is not reported again.
    expect(states).toEqual(['slow']);
    store.answer();
    await expect.poll(() => keys.state()).toBe('ready');
  });

  it('says it refuses when the store fails', async () => {
    const refusing: KeyStore = {
      get: () => Promise.reject(new Error('no Secret Service')),
      set: () => Promise.reject(new Error('no Secret Service')),
      delete: () => Promise.reject(new Error('no Secret Service')),
    };
    const keys = watchedKeyStore(refusing, () => {}, 20);
    await expect(keys.get('session-token')).rejects.toThrow('no Secret Service');
    // The store's own error reaches the caller unchanged, and the state has already moved by the
    // time it does.
    expect(keys.state()).toBe('refused');
  });

  it('reads the kept token when first needed, and lets a slow store hold nothing up', async () => {
    const kept = memoryKeyStore();
    await kept.set('session-token', 'kept');
    const tokens = createTokenStore(kept);
    // get answers at once from what is held, which is nothing until read has asked the store.
    expect(tokens.get()).toBeNull();
    expect(await tokens.read()).toBe('kept');

    // Only the wait is shortened; writes keep the default limit of two minutes, so awaiting the
    // set below would stall the test.
    const slow = createTokenStore(watchedKeyStore(heldStore(), () => {}, 20));
    expect(await slow.read()).toBeNull();
    // The write waits for the store; the token is held meanwhile.
    void slow.set('new');
    expect(await slow.read()).toBe('new');
  });
});

describe.runIf(process.platform === 'linux')('key store without a session bus', () => {
  it('rejects instead of throwing, and the token then lives in memory only', async () => {
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    const keys = osKeyStore('/tmp/tesvo-no-bus');
    await expect(keys.set('trust-record', 'x')).rejects.toThrow();
    await expect(keys.get('trust-record')).rejects.toThrow();
    const tokens = createTokenStore(keys);
    // The store rejects this write, yet set resolves and the token stays usable.
    await tokens.set('session-token');
    expect(tokens.get()).toBe('session-token');
    await tokens.clear();
    expect(tokens.get()).toBeNull();
  });
});
