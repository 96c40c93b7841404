// The security page: the vault password and recovery kit, the devices, the account's activity and
// the password report, one tab at a time. The open tab lasts as long as the window.
import { windowPrefs } from '../../device';
import type { AppContext } from '../../shell/types';
import { clear, h, icon, type TabDef, tabs } from '../../ui';
import { draw as drawDevices } from '../devices';
import { activityTab } from './activity';
import { changePassword, newKit } from './passwords';
import { reportTab } from './report';

const TAB_KEY = 'sec-tab';

type TabDraw = (app: AppContext, el: HTMLElement) => unknown;

const TABS: readonly (TabDef & { draw: TabDraw })[] = [
  { id: 'vault', label: 'Vault', icon: 'lock', draw: vaultTab },
  { id: 'devices', label: 'Devices', icon: 'monitor', draw: devicesTab },
  { id: 'activity', label: 'Activity', icon: 'activity', draw: activityTab },
  { id: 'report', label: 'Password report', icon: 'shield-check', draw: reportTab },
];

function devicesTab(app: AppContext, el: HTMLElement): Promise<void> {
  return drawDevices(app, el);
}

function card(title: string, text: string, action: HTMLElement): HTMLElement {
  return h('section', { class: 'panel' }, h('h2', { text: title }), h('p', { class: 'muted', text }), action);
}

function vaultTab(app: AppContext, el: HTMLElement): void {
  const warning = app.vault.escrowWarning;
  el.append(
    card(
      'Vault password',
      'The vault password opens your vault on this device. It never leaves it, and no one can reset it for you.',
      h(
        'button',
        { type: 'button', class: 'btn', onclick: () => changePassword(app) },
        icon('key'),
        'Change vault password',
      ),
    ),
    card(
      'Recovery Kit',
      'Your Recovery Kit opens the vault if you forget the vault password.',
      h(
        'button',
        { type: 'button', class: 'btn', onclick: () => newKit(app) },
        icon('download'),
        'New Recovery Kit',
      ),
    ),
    h(
      'section',
      { class: 'panel' },
      h('h2', { text: 'How your data is protected' }),
      h(
        'ul',
        { class: 'protection' },
        h('li', { text: 'Everything in your vault is encrypted and decrypted on this device.' }),
        h('li', {
          text: 'Group names are encrypted as well: the server keeps only sealed records, wrapped keys and encrypted copies.',
        }),
        h('li', {
          text: 'Groups are shared with RSA-OAEP: each member gets the group key sealed to their own public key.',
        }),
        h(
          'li',
          null,
          'If you lose both the vault password and the Recovery Kit, Tesvo staff can restore your access once your identity is confirmed.',
          warning && [' ', h('strong', { text: warning })],
        ),
      ),
    ),
  );
}

// A tab's own drawing shows its failures (an empty tab, a loading line); the API client has
// already acted on a signed-out, locked or closed answer.
function shownInTab(): void {}

export function render(app: AppContext, body: HTMLElement): void {
  const stored = windowPrefs.get(TAB_KEY);
  let open = TABS.find((tab) => tab.id === stored) ?? TABS[0]!;
  const content = h('div', { class: 'sec-content' });
  // Each drawing gets an element of its own, so a late one writes only into its own, detached one.
  const show = () => {
    const el = h('div', { class: 'sec-tab' });
    clear(content).append(el);
    void Promise.resolve(open.draw(app, el)).catch(shownInTab);
  };
  const bar = tabs(
    TABS.map(({ id, label, icon: iconName }) => ({ id, label, icon: iconName })),
    open.id,
    (id) => {
      open = TABS.find((tab) => tab.id === id) ?? TABS[0]!;
      windowPrefs.set(TAB_KEY, open.id);
      show();
    },
  );
  body.append(bar, h('div', { class: 'sec-gap' }), content);
  show();
}
