/*
 * Runs the one-host-per-folder lock against real sockets, temporary folders and child processes.
 * Most cases take it through acquireInstanceLock and judge it by what a further attempt does:
 * AlreadyRunning while it is held, success once the holder has let go or died. Crashes are made by
 * killing child processes, because the test itself has to survive to see what they leave. The
 * Windows case opens nothing and only compares the addresses lockAddress returns. Folders come
 * from dataDir, whose shared list is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AlreadyRunning, acquireInstanceLock, LOCK_FILE, lockAddress, takeAway } from './instance-lock';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-lock-'));
  dirs.push(dir);
  return dir;
}

describe('single instance', () => {
  it('lets one host hold a data folder and frees it on release', async () => {
    const dir = dataDir();
    const lock = await acquireInstanceLock(dir);
    await expect(acquireInstanceLock(dir)).rejects.toThrow(AlreadyRunning);
    lock.release();
    await expect.poll(() => existsSync(join(dir, LOCK_FILE))).toBe(false);
    (await acquireInstanceLock(dir)).release();
  });

  it('is not stopped by a lock file naming a live process that does not hold the folder', async () => {
    const dir = dataDir();
    // The process id a crash left behind, which the system has since given to another process.
    writeFileSync(join(dir, LOCK_FILE), String(process.ppid));
    // Where the lock is a file, listening fails with EADDRINUSE and nothing answers a connection,
    // so takeAway clears the file and the second attempt listens. The process id inside is never
    // read.
    (await acquireInstanceLock(dir)).release();
  });

  it('is freed by the system when its process is killed', async () => {
    const dir = dataDir();
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import('${join(import.meta.dirname, 'instance-lock.ts')}').then(async (m) => { await m.acquireInstanceLock(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000); });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints only after its lock is taken; asking earlier could let this process win the
    // folder instead.
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    await expect(acquireInstanceLock(dir)).rejects.toThrow(AlreadyRunning);
    holder.kill('SIGKILL');
    // SIGKILL runs no exit handler, so a socket file stays behind and the next call has to take it
    // over.
    await new Promise((resolve) => holder.once('exit', resolve));
    (await acquireInstanceLock(dir)).release();
  });

  it('lets exactly one of two hosts starting at once take over the socket a crashed host left', async () => {
    // How the two takers interleave varies from run to run, so the race is repeated, each round in
    // a new folder.
    for (let round = 0; round < 5; round += 1) {
      const dir = dataDir();
      // A host that dies the moment it listens leaves its socket file behind, answering no one.
      const crashed = spawn(process.execPath, [
        '-e',
        `require('node:net').createServer().listen(${JSON.stringify(join(dir, LOCK_FILE))}, () => process.kill(process.pid, 'SIGKILL'))`,
      ]);
      await new Promise((resolve) => crashed.once('exit', resolve));
      // Without the leftover file the takers would race for a free address and never reach the
      // takeover.
      expect(existsSync(join(dir, LOCK_FILE))).toBe(true);

      // allSettled keeps the loser's rejection as a value, so both outcomes can be checked.
      const takers = await Promise.allSettled([acquireInstanceLock(dir), acquireInstanceLock(dir)]);
      const held = takers.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
      expect(held).toHaveLength(1);
      expect(takers.find((t) => t.status === 'rejected')).toMatchObject({
        reason: expect.any(AlreadyRunning),
      });
      await expect(acquireInstanceLock(dir)).rejects.toThrow(AlreadyRunning);
      // Nothing is left in the folder but the holder's socket.
      expect(readdirSync(dir)).toEqual([LOCK_FILE]);
      held[0]!.release();
      (await acquireInstanceLock(dir)).release();
    }
  });

  it('puts back a lock that a host made after another found the old file silent', async () => {
    const dir = dataDir();
    // Calling takeAway directly on a live lock recreates the moment after another host has
    // replaced the silent file.
    const lock = await acquireInstanceLock(dir);
    // The late taker moves the new host's socket aside, finds it answering there, and gives it back.
    await expect(takeAway(lockAddress(dir), process.platform)).rejects.toThrow(AlreadyRunning);
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    await expect(acquireInstanceLock(dir)).rejects.toThrow(AlreadyRunning);
    lock.release();
    (await acquireInstanceLock(dir)).release();
  });

  it('is one named pipe on Windows for every spelling of the data folder', () => {
    // What the system answers for the folder's real path, whichever way it was written.
    const real = (path: string) => {
      // Accepts either letter case, the short name and an optional trailing backslash; any other
      // path throws, as for a folder that does not exist.
      if (/^c:\\users\\(ann|ANNLON~1)\\appdata\\local\\tesvo\\?$/i.test(path))
        return 'C:\\Users\\Ann\\AppData\\Local\\Tesvo';
      throw new Error('ENOENT');
    };
    const pipes = new Set(
      [
        'C:\\Users\\Ann\\AppData\\Local\\Tesvo',
        'c:\\users\\ann\\appdata\\local\\tesvo\\',
        'C:\\Users\\ANNLON~1\\AppData\\Local\\Tesvo',
      ].map((dir) => lockAddress(dir, 'win32', real)),
    );
    expect(pipes.size).toBe(1);
    expect([...pipes][0]).toMatch(/^\\\\\.\\pipe\\tesvo-[0-9a-f]{16}$/);
    // The stub throws for this path, so the scope comes from the resolved, lower-cased text
    // instead.
    expect(lockAddress('D:\\Tesvo', 'win32', real)).not.toBe([...pipes][0]);
  });
});
