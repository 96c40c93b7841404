// What the gate screens read of the shell's context.
import type { ApiClient } from '../../core/api';
import type { TrustStore } from '../../core/trust';
import type { UserRecord, Vault } from '../../core/vault';

export type AppContext = {
  readonly api: ApiClient;
  readonly vault: Vault;
  readonly root: HTMLElement;
  readonly kind: string;
  readonly onToken: ((token: string) => Promise<void>) | null;
  readonly trustStore: TrustStore | null;
  /**
   * Writable, unlike the fields above it, so a new record can be put in place for whoever holds
   * this context; code reading it has to handle null.
   */
  user: UserRecord | null;
  lockedByHand?: boolean;
  deviceName(): string;
  start(): Promise<void>;
  enter(): void;
  signOut(): Promise<void>;
};
