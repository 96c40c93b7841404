// Starts Tesvo: the host process and its window, configured from the environment.

import { APP_ROOT, appVersion, startHost, startVersion } from './host';
import { AlreadyRunning } from './instance-lock';
import { dataFolder } from './paths';
import { stopOnSignals } from './signals';
import { installedUpdate } from './updates';

async function main(): Promise<void> {
  // An update installed earlier runs in place of this older copy.
  const dataDir = dataFolder();
  const update = installedUpdate(dataDir, appVersion(), process.env.TESVO_UPDATE_KEY || undefined);
  if (update && !APP_ROOT.startsWith(update)) {
    startVersion(update, dataDir);
    return;
  }
  try {
    const host = await startHost();
    stopOnSignals(() => host.close());
    await host.closed;
    await host.close();
    process.exit(0);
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
