import { sign } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../../test/support/test-server';
import { feedKey, packageFields, signedManifest } from '../../../test/support/update-feed';
import type { UpdateState } from '../bridge/contract';
import { compareVersions, createUpdater, installedUpdate, unpack } from './updates';

// A key made for these tests only; the host ships with the maker's public key alone.
const { privateKey, publicKey: PUBLIC } = feedKey();
const other = feedKey().privateKey;

const PACKAGE = zipSync({ 'app/src/main/index.ts': new TextEncoder().encode('// new version\n') });
const NOTES = { platform: 'linux', versions: [{ version: '2.0.0', date: '2027-01-02', changes: ['New.'] }] };

const signed = (manifest: object, key = privateKey) => signedManifest(manifest, key);

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0)) await c();
});

async function feed(doc: unknown, pkg: Uint8Array = PACKAGE) {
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
  const dataDir = mkdtempSync(join(tmpdir(), 'tesvo-upd-'));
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
    expect(restart).toHaveBeenCalledWith(target);
    expect(installedUpdate(dataDir, '1.0.0', PUBLIC)).toBe(target);
    expect(installedUpdate(dataDir, '2.0.0', PUBLIC)).toBeNull();
    expect(installedUpdate(dataDir, '1.0.0')).toBeNull();
  });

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
    expect(pushes.at(-1)).toEqual({ state: 'rejected', version: '2.0.0' });
    expect(existsSync(join(dataDir, 'updates', 'staged.json'))).toBe(false);
    await expect(updater.install()).resolves.toBe(false);
  });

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
    expect(existsSync(join(dataDir, 'updates'))).toBe(false);
    await expect(updater.install()).resolves.toBe(false);
  });

  it('checks the staged package again before installing it', async () => {
    const { updater, pushes, restart, dataDir } = await feed(signed(GOOD));
    updater.check();
    await updater.settled();
    writeFileSync(join(dataDir, 'updates', 'package.zip'), 'swapped');
    await expect(updater.install()).resolves.toBe(false);
    expect(restart).not.toHaveBeenCalled();
    expect(pushes.at(-1)).toEqual({ state: 'rejected', version: '2.0.0' });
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
    expect(() => unpack(zipSync({ '../evil.txt': new Uint8Array([1]) }), join(dir, 'v'))).toThrow();
    expect(existsSync(join(dir, 'evil.txt'))).toBe(false);
  });

  it('orders versions by their numbers', () => {
    expect(compareVersions('1.10.0', '1.9.9')).toBeGreaterThan(0);
    expect(compareVersions('1.0', '1.0.0')).toBe(0);
    expect(compareVersions('0.9.1', '1.0.0')).toBeLessThan(0);
  });
});
