// Where the account is signed in and which devices open the vault without its password. Every
// drawing asks the server afresh; every action ends by drawing the whole view again.
import { ApiError, pathId } from '../../../core/api';
import {
  currentTrustId,
  stopTrusting,
  TRUSTS_PATH,
  type TrustStore,
  trustDelete,
  trustedUntil,
} from '../../../core/trust';
import type { AppContext } from '../../shell/types';
import { clear, confirmBox, failed, fmtDate, h, icon, timeAgo, toast } from '../../ui';
import { IOS_PATH, iphoneCard, type PhoneStatus } from './iphone';
import { kindIcon, kindName } from './kinds';
import { trustModal } from './trust';

export const SESSIONS_PATH = '/sessions';
export const SIGN_OUT_OTHERS_PATH = '/sessions/revoke-others';
/** The views that draw the devices: this one, and the security page in its devices tab. */
const SHOWN_IN: ReadonlySet<string> = new Set(['devices', 'security']);

export type SessionInfo = {
  id: string;
  kind: string;
  device_name: string;
  last_seen: number;
  ip: string;
  flagged?: boolean;
};
export type SessionsResponse = { current: string; devices: SessionInfo[] };
export type TrustedDevice = {
  id: string;
  kind: string;
  device_name: string;
  created_at: number;
  last_used: number | null;
};

type Drawing = {
  sessions: SessionsResponse;
  trusted: TrustedDevice[];
  trustId: string | null;
  until: number;
  phone: PhoneStatus | null;
};

export function render(app: AppContext, body: HTMLElement): void {
  const wrapper = h('div', { class: 'devices' });
  body.append(wrapper);
  void draw(app, wrapper).catch(keepLoading);
}

// A drawing whose session list did not come leaves its loading line; the client has already
// acted on a signed-out, locked or closed answer.
function keepLoading(): void {}

async function gather(app: AppContext): Promise<Drawing> {
  const store = app.trustStore;
  const [sessions, trusted, trustId, until, phone] = await Promise.all([
    app.api.get<SessionsResponse>(SESSIONS_PATH),
    app.api
      .get<{ devices?: TrustedDevice[] }>(TRUSTS_PATH)
      .then((reply) => reply?.devices ?? [])
      .catch(() => [] as TrustedDevice[]),
    store ? currentTrustId(store) : null,
    store ? trustedUntil(app.vault, store) : 0,
    app.api.get<PhoneStatus>(IOS_PATH.status).catch(() => null),
  ]);
  return { sessions, trusted, trustId, until, phone };
}

/** Fills `el` with the whole view; the drawing that finishes last is the one on screen. */
export async function draw(app: AppContext, el: HTMLElement): Promise<void> {
  clear(el).append(h('p', { class: 'muted loading', text: 'Loading your devices…' }));
  const seen = await gather(app);
  // The shell may have drawn the view anew meanwhile (a sync, the unlock that trusting makes):
  // then that drawing is the one on screen, and it is the one to bring up to date. A view the
  // user went on to is left as it is.
  const redraw = () => {
    if (el.isConnected) void draw(app, el).catch(keepLoading);
    else if (SHOWN_IN.has(app.view)) app.refresh();
  };
  const phone = seen.phone?.available === true ? [iphoneCard(app, seen.phone, redraw)] : [];
  clear(el).append(
    thisDeviceCard(app, seen, redraw),
    ...phone,
    trustedCard(app, seen, redraw),
    sessionsCard(app, seen, redraw),
  );
}

/** Runs a row's action; a failure is told and the view stays as it is, else it is drawn again. */
function act(work: () => Promise<unknown>, done: (result: unknown) => void): () => void {
  return () => {
    work().then(done, failed);
  };
}

function nameOf(row: { device_name: string; kind: string }): string {
  return row.device_name || kindName(row.kind);
}

function thisDeviceBadge(): HTMLElement {
  return h('span', { class: 'pill', text: 'This device' });
}

function thisDeviceCard(app: AppContext, seen: Drawing, redraw: () => void): HTMLElement {
  const card = h('section', { class: 'panel' }, h('h2', { text: 'This device' }));
  const store = app.trustStore;
  if (!store) {
    card.append(
      h('p', {
        class: 'muted small',
        text: 'Tesvo asks for your vault password every time here: this device cannot be trusted.',
      }),
    );
  } else if (seen.until > 0) {
    card.append(
      h(
        'div',
        { class: 'dev-row' },
        icon('shield-check', 'dev-icon good'),
        h(
          'div',
          { class: 'dev-text' },
          h('strong', { text: 'This device is trusted' }),
          h('span', {
            class: 'muted',
            text: `It opens your vault without the vault password until ${fmtDate(seen.until)}.`,
          }),
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-ghost btn-sm',
            onclick: act(
              () => stopTrusting(app.vault, store),
              () => {
                toast('This device is no longer trusted.');
                redraw();
              },
            ),
          },
          'Stop trusting',
        ),
      ),
    );
  } else {
    card.append(
      h(
        'div',
        { class: 'dev-row' },
        icon('shield', 'dev-icon'),
        h(
          'div',
          { class: 'dev-text' },
          h('strong', { text: 'This device is not trusted' }),
          h('span', {
            class: 'muted',
            text:
              'A trusted device opens your vault without the vault password for 30 days. ' +
              'Trust only a computer that you alone use.',
          }),
        ),
        h(
          'button',
          { type: 'button', class: 'btn btn-primary', onclick: () => trustModal(app, redraw) },
          icon('shield-check'),
          'Trust this device',
        ),
      ),
    );
  }
  return card;
}

