// One running host per data folder. The lock is a local socket the host listens on, which the
// system takes away with the process however it ends (a crash, a forced kill, a power cut): a
// named pipe on Windows, a socket file in the data folder elsewhere. A socket file left by a
// process that is gone answers no one, and is taken over.

import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { keyScope } from './keystore';
import { pathRules } from './system';

export const LOCK_FILE = 'instance.lock';
/** The longest socket path the system takes (the shortest limit of the systems Tesvo runs on). */
const SOCKET_PATH_MAX = 100;

export class AlreadyRunning extends Error {
  constructor() {
    super('Tesvo is already running.');
    this.name = 'AlreadyRunning';
  }
}

/**
 * Where the lock listens. On Windows a pipe named after the data folder's scope, so every spelling
 * of the folder is one lock; elsewhere the socket file in the data folder, or, where that path is
 * too long for a socket, a name of the same scope in the system's abstract namespace.
 */
export function lockAddress(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  realpath?: (path: string) => string,
): string {
  const scope = keyScope(dataDir, platform, realpath);
  if (platform === 'win32') return `\\\\.\\pipe\\tesvo-${scope}`;
  const file = pathRules(platform).join(dataDir, LOCK_FILE);
  return Buffer.byteLength(file) <= SOCKET_PATH_MAX ? file : `\0tesvo-${scope}`;
}

/** Whether the lock is a file in the data folder, rather than a name the system keeps. */
function isSocketFile(address: string, platform: NodeJS.Platform): boolean {
  return platform !== 'win32' && !address.startsWith('\0');
}

function listen(address: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Whoever asks whether the lock is held is answered by the connection itself, then let go.
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/** Whether a live process listens at the address. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Removes the silent socket file at `address`, also when another host starting at the same moment
 * found it silent too. The file is first moved to a name of this taker's own, which only one taker
 * manages, and asked again there: what answers there is the lock another taker has just made, which
 * goes back in place, so that host keeps it and this one finds it held.
 */
export async function takeAway(address: string, platform: NodeJS.Platform): Promise<void> {
  // A name as long as the lock file's, so the moved socket can still be asked at its new path.
  const rules = pathRules(platform);
  const aside = rules.join(rules.dirname(address), `.old-${randomBytes(4).toString('hex')}`);
  try {
    renameSync(address, aside);
  } catch (err) {
    // Another taker moved it first: the next attempt finds that one's lock, or the name free.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (await answers(aside)) {
    renameSync(aside, address);
    throw new AlreadyRunning();
  }
  rmSync(aside, { force: true });
}

export async function acquireInstanceLock(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<{ release(): void }> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dataDir, platform);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(address);
      // The file goes with the process, also when it ends before its orderly stop is through.
      const removeFile = () => {
        if (isSocketFile(address, platform)) rmSync(address, { force: true });
      };
      process.once('exit', removeFile);
      return {
        release() {
          process.off('exit', removeFile);
          server.close();
          removeFile();
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      // A pipe exists only while its process lives; a socket file may outlive it, or be a lock
      // file of an earlier build.
      if (platform === 'win32' || (await answers(address))) throw new AlreadyRunning();
      if (isSocketFile(address, platform)) await takeAway(address, platform);
    }
  }
  throw new AlreadyRunning();
}
