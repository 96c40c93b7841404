/*
 * Checks the page side of the bridge without a host: a mock stands in for the send function, so a
 * test can read what would cross and choose what comes back. Requests are tested for argument
 * coercion, reply reading and failure handling, and pushes by calling the dispatcher directly. The
 * last group runs the installer on a hand-made global scope to check where it installs and what it
 * leaves behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { BINDING, DISPATCH, PUSH_NAMES, REQUEST_NAMES } from './contract';
import { createBridge, installBridge } from './page';

/**
 * Every request resolves with the same `reply`; `send` is returned beside the bridge so that a
 * test can inspect the recorded names and arguments.
 */
function bridge(reply: unknown = undefined) {
  const send = vi.fn(async (_name: string, _args: unknown[]) => reply);
  return { send, ...createBridge(send) };
}

describe('bridge requests', () => {
  it('offers exactly the 25 requests and 9 pushes, frozen', () => {
    const { tesvo } = bridge();
    // Sorted, because only membership matters. The contract's `satisfies` rejects a wrong name in
    // the lists but not a forgotten one, so this comparison also catches a method that was never
    // listed.
    expect(Object.keys(tesvo).sort()).toEqual([...REQUEST_NAMES, ...PUSH_NAMES].sort());
    expect(Object.isFrozen(tesvo)).toBe(true);
  });

  it.each([
    ['api without body', (t: T) => t.api('GET', '/api/session'), 'api', ['GET', '/api/session', null]],
    ['api with a null body', (t: T) => t.api('GET', '/api/x', null), 'api', ['GET', '/api/x', null]],
    ['api with a body', (t: T) => t.api('POST', '/api/x', '{"a":1}'), 'api', ['POST', '/api/x', '{"a":1}']],
    ['api with non-text values', (t: T) => t.api(1, 2, 3), 'api', ['1', '2', '3']],
    ['show', (t: T) => t.show(7), 'show', ['7']],
    ['browserNavigate absent', (t: T) => t.browserNavigate(), 'browserNavigate', ['']],
    ['browserAction null', (t: T) => t.browserAction(null), 'browserAction', ['']],
    ['vpsSignIn', (t: T) => t.vpsSignIn(' me ', undefined), 'vpsSignIn', [' me ', '']],
    ['vpsSecondStep', (t: T) => t.vpsSecondStep(123456), 'vpsSecondStep', ['123456']],
    ['trustSet absent', (t: T) => t.trustSet(), 'trustSet', ['']],
    ['print', (t: T) => t.print(null, 'kit'), 'print', ['', 'kit']],
    ['reloadView', (t: T) => t.reloadView('mail'), 'reloadView', ['mail']],
  ] as const)('coerces the arguments of %s', (_label, call, name, args) => {
    const { tesvo, send } = bridge();
    // Not awaited: even the async `api` calls `send` before its first suspension, so the call is
    // already recorded.
    call(tesvo);
    expect(send).toHaveBeenCalledWith(name, args);
  });

  // Numeric text is not converted: '76' becomes 0, as do NaN, infinity and a missing side, while
  // 0.5 passes unrounded.
  it.each([
    [
      { left: 76, top: 0.5, right: 0, bottom: 0 },
      { left: 76, top: 0.5, right: 0, bottom: 0 },
    ],
    [
      { left: '76', top: Number.NaN, right: Number.POSITIVE_INFINITY },
      { left: 0, top: 0, right: 0, bottom: 0 },
    ],
    [
      { left: 10, extra: 5 },
      { left: 10, top: 0, right: 0, bottom: 0 },
    ],
    [undefined, { left: 0, top: 0, right: 0, bottom: 0 }],
  ])('sends layout %o as exactly four finite numbers', (insets, sent) => {
    const { tesvo, send } = bridge();
    tesvo.layout(insets);
    expect(send).toHaveBeenCalledWith('layout', [sent]);
    // `toHaveBeenCalledWith` overlooks keys whose value is undefined, so the key list is checked
    // separately. The indexes pick the first call, its argument array, then the insets.
    expect(Object.keys(send.mock.calls[0]![1][0] as object)).toEqual(['left', 'top', 'right', 'bottom']);
  });

  it('sends the preferences patch as a plain deep copy', () => {
    const { tesvo, send } = bridge();
    // The copy goes through JSON, which drops the function and turns the date into ISO text.
    const rail = { collapsed: true, fn: () => 1 };
    tesvo.setPrefs({ rail, when: new Date(0) });
    const sent = send.mock.calls[0]![1][0] as { rail: object; when: string };
    expect(sent).toEqual({ rail: { collapsed: true }, when: '1970-01-01T00:00:00.000Z' });
    expect(sent.rail).not.toBe(rail);
    tesvo.setPrefs();
    expect(send.mock.calls[1]![1]).toEqual([{}]);
  });

  it.each([
    [
      'a JSON body',
      { status: 200, text: '{"items":[{"id":"a"}]}' },
      { status: 200, body: { items: [{ id: 'a' }] } },
    ],
    ['an empty body', { status: 204, text: '' }, { status: 204, body: null }],
    [
      'a body that is not JSON',
      { status: 502, text: '<html>bad gateway</html>' },
      { status: 502, body: null },
    ],
    ['a reply without a status or text', {}, { status: 0, body: null }],
  ])('reads an api reply with %s, parsing its text once', async (_, reply, read) => {
    const { tesvo } = bridge(reply);
    await expect(tesvo.api('GET', '/api/x')).resolves.toEqual(read);
  });

  it('passes replies through and completion-only requests resolve with nothing', async () => {
    const { tesvo } = bridge(true);
    await expect(tesvo.resetApp()).resolves.toBe(true);
    await expect(tesvo.clearToken()).resolves.toBeUndefined();
    expect(tesvo.startEvents()).toBeUndefined();
  });

  it('lets failures of awaited requests reach the caller, and swallows those of fire-and-forget ones', async () => {
    // Being async, this mock rejects instead of throwing. `fire` handles only the returned
    // promise, so a synchronous throw would escape from `layout`.
    const send = vi.fn(async () => {
      throw new Error('no reply');
    });
    const { tesvo } = createBridge(send);
    await expect(tesvo.api('GET', '/api/x')).rejects.toThrow('no reply');
    expect(() => tesvo.layout({})).not.toThrow();
    tesvo.stopEvents();
    // Lets the pending rejections reach their handlers before the test ends.
    await Promise.resolve();
  });
});

