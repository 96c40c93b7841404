/*
 * Exercises the updater from the feed to a running copy, with a local HTTP server, real folders
 * and keys made for the run. The helper feed serves one manifest and one package and returns an
 * updater for version 1.0.0 whose state changes land in pushes and whose restart is a spy. Cases
 * call check, wait for settled, then look at the pushed states, the files on disk and the answer
 * of install. Later groups test the package's entry names and the choice of the copy to start,
 * ending with a chain of real processes. Servers and folders are queued in cleanup and removed
 * after each case.
 */
import { spawn } from 'node:child_process';
import { sign } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../../test/support/test-server';
import { feedKey, packageFields, signedManifest } from '../../../test/support/update-feed';
import type { UpdateState } from '../bridge/contract';
import {
  checkEntryNames,
  compareVersions,
  createUpdater,
  installedUpdate,
  isWithin,
  STARTED_VERSION_VAR,
  UpdateRefused,
  unpack,
  updateToStart,
} from './updates';

// A key made for these tests only; the host ships with the maker's public key alone.
const { privateKey, publicKey: PUBLIC } = feedKey();
/**
 * A valid key that the updater does not trust: signatures made with it are well formed and must
 * fail only for their origin.
 */
const other = feedKey().privateKey;

/**
 * One file is enough: its text is read back after the install to show that this package was
 * unpacked.
 */
const PACKAGE = zipSync({ 'app/src/main/index.ts': new TextEncoder().encode('// new version\n') });
const NOTES = { platform: 'linux', versions: [{ version: '2.0.0', date: '2027-01-02', changes: ['New.'] }] };

const signed = (manifest: object, key = privateKey) => signedManifest(manifest, key);

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Run in the order queued and awaited one by one, so a server has closed before the next case
  // starts.
  for (const c of cleanup.splice(0)) await c();
});

/**
 * A folder is passed in when the data folder must be reached through a link; otherwise each call
 * gets a fresh one.
 */
async function feed(doc: unknown, pkg: Uint8Array = PACKAGE, folder?: string) {
  const server = await testServer({
    'GET /feed.json': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(doc));
    },
    'GET /tesvo-2.0.0.zip': (_req, res) => {
      res.writeHead(200);
      res.end(Buffer.from(pkg));
    },
  });
  const dataDir = folder ?? mkdtempSync(join(tmpdir(), 'tesvo-upd-'));
  // With a linked folder, its base was queued earlier and is already gone by now; force lets the
  // removal of a missing path pass.
  cleanup.push(
    () => server.close(),
    () => rmSync(dataDir, { recursive: true, force: true }),
  );
  const pushes: UpdateState[] = [];
  const restart = vi.fn();
  const updater = createUpdater({
    dataDir,
    version: '1.0.0',
    platform: 'linux',
    feed: `${server.url}/feed.json`,
    publicKey: PUBLIC,
    push: (s) => pushes.push(s),
    restart,
  });
  return { updater, pushes, restart, dataDir, server };
}

/**
 * Two signatures are involved: package_signature covers the bytes of the zip, and signed() puts
 * another over the manifest. Cases override single fields to break one of them at a time.
 */
const GOOD = {
  version: '2.0.0',
  platform: 'linux',
  package: 'tesvo-2.0.0.zip',
  ...packageFields(PACKAGE, privateKey),
  notes: NOTES,
};

