// `npm start` as a user runs and stops it: the start script with its server and window, ended by a
// stop signal; nothing it started may outlive it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, LOCK_FILE } from '../../app/src/main/instance-lock';
import { RESTART_EXIT_CODE } from '../../app/src/main/updates';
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

describe.skipIf(!process.env.DISPLAY)('npm start with an installed update', () => {
  it('runs the update against its own server, and the next update that one installs too', async () => {
    const data = mkdtempSync(join(tmpdir(), 'tesvo-start-'));
    dirs.push(data);
    const versions = join(data, 'tesvo', 'versions');
    // A key made for this test, and the signed record of an installed version as the updater writes it.
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const key = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64url');
    const record = (version: string) => {
      const manifest = Buffer.from(
        JSON.stringify({
          version,
          platform: 'linux',
          package: `tesvo-${version}.zip`,
          sha256: '0'.repeat(64),
          package_signature: '',
          notes: { platform: 'linux', versions: [] },
        }),
      );
      return JSON.stringify({
        manifest: manifest.toString('base64url'),
        signature: sign(null, manifest, privateKey).toString('base64url'),
      });
    };
    // Two versions that stand in for the host: each writes down how it was started; the first then
    // installs the second and asks its starter for a restart, as the host does after an install.
    const log = join(data, 'hosts.log');
    const next = join(data, 'next.json');
    for (const [version, then] of [
      [
        '2.0.0',
        `copyFileSync(${JSON.stringify(next)}, ${JSON.stringify(join(versions, 'current.json'))}); process.exit(${RESTART_EXIT_CODE});`,
      ],
      ['3.0.0', ''],
    ] as const) {
      mkdirSync(join(versions, version, 'app', 'src', 'main'), { recursive: true });
      writeFileSync(
        join(versions, version, 'app', 'src', 'main', 'index.ts'),
        `import { appendFileSync, copyFileSync } from 'node:fs';
        const { TESVO_STARTED_VERSION: version, TESVO_SERVER: server, TESVO_STAND_IN: standIn } = process.env;
        appendFileSync(${JSON.stringify(log)}, JSON.stringify({ version, server, standIn }) + '\\n');
        ${then}`,
      );
    }
    writeFileSync(join(versions, 'current.json'), record('2.0.0'));
    writeFileSync(next, record('3.0.0'));

    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: ROOT,
      env: { ...process.env, XDG_DATA_HOME: data, TESVO_DATA: '', TESVO_UPDATE_KEY: key },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.push(child);
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
    });
    await expect(new Promise((resolve) => child.once('exit', resolve))).resolves.toBe(0);
    const server = /Vault server on (\S+)/.exec(output)![1]!;
    const hosts = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(hosts).toEqual([
      { version: '2.0.0', server, standIn: '1' },
      { version: '3.0.0', server, standIn: '1' },
    ]);
    // The server ran for as long as the updates did, and not longer.
    await expect(fetch(`${server}/api/control/linux`)).rejects.toThrow();
  });
});
