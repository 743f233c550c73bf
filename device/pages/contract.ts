// What the device's Node side and its own pages agree on: the screen's size, the frames' names and what each
// screen's layer is handed to draw. No DOM and no Node here: both sides import it.

export const SCREEN = { width: 412, height: 915, statusBar: 28, navigationBar: 48 } as const;

/** Frame names the device finds the screens' frames by. */
export const FRAME_NAMES = { app: 'tessaro-app', browser: 'tessaro-browser' } as const;

/** What a screen reader calls each screen's frame. */
export const FRAME_TITLES: Readonly<Record<string, string>> = {
  [FRAME_NAMES.app]: 'Tessaro',
  [FRAME_NAMES.browser]: 'Browser',
};

/**
 * What a frame of a page the device does not own (a web view's, the browser screen's) may do: all a page does, but
 * never navigate the device's screen (no top navigation, with a gesture or without), nor open windows the screen
 * does not show.
 */
export const PAGE_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

export interface AppView {
  src: string | null;
}

export interface BrowserView {
  url: string | null;
  download: { filename: string; status: string } | null;
}

export interface StoreView {
  listing: {
    appName: string;
    developer: string;
    summary: string;
    versionName: string;
    installed: boolean;
  } | null;
  id: string;
}

export interface RequesterView {
  name: string;
  uri: string;
  /** The icon resolved against the URI (http or https only), or null: the letter shows instead. */
  iconUrl: string | null;
  /** The name's first letter, shown when the icon is missing or cannot be loaded. */
  letter: string;
}

/** One block of the request: a heading, label/value rows, and text lines shown as lines. */
export interface PromptSection {
  heading: string;
  rows: [label: string, value: string][];
  lines?: string[];
}

/** A request the wallet shows for approval, as its screen draws it. */
export interface PromptDrawing {
  title: string;
  requester: RequesterView;
  account: { label: string; address: string };
  sections: PromptSection[];
}

export type WalletView = { appName: string; prompt: PromptDrawing | null } | null;

export interface SettingsView {
  version: string;
  permissions: { permission: string; label: string; status: string }[];
}

export type InstallerView = {
  step: 'confirm' | 'installed' | 'refused';
  appName: string;
  version: string;
  message: string;
} | null;

export type PermissionPromptView = { question: string } | null;

export interface NotificationView {
  id: string;
  title: string;
  body: string;
  progress: number | 'indeterminate' | null;
}

export interface NotificationShadeView {
  notifications: NotificationView[];
}

/** What the shell page draws (window.shell.render). */
export interface ShellView {
  front: string;
  /** The screens in sight, bottom first: the front one and what shows through overlays above it. */
  shown: string[];
  screens: Record<string, unknown>;
  networkOn: boolean;
}

/** What each screen's layer draws, by the screen's id. */
export interface ScreenViews {
  home: null;
  app: AppView;
  browser: BrowserView;
  store: StoreView | null;
  wallet: WalletView;
  settings: SettingsView;
  installer: InstallerView;
  'permission-prompt': PermissionPromptView;
  notifications: NotificationShadeView;
}

/** What the web view engine's page code (web-view/page.ts) is run with in every frame. */
export interface WebViewPageSettings {
  /** The device's own origin (the system UI and the app page). */
  deviceOrigin: string;
  /** The name of the app's frame, inside which every frame is a web view's. */
  appFrameName: string;
  /** The engine's binding, through which pages that are not the app's web views tell it of their alerts. */
  binding: string;
  /** Where web view frames post their calls (a POST that the engine's route answers itself). */
  callUrl: string;
  /** The key (Symbol.for) under which the web view's document keeps the nonce of the port it handed the app. */
  nonceKey: string;
  /** Schemes a frame may navigate to without the engine catching the navigation page-side. */
  loadable: readonly string[];
}
