// The items view over a real unlocked Vault whose server is the in-memory stand-in: a context,
// the frame's top bar and body, and redraws on every change of the vault as the shell makes them.
import { vi } from 'vitest';
import { USER, unlockedVault } from '../../core/testing/account';
import type { FakeApi } from '../../core/testing/fake-api';
import { serveVault, type VaultServer } from '../../core/testing/vault-server';
import type { Vault } from '../../core/vault';
import type { ViewRenderOptions } from '../shell/types';
import { clear, h } from '../ui';
import { render } from '../views/items';
import { noSiteDirectory } from './recording-vault';
import { contextOver, type TestApp } from './vault-app';

export type ItemsApp = {
  app: TestApp & { go: ReturnType<typeof vi.fn> };
  vault: Vault;
  api: FakeApi;
  server: VaultServer;
  top: HTMLElement;
  body: HTMLElement;
  /** Draws the current view again, as the shell does after a change. */
  redraw(): void;
  /** Opens a view of the items module, as the shell's `go` does. */
  open(view: string, options?: Partial<ViewRenderOptions>): void;
};

const TYPES: Record<string, Partial<ViewRenderOptions>> = {
  passwords: { type: 'login' },
  notes: { type: 'note' },
  cards: { type: 'card' },
  group: {},
  bin: { bin: true },
};

export async function itemsApp(): Promise<ItemsApp> {
  noSiteDirectory();
  const { vault, api } = await unlockedVault();
  const server = serveVault(api, USER.id);
  const app = contextOver(vault, {
    view: 'passwords',
    go: vi.fn(),
    canSee: (view: string) => view === 'members',
  }) as ItemsApp['app'];
  const top = h('header', { class: 'topbar' });
  const body = h('div', { class: 'view-body' });
  clear(document.body).append(h('main', null, top, body));
  let extra: Partial<ViewRenderOptions> = {};
  const fixture: ItemsApp = {
    app,
    vault,
    api,
    server,
    top,
    body,
    redraw() {
      clear(top);
      clear(body);
      render(app, body, { top, view: app.view, groupId: app.groupId, ...TYPES[app.view], ...extra });
    },
    open(view, options = {}) {
      app.view = view;
      app.groupId = options.groupId ?? null;
      app.search = '';
      extra = options;
      fixture.redraw();
    },
  };
  app.refresh = () => fixture.redraw();
  vault.on('change', () => {
    if (body.isConnected) fixture.redraw();
  });
  return fixture;
}

/** The dialog on screen (not one that is closing). */
export const OPEN_DIALOG = '.modal-back:not(.closing)';

export function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`${OPEN_DIALOG} .modal`);
}

/** Presses the button of the open dialog whose text is `label`. */
export function press(label: string): void {
  const button = [...(dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`No button "${label}" in the dialog.`);
  button.click();
}

/** The control of the open dialog's form row with this caption. */
export function control<T extends HTMLElement = HTMLInputElement>(caption: string): T {
  const row = [...(dialog()?.querySelectorAll('.field') ?? [])].find(
    (f) => f.querySelector(':scope > .caption')?.textContent === caption,
  );
  const found = row?.querySelector<T>('input, textarea, select');
  if (!found) throw new Error(`No field "${caption}" in the dialog.`);
  return found;
}

/** Types into a field as a user would: its text, then an input event. */
export function fill(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export const toastTexts = (): (string | null)[] =>
  [...document.querySelectorAll('.toast:not(.leaving)')].map((t) => t.textContent);
