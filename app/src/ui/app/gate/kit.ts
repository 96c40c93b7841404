// The recovery kit: its file, one plain-text page for people, saved or printed, never read back;
// and the card that hands over a new kit after a recovery.
import type { AppContext } from '../shell/types';
import { downloadFile, h, icon, printText, savedNote, toast } from '../ui';
import { gate } from './frame';
import { WEB_SIGN_IN_URL } from './installation';

export const KIT_FILE_NAME = 'tesvo-auth-recovery-kit.txt';
export const KIT_FILE_TYPE = 'text/plain';
export const KIT_PRINT_TITLE = 'Tesvo Auth Recovery Kit';
/** The unlock screen's link for a forgotten vault password, as the kit names it. */
export const FORGOT_LINK = 'Forgot password?';
export const POPUP_HINT = 'Allow pop-up windows for Tesvo Auth so the Recovery Kit can be printed.';
export const DOWNLOADED = 'Recovery Kit downloaded.';
const TITLE = 'TESVO AUTH - RECOVERY KIT';

/** The kit's text: 15 lines, each ended by CR LF, with the e-mail and key exactly as given. */
export function kitFile(kitText: string, email: string): string {
  const made = new Date().toLocaleString();
  return `${[
    TITLE,
    '='.repeat(TITLE.length),
    '',
    `Account:  ${email}`,
    `Created:  ${made}`,
    '',
    'Recovery key',
    '',
    `  ${kitText}`,
    '',
    `If you forget your vault password, sign in at ${WEB_SIGN_IN_URL},`,
    `choose "${FORGOT_LINK}" on the unlock screen and enter this key there.`,
    '',
    'Keep this file private and offline: anyone who has this key and your Tesvo',
    'account password can open your vault.',
  ].join('\r\n')}\r\n`;
}

export async function printKit(kitText: string, email: string): Promise<void> {
  const printed = await printText(KIT_PRINT_TITLE, kitFile(kitText, email));
  if (!printed) toast(POPUP_HINT, 'info');
}

/** The kit's text in its box, with a line-break chance after each group so that no group is split. */
export function kitBox(kit: string): HTMLElement {
  const groups = kit.split('-');
  return h(
    'div',
    { class: 'kit-box' },
    groups.flatMap((group, i) => (i < groups.length - 1 ? [`${group}-`, h('wbr')] : [group])),
  );
}

/** The tick by which the user says the kit is kept; `go` stays disabled until it is ticked. */
export function keptCheck(text: string, go: HTMLButtonElement): HTMLLabelElement {
  go.disabled = true;
  const saved = h('input', {
    type: 'checkbox',
    name: 'kit-saved',
    onchange: () => {
      go.disabled = !saved.checked;
    },
  });
  return h('label', { class: 'kit-confirm' }, saved, h('span', { text }));
}

/** Hands the kit's file to the download, and says so. */
export function downloadKit(kitText: string, email: string): void {
  void downloadFile(KIT_FILE_NAME, kitFile(kitText, email), KIT_FILE_TYPE);
  toast(savedNote(DOWNLOADED));
}

/**
 * The new kit after a recovery, which the user has no other copy of: it must be kept before going on.
 * The vault is normally open by now; when opening it failed after the server took the new password,
 * continuing starts again at the unlock screen.
 */
export function kitShown(root: HTMLElement, app: AppContext, kitText: string, heading: string): void {
  const email = () => app.user?.email ?? app.vault.user?.email ?? '';
  const go = h(
    'button',
    {
      type: 'button',
      class: 'btn btn-primary',
      onclick: () => (app.vault.unlocked ? app.enter() : void app.start()),
    },
    'Continue',
    icon('arrow'),
  );
  gate(
    root,
    h('h1', { text: heading }),
    h('p', {
      class: 'gate-intro',
      text: 'This is your new Recovery Kit. The old one no longer opens your vault, so save this one now.',
    }),
    kitBox(kitText),
    h(
      'div',
      { class: 'kit-actions' },
      h(
        'button',
        { type: 'button', class: 'btn', onclick: () => downloadKit(kitText, email()) },
        icon('download'),
        'Download',
      ),
    ),
    keptCheck('I have saved my new Recovery Kit.', go),
    h('div', { class: 'gate-foot end' }, go),
  );
}
