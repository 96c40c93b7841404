/*
 * Draws the phone panel into a real section element and checks the text, rows, buttons, dialogs
 * and toasts that come out. The drawing tests hand a complete state to `drawIphones`, so no
 * request is needed; the action tests register answers on the fake API, click a button and follow
 * the request through to the redrawn panel. `app` and `el` are shared by the helpers and replaced
 * before each test, and the vault is locked after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { refuse } from '../../../core/testing/fake-api';
import { type AccountApp, accountApp, settle } from '../../testing/account-app';
import { byText, typeInto } from '../../testing/gate-context';
import { until } from '../../testing/vault-app';
import { h } from '../../ui';
import type { PhoneRegistration } from '../devices/iphone';
import { drawIphones, HINT, type IphonePanel, reloadPanel } from './phones';

let app: AccountApp;
let el: HTMLElement;

/**
 * Defaults describe a waiting phone that asked 120,000 ms ago, which the panel words as "2 min
 * ago". `fields` is spread last, so a test names just what differs.
 */
const phone = (id: string, fields: Partial<PhoneRegistration> = {}): PhoneRegistration => ({
  id,
  status: 'pending',
  device_name: 'Ann’s iPhone',
  product: 'iPhone16,1',
  model: 'iPhone 15 Pro',
  os_version: '18.1',
  note: '',
  name: 'Ann Lee',
  email: 'ann@example.org',
  requested_at: Date.now() - 120_000,
  decided_by: null,
  decided_at: null,
  ip: '203.0.113.9',
  warning: null,
  ...fields,
});

/**
 * The signing flags come as a second argument because `apple` is nested: passed within `fields`
 * they would replace the whole object, here they are merged over its defaults. With no arguments
 * the signed version equals the build and one phone is approved, so "Sign again" is offered.
 */
const state = (
  fields: Partial<IphonePanel> = {},
  apple: Partial<IphonePanel['apple']> = {},
): IphonePanel => ({
  apple: {
    configured: true,
    detail: null,
    lastError: null,
    signingReady: true,
    certificate: true,
    ...apple,
  },
  used: 3,
  limit: 100,
  signed: { version: '1.2.0', at: Date.now() - 3_600_000 },
  build: '1.2.0',
  approved: 1,
  hint: false,
  phones: [],
  ...fields,
});

/**
 * The summary is drawn before the other muted paragraphs, so the first match is the right one; the
 * rows' muted lines are divs. It is undefined when no summary was drawn.
 */
const summary = () => el.querySelector('p.muted')?.textContent;
const rows = () => [...el.querySelectorAll('.staff-row')];
/**
 * The default root is looked up at each call, so it follows the `el` of the running test.
 */
const buttons = (root: ParentNode = el) =>
  [...root.querySelectorAll('button')].map((b) => b.textContent?.trim());
/**
 * A dialog that is still in the document but marked as closing counts as gone.
 */
const dialog = () => document.querySelector<HTMLElement>('.modal-back:not(.closing) .modal');
/**
 * Limited to the open dialog, because the panel behind it has buttons with the same words, such as
 * "Deny".
 */
const inDialog = (text: string) => byText(document, '.modal-back:not(.closing) button', text)!;
/**
 * Gives pairs of kind and text: the class "toast bad" becomes "bad".
 */
const toasts = () =>
  [...document.querySelectorAll('.toast')].map((t) => [t.className.replace('toast ', ''), t.textContent]);

beforeAll(async () => {
  await accountApp();
});
// The toasts are removed first, while their container can still be found in the document; once the
// body is emptied the query would miss it.
beforeEach(async () => {
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
  app = await accountApp({ view: 'founder' });
  el = h('section');
  document.body.append(el);
});
// One test fakes `setTimeout`, so real timers return before the lock runs. The returned promise
// makes the runner wait for the lock.
afterEach(() => {
  vi.useRealTimers();
  return app.vault.lock({ tellServer: false });
});

