// Wire contract between the app page and the device. The app's `src/platform/` and the desktop `device/`
// both import it; nothing else is shared between the two sides. Each capability's wire types, argument
// decoders and one-line documentation live in its own file here; this index joins them into the tables
// that both sides type their requests and handlers by.
import { appArgs, type AppMethods } from './app';
import type { AppLifecycleEvents } from './app-lifecycle';
import { appInstallerArgs, type AppInstallerMethods } from './app-installer';
import { assetServerArgs, type AssetServerMethods } from './asset-server';
import { downloaderArgs, type DownloaderEvents, type DownloaderMethods } from './downloader';
import { fileSystemArgs, type FileSystemMethods } from './file-system';
import { httpTransportArgs, type HttpTransportEvents, type HttpTransportMethods } from './http-transport';
import { installAttributionArgs, type InstallAttributionMethods } from './install-attribution';
import { installedAppsArgs, type InstalledAppsMethods } from './installed-apps';
import { keyValueStoreArgs, type KeyValueStoreMethods } from './key-value-store';
import type { ArgDecoders } from './messages';
import { packageInfoArgs, type PackageInfoMethods } from './package-info';
import { pathProviderArgs, type PathProviderMethods } from './path-provider';
import { permissionsArgs, type PermissionsMethods } from './permissions';
import {
  systemNavigationArgs,
  type SystemNavigationEvents,
  type SystemNavigationMethods,
} from './system-navigation';
import { systemSettingsArgs, type SystemSettingsEvents, type SystemSettingsMethods } from './system-settings';
import { urlLauncherArgs, type UrlLauncherMethods } from './url-launcher';
import { walletEndpointArgs, type WalletEndpointEvents, type WalletEndpointMethods } from './wallet-endpoint';
import { webViewArgs, type WebViewEvents, type WebViewMethods } from './web-view';
import { webViewCookiesArgs, type WebViewCookiesMethods } from './web-view-cookies';
import { webSocketArgs, type WebSocketEvents, type WebSocketMethods } from './web-socket';

export * from './messages';
export * from './app';
export * from './app-lifecycle';
export * from './app-installer';
export * from './asset-server';
export * from './downloader';
export * from './file-system';
export * from './http-transport';
export * from './install-attribution';
export * from './installed-apps';
export * from './key-value-store';
export * from './package-info';
export * from './path-provider';
export * from './permissions';
export * from './system-navigation';
export * from './system-settings';
export * from './url-launcher';
export * from './wallet-endpoint';
export * from './web-view';
export * from './web-view-cookies';
export * from './web-socket';

/**
 * Every request the app can make, by "channel.method", with its arguments and result.
 * Requests get exactly one answer; a failure is a ChannelError.
 */
export interface ChannelMethods
  extends
    AppMethods,
    KeyValueStoreMethods,
    PathProviderMethods,
    FileSystemMethods,
    AssetServerMethods,
    HttpTransportMethods,
    WebViewMethods,
    WebViewCookiesMethods,
    PackageInfoMethods,
    InstallAttributionMethods,
    SystemSettingsMethods,
    SystemNavigationMethods,
    UrlLauncherMethods,
    PermissionsMethods,
    DownloaderMethods,
    AppInstallerMethods,
    WalletEndpointMethods,
    InstalledAppsMethods,
    WebSocketMethods {}

export type ChannelMethodName = keyof ChannelMethods;

/** Events the device sends to the app, by "channel.event", with their data. */
export interface ChannelEvents
  extends
    AppLifecycleEvents,
    SystemNavigationEvents,
    SystemSettingsEvents,
    DownloaderEvents,
    WebViewEvents,
    HttpTransportEvents,
    WalletEndpointEvents,
    WebSocketEvents {}

export type ChannelEventName = keyof ChannelEvents;

// The app page is outside input to the device: the channel server reads every request's arguments
// with the method's decoder before any capability sees them, so capabilities take typed values.

/** The reader of each method's arguments; the channel server applies it once, on arrival. */
// Built in a function marked pure, so that the app's bundle, which never reads arguments, leaves it out.
// Typed by the whole method table: a capability joined above without its decoders does not compile.
export const CHANNEL_ARGS: ArgDecoders<ChannelMethods> = /* @__PURE__ */ channelArgs();

function channelArgs(): ArgDecoders<ChannelMethods> {
  return {
    ...appArgs(),
    ...keyValueStoreArgs(),
    ...pathProviderArgs(),
    ...fileSystemArgs(),
    ...assetServerArgs(),
    ...httpTransportArgs(),
    ...webViewArgs(),
    ...webViewCookiesArgs(),
    ...packageInfoArgs(),
    ...installAttributionArgs(),
    ...systemSettingsArgs(),
    ...systemNavigationArgs(),
    ...urlLauncherArgs(),
    ...permissionsArgs(),
    ...downloaderArgs(),
    ...appInstallerArgs(),
    ...walletEndpointArgs(),
    ...installedAppsArgs(),
    ...webSocketArgs(),
  };
}
