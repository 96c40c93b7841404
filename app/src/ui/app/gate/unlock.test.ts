/*
 * Runs the unlock screen with a real Vault against a fake server, and checks the lock's animation,
 * the requests sent, the trust record kept and the moment the app is entered. rig puts together
 * the account, the trust endpoints, an in-memory store and lookups into the page. A test first
 * arranges the record and the server's answers, then draws the screen, because a trusted unlock
 * may start by itself. Key derivation runs in real time and is waited for with until, while the
 * 520 ms before entry pass only when a test advances the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { b64u, randomBytes } from '../../core/crypto';
import { accountApi, makeAccount, PASSWORD, USER } from '../../core/testing/account';
import { type FakeApi, refuse } from '../../core/testing/fake-api';
import { vaultState } from '../../core/testing/vault-state';
import { type TrustStore, trustThisDevice } from '../../core/trust';
import { Vault } from '../../core/vault';
import { testContext } from '../testing/gate-context';
import { until } from '../testing/vault-app';
import { FORGOT_LINK } from './kit';
import { NOT_TRUSTED, TRUSTED, TRUSTED_NOTE, trustedFailure, unlockScreen } from './unlock';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
// Every test unlocks with real key derivation and Web Crypto, which a busy machine slows down.
const SLOW = { timeout: 30_000 };

// Makes an account ahead of the tests under its own limit of 60 seconds, twice what a single test
// gets.
beforeAll(() => makeAccount(), 60_000);

// Only these two are faked. Date stays real for the expiry times, and so does setImmediate, which
// one test below uses to let pending work run.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  // Leftover timeouts run while they are still fake, so none is pending when the next test starts.
  vi.runAllTimers();
  vi.useRealTimers();
});

/**
 * A trust store whose content the tests can read and rewrite through text; null means that no
 * record is kept.
 */
function memoryStore(): TrustStore & { text: string | null } {
  const store = {
    text: null as string | null,
    get: async () => store.text,
    set: async (text: string) => {
      store.text = text;
    },
    clear: async () => {
      store.text = null;
    },
  };
  return store;
}

/** The server's side of trusted devices: grants, the key for a live trust, and deletion. */
function trustServer(api: FakeApi, until = Date.now() + 30 * DAY) {
  // Returned to the tests, so that clearing it revokes every trust on the server's side while the
  // device keeps its record.
  const live = new Map<string, { secret: string; key: string }>();
  api.on('POST', '/vault/trusts', () => {
    // Twelve random bytes become 24 hex digits. The padding keeps a byte such as 5 as '05', so the
    // length is fixed, and the result fits the path pattern of the DELETE handler.
    const id = [...randomBytes(12)].map((b) => b.toString(16).padStart(2, '0')).join('');
    // Here until is the parameter, which hides the imported waiting helper of the same name inside
    // this function.
    const grant = { id, key: b64u(randomBytes(32)), secret: b64u(randomBytes(16)), until, expires: until };
    live.set(id, grant);
    return grant;
  });
  api.on('POST', '/vault/trusts/unlock', ({ id, secret }: { id: string; secret: string }) => {
    const trust = live.get(id);
    // An unknown id and a wrong secret get the same answer. The line after relies on refuse not
    // returning, since trust may be undefined here.
    if (!trust || trust.secret !== secret) refuse(404, 'not_found', 'This trust is gone.');
    return { key: trust!.key };
  });
  // The id is the last part of the path.
  api.on('DELETE', /^\/vault\/trusts\/\w+$/, (_body, path) => void live.delete(path.split('/').pop()!));
  return live;
}

/**
 * Builds a signed-in app with a locked vault; the screen itself is left for the test to draw. With
 * trust set to false the app has no trust store at all, which differs from an empty one.
 */
