// Files the page downloads are kept in the Downloads folder under a name that never replaces
// an existing file: "kit.txt", then "kit (1).txt", "kit (2).txt", ...

import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';

/** A plain file name from whatever the page suggested: no folders, no control characters. */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  const name = base
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 200);
  return name || 'download';
}

/** Reserves a new file in the folder (created empty, exclusively) and returns its path. */
export function reserveDownload(dir: string, suggested: string): string {
  mkdirSync(dir, { recursive: true });
  const name = safeFileName(suggested);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n < 10_000; n += 1) {
    const path = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      closeSync(openSync(path, 'wx', 0o600));
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('No free file name is left for this download.');
}

/** A download the window hands over: its suggested name, and a way to save it to a path. */
export type PageDownload = { suggestedFilename(): string; saveAs(path: string): Promise<void> };

/**
 * Saves a download under a new name in the folder and returns its path; when saving fails, the
 * name reserved for it is taken back, so no empty file is left in the user's folder.
 */
export async function keepDownload(dir: string, download: PageDownload): Promise<string> {
  const path = reserveDownload(dir, download.suggestedFilename());
  try {
    await download.saveAs(path);
  } catch (err) {
    rmSync(path, { force: true });
    throw err;
  }
  return path;
}
