// The system the host runs on, as one record: its platform, its environment and the user's home
// folder. The host's code that depends on them takes this record rather than reading the process,
// so each system's rules (Windows' folders, path spelling and environment) hold wherever it runs.

import { homedir } from 'node:os';
import path from 'node:path';

export type HostSystem = {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
};

export function thisSystem(): HostSystem {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/** The path rules of the platform: separators, drive letters, what counts as absolute. */
export function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * A variable of the environment. Windows matches names without regard to case, and a copy of its
 * environment keeps the spelling it had (`Path`, `ProgramFiles(x86)`), so it is looked up that way.
 */
export function envVar(system: HostSystem, name: string): string | undefined {
  if (system.platform !== 'win32') return system.env[name];
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(system.env)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** A variable that names a folder: set, and absolute; anything else (empty, relative) is unset. */
export function folderVar(system: HostSystem, name: string): string | undefined {
  const value = envVar(system, name);
  return value && pathRules(system.platform).isAbsolute(value) ? value : undefined;
}

/** The user's home folder: on Windows the profile folder the environment names, if it names one. */
export function homeFolder(system: HostSystem): string {
  return (system.platform === 'win32' && folderVar(system, 'USERPROFILE')) || system.home;
}
