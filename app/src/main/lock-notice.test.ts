/*
 * Checks that a screen lock is heard exactly when it should be, at three levels: the parser fed
 * single lines, the Windows watcher with a substitute process printing its output, and a real
 * session bus where there is one. Each case counts callbacks. The cases that run a process wait
 * for ready after switching the notice on, so that listening has begun before a lock is expected.
 */
import { describe, expect, it } from 'vitest';
import { lockSession } from '../../../test/support/session-bus';
import { createLockNotice, lockLineReader, lockWatcher } from './lock-notice';

/**
 * Only the signal's heading; its value arrives on the next line, so the reader has to remember
 * what it last saw.
 */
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
    // Of the three pairs only the second counts: the first carries false, and the third's true
    // follows another signal.
    expect(locks).toBe(1);
  });

  it('hears a locked Windows session from a hidden PowerShell, once, among unlocks and noise', async () => {
    const windows = lockWatcher('win32', 4242)!;
    expect(windows.command).toBe('powershell.exe');
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so it is decoded the same
    // way here.
    const script = Buffer.from(windows.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('-EventName SessionSwitch');
    expect(script).toContain('Get-Process -Id 4242');
    expect(lockWatcher('darwin')).toBeNull();

    // A stand-in for PowerShell that prints what the real script prints, and then waits.
    const lines = ['listening', 'SessionUnlock', 'noise', 'SessionLock', 'ConsoleConnect', 'SessionLockish'];
    let locks = 0;
    const notice = createLockNotice(
      () => {
        locks += 1;
      },
      {
        ...windows,
        command: process.execPath,
        args: ['-e', `console.log(${JSON.stringify(lines.join('\n'))}); setInterval(() => {}, 1000);`],
      },
    );
    notice.set(true);
    await notice.ready();
    // Of the six lines only the exact SessionLock counts; SessionUnlock and SessionLockish must
    // not match.
    await expect.poll(() => locks).toBe(1);
    notice.set(false);
  });

  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
  it.skipIf(!bus)('locks on the session bus signal while on, and not after it is switched off', async () => {
    let locks = 0;
    let heard: () => void = () => {};
    const notice = createLockNotice(() => {
      locks += 1;
      heard();
    });
    notice.set(true);
    await notice.ready();
    // The resolver is in place before the lock is sent, so the signal cannot arrive unnoticed.
    const first = new Promise<void>((r) => {
      heard = r;
    });
    await lockSession();
    await first;
    expect(locks).toBe(1);
    notice.set(false);
    await lockSession();
    expect(locks).toBe(1);
  });
});
