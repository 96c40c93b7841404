// `npm start`: builds the page when it is missing or older than its sources, starts the stand-in
// vault server on loopback with its data in the user's data folder, and opens the window through
// the host pointed at that server. Closing the window stops both.
import { type HostHandle, startHost } from '../app/src/main/host';
import { AlreadyRunning } from '../app/src/main/instance-lock';
import { stopOnSignals } from '../app/src/main/signals';
import { checkDisplay } from '../app/src/main/window';
import { type RunningServer, startServer } from '../server/src/index';
import { defaultDataDir } from '../server/src/paths';
import { buildPage } from './page-build';

async function main(): Promise<void> {
  checkDisplay(false);
  let server: RunningServer | null = null;
  let host: HostHandle | null = null;
  // From here on a stop signal ends whatever has started so far, the browser with it.
  stopOnSignals(async () => {
    await host?.close();
    await server?.close();
  });
  if (await buildPage()) console.log('Built the page.');
  const dataDir = defaultDataDir();
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0 });
  console.log(`Vault server on ${server.url} (data in ${dataDir})`);
  // The hosted services' stand-ins took ports of the system's choosing: the host is told them.
  const sites = Object.fromEntries(Object.entries(server.sites).map(([id, site]) => [id, site.url]));
  try {
    host = await startHost({ server: server.url, standIn: true, sites });
  } catch (err) {
    await server.close();
    throw err;
  }
  await host.closed;
  await host.close();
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
