// Builds the page into dist/ when it is missing or older than any of its sources.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = ['app/src/ui', 'app/src/bridge', 'vite.config.ts', 'package.json'];
const BUILT = 'dist/index.html';

/** The newest change time under a file or folder; tests and their helpers do not count. */
function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

export function pageIsCurrent(root = ROOT): boolean {
  try {
    const built = statSync(join(root, BUILT)).mtimeMs;
    return SOURCES.every((source) => newest(join(root, source)) <= built);
  } catch {
    return false;
  }
}

/** Builds the page unless the built one is current; answers whether it built. */
export async function buildPage(root = ROOT): Promise<boolean> {
  if (pageIsCurrent(root)) return false;
  await build({ root: join(root, 'app/src/ui'), configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  return true;
}

/**
 * Builds the page into `outDir` with the given pinned escrow fingerprints, as a release build sets
 * TESVO_ESCROW_PINS; answers the folder, which the host serves as its page.
 */
export async function buildPinnedPage(outDir: string, pins: readonly string[], root = ROOT): Promise<string> {
  await build({
    root: join(root, 'app/src/ui'),
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: { __TESVO_ESCROW_PINS__: JSON.stringify(pins.join(',')) },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
