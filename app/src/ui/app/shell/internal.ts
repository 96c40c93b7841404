// The shell's private state, shared by its modules; nothing outside the shell sees it.
import type { AppContext, HostAdapter, ViewDef } from './types';

/** A screen of the account gate: draws into the root and hands back only through the context. */
export type GateScreen = (root: HTMLElement, app: AppContext) => unknown;
export type GateScreens = { signInScreen: GateScreen; setupScreen: GateScreen; unlockScreen: GateScreen };

/** What the window shows, as far as the shell knows; "starting" while a start is deciding. */
export type Screen = 'starting' | 'closed' | 'signin' | 'error' | 'setup' | 'unlock' | 'frame';

export type Shell = {
  readonly app: AppContext;
  readonly host: HostAdapter;
  readonly views: Readonly<Record<string, ViewDef>>;
  readonly screens: GateScreens;
  screen: Screen;
  /** The sidebar, main area and drawer scrim of the frame on screen. */
  sidebar: HTMLElement | null;
  main: HTMLElement | null;
  scrim: HTMLElement | null;
  rebuildDeferred: boolean;
  /** Epoch milliseconds of the user's last input. */
  activity: number;
  idleTimer: ReturnType<typeof setInterval> | null;
  unsubscribe: (() => void) | null;
  syncTimer: ReturnType<typeof setInterval> | null;
  syncing: Promise<void> | null;
  closing: boolean;
};

export const PRODUCT_TITLE = 'Tesvo Auth';
export const MAIN_ID = 'main';

/** True while the frame drawn by this shell is in the document. */
export function frameShown(s: Shell): boolean {
  return !!s.main && s.main.isConnected && document.getElementById(MAIN_ID) === s.main;
}

/** Locks an unlocked vault without telling the server; the Vault's lock completes at once. */
export async function lockQuietly(s: Shell): Promise<void> {
  if (s.app.vault.unlocked) await s.app.vault.lock({ tellServer: false });
}
