/*
 * Drives the founder recovery card with a real Vault and a fake server that holds one current
 * request. The rig's routes and the tests replace that request, and the card is drawn from it
 * again by a direct call or through app.onRecoveryChange. Tests read the result from the card's
 * data-founder state, notices, words and buttons. Replies held back by hand bring about the
 * orderings that matter: late answers, events during a submit, and screens already left.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveMasterKeys, newKeyPair, rsaSeal, unwrapKey } from '../../core/crypto';
import { accountApi, makeAccount, PASSWORD, USER } from '../../core/testing/account';
import { memoryStore } from '../../core/testing/device-store';
import { type Loose, refuse } from '../../core/testing/fake-api';
import { vaultState } from '../../core/testing/vault-state';
import { fingerprintOf, type RecoveryRequest, Vault } from '../../core/vault';
import { byText, testContext, typeInto } from '../testing/gate-context';
import { settle, until } from '../testing/vault-app';
import { fmtDate, h } from '../ui';
import { founderScreen, KEY_DIFFERS, NOTE_MAX, RECOVERED_BY_FOUNDER } from './founder';
import { gate } from './frame';
import { TOO_SHORT } from './setup';

const SLOW = { timeout: 30_000 };
/**
 * Date.UTC counts months from zero, so the 2 means March.
 */
const ASKED = Date.UTC(2026, 2, 4, 10, 30);
/**
 * A valid public key whose private half no vault here keeps; it stands for a request made on
 * another computer.
 */
let otherKey: string;

beforeAll(async () => {
  await makeAccount();
  otherKey = (await newKeyPair()).publicKey;
}, 60_000);
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// Running what is pending before the real timers return keeps delayed callbacks of one test out of
// the next.
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

/** The user's side of the server: one current request, read, made, cancelled and completed. */
async function rig() {
  const account = await makeAccount();
  const api = accountApi(account);
  // Tests swap the whole request instead of changing its fields, so an answer already captured
  // keeps the old one.
  const server = { request: null as RecoveryRequest | null };
  // Numbers the requests, so the first one made in a rig is r1.
  let n = 0;
  api.on('GET', '/vault/recovery', () => ({ request: server.request }));
  api.on('POST', '/vault/recovery', (body: Loose) => {
    server.request = {
      id: `r${++n}`,
      status: 'waiting',
      created_at: ASKED,
      note: body.note,
      same_device: true,
      device_key: body.device_key,
      sealed_uk: null,
    };
    return server.request;
  });
  // The pattern fits any request id. Cancelling also empties the note, so the notice that follows
  // gives no reason.
  api.on('POST', /\/cancel$/, () => {
    server.request = { ...server.request!, status: 'cancelled', note: '' };
    return null;
  });
  // Completing leaves server.request as it was; the new kit must therefore come from the call's
  // success and not from another status read.
  api.on('POST', /\/complete$/, () => null);
  // The storage is new for each rig, so the vault keeps a device key only for requests this rig
  // has sent itself. A request written straight into server.request has none.
  const vault = new Vault(api, { storage: memoryStore() });
  vaultState(vault).user = USER;
  const back = vi.fn();
  const app = testContext({ api, vault, user: USER });
  const draw = () => founderScreen(app.root, app, back);
  const el = {
    // Undefined once another screen without this attribute is drawn, so a wait for a state cannot
    // pass on the wrong card.
    state: () => app.root.querySelector<HTMLElement>('.gate-card')?.dataset.founder,
    notices: () => [...app.root.querySelectorAll('.gate-notice')].map((n) => n.textContent),
    words: () => [...app.root.querySelectorAll('.words li')].map((li) => li.textContent),
    buttons: () => [...app.root.querySelectorAll('.gate-foot button')].map((b) => b.textContent),
    error: () => app.root.querySelector('.form-error')?.textContent,
  };
  /** A founder's approval: the vault key sealed to the request's device key. */
  async function approve() {
    // The vault key is first recovered as its owner would get it: the password and the account's
    // salt give encKey, which unwraps protected_uk.
    const { encKey } = await deriveMasterKeys(
      PASSWORD,
      account.session.vault.salt!,
      account.session.vault.kdf!,
    );
    const uk = await unwrapKey(encKey, account.bundle.protected_uk, `uk:${USER.id}`);
    // The label ties the sealed key to this purpose and user, and the vault has to open it with
    // the same one. A request must have been sent before, as its device key is used here.
    const sealed = await rsaSeal(server.request!.device_key, uk, `device-recovery:${USER.id}`);
    server.request = { ...server.request!, status: 'approved', sealed_uk: sealed };
  }
  /** Sends a request from the screen's form, as the user does. */
  async function ask(note = '') {
    // Draws the card first, so the current request must be one that leads to the form; it returns
    // only when the waiting card is up.
    await draw();
    app.root.querySelector<HTMLTextAreaElement>('textarea[name=note]')!.value = note;
    byText(app.root, 'button', 'Send request')!.click();
    await until(() => el.state() === 'waiting');
  }
  return { app, api, vault, server, back, draw, el, approve, ask };
}

