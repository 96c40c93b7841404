// The signed-in user and the account's vault record, as the server reports them.
import type { KdfParams } from '../crypto';
import { PATH } from './constants';
import { NO_VAULT, VaultError } from './errors';
import type { SessionRecord, VaultState } from './types';

export async function status(state: VaultState): Promise<SessionRecord> {
  const record = await state.api.get<SessionRecord>(PATH.session);
  state.user = record.user;
  return record;
}

/** The salt and key-derivation settings of the account's vault, or an error when it has none. */
export function vaultOf(record: SessionRecord): { salt: string; kdf: KdfParams } {
  const { exists, salt, kdf } = record.vault ?? {};
  if (!exists || typeof salt !== 'string' || !kdf) throw new VaultError(NO_VAULT);
  return { salt, kdf };
}
