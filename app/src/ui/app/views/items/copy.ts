// The one way the items view puts a secret on the clipboard: cleared after the vault's chosen
// seconds, counted as a use of the item, and confirmed by a notice.
import { copyText } from '../../device';
import type { AppContext } from '../../shell/types';
import { errorText, toast } from '../../ui';

/**
 * Copies the text that `source` gives; `usedId` names the item whose use it counts, or none.
 * A refused clipboard (or a text that cannot be made) shows its message and records nothing.
 */
export async function copySecret(
  app: AppContext,
  usedId: string | null,
  what: string,
  source: () => string | Promise<string>,
): Promise<void> {
  try {
    await copyText(await source(), app.vault.settings.clipboardClearSeconds);
  } catch (err) {
    toast(errorText(err), 'bad');
    return;
  }
  if (usedId) app.used(usedId);
  toast(`${what} copied`);
}

/** A card number as it is copied: the digits without their spacing. */
export const bareNumber = (number: string): string => number.replace(/\s+/g, '');