describe('founderScreen, drawn from the current request', SLOW, () => {
  // Builds requests in any status, open ones included, despite its name. It leaves out sealed_uk,
  // which is why the table's values are cast before use.
  const closed = (status: string, note: string) => ({
    id: 'r0',
    status,
    note,
    created_at: ASKED,
    same_device: true,
    device_key: otherKey,
  });
  // Each row gives the request, the expected card state and its notices. Closed requests lead back
  // to the form with a notice, and an unknown status gives the form without one. Open requests of
  // another device lead to the elsewhere card; so does an approved one marked as this device's,
  // because the fresh vault keeps no key that could open it.
  it.each([
    ['no request', null, 'request', []],
    [
      'a denial with a reason',
      closed('denied', 'We could not reach you'),
      'request',
      ['Your last request was denied: We could not reach you'],
    ],
    ['a denial without one', closed('denied', ''), 'request', ['Your last request was denied.']],
    ['a cancelled request', closed('cancelled', ''), 'request', ['Your last request was cancelled.']],
    [
      'a cancellation with a note',
      closed('cancelled', 'Asked again'),
      'request',
      ['Your last request was cancelled: Asked again'],
    ],
    [
      'a completed request with the founder note',
      closed('completed', 'Call me'),
      'request',
      ['Your last request was completed: Call me'],
    ],
    [
      'a completed request without one',
      closed('completed', ''),
      'request',
      ['Your last request was completed.'],
    ],
    ['a status it does not know', closed('expired', 'old'), 'request', []],
    [
      'a waiting request of another device',
      { ...closed('waiting', 'me'), same_device: false },
      'elsewhere',
      [expect.stringContaining('Finish it there')],
    ],
    [
      'an approved request of another device',
      { ...closed('approved', ''), same_device: false },
      'elsewhere',
      [expect.stringContaining('Finish it there')],
    ],
    [
      'an approved request this computer keeps no key for, as one made elsewhere',
      closed('approved', ''),
      'elsewhere',
      [expect.stringContaining('Finish it there')],
    ],
  ])('shows %s', async (_, request, state, notices) => {
    const { server, draw, el } = await rig();
    server.request = request as RecoveryRequest | null;
    await draw();
    expect(el.state()).toBe(state);
    expect(el.notices()).toEqual(notices);
  });

  it('asks with a trimmed note, then waits showing the time and the six words of its own key', async () => {
    const { api, vault, app, el, ask } = await rig();
    await ask('  Discord: ada#1815  ');
    const sent = api.sent('POST', '/vault/recovery')[0]!.body;
    expect(sent.note).toBe('Discord: ada#1815');
    // The words are checked from two sides, the key that was sent and the key the vault kept for
    // r1, since comparing them is of use only when both agree.
    expect(el.words()).toEqual((await fingerprintOf(sent.device_key)).split('-'));
    expect(el.words()).toEqual((await vault.recoveryWords('r1'))!.split('-'));
    expect(app.root.querySelector('.gate-notice b')!.textContent).toBe(fmtDate(ASKED));
    expect(el.buttons()).toEqual(['Back', 'Cancel request', 'Check again']);
  });

  it('sends an empty note too, and the note box takes at most 500 characters', async () => {
    const { app, api, draw, el } = await rig();
    await draw();
    expect(app.root.querySelector<HTMLTextAreaElement>('textarea')!.maxLength).toBe(NOTE_MAX);
    byText(app.root, 'button', 'Send request')!.click();
    await until(() => el.state() === 'waiting');
    // The note is sent as an empty string and not left out of the body.
    expect(api.sent('POST', '/vault/recovery')[0]!.body.note).toBe('');
  });

  it('shows no words when this computer keeps no key for the request', async () => {
    const { server, draw, el } = await rig();
    // Unlike an approved request without a key, a waiting one still shows the waiting card, only
    // without words.
    server.request = { ...closedRequest(), status: 'waiting' };
    await draw();
    expect(el.state()).toBe('waiting');
    expect(el.words()).toEqual([]);
    expect(el.buttons()).toEqual(['Back', 'Cancel request', 'Check again']);
  });

  it('reports a server key unlike its own and offers only to cancel', async () => {
    const { server, draw, el, ask } = await rig();
    await ask();
    // Only the key changes while the id stays r1, so the vault still finds its own key for the
    // request and can see that the server's differs.
    server.request = { ...server.request!, device_key: otherKey };
    await draw();
    expect(el.words()).toEqual([]);
    expect(el.notices()).toContain(KEY_DIFFERS);
    // Neither Back nor Check again is offered here, so cancelling is the one way on from this
    // card.
    expect(el.buttons()).toEqual(['Cancel request']);
  });

  it('offers the way back and the cancel for an approved request it cannot finish, not the form', async () => {
    const { app, api, server, draw, el } = await rig();
    // Another computer of the same kind and name counts as the same device to the server.
    server.request = { ...closedRequest(), status: 'approved', sealed_uk: 'c2VhbGVk' };
    await draw();
    // Without the private key a new password could not be used, so the password form must not
    // appear.
    expect(app.root.querySelector('input[type=password]')).toBeNull();
    expect(el.buttons()).toEqual(['Back', 'Cancel request']);
    byText(app.root, 'button', 'Cancel request')!.click();
    await until(() => el.state() === 'request');
    expect(api.sent('POST', /\/cancel$/)).toHaveLength(1);
  });

  it('goes back to the forgotten-password card with a notice when the status cannot be read', async () => {
    const { api, back, draw } = await rig();
    // Status 0 with an empty code stands for a request that got no answer from the server.
    api.on('GET', '/vault/recovery', () => refuse(0, '', 'The server cannot be reached.'));
    await draw();
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual([
      'The server cannot be reached.',
    ]);
    // Nothing can be drawn without a status, so the screen hands control back instead of leaving
    // an empty card.
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('founderScreen, kept up to date', SLOW, () => {
  it('draws again on a recovery event while its card is shown, and never once it was left', async () => {
    const { app, api, server, el, ask, approve } = await rig();
    await ask();
    await approve();
    // Drawing the founder screen is what sets this hook, so it can be called only after a draw.
    app.onRecoveryChange!();
    await until(() => el.state() === 'approved');

    // Drawing another screen into the same root is what counts as leaving; nothing unregisters the
    // hook here.
    gate(app.root, h('h1', { text: 'Somewhere else' }));
    // The count is taken after leaving, so a single further read shows that the old card is still
    // listening.
    const reads = api.sent('GET', '/vault/recovery').length;
    server.request = { ...server.request!, status: 'denied' };
    app.onRecoveryChange!();
    await settle();
    expect(api.sent('GET', '/vault/recovery')).toHaveLength(reads);
    expect(app.root.querySelector('h1')!.textContent).toBe('Somewhere else');
  });

  it('drops a reply that comes after another drawing or another screen', async () => {
    const { app, api, server, draw, el } = await rig();
    const late: (() => void)[] = [];
    // The answer is captured when the request arrives but delivered only when the test calls its
    // entry in late, so replies can come in the opposite order.
    api.on('GET', '/vault/recovery', () => {
      const answer = { request: server.request };
      return new Promise((resolve) => late.push(() => resolve(answer)));
    });
    server.request = { ...closedRequest(), status: 'denied', note: 'first' };
    const first = draw();
    server.request = { ...closedRequest(), status: 'denied', note: 'second' };
    // The event starts a second drawing while the first still waits for its reply.
    app.onRecoveryChange!();
    await until(() => late.length === 2);
    // The newer reply is delivered first and drawn. The older one then arrives and must be
    // dropped, or the card would fall back to the note "first".
    late[1]!();
    await until(() => el.state() === 'request');
    late[0]!();
    await first;
    expect(el.notices()).toEqual(['Your last request was denied: second']);

    // Not awaited, because this drawing cannot end before its reply is released below.
    void draw();
    await until(() => late.length === 3);
    gate(app.root, h('h1', { text: 'Somewhere else' }));
    late[2]!();
    await settle();
    expect(app.root.querySelector('h1')!.textContent).toBe('Somewhere else');
  });

  it('redraws nothing on an event while the approved form is at work, then shows the new kit', async () => {
    const { app, api, el, ask, approve } = await rig();
    await ask();
    await approve();
    // Draws the approved form directly, so the password boxes are there when the next line looks
    // for them.
    await founderScreen(app.root, app, vi.fn());
    const [a, b] = app.root.querySelectorAll<HTMLInputElement>('input[type=password]');
    typeInto(a!, 'short');
    typeInto(b!, 'short');
    byText(app.root, 'button', 'Recover my vault')!.click();
    expect(el.error()).toBe(TOO_SHORT);
    // The password rules are checked before the request, so a short password sends nothing.
    expect(api.sent('POST', /complete$/)).toEqual([]);

    // Set only when the handler runs, so waiting for it to be defined means the complete request
    // is under way.
    let release!: () => void;
    api.on('POST', /\/complete$/, () => new Promise<null>((r) => (release = () => r(null))));
    typeInto(a!, 'harbor-violet-comet-sprout');
    typeInto(b!, 'harbor-violet-comet-sprout');
    byText(app.root, 'button', 'Recover my vault')!.click();
    await until(() => release !== undefined);
    const reads = api.sent('GET', '/vault/recovery').length;
    app.onRecoveryChange!();
    await settle();
    // A redraw at this point would replace the form whose recovery is still running, so the event
    // must not even cause a status read.
    expect(api.sent('GET', '/vault/recovery')).toHaveLength(reads);
    release();
    await until(() => app.root.querySelector('h1')!.textContent === RECOVERED_BY_FOUNDER);
    expect(app.vault.unlocked).toBe(true);
  });

  it('draws the decision heard while the approved form was at work once its request fails', async () => {
    const { app, api, server, el, ask, approve } = await rig();
    await ask();
    await approve();
    await founderScreen(app.root, app, vi.fn());
    let release!: () => void;
    // Holds the request open until released and then refuses it, so the event below falls within
    // the submit.
    api.on('POST', /\/complete$/, async () => {
      await new Promise<void>((r) => (release = r));
      refuse(409, 'not_approved', 'This recovery has not been approved yet.');
    });
    for (const input of app.root.querySelectorAll<HTMLInputElement>('input[type=password]'))
      typeInto(input, 'harbor-violet-comet-sprout');
    byText(app.root, 'button', 'Recover my vault')!.click();
    await until(() => release !== undefined);
    // The decision is in place before the event is sent and before the failure, so the redraw
    // after the failure reads the denial.
    server.request = { ...server.request!, status: 'denied', note: 'Not you', sealed_uk: null };
    app.onRecoveryChange!();
    release();
    await until(() => el.state() === 'request');
    // The event was put off while the form was busy, not lost: no second event is sent before this
    // notice appears.
    expect(el.notices()).toEqual(['Your last request was denied: Not you']);
  });

  it('sends one cancel for a double click, and reports no refusal of the second', async () => {
    const { app, api, el, ask } = await rig();
    await ask();
    const cancel = byText(app.root, 'button', 'Cancel request')!;
    cancel.click();
    // The second click comes before the first cancel is answered and must be ignored. A second
    // request could be refused, and the user would see an error for a cancel that worked.
    cancel.click();
    await until(() => el.state() === 'request');
    await settle();
    expect(api.sent('POST', /\/cancel$/)).toHaveLength(1);
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('keeps the card with a notice when a cancel is refused, and draws again after one', async () => {
    const { app, api, el, ask } = await rig();
    await ask();
    // This route goes in front of the rig's own cancel route, which stays in the list behind it.
    api.on('POST', /\/cancel$/, () => refuse(409, 'not_open', 'This request is no longer open.'));
    byText(app.root, 'button', 'Cancel request')!.click();
    await until(() => document.querySelector('.toast') !== null);
    expect(document.querySelector('.toast')!.className).toBe('toast bad');
    expect(document.querySelector('.toast')!.textContent).toBe('This request is no longer open.');
    // The notice stays for 4000 ms: at 3999 it is still whole, and one more millisecond makes it
    // leave. The faked timers make this exact.
    vi.advanceTimersByTime(3999);
    expect(document.querySelector('.toast.leaving')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.toast.leaving')).not.toBeNull();
    expect(el.state()).toBe('waiting');

    // Removes the refusing route from the front, so the rig's cancel handler answers the next
    // click.
    api.routes.shift();
    byText(app.root, 'button', 'Cancel request')!.click();
    await until(() => el.state() === 'request');
    expect(el.notices()).toEqual(['Your last request was cancelled.']);
  });
});

/**
 * A base request that this computer never sent: r7 is no id the rig gives out, and its key is the
 * foreign one. Callers spread it and override the status, so the denial is only a default.
 */
function closedRequest(): RecoveryRequest {
  return {
    id: 'r7',
    status: 'denied',
    note: '',
    created_at: ASKED,
    same_device: true,
    device_key: otherKey,
    sealed_uk: null,
  };
}
