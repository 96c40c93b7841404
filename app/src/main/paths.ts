// Where the host keeps its files and finds its browser.

import { accessSync, constants, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

/** The data folder: TESVO_DATA, else the user's data folder for applications. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TESVO_DATA) return env.TESVO_DATA;
  if (process.platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Tesvo');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'tesvo');
}

/** The user's Downloads folder, as the desktop's user-dirs file names it. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  if (process.platform !== 'win32') {
    try {
      const config = join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs');
      const m = /^XDG_DOWNLOAD_DIR="(.*)"$/m.exec(readFileSync(config, 'utf8'));
      if (m?.[1]) return m[1].replace(/^\$HOME/, home);
    } catch {
      // no user-dirs file: the usual folder
    }
  }
  return join(home, 'Downloads');
}

const BROWSERS =
  process.platform === 'win32'
    ? ['chrome.exe', 'msedge.exe', 'chromium.exe']
    : ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/** The Chromium to drive: TESVO_CHROMIUM, else the first known browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TESVO_CHROMIUM) return env.TESVO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSERS) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Tesvo needs Chromium: install it, or set TESVO_CHROMIUM to its path.');
}
