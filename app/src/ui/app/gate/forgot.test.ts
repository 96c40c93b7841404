/*
 * Drives the forgotten-password card, the kit form and the new-kit card through their DOM, using a
 * real Vault over a fake API. The rig prepares a locked vault and the server's answers; a test
 * then draws a screen, types and clicks, and waits with until for the recovery to settle. Only
 * setTimeout and clearTimeout are faked, so delayed focus is moved by hand. Expected texts are
 * mostly the constants the screens and the crypto code export.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { B32, NOT_ALLOWED, newRecoveryKey, TYPO, WRONG_LENGTH } from '../../core/crypto';
import { accountApi, makeAccount, USER } from '../../core/testing/account';
import { refuse } from '../../core/testing/fake-api';
import { vaultState } from '../../core/testing/vault-state';
import { KIT_DOES_NOT_FIT, Vault } from '../../core/vault';
import { byText, testContext, typeInto } from '../testing/gate-context';
import { until } from '../testing/vault-app';
import { setFileHandlers } from '../ui';
import { forgotScreen, kitScreen, RECOVERED } from './forgot';
import { DOWNLOADED, KIT_FILE_NAME, kitFile, kitShown } from './kit';
import { TOO_EASY } from './setup';

const NEW_PASSWORD = 'harbor-violet-comet-sprout';
const SLOW = { timeout: 30_000 };
/**
 * Made once and typed into vaults that later rigs build, so the tests rely on makeAccount giving
 * an account that this same kit fits.
 */
let kit: string;

beforeAll(async () => {
  kit = (await makeAccount()).kit;
}, 60_000);
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// Pending callbacks run while the timers are still fake, so none is left over for the next test;
// the empty handlers then replace a save handler a test has set.
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
  setFileHandlers({});
});

/** A locked vault of the test account, whose server holds its kit's copy of the vault key. */
async function rig() {
  const account = await makeAccount();
  const api = accountApi(account);
  // The read hands out only the vault key wrapped for the kit, which is enough to tell whether a
  // typed kit fits; the bundle comes from the recover call.
  api.on('GET', '/vault/kit', () => ({ rk_uk: account.setupBody.rk_uk }));
  api.on('POST', '/vault/kit/recover', () => account.bundle);
  const vault = new Vault(api);
  // The user is put straight into the vault's state, without a sign-in or an unlock, so the vault
  // knows its account but stays locked.
  vaultState(vault).user = USER;
  const app = testContext({ api, vault, user: USER });
  const heading = () => app.root.querySelector('h1')!.textContent;
  return { app, api, vault, heading, account };
}

describe('forgotScreen', () => {
  it.each([
    ['Use my Recovery Kit', 'Use your Recovery Kit'],
    ["Ask Tesvo's founders", "Recovery by Tesvo's founders"],
    ['Delete the vault and start again', 'Delete your vault'],
  ])('leads from "%s" to its screen, whose back button comes back here', async (choice, screen) => {
    const { app, api, heading } = await rig();
    // This reply never comes, so the founder screen's heading has to be drawn before its request
    // is answered.
    api.on('GET', '/vault/recovery', () => new Promise(() => {}));
    const back = vi.fn();
    forgotScreen(app.root, app, back);
    vi.advanceTimersByTime(60);
    // After the same 60 ms in which the kit form focuses a field, this card must have focused
    // nothing.
    expect(document.activeElement).toBe(document.body);
    expect([...app.root.querySelectorAll('.choice b')].map((b) => b.textContent)).toEqual([
      'Use my Recovery Kit',
      "Ask Tesvo's founders",
      'Delete the vault and start again',
    ]);
    [...app.root.querySelectorAll<HTMLButtonElement>('.choice')]
      .find((c) => c.textContent?.includes(choice))!
      .click();
    expect(heading()).toBe(screen);
    // The founder screen is still waiting for its status, so only its heading is checked.
    if (screen !== "Recovery by Tesvo's founders") {
      byText(app.root, 'button', 'Back')!.click();
      // The first Back redraws this card with its original callback, so the second Back is the one
      // that reaches the mock.
      expect(heading()).toBe('Get back into your vault');
      byText(app.root, 'button', 'Back')!.click();
      expect(back).toHaveBeenCalledTimes(1);
    }
  });
});

