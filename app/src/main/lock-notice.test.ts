import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createLockNotice, lockLineReader } from './lock-notice';

const SIGNAL =
  'signal time=1.0 sender=:1.9 -> destination=(null destination) serial=4 path=/org/freedesktop/ScreenSaver; interface=org.freedesktop.ScreenSaver; member=ActiveChanged';

describe('lock notice', () => {
  it('hears a screen saver that turns active, not one that turns inactive nor other signals', () => {
    let locks = 0;
    const read = lockLineReader(() => {
      locks += 1;
    });
    for (const line of [
      SIGNAL,
      '   boolean false',
      SIGNAL,
      '   boolean true',
      'signal member=Other',
      '   boolean true',
    ])
      read(line);
    expect(locks).toBe(1);
  });

  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
  it.skipIf(!bus)('locks on the session bus signal while on, and not after it is switched off', async () => {
    let locks = 0;
    let heard: () => void = () => {};
    const notice = createLockNotice(() => {
      locks += 1;
      heard();
    });
    const send = () =>
      execFileSync('dbus-send', [
        '--session',
        '--type=signal',
        '/org/freedesktop/ScreenSaver',
        'org.freedesktop.ScreenSaver.ActiveChanged',
        'boolean:true',
      ]);
    notice.set(true);
    await notice.ready();
    const first = new Promise<void>((r) => {
      heard = r;
    });
    send();
    await first;
    expect(locks).toBe(1);
    notice.set(false);
    send();
    expect(locks).toBe(1);
  });
});
