/*
 * Tests the quick unlock as part of the whole unlock card: when its button shows, when it asks by
 * itself and what each answer leads to. A device secret is made once for the shared account, and
 * rig builds a fresh vault and app context around a provider from stand, whose answers the test
 * decides. Promise work proceeds by itself and is awaited with until and settle, whereas the 520
 * ms before the entry pass only when a test advances the fake timers. Page visibility belongs to
 * the document that all tests share, so it is reset after each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64u, randomBytes } from '../../core/crypto';
import { accountApi, makeAccount, PASSWORD, USER } from '../../core/testing/account';
import { vaultState } from '../../core/testing/vault-state';
import { trustThisDevice } from '../../core/trust';
import { type DeviceSecret, STALE_PASSWORD, Vault } from '../../core/vault';
import type { QuickUnlockProvider, QuickUnlockResult } from '../shell/types';
import { testContext } from '../testing/gate-context';
import { settle, until } from '../testing/vault-app';
import { QUICK_LABEL } from './quick';
import { unlockScreen } from './unlock';

const SLOW = { timeout: 30_000 };
/**
 * Filled in beforeAll, which runs after the test tables have been built. Providers therefore read
 * it through a function such as () => secret, not as a value at definition time.
 */
let secret: DeviceSecret;

beforeAll(async () => {
  const account = await makeAccount();
  const vault = new Vault(accountApi(account));
  vaultState(vault).user = USER;
  // This unlock hands back the device secret that a host would keep. The vault used for it is then
  // locked, and the tests open others with the same secret.
  secret = await vault.unlockKeepingSecret(PASSWORD);
  await vault.lock({ tellServer: false });
}, 60_000);
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
  setVisibility('visible');
});

