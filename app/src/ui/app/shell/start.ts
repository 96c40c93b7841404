// What the window shows at start and after every road back: closed, sign-in, set-up, unlock or
// the frame, decided from the control record and the session.
import { type ApiError, CLOSED_CODES, UPDATE_REQUIRED_CODE } from '../../core/api';
import type { SessionRecord } from '../../core/vault';
import { clear, h, icon, spinner } from '../ui';
import { listenServerEvents, stopServerEvents } from './events';
import { lockQuietly, type Shell } from './internal';
import type { ClosedRecord, ControlBanner, ControlRecord } from './types';

/** The platform kinds the server knows; any other kind is sent as the default one. */
export const KINDS: readonly string[] = Object.freeze(['linux', 'windows', 'web', 'extension', 'ios']);
export const DEFAULT_KIND = 'web';
export const CONTROL_PATH = '/control/';
/** The per-window key under which the text of the last closed banner is kept. */
export const BANNER_DISMISSED_KEY = 'tesvo:banner-dismissed';
const DEFAULT_MESSAGE = 'Request failed';
const RETRYING = 'Trying again…';

const CLOSED_TEXT: Record<string, { icon: string; title: string; text: string }> = {
  maintenance: {
    icon: 'wrench',
    title: 'Down for maintenance',
    text: 'Tesvo is being worked on right now. Your vault is safe; please try again in a little while.',
  },
  app_off: {
    icon: 'alert',
    title: 'Tesvo is not available',
    text: 'Tesvo is not available at the moment. Please try again later.',
  },
  [UPDATE_REQUIRED_CODE]: {
    icon: 'download',
    title: 'Update required',
    text: 'This version of Tesvo can no longer be used. Update it to continue.',
  },
};

export async function start(s: Shell): Promise<void> {
  const { app, screens } = s;
  s.screen = 'starting';
  stopServerEvents(s);
  const control = await app.loadControl();
  if (control?.mode === 'off') {
    const message = typeof control.message === 'string' ? control.message : undefined;
    await lockQuietly(s);
    showClosedScreen(s, { code: 'app_off', message });
    return;
  }
  let session: SessionRecord;
  try {
    session = await app.vault.status();
  } catch (err) {
    const e = err as ApiError;
    if (e.status === 401) {
      app.user = null;
      await lockQuietly(s);
      s.screen = 'signin';
      screens.signInScreen(app.root, app);
    } else if (e.code !== undefined && CLOSED_CODES.has(e.code)) {
      await lockQuietly(s);
      showClosedScreen(s, e as ClosedRecord);
    } else {
      showErrorCard(s, e);
    }
    return;
  }
  app.user = session.user;
  listenServerEvents(s);
  if (!session.vault?.exists) {
    // A vault left open from before (a wipe, another account) must not sit under the set-up.
    await lockQuietly(s);
    s.screen = 'setup';
    screens.setupScreen(app.root, app);
  } else if (!app.vault.unlocked) {
    s.screen = 'unlock';
    screens.unlockScreen(app.root, app);
  } else {
    s.screen = 'frame';
    app.enter();
  }
}

function showErrorCard(s: Shell, err: { message?: string }): void {
  s.screen = 'error';
  clear(s.app.root).append(
    h(
      'div',
      { class: 'shell-card' },
      icon('alert', 'shell-card-icon'),
      h('h1', { text: 'Tesvo cannot start' }),
      h('p', { class: 'muted', text: err.message || 'Something went wrong.' }),
      h('div', { class: 'shell-actions' }, retryButton(s, true)),
    ),
  );
}

/** Starts again; until the start draws its screen the button shows it is at work and takes no second press. */
function retryButton(s: Shell, primary: boolean): HTMLButtonElement {
  const button = h(
    'button',
    {
      type: 'button',
      class: primary ? 'btn btn-primary' : 'btn',
      onclick: () => {
        button.disabled = true;
        button.replaceChildren(spinner(), h('span', { text: RETRYING }));
        void s.app.start();
      },
    },
    icon('refresh'),
    'Try again',
  );
  return button;
}

/** Reads the control record of this platform; a failed read keeps the last good one. */
export async function loadControl(s: Shell): Promise<ControlRecord | null> {
  const { app, host } = s;
  const kind = KINDS.includes(app.kind) ? app.kind : DEFAULT_KIND;
  try {
    const record = await app.api.get<unknown>(CONTROL_PATH + kind);
    if (record && typeof record === 'object' && !Array.isArray(record)) app.control = record as ControlRecord;
  } catch {
    // The last good record stays in force.
  }
  showControlBanner(app.control?.banner);
  if (host.onControl) {
    try {
      const done = host.onControl(app.control);
      if (done instanceof Promise) done.catch(() => {});
    } catch {
      // The host's own state refresh is its concern.
    }
  }
  return app.control;
}

