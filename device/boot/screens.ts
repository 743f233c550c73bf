// Boot phase 4, the browser and the screens: Chromium with the web view engine's hooks, the network and
// debugging switches, the system UI with every screen, the phone services the screens show (permissions,
// downloads, installer), the shell page loaded, and the screen view.
import { stat } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { CHAT_FRONT_END_LOOPBACK_ORIGINS, USDT_DECIMALS } from '../../shared/constants';
import { launchPhoneBrowser } from '../browser';
import { openPackage, type InstalledApp } from '../capabilities/app-installer';
import { versionCodeFor } from '../../shared/node/app-package';
import { LaunchAssetServers } from '../capabilities/asset-server';
import { BackgroundDownloader } from '../capabilities/downloader';
import { RuntimePermissions } from '../capabilities/permissions';
import { TESSARO_PACKAGE } from '../data-dir';
import { DisplaySettings } from '../display';
import { NetworkSwitch } from '../network';
import { redact } from '../redact';
import { ScreenView } from '../screen-view/screen-view';
import { AppScreen } from '../system-ui/screens/app';
import { BrowserScreen } from '../system-ui/screens/browser';
import { homeScreen } from '../system-ui/screens/home';
import { InstallerScreen } from '../system-ui/screens/installer';
import { NotificationShade } from '../system-ui/screens/notification-shade';
import { PermissionPromptScreen } from '../system-ui/screens/permission-prompt';
import { SettingsScreen } from '../system-ui/screens/settings';
import { StoreScreen } from '../system-ui/screens/store';
import { WalletScreen } from '../system-ui/screens/wallet';
import { FRAME_NAMES, shellPage } from '../system-ui/shell-page';
import { SystemUi } from '../system-ui/system-ui';
import { UriHandlers } from '../uri-handlers';
import { DebuggingSwitch } from '../web-view-debugging';
import { UNANSWERED, WebViewEngine } from '../web-view/engine';
import type { BootContext } from './context';
import type { DataPart } from './data';
import type { StandInsPart } from './stand-ins';
import type { WebPart } from './web';

export interface ScreensPart {
  readonly context: BrowserContext;
  /** The phone's screen: the system UI page, with the screens' frames inside. */
  readonly page: Page;
  readonly network: NetworkSwitch;
  readonly debugging: DebuggingSwitch;
  readonly webViews: WebViewEngine;
  /** The asset server each launch started: the web view engine serves the chat origin from it alone. */
  readonly assetServers: LaunchAssetServers;
  readonly systemUi: SystemUi;
  readonly app: AppScreen;
  readonly browser: BrowserScreen;
  readonly store: StoreScreen;
  readonly wallet: WalletScreen;
  readonly installer: InstallerScreen;
  readonly notifications: NotificationShade;
  readonly permissions: RuntimePermissions;
  readonly downloader: BackgroundDownloader;
  readonly uriHandlers: UriHandlers;
  readonly display: DisplaySettings;
  readonly screenView: ScreenView;
  /** Tessaro's version as the package manager knows it now (an installed update's). */
  readonly tessaroVersion: () => string;
  /** Tessaro as the installer checks an update against. */
  readonly installedTessaro: () => InstalledApp;
}