describe('updates', () => {
  it('downloads, verifies and stages a signed update, then installs it', async () => {
    const { updater, pushes, restart, dataDir } = await feed(signed(GOOD));
    // check answers at once and the download goes on behind it, so every case waits for settled
    // before it looks at the outcome.
    expect(updater.check()).toBe(true);
    await updater.settled();
    expect(pushes).toEqual([
      { state: 'downloading', version: '2.0.0' },
      { state: 'ready', version: '2.0.0' },
    ]);
    expect(updater.whatsNew()).toEqual(NOTES);
    await expect(updater.install()).resolves.toBe(true);
    const target = join(dataDir, 'versions', '2.0.0');
    expect(readFileSync(join(target, 'app/src/main/index.ts'), 'utf8')).toBe('// new version\n');
    expect(restart).toHaveBeenCalledWith(target, '2.0.0');
    // The same folder gives three answers: it is the update for 1.0.0, nothing new for 2.0.0, and
    // not accepted when the key of these tests is not passed.
    expect(installedUpdate(dataDir, '1.0.0', PUBLIC)).toBe(target);
    expect(installedUpdate(dataDir, '2.0.0', PUBLIC)).toBeNull();
    expect(installedUpdate(dataDir, '1.0.0')).toBeNull();
  });

  // A sound zip with other bytes, so that only the digest in the manifest can tell it from the
  // package announced.
  const OTHER = zipSync({ 'x.txt': new Uint8Array([1]) });
  it.each([
    ['whose digest differs', signed(GOOD), OTHER],
    [
      'signed by another key',
      signed({ ...GOOD, package_signature: sign(null, PACKAGE, other).toString('base64url') }),
      PACKAGE,
    ],
  ])('refuses a package %s, and stages nothing', async (_label, doc, pkg) => {
    const { updater, pushes, dataDir } = await feed(doc, pkg);
    updater.check();
    await updater.settled();
    // Both manifests are validly signed, so the download starts and the refusal is shown to the
    // user, unlike a bad manifest, which is passed over silently.
    expect(pushes.at(-1)).toEqual({ state: 'rejected', version: '2.0.0' });
    expect(existsSync(join(dataDir, 'updates', 'staged.json'))).toBe(false);
    await expect(updater.install()).resolves.toBe(false);
  });

  // The second row puts the manifest of one signed document under the signature of another; the
  // last offers 1.0.0 to a host already running 1.0.0.
  it.each([
    ['signed with another key', signed(GOOD, other)],
    [
      'with its manifest changed after signing',
      { ...signed(GOOD), manifest: signed({ ...GOOD, sha256: 'f'.repeat(64) }).manifest },
    ],
    ['not signed at all', GOOD],
    ['for another platform', signed({ ...GOOD, platform: 'windows' })],
    ['not newer', signed({ ...GOOD, version: '1.0.0' })],
  ])('offers nothing from a manifest %s', async (_label, doc) => {
    const { updater, pushes, server } = await feed(doc);
    updater.check();
    await updater.settled();
    expect(pushes).toEqual([]);
    // A single request proves that the manifest is judged before the package is fetched.
    expect(server.seen.map((r) => r.url)).toEqual(['/feed.json']);
  });

  it('says nothing is pending, and keeps no part of it, when the update cannot be staged', async () => {
    const { updater, pushes, dataDir } = await feed(signed(GOOD));
    // A file where the staging folder belongs makes every write there fail.
    writeFileSync(join(dataDir, 'updates'), '');
    updater.check();
    await updater.settled();
    expect(pushes.at(-1)).toEqual({ state: 'none', version: '2.0.0' });
    expect(updater.whatsNew().versions).toEqual([]);
    // Even the file put in the way is removed, so a later check finds the place free.
    expect(existsSync(join(dataDir, 'updates'))).toBe(false);
    await expect(updater.install()).resolves.toBe(false);
  });

  it('checks the staged package again before installing it', async () => {
    const { updater, pushes, restart, dataDir } = await feed(signed(GOOD));
    updater.check();
    await updater.settled();
    // Changed after the state became ready: install has to verify the bytes on disk again and not
    // rely on the earlier check.
    writeFileSync(join(dataDir, 'updates', 'package.zip'), 'swapped');
    await expect(updater.install()).resolves.toBe(false);
    expect(restart).not.toHaveBeenCalled();
    expect(pushes.at(-1)).toEqual({ state: 'rejected', version: '2.0.0' });
  });

  it('reports a package it cannot write as not installed, keeps it ready, and installs it once it can', async () => {
    const { updater, pushes, restart, dataDir } = await feed(signed(GOOD));
    updater.check();
    await updater.settled();
    // A file where the installed versions belong makes every write there fail, as a full disk would.
    writeFileSync(join(dataDir, 'versions'), '');
    // The failure is expected to be logged; the spy counts that one call and keeps it out of the
    // test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(updater.install()).resolves.toBe(false);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
    // A failed write says nothing against the package, so the state returns to ready and not to
    // rejected.
    expect(pushes.at(-1)).toEqual({ state: 'ready', version: '2.0.0' });
    expect(updater.whatsNew()).toEqual(NOTES);
    expect(restart).not.toHaveBeenCalled();
    rmSync(join(dataDir, 'versions'));
    // No second check or download comes before this: the package staged earlier is still there to
    // install.
    await expect(updater.install()).resolves.toBe(true);
    expect(restart).toHaveBeenCalledOnce();
  });

  it('answers false without a feed', () => {
    const updater = createUpdater({
      dataDir: tmpdir(),
      version: '1.0.0',
      platform: 'linux',
      feed: null,
      push: () => {},
      restart: () => {},
    });
    expect(updater.check()).toBe(false);
    expect(updater.whatsNew()).toEqual({ platform: 'linux', versions: [] });
  });

  it('refuses a package with a file outside its folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesvo-unpack-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    // The target is the folder v inside dir, so the entry would land at dir/evil.txt, the path
    // looked at next.
    expect(() => unpack(zipSync({ '../evil.txt': new Uint8Array([1]) }), join(dir, 'v'))).toThrow();
    expect(existsSync(join(dir, 'evil.txt'))).toBe(false);
  });

  it('orders versions by their numbers', () => {
    // Parts compare as numbers: 10 is above 9, although as text 1.10.0 sorts before 1.9.9. A
    // missing part counts as zero, so 1.0 equals 1.0.0.
    expect(compareVersions('1.10.0', '1.9.9')).toBeGreaterThan(0);
    expect(compareVersions('1.0', '1.0.0')).toBe(0);
    expect(compareVersions('0.9.1', '1.0.0')).toBeLessThan(0);
  });
});

