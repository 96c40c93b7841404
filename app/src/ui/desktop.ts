// Entry of the desktop page: starts the vault inside the host's window.
import type { Tesvo } from '../bridge/page';
import { boot } from './app/shell';
import { startDesktop } from './desktop-host';
import { VIEWS } from './views';

declare global {
  interface Window {
    tesvo: Tesvo;
  }
}

const STARTUP_FAILED = 'Tesvo could not start. Close the window and open it again.';

function showStartupFailure(): void {
  const note = document.querySelector('#app .placeholder p');
  if (note) note.textContent = STARTUP_FAILED;
}

// The bridge exists only in the host's window; anywhere else the placeholder says so.
if ('tesvo' in window)
  startDesktop(window.tesvo, (host) => boot(host, VIEWS), VIEWS).catch(showStartupFailure);
else showStartupFailure();
