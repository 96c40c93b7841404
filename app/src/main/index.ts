// Starts Tesvo: the host process and its window, configured from the environment.

import { startHost } from './host';
import { AlreadyRunning } from './instance-lock';

async function main(): Promise<void> {
  try {
    const host = await startHost();
    const stop = () => void host.close();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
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
