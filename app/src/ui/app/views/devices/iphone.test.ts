/*
 * Checks the phone app card and its device test by drawing the card into the page and reading back
 * the text, dialogs and toasts a user would see. Each card test passes a partial status to `draw`,
 * clicks real buttons, lets pending promises run with `settle`, then compares the DOM with the
 * calls recorded by the fake API. Timeouts run on a fake clock, so notice lengths and the delayed
 * page change are checked to the millisecond. The API, the navigation spy and the page body are
 * shared by all tests, so they are set up before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeApi, fakeApi, refuse } from '../../../core/testing/fake-api';
import type { AppContext } from '../../shell/types';
import { byText } from '../../testing/gate-context';
import { settle } from '../../testing/vault-app';
import {
  BAD_ADDRESS,
  IOS_STATUS,
  iphoneCard,
  onIphone,
  type PhoneRegistration,
  type PhoneStatus,
  phonePage,
  SETUP_MOVE_MS,
  SETUP_NOTICE,
  SETUP_NOTICE_MS,
} from './iphone';

const IPHONE_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
/**
 * Used both for a Mac and for an iPad that reports itself as one; only the touch point count
 * passed beside it tells the two apart.
 */
const MAC_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)';
const LINUX_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

let api: FakeApi;
let go: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Only these two timers are faked. Promises still run in real time, so awaited clicks and API
  // answers finish without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Default answers for the two calls the card makes. A test that needs a refusal or another
  // address registers its own answer with `api.on` before it clicks.
  api = fakeApi([
    ['DELETE', /^\/ios\/devices\//, () => null],
    ['POST', '/ios/setup', () => ({ url: 'https://ios.tesvo.invalid/register#code=abc' })],
  ]);
  // Catches the page change, so a test can read the address without leaving the test page. This
  // works because the card calls `go` through the `phonePage` object.
  go = vi.spyOn(phonePage, 'go').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.querySelector('.toasts')?.replaceChildren();
  document.body.replaceChildren();
});

/**
 * A pending phone with every field filled in; a test overrides just the fields it is about. The
 * slash in the id is deliberate: it shows whether the id is escaped when it becomes part of a
 * request path.
 */
const phone = (fields: Partial<PhoneRegistration> = {}): PhoneRegistration => ({
  id: 'phone/1',
  status: 'pending',
  device_name: 'Ada’s iPhone',
  product: 'iPhone15,2',
  model: 'iPhone 14 Pro',
  os_version: '17.4',
  note: '',
  name: 'Ada',
  email: 'ada@example.org',
  requested_at: 1,
  decided_by: null,
  decided_at: null,
  ...fields,
});

/**
 * The context holds only `api` and `kind`, so a card that starts to read anything else from it
 * needs that added here. The default kind is a desktop, which `onIphone` rejects whatever the user
 * agent says; tests for the phone itself pass 'ios'.
 */
function draw(status: Partial<PhoneStatus>, kind = 'linux') {
  const redraw = vi.fn();
  const app = { api, kind } as unknown as AppContext;
  const card = iphoneCard(app, { available: true, devices: [], ...status }, redraw);
  document.body.append(card);
  return { card, redraw };
}

/**
 * One triple per phone: name, detail text and button label. A null label means the row has no
 * button, which is how a phone that can't be removed shows up.
 */
const rows = (card: HTMLElement) =>
  [...card.querySelectorAll('.phone-row')].map((r) => [
    r.querySelector('strong')?.textContent,
    r.querySelector('.muted')?.textContent,
    r.querySelector('button')?.textContent ?? null,
  ]);
/**
 * The class is kept with the text because it tells an error ('toast bad') from a notice ('toast
 * info').
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className, t.textContent]);
/**
 * Dialogs already on their way out are skipped, so the first entry is one that can still be
 * answered.
 */
const dialogs = () => [...document.querySelectorAll('.modal-back:not(.closing) .modal')] as HTMLElement[];

describe('onIphone', () => {
  // The app kind decides first: 'ios' is a phone even with a Linux agent, and a desktop kind never
  // is, even with an iPhone agent and 5 touch points. Agent and touch points count only for 'web',
  // where a Mac agent gives true with 5 points and false with 0.
  it.each([
    ['the phone app', 'ios', LINUX_AGENT, 0, true],
    ['an iPhone page', 'web', IPHONE_AGENT, 5, true],
    ['an iPad that reports a Mac', 'web', MAC_AGENT, 5, true],
    ['a Mac', 'web', MAC_AGENT, 0, false],
    ['the desktop, whatever its agent says', 'linux', IPHONE_AGENT, 5, false],
    ['the desktop on Windows', 'windows', MAC_AGENT, 10, false],
    ['another page', 'web', LINUX_AGENT, 0, false],
  ])('%s: %s', (_, kind, userAgent, maxTouchPoints, expected) => {
    expect(onIphone({ kind }, { userAgent, maxTouchPoints })).toBe(expected);
  });
});

