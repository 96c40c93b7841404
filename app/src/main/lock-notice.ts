// The Linux session's lock notice: the screen saver's ActiveChanged signal on the session bus,
// read from dbus-monitor (started directly, never through a shell) while the preference is on.

import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export const LOCK_MATCHES = [
  "type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'",
  "type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'",
];

/** Reads dbus-monitor's lines; calls onLock when a screen saver turns active. */
export function lockLineReader(onLock: () => void) {
  let inSignal = false;
  return (line: string) => {
    if (line.startsWith('signal ')) {
      inSignal = /member=ActiveChanged\b/.test(line);
    } else if (inSignal && line.trim() === 'boolean true') {
      inSignal = false;
      onLock();
    } else if (!line.startsWith(' ')) {
      inSignal = false;
    }
  };
}

export type LockNotice = {
  /** Listens while `on` is true; a repeated call with the same value changes nothing. */
  set(on: boolean): void;
  /** Resolves once the monitor listens on the bus (for tests and a clean start). */
  ready(): Promise<void>;
};

export function createLockNotice(onLock: () => void, command = 'dbus-monitor'): LockNotice {
  let child: ChildProcess | null = null;
  let listening: Promise<void> = Promise.resolve();

  function start() {
    const proc = spawn(command, ['--session', ...LOCK_MATCHES], { stdio: ['ignore', 'pipe', 'ignore'] });
    child = proc;
    const read = lockLineReader(onLock);
    listening = new Promise<void>((resolve) => {
      const lines = createInterface({ input: proc.stdout! });
      // dbus-monitor first reports its own NameAcquired signal: from then on it hears the bus.
      lines.on('line', (line) => {
        if (line.includes('member=NameAcquired') || line.includes('member=NameLost')) resolve();
        read(line);
      });
      proc.on('exit', () => resolve());
      proc.on('error', () => resolve());
    });
    proc.on('exit', () => {
      if (child === proc) child = null;
    });
  }

  return {
    set(on) {
      if (process.platform !== 'linux') return;
      if (on && !child) start();
      if (!on && child) {
        child.kill();
        child = null;
      }
    },
    ready: () => listening,
  };
}
