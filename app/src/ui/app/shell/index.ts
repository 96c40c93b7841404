// The application shell: boot, the context every screen reaches it through, and its shapes.
import { setupScreen, signInScreen, unlockScreen } from '../gate';
import { launch } from './boot';
import type { AppContext, HostAdapter } from './types';
import { VIEWS } from './views';

export { PINS } from '../pins';
export { DEFAULT_VIEW, launch } from './boot';
export { DEFAULT_KIND, KINDS } from './start';
export * from './types';
export { VIEWS } from './views';

/** Starts the user-interface layer once per page; returns the context without waiting for the start. */
export function boot(host: HostAdapter): AppContext {
  return launch(host, { views: VIEWS, screens: { signInScreen, setupScreen, unlockScreen } });
}
