// The signals that stop Tesvo, answered in one place by the start script and the host's own entry:
// the first one ends what they started (the window, its browser, the server) within a short grace;
// whatever is still running then goes with the process, whose exit also ends the browser's group.

/**
 * The signals that mean "stop now". Windows never sends SIGTERM: closing the console raises SIGHUP
 * and Ctrl+Break SIGBREAK, which the other systems never send.
 */
export const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK'];

/** How long an orderly stop may take before the process ends regardless. */
export const STOP_GRACE_MS = 1200;

/**
 * Runs `stop` on the first stop signal and ends the process when it is done, or after the grace at
 * the latest; a second signal ends it at once.
 */
export function stopOnSignals(stop: () => Promise<unknown>, graceMs = STOP_GRACE_MS): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), graceMs).unref();
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
}
