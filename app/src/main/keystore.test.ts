import { afterEach, describe, expect, it } from 'vitest';
import { osKeyStore } from './keystore';
import { loadTokenStore } from './token';

const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
afterEach(() => {
  if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
});

describe.runIf(process.platform === 'linux')('key store without a session bus', () => {
  it('rejects instead of throwing, and the token then lives in memory only', async () => {
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    const keys = osKeyStore('/tmp/tesvo-no-bus');
    await expect(keys.set('trust-record', 'x')).rejects.toThrow();
    await expect(keys.get('trust-record')).rejects.toThrow();
    const tokens = await loadTokenStore(keys);
    await tokens.set('session-token');
    expect(tokens.get()).toBe('session-token');
    await tokens.clear();
    expect(tokens.get()).toBeNull();
  });
});
