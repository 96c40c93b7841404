// Where the server keeps its data when no folder is given.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_DATA_HOME) return join(env.XDG_DATA_HOME, 'tesvo-server');
  if (process.platform === 'win32' && env.LOCALAPPDATA) return join(env.LOCALAPPDATA, 'tesvo-server');
  return join(homedir(), '.local', 'share', 'tesvo-server');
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