describe('the names in an update package', () => {
  // checkEntryNames is given no platform, so the rules of Windows hold for a package on Linux too.
  // One bad part anywhere in a path is enough, be it a folder or the file itself.
  it.each([
    ['a colon, which names an alternate data stream on NTFS', ['app/index.ts:hidden']],
    ['a drive letter', ['C:/evil.txt']],
    ['a device name', ['app/CON']],
    ['a device name with an extension', ['docs/nul.txt']],
    ['a device name as a folder', ['lpt1/readme.md']],
    ['a device name with a blank before its extension', ['aux .log']],
    ['a trailing dot', ['app/index.ts.']],
    ['a trailing space', ['app /index.ts']],
    ['a character Windows refuses', ['app/what?.ts']],
    ['two names that differ only in case', ['app/Index.ts', 'app/index.ts']],
    ['a name outside its folder', ['app/../../evil.txt']],
  ])('refuses %s', (_label, names) => {
    expect(() => checkEntryNames(names)).toThrow(UpdateRefused);
  });

  // Device names match as whole parts: console and nullable only start like con and nul, and com10
  // has one digit too many. The final slash of a folder entry must not count as an empty name.
  it('keeps ordinary names, folders, hidden files and names that only begin like a device', () => {
    expect(() =>
      checkEntryNames([
        'app/',
        'app/src/main/index.ts',
        'console.ts',
        'com10.txt',
        'nullable.ts',
        'docs/.keep',
      ]),
    ).not.toThrow();
  });
});