describe('drawing the panel', () => {
  // The state holds a waiting phone on purpose: neither its row nor its buttons may appear, which
  // shows that drawing stops after the notice.
  it('shows only its heading and the set-up notice while signing is not configured', async () => {
    await drawIphones(app, el, state({ phones: [phone('p1')] }, { configured: false }));
    expect(el.querySelector('h2')?.textContent).toBe('iPhone approvals');
    expect(el.textContent).toContain('Signing with Apple is not configured.');
    expect([summary(), rows(), buttons()]).toEqual([undefined, [], []]);
  });

  // Each case lays its fields over the defaults. In the last one 1.2.0 is signed while the build
  // is 1.3.0, which adds the "not signed yet" part; the expected text also fixes the order of the
  // parts.
  it.each([
    ['nothing signed', { signed: null }, {}, '3 of 100 iPhones used · Nothing is signed yet'],
    ['the current build signed', {}, {}, '3 of 100 iPhones used · Signed: Tesvo 1.2.0 (1 hour ago)'],
    [
      'an older build signed, with the detail and the hint',
      { build: '1.3.0', hint: true },
      { detail: 'Stand-in' },
      `3 of 100 iPhones used · Signing: Stand-in · Signed: Tesvo 1.2.0 (1 hour ago) · Tesvo 1.3.0 is not signed yet · ${HINT}`,
    ],
  ])('sums up %s', async (_, fields, apple, text) => {
    await drawIphones(app, el, state(fields, apple));
    expect(summary()).toBe(text);
  });

  it('shows the last problem, and offers to set up signing', async () => {
    await drawIphones(
      app,
      el,
      state(
        {},
        { signingReady: false, lastError: { at: Date.now() - 300_000, message: 'Team key refused.' } },
      ),
    );
    expect(el.querySelector('.notice.bad')?.textContent).toBe('Last problem (5 min ago): Team key refused.');
    expect(buttons()).toContain('Set up signing');
  });

  // Five phones go in and four rows come out: the status "lost" is in neither group, so that phone
  // is not drawn.
  it('splits waiting and decided phones, with the controls each takes', async () => {
    await drawIphones(
      app,
      el,
      state({
        phones: [
          phone('p1', { warning: 'This account already has an approved iPhone.' }),
          phone('p2', { status: 'approving', name: '', model: '', os_version: '', ip: '' }),
          phone('p3', {
            status: 'denied',
            name: '',
            email: '',
            device_name: '',
            decided_by: 'Fay',
            decided_at: Date.now() - 60_000,
          }),
          phone('p4', { status: 'approved', decided_by: null, decided_at: null }),
          phone('p5', { status: 'lost' as never }),
        ],
      }),
    );
    // Waiting rows come before decided ones, each group in the order given, so the rows are p1,
    // p2, p3 and p4.
    const [waiting1, waiting2, denied, approved] = rows();
    expect(rows()).toHaveLength(4);
    expect(waiting1!.querySelector('.muted')?.textContent).toBe(
      'Ann’s iPhone · iPhone 15 Pro · 18.1 · asked 2 min ago · 203.0.113.9',
    );
    expect(waiting1!.querySelector('.pill.warn')?.textContent).toBe(
      'This account already has an approved iPhone.',
    );
    expect(buttons(waiting1)).toEqual(['Deny', 'Approve']);
    // With an empty name the avatar takes the e-mail's first letter, and the owner's text keeps
    // the space that would follow the name.
    expect([
      waiting2!.querySelector('.avatar')?.textContent,
      waiting2!.querySelector('b')?.textContent,
    ]).toEqual(['A', ' (ann@example.org)']);
    // An empty model leaves its gap between two separators and an empty system version shows as
    // "?", while the empty address is dropped with its separator.
    expect(waiting2!.querySelector('.muted')?.textContent).toBe('Ann’s iPhone ·  · ? · asked 2 min ago');
    expect(buttons(waiting2)).toEqual([]);
    expect(waiting2!.textContent).toContain('Being set up with Apple…');
    // Name and e-mail are both empty here, so the avatar has no letter to take.
    expect(denied!.querySelector('.avatar')?.textContent).toBe('?');
    expect(denied!.querySelector('.muted')?.textContent).toBe(
      'Denied · iPhone · iPhone 15 Pro · by Fay · 1 min ago',
    );
    // Without a decider or a time, those parts vanish and leave no trailing separator.
    expect(approved!.querySelector('.muted')?.textContent).toBe('Approved · Ann’s iPhone · iPhone 15 Pro');
    expect([buttons(denied), buttons(approved)]).toEqual([['Remove'], ['Remove']]);
    expect(buttons().at(-1)).toBe('Sign again');
  });

  // Signing again needs both a certificate and an approved phone; each case takes away one of
  // them.
  it.each([
    ['no certificate', { approved: 1 }, { certificate: false }],
    ['no approved phone', { approved: 0 }, {}],
  ])('offers no signing again with %s', async (_, fields, apple) => {
    await drawIphones(app, el, state(fields, apple));
    expect(buttons()).not.toContain('Sign again');
  });

  it('says when no phone waits, and draws no decided list without decided phones', async () => {
    await drawIphones(app, el, state());
    expect(el.textContent).toContain('No iPhone is waiting.');
    expect([el.textContent?.includes('Decided'), buttons()]).toEqual([false, ['Sign again']]);
  });
});

