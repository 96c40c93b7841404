// The shapes shared by the shell, the account gate, the views and the page entries.
import type { ApiClient, ApiOptions } from '../../core/api';
import type { ItemType } from '../../core/items';
import type { Section } from '../../core/items/settings';
import type { TrustStore } from '../../core/trust';
import type { DeviceSecret, UserRecord, Vault } from '../../core/vault';

/** Staff roles and their ranks; rank 0 is what every user holds. */
export const STAFF_RANKS: Readonly<Record<string, number>> = Object.freeze({
  user: 0,
  support: 1,
  admin: 2,
  founder: 3,
});
export type StaffRole = 'user' | 'support' | 'admin' | 'founder';

/** The banner a control record may carry. */
export type ControlBanner = { text: string; level?: string };

/** The service's control record for this platform kind. Further fields travel to the host. */
export type ControlRecord = {
  mode?: string;
  message?: string;
  banner?: ControlBanner | null;
  [field: string]: unknown;
};

/** What the closed screen is drawn from: an ApiError fits, and so does a record built from the control record. */
export type ClosedRecord = { code: string; message?: string | null };

/** One handler per server event name; the host calls the handler named like the event. */
export type ServerEventHandlers = {
  sync(): void;
  settings(): void;
  relock(): void;
  control(): void;
  members(): void;
  recovery(): void;
  wiped(): void;
  signed_out(): void;
};
export type ServerEventName = keyof ServerEventHandlers;

/** A refusal of the quick unlock, with a message for the user. */
export type QuickUnlockRefusal = { error: string; unusable?: boolean };
/** Nothing (cancelled), a refusal, or the secret that opens the vault. */
export type QuickUnlockResult = DeviceSecret | QuickUnlockRefusal | null | false | undefined;

/** A platform check (a fingerprint or the like) that hands back the stored device secret. */
export type QuickUnlockProvider = {
  label?: string;
  available(): Promise<boolean>;
  prompt(): Promise<QuickUnlockResult>;
  forget(): Promise<void> | void;
};

/** The three callbacks the shell gives the API client. */
export type ShellApiOptions = Pick<ApiOptions, 'onSignedOut' | 'onLocked' | 'onClosed'>;

/** What the page entry hands to boot; only createApi and events are required. */
export type HostAdapter = {
  createApi(options: ShellApiOptions): ApiClient;
  events(handlers: ServerEventHandlers): () => void;
  kind?: string;
  trustStore?: TrustStore;
  onToken?: (token: string) => Promise<void>;
  quickUnlock?: QuickUnlockProvider;
  deviceName?: () => string;
  onSignedOut?: () => Promise<unknown>;
  checkUpdate?: () => unknown;
  onControl?: (control: ControlRecord | null) => unknown;
  onEnter?: (app: AppContext) => boolean;
  onClosedScreen?: (record: ClosedRecord) => unknown;
  /** Where the sign-in card's "Create an account" leads, when not the installation's own page. */
  signUpUrl?: string;
  /** What the sign-in card says about the system's key store, kept up to date. */
  watchKeyStore?: (listener: KeyStoreListener) => void;
};

/**
 * Hears what to tell the user about the system's key store (null: nothing), now and at every
 * change, for as long as it returns true.
 */
export type KeyStoreListener = (note: string | null) => boolean;

/** The third argument of a view's render. */
export type ViewRenderOptions = {
  top: HTMLElement;
  view: string;
  type?: ItemType;
  bin?: boolean;
  groupId: string | null;
  founder?: boolean;
};

/** A view module: the shell calls render on every switch to the view and on every refresh. */
export type ViewModule = {
  render(app: AppContext, body: HTMLElement, options: ViewRenderOptions): unknown;
  /** The group dialog; called with the context alone it makes a new group. */
  editGroup?: (app: AppContext) => unknown;
};

/** One entry of the views table. */
export type ViewDef = {
  label?: string;
  icon?: string;
  logo?: string;
  type?: ItemType;
  section?: Section;
  bin?: boolean;
  staff?: StaffRole;
  founder?: boolean;
  mod?: ViewModule;
};

export type GoOptions = { groupId?: string | null };

/** The one object through which the gate, the views and the page entry reach the shell. */
export type AppContext = {
  readonly api: ApiClient;
  readonly vault: Vault;
  readonly root: HTMLElement;
  readonly kind: string;
  readonly onToken: ((token: string) => Promise<void>) | null;
  readonly quickUnlock: QuickUnlockProvider | null;
  readonly trustStore: TrustStore | null;
  /** Where the sign-in card's "Create an account" leads, when not the installation's own page. */
  readonly signUpUrl: string | null;
  readonly watchKeyStore?: ((listener: KeyStoreListener) => void) | null;
  user: UserRecord | null;
  view: string;
  groupId: string | null;
  search: string;
  onRecoveryChange: (() => void) | null;
  control: ControlRecord | null;
  lockedByHand?: boolean;
  deviceName(): string;
  start(): Promise<void>;
  loadControl(): Promise<ControlRecord | null>;
  enter(): void;
  lockNow(tellServer?: boolean, byHand?: boolean): Promise<void>;
  signOut(): Promise<void>;
  go(view: string, options?: GoOptions): void;
  refresh(): void;
  hidden(section: Section): boolean;
  /** Whether the views table holds this view and the user may be shown it now. */
  canSee(view: string): boolean;
  isStaff(role: string): boolean;
  used(id: string): void;
  lastUsed(id: string): number;
};
