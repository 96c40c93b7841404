// The table of views, in the order of the sidebar and of the search for the first visible one.
// The page entry decides which views exist and hands the table to the shell; a view joins the
// table when its module exists.
import type { ViewDef } from './app/shell';
import * as codes from './app/views/codes';
import * as devices from './app/views/devices';
import * as items from './app/views/items';
import * as members from './app/views/members';
import * as security from './app/views/security';
import * as settings from './app/views/settings';
import * as staff from './app/views/staff';

export const VIEWS: Readonly<Record<string, ViewDef>> = Object.freeze({
  codes: {
    label: 'Authenticator',
    icon: 'clock',
    logo: 'assets/img/tesvoauth.svg',
    section: 'authenticator',
    mod: codes,
  },
  passwords: {
    label: 'Passwords',
    icon: 'key',
    logo: 'assets/img/tesvopass.svg',
    type: 'login',
    section: 'passwords',
    mod: items,
  },
  notes: { label: 'Notes', icon: 'note', type: 'note', section: 'notes', mod: items },
  cards: { label: 'Cards', icon: 'card', type: 'card', section: 'cards', mod: items },
  group: { label: 'Group', icon: 'folder', mod: items },
  bin: { label: 'Bin', icon: 'trash', bin: true, mod: items },
  members: { label: 'Sub users', icon: 'users', section: 'subusers', mod: members },
  security: { label: 'Security', icon: 'shield-check', section: 'security', mod: security },
  devices: { label: 'Devices', icon: 'monitor', mod: devices },
  settings: { label: 'Settings', icon: 'settings', mod: settings },
  staff: { label: 'Staff console', icon: 'wrench', staff: 'support', mod: staff },
  founder: { label: 'Vault recovery', icon: 'crown', staff: 'founder', founder: true, mod: staff },
});