function setVisibility(state: 'visible' | 'hidden'): void {
  // The property is defined on the document itself and must stay configurable, or the second call
  // would throw when it redefines it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  // Redefining the property fires no event, so the one that the waiting card listens for is sent
  // by hand.
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A host's quick unlock keeping the secret in memory; its prompt answers whatever the test sets. */
function stand(result: () => QuickUnlockResult | Promise<QuickUnlockResult>, available = async () => true) {
  // result is called anew for each prompt, so a test can change the answer between two checks.
  // Using satisfies keeps the mock types, which lets tests read prompt.mock and forget.mock.
  return {
    available: vi.fn(available),
    prompt: vi.fn(async () => result()),
    forget: vi.fn(async () => {}),
  } satisfies QuickUnlockProvider;
}

async function rig(provider: QuickUnlockProvider | null, options: { salt?: string } = {}) {
  const account = await makeAccount();
  const api = accountApi(account);
  // Another salt in the session makes the vault look as if its password had been changed since the
  // secret was made.
  if (options.salt) {
    api.on('GET', '/session', () => ({
      ...account.session,
      vault: { ...account.session.vault, salt: options.salt },
    }));
  }
  const vault = new Vault(api);
  vaultState(vault).user = USER;
  const app = testContext({ api, vault, user: USER, quickUnlock: provider });
  // Each helper queries the page again when called, so it sees the card as it is at that moment.
  const el = {
    button: () => app.root.querySelector<HTMLButtonElement>('.quick-btn'),
    // False both for a hidden button and for none at all, which is the case without a provider.
    shown: () => el.button() !== null && !el.button()!.hidden,
    error: () => app.root.querySelector('.form-error')!.textContent,
    opening: () => app.root.querySelector('.lock-art')!.classList.contains('opening'),
  };
  return { app, api, vault, el };
}

describe('the quick unlock', SLOW, () => {
  // Three separate ways out: without a provider no button is built, a false answer leaves it
  // hidden, and a rejected availability check is swallowed with the same result.
  it.each([
    ['no provider', null],
    [
      'a provider that cannot be used now',
      stand(
        () => secret,
        async () => false,
      ),
    ],
    [
      'a provider whose check fails',
      stand(
        () => secret,
        async () => {
          throw new Error('no sensor');
        },
      ),
    ],
  ])('never shows with %s, and asks nothing', async (_, provider) => {
    const { app, api, el } = await rig(provider);
    unlockScreen(app.root, app);
    await settle();
    expect(el.shown()).toBe(false);
    // Without a provider there is no prompt to inspect, so a fresh mock takes its place and the
    // check holds trivially.
    expect(provider?.prompt ?? vi.fn()).not.toHaveBeenCalled();
    expect(api.calls).toEqual([]);
  });

  it('starts by itself on a visible page, opens the vault and enters once, 520 ms on', async () => {
    const provider = stand(() => secret);
    const { app, vault, el } = await rig(provider);
    unlockScreen(app.root, app);
    // The label is read while the button is still hidden, because the provider's availability is
    // answered later.
    expect(el.button()!.textContent).toBe(QUICK_LABEL);
    await until(() => el.opening());
    // The button stays at work until the frame replaces the card.
    expect([el.button()!.textContent, el.button()!.disabled]).toEqual(['Unlocking…', true]);
    expect(vault.unlocked).toBe(true);
    // 519 ms and then 1 more pin the delay to exactly 520; the vault itself is already open before
    // it starts.
    vi.advanceTimersByTime(519);
    expect(app.enter).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.enter).toHaveBeenCalledTimes(1);
    expect(provider.prompt).toHaveBeenCalledTimes(1);
  });

  it('drops the entry when the vault is locked within the 520 ms', async () => {
    const { app, vault, el } = await rig(stand(() => secret));
    unlockScreen(app.root, app);
    await until(() => el.opening());
    // At this point the unlock has succeeded and only the delayed entry is left, so the lock falls
    // between the two.
    await vault.lock({ tellServer: false });
    vi.advanceTimersByTime(520);
    expect(app.enter).not.toHaveBeenCalled();
  });

  it('waits for the page to be seen before asking, and asks nothing for a card replaced meanwhile', async () => {
    setVisibility('hidden');
    const provider = stand(() => null);
    // The copy shares the provider's mocks, so calls made through it are still counted on
    // provider.prompt.
    const { app, el } = await rig({ ...provider, label: 'Unlock with your face' });
    unlockScreen(app.root, app);
    // A hidden page holds back the prompt, not the button.
    await until(() => el.shown());
    expect(el.button()!.textContent).toBe('Unlock with your face');
    await settle();
    expect(provider.prompt).not.toHaveBeenCalled();
    setVisibility('visible');
    await settle();
    expect(provider.prompt).toHaveBeenCalledTimes(1);

    // The page must be hidden again first, or the second card would ask as soon as its provider is
    // available.
    setVisibility('hidden');
    const later = stand(() => secret);
    const second = await rig(later);
    unlockScreen(second.app.root, second.app);
    await until(() => second.el.shown());
    // Emptying the root disconnects the button, and the visibility listener asks only if its
    // button is still connected.
    second.app.root.replaceChildren();
    setVisibility('visible');
    await settle();
    expect(later.prompt).not.toHaveBeenCalled();
  });

  it('says nothing when the check is cancelled, and tries again on a click', async () => {
    let answer: QuickUnlockResult = null;
    const provider = stand(() => answer);
    const { app, el } = await rig(provider);
    unlockScreen(app.root, app);
    await until(() => provider.prompt.mock.calls.length === 1);
    // The mock counts the call before its null answer has been handled; settling lets the attempt
    // finish, so that the later click is not ignored as a second check.
    await settle();
    expect([el.error(), el.shown(), el.opening()]).toEqual(['', true, false]);
    answer = secret;
    el.button()!.click();
    await until(() => el.opening());
    vi.advanceTimersByTime(520);
    expect(app.enter).toHaveBeenCalledTimes(1);
  });

  it('asks the platform once while its check is open, whatever is clicked meanwhile', async () => {
    // Assigned when the prompt creates its promise, so a test must wait for the prompt before
    // calling it.
    let release!: (r: QuickUnlockResult) => void;
    const provider = stand(() => new Promise<QuickUnlockResult>((r) => (release = r)));
    const { app, el } = await rig(provider);
    unlockScreen(app.root, app);
    await until(() => provider.prompt.mock.calls.length === 1);
    // The button is not disabled while the platform check is open, so these clicks do reach the
    // handler and are dropped there.
    el.button()!.click();
    el.button()!.click();
    await settle();
    expect(provider.prompt).toHaveBeenCalledTimes(1);
    // A cancelled check ends the attempt, after which the next click may ask again and brings the
    // count to 2.
    release(null);
    await settle();
    el.button()!.click();
    await settle();
    expect(provider.prompt).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ error: 'Too many tries. Use your vault password.' }, true],
    [{ error: 'Touch the sensor again.', unusable: true }, false],
  ])('shows a refusal %j, keeping the button unless it is unusable', async (refusal, kept) => {
    const { app, el } = await rig(stand(() => refusal));
    unlockScreen(app.root, app);
    // The error text and the hiding happen in the same synchronous run, so once the text is seen
    // the button's state is final.
    await until(() => el.error() !== '');
    expect(el.error()).toBe(refusal.error);
    expect(el.shown()).toBe(kept);
    expect(app.root.querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(false);
  });

  it('forgets a secret made stale by a password change elsewhere and hides itself', async () => {
    const provider = stand(() => secret);
    const { app, el } = await rig(provider, { salt: 'bmV3LXNhbHQtMTYtYnl0ZXM' });
    unlockScreen(app.root, app);
    // Forgetting is the last step of handling a stale secret, so the message and the hidden button
    // are already in place when it is called.
    await until(() => provider.forget.mock.calls.length === 1);
    expect(el.error()).toBe(STALE_PASSWORD);
    expect(el.shown()).toBe(false);
    expect(el.opening()).toBe(false);
  });

  it('lets a password typed meanwhile open the vault: one unlock, one entry', async () => {
    let release!: (r: QuickUnlockResult) => void;
    const provider = stand(() => new Promise<QuickUnlockResult>((r) => (release = r)));
    const { app, api, el } = await rig(provider);
    unlockScreen(app.root, app);
    await until(() => provider.prompt.mock.calls.length === 1);
    app.root.querySelector<HTMLInputElement>('input[name=password]')!.value = PASSWORD;
    app.root.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    await until(() => el.opening());
    // The secret arrives after the password has opened the vault. oneAtATime then returns false
    // without running the attempt, so no second unlock is sent and no second entry is scheduled.
    release(secret);
    await settle();
    vi.advanceTimersByTime(520);
    expect(app.enter).toHaveBeenCalledTimes(1);
    expect(api.sent('POST', '/vault/unlock')).toHaveLength(1);
  });

  it('waits after a lock by hand until the offered trusted unlock has been tried', async () => {
    const provider = stand(() => secret);
    // Only the API and the vault are taken from rig; the card drawn below has its own context,
    // with a trust store and the mark of a lock by hand.
    const { api, vault } = await rig(provider);
    // A trust the server no longer honours: the offer is shown, and a click finds it gone.
    api.on('POST', '/vault/trusts', () => ({
      id: 'a'.repeat(24),
      key: b64u(randomBytes(32)),
      secret: b64u(randomBytes(32)),
      until: Date.now() + 1e9,
      expires: Date.now() + 1e9,
    }));
    let record: string | null = null;
    const trustStore = {
      get: async () => record,
      set: async (text: string) => {
        record = text;
      },
      clear: async () => {
        record = null;
      },
    };
    // The trust is set up while the vault is open, and the lock that follows gives the card
    // something to unlock.
    await vault.unlock(PASSWORD);
    await trustThisDevice(vault, secret, trustStore, 'Laptop');
    await vault.lock({ tellServer: false });
    const card = testContext({
      api,
      vault,
      user: USER,
      quickUnlock: provider,
      trustStore,
      lockedByHand: true,
    });
    unlockScreen(card.root, card);
    // The quick-unlock button carries the offer-btn class too and has to be excluded to find the
    // trusted offer.
    const offer = () => card.root.querySelector<HTMLButtonElement>('.offer-btn:not(.quick-btn)');
    await until(() => offer() !== null);
    await settle();
    expect(provider.prompt).not.toHaveBeenCalled();
    offer()!.click();
    // The trusted unlock fails and removes its offer and record; the single prompt counted below
    // shows that the quick unlock then opened the vault.
    await until(() => card.root.querySelector('.lock-art')!.classList.contains('opening'));
    expect(offer()).toBeNull();
    expect(record).toBeNull();
    expect(provider.prompt).toHaveBeenCalledTimes(1);
  });
});
