// What the page and the host say to each other: the request and push names, the records that
// cross, and the fixed names of the one binding and the one dispatcher. Both sides import this.

/** The one exposed binding through which every request travels to the host. */
export const BINDING = '__tesvoCall';
/** The page-side function the host calls to deliver a push. */
export const DISPATCH = '__tesvoPush';
/** The fixed secure origin at which the host serves the page. */
export const APP_ORIGIN = 'https://app.tesvo.invalid';
/** The world of its own, beside the page's scripts, in which the host steers its frames. */
export const FRAMES_WORLD = 'tesvo-frames';
/** The steering object's name inside that world. */
export const FRAMES_API = '__tesvoFrames';
/** Below the page's title bar, whose height the host's frames leave free. */
export const TITLE_BAR_PX = 40;

export const SERVICE_IDS = ['auth', 'pass', 'hosting', 'mail', 'vps', 'browser', 'panel', 'remote'] as const;
export type ServiceId = (typeof SERVICE_IDS)[number];
/** Each service's full name: the rail's tooltips and toasts, and the title of the host's frame. */
export const SERVICE_LABELS: Readonly<Record<ServiceId, string>> = Object.freeze({
  auth: 'Tesvo Authenticator',
  pass: 'Tesvo Passwords',
  hosting: 'Tesvo Hosting',
  mail: 'TesvoMail',
  vps: 'Tesvo VPS',
  browser: 'Tesvo Browser',
  panel: 'Tesvo Staff Panel',
  remote: 'Tesvo Remote',
});
/** The services the host shows in frames of their own, each from a configured address. */
export const HOSTED_SERVICES = ['hosting', 'mail', 'vps', 'panel', 'remote'] as const;
export type HostedId = (typeof HOSTED_SERVICES)[number];
/** Targets of `show` that are not services: the page itself is seen. */
export const PAGE_TARGETS = ['settings', 'vault'] as const;

export const EVENT_NAMES = [
  'sync',
  'settings',
  'relock',
  'control',
  'members',
  'recovery',
  'wiped',
  'signed_out',
] as const;
export type ServerEvent = (typeof EVENT_NAMES)[number];

/** A server reply as the page reads it: the status, and the body parsed as JSON or null. */
export type ApiReply = { status: number; body: unknown };
/** A server reply as it crosses the bridge: the body as the server's text, parsed once in the page. */
export type ApiTextReply = { status: number; text: string };

export type RailPrefs = {
  position: 'left' | 'right' | 'top' | 'bottom';
  size: 'small' | 'normal' | 'large';
  collapsed: boolean;
  collapsible: boolean;
  order: ServiceId[];
  hidden: ServiceId[];
};

/** The rail as it is until the user changes it: on the left, every service in the table's order. */
export const DEFAULT_RAIL: Readonly<RailPrefs> = Object.freeze({
  position: 'left',
  size: 'normal',
  collapsed: false,
  collapsible: true,
  order: [...SERVICE_IDS],
  hidden: [],
});

export type DesktopPrefs = {
  theme: 'system' | 'dark' | 'light';
  rail: RailPrefs;
  lockWithWindows: boolean;
  autoSignIn: boolean;
};

export type ControlRecord = {
  mode?: string;
  message?: string | null;
  banner?: unknown;
  features?: Record<string, boolean>;
  services?: string[] | null;
};

/**
 * How the system's key store, which keeps the sign-in and the trusted-device record, has answered:
 * not asked yet, answering, not answering in time (its dialog may be waiting for the user), or
 * refusing.
 */
export type KeyStoreState = 'unasked' | 'ready' | 'slow' | 'refused';

