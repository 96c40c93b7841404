// The session bus as a desktop would use it in the host's tests: the screen saver saying that the
// session is now locked.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Sends the screen saver's ActiveChanged(true) on the session bus. */
export async function lockSession(): Promise<void> {
  await run('dbus-send', [
    '--session',
    '--type=signal',
    '/org/freedesktop/ScreenSaver',
    'org.freedesktop.ScreenSaver.ActiveChanged',
    'boolean:true',
  ]);
}
