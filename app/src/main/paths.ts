// Where the host keeps its files, where the user's downloads go and which browser it drives, by the
// rules of the system it runs on.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { envVar, folderVar, type HostSystem, homeFolder, pathRules, thisSystem } from './system';

/**
 * The data folder: TESVO_DATA, else the user's folder for application data. On Windows that is the
 * local one, not the roaming one: the browser profile, the lock and whole program copies must not
 * travel with a roaming profile.
 */
export function dataFolder(system: HostSystem = thisSystem()): string {
  const given = envVar(system, 'TESVO_DATA');
  if (given) return given;
  const p = pathRules(system.platform);
  if (system.platform === 'win32') {
    return p.join(
      folderVar(system, 'LOCALAPPDATA') ?? p.join(homeFolder(system), 'AppData', 'Local'),
      'Tesvo',
    );
  }
  return p.join(folderVar(system, 'XDG_DATA_HOME') ?? p.join(system.home, '.local', 'share'), 'tesvo');
}

/** Windows' own record of the user's folders, where a moved Downloads folder is written down. */
export const SHELL_FOLDERS_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
/** The Downloads known folder's value in that key. */
export const DOWNLOADS_VALUE = '{374DE290-123F-4565-9164-39C4925E467B}';

/** What the Downloads lookup reads of the system. */
export type FolderReads = {
  /** A program's standard output, run without a shell and out of sight; null when it failed. */
  run(command: string, args: string[]): string | null;
  readText(path: string): string | null;
  isFolder(path: string): boolean;
};

export const systemReads: FolderReads = {
  run(command, args) {
    const result = spawnSync(command, args, {
      shell: false,
      windowsHide: true,
      encoding: 'utf8',
      timeout: 5000,
    });
    return result.status === 0 ? result.stdout : null;
  },
  readText(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
  isFolder(path) {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
};

/** `%NAME%` replaced by the variable's value; null when one of them is not set. */
function expandVars(system: HostSystem, text: string): string | null {
  let missing = false;
  const out = text.replace(/%([^%]+)%/g, (_, name: string) => {
    const value = envVar(system, name);
    if (value === undefined) missing = true;
    return value ?? '';
  });
  return missing ? null : out;
}

/** The Downloads folder the registry names, when it names an existing folder. */
function windowsDownloads(system: HostSystem, reads: FolderReads): string | null {
  const output = reads.run('reg', ['query', SHELL_FOLDERS_KEY, '/v', DOWNLOADS_VALUE]);
  if (!output) return null;
  const line = new RegExp(
    `^\\s*${DOWNLOADS_VALUE.replace(/[{}]/g, '\\$&')}\\s+REG_(?:EXPAND_)?SZ\\s+(.+?)\\s*$`,
    'im',
  );
  const value = line.exec(output)?.[1];
  const folder = value ? expandVars(system, value) : null;
  // A value reg could not print in its code page, or a folder since removed, is not used.
  if (!folder || !pathRules('win32').isAbsolute(folder) || !reads.isFolder(folder)) return null;
  return pathRules('win32').normalize(folder);
}

/** The user's Downloads folder: where the desktop says it is, else the usual one in the home folder. */
export function downloadsFolder(system: HostSystem = thisSystem(), reads: FolderReads = systemReads): string {
  const p = pathRules(system.platform);
  if (system.platform === 'win32') {
    return windowsDownloads(system, reads) ?? p.join(homeFolder(system), 'Downloads');
  }
  const config = p.join(
    folderVar(system, 'XDG_CONFIG_HOME') ?? p.join(system.home, '.config'),
    'user-dirs.dirs',
  );
  const named = /^XDG_DOWNLOAD_DIR="(.*)"$/m.exec(reads.readText(config) ?? '')?.[1];
  if (named) return named.replace(/^\$HOME/, system.home);
  return p.join(system.home, 'Downloads');
}

const PATH_BROWSERS: Record<'win32' | 'other', readonly string[]> = {
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  other: ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'],
};
/** Where Windows' installers put the browsers, which they never add to PATH. */
const WINDOWS_ROOTS = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA'];
const WINDOWS_BROWSERS = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
];

export const NO_CHROMIUM = 'Tesvo needs Chromium: install it, or set TESVO_CHROMIUM to its path.';
export const NO_CHROMIUM_WINDOWS =
  'Tesvo needs Microsoft Edge or Google Chrome: install one, or set TESVO_CHROMIUM to its path.';

function canRun(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every place the browser is looked for, in order, after TESVO_CHROMIUM. */
export function chromiumCandidates(system: HostSystem): string[] {
  const windows = system.platform === 'win32';
  const p = pathRules(system.platform);
  const out: string[] = [];
  for (const entry of (envVar(system, 'PATH') ?? '').split(p.delimiter)) {
    // Windows lets a PATH entry be quoted.
    const dir = windows ? entry.replace(/^"(.*)"$/, '$1') : entry;
    if (!dir) continue;
    for (const name of PATH_BROWSERS[windows ? 'win32' : 'other']) out.push(p.join(dir, name));
  }
  if (windows) {
    for (const root of WINDOWS_ROOTS) {
      const base = folderVar(system, root);
      if (base) for (const parts of WINDOWS_BROWSERS) out.push(p.join(base, ...parts));
    }
  }
  return out;
}

/** The Chromium to drive: TESVO_CHROMIUM, else the first known browser found. */
export function findChromium(
  system: HostSystem = thisSystem(),
  isProgram: (path: string) => boolean = canRun,
): string {
  const given = envVar(system, 'TESVO_CHROMIUM');
  if (given) return given;
  const found = chromiumCandidates(system).find(isProgram);
  if (found) return found;
  throw new Error(system.platform === 'win32' ? NO_CHROMIUM_WINDOWS : NO_CHROMIUM);
}