describe('the actions', () => {
  it('denies with the reason as typed, closing once the reply is drawn', async () => {
    // The fake route stores its resolver here, so the test decides when the reply arrives and can
    // look at the dialog while the request is pending.
    let answer: (value: unknown) => void = () => {};
    // The id contains a slash, which must reach the server encoded, as one path segment.
    app.api.on('POST', '/founder/iphones/p%2F1/deny', () => new Promise((resolve) => (answer = resolve)));
    await drawIphones(app, el, state({ phones: [phone('p/1')] }));
    byText(el, 'button', 'Deny')!.click();
    const reason = dialog()!.querySelector('input')!;
    expect(reason.maxLength).toBe(300);
    inDialog('Deny').click();
    await settle();
    // A reason left blank is sent as an empty string, not left out.
    expect(app.api.sent('POST', '/founder/iphones/p%2F1/deny')[0]!.body).toEqual({ reason: '' });
    expect([dialog(), inDialog('Deny').disabled]).toEqual([expect.anything(), true]);
    answer(state({ phones: [phone('p/1', { status: 'denied' })] }));
    await until(() => dialog() === null);
    expect(rows()[0]!.textContent).toContain('Denied');
  });

  it('closes the deny dialog after a failure too, shows it and reads the panel again', async () => {
    app.api.on('POST', /deny$/, () => refuse(409, 'busy', 'This iPhone is not waiting for a decision.'));
    app.api.on('GET', '/founder/iphones', () => state({ phones: [phone('p1', { status: 'approving' })] }));
    await drawIphones(app, el, state({ phones: [phone('p1')] }));
    byText(el, 'button', 'Deny')!.click();
    typeInto(dialog()!.querySelector('input')!, 'Not ours');
    inDialog('Deny').click();
    // Both conditions are awaited because the dialog does not wait for the fresh read that redraws
    // the panel after a failure.
    await until(() => dialog() === null && el.textContent!.includes('Being set up'));
    expect(toasts()).toEqual([['bad', 'This iPhone is not waiting for a decision.']]);
  });

  it("approves after a plain confirmation naming the owner's e-mail, with a notice of 5 s", async () => {
    app.api.on('POST', '/founder/iphones/p1/approve', () =>
      state({ phones: [phone('p1', { status: 'approving' })] }),
    );
    await drawIphones(app, el, state({ phones: [phone('p1')] }));
    byText(el, 'button', 'Approve')!.click();
    await settle();
    expect(dialog()!.querySelector('h2')?.textContent).toBe('Approve the iPhone of ann@example.org?');
    expect(dialog()!.querySelector('.btn-danger')).toBeNull();
    // Timers are faked before the click so that the toast's own timeout is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    inDialog('Approve').click();
    await until(() => el.textContent!.includes('Being set up'));
    expect(toasts()).toEqual([
      ['info', 'The server is registering the iPhone with Apple and signing the build.'],
    ]);
    // At 4,999 ms the toast must still stand; one more millisecond reaches the 5,000 of
    // `APPROVE_NOTICE_MS` and it starts to leave.
    await vi.advanceTimersByTimeAsync(4999);
    expect(document.querySelector('.toast.leaving')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('.toast.leaving')).not.toBeNull();
  });

  it('removes only after a danger confirmation', async () => {
    app.api.on('POST', '/founder/iphones/p1/remove', () => state());
    await drawIphones(app, el, state({ phones: [phone('p1', { status: 'denied' })] }));
    byText(el, 'button', 'Remove')!.click();
    await settle();
    expect(dialog()!.querySelector('.btn-danger')?.textContent).toContain('Remove');
    inDialog('Cancel').click();
    await settle();
    // Cancelling must send nothing at all.
    expect(app.api.sent('POST', /remove$/)).toEqual([]);
    byText(el, 'button', 'Remove')!.click();
    await settle();
    inDialog('Remove').click();
    await until(() => rows().length === 0);
  });

  it('sets up and signs again with the button held while the request runs', async () => {
    app.api.on('POST', '/founder/iphone-signing/setup', () => state());
    await drawIphones(app, el, state({}, { signingReady: false }));
    const setUp = byText(el, 'button', 'Set up signing')!;
    setUp.click();
    // Checked right after the click, with no wait, since the handler disables the button before
    // the request can answer.
    expect(setUp.disabled).toBe(true);
    await until(() => !buttons().includes('Set up signing'));
    // This request never settles, so the button stays held while it is checked. The button is
    // looked up after the redraw, which replaced the earlier elements.
    app.api.on('POST', '/founder/iphone-signing/sign', () => new Promise(() => {}));
    const again = byText(el, 'button', 'Sign again')!;
    again.click();
    expect([again.disabled, toasts().at(-1)]).toEqual([
      true,
      ['info', 'Signing the build for every approved iPhone…'],
    ]);
  });

  it('never fails when the fresh read after a failure fails too, leaving the panel as drawn', async () => {
    app.api.on('GET', '/founder/iphones', () => refuse(500, 'server_error', 'Down.'));
    await drawIphones(app, el, state({ phones: [phone('p1')] }));
    // The markup must be identical afterwards, which holds because the panel is cleared only once
    // a read has succeeded.
    const before = el.innerHTML;
    await expect(
      reloadPanel(app, el, Promise.reject(new Error('The request failed.'))),
    ).resolves.toBeUndefined();
    // `reloadPanel` resolves without waiting for its fresh read, so that read's refusal is given
    // time to arrive. It must add no second toast.
    await settle();
    expect([el.innerHTML, toasts()]).toEqual([before, [['bad', 'The request failed.']]]);
  });
});