describe('the phone app card', () => {
  it('lists each phone with its state, model and system, removable unless being set up', () => {
    const { card } = draw({
      devices: [
        phone(),
        phone({ id: 'p2', status: 'approving', device_name: '', product: '' }),
        phone({
          id: 'p3',
          status: 'denied',
          note: 'Not an account holder.',
          device_name: '',
          model: '',
          os_version: '',
        }),
        phone({ id: 'p4', status: 'denied', note: '', os_version: '' }),
        phone({ id: 'p5', status: 'lost' }),
      ],
    });
    // The name falls back from the device name to the product code, then to plain 'iPhone'; the
    // second phone has a model, yet it isn't used as its name. A denied phone without a note shows
    // its model instead, an empty system version drops out along with its separator, and an
    // unknown state such as 'lost' appears as it came.
    expect(rows(card)).toEqual([
      ['Ada’s iPhone', `${IOS_STATUS.pending} · iPhone 14 Pro · iOS 17.4`, 'Remove'],
      ['iPhone', `${IOS_STATUS.approving} · iPhone 14 Pro · iOS 17.4`, null],
      ['iPhone15,2', `${IOS_STATUS.denied} · Not an account holder.`, 'Remove'],
      ['Ada’s iPhone', `${IOS_STATUS.denied} · iPhone 14 Pro`, 'Remove'],
      ['Ada’s iPhone', 'lost · iPhone 14 Pro · iOS 17.4', 'Remove'],
    ]);
    expect(card.querySelector('.phone-install')).toBeNull();
  });

  it('shows the note of a denied phone only', () => {
    const { card } = draw({ devices: [phone({ status: 'approved', note: 'kept for founders' })] });
    expect(rows(card)[0]![1]).not.toContain('kept for founders');
  });

  // Both rows get the same install address from the server; off the phone the card must hold it
  // back and show a hint instead.
  it.each([
    ['off the phone', 'linux', null, 'Open this page on your iPhone to install it there.'],
    [
      'on the phone',
      'ios',
      'https://ios.tesvo.invalid/install',
      'You can now install Tesvo 1.2.0 on this iPhone.',
    ],
  ])('offers the install %s', (_, kind, link, line) => {
    const { card } = draw(
      { install: { text: 'Tesvo 1.2.0', link: 'https://ios.tesvo.invalid/install' } },
      kind,
    );
    const row = card.querySelector('.phone-install')!;
    expect(row.querySelector('.muted')!.textContent).toBe(line);
    expect(row.querySelector('a')?.getAttribute('href') ?? null).toBe(link);
  });

  // Plain http is refused as well as addresses that aren't web pages. The button stays in place of
  // the link, so pressing it can give the reason.
  it.each(['javascript:alert(1)', 'http://ios.example/install', 'not an address'])(
    'links no install address "%s", and says why when pressed',
    (address) => {
      const { card } = draw({ install: { text: 'Tesvo', link: address } }, 'ios');
      expect(card.querySelector('a')).toBeNull();
      byText(card, '.phone-install button', 'Install')!.click();
      expect(toasts()).toEqual([['toast bad', BAD_ADDRESS]]);
    },
  );

  it('takes an itms-services: install address', () => {
    const link = 'itms-services://?action=download-manifest&url=https://ios.example/m.plist';
    const { card } = draw({ install: { text: 'Tesvo', link } }, 'ios');
    expect(card.querySelector('a')!.getAttribute('href')).toBe(link);
  });

  // Denied phones don't count as set up: alone they leave the first-time label, while a pending,
  // approving or approved one changes it.
  it.each([
    ['no phone', [], 'Set up this iPhone'],
    ['only denied phones', [phone({ status: 'denied' })], 'Set up this iPhone'],
    ['a pending phone', [phone(), phone({ status: 'denied' })], 'Set up another iPhone (this one)'],
    ['an approving phone', [phone({ status: 'approving' })], 'Set up another iPhone (this one)'],
    ['an approved phone', [phone({ status: 'approved' })], 'Set up another iPhone (this one)'],
  ])('on the phone with %s, offers: %s', (_, devices, label) => {
    const { card } = draw({ devices }, 'ios');
    expect(card.querySelector('.phone-setup button')!.textContent).toBe(label);
    expect(card.textContent).not.toContain('To add an iPhone');
  });

  it('off the phone, tells how to add one only while there is none', () => {
    expect(draw({}).card.textContent).toContain('To add an iPhone');
    expect(draw({ devices: [phone()] }).card.textContent).not.toContain('To add an iPhone');
    expect(draw({}).card.querySelector('.phone-setup')).toBeNull();
  });
});

