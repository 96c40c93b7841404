// The recovery-kit file: one plain-text page for people, saved or printed, never read back.
import { printText, toast } from '../ui';
import { WEB_SIGN_IN_URL } from './installation';

export const KIT_FILE_NAME = 'tesvo-auth-recovery-kit.txt';
export const KIT_FILE_TYPE = 'text/plain';
export const KIT_PRINT_TITLE = 'Tesvo Auth Recovery Kit';
/** The unlock screen's link for a forgotten vault password, as the kit names it. */
export const FORGOT_LINK = 'Forgot password?';
export const POPUP_HINT = 'Allow pop-up windows for Tesvo Auth so the Recovery Kit can be printed.';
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