type T = ReturnType<typeof createBridge>['tesvo'];

describe('bridge pushes', () => {
  it('calls each subscriber with the payload alone', () => {
    const { tesvo, dispatch } = bridge();
    const seen = vi.fn();
    tesvo.onEvent(seen);
    dispatch('onEvent', 'sync');
    // Nobody subscribes to `onLock`; the single call expected below shows that a push stays with
    // its own name.
    dispatch('onLock', undefined);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.calls[0]).toEqual(['sync']);
  });

  it('keeps two subscriptions of one callback independent, and ending one twice removes nothing more', () => {
    const { tesvo, dispatch } = bridge();
    const first = vi.fn();
    const second = vi.fn();
    const endFirst = tesvo.onState(first);
    tesvo.onState(second);
    // The same callback again: a Set would merge the two if it held the callback itself, but each
    // subscription wraps it anew. After `endFirst` runs twice, version 1 still reaches `first`
    // through this one; after `endAgain`, version 2 reaches only `second`, leaving counts of 1 and
    // 2.
    const endAgain = tesvo.onState(first);
    endFirst();
    endFirst();
    dispatch('onState', { version: '1' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    endAgain();
    dispatch('onState', { version: '2' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('delivers to the other subscribers when one throws, and ignores unknown names', () => {
    const { tesvo, dispatch } = bridge();
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const keep = vi.fn();
    const failure = new Error('bad subscriber');
    // Subscribed before `keep`, so the throw comes first in delivery order and would stop `keep`
    // if it were not caught.
    tesvo.onBrowserError(() => {
      throw failure;
    });
    tesvo.onBrowserError(keep);
    dispatch('onBrowserError', 'failed');
    dispatch('nope', 1);
    expect(keep).toHaveBeenCalledWith('failed');
    expect(reported).toHaveBeenCalledWith(failure);
    vi.unstubAllGlobals();
  });
});

describe('installBridge', () => {
  function scope(origin: string, top = true) {
    const call = vi.fn(async () => 'ok');
    const s: Record<string, unknown> = { [BINDING]: call, location: { origin } };
    // The installer compares `top` with `self` by identity, so a different object is enough to
    // represent a child frame.
    s.self = s;
    s.top = top ? s : {};
    return { s: s as Parameters<typeof installBridge>[0], call };
  }

  it('defines a frozen, fixed tesvo in the top frame at the app origin and hides the binding', async () => {
    const { s, call } = scope('https://app.tesvo.invalid');
    expect(installBridge(s)).toBe(true);
    // The installer takes hold of the binding before deleting it, which is why `show` below still
    // reaches `call`.
    expect(s[BINDING]).toBeUndefined();
    const tesvo = s.tesvo as T;
    expect(Object.getOwnPropertyDescriptor(s, 'tesvo')).toMatchObject({
      writable: false,
      configurable: false,
    });
    await tesvo.show('vault');
    expect(call).toHaveBeenCalledWith('show', ['vault']);
    expect(typeof s[DISPATCH]).toBe('function');
  });

  // The binding is present in both rows, so the refusal comes from the origin or frame check and
  // not from a missing binding.
  it.each([
    ['another origin', 'https://evil.example', true],
    ['a child frame', 'https://app.tesvo.invalid', false],
  ])('defines nothing in %s', (_label, origin, top) => {
    const { s } = scope(origin, top);
    expect(installBridge(s)).toBe(false);
    expect(s.tesvo).toBeUndefined();
    expect(s[DISPATCH]).toBeUndefined();
  });
});