describe('kitScreen', SLOW, () => {
  // Both password boxes get the same text, so a mismatch is never the reason for a refusal here.
  // The kit box can be set directly because the screen reads its value only on submit.
  function fill(app: ReturnType<typeof testContext>, text: string, password = NEW_PASSWORD) {
    app.root.querySelector<HTMLTextAreaElement>('textarea[name=kit]')!.value = text;
    const [a, b] = app.root.querySelectorAll<HTMLInputElement>('input[type=password]');
    typeInto(a!, password);
    typeInto(b!, password);
    byText(app.root, 'button', 'Recover vault')!.click();
  }

  it('puts the focus in the new password, not the kit box', async () => {
    const { app } = await rig();
    kitScreen(app.root, app, vi.fn());
    vi.advanceTimersByTime(60);
    expect((document.activeElement as HTMLInputElement).name).toBe('new-password');
  });

  // Each form has to be read as the same kit: letter case, spaces, dashes and line breaks are
  // ignored, and the look-alikes O and l count as 0 and 1.
  it.each([
    ['in lower case with spaces', () => kit.toLowerCase().replaceAll('-', ' ')],
    ['over two lines', () => `${kit.slice(0, 30)}\n${kit.slice(30)}`],
    ['with O for 0 and l for 1', () => kit.replaceAll('0', 'O').replaceAll('1', 'l')],
  ])('recovers with a kit typed %s and shows the new kit', async (_, typed) => {
    const { app, api, vault, heading } = await rig();
    kitScreen(app.root, app, vi.fn());
    fill(app, typed());
    await until(() => heading() === RECOVERED);
    expect(api.sent('POST', '/vault/kit/recover')).toHaveLength(1);
    expect(vault.unlocked).toBe(true);
    const shown = app.root.querySelector('.kit-box')!.textContent!;
    // Thirteen groups of four and one last character make 53 characters without the dashes. The
    // new kit must also differ from the one just used.
    expect(shown).toMatch(/^([0-9A-Z]{4}-){13}[0-9A-Z]$/);
    expect(shown).not.toBe(kit);
  });

  // The last column lists the requests each kit may cause. Malformed kits stop before the network,
  // while a well-formed kit of another vault costs one read and no recover call. For the changed
  // character, XOR with 16 moves the last one to another place in the same alphabet, for example
  // from 5 to 21 or from 21 to 5, so only the check for typing errors can refuse it.
  it.each([
    ['an empty kit box', () => '', WRONG_LENGTH, []],
    ['the whole kit file', () => kitFile(kit, USER.email), NOT_ALLOWED, []],
    [
      'a kit with one character changed',
      () => kit.slice(0, -1) + B32[B32.indexOf(kit.slice(-1)) ^ 16],
      TYPO,
      [],
    ],
    [
      'the kit of another vault',
      async () => (await newRecoveryKey()).text,
      KIT_DOES_NOT_FIT,
      ['GET /vault/kit'],
    ],
  ])('refuses %s in the error line, keeping what was typed', async (_, typed, message, calls) => {
    const { app, api } = await rig();
    kitScreen(app.root, app, vi.fn());
    const text = await typed();
    fill(app, text);
    const error = () => app.root.querySelector('.form-error')!.textContent;
    await until(() => error() !== '');
    expect(error()).toBe(message);
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual(calls);
    expect(app.root.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe(text);
    expect(byText(app.root, 'button', 'Recover vault')!.disabled).toBe(false);
  });

  it('checks the new password before it looks at the kit', async () => {
    const { app, api } = await rig();
    kitScreen(app.root, app, vi.fn());
    fill(app, kit, 'aaaaaaaaaa');
    expect(app.root.querySelector('.form-error')!.textContent).toBe(TOO_EASY);
    // Gives work that was wrongly started a chance to reach the API before the call list is
    // checked.
    await until(() => true);
    expect(api.calls).toEqual([]);
  });

  it('still shows the new kit when the vault does not open after the server took it, and starts again', async () => {
    const { app, api, vault, heading, account } = await rig();
    // The settings ciphertext stands where the private key belongs, so the server's answer arrives
    // but opening the vault with it fails afterwards.
    api.on('POST', '/vault/kit/recover', () => ({
      ...account.bundle,
      protected_private: account.bundle.settings,
    }));
    kitScreen(app.root, app, vi.fn());
    fill(app, kit);
    await until(() => heading() === RECOVERED);
    expect(vault.unlocked).toBe(false);
    app.root.querySelector<HTMLInputElement>('input[name=kit-saved]')!.click();
    byText(app.root, 'button', 'Continue')!.click();
    // With the vault still locked, Continue must start over, since entering needs an unlocked
    // vault.
    expect(app.start).toHaveBeenCalledTimes(1);
    expect(app.enter).not.toHaveBeenCalled();
  });

  it('shows the server refusal and keeps the vault locked', async () => {
    const { app, api, vault } = await rig();
    // A handler added later wins over the rig's handler for the same path.
    api.on('POST', '/vault/kit/recover', () =>
      refuse(401, 'bad_kit', 'This recovery kit does not fit this vault.'),
    );
    kitScreen(app.root, app, vi.fn());
    fill(app, kit);
    await until(() => app.root.querySelector('.form-error')!.textContent !== '');
    expect(vault.unlocked).toBe(false);
  });
});

describe('kitShown', () => {
  it('lets the user go on only with the kit ticked as saved, and downloads it as often as asked', () => {
    const saved: [string, string, string][] = [];
    setFileHandlers({ save: (name: string, text: string, type: string) => saved.push([name, text, type]) });
    // This screen gets by with a vault that has only the unlocked flag, which sends Continue to
    // enter.
    const app = testContext({ user: USER, vault: { unlocked: true } as Vault });
    const NEW = 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345-6789-ABCD-EFGH-JKMN-PQRS-TVWX-Y';
    kitShown(app.root, app, NEW, 'Done');
    expect(app.root.querySelector('h1')!.textContent).toBe('Done');
    vi.advanceTimersByTime(60);
    const box = app.root.querySelector<HTMLInputElement>('input[name=kit-saved]')!;
    expect(document.activeElement).toBe(box);
    const go = byText(app.root, 'button', 'Continue')!;
    // Records the state before any click and after each of three, so unticking must disable the
    // button again.
    const states = [go.disabled];
    for (let i = 0; i < 3; i++) {
      box.click();
      states.push(go.disabled);
    }
    expect(states).toEqual([true, false, true, false]);
    expect(byText(app.root, 'button', 'Print')).toBeUndefined();
    expect(byText(app.root, 'button', 'Copy')).toBeUndefined();
    byText(app.root, 'button', 'Download')!.click();
    byText(app.root, 'button', 'Download')!.click();
    // The file is split at CRLF: the kit stands on the ninth line with two spaces before it, and
    // the account's e-mail on the fourth.
    expect(saved.map(([name, text, type]) => [name, text.split('\r\n')[8], type])).toEqual([
      [KIT_FILE_NAME, `  ${NEW}`, 'text/plain'],
      [KIT_FILE_NAME, `  ${NEW}`, 'text/plain'],
    ]);
    expect(saved[0]![1].split('\r\n')[3]).toContain(USER.email);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual([
      DOWNLOADED,
      DOWNLOADED,
    ]);
    go.click();
    expect(app.enter).toHaveBeenCalledTimes(1);
  });
});