function trustedCard(app: AppContext, seen: Drawing, redraw: () => void): HTMLElement {
  const card = h(
    'section',
    { class: 'panel' },
    h('h2', { text: 'Trusted devices' }),
    h('p', {
      class: 'muted small',
      text: 'These devices open your vault without the vault password until their trust ends.',
    }),
  );
  if (seen.trusted.length === 0) card.append(h('p', { class: 'muted', text: 'No device is trusted.' }));
  for (const device of seen.trusted) {
    const mine = device.id === seen.trustId;
    const store = app.trustStore;
    const since = `${kindName(device.kind)} · trusted ${fmtDate(device.created_at)}`;
    card.append(
      h(
        'div',
        { class: 'dev-row' },
        icon(kindIcon(device.kind), 'dev-icon'),
        h(
          'div',
          { class: 'dev-text' },
          h('span', null, h('strong', { text: nameOf(device) }), mine && thisDeviceBadge()),
          h('span', {
            class: 'muted',
            text: device.last_used ? `${since} · last used ${timeAgo(device.last_used)}` : since,
          }),
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-ghost btn-sm',
            'aria-label': `Forget ${nameOf(device)}`,
            onclick: act(
              () => (mine && store ? forgetOwn(app, store, device.id) : trustDelete(app.api, device.id)),
              () => {
                toast('The trusted device was removed.');
                redraw();
              },
            ),
          },
          'Forget',
        ),
      ),
    );
  }
  return card;
}

/**
 * Forgets this device's own trust: the server's row goes first, and only then the record kept
 * here, so a refused request leaves the device trusted as the list still shows it. A row the
 * server no longer holds (forgotten elsewhere meanwhile) leaves the record nothing to open.
 */
async function forgetOwn(app: AppContext, store: TrustStore, id: string): Promise<void> {
  try {
    await trustDelete(app.api, id);
  } catch (err) {
    if (!(err instanceof ApiError && err.status === 404)) throw err;
  }
  await store.clear();
}

async function signOutOthers(app: AppContext, redraw: () => void): Promise<void> {
  const sure = await confirmBox(
    'Sign out everywhere else?',
    'Every other device signed in to your account is signed out and has to sign in again.',
    { ok: 'Sign out others', danger: true },
  );
  if (!sure) return;
  const { count } = await app.api.post<{ count: number }>(SIGN_OUT_OTHERS_PATH, {});
  toast(`${count} other session${count === 1 ? ' was' : 's were'} signed out.`);
  redraw();
}

function sessionsCard(app: AppContext, seen: Drawing, redraw: () => void): HTMLElement {
  const { current, devices } = seen.sessions;
  const card = h(
    'section',
    { class: 'panel' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', { text: 'Signed-in sessions' }),
      devices.length > 1 &&
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-ghost btn-sm',
            onclick: () => signOutOthers(app, redraw).catch(failed),
          },
          icon('logout'),
          'Sign out everywhere else',
        ),
    ),
  );
  for (const session of devices) {
    const mine = session.id === current;
    const seenAgo = `${kindName(session.kind)} · active ${timeAgo(session.last_seen)}`;
    card.append(
      h(
        'div',
        { class: 'dev-row' },
        icon(kindIcon(session.kind), 'dev-icon'),
        h(
          'div',
          { class: 'dev-text' },
          h(
            'span',
            null,
            h('strong', { text: nameOf(session) }),
            mine && thisDeviceBadge(),
            session.flagged && h('span', { class: 'pill warn', text: 'New address' }),
          ),
          h('span', { class: 'muted', text: session.ip ? `${seenAgo} · ${session.ip}` : seenAgo }),
        ),
        !mine &&
          h(
            'button',
            {
              type: 'button',
              class: 'btn btn-ghost btn-sm',
              'aria-label': `Sign out ${nameOf(session)}`,
              onclick: act(
                () => app.api.del(`${SESSIONS_PATH}/${pathId(session.id)}`),
                () => {
                  toast('The session was signed out.');
                  redraw();
                },
              ),
            },
            'Sign out',
          ),
      ),
    );
  }
  return card;
}
