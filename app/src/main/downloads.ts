// Files the page downloads are kept in the Downloads folder under a name that never replaces
// an existing file: "kit.txt", then "kit (1).txt", "kit (2).txt", ...

import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';
import { isDeviceName, withoutForbiddenCharacters } from './file-names';

export const NAME_MAX = 200;
/** Longer than this, what follows the last dot is part of the name, not its type. */
const EXTENSION_MAX = 16;

/** Leading and trailing dots and blanks, which hide a file or which Windows drops. */
const EDGES = /^[.\s]+|[.\s]+$/g;

/**
 * A plain file name from whatever the page suggested, that every system keeps as it is: no folders,
 * no control characters or characters Windows refuses, no leading or trailing dots and blanks, no
 * Windows device name (a stem such as "CON" or "com1" gets a "_" before it), and at most 200
 * characters, shortened before the extension so the file keeps its type.
 */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  const name = withoutForbiddenCharacters(base).replace(EDGES, '');
  let ext = extname(name);
  if (ext.length > EXTENSION_MAX) ext = '';
  let stem = name.slice(0, name.length - ext.length);
  if (isDeviceName(stem)) stem = `_${stem}`;
  stem = stem.slice(0, NAME_MAX - ext.length).replace(EDGES, '');
  return stem ? `${stem}${ext}` : 'download';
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
