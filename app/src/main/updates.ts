// Updates from a feed: a manifest signed with Ed25519 under the maker's public key, naming a
// package by its SHA-256 digest and carrying a signature over the package's exact bytes. Nothing is
// staged before the manifest's signature, the digest and the package's signature all hold, and the
// package is checked again before it is unpacked and the host restarts into it.

import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import type { ReleaseEntry, ReleaseNotes, UpdateState } from '../bridge/contract';
import { hasDroppedEnd, hasForbiddenCharacter, isDeviceName } from './file-names';
import { readJson, writeFileAtomic } from './files';
import { pathRules } from './system';

/** The maker's update key (Ed25519, raw public key as base64url); a setting may replace it. */
export const UPDATE_PUBLIC_KEY = 'NrKaw5U9tiNkpKYU9JXOP8c1XBOi_pq8UCouXwb8Lpo';
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 60_000;

export type UpdateManifest = {
  version: string;
  platform: string;
  package: string;
  sha256: string;
  /** Ed25519 over the package's bytes, base64url. */
  packageSignature: string;
  notes: ReleaseNotes;
};
/** The feed's document: the manifest's exact bytes and the signature over them, both base64url. */
export type SignedManifest = { manifest: string; signature: string };

export function updateKey(raw: string): KeyObject {
  const bytes = Buffer.from(raw, 'base64url');
  if (bytes.length !== 32) throw new Error('The update key must be a 32-byte Ed25519 public key.');
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, bytes]), format: 'der', type: 'spki' });
}

/** Compares dotted version numbers; a newer `a` gives a positive result. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function cleanNotes(value: unknown, platform: string): ReleaseNotes {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const versions: ReleaseEntry[] = [];
  for (const e of Array.isArray(v.versions) ? v.versions.slice(0, 60) : []) {
    const entry = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>;
    if (typeof entry.version !== 'string' || !Array.isArray(entry.changes)) continue;
    versions.push({
      version: entry.version,
      date: typeof entry.date === 'string' ? entry.date : '',
      changes: entry.changes.filter((c): c is string => typeof c === 'string'),
    });
  }
  return { platform: typeof v.platform === 'string' ? v.platform : platform, versions };
}

/** The manifest, when the signature over its exact bytes holds under the key; otherwise it throws. */
export function openManifest(doc: unknown, key: KeyObject): UpdateManifest {
  const d = (typeof doc === 'object' && doc !== null ? doc : {}) as Record<string, unknown>;
  if (typeof d.manifest !== 'string' || typeof d.signature !== 'string') {
    throw new Error('The update feed is not a signed manifest.');
  }
  const bytes = Buffer.from(d.manifest, 'base64url');
  if (!verify(null, bytes, key, Buffer.from(d.signature, 'base64url'))) {
    throw new Error('The update manifest is not signed by the maker.');
  }
  const m = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  if (
    typeof m.version !== 'string' ||
    typeof m.platform !== 'string' ||
    typeof m.package !== 'string' ||
    typeof m.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(m.sha256) ||
    typeof m.package_signature !== 'string'
  ) {
    throw new Error('The update manifest is incomplete.');
  }
  return {
    version: m.version,
    platform: m.platform,
    package: m.package,
    sha256: m.sha256,
    packageSignature: m.package_signature,
    notes: cleanNotes(m.notes, m.platform),
  };
}

/** A package the host will not install, though it may be the maker's: its names are unsafe here. */
export class UpdateRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateRefused';
  }
}

/**
 * Refuses a package whose names could not be unpacked as they are on every system Tesvo runs on: a
 * name leaving the folder, a Windows device name, a colon (an alternate data stream on NTFS), a
 * character Windows does not allow, a trailing dot or space (which Windows drops), or two names
 * that differ only in case (one file on Windows).
 */
export function checkEntryNames(names: readonly string[]): void {
  const seen = new Set<string>();
  for (const name of names) {
    const path = name.endsWith('/') ? name.slice(0, -1) : name;
    const parts = path.split('/');
    if (
      name.startsWith('/') ||
      name.includes('\\') ||
      parts.some((p) => p === '..' || p === '.' || p === '')
    ) {
      throw new UpdateRefused('The update package holds a file outside its folder.');
    }
    if (parts.some((p) => hasForbiddenCharacter(p) || hasDroppedEnd(p) || isDeviceName(p))) {
      throw new UpdateRefused('The update package holds a file name this system cannot keep.');
    }
    const folded = path.toLowerCase();
    if (seen.has(folded)) throw new UpdateRefused('The update package holds two files of the same name.');
    seen.add(folded);
  }
}

