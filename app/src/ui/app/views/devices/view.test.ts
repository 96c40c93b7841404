/*
 * Draws the devices view and its trust dialog into a real document, against a fake API and a
 * memory trust store, and clicks through them as a user would. Each test sets the server's answers
 * and the stored record first, then draws, acts, lets the work settle and reads back requests,
 * toasts, record text and page. An answer set later for a route replaces the earlier one, so a
 * test changes only what differs from the defaults. The number of GET requests to /sessions serves
 * as the count of drawings: one after the first, two once an action has drawn the view again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64u, randomBytes } from '../../../core/crypto';
import { refuse } from '../../../core/testing/fake-api';
import { NOT_STORED, trustStore } from '../../../desktop-host';
import {
  type AccountApp,
  accountApp,
  type MemoryTrustStore,
  memoryTrustStore,
  PASSWORD,
  settle,
  USER,
} from '../../testing/account-app';
import { byText, typeInto } from '../../testing/gate-context';
import { until } from '../../testing/vault-app';
import { clear, h, icon } from '../../ui';
import { draw, KIND, kindIcon, kindName, render } from '.';
import { TRUSTED } from './trust';

const TRUST_ID = 'a1b2c3d4e5f60718293a4b5c';
/**
 * The first four characters have to differ from those of the other id: the row names are cut from
 * them, "Trusted a1b2" and "Trusted ffff", and the forget tests find their row by that part.
 */
const OTHER_TRUST = 'ffffffffffffffffffffffff';
/**
 * In milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * All three are replaced before each test, and some tests put a changed copy in `app`, so the
 * helpers below read them at the time of the call.
 */
let app: AccountApp;
let store: MemoryTrustStore;
let el: HTMLElement;

/**
 * The fields given come last and win over the defaults. A last_seen of 60,000 ms ago is what the
 * row texts below show as "active 1 min ago".
 */
const session = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  kind: 'linux',
  device_name: `Desk ${id}`,
  last_seen: Date.now() - 60_000,
  ip: '192.0.2.7',
  flagged: false,
  ...fields,
});
const trusted = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  kind: 'linux',
  device_name: `Trusted ${id.slice(0, 4)}`,
  created_at: Date.now() - 3 * DAY,
  last_used: Date.now() - 7_200_000,
  ...fields,
});
/** Keeps a trusted-device record of this shape in the memory store. */
function keepRecord(fields: Record<string, unknown> = {}): void {
  // Writes the text directly, past the store's own methods, so a record can be expired or belong
  // to someone else. Call it before drawing, as the page is not told of the change.
  store.text = JSON.stringify({
    v: 1,
    userId: USER.id,
    id: TRUST_ID,
    secret: 's',
    until: Date.now() + 10 * DAY,
    sealed: 'x',
    ...fields,
  });
}

const cards = () => [...el.querySelectorAll('.panel')];
const headings = () => cards().map((c) => c.querySelector('h2')?.textContent);
/**
 * A heading that is not drawn makes this throw instead of giving an empty list, so an empty result
 * means that the card is there without rows.
 */
const rows = (heading: string) => [
  ...cards()
    .find((c) => c.querySelector('h2')?.textContent === heading)!
    .querySelectorAll('.dev-row'),
];
const rowText = (row: Element) => row.querySelector('.dev-text')?.textContent;
const button = (text: string) => byText(el, 'button', text);
/**
 * Searches the whole document, not just the view, and passes over a dialog marked as closing,
 * which can still be in the page after its button was pressed.
 */
const dialogButton = (text: string) => byText(document, '.modal-back:not(.closing) button', text);
const enter = (input: HTMLInputElement) =>
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
const toasts = (kind: string) => [...document.querySelectorAll(`.toast.${kind}`)].map((t) => t.textContent);

/**
 * Draws into the same element again, so a test may call it twice. The drawing is not awaited and
 * its rejection is swallowed: a test with failing sessions can then look at what the page was left
 * with.
 */
async function shown(): Promise<void> {
  clear(el);
  void draw(app, el).catch(() => {});
  await settle();
}

beforeAll(async () => {
  // Made once: the account's set-up is slow.
  await accountApp();
});

