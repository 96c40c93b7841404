/*
 * Checks which data folder, Downloads folder and browser are picked for a described system instead
 * of the real one. Each case builds its own platform, environment and home folder, so the Windows
 * and Linux rules can both be tried on one machine. Registry output, file text and folder checks
 * come from a fake, and the browser search is given a predicate for which paths can run, so the
 * results don't depend on what is installed.
 */
import { describe, expect, it } from 'vitest';
import {
  DOWNLOADS_VALUE,
  dataFolder,
  downloadsFolder,
  type FolderReads,
  findChromium,
  NO_CHROMIUM_WINDOWS,
  SHELL_FOLDERS_KEY,
} from './paths';
import type { HostSystem } from './system';

const ANN = { USERPROFILE: 'C:\\Users\\Ann', LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local' };
const windows = (env: NodeJS.ProcessEnv): HostSystem => ({ platform: 'win32', env, home: 'C:\\Users\\Ann' });
const linux = (env: NodeJS.ProcessEnv): HostSystem => ({ platform: 'linux', env, home: '/home/ann' });

describe('the data folder', () => {
  // A plain object, unlike process.env on Windows, tells upper from lower case, so LocalAppData
  // and tesvo_data are found only if the lookup itself ignores case. Empty and relative values
  // count as not set: "AppData" would otherwise put the data under whatever folder the program was
  // started in.
  it.each([
    ['the local application data on Windows', windows(ANN), 'C:\\Users\\Ann\\AppData\\Local\\Tesvo'],
    [
      'the same, however the copied environment spells the name',
      windows({ LocalAppData: 'D:\\Local' }),
      'D:\\Local\\Tesvo',
    ],
    [
      'the profile folder when LOCALAPPDATA is empty',
      windows({ ...ANN, LOCALAPPDATA: '', APPDATA: '' }),
      'C:\\Users\\Ann\\AppData\\Local\\Tesvo',
    ],
    [
      'the profile folder when LOCALAPPDATA is relative',
      windows({ ...ANN, LOCALAPPDATA: 'AppData' }),
      'C:\\Users\\Ann\\AppData\\Local\\Tesvo',
    ],
    ['TESVO_DATA before all', windows({ ...ANN, tesvo_data: 'E:\\Vault' }), 'E:\\Vault'],
    ['XDG_DATA_HOME on Linux', linux({ XDG_DATA_HOME: '/data' }), '/data/tesvo'],
    [
      '~/.local/share when XDG_DATA_HOME is relative',
      linux({ XDG_DATA_HOME: 'data' }),
      '/home/ann/.local/share/tesvo',
    ],
  ])('is %s', (_label, system, folder) => {
    expect(dataFolder(system)).toBe(folder);
  });
});

/** The registry as `reg query` prints it for the Downloads value, as a user who moved it has it. */
const regOutput = (type: string, value: string) =>
  `\r\n${SHELL_FOLDERS_KEY}\r\n    ${DOWNLOADS_VALUE}    ${type}    ${value}\r\n\r\n`;

/**
 * Answers every command with the same output and notes what was run. A folder exists only if it is
 * listed, which matters because a registry value naming an absent folder is passed over.
 */
function reads(output: string | null, folders: string[] = []) {
  const runs: [string, string[]][] = [];
  const r: FolderReads = {
    run: (command, args) => {
      runs.push([command, args]);
      return output;
    },
    readText: () => null,
    isFolder: (path) => folders.includes(path),
  };
  return { r, runs };
}

describe('the Downloads folder', () => {
  it('on Windows is the known folder the registry names, its variables expanded, however they are spelled', () => {
    const { r, runs } = reads(regOutput('REG_EXPAND_SZ', '%userprofile%\\OneDrive\\Downloads'), [
      'C:\\Users\\Ann\\OneDrive\\Downloads',
    ]);
    expect(downloadsFolder(windows({ UserProfile: 'C:\\Users\\Ann' }), r)).toBe(
      'C:\\Users\\Ann\\OneDrive\\Downloads',
    );
    // One query, with the key and the value name as separate arguments: the key contains spaces,
    // and no shell is there to split or quote it.
    expect(runs).toEqual([['reg', ['query', SHELL_FOLDERS_KEY, '/v', DOWNLOADS_VALUE]]]);
  });

  // Apart from the first, each case makes the registry lookup give up, so the folder under the
  // home folder is used. An unset variable spoils the whole value; replaced by nothing, it would
  // leave "\Downloads" on the current drive. In the last case D:\Docs does exist, so only the
  // value's name can rule it out.
  it.each([
    [
      'a folder written out',
      regOutput('REG_SZ', 'D:\\My Downloads'),
      ['D:\\My Downloads'],
      'D:\\My Downloads',
    ],
    ['no answer from reg', null, [], 'C:\\Users\\Ann\\Downloads'],
    ['a folder that is gone', regOutput('REG_SZ', 'D:\\Gone'), [], 'C:\\Users\\Ann\\Downloads'],
    [
      'a variable that is not set',
      regOutput('REG_EXPAND_SZ', '%NOWHERE%\\Downloads'),
      [],
      'C:\\Users\\Ann\\Downloads',
    ],
    [
      'another value',
      `${SHELL_FOLDERS_KEY}\r\n    Personal    REG_SZ    D:\\Docs\r\n`,
      ['D:\\Docs'],
      'C:\\Users\\Ann\\Downloads',
    ],
  ])('on Windows, given %s, is %s', (_label, output, folders, folder) => {
    expect(downloadsFolder(windows(ANN), reads(output, folders).r)).toBe(folder);
  });

  it('on Linux is the one the desktop names, else ~/Downloads', () => {
    // The fake gives this text for whichever path is asked; a leading $HOME becomes the system's
    // home folder, not the test machine's.
    const named = { ...reads(null).r, readText: () => 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n' };
    expect(downloadsFolder(linux({}), named)).toBe('/home/ann/Fetched');
    expect(downloadsFolder(linux({}), reads(null).r)).toBe('/home/ann/Downloads');
  });
});

describe('the browser', () => {
  const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const CHROME = 'C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
  const WINDOWS_ENV = {
    ...ANN,
    Path: 'C:\\Windows\\system32;"C:\\Tools"',
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  };

  // Candidates run through PATH first, then the install roots with LOCALAPPDATA last. That is why
  // EDGE, under Program Files (x86), wins over CHROME in the user's own folder, and why chrome.exe
  // in the quoted C:\Tools entry wins over EDGE.
  it.each([
    ['Edge where Windows installs it, never on PATH', [EDGE, CHROME], EDGE],
    ['Chrome installed for the user alone', [CHROME], CHROME],
    [
      'one on PATH first, read from Path and unquoted',
      ['C:\\Tools\\chrome.exe', EDGE],
      'C:\\Tools\\chrome.exe',
    ],
  ])('on Windows is %s', (_label, installed, found) => {
    expect(findChromium(windows(WINDOWS_ENV), (path) => installed.includes(path))).toBe(found);
  });

  it('on Windows is TESVO_CHROMIUM when set, and is asked for by name when none is found', () => {
    // The predicate refuses every path, yet the given one is returned: a browser the user names is
    // not checked here.
    expect(findChromium(windows({ ...WINDOWS_ENV, Tesvo_Chromium: 'E:\\chrome.exe' }), () => false)).toBe(
      'E:\\chrome.exe',
    );
    expect(() => findChromium(windows(WINDOWS_ENV), () => false)).toThrow(NO_CHROMIUM_WINDOWS);
  });

  it('on Linux is the first known one on PATH', () => {
    const system = linux({ PATH: '/usr/local/bin:/usr/bin' });
    // PATH entries are the outer loop and browser names the inner one, so all four names in
    // /usr/local/bin are tried before this path, the fifth candidate.
    expect(findChromium(system, (path) => path === '/usr/bin/chromium')).toBe('/usr/bin/chromium');
  });
});