describe('starting an installed update', () => {
  /** A data folder reached through a link, as a junction or a moved profile gives it. */
  function linkedDataDir(): string {
    const base = mkdtempSync(join(tmpdir(), 'tesvo-linked-'));
    cleanup.push(() => rmSync(base, { recursive: true, force: true }));
    mkdirSync(join(base, 'real'));
    // The data folder now has two spellings, base/data and base/real, and only the second is what
    // realpath gives.
    symlinkSync(join(base, 'real'), join(base, 'data'));
    return join(base, 'data');
  }

  async function install(pkg: Uint8Array, version: string) {
    // The manifest keeps the package name of GOOD, since the server has that one route, whatever
    // version is announced.
    const manifest = { ...GOOD, version, ...packageFields(pkg, privateKey) };
    const { updater, dataDir } = await feed(signed(manifest), pkg, linkedDataDir());
    updater.check();
    await updater.settled();
    await expect(updater.install()).resolves.toBe(true);
    return dataDir;
  }

  it("starts it from an older copy, and runs it as itself through the linked folder or its starter's word", async () => {
    const dataDir = await install(PACKAGE, '2.0.0');
    const check = { dataDir, publicKey: PUBLIC, version: '1.0.0' };
    // This root lies outside the versions folder, which makes the caller the older copy that
    // should hand over.
    const update = updateToStart({ ...check, appRoot: '/opt/tesvo/' });
    expect(update).toEqual({ dir: join(dataDir, 'versions', '2.0.0'), version: '2.0.0' });
    // The running copy knows itself by its real path, which the link does not show.
    expect(updateToStart({ ...check, appRoot: `${realpathSync(update!.dir)}/` })).toBeNull();
    // The path does not match here, so the version passed on by the starter must be enough to stop
    // a second start.
    expect(updateToStart({ ...check, appRoot: '/elsewhere/', started: '2.0.0' })).toBeNull();
  });

  it('compares the copy with the update folder without case on Windows, and by whole folder names', () => {
    // These folders do not exist on disk, so the lookup of real paths is replaced by one that
    // returns its input.
    const real = (path: string) => path;
    const dir = 'c:\\users\\ann\\appdata\\local\\tesvo\\versions\\2.0.0';
    expect(isWithin('C:\\Users\\Ann\\AppData\\Local\\Tesvo\\versions\\2.0.0\\', dir, 'win32', real)).toBe(
      true,
    );
    // The folder 2.0.0-rc begins with the text 2.0.0, so a plain prefix comparison would wrongly
    // take it for the update.
    expect(isWithin('C:\\Users\\Ann\\AppData\\Local\\Tesvo\\versions\\2.0.0-rc\\', dir, 'win32', real)).toBe(
      false,
    );
    expect(isWithin('/home/Ann/tesvo/versions/2.0.0', '/home/ann/tesvo/versions/2.0.0', 'linux', real)).toBe(
      false,
    );
  });

  it('runs once, started by the copy before it, when the data folder is reached through a link', async () => {
    const root = join(import.meta.dirname, '..', '..', '..');
    // A whole copy of the host, whose own version number its maker forgot to raise.
    const files: Record<string, Uint8Array> = { 'package.json': readFileSync(join(root, 'package.json')) };
    for (const folder of ['app/src/main', 'app/src/bridge']) {
      for (const name of readdirSync(join(root, folder))) {
        // Only the sources directly in these two folders are packed; the tests beside them are not
        // part of a host.
        if (name.endsWith('.ts') && !name.endsWith('.test.ts'))
          files[`${folder}/${name}`] = readFileSync(join(root, folder, name));
      }
    }
    const dataDir = await install(zipSync(files), '9.0.0');
    // Every start of a copy and how it ended, as each process of the chain writes it.
    const log = join(dataDir, '..', 'starts.log');
    const counter = join(dataDir, '..', 'count-starts.mjs');
    // Exit handlers can do synchronous work only, hence appendFileSync. Each process adds one line
    // when it starts and one with its code when it ends.
    writeFileSync(
      counter,
      `import { appendFileSync } from 'node:fs';
      const entry = process.argv[1] ?? '';
      appendFileSync(${JSON.stringify(log)}, JSON.stringify({ entry, started: true }) + '\\n');
      process.on('exit', (code) => appendFileSync(${JSON.stringify(log)}, JSON.stringify({ entry, code }) + '\\n'));`,
    );
    // NODE_OPTIONS loads the counter into each Node process that inherits this environment, and
    // the key of these tests lets the real host accept the package.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TESVO_DATA: dataDir,
      TESVO_UPDATE_KEY: PUBLIC,
      NODE_OPTIONS: `--import=${pathToFileURL(counter).href}`,
    };
    // Without a display the update ends by itself, and a started version inherited from the shell
    // running the tests would distort the first start.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', STARTED_VERSION_VAR]) delete env[name];
    const older = spawn(process.execPath, ['--import', 'tsx', join(root, 'app/src/main/index.ts')], {
      env,
      stdio: 'ignore',
    });
    // The older copy ends with 0 once it has handed over, while the update may still be running;
    // its own end is polled for below.
    await expect(new Promise((resolve) => older.once('exit', resolve))).resolves.toBe(0);
    // The log may not exist yet, which counts as no entries. The filter leaves out the older copy,
    // whose entry lies in the source folder.
    const entries = () =>
      (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [])
        .map((line) => JSON.parse(line) as { entry: string; started?: true; code?: number })
        .filter((e) => e.entry.startsWith(join(dataDir, 'versions')));
    // The update ends the way a host without a display does; one that started itself again would
    // have ended at once, without an error.
    await expect.poll(() => entries().find((e) => 'code' in e)?.code, { timeout: 20_000 }).toBe(1);
    // Exactly one start from the versions folder: a copy that failed to recognise itself would
    // have started another and added a second line.
    expect(entries().filter((e) => e.started)).toHaveLength(1);
  });
});
