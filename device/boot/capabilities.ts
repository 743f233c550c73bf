// Boot phase 6, the channel's capabilities: the services that only the app uses (the HTTP transport, the
// background downloader) built, and every capability module registered in the channel's handler table,
// wired to the screens and the services of the earlier phases.
import type { InstallAttributionOptions } from '../../shared/channel';
import { appCapability } from '../capabilities/app';
import { appInstallerCapability, openPackage } from '../capabilities/app-installer';
import { assetServerCapability } from '../capabilities/asset-server';
import { BackgroundDownloader, downloaderCapability } from '../capabilities/downloader';
import { fileSystemCapability } from '../capabilities/file-system';
import { createHttpTransport, httpTransportCapability } from '../capabilities/http-transport';
import { installAttributionCapability } from '../capabilities/install-attribution';
import { installedAppsCapability } from '../capabilities/installed-apps';
import { keyValueStoreCapability } from '../capabilities/key-value-store';
import { packageInfoCapability } from '../capabilities/package-info';
import { pathProviderCapability } from '../capabilities/path-provider';
import { permissionsCapability } from '../capabilities/permissions';
import { systemNavigationCapability } from '../capabilities/system-navigation';
import { systemSettingsCapability } from '../capabilities/system-settings';
import { urlLauncherCapability } from '../capabilities/url-launcher';
import { walletEndpointCapability } from '../capabilities/wallet-endpoint';
import { webViewCapability } from '../capabilities/web-view';
import { webSocketCapability } from '../capabilities/web-socket';
import { webViewCookiesCapability } from '../capabilities/web-view-cookies';
import { webViewEngineCapability } from '../web-view/capability';
import { PROJECT_DIR, type BootContext } from './context';
import type { DataPart } from './data';
import type { ScreensPart } from './screens';
import type { StandInsPart } from './stand-ins';
import type { SystemServicesPart } from './system-services';
import type { WebPart } from './web';

/**
 * What this phase hands on once the channel is registered. Both members stay live: the app changes
 * them through the channel long after the boot has returned this object.
 */
export interface CapabilitiesPart {
  /** What the app initialised the install-attribution SDK with. */
  readonly attribution: { options: InstallAttributionOptions | null };
  /**
   * The same instance that answers the channel's downloader methods. The boot's teardown closes
   * it, so a holder of this part need not.
   */
  readonly downloader: BackgroundDownloader;
}

/**
 * Builds the two services that need closing, then registers all modules in one call. The handler
 * table throws when two modules answer the same method, which rejects this promise and so fails
 * the phase.
 */
export async function registerCapabilities(
  boot: BootContext,
  data: DataPart,
  standIns: StandInsPart,
  web: WebPart,
  system: SystemServicesPart,
  screens: ScreensPart,
): Promise<CapabilitiesPart> {
  const { options, teardown } = boot;
  // This context belongs to the system services and goes to the cookies capability; the boot's own
  // context is the boot parameter.
  const { network, debugging, context, webViews } = system;
  const { app, display, uriHandlers, installer } = screens;
  // Awaited before registration, so the leftover files of an earlier run are gone before the app
  // can ask for a download.
  const downloader = await startDownloader(boot, data, system, screens);
  const transport = createHttpTransport({
    extraCaFile: options.extraCaFile,
    // A function rather than the value: network.on can change after the boot, and a copied boolean
    // would keep the state of this moment.
    isNetworkOn: () => network.on,
  });
  // Teardown runs latest first, so the transport closes before the downloader, whose step was
  // added inside startDownloader.
  teardown.add(() => transport.close());
  // A holder object, because the callback below writes to it after this function has returned.
  // Returning the bare options would leave the caller with null for good.
  const attribution: CapabilitiesPart['attribution'] = { options: null };
  web.handlers.register(
    appCapability({
      settings: standIns.settings,
      reportPages: (launch, pages) => app.reportPages(launch, pages),
    }),
    keyValueStoreCapability(),
    pathProviderCapability(),
    fileSystemCapability(),
    assetServerCapability({ assetsDir: PROJECT_DIR, running: system.assetServers }),
    httpTransportCapability(transport),
    webSocketCapability({
      isNetworkOn: () => network.on,
      onNetworkChange: (listener) => network.onChange(listener),
    }),
    webViewCapability({ setDebuggingEnabled: (enabled) => debugging.set(enabled) }),
    webViewCookiesCapability(context),
    webViewEngineCapability(webViews),
    packageInfoCapability(() => ({ ...data.tessaro, version: screens.tessaroVersion() })),
    installAttributionCapability({ recordAttribution: (o) => void (attribution.options = o) }),
    systemSettingsCapability({ displaySettings: () => display.current }),
    systemNavigationCapability({ exitApp: (launch) => app.exit(launch) }),
    urlLauncherCapability({
      canOpen: (url) => uriHandlers.target(url) !== undefined,
      // The channel gets a boolean: an open that resolves to undefined answers false, any other
      // result true.
      open: async (url, mode, launch) =>
        (await uriHandlers.open(url, { mode, launch, fromApp: true })) !== undefined,
    }),
    installedAppsCapability(data.installedApps),
    walletEndpointCapability({
      walletPackage: () => uriHandlers.walletPackage(),
      // The same list that installedAppsCapability serves, so wallet listeners follow the changes
      // of the apps the app sees.
      onAppsChange: (listener) => data.installedApps.onChange(listener),
      openAssociation: (uri, launch) => uriHandlers.openAssociation(uri, launch),
    }),
    permissionsCapability(screens.permissions, {
      dismissPrompt: () => screens.prompt.dismiss(),
      openAppSettings: () => screens.settingsScreen.open(),
    }),
    downloaderCapability(downloader),
    appInstallerCapability({ installed: screens.installedTessaro, show: (check) => installer.show(check) }),
  );
  return { attribution, downloader };
}

/** The background downloader, its notifications in the shade; a finished package opens in the installer. */
async function startDownloader(
  { options, teardown, log }: BootContext,
  data: DataPart,
  { network }: SystemServicesPart,
  { permissions, notifications, installer, installedTessaro }: ScreensPart,
): Promise<BackgroundDownloader> {
  const downloader = new BackgroundDownloader({
    extraCaFile: options.extraCaFile,
    isNetworkOn: () => network.on,
    onNetworkChange: (listener) => network.onChange(listener),
    // Asked again at each call, so a permission granted or withdrawn while the device runs takes
    // effect without rebuilding the downloader.
    notificationsPermission: () => permissions.status('notifications'),
    post: (notification) => notifications.post(notification),
    removeNotification: (id) => notifications.remove(id),
    log,
    openFile: async (path) => {
      // A package opens in the installer; the device has no viewer for other files.
      if (!path.endsWith('.apk')) return;
      // Covers both reading the package and showing the installer. A failure in either ends as a
      // log line, and openFile still resolves for the downloader.
      try {
        // openPackage comes first, so a package it rejects never reaches the installer.
        // installedTessaro() is called for each file, since an update may have changed the
        // installed version since the boot.
        await installer.show(await openPackage(path, installedTessaro()));
      } catch (error) {
        log(`opening ${path}: ${(error as Error).message}`);
      }
    },
  });
  // Added before the first await, so the downloader is still closed on teardown if removing the
  // leftovers fails.
  teardown.add(() => downloader.close());
  // Safe only while no download runs: the downloader has not yet been returned or registered, so
  // unfinished files here come from before this start.
  const leftovers = await BackgroundDownloader.removeLeftovers(data.layout.documents);
  if (leftovers.length) log(`downloader: removed ${leftovers.length} unfinished download file(s)`);
  return downloader;
}
