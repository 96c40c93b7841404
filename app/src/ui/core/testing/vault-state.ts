// The state behind a real Vault, for tests that set up what an unlock or a sync would have left
// (a signed-in user, items, settings) or look at the keys it holds.
import type { Vault, VaultState } from '../vault';
import { stateOf } from '../vault/state';

export function vaultState(vault: Vault): VaultState {
  return stateOf(vault);
}
