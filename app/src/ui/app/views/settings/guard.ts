// Work the vault's lock must undo: what ends after a lock writes no file, opens no dialog and
// announces nothing, even when the vault was opened again meanwhile.
import type { Vault } from '../../../core/vault';

/** Runs `work`; answers its value, or null when the vault locked before the work ended. */
export async function unlessLocked<T>(
  vault: Pick<Vault, 'on' | 'unlocked'>,
  work: () => Promise<T>,
): Promise<T | null> {
  let locked = !vault.unlocked;
  const off = vault.on('locked', () => {
    locked = true;
  });
  try {
    const value = await work();
    return locked || !vault.unlocked ? null : value;
  } finally {
    off();
  }
}
