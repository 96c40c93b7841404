// The phone app card of the devices view: the install offer, the account's iPhones with the state
// of each approval, their removal, and, on an iPhone itself, the start of its registration.
import { pathId } from '../../../core/api';
import type { AppContext } from '../../shell/types';
import { confirmBox, failed, h, icon, toast } from '../../ui';

/** The platform kind of the phone app. */
export const IOS_KIND = 'ios';
/** The kinds of the desktop application: a page there is never taken for a phone's. */
const DESKTOP_KINDS: ReadonlySet<string> = new Set(['linux', 'windows']);

export type PhoneState = 'pending' | 'approving' | 'approved' | 'denied';

/** One registered phone, as the account's status and the founders' panel both list it. */
export type PhoneRegistration = {
  id: string;
  status: PhoneState | (string & {});
  device_name: string;
  product: string;
  model: string;
  os_version: string;
  note: string;
  name: string;
  email: string;
  requested_at: number;
  decided_by: string | null;
  decided_at: number | null;
  ip?: string;
  warning?: string | null;
};

/** The server's answer on the phone app for this account. */
export type PhoneStatus = {
  available: boolean;
  install?: { text: string; link: string } | null;
  devices: PhoneRegistration[];
};

export const IOS_STATUS: Readonly<Record<PhoneState, string>> = Object.freeze({
  pending: 'Waiting for a Tesvo founder to approve it',
  approving: 'Approved, being set up',
  approved: 'Ready',
  denied: 'Refused',
});

export const IOS_PATH = {
  status: '/ios/devices',
  device: (id: string) => `/ios/devices/${pathId(id)}`,
  setup: '/ios/setup',
} as const;

export const SETUP_NOTICE =
  'Continue on this iPhone: allow the download, then install the profile in Settings to register it.';
export const SETUP_NOTICE_MS = 8000;
export const SETUP_MOVE_MS = 600;
export const BAD_ADDRESS = 'The server answered with an address that cannot be opened here.';
const DEFAULT_NAME = 'iPhone';
const SEPARATOR = ' · ';
const WAITING: ReadonlySet<string> = new Set(['pending', 'approving', 'approved']);

/** Where the page goes to continue a registration; tests put their own in its place. */
export const phonePage = {
  go(url: string): void {
    window.location.assign(url);
  },
};

type Platform = { userAgent: string; maxTouchPoints: number };

/** True when the page runs on an iPhone, iPad or iPod (an iPad may report a Mac with touch). */
export function onIphone(app: Pick<AppContext, 'kind'>, platform: Platform = navigator): boolean {
  if (app.kind === IOS_KIND) return true;
  if (DESKTOP_KINDS.has(app.kind)) return false;
  const agent = platform.userAgent ?? '';
  return /iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && platform.maxTouchPoints > 1);
}

/** The address when it uses one of the schemes, else null. */
function addressOf(text: unknown, schemes: readonly string[]): string | null {
  if (typeof text !== 'string') return null;
  try {
    return schemes.includes(new URL(text).protocol) ? text : null;
  } catch {
    return null;
  }
}

function installRow(install: { text: string; link: string }, phone: boolean): HTMLElement {
  const link = addressOf(install.link, ['https:', 'itms-services:']);
  const label = [icon('download'), 'Install'];
  const button =
    phone &&
    (link
      ? h('a', { class: 'btn btn-primary', href: link }, label)
      : h(
          'button',
          { type: 'button', class: 'btn btn-primary', onclick: () => toast(BAD_ADDRESS, 'bad') },
          label,
        ));
  return h(
    'div',
    { class: 'dev-row phone-install' },
    icon('download', 'dev-icon'),
    h(
      'div',
      { class: 'dev-text' },
      h('strong', { text: 'Tesvo for iPhone is ready to install' }),
      h('span', {
        class: 'muted',
        text: phone
          ? `You can now install ${install.text} on this iPhone.`
          : 'Open this page on your iPhone to install it there.',
      }),
    ),
    button,
  );
}

async function removePhone(app: AppContext, phone: PhoneRegistration, redraw: () => unknown): Promise<void> {
  const sure = await confirmBox(
    'Remove this iPhone?',
    phone.status === 'approved'
      ? 'It will get no new versions of Tesvo. The copy already on it keeps working until that version runs out.'
      : 'Its request is withdrawn. You can register the iPhone again later.',
    { ok: 'Remove', danger: true },
  );
  if (!sure) return;
  try {
    await app.api.del(IOS_PATH.device(phone.id));
  } catch (err) {
    failed(err);
    return;
  }
  redraw();
}

function phoneRow(app: AppContext, phone: PhoneRegistration, redraw: () => unknown): HTMLElement {
  const label = Object.hasOwn(IOS_STATUS, phone.status)
    ? IOS_STATUS[phone.status as PhoneState]
    : phone.status;
  const parts = [
    label,
    phone.model,
    phone.os_version ? `iOS ${phone.os_version}` : '',
    phone.status === 'denied' ? phone.note : '',
  ];
  return h(
    'div',
    { class: 'dev-row phone-row', data: { status: phone.status } },
    icon('phone', 'dev-icon'),
    h(
      'div',
      { class: 'dev-text' },
      h('strong', { text: phone.device_name || phone.product || DEFAULT_NAME }),
      h('span', { class: 'muted', text: parts.filter(Boolean).join(SEPARATOR) }),
    ),
    phone.status !== 'approving' &&
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-ghost btn-sm',
          onclick: () => void removePhone(app, phone, redraw),
        },
        'Remove',
      ),
  );
}

/** Starts registering this iPhone: the page moves on to the address the server gives. */
async function setUpThisPhone(app: AppContext): Promise<void> {
  let url: string | null;
  try {
    url = addressOf((await app.api.post<{ url?: unknown }>(IOS_PATH.setup, {}))?.url, ['https:']);
  } catch (err) {
    failed(err);
    return;
  }
  if (!url) {
    toast(BAD_ADDRESS, 'bad');
    return;
  }
  const address = url;
  toast(SETUP_NOTICE, 'info', SETUP_NOTICE_MS);
  setTimeout(() => phonePage.go(address), SETUP_MOVE_MS);
}

export function iphoneCard(app: AppContext, status: PhoneStatus, redraw: () => unknown): HTMLElement {
  const phone = onIphone(app);
  const devices = Array.isArray(status.devices) ? status.devices : [];
  const another = devices.some((d) => WAITING.has(d.status));
  return h(
    'section',
    { class: 'panel phone-card' },
    h('h2', { text: 'Tesvo for iPhone' }),
    h('p', {
      class: 'muted small',
      text:
        'The iPhone app is signed for each phone on its own: register your iPhone, a Tesvo founder approves it, ' +
        'and a build signed for that phone becomes ready to install.',
    }),
    status.install && installRow(status.install, phone),
    devices.map((d) => phoneRow(app, d, redraw)),
    phone &&
      h(
        'div',
        { class: 'dev-row phone-setup' },
        h(
          'button',
          { type: 'button', class: 'btn btn-sm', onclick: () => void setUpThisPhone(app) },
          icon('plus'),
          another ? 'Set up another iPhone (this one)' : 'Set up this iPhone',
        ),
      ),
    !phone &&
      devices.length === 0 &&
      h('p', {
        class: 'muted small',
        text: 'To add an iPhone, open Tesvo on the iPhone itself and sign in; its set-up starts there.',
      }),
  );
}