export type DesktopState = {
  prefs: DesktopPrefs;
  /** Which sites the host holds a session for; `vpsPanel` is the VPS panel's own web sign-in. */
  sites: { vps: boolean; hosting: boolean; mail: boolean; vpsPanel: boolean };
  platform: string;
  services: ServiceId[];
  control: ControlRecord | null;
  version: string;
  staff: boolean;
  /** The host can sign in to the hosting panel and the mail service now (an open vault, a site to go to). */
  sitesReady: boolean;
  /** The VPS account has a web sign-in of its own at the VPS panel (`sites.vpsPanel`). */
  vpsHasPanel: boolean;
  /** The signed-in VPS account has a second step; false while none is signed in. */
  vpsTwoStep: boolean;
  /** The origin of the local stand-in server when the host talks to it, else null. */
  localServer: string | null;
  /** Where the hosted services are, for the browser tab's quick links. */
  addresses: Partial<Record<HostedId, string>>;
  keyStore: KeyStoreState;
  /** The folder the page's downloads are kept in. */
  downloads: string;
};

export type LayoutInsets = { left: number; top: number; right: number; bottom: number };

export type BrowserState = {
  home: boolean;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
};

export type ViewTitleEvent = { id: string; title: string };
export type ViewErrorEvent = { id: string; desc: string };
export type UpdateState = { state: string; version: string };
export type ReleaseEntry = { version: string; date: string; changes: string[] };
export type ReleaseNotes = { platform: string; versions: ReleaseEntry[] };
export type VpsSignInResult = {
  needsCode: boolean;
  ok: boolean;
  error: string;
  startOver: boolean;
  altSuccess: boolean;
};

/** Every request: its arguments as they cross, and the host's reply. */
export type Requests = {
  api: (method: string, path: string, body: string | null) => ApiTextReply;
  startEvents: () => void;
  stopEvents: () => void;
  clearToken: () => void;
  show: (id: string) => string;
  reloadView: (id: string) => void;
  browserNavigate: (text: string) => void;
  browserAction: (action: string) => void;
  browserState: () => BrowserState;
  state: () => DesktopState;
  refreshControl: () => void;
  layout: (insets: LayoutInsets) => void;
  setPrefs: (patch: unknown) => DesktopPrefs;
  signInSites: () => void;
  vpsSignIn: (user: string, password: string) => VpsSignInResult;
  vpsSecondStep: (code: string) => VpsSignInResult;
  vpsSignOut: () => void;
  resetApp: () => boolean;
  checkUpdate: () => boolean;
  installUpdate: () => void;
  whatsNew: () => ReleaseNotes;
  trustGet: () => string | null;
  trustSet: (record: string) => boolean;
  trustClear: () => void;
  print: (title: string, text: string) => boolean;
};
export type RequestName = keyof Requests;

export const REQUEST_NAMES = [
  'api',
  'startEvents',
  'stopEvents',
  'clearToken',
  'show',
  'reloadView',
  'browserNavigate',
  'browserAction',
  'browserState',
  'state',
  'refreshControl',
  'layout',
  'setPrefs',
  'signInSites',
  'vpsSignIn',
  'vpsSecondStep',
  'vpsSignOut',
  'resetApp',
  'checkUpdate',
  'installUpdate',
  'whatsNew',
  'trustGet',
  'trustSet',
  'trustClear',
  'print',
] as const satisfies readonly RequestName[];

/** Every push and its payload. */
export type Pushes = {
  onEvent: ServerEvent;
  onLock: undefined;
  onUpdate: UpdateState;
  onState: DesktopState;
  onStateChanged: undefined;
  onViewTitle: ViewTitleEvent;
  onViewError: ViewErrorEvent;
  onBrowserState: BrowserState;
  onBrowserError: string;
};
export type PushName = keyof Pushes;

export const PUSH_NAMES = [
  'onEvent',
  'onLock',
  'onUpdate',
  'onState',
  'onStateChanged',
  'onViewTitle',
  'onViewError',
  'onBrowserState',
  'onBrowserError',
] as const satisfies readonly PushName[];

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && (REQUEST_NAMES as readonly string[]).includes(name);
}
