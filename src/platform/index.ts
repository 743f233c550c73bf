/*
 * Joins the page to the device and gathers the device's services into one object for the app. The
 * page's own query carries the channel address and a secret; initPlatform connects one
 * ChannelClient with them, fetches the settings over it and then builds the service adapters on
 * that same client. Both steps are awaited, so a caller gets either a Platform with its settings
 * loaded or a rejected promise, not one that is half ready.
 */
import { LAUNCH_QUERY, type AppSettings } from '../../shared/channel';
import { channelAppInstaller, type AppInstaller } from './app-installer';
import { ChannelClient } from './ChannelClient';
import { channelAssetServerHost, type AssetServerHost } from './asset-server';
import { channelAppLifecycle, type AppLifecycle } from './app-lifecycle';
import { channelInstallAttribution, type InstallAttribution } from './install-attribution';
import { channelPackageInfo, type PackageInfoSource } from './package-info';
import { channelSystemNavigation, type SystemNavigation } from './system-navigation';
import { channelSystemSettings, type SystemSettings } from './system-settings';
import { channelBackgroundDownloader, type BackgroundDownloader } from './downloader';
import { channelFileSystem, type FileSystem } from './file-system';
import { channelHttpTransport, type HttpTransport } from './http-transport';
import { channelInstalledApps, type InstalledApps } from './installed-apps';
import { channelKeyValueStore, type KeyValueStore } from './key-value-store';
import { channelPathProvider, type PathProvider } from './path-provider';
import { channelRuntimePermissions, type RuntimePermissions } from './permissions';
import { channelUrlLauncher, type UrlLauncher } from './url-launcher';
import { channelWalletEndpoint, type WalletEndpoint } from './wallet-endpoint';
import { channelWebSockets, type WebSockets } from './web-socket';
import { channelWebViewEngine, type WebViewEngine } from './web-view';
import { channelWebViewCookieStore, type WebViewCookieStore } from './web-view-cookies';

/** Everything the phone gives the app. */
export interface Platform {
  /**
   * Read once while initPlatform runs; nothing here refreshes it, so it shows the settings as they
   * were at connection.
   */
  readonly settings: AppSettings;
  readonly keyValueStore: KeyValueStore;
  readonly pathProvider: PathProvider;
  readonly fileSystem: FileSystem;
  readonly assetServer: AssetServerHost;
  readonly httpTransport: HttpTransport;
  readonly webSockets: WebSockets;
  readonly webViewEngine: WebViewEngine;
  readonly webViewCookies: WebViewCookieStore;
  readonly packageInfo: PackageInfoSource;
  readonly installAttribution: InstallAttribution;
  readonly systemSettings: SystemSettings;
  readonly lifecycle: AppLifecycle;
  readonly navigation: SystemNavigation;
  readonly urlLauncher: UrlLauncher;
  readonly permissions: RuntimePermissions;
  readonly downloader: BackgroundDownloader;
  readonly appInstaller: AppInstaller;
  readonly walletEndpoint: WalletEndpoint;
  readonly installedApps: InstalledApps;
  /** Tells the device which pages are open, bottom first. */
  reportPages(pages: string[]): void;
}

/** Connects to the device named in the page URL and loads the app's settings. */
export async function initPlatform(location: Location = window.location): Promise<Platform> {
  const query = new URLSearchParams(location.search);
  const channelUrl = query.get(LAUNCH_QUERY.channelUrl);
  const secret = query.get(LAUNCH_QUERY.secret);
  // A missing parameter reads as null, and a blank one is refused here as well, before a
  // connection is tried.
  if (!channelUrl || !secret)
    throw new Error('This page runs on the Tessaro device: no device channel was given.');
  const url = new URL(channelUrl);
  // Going through searchParams keeps the address's other parameters, replaces one of the same name
  // and escapes the secret: "a&b" is sent as "a%26b", where plain joining would split it into two
  // parameters.
  url.searchParams.set(LAUNCH_QUERY.secret, secret);
  // The adapters below share this one client. Some, such as the HTTP transport and the web
  // sockets, register channel listeners while they are being built, so they are built once here
  // and passed around instead of being made again by users.
  const channel = await ChannelClient.connect(url.toString());
  const settings = await channel.call('app.getSettings');
  return {
    settings,
    keyValueStore: channelKeyValueStore(channel),
    pathProvider: channelPathProvider(channel),
    fileSystem: channelFileSystem(channel),
    assetServer: channelAssetServerHost(channel),
    httpTransport: channelHttpTransport(channel),
    webSockets: channelWebSockets(channel),
    webViewEngine: channelWebViewEngine(channel),
    webViewCookies: channelWebViewCookieStore(channel),
    packageInfo: channelPackageInfo(channel),
    installAttribution: channelInstallAttribution(channel),
    systemSettings: channelSystemSettings(channel),
    lifecycle: channelAppLifecycle(channel),
    navigation: channelSystemNavigation(channel),
    urlLauncher: channelUrlLauncher(channel),
    permissions: channelRuntimePermissions(channel),
    downloader: channelBackgroundDownloader(channel),
    appInstaller: channelAppInstaller(channel),
    walletEndpoint: channelWalletEndpoint(channel),
    installedApps: channelInstalledApps(channel),
    // Callers get no promise to wait for, so a failed report is swallowed here; without the catch
    // it would surface as an unhandled rejection.
    reportPages: (pages) => void channel.call('app.reportPages', { pages }).catch(() => undefined),
  };
}
