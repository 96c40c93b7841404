// `npm start`: builds the page when it is missing or older than its sources, starts the stand-in
// vault server on loopback with its data in the user's data folder, and opens the window through
// the host pointed at that server: this copy's host, or an update installed since, which is told
// the server's address. Installing an update from the window starts it the same way, while the
// server goes on running. Closing the window stops both.
import type { ChildProcess } from 'node:child_process';
import {
  APP_ROOT,
  appVersion,
  type HostHandle,
  STAND_IN_VAR,
  startHost,
  startVersion,
} from '../app/src/main/host';
import { AlreadyRunning } from '../app/src/main/instance-lock';
import { dataFolder } from '../app/src/main/paths';
import { stopOnSignals } from '../app/src/main/signals';
import {
  type InstalledUpdate,
  RESTART_EXIT_CODE,
  STARTER_RESTARTS_VAR,
  updateToStart,
} from '../app/src/main/updates';
import { checkDisplay } from '../app/src/main/window';
import { type RunningServer, startServer } from '../server/src/index';
import { defaultDataDir } from '../server/src/paths';
import { buildPage } from './page-build';

/** The installed update newer than this copy, if any. */
function installed(dataDir: string): InstalledUpdate | null {
  return updateToStart({
    dataDir,
    version: appVersion(),
    appRoot: APP_ROOT,
    publicKey: process.env.TESVO_UPDATE_KEY || undefined,
  });
}

/** Ends an update's host and waits for it: on Windows it hears the console's own signals. */
async function stopVersion(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (process.platform !== 'win32') child.kill('SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  checkDisplay(false);
  let server: RunningServer | null = null;
  let host: HostHandle | null = null;
  let version: ChildProcess | null = null;
  // From here on a stop signal ends whatever has started so far, the browser with it.
  stopOnSignals(async () => {
    await host?.close();
    await stopVersion(version);
    await server?.close();
  });
  if (await buildPage()) console.log('Built the page.');
  const serverDir = defaultDataDir();
  server = await startServer({ dataDir: serverDir, host: '127.0.0.1', port: 0 });
  console.log(`Vault server on ${server.url} (data in ${serverDir})`);
  // The hosted services' stand-ins took ports of the system's choosing: the host is told them.
  const sites = Object.fromEntries(Object.entries(server.sites).map(([id, site]) => [id, site.url]));
  const dataDir = dataFolder();
  // What a host started from an update needs to know of this start.
  const hostEnv = {
    TESVO_SERVER: server.url,
    TESVO_SITES: JSON.stringify(sites),
    [STAND_IN_VAR]: '1',
    [STARTER_RESTARTS_VAR]: '1',
  };

  let update = installed(dataDir);
  if (!update) {
    let restartWanted = false;
    try {
      host = await startHost({
        dataDir,
        server: server.url,
        standIn: true,
        sites,
        restart: () => {
          restartWanted = true;
        },
      });
    } catch (err) {
      await server.close();
      throw err;
    }
    await host.closed;
    await host.close();
    host = null;
    update = restartWanted ? installed(dataDir) : null;
  }
  // Each update's host runs until its window closes; one that installs a newer update asks for it.
  let last: string | null = null;
  while (update && update.version !== last) {
    last = update.version;
    version = startVersion(update, dataDir, { env: hostEnv, attached: true });
    const child = version;
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    update = code === RESTART_EXIT_CODE ? installed(dataDir) : null;
  }
  await server.close();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    if (err instanceof AlreadyRunning) {
      console.error(err.message);
      process.exit(0);
    }
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
