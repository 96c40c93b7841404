// `npm start`: builds the page when it is missing or older than its sources, starts the stand-in
// vault server on loopback with its data in the user's data folder, and opens the window through
// the host pointed at that server. Closing the window stops both.
import { startHost } from '../app/src/main/host';
import { AlreadyRunning } from '../app/src/main/instance-lock';
import { checkDisplay } from '../app/src/main/window';
import { startServer } from '../server/src/index';
import { defaultDataDir } from '../server/src/paths';
import { buildPage } from './page-build';

async function main(): Promise<void> {
  checkDisplay(false);
  if (await buildPage()) console.log('Built the page.');
  const dataDir = defaultDataDir();
  const server = await startServer({ dataDir, host: '127.0.0.1', port: 0 });
  console.log(`Vault server on ${server.url} (data in ${dataDir})`);
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({ server: server.url });
  } catch (err) {
    await server.close();
    throw err;
  }
  const stop = () => void host.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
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