async function rig(options: { trust?: boolean; lockedByHand?: boolean; until?: number } = {}) {
  const account = await makeAccount();
  const api = accountApi(account);
  const live = trustServer(api, options.until);
  const vault = new Vault(api);
  // Puts the user straight into the vault's state, so no sign-in has to be played first.
  vaultState(vault).user = USER;
  const store = memoryStore();
  const app = testContext({
    api,
    vault,
    user: USER,
    trustStore: options.trust === false ? null : store,
    lockedByHand: options.lockedByHand,
  });
  // Functions rather than elements, because the screen adds, removes and redraws parts while a
  // test runs. trustBox, offer and note may give null, and tests use that to prove absence.
  const el = {
    box: () => app.root.querySelector<HTMLInputElement>('input[name="password"]')!,
    trustBox: () => app.root.querySelector<HTMLInputElement>('input[name="trust"]'),
    button: () => app.root.querySelector<HTMLButtonElement>('button[type="submit"]')!,
    error: () => app.root.querySelector('.form-error')!.textContent,
    art: () => app.root.querySelector('.lock-art')!.classList,
    offer: () => app.root.querySelector<HTMLButtonElement>('.offer-btn'),
    note: () => app.root.querySelector('.trust-note'),
  };
  /** Makes this device trusted the way the unlock screen does, then locks again. */
  async function trustDevice() {
    const secret = await vault.unlockKeepingSecret(PASSWORD);
    await trustThisDevice(vault, secret, store, 'Laptop');
    await vault.lock({ tellServer: false });
    // Forgets the requests made while preparing, so a test counts only what the screen sends.
    api.calls.length = 0;
  }
  // Clicks the real button, so the password takes the same path through the form as a user's
  // would.
  function submit(password: string) {
    el.box().value = password;
    el.button().click();
  }
  return { app, api, vault, store, live, el, trustDevice, submit };
}

