// Files of the data folder: JSON written atomically (temporary file, fsync, rename, fsync of the
// folder), so a crash leaves either the old file or the new one, never half of one. On Windows a
// file that a virus scanner, the indexer or a sync client has open cannot be replaced for a moment:
// the rename is tried again for about a second before the write fails.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

/** The refusals Windows gives while another program briefly holds the file. */
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
export const RENAME_RETRY_MS = 1000;

/** What the write needs of the system to replace the file. */
export type ReplaceRules = {
  platform: NodeJS.Platform;
  rename(from: string, to: string): void;
  /** Waits, blocking: the writes are synchronous, and a retry is rare and short. */
  sleep(ms: number): void;
};

const pause = new Int32Array(new SharedArrayBuffer(4));
export const systemReplace: ReplaceRules = {
  platform: process.platform,
  rename: renameSync,
  sleep: (ms) => {
    Atomics.wait(pause, 0, 0, ms);
  },
};

function replace(temp: string, path: string, rules: ReplaceRules): void {
  let waited = 0;
  let delay = 10;
  for (;;) {
    try {
      rules.rename(temp, path);
      return;
    } catch (err) {
      const busy = rules.platform === 'win32' && BUSY_CODES.has((err as NodeJS.ErrnoException).code ?? '');
      if (!busy || waited >= RENAME_RETRY_MS) throw err;
      rules.sleep(delay);
      waited += delay;
      delay = Math.min(delay * 2, 250);
    }
  }
}

export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  rules: ReplaceRules = systemReplace,
): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    replace(temp, path, rules);
  } catch (err) {
    // A failed write leaves the old file as it was and, once the last try is over, no copy beside it.
    rmSync(temp, { force: true });
    throw err;
  }
  try {
    const dirFd = openSync(dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // folders cannot be opened for syncing on every system; the rename itself is atomic
  }
}

/** The parsed file, or undefined when it is missing or unreadable. */
export function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}
