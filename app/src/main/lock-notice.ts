// The session's lock notice, heard while the preference is on from a watcher the host starts
// directly (never through a shell) and reads line by line: on Linux dbus-monitor with the screen
// savers' ActiveChanged signals of the session bus, on Windows a hidden PowerShell that prints the
// reason of every session switch the system reports.

import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export const LOCK_MATCHES = [
  "type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'",
  "type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'",
];

/** A reader of the watcher's lines: it calls onLock once for each lock it reads. */
export type LockLineReader = (onLock: () => void) => (line: string) => void;

/** Reads dbus-monitor's lines; calls onLock when a screen saver turns active. */
export const lockLineReader: LockLineReader = (onLock) => {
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
};

/** The Windows watcher's line for a locked session; it prints each switch's reason on a line. */
export const SESSION_LOCK = 'SessionLock';
/** The Windows watcher's first line: from then on it hears the session's switches. */
export const SESSION_LISTENING = 'listening';

/** Reads the Windows watcher's lines; calls onLock for each locked session. */
export const sessionLineReader: LockLineReader = (onLock) => (line) => {
  if (line.trim() === SESSION_LOCK) onLock();
};

/**
 * The Windows watcher. Run in a multithreaded apartment, the system events get a window thread of
 * their own, so they arrive while the script waits; it ends when the host that started it is gone.
 */
export function sessionWatchScript(hostPid: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Register-ObjectEvent -InputObject ([Microsoft.Win32.SystemEvents]) -EventName SessionSwitch -SourceIdentifier TesvoSession | Out-Null',
    `[Console]::Out.WriteLine('${SESSION_LISTENING}')`,
    'while ($true) {',
    '  $switch = Wait-Event -SourceIdentifier TesvoSession -Timeout 5',
    `  if (-not (Get-Process -Id ${hostPid} -ErrorAction SilentlyContinue)) { exit }`,
    '  if ($switch) {',
    '    Remove-Event -EventIdentifier $switch.EventIdentifier',
    '    [Console]::Out.WriteLine([string]$switch.SourceEventArgs.Reason)',
    '    [Console]::Out.Flush()',
    '  }',
    '}',
  ].join('\n');
}

/** How one system's lock notice is heard: the watcher to start, how to read it, when it listens. */
export type LockWatcher = {
  command: string;
  args: string[];
  reader: LockLineReader;
  /** Whether this line says the watcher now hears the session. */
  listening(line: string): boolean;
};

/** The platform's watcher, or null where the host hears no lock notice. */
export function lockWatcher(platform: NodeJS.Platform, hostPid = process.pid): LockWatcher | null {
  if (platform === 'linux') {
    return {
      command: 'dbus-monitor',
      args: ['--session', ...LOCK_MATCHES],
      reader: lockLineReader,
      // dbus-monitor first reports its own NameAcquired signal: from then on it hears the bus.
      listening: (line) => line.includes('member=NameAcquired') || line.includes('member=NameLost'),
    };
  }
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-Mta',
        '-ExecutionPolicy',
        'Bypass',
        // Encoded, the script reaches PowerShell as it is, with no quoting to get wrong.
        '-EncodedCommand',
        Buffer.from(sessionWatchScript(hostPid), 'utf16le').toString('base64'),
      ],
      reader: sessionLineReader,
      listening: (line) => line.trim() === SESSION_LISTENING,
    };
  }
  return null;
}

export type LockNotice = {
  /** Listens while `on` is true; a repeated call with the same value changes nothing. */
  set(on: boolean): void;
  /** Resolves once the watcher listens (for tests and a clean start). */
  ready(): Promise<void>;
};

export function createLockNotice(
  onLock: () => void,
  watcher: LockWatcher | null = lockWatcher(process.platform),
): LockNotice {
  let child: ChildProcess | null = null;
  let listening: Promise<void> = Promise.resolve();

  function start(w: LockWatcher) {
    const proc = spawn(w.command, w.args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      shell: false,
      windowsHide: true,
    });
    child = proc;
    const read = w.reader(onLock);
    listening = new Promise<void>((resolve) => {
      const lines = createInterface({ input: proc.stdout! });
      lines.on('line', (line) => {
        if (w.listening(line)) resolve();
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
      if (!watcher) return;
      if (on && !child) start(watcher);
      if (!on && child) {
        child.kill();
        child = null;
      }
    },
    ready: () => listening,
  };
}
