// Starts Tesvo: the host process and its window, configured from the environment.

import { APP_ROOT, appVersion, startHost, startVersion } from './host';
import { AlreadyRunning } from './instance-lock';
import { dataFolder } from './paths';
import { stopOnSignals } from './signals';
import { RESTART_EXIT_CODE, STARTED_VERSION_VAR, STARTER_RESTARTS_VAR, updateToStart } from './updates';

async function main(): Promise<void> {
  const env = process.env;
  // An update installed earlier runs in place of this older copy.
  const dataDir = dataFolder();
  const update = updateToStart({
    dataDir,
    version: appVersion(),
    appRoot: APP_ROOT,
    publicKey: env.TESVO_UPDATE_KEY || undefined,
    started: env[STARTED_VERSION_VAR],
  });
  if (update) {
    startVersion(update, dataDir);
    return;
  }
  // A starter that keeps running (`npm start`, with its server) starts the update itself.
  let restarting = false;
  const restart =
    env[STARTER_RESTARTS_VAR] === '1'
      ? () => {
          restarting = true;
        }
      : undefined;
  try {
    const host = await startHost({ restart });
    stopOnSignals(() => host.close());
    await host.closed;
    await host.close();
    process.exit(restarting ? RESTART_EXIT_CODE : 0);
  } catch (err) {
    if (err instanceof AlreadyRunning) {
      console.error(err.message);
      process.exit(0);
    }
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

void main();
