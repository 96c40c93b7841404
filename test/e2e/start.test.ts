// `npm start` as a user runs and stops it: the start script with its server and window, ended by a
// stop signal; nothing it started may outlive it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, LOCK_FILE } from '../../app/src/main/instance-lock';
import { buildPage } from '../../scripts/page-build';

const ROOT = join(import.meta.dirname, '..', '..');
const dirs: string[] = [];
const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The processes whose command line names this folder: the browser on its profile, and its helpers. */
function processesNaming(dir: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', dir], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

describe.skipIf(!process.env.DISPLAY)('stopping npm start', () => {
  // SIGHUP is what closing the console sends on Windows.
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'ends the window, the browser and the server on the first %s, and lets go of the data folder',
    async (signal) => {
      await buildPage();
      const data = mkdtempSync(join(tmpdir(), 'tesvo-start-'));
      dirs.push(data);
      // As `npm start` runs it: one process, which hears every signal itself.
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
        cwd: ROOT,
        env: { ...process.env, XDG_DATA_HOME: data, TESVO_DATA: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      let output = '';
      child.stdout!.on('data', (chunk) => {
        output += chunk;
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      await expect.poll(() => /Vault server on (\S+)/.exec(output)?.[1], { timeout: 60_000 }).toBeTruthy();
      const server = /Vault server on (\S+)/.exec(output)![1]!;
      // The window is up once its browser runs on the profile in the data folder.
      await expect.poll(() => processesNaming(data).length, { timeout: 60_000 }).toBeGreaterThan(0);

      const sent = Date.now();
      child.kill(signal);
      await exited;
      expect(Date.now() - sent).toBeLessThan(2000);
      await expect.poll(() => processesNaming(data), { timeout: 1000 }).toEqual([]);
      await expect(fetch(`${server}/api/control/linux`)).rejects.toThrow();
      expect(existsSync(join(data, 'tesvo', LOCK_FILE))).toBe(false);
      (await acquireInstanceLock(join(data, 'tesvo'))).release();
    },
  );
});
