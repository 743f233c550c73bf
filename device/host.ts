// The running device's parts, as the control commands, the state report and the facade see them. Built by
// the boot phases (./boot/); a module that acts on the running device imports this type, never the boot.
import type { BrowserContext, Page } from 'playwright-core';
import type { AppSettings, InstallAttributionOptions } from '../shared/channel';
import type { SolanaPeer } from '../peers/solana/index';
import type { WalletApp } from '../peers/wallet/index';
import type { BackgroundDownloader } from './capabilities/downloader';
import type { InstalledApps } from './capabilities/installed-apps';
import type { RuntimePermissions } from './capabilities/permissions';
import type { DataLayout } from './data-dir';
import type { DisplaySettings } from './display';
import type { NetworkSwitch } from './network';
import type { DeviceOptions } from './options';
import type { ScreenView } from './screen-view/screen-view';
import type { Point } from './system-ui/interaction';
import type { AppScreen } from './system-ui/screens/app';
import type { BrowserScreen } from './system-ui/screens/browser';
import type { NotificationShade } from './system-ui/screens/notification-shade';
import type { StoreScreen } from './system-ui/screens/store';
import type { WalletScreen } from './system-ui/screens/wallet';
import type { SystemUi } from './system-ui/system-ui';
import type { UriHandlers } from './uri-handlers';
import type { WebServer } from './web-server';
import type { DebuggingSwitch } from './web-view-debugging';
import type { WebViewEngine } from './web-view/engine';

export interface BootOptions extends DeviceOptions {
  /** Path on the device origin that the app frame opens instead of the app (the bench's blank page). */
  appEntry?: string;
  /** Folder served under /app/ (default dist/app, the built app). */
  appDir?: string;
  log?: (line: string) => void;
  /** How long the web view bridge waits for a handler the app has not registered yet (default 10 s). */
  webViewHandlerWaitMs?: number;
  /** Changes the settings handed to the app, last (a bench puts a delaying proxy before the stand-ins). */
  adjustSettings?: (settings: AppSettings) => AppSettings;
}

/** Moments of the start (performance.now()), for the start-up bench. */
export interface BootMarks {
  browserUp?: number;
  shellUp?: number;
  appLaunched?: number;
  firstPages?: number;
}

/** The running device's parts: what control commands and the facade act on. */
export interface DeviceHost {
  readonly options: BootOptions;
  readonly bootStartedAt: number;
  readonly marks: BootMarks;
  readonly layout: DataLayout;
  readonly settings: AppSettings;
  readonly web: WebServer;
  readonly context: BrowserContext;
  /** The phone's screen: the system UI page, with the screens' frames inside. */
  readonly page: Page;
  readonly network: NetworkSwitch;
  readonly debugging: DebuggingSwitch;
  readonly display: DisplaySettings;
  readonly systemUi: SystemUi;
  readonly app: AppScreen;
  readonly browser: BrowserScreen;
  readonly permissions: RuntimePermissions;
  readonly downloader: BackgroundDownloader;
  readonly notifications: NotificationShade;
  readonly store: StoreScreen;
  readonly wallet: WalletScreen;
  /** The package manager's list of installed apps. */
  readonly installedApps: InstalledApps;
  /** Which app opens an address. */
  readonly uriHandlers: UriHandlers;
  /** The wallet app's stand-in (its account, label and auto mode). */
  readonly walletApp: WalletApp;
  /** The local Solana stand-in, when it runs (no real node was named). */
  readonly solana: Pick<SolanaPeer, 'usdtMint' | 'setUsdtBalance'> | null;
  /** The chat web views that the app lays out. */
  readonly webViews: WebViewEngine;
  /** Where the last tap or press was: scroll-to scrolls what lies there. */
  readonly pointer: Point;
  /** What the app initialised the install-attribution SDK with. */
  readonly attribution: { options: InstallAttributionOptions | null };
  /** The channel methods that a capability answers, each once. */
  readonly channelMethods: readonly string[];
  readonly screenView: ScreenView;
  /** The screen view's address with the control token: printed once at start, never logged. */
  readonly screenViewUrl: string;
  log(line: string): void;
  onStop(listener: () => void): void;
  /** Shuts everything down; safe to call again. */
  stop(): Promise<void>;
}