/**
 * Searches the whole document, not the app's root. The class tells a good toast from a bad one.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className, t.textContent]);

describe('unlockScreen with the password', SLOW, () => {
  it('is a plain password card without a trust store, and enters 520 ms after opening', async () => {
    const { app, vault, el, submit } = await rig({ trust: false, lockedByHand: true });
    unlockScreen(app.root, app);
    // Without a trust store the flag is left alone; the trusted device tests below show it being
    // used up.
    expect(app.lockedByHand).toBe(true);
    expect(app.root.querySelector('.who')!.textContent).toBe(`Signed in as ${USER.email}`);
    expect([el.trustBox(), el.note(), el.offer()]).toEqual([null, null, null]);
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(el.box());
    submit(PASSWORD);
    expect(el.button().textContent).toBe('Unlocking…');
    // Waits for a state instead of a time, because the key derivation takes as long as the machine
    // needs.
    await until(() => el.art().contains('opening') && el.box().value === '');
    expect(vault.unlocked).toBe(true);
    // 519 ms and then 1 more pin the entry to exactly 520 ms.
    vi.advanceTimersByTime(519);
    expect(app.enter).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.enter).toHaveBeenCalledTimes(1);
  });

  it('opens the lock while the items are being opened, and enters once both are done', async () => {
    const { app, api, vault, el, submit } = await rig({ trust: false });
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is the real function before anything can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The password is accepted as usual, but the items hang until release, which separates the two
    // halves of the unlock.
    api.on('GET', /^\/vault\/sync\?since=0$/, async () => {
      await held;
      return { reset: true, groups: [], live_groups: [], items: [], tombstones: [], revision: 1 };
    });
    unlockScreen(app.root, app);
    submit(PASSWORD);
    await until(() => el.art().contains('opening'));
    expect([api.sent('GET', '/vault/sync?since=0').length, el.button().textContent]).toEqual([
      1,
      'Unlocking…',
    ]);
    // 600 ms is past the 520 of the animation, so only the held items can be keeping the app
    // closed.
    vi.advanceTimersByTime(600);
    expect(app.enter).not.toHaveBeenCalled();
    release();
    // The clock is not advanced again: the animation is already over, so the entry follows as soon
    // as the items are open.
    await until(() => vi.mocked(app.enter).mock.calls.length > 0);
    expect([vault.unlocked, vi.mocked(app.enter).mock.calls.length]).toEqual([true, 1]);
  });

  it('closes the lock again and shakes it when the items cannot be fetched once it has begun to open', async () => {
    const { app, api, el, submit } = await rig({ trust: false });
    // The password still passes and only the fetch after it fails, so the lock has begun to open
    // when the error arrives.
    api.on('GET', /^\/vault\/sync\?since=0$/, () => {
      throw new ApiError(0, { error: 'The server did not answer.' });
    });
    unlockScreen(app.root, app);
    submit(PASSWORD);
    await until(() => el.error() !== '');
    expect([el.error(), el.art().contains('opening'), el.art().contains('shake')]).toEqual([
      'The server did not answer.',
      false,
      true,
    ]);
    // Lets the full delay pass to prove that no entry was left waiting.
    vi.advanceTimersByTime(520);
    expect(app.enter).not.toHaveBeenCalled();
  });

  it('shakes the lock at every wrong password and hands the box back', async () => {
    const { app, api, el, submit } = await rig({ trust: false });
    api.on('POST', '/vault/unlock', () => refuse(401, 'bad_password', 'That vault password is not right.'));
    unlockScreen(app.root, app);
    // The second round shows that a refusal leaves the form usable and that the lock shakes again.
    for (let i = 0; i < 2; i++) {
      submit('wrong password');
      await until(() => !el.button().disabled);
      expect(el.error()).toBe('That vault password is not right.');
      expect(el.art().contains('shake')).toBe(true);
      expect(document.activeElement).toBe(el.box());
      expect(el.box().value).toBe('wrong password');
      expect(el.button().textContent).toBe('Unlock');
    }
    expect(api.sent('POST', '/vault/unlock')).toHaveLength(2);
  });

  it('sends nothing for an empty password box', async () => {
    const { app, api, el } = await rig({ trust: false });
    unlockScreen(app.root, app);
    el.button().click();
    // A dispatched submit event skips the browser's own validation, which a click on the button
    // goes through, so the screen's own guard is tested as well.
    el.box()
      .closest('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await until(() => true);
    expect(api.calls).toEqual([]);
    expect(el.error()).toBe('');
  });

  type Rig = Awaited<ReturnType<typeof rig>>;
  const lockVault = (r: Rig) => r.vault.lock({ tellServer: false });
  // Leaves the vault unlocked and removes only the user, so the pending entry has to look at both.
  const signOut = (r: Rig) => {
    r.app.user = null;
  };
  it.each([
    ['locked', lockVault],
    ['signed out', signOut],
  ])('drops the pending entry when the vault is %s within the 520 ms', async (_, change) => {
    const r = await rig({ trust: false });
    unlockScreen(r.app.root, r.app);
    r.submit(PASSWORD);
    await until(() => r.el.art().contains('opening'));
    // One change returns a promise and the other nothing; await takes either.
    await change(r);
    vi.advanceTimersByTime(520);
    expect(r.app.enter).not.toHaveBeenCalled();
  });

  it('registers this device as trusted when the box is ticked', async () => {
    const { app, api, store, el, submit } = await rig();
    api.on('POST', '/vault/trusts/unlock', () => refuse(404, 'not_found'));
    unlockScreen(app.root, app);
    // The note is shown while the screen tries the trust by itself. Waiting for it to go keeps
    // that attempt apart from the password sent next.
    await until(() => !el.note());
    el.trustBox()!.click();
    submit(PASSWORD);
    await until(() => toasts().length > 0);
    expect(el.art().contains('opening')).toBe(true);
    expect(api.sent('POST', '/vault/trusts').map((c) => c.body)).toEqual([
      { name: 'Tesvo Desktop on Linux' },
    ]);
    // Compares only the version and the user; the other fields of the record differ from run to
    // run.
    expect(JSON.parse(store.text!)).toMatchObject({ v: 1, userId: USER.id });
    expect(toasts()).toEqual([['toast good', TRUSTED]]);
  });

  it('opens the vault but says why when the host cannot keep the trust', async () => {
    const { app, store, el, submit } = await rig();
    // The app holds this same object, so replacing the method here changes what the screen calls.
    store.set = async () => {
      throw new Error('No protected storage is available on this system.');
    };
    unlockScreen(app.root, app);
    await until(() => !el.note());
    el.trustBox()!.click();
    submit(PASSWORD);
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([
      ['toast bad', `${NOT_TRUSTED}No protected storage is available on this system.`],
    ]);
    // The failed trust does not hold up the unlock: the entry comes after the usual 520 ms.
    vi.advanceTimersByTime(520);
    expect(app.enter).toHaveBeenCalledTimes(1);
  });

  it('hands a temporary password to the must-change card at once, trusting nothing', async () => {
    const r = await rig();
    const account = await makeAccount();
    // The normal reply with one field changed, so the vault really opens and only the flag leads
    // to the other card.
    r.api.on('POST', '/vault/unlock', () => ({ ...account.bundle, must_change: true }));
    r.api.on('POST', '/vault/password', () => null);
    unlockScreen(r.app.root, r.app);
    await until(() => !r.el.note());
    r.el.trustBox()!.click();
    r.submit(PASSWORD);
    await until(() => r.app.root.querySelector('h1')!.textContent === 'Choose your own vault password');
    expect(r.vault.unlocked).toBe(true);
    expect(r.api.sent('POST', '/vault/trusts')).toEqual([]);
    expect(r.store.text).toBeNull();
    expect(toasts()).toEqual([]);
    // Well past 520 ms: the usual delayed entry must not fire behind the card.
    vi.advanceTimersByTime(1000);
    expect(r.app.enter).not.toHaveBeenCalled();
    // The card proves the typed password to the server as the current one.
    const [a, b] = r.app.root.querySelectorAll<HTMLInputElement>('input[type=password]');
    // Both boxes get the same text, so the confirmation matches.
    a!.value = b!.value = 'my own new vault password';
    r.app.root.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    await until(() => r.api.sent('POST', '/vault/password').length === 1);
    // The proof must come from the temporary password typed on the unlock screen, which the card
    // does not ask for again.
    const proof = r.api.sent('POST', '/vault/password')[0]!.body.current_auth_hash;
    expect(proof).toBe(await r.vault.currentAuthHash(PASSWORD));
  });

  it('leads to the forgotten-password card from its first link, and back', async () => {
    const { app, el } = await rig({ trust: false });
    unlockScreen(app.root, app);
    const links = [...app.root.querySelectorAll('.gate-links button')];
    expect(links.map((l) => l.textContent)).toEqual([FORGOT_LINK, 'Sign out']);
    (links[0] as HTMLButtonElement).click();
    expect(app.root.querySelector('h1')!.textContent).toBe('Get back into your vault');
    app.root.querySelector<HTMLButtonElement>('.gate-foot .btn')!.click();
    expect(el.box()).not.toBeNull();
  });
});

describe('unlockScreen as a trusted device', SLOW, () => {
  it('unlocks by itself after a lock not made by hand', async () => {
    const { app, vault, el, trustDevice } = await rig();
    await trustDevice();
    unlockScreen(app.root, app);
    expect(el.note()!.textContent).toBe(TRUSTED_NOTE);
    await until(() => el.art().contains('opening'));
    expect(el.note()).toBeNull();
    expect(vault.unlocked).toBe(true);
    // The password form is handed back after the automatic unlock, not left disabled.
    expect(el.button().disabled).toBe(false);
    vi.advanceTimersByTime(520);
    expect(app.enter).toHaveBeenCalledTimes(1);
  });

  it('only offers the trusted unlock after a lock by hand, and uses up the flag', async () => {
    const { app, vault, el, trustDevice } = await rig({ lockedByHand: true });
    await trustDevice();
    unlockScreen(app.root, app);
    // Checked right after drawing, before anything is awaited: the flag holds for one showing of
    // the screen only.
    expect(app.lockedByHand).toBe(false);
    await until(() => el.offer() !== null);
    expect(vault.unlocked).toBe(false);
    el.offer()!.click();
    // Disabled within the click itself, so a second click cannot start another unlock.
    expect(el.offer()!.disabled).toBe(true);
    await until(() => el.art().contains('opening'));
    vi.advanceTimersByTime(520);
    expect(app.enter).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no record', async () => {}],
    [
      'an expired record',
      async (r: Awaited<ReturnType<typeof rig>>) => {
        await r.trustDevice();
        const record = JSON.parse(r.store.text!);
        // A real record with only its end moved to 1 ms ago, so nothing but the expiry can be the
        // reason for the missing offer.
        r.store.text = JSON.stringify({ ...record, until: Date.now() - 1 });
      },
    ],
    [
      'a record of another user',
      async (r: Awaited<ReturnType<typeof rig>>) => {
        await r.trustDevice();
        // Again a real record with one field changed, here the user it belongs to.
        r.store.text = JSON.stringify({ ...JSON.parse(r.store.text!), userId: 'someone-else' });
      },
    ],
  ])('offers nothing after a lock by hand with %s', async (_, prepare) => {
    const r = await rig({ lockedByHand: true });
    await prepare(r);
    unlockScreen(r.app.root, r.app);
    await until(() => true);
    // An offer that does not come cannot be waited for, so 50 turns of the real event loop give a
    // wrong one the time to appear.
    for (let i = 0; i < 50; i++) await new Promise((done) => setImmediate(done));
    expect(r.el.offer()).toBeNull();
    // The record is judged on the device: an unusable one causes no request.
    expect(r.api.calls).toEqual([]);
  });

  it('removes the offer without an error when the server no longer honours the trust', async () => {
    const { app, store, live, el, trustDevice } = await rig({ lockedByHand: true });
    await trustDevice();
    // The trust is gone on the server only. The record still looks valid here, so the offer
    // appears, and the refusal comes with the click, which then clears the record.
    live.clear();
    unlockScreen(app.root, app);
    await until(() => el.offer() !== null);
    el.offer()!.click();
    await until(() => el.offer() === null);
    expect(store.text).toBeNull();
    expect(el.error()).toBe('');
  });

  it('forgets a trust made stale by a password change, here and on the server', async () => {
    const { app, api, store, live, el, trustDevice } = await rig();
    await trustDevice();
    const account = await makeAccount();
    // The session now reports another salt than the one in use when the trust was made, as after a
    // password change.
    api.on('GET', '/session', () => ({
      ...account.session,
      vault: { ...account.session.vault, salt: 'bmV3LXNhbHQtMTYtYnl0ZXM' },
    }));
    unlockScreen(app.root, app);
    // Both sides must forget: the record on the device and the grant on the server.
    await until(() => store.text === null && live.size === 0);
    await until(() => !el.note());
    expect(el.error()).toBe('');
    expect(app.vault.unlocked).toBe(false);
  });

  it.each([
    ['opens the vault', false],
    ['finds nothing usable', true],
  ])(
    'holds a password sent meanwhile until the trusted unlock %s: one unlock, one entry',
    async (_, gone) => {
      const { app, api, live, el, trustDevice, submit } = await rig();
      await trustDevice();
      // With the grant gone the trusted unlock is refused, and the password that was held has to
      // open the vault.
      if (gone) live.clear();
      unlockScreen(app.root, app);
      submit(PASSWORD);
      await until(() => el.art().contains('opening') && el.box().value === '');
      vi.advanceTimersByTime(520);
      // The counts are the same in both rows: one try with the trust, one post to /vault/unlock
      // and one entry, whichever way opened the vault.
      expect(app.enter).toHaveBeenCalledTimes(1);
      expect(api.sent('POST', '/vault/trusts/unlock')).toHaveLength(1);
      expect(api.sent('POST', '/vault/unlock')).toHaveLength(1);
    },
  );

  it('keeps the record and says why when the server cannot be reached', async () => {
    const { app, api, store, el, trustDevice } = await rig();
    await trustDevice();
    // Kept to compare the whole text later: a server out of reach says nothing about the trust, so
    // the record must not change.
    const kept = store.text;
    api.on('POST', '/vault/trusts/unlock', () => {
      throw new ApiError(0, { error: 'The server cannot be reached.' });
    });
    unlockScreen(app.root, app);
    await until(() => el.error() !== '');
    expect(el.error()).toBe(trustedFailure(new Error('The server cannot be reached.')));
    // The reason from the failed request is shown in brackets within the longer message.
    expect(el.error()).toContain('(The server cannot be reached.)');
    expect(store.text).toBe(kept);
    expect(el.note()).toBeNull();
  });
});