/** Unpacks a package into a folder; one unsafe name refuses the whole package before anything is written. */
export function unpack(bytes: Uint8Array, dir: string): void {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch {
    throw new UpdateRefused('The update package cannot be read.');
  }
  const names = Object.keys(files);
  checkEntryNames(names);
  rmSync(dir, { recursive: true, force: true });
  for (const name of names) {
    if (name.endsWith('/')) continue;
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, files[name]!);
  }
}

/** Whether the package bytes are the ones the manifest names and the maker signed. */
function genuine(bytes: Uint8Array, manifest: UpdateManifest, key: KeyObject): boolean {
  if (createHash('sha256').update(bytes).digest('hex') !== manifest.sha256) return false;
  return verify(null, bytes, key, Buffer.from(manifest.packageSignature, 'base64url'));
}

async function download(url: URL, limit: number): Promise<Uint8Array> {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('Unsupported update address.');
  const response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`The update feed answered ${response.status}.`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length > limit) throw new Error('The update is too large.');
  return bytes;
}

export type UpdaterOptions = {
  dataDir: string;
  version: string;
  platform: string;
  /** The feed's address; without one, updates are not available. */
  feed: string | null;
  publicKey?: string;
  push: (state: UpdateState) => void;
  /** Starts the unpacked version and ends this one. */
  restart: (dir: string, version: string) => void;
  /** Whether staff allow looking for updates now. */
  allowed?: () => boolean;
};

export type Updater = {
  check(): boolean;
  /** What is pending now (downloading or ready), for a page that has just started; null when nothing is. */
  current(): UpdateState | null;
  /** Resolves when the check in progress, if any, has ended. */
  settled(): Promise<void>;
  whatsNew(): ReleaseNotes;
  install(): Promise<boolean>;
  forget(): void;
};

const STAGED = 'staged.json';
/** The data folder's folder of installed updates, one folder per version. */
export const VERSIONS = 'versions';
const INSTALLED = join(VERSIONS, 'current.json');

/** An unpacked update: its folder and its version. */
export type InstalledUpdate = { dir: string; version: string };

/** The installed update newer than `version`, when its signed record still holds. */
export function installedVersion(
  dataDir: string,
  version: string,
  publicKey = UPDATE_PUBLIC_KEY,
): InstalledUpdate | null {
  try {
    const manifest = openManifest(readJson(join(dataDir, INSTALLED)), updateKey(publicKey));
    if (compareVersions(manifest.version, version) <= 0) return null;
    const dir = join(dataDir, VERSIONS, manifest.version);
    return existsSync(join(dir, 'app', 'src', 'main', 'index.ts'))
      ? { dir, version: manifest.version }
      : null;
  } catch {
    return null;
  }
}

/** The folder of an installed update newer than `version`, when its signed record still holds. */
export function installedUpdate(
  dataDir: string,
  version: string,
  publicKey = UPDATE_PUBLIC_KEY,
): string | null {
  return installedVersion(dataDir, version, publicKey)?.dir ?? null;
}

/** The variable in which a starter tells the update it starts which version it is. */
export const STARTED_VERSION_VAR = 'TESVO_STARTED_VERSION';
/**
 * Set by a starter that goes on running while the host does (`npm start`, which keeps its server):
 * a host told so ends with `RESTART_EXIT_CODE` to have the starter start the update just installed.
 */
export const STARTER_RESTARTS_VAR = 'TESVO_STARTER_RESTARTS';
export const RESTART_EXIT_CODE = 75;

/**
 * Whether the copy at `root` lies in the folder `dir`, by their real paths (a data folder reached
 * through a link or a junction is the folder it leads to), compared without case on Windows.
 */
export function isWithin(
  root: string,
  dir: string,
  platform: NodeJS.Platform = process.platform,
  realpath: (path: string) => string = realpathSync.native,
): boolean {
  const p = pathRules(platform);
  const real = (path: string) => {
    let out: string;
    try {
      out = realpath(path);
    } catch {
      out = p.resolve(path);
    }
    return platform === 'win32' ? out.toLowerCase() : out;
  };
  const [inner, outer] = [real(root), real(dir)];
  return inner === outer || inner.startsWith(outer.endsWith(p.sep) ? outer : outer + p.sep);
}

export type StartCheck = {
  dataDir: string;
  /** The version of the copy that runs this check. */
  version: string;
  /** Where that copy lives. */
  appRoot: string;
  publicKey?: string;
  /** The version the starter said it started (`STARTED_VERSION_VAR`), if any. */
  started?: string;
  platform?: NodeJS.Platform;
  realpath?: (path: string) => string;
};