describe('removing a phone', () => {
  it('sends nothing when the confirmation is declined', async () => {
    const { card, redraw } = draw({ devices: [phone()] });
    byText(card, 'button', 'Remove')!.click();
    await settle();
    byText(dialogs()[0]!, '.modal-foot button', 'Cancel')!.click();
    await settle();
    // The default DELETE route would have answered, so an empty call list proves that no request
    // was made.
    expect(api.calls).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
  });

  it.each([
    ['approved', /no new versions/],
    ['pending', /request is withdrawn/],
  ])('removes a confirmed %s phone by its id, then redraws without a notice', async (status, text) => {
    const { card, redraw } = draw({ devices: [phone({ status })] });
    byText(card, 'button', 'Remove')!.click();
    await settle();
    expect(dialogs()[0]!.textContent).toMatch(text);
    byText(dialogs()[0]!, '.modal-foot button', 'Remove')!.click();
    await settle();
    // 'phone/1' must arrive as 'phone%2F1'; unescaped, its slash would split the id into two path
    // segments. The fake route matches either form, so this comparison is what catches it.
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['DELETE /ios/devices/phone%2F1']);
    expect(redraw).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([]);
  });

  it('shows a failed removal for 4 seconds and leaves the card as it was', async () => {
    api.on('DELETE', /^\/ios\/devices\//, () =>
      refuse(409, 'busy', 'This iPhone is being set up. Try again in a moment.'),
    );
    const { card, redraw } = draw({ devices: [phone()] });
    byText(card, 'button', 'Remove')!.click();
    await settle();
    byText(dialogs()[0]!, '.modal-foot button', 'Remove')!.click();
    await settle();
    expect(toasts()).toEqual([['toast bad', 'This iPhone is being set up. Try again in a moment.']]);
    // The two steps bracket the limit: at 3999 ms the toast is still up, and at 4000 ms it starts
    // to leave.
    vi.advanceTimersByTime(3999);
    expect(document.querySelector('.toast.leaving')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.toast.leaving')).not.toBeNull();
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('setting up this iPhone', () => {
  it('explains the next step for 8 seconds and moves on to the address 600 ms later', async () => {
    const { card } = draw({}, 'ios');
    card.querySelector<HTMLButtonElement>('.phone-setup button')!.click();
    await settle();
    expect(api.calls.map((c) => [c.method, c.path, c.body])).toEqual([['POST', '/ios/setup', {}]]);
    expect(toasts()).toEqual([['toast info', SETUP_NOTICE]]);
    vi.advanceTimersByTime(SETUP_MOVE_MS - 1);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go).toHaveBeenCalledWith('https://ios.tesvo.invalid/register#code=abc');
    // Time already stands at the move delay, so this stops one millisecond short of the notice's
    // end: 600 + (8000 - 600 - 1) = 7999. The notice must outlast the move.
    vi.advanceTimersByTime(SETUP_NOTICE_MS - SETUP_MOVE_MS - 1);
    expect(document.querySelector('.toast.leaving')).toBeNull();
  });

  // The number covers an answer whose `url` isn't even a string; it must end in the same message
  // rather than an exception.
  it.each(['javascript:alert(1)', 'http://ios.example/register', 42])(
    'goes nowhere for the address %s',
    async (url) => {
      api.on('POST', '/ios/setup', () => ({ url }));
      const { card } = draw({}, 'ios');
      card.querySelector<HTMLButtonElement>('.phone-setup button')!.click();
      await settle();
      expect(toasts()).toEqual([['toast bad', BAD_ADDRESS]]);
      // Runs far past the move delay, so a page change that had been scheduled in spite of the
      // error would have happened by now.
      vi.advanceTimersByTime(SETUP_NOTICE_MS);
      expect(go).not.toHaveBeenCalled();
    },
  );

  it('shows why the set-up could not start, and stays', async () => {
    // Status 0 with an empty code stands for a server that gave no answer; the message still
    // reaches the user unchanged.
    api.on('POST', '/ios/setup', () => refuse(0, '', 'The server cannot be reached.'));
    const { card } = draw({}, 'ios');
    card.querySelector<HTMLButtonElement>('.phone-setup button')!.click();
    await settle();
    expect(toasts()).toEqual([['toast bad', 'The server cannot be reached.']]);
    vi.advanceTimersByTime(SETUP_NOTICE_MS);
    expect(go).not.toHaveBeenCalled();
  });
});
