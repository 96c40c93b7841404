// The application shell: boot, the context every screen reaches it through, and its shapes.
import { setupScreen, signInScreen, unlockScreen } from '../gate';
import { launch } from './boot';
import type { AppContext, HostAdapter, ViewDef } from './types';

export { PINS } from '../pins';
export { DEFAULT_VIEW, launch } from './boot';
export { DEFAULT_KIND, KINDS } from './start';
export * from './types';

/**
 * Starts the user-interface layer once per page with the views the page entry chose; returns the
 * context without waiting for the start.
 */
export function boot(host: HostAdapter, views: Readonly<Record<string, ViewDef>>): AppContext {
  return launch(host, { views, screens: { signInScreen, setupScreen, unlockScreen } });
}