export async function openScreens(
  boot: BootContext,
  data: DataPart,
  standIns: StandInsPart,
  web: WebPart,
): Promise<ScreensPart> {
  const { options, teardown, log, marks } = boot;
  const { layout, installedApps } = data;
  const context = await launchPhoneBrowser({
    profileDir: layout.browserProfile,
    headless: options.headless,
    executablePath: options.chromium,
  });
  teardown.add(() => context.close());
  marks.browserUp = performance.now();
  context.on('close', () => void boot.stop());
  const network = new NetworkSwitch(context, [web.web.origin, ...CHAT_FRONT_END_LOOPBACK_ORIGINS]);
  const page = context.pages()[0] ?? (await context.newPage());
  if (options.insets) {
    // What env(safe-area-inset-*) answers in every frame of the screen, the app's among them.
    const { top, bottom } = options.insets;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top, topMax: top, bottom, bottomMax: bottom, left: 0, leftMax: 0, right: 0, rightMax: 0 },
    });
  }
  const assetServers = new LaunchAssetServers();
  // Before the system UI loads, so that every document gets the engine's hooks.
  const webViews = await WebViewEngine.install({
    assetServer: (launch) => assetServers.of(launch.launchId),
    context,
    page,
    deviceOrigin: web.web.origin,
    appFrame: () => page.frame({ name: FRAME_NAMES.app }),
    handlerWaitMs: options.webViewHandlerWaitMs,
    log: (line) => log(redact(line)),
  });
  // Frames already open hear of the switch without a user gesture.
  const debugging = new DebuggingSwitch(context, (frame, script) => webViews.runInPage(frame, script));

  // The screens: home at the bottom, the others in drawing order.
  const systemUi: SystemUi = new SystemUi({
    page,
    home: homeScreen({ iconUrl: web.iconUrl, launchTessaro: (): Promise<void> => app.launch() }),
    networkOn: () => network.on,
    log,
    stopping: () => teardown.started,
    run: (script) => webViews.runInShell(script),
  });
  const app: AppScreen = new AppScreen({
    ui: systemUi,
    channel: web.channel,
    appDataDir: layout.appDir,
    entryUrl: `${web.web.origin}${options.appEntry ?? '/app/index.html'}`,
    channelUrl: `${web.web.origin.replace(/^http/, 'ws')}/channel`,
    marks,
  });
  teardown.add(() => app.end());
  const browser = new BrowserScreen(systemUi);

  // Tessaro as the package manager knows it: an installed update records its version there.
  const tessaroVersion = () => installedApps.get(TESSARO_PACKAGE)?.versionName ?? data.tessaro.version;
  const installedTessaro = (): InstalledApp => {
    const versionName = tessaroVersion();
    return {
      packageName: TESSARO_PACKAGE,
      signer: standIns.packageSigner,
      versionName,
      // Builds and packages number their versions the same way; a name without a number is older than any.
      versionCode: versionCodeFor(versionName) ?? 0,
    };
  };
  const prompt = new PermissionPromptScreen(systemUi);
  const permissions: RuntimePermissions = new RuntimePermissions({
    file: layout.permissionsFile,
    prompt: (permission) => prompt.ask(permission),
    dismissPrompt: () => prompt.dismiss(),
    openAppSettings: () => settingsScreen.open(),
    log,
  });
  const settingsScreen = new SettingsScreen({
    ui: systemUi,
    statuses: () => permissions.all(),
    set: (permission, status) => permissions.set(permission, status),
    version: tessaroVersion,
  });
  const installer = new InstallerScreen({
    ui: systemUi,
    install: async (packageName, version) => {
      await installedApps.setVersion(packageName, version);
      log(`installed ${packageName} ${version}`);
      // Installing an update ends the running app; it starts again only when launched.
      await app.end();
    },
    open: () => app.launch(),
  });
  const notifications = new NotificationShade(systemUi);
  teardown.add(() => notifications.close());
  const downloader = new BackgroundDownloader({
    extraCaFile: options.extraCaFile,
    isNetworkOn: () => network.on,
    onNetworkChange: (listener) => network.onChange(listener),
    notificationsPermission: () => permissions.status('notifications'),
    post: (notification) => notifications.post(notification),
    removeNotification: (id) => notifications.remove(id),
    log,
    openFile: async (path) => {
      // A package opens in the installer; the device has no viewer for other files.
      if (!path.endsWith('.apk')) return;
      try {
        await installer.show(await openPackage(path, installedTessaro()));
      } catch (error) {
        log(`opening ${path}: ${(error as Error).message}`);
      }
    },
  });
  teardown.add(() => downloader.close());
  const leftovers = await BackgroundDownloader.removeLeftovers(layout.documents);
  if (leftovers.length) log(`downloader: removed ${leftovers.length} unfinished download file(s)`);
  const store = new StoreScreen(systemUi, installedApps);
  const { walletApp, solana } = standIns;
  const wallet = new WalletScreen({
    ui: systemUi,
    wallet: () => walletApp,
    appName: (packageName) => installedApps.get(packageName)?.appName ?? packageName,
    mints: solana ? { [solana.usdtMint]: { symbol: 'USDT', decimals: USDT_DECIMALS } } : {},
    log,
  });
  standIns.askWalletUserOn(wallet);
  systemUi.register(app, browser, store, wallet, settingsScreen, installer, prompt, notifications);
  const uriHandlers = new UriHandlers({
    apps: installedApps,
    wallet,
    store,
    browser,
    storePageUrl: standIns.settings.walletStoreUrl,
  });
  const display = new DisplaySettings(page, (changed) => app.emit('system_settings.changed', changed));

  await page.exposeBinding('tessaroSystem', (source, action: unknown) => {
    // Every frame sees the binding; only the system UI itself may press its buttons. No caller is answered: the
    // answer would reach its frame as a user gesture.
    if (source.frame === page.mainFrame()) systemUi.press(action);
    return UNANSWERED;
  });
  // The app's own failures, for whoever watches the device's output.
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url } = message.location();
    if (message.text().startsWith('Failed to load resource') && wallet.isRequesterIcon(url)) return;
    log(`page: ${redact(message.text())} (${redact(url)})`);
  });
  page.on('pageerror', (error) => log(`page: ${redact(error.message)}`));
  // An address the browser opened that answers with a file becomes a download on its screen.
  page.on('download', (download) => {
    const size = download.path().then(async (path) => (await stat(path)).size);
    void browser.downloading(download.suggestedFilename(), size);
  });
  web.mountShell(() => shellPage(systemUi.screens, options.insets !== undefined));
  await page.goto(`${web.web.origin}/`);
  await systemUi.render();
  marks.shellUp = performance.now();

  const screenView = new ScreenView({
    context,
    page,
    port: web.web.port,
    token: web.token,
    back: () => systemUi.back(),
    home: () => systemUi.goHome(),
    log,
  });
  web.mountScreenView(screenView);
  teardown.add(() => screenView.close());

  return {
    context,
    page,
    network,
    debugging,
    webViews,
    assetServers,
    systemUi,
    app,
    browser,
    store,
    wallet,
    installer,
    notifications,
    permissions,
    downloader,
    uriHandlers,
    display,
    screenView,
    tessaroVersion,
    installedTessaro,
  };
}
