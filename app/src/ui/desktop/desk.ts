// The desktop page's one record: the bridge, the shell's context, the host's state as last read,
// what is shown, and the page's own elements around the vault. Every part of the desktop works on
// it; nothing of it lives in module-level variables.
import type { DesktopState } from '../../bridge/contract';
import type { Tesvo } from '../../bridge/page';
import type { AppContext } from '../app/shell/types';

/** The browser tab's bar and home view, made once for the page's life. */
export type BrowserTab = {
  bar: HTMLElement;
  home: HTMLElement;
  back: HTMLButtonElement;
  forward: HTMLButtonElement;
  reload: HTMLButtonElement;
  address: HTMLInputElement;
  search: HTMLInputElement;
  /** Whether the host reports the tab at its home, as the last state said. */
  atHome: boolean;
  /** The page title and address the last state gave, for the subtitle. */
  title: string;
  url: string;
};

export type DrawSettingsOptions = { fresh?: boolean };

export type Desk = {
  readonly tesvo: Tesvo;
  readonly ctx: AppContext;
  /** The operating system's display name. */
  readonly os: string;
  /** The shell views the page entry chose: a vault side whose view is missing gets no button. */
  readonly views: ReadonlySet<string>;
  /** The last DesktopState, replaced whole by every state reply and push. */
  state: DesktopState;
  /** A service id or "settings": what the window shows. */
  active: string;
  /** The last page title of each service's frame. */
  titles: Map<string, string>;
  /** Counts the picks: only the latest one changes the page once the host has answered. */
  picks: number;
  /** The inputs of the rail's last drawing. */
  railKey: string;
  readonly rail: HTMLElement;
  readonly where: HTMLElement;
  readonly settingsEl: HTMLElement;
  readonly appEl: HTMLElement;
  browser: BrowserTab | null;
  /** The rail's update button, made once and moved into each new drawing of the rail. */
  readonly updateBox: HTMLElement;
  /** The last update state the host pushed; null until the first push. */
  update: { state: string; version: string } | null;
  /** The VPS sign-in form, kept across redraws of the settings page while it is needed. */
  vpsFormEl: HTMLFormElement | null;
  /** Draws the settings page again (the settings module fills this in). */
  drawSettings(options?: DrawSettingsOptions): void;
};

/** A staff switch is on unless the control record holds an explicit false for it. */
export function feature(d: Pick<Desk, 'state'>, name: string): boolean {
  return d.state.control?.features?.[name] !== false;
}
