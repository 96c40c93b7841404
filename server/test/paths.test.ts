/*
 * Checks which data folder is picked for a given environment, platform and home folder, all passed
 * in as arguments.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir } from '../src/paths';

describe("the server's data folder", () => {
  // Empty and relative values fall back to a folder under home. On win32 the variable is found in
  // lower case too, and XDG_DATA_HOME is ignored.
  it.each([
    ['win32', { LOCALAPPDATA: '' }, 'C:\\Users\\Ann', 'C:\\Users\\Ann\\AppData\\Local\\tesvo-server'],
    [
      'win32',
      { localappdata: 'D:\\Local', XDG_DATA_HOME: '/data' },
      'C:\\Users\\Ann',
      'D:\\Local\\tesvo-server',
    ],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/ann', '/home/ann/.local/share/tesvo-server'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/home/ann', '/data/tesvo-server'],
  ] as const)('on %s with %j is %s', (platform, env, home, folder) => {
    expect(defaultDataDir(env, platform, home)).toBe(folder);
  });
});