/**
 * The installed update to start in place of the running copy: none when nothing newer is
 * installed, or when the running copy is that update, as its starter said or as the real paths
 * show. Either one suffices, so an update never starts itself again.
 */
export function updateToStart(check: StartCheck): InstalledUpdate | null {
  const update = installedVersion(check.dataDir, check.version, check.publicKey);
  if (!update || check.started === update.version) return null;
  return isWithin(check.appRoot, update.dir, check.platform, check.realpath) ? null : update;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const key = updateKey(options.publicKey ?? UPDATE_PUBLIC_KEY);
  const dir = join(options.dataDir, 'updates');
  let pending: UpdateManifest | null = null;
  let checking: Promise<void> | null = null;
  let held: UpdateState | null = null;
  const push = (state: UpdateState) => {
    held = state.state === 'ready' || state.state === 'downloading' ? state : null;
    options.push(state);
  };

  function staged(): { doc: SignedManifest; manifest: UpdateManifest } | null {
    const doc = readJson(join(dir, STAGED));
    try {
      return { doc: doc as SignedManifest, manifest: openManifest(doc, key) };
    } catch {
      return null;
    }
  }
  const ready = staged();
  if (ready && compareVersions(ready.manifest.version, options.version) > 0) {
    pending = ready.manifest;
    held = { state: 'ready', version: ready.manifest.version };
  }

  async function run(feed: string): Promise<void> {
    const feedUrl = new URL(feed);
    const doc = JSON.parse(Buffer.from(await download(feedUrl, 1024 * 1024)).toString('utf8')) as unknown;
    const manifest = openManifest(doc, key);
    if (manifest.platform !== options.platform || compareVersions(manifest.version, options.version) <= 0)
      return;
    const have = staged();
    if (have && have.manifest.version === manifest.version && have.manifest.sha256 === manifest.sha256) {
      pending = have.manifest;
      push({ state: 'ready', version: manifest.version });
      return;
    }
    pending = manifest;
    push({ state: 'downloading', version: manifest.version });
    // On any failure from here on nothing stays staged, and the page learns that nothing is pending.
    const drop = (state: 'none' | 'rejected') => {
      forget();
      push({ state, version: manifest.version });
    };
    let bytes: Uint8Array;
    try {
      bytes = await download(new URL(manifest.package, feedUrl), MAX_PACKAGE_BYTES);
    } catch {
      drop('none');
      return;
    }
    if (!genuine(bytes, manifest, key)) {
      drop('rejected');
      return;
    }
    try {
      writeFileAtomic(join(dir, 'package.zip'), bytes);
      writeFileAtomic(join(dir, STAGED), JSON.stringify(doc));
    } catch {
      drop('none');
      return;
    }
    push({ state: 'ready', version: manifest.version });
  }

  function forget() {
    pending = null;
    held = null;
    rmSync(dir, { recursive: true, force: true });
  }

  return {
    check() {
      if (!options.feed || (options.allowed && !options.allowed())) return false;
      if (!checking) {
        const feed = options.feed;
        checking = run(feed)
          .catch(() => {
            // a feed that cannot be read or verified offers nothing; the next check tries again
          })
          .finally(() => {
            checking = null;
          });
      }
      return true;
    },
    settled: () => checking ?? Promise.resolve(),
    current: () => held,
    whatsNew: () => pending?.notes ?? { platform: options.platform, versions: [] },
    async install() {
      const have = staged();
      if (!have) return false;
      const { manifest } = have;
      const reject = () => {
        forget();
        push({ state: 'rejected', version: manifest.version });
        return false;
      };
      let bytes: Uint8Array;
      try {
        bytes = readFileSync(join(dir, 'package.zip'));
      } catch {
        return reject();
      }
      if (!genuine(bytes, manifest, key)) return reject();
      const target = join(options.dataDir, VERSIONS, manifest.version);
      try {
        unpack(bytes, target);
        writeFileAtomic(join(options.dataDir, INSTALLED), JSON.stringify(have.doc));
      } catch (err) {
        try {
          rmSync(target, { recursive: true, force: true });
        } catch {
          // nothing of it was written
        }
        if (err instanceof UpdateRefused) return reject();
        // The package is sound but could not be written (a full disk, a file held open): it stays
        // ready, so installing can be tried again, and nothing half-written is left to start.
        console.error(`The update to ${manifest.version} could not be installed: ${(err as Error).message}`);
        return false;
      }
      options.restart(target, manifest.version);
      return true;
    },
    forget,
  };
}
