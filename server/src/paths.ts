// Where the server keeps its data when no folder is given.
import { homedir } from 'node:os';
import path from 'node:path';

/**
 * The user's folder for application data, then `tesvo-server`: on Windows the local application
 * data folder, elsewhere XDG_DATA_HOME or ~/.local/share. A variable that is empty or relative is
 * not a folder and is passed over. The platform and home folder are parameters, so each system's
 * rules can be checked anywhere.
 */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const folder = (name: string) => {
    // Windows matches variable names without regard to case; a copied environment keeps its spelling.
    const key =
      platform === 'win32' ? Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase()) : name;
    const value = key === undefined ? undefined : env[key];
    return value && p.isAbsolute(value) ? value : undefined;
  };
  if (platform === 'win32') {
    return p.join(
      folder('LOCALAPPDATA') ?? p.join(folder('USERPROFILE') ?? home, 'AppData', 'Local'),
      'tesvo-server',
    );
  }
  return p.join(folder('XDG_DATA_HOME') ?? p.join(home, '.local', 'share'), 'tesvo-server');
}

/** Reads `--name VALUE` options after the positional words. */
export function parseArgs(argv: string[]): { words: string[]; options: Map<string, string> } {
  const words: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      const value = argv[i + 1];
      if (value === undefined) throw new Error(`${arg} needs a value.`);
      options.set(arg.slice(2), value);
      i++;
    } else words.push(arg);
  }
  return { words, options };
}