beforeEach(async () => {
  // Emptied before the body is: detaching the container alone would leave the old toasts inside
  // it, and they would count in the next test if that element were attached again.
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
  store = memoryTrustStore();
  // The store has to exist first, since the app is given this very object; what a test writes to
  // `store.text` is then what the view reads.
  app = await accountApp({ trustStore: store });
  // The slash in the second id is there for the encoding test: unencoded, it would split the path
  // into one more segment.
  app.api.on('GET', '/sessions', () => ({ current: 's1', devices: [session('s1'), session('s/2')] }));
  app.api.on('GET', '/vault/trusts', () => ({ devices: [trusted(TRUST_ID), trusted(OTHER_TRUST)] }));
  app.api.on('DELETE', /^\/vault\/trusts\//, () => null);
  app.api.on('DELETE', /^\/sessions\//, () => null);
  el = h('div');
  // The view must be in the document: the tests that remove it show that an action then turns to
  // the shell instead of drawing here.
  document.body.append(el);
});
afterEach(() => {
  // Done here and not at the end of the tests with fake timers, so that a failed one does not
  // leave them to the next.
  vi.useRealTimers();
});

describe('the kind table', () => {
  // The last two kinds have no row. "constructor" is also a name every plain object inherits:
  // without the own-property check the lookup would find a function, the desktop row would not
  // step in, and the icon would be undefined.
  it.each([
    ['desktop', 'monitor', 'Tesvo Desktop'],
    ['extension', 'puzzle', 'Chrome extension'],
    ['ios', 'phone', 'Tesvo for iPhone'],
    ['linux', 'monitor', 'Tesvo for Linux'],
    ['windows', 'monitor', 'Tesvo for Windows'],
    ['web', 'globe', 'Web browser'],
    ['toaster', 'monitor', 'toaster'],
    ['constructor', 'monitor', 'constructor'],
  ])('shows %s with the icon %s and the label "%s"', (kind, iconName, label) => {
    expect([kindIcon(kind), kindName(kind)]).toEqual([iconName, label]);
  });

  // The comparison of the lists covers the order of the rows too, which is the order they are
  // written in.
  it('has exactly six rows', () => {
    expect(Object.keys(KIND)).toEqual(['desktop', 'extension', 'ios', 'linux', 'windows', 'web']);
  });
});

describe('the devices view', () => {
  // No default answer is set for the phone status. The view asks for it once all the same, and a
  // refusal costs only that card.
  it('draws the three cards, and no phone card while the phone status is not found', async () => {
    await shown();
    expect(headings()).toEqual(['This device', 'Trusted devices', 'Signed-in sessions']);
    expect(app.api.sent('GET', '/ios/devices')).toHaveLength(1);
  });

  it.each([
    [
      { available: true, install: null, devices: [] },
      ['This device', 'Tesvo for iPhone', 'Trusted devices', 'Signed-in sessions'],
    ],
    [
      { available: false, install: null, devices: [] },
      ['This device', 'Trusted devices', 'Signed-in sessions'],
    ],
  ])(
    'draws the phone app card after "This device" only while the phone app is offered: %j',
    async (status, shownCards) => {
      app.api.on('GET', '/ios/devices', () => status);
      await shown();
      expect(headings()).toEqual(shownCards);
    },
  );

  // A null record takes the store itself away, while "none" leaves an empty store. The last column
  // is the card's button, and undefined there means that no button is drawn.
  it.each([
    ['no trust store', null, 'Tesvo asks for your vault password every time here', undefined],
    ['a live record', 'live', 'This device is trusted', 'Stop trusting'],
    ['no record', 'none', 'This device is not trusted', 'Trust this device'],
    ['an expired record', 'expired', 'This device is not trusted', 'Trust this device'],
    ['another user’s record', 'stranger', 'This device is not trusted', 'Trust this device'],
  ])('shows "This device" with %s', async (_name, record, text, action) => {
    // A shallow copy: it shares the API object, so the answers set before still hold.
    if (record === null) app = { ...app, trustStore: null } as AccountApp;
    if (record === 'live') keepRecord();
    if (record === 'expired') keepRecord({ until: Date.now() - 1 });
    if (record === 'stranger') keepRecord({ userId: 'someone-else' });
    await shown();
    const card = cards()[0]!;
    expect(card.textContent).toContain(text);
    expect(card.querySelector('button')?.textContent?.trim()).toBe(action);
    // The trust id is read without the user and expiry checks: the server's row is still this device.
    const badges = rows('Trusted devices').map((r) => r.querySelector('.pill')?.textContent ?? null);
    // The first row is the one with TRUST_ID. It carries the badge for the live, the expired and
    // the stranger's record alike; with no store or an empty one, neither row does.
    expect(badges).toEqual(record && record !== 'none' ? ['This device', null] : [null, null]);
  });

  it('gives the live trust its end date, and stops trusting without the server', async () => {
    // Months count from 0, so this is 2 January 2031. At noon UTC the local date is 2 or 3 January
    // in every time zone, and the year matched below stays 2031.
    keepRecord({ until: Date.UTC(2031, 0, 2, 12) });
    // The request is still sent once, but its failure must not keep the local record: stopping the
    // trust works offline. Forgetting the same trust from the list is stricter, as a later test
    // shows.
    app.api.on('DELETE', /^\/vault\/trusts\//, () => refuse(503, 'server_error'));
    await shown();
    expect(cards()[0]!.querySelector('.dev-text .muted')?.textContent).toMatch(/until .*2031.*\.$/);
    button('Stop trusting')!.click();
    await settle();
    expect(store.text).toBeNull();
    expect(app.api.sent('DELETE', `/vault/trusts/${TRUST_ID}`)).toHaveLength(1);
    expect(toasts('good')).toEqual(['This device is no longer trusted.']);
    expect(app.api.sent('GET', '/sessions')).toHaveLength(2);
  });

  it('marks the current session, which has no sign-out button, and offers it for the others', async () => {
    await shown();
    const [mine, other] = rows('Signed-in sessions');
    expect(mine!.querySelector('.pill')?.textContent).toBe('This device');
    expect(mine!.querySelector('button')).toBeNull();
    expect(other!.querySelector('button')?.textContent).toBe('Sign out');
    expect(button('Sign out everywhere else')).toBeDefined();
  });

  it('offers no sign-out at all with one session', async () => {
    app.api.on('GET', '/sessions', () => ({ current: 's1', devices: [session('s1')] }));
    await shown();
    expect(rows('Signed-in sessions')[0]!.querySelector('button')).toBeNull();
    // The search by text gives undefined, not null, when nothing matches.
    expect(button('Sign out everywhere else')).toBeUndefined();
  });

  it('names a row by its kind when it has no name, and leaves out what a row lacks', async () => {
    app.api.on('GET', '/sessions', () => ({
      current: 's1',
      devices: [
        session('s1', { kind: 'windows', device_name: '', ip: '' }),
        session('s2', { kind: 'toaster', flagged: true }),
      ],
    }));
    app.api.on('GET', '/vault/trusts', () => ({
      devices: [trusted(OTHER_TRUST, { kind: 'windows', device_name: '', last_used: null })],
    }));
    await shown();
    const [windows, toaster] = rows('Signed-in sessions');
    expect(windows!.querySelector('strong')?.textContent).toBe('Tesvo for Windows');
    // An empty part left in the middle would join as "a ·  · b", with two spaces after the first
    // dot. An empty part at the end is caught by the next pattern, which is tied to the end of the
    // text.
    expect(rowText(windows!)).not.toContain('·  ');
    expect(rowText(windows!)).toMatch(/Tesvo for Windows · active 1 min ago$/);
    expect(toaster!.querySelector('svg')!.innerHTML).toBe(icon('monitor').innerHTML);
    expect(rowText(toaster!)).toContain('New address');
    expect(rowText(toaster!)).toMatch(/toaster · active 1 min ago · 192\.0\.2\.7$/);
    const [trust] = rows('Trusted devices');
    expect(trust!.querySelector('strong')?.textContent).toBe('Tesvo for Windows');
    expect(rowText(trust!)).not.toContain('last used');
  });

  // The two lists differ in weight: without the sessions nothing replaces the loading line, while
  // missing trusts are drawn as an empty list.
  it('keeps the loading line when the sessions do not come, and draws no trusts when they do not', async () => {
    app.api.on('GET', '/sessions', () => refuse(500, 'server_error'));
    await shown();
    expect(el.textContent).toBe('Loading your devices…');
    app.api.on('GET', '/sessions', () => ({ current: 's1', devices: [session('s1')] }));
    app.api.on('GET', '/vault/trusts', () => refuse(500, 'server_error'));
    await shown();
    expect(rows('Trusted devices')).toEqual([]);
    expect(cards()[1]!.textContent).toContain('No device is trusted.');
  });

  it.each([
    ['its own trust', TRUST_ID, true],
    ['another device’s trust', OTHER_TRUST, false],
  ])('forgets %s', async (_name, id, own) => {
    keepRecord();
    await shown();
    // The row is found by its button's label, which holds the device name and with it "a1b2" or
    // "ffff".
    const row = rows('Trusted devices').find((r) =>
      r.querySelector('button')?.getAttribute('aria-label')?.includes(id.slice(0, 4)),
    )!;
    row.querySelector('button')!.click();
    await settle();
    expect(app.api.sent('DELETE', `/vault/trusts/${id}`)).toHaveLength(1);
    // Only forgetting this device's own trust may clear the local record; after the other row it
    // must still be there.
    expect(store.text === null).toBe(own);
    expect(toasts('good')).toEqual(['The trusted device was removed.']);
  });

  // Even the row with TRUST_ID is an ordinary one here, since there is no local record to compare
  // it with or to clear.
  it('forgets any row through the server when there is no trust store', async () => {
    app = { ...app, trustStore: null } as AccountApp;
    await shown();
    rows('Trusted devices')[0]!.querySelector('button')!.click();
    await settle();
    expect(app.api.sent('DELETE', `/vault/trusts/${TRUST_ID}`)).toHaveLength(1);
  });

  it('signs one session out by its encoded id, and draws the view again', async () => {
    await shown();
    button('Sign out')!.click();
    await settle();
    expect(app.api.sent('DELETE', '/sessions/s%2F2')).toHaveLength(1);
    expect(toasts('good')).toEqual(['The session was signed out.']);
    expect(app.api.sent('GET', '/sessions')).toHaveLength(2);
  });

  it('signs out everywhere else only when confirmed, and tells the count', async () => {
    app.api.on('POST', '/sessions/revoke-others', () => ({ count: 3 }));
    await shown();
    button('Sign out everywhere else')!.click();
    await settle();
    dialogButton('Cancel')!.click();
    await settle();
    // Cancelling sends nothing and also draws nothing, so the count of session requests stays at
    // one.
    expect(app.api.sent('POST', '/sessions/revoke-others')).toEqual([]);
    expect(app.api.sent('GET', '/sessions')).toHaveLength(1);
    button('Sign out everywhere else')!.click();
    await settle();
    dialogButton('Sign out others')!.click();
    await settle();
    expect(app.api.sent('POST', '/sessions/revoke-others')).toHaveLength(1);
    expect(toasts('good')).toEqual(['3 other sessions were signed out.']);
    expect(app.api.sent('GET', '/sessions')).toHaveLength(2);
  });

  it.each([
    [
      'sign-out',
      () => app.api.on('DELETE', /^\/sessions\//, () => refuse(404, 'not_found', 'Gone.')),
      'Sign out',
    ],
    [
      'forget',
      () => app.api.on('DELETE', /^\/vault\/trusts\//, () => refuse(404, 'not_found', 'Gone.')),
      null,
    ],
    [
      'sign-out everywhere else',
      () => app.api.on('POST', '/sessions/revoke-others', () => refuse(500, 'server_error', 'Gone.')),
      'Sign out everywhere else',
    ],
  ])('reports a failed %s and draws nothing again', async (_name, fail, label) => {
    fail();
    await shown();
    // A null label stands for the forget button, taken from the second row: that is the other
    // device's trust, where a 404 is reported. For this device's own trust a 404 counts as done.
    if (label) button(label)!.click();
    else rows('Trusted devices')[1]!.querySelector('button')!.click();
    await settle();
    // Only the sign-out of all others asks for confirmation. In the other two cases there is no
    // such button, and the optional call does nothing.
    dialogButton('Sign out others')?.click();
    await settle();
    expect(toasts('bad')).toEqual(['Gone.']);
    expect(toasts('good')).toEqual([]);
    expect(app.api.sent('GET', '/sessions')).toHaveLength(1);
  });

  it('reports a failed forget of its own trust, and keeps the record that still holds', async () => {
    keepRecord();
    // Compared as text at the end, so a record rewritten with any difference would fail as well as
    // a cleared one.
    const kept = store.text;
    app.api.on('DELETE', /^\/vault\/trusts\//, () => refuse(503, 'server_error', 'Try later.'));
    await shown();
    rows('Trusted devices')[0]!.querySelector('button')!.click();
    await settle();
    expect(app.api.sent('DELETE', `/vault/trusts/${TRUST_ID}`)).toHaveLength(1);
    expect(toasts('bad')).toEqual(['Try later.']);
    expect(toasts('good')).toEqual([]);
    expect(store.text).toBe(kept);
    expect(cards()[0]!.textContent).toContain('This device is trusted');
    expect(app.api.sent('GET', '/sessions')).toHaveLength(1);
  });

  // A 404 tells that the trust is already gone, which is what the user asked for. The local record
  // is then useless and is cleared, whereas the 503 above leaves open whether the trust still
  // holds.
  it('forgets its own record when the server no longer holds its trust', async () => {
    keepRecord();
    // Forgotten from another device since the list was drawn.
    app.api.on('DELETE', /^\/vault\/trusts\//, () => refuse(404, 'not_found', 'Gone.'));
    await shown();
    rows('Trusted devices')[0]!.querySelector('button')!.click();
    await settle();
    expect(store.text).toBeNull();
    expect(toasts('bad')).toEqual([]);
    expect(toasts('good')).toEqual(['The trusted device was removed.']);
    expect(app.api.sent('GET', '/sessions')).toHaveLength(2);
  });

  it('reports a failed stop-trust and draws nothing again', async () => {
    keepRecord();
    // Replaces the method on this test's store only; the next test gets a new one.
    store.clear = async () => {
      throw new Error('The key ring is locked.');
    };
    await shown();
    button('Stop trusting')!.click();
    await settle();
    expect(toasts('bad')).toEqual(['The key ring is locked.']);
    expect(app.api.sent('GET', '/sessions')).toHaveLength(1);
  });

  it('shows the drawing that finishes last when two overlap', async () => {
    // Holds the session requests open, in the order of the two drawings: the second is answered
    // first, with "Newer", then the first, with "Older". The later finish replaces the whole page,
    // so there are three headings and not six.
    const replies: ((value: unknown) => void)[] = [];
    app.api.on('GET', '/sessions', () => new Promise((resolve) => replies.push(resolve)));
    void draw(app, el);
    void draw(app, el);
    await settle();
    replies[1]!({ current: 's1', devices: [session('s1', { device_name: 'Newer' })] });
    await settle();
    replies[0]!({ current: 's1', devices: [session('s1', { device_name: 'Older' })] });
    await settle();
    expect(headings()).toEqual(['This device', 'Trusted devices', 'Signed-in sessions']);
    expect(rows('Signed-in sessions').map((r) => r.querySelector('strong')?.textContent)).toEqual(['Older']);
  });

  it('asks the shell to draw the view again when it drew a new one during the action', async () => {
    await shown();
    const signOut = button('Sign out')!;
    // The button is kept in a variable because it can no longer be found in the page, but a click
    // on a detached element still runs its handler.
    el.remove();
    signOut.click();
    await settle();
    expect(app.refresh).toHaveBeenCalledTimes(1);
    expect(app.api.sent('GET', '/sessions')).toHaveLength(1);
  });

  it.each([
    ['the devices view', 'devices', 1],
    ['the security page', 'security', 1],
    ['another view', 'codes', 0],
  ])(
    'on %s, an action whose drawing was replaced asks the shell for %i new drawing',
    async (_name, view, times) => {
      await shown();
      const signOut = button('Sign out')!;
      el.remove();
      // Set before the click, so the user has already moved on when the action ends. The toast
      // appears in every case; only the new drawing depends on the view.
      app.view = view;
      signOut.click();
      await settle();
      expect(toasts('good')).toEqual(['The session was signed out.']);
      expect(app.refresh).toHaveBeenCalledTimes(times);
    },
  );

  it('draws into one wrapper of the body', async () => {
    const body = h('div');
    render(app, body);
    await settle();
    expect(body.children).toHaveLength(1);
    expect(body.firstElementChild!.querySelectorAll('.panel')).toHaveLength(3);
  });
});

describe('the trust dialog', () => {
  // A function, so that the key, the secret and the end dates are made anew for each answer.
  const grant = () => ({
    id: TRUST_ID,
    key: b64u(randomBytes(32)),
    secret: b64u(randomBytes(32)),
    until: Date.now() + 30 * DAY,
    expires: Date.now() + 30 * DAY,
  });
  const input = () => document.querySelector<HTMLInputElement>('input[name="trust-vault-password"]')!;
  const confirm = () => dialogButton('Trust this device')!.click();

  async function openDialog(): Promise<void> {
    await shown();
    button('Trust this device')!.click();
  }

  it('focuses the password, trusts this device and draws the view again', async () => {
    // Faked before the dialog opens, so that its focus timer is under the test's control. Dates
    // and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.api.on('POST', '/vault/trusts', () => grant());
    await openDialog();
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(input());
    typeInto(input(), PASSWORD);
    confirm();
    await until(() => toasts('good').length > 0);
    // An exact match: the request carries the device's name and neither the password nor the
    // secret.
    expect(app.api.sent('POST', '/vault/trusts')[0]!.body).toEqual({ name: 'Tesvo Desktop on Linux' });
    expect(JSON.parse(store.text!)).toMatchObject({ v: 1, userId: USER.id, id: TRUST_ID });
    expect(toasts('good')).toContain(TRUSTED);
    expect(document.querySelector('.modal-back:not(.closing)')).toBeNull();
    await settle();
    expect(cards()[0]!.textContent).toContain('This device is trusted');
  });

  it('leaves a focus the user moved within the dialog before the password would take it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openDialog();
    // The focus is due 50 ms after opening: at 40 ms the user moves to Cancel, and the last 10 ms
    // let the timer fire without taking the focus back.
    vi.advanceTimersByTime(40);
    dialogButton('Cancel')!.focus();
    vi.advanceTimersByTime(10);
    expect(document.activeElement).toBe(dialogButton('Cancel'));
  });

  it('trusts this device once on Enter in the password, however often it is pressed meanwhile', async () => {
    // Does nothing until the request arrives and puts its resolver here, so the test must wait for
    // the request before it answers. The second Enter falls in between, while the first run is
    // still going.
    let answer: (value: unknown) => void = () => {};
    app.api.on('POST', '/vault/trusts', () => new Promise((resolve) => (answer = resolve)));
    await openDialog();
    typeInto(input(), PASSWORD);
    enter(input());
    await until(() => app.api.sent('POST', '/vault/trusts').length > 0);
    enter(input());
    answer(grant());
    await until(() => toasts('good').length > 0);
    await settle();
    expect(app.api.sent('POST', '/vault/unlock')).toHaveLength(1);
    expect(app.api.sent('POST', '/vault/trusts')).toHaveLength(1);
    expect(toasts('good')).toEqual([TRUSTED]);
    expect(document.querySelector('.modal-back:not(.closing)')).toBeNull();
  });

  // The unlock fails before the line that empties the input, so the user can correct the typed
  // text. The dialog did not close, hence no second drawing.
  it('keeps the typed password after a wrong one, and stays open', async () => {
    app.api.on('POST', '/vault/unlock', () => refuse(401, 'bad_password', 'That password is not right.'));
    await openDialog();
    typeInto(input(), 'not the password');
    confirm();
    await until(() => toasts('bad').length > 0);
    expect(toasts('bad')).toEqual(['That password is not right.']);
    expect(input().value).toBe('not the password');
    expect(app.api.sent('POST', '/vault/trusts')).toEqual([]);
    expect(app.api.sent('GET', '/sessions')).toHaveLength(1);
  });

  it.each([
    [
      'the trust request',
      () => app.api.on('POST', '/vault/trusts', () => refuse(500, 'server_error', 'Try later.')),
      'Try later.',
    ],
    [
      'a Windows key store that cannot keep the record',
      () => {
        // The server grants the trust here, and the failure comes only when the host answers false
        // to storing the record.
        app.api.on('POST', '/vault/trusts', () => grant());
        const windows = trustStore(
          { trustGet: async () => null, trustSet: async () => false, trustClear: async () => {} },
          'Windows',
        );
        app = { ...app, trustStore: windows } as AccountApp;
      },
      NOT_STORED,
    ],
  ])('shows a failure of %s with the password already emptied', async (_name, fail, message) => {
    // Must come before the dialog opens, as the second case replaces the app that the view is
    // drawn with.
    fail();
    await openDialog();
    typeInto(input(), PASSWORD);
    confirm();
    await until(() => toasts('bad').length > 0);
    expect(toasts('bad')).toEqual([message]);
    // The password was right and is emptied as soon as the vault has opened, before the step that
    // fails. The input is still in the page, so it can be typed again for another try.
    expect(input().value).toBe('');
    expect(input().isConnected).toBe(true);
  });

  it('draws the view again when it is cancelled', async () => {
    await openDialog();
    dialogButton('Cancel')!.click();
    await settle();
    // Closing draws the view again whatever the reason for it, so a cancelled dialog also leads to
    // a second request.
    expect(app.api.sent('GET', '/sessions')).toHaveLength(2);
  });
});