let bannerEl: HTMLElement | null = null;

function readDismissed(): string | null {
  try {
    return sessionStorage.getItem(BANNER_DISMISSED_KEY);
  } catch {
    return null;
  }
}

export function showControlBanner(banner: ControlBanner | null | undefined): void {
  bannerEl?.remove();
  bannerEl = null;
  const text = banner && typeof banner.text === 'string' ? banner.text : '';
  if (!text || readDismissed() === text) return;
  const warn = banner?.level === 'warn';
  const el = h(
    'div',
    { class: warn ? 'control-banner warn' : 'control-banner', role: 'status' },
    icon(warn ? 'alert' : 'info'),
    h('span', { text }),
    h(
      'button',
      {
        type: 'button',
        class: 'icon-btn',
        'aria-label': 'Close this notice',
        onclick: () => {
          try {
            sessionStorage.setItem(BANNER_DISMISSED_KEY, text);
          } catch {
            // Not kept: the notice comes back with the next control load.
          }
          el.remove();
          if (bannerEl === el) bannerEl = null;
        },
      },
      icon('x'),
    ),
  );
  bannerEl = el;
  document.body.appendChild(el);
}

export function showClosedScreen(s: Shell, record: ClosedRecord): void {
  const { app, host } = s;
  stopServerEvents(s);
  s.screen = 'closed';
  const update = record.code === UPDATE_REQUIRED_CODE;
  const fixed = CLOSED_TEXT[record.code] ?? CLOSED_TEXT.app_off!;
  const message = record.message;
  // The update notice always says the same, so nobody is told something else about their version.
  const own =
    !update && typeof message === 'string' && message !== '' && !message.startsWith(DEFAULT_MESSAGE);
  const checkUpdate = host.checkUpdate;
  clear(app.root).append(
    h(
      'div',
      { class: 'shell-card closed' },
      icon(fixed.icon, 'shell-card-icon'),
      h('h1', { text: fixed.title }),
      h('p', { text: own ? message : fixed.text }),
      h(
        'div',
        { class: 'shell-actions' },
        update && checkUpdate
          ? h(
              'button',
              { type: 'button', class: 'btn btn-primary', onclick: () => checkUpdate() },
              icon('download'),
              'Update',
            )
          : null,
        retryButton(s, !(update && checkUpdate)),
      ),
    ),
  );
  host.onClosedScreen?.({ code: record.code, message: record.message });
}

/** The three callbacks the API client calls before it throws the same error to the caller. */
export function apiCallbacks(shell: () => Shell) {
  return {
    onSignedOut: () => {
      const s = shell();
      if (s.app.user === null) return;
      s.app.user = null;
      void s.app.vault.lock({ tellServer: false }).then(() => s.app.start());
    },
    onLocked: () => {
      const s = shell();
      if (s.app.vault.unlocked) void s.app.lockNow(false);
    },
    onClosed: (err: ApiError) => {
      const s = shell();
      if (s.closing) return;
      s.closing = true;
      void s.app.vault.lock({ tellServer: false }).then(() => {
        s.closing = false;
        showClosedScreen(s, err as ClosedRecord);
      });
    },
  };
}

const BROWSERS: [string, string][] = [
  ['Edg/', 'Edge'],
  ['OPR/', 'Opera'],
  ['Firefox/', 'Firefox'],
  ['Chrome/', 'Chrome'],
  ['Safari/', 'Safari'],
];
const SYSTEMS: [RegExp, string][] = [
  [/Windows/, 'Windows'],
  [/Android/, 'Android'],
  [/iPhone|iPad/, 'iOS'],
  [/Mac OS/, 'macOS'],
  [/Linux/, 'Linux'],
];

/** The label this device signs in with: the host's own, else the browser and system. */
export function deviceName(s: Shell): string {
  if (s.host.deviceName) return s.host.deviceName();
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  const browser = BROWSERS.find(([mark]) => agent.includes(mark))?.[1] ?? 'Web browser';
  const system = SYSTEMS.find(([mark]) => mark.test(agent))?.[1];
  return system ? `${browser} on ${system}` : browser;
}
