// Boot wiring: the data folder, the settings (and the stand-ins they may need), the device web server,
// Chromium, the screens, the app's channel with every capability, and the control interface.
// What starts is released again, latest first, when the device stops or a later step fails.
import { existsSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppSettings, InstallAttributionOptions } from '../shared/channel';
import { signerId } from '../shared/node/app-package';
import type { SolanaPeer } from '../peers/solana/index';
import type { WalletApp } from '../peers/wallet/index';
import { writeFileAtomic } from '../shared/node/atomic-file';
import { launchPhoneBrowser } from './browser';
import { appCapability } from './capabilities/app';
import { appInstallerCapability, openPackage, type InstalledApp } from './capabilities/app-installer';
import { BackgroundDownloader } from './capabilities/downloader';
import { assetServerCapability } from './capabilities/asset-server';
import { fileSystemCapability } from './capabilities/file-system';
import { InstalledApps, installedAppsCapability } from './capabilities/installed-apps';
import { createHttpTransport, httpTransportCapability } from './capabilities/http-transport';
import { installAttributionCapability } from './capabilities/install-attribution';
import { keyValueStoreCapability } from './capabilities/key-value-store';
import { packageInfoCapability, tessaroPackageInfo } from './capabilities/package-info';
import { pathProviderCapability } from './capabilities/path-provider';
import { RuntimePermissions } from './capabilities/permissions';
import { systemNavigationCapability } from './capabilities/system-navigation';
import { systemSettingsCapability } from './capabilities/system-settings';
import { urlLauncherCapability } from './capabilities/url-launcher';
import { walletEndpointCapability } from './capabilities/wallet-endpoint';
import { webViewCapability } from './capabilities/web-view';
import { webViewCookiesCapability } from './capabilities/web-view-cookies';
import { ChannelServer, HandlerTable } from './channel-server';
import { CONTROL_COMMANDS } from './control/commands';
import { newControlToken, startControlServer, type ControlFile } from './control/server';
import {
  dataLayout,
  prepareDataDir,
  refuseInsideRepository,
  removeFile,
  TESSARO_PACKAGE,
  type DataLayout,
} from './data-dir';
import { refuseTakenPorts, type WantedPort } from './ports';
import { DisplaySettings } from './display';
import { NetworkSwitch } from './network';
import type { DeviceOptions } from './options';
import { startServiceStandIn, startSolanaStandIn, startWalletStandIn } from './peers';
import { redact } from './redact';
import { readSettingsFile, resolveSettings } from './settings';
import { FRAME_NAMES, SCREEN, shellPage, TESSARO_ICON_SVG } from './system-ui/shell-page';
import { AppScreen } from './system-ui/screens/app';
import { BrowserScreen } from './system-ui/screens/browser';
import { homeScreen } from './system-ui/screens/home';
import { InstallerScreen } from './system-ui/screens/installer';
import { NotificationShade } from './system-ui/screens/notification-shade';
import { PermissionPromptScreen } from './system-ui/screens/permission-prompt';
import { SettingsScreen } from './system-ui/screens/settings';
import { StoreScreen } from './system-ui/screens/store';
import { WalletScreen } from './system-ui/screens/wallet';
import { SystemUi } from './system-ui/system-ui';
import { ScreenView } from './screen-view/screen-view';
import { UriHandlers } from './uri-handlers';
import { startWebServer, type PageAnswer, type WebServer } from './web-server';
import { DebuggingSwitch } from './web-view-debugging';
import { webViewEngineCapability } from './web-view/capability';
import { WebViewEngine } from './web-view/engine';
import type { Point } from './system-ui/interaction';

export const PROJECT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the Solana stand-in gives the wallet's account at start, so that a purchase can be paid. */
const WALLET_START_FUNDS = { sol: 10, usdt: 1000 };

/** The fixed port of the app's loopback asset server, which stays reachable with the network off. */
const ASSET_SERVER_ORIGINS = ['http://localhost:8901', 'http://127.0.0.1:8901'];

export interface BootOptions extends DeviceOptions {
  /** Path on the device origin that the app frame opens instead of the app (the bench's blank page). */
  appEntry?: string;
  /** Folder served under /app/ (default dist/app, the built app). */
  appDir?: string;
  log?: (line: string) => void;
  /** How long the web view bridge waits for a handler the app has not registered yet (default 10 s). */
  webViewHandlerWaitMs?: number;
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
  readonly screenView: ScreenView;
  /** The screen view's address with the control token: printed once at start, never logged. */
  readonly screenViewUrl: string;
  log(line: string): void;
  onStop(listener: () => void): void;
  /** Shuts everything down; safe to call again. */
  stop(): Promise<void>;
}

const SYSTEM_FILES: Record<string, { type: string; body: () => string | Buffer }> = {
  '/system/blank.html': {
    type: 'text/html; charset=utf-8',
    body: () => '<!doctype html><title>blank</title>',
  },
};

/** The fixed ports this start takes: the web server, the control interface, and the stand-ins that start. */
function wantedPorts(options: BootOptions): WantedPort[] {
  const config = options.configFile ? readSettingsFile(options.configFile) : {};
  const wanted: WantedPort[] = [
    { port: options.port, owner: 'the device web server', option: '--port' },
    { port: options.controlPort, owner: "the device's control interface", option: '--control-port' },
  ];
  if ((options.service ?? config.serviceOrigin) === undefined)
    wanted.push({ port: options.servicePort, owner: 'the service stand-in', option: '--service-port' });
  if ((options.rpc ?? config.solanaRpcUrl) === undefined)
    wanted.push({ port: options.rpcPort, owner: 'the Solana stand-in', option: '--rpc-port' });
  return wanted;
}

/** Two devices on one data folder would share one browser profile and one control file. */
function refuseSecondDevice(controlFile: string): void {
  let pid: number | undefined;
  try {
    pid = (JSON.parse(readFileSync(controlFile, 'utf8')) as Partial<ControlFile>).pid;
  } catch {
    return;
  }
  if (typeof pid !== 'number' || pid === process.pid) return;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
  }
  throw new Error(`A device (process ${pid}) already runs with the data folder ${dirname(controlFile)}`);
}

/** Work to undo what has started, run latest first, once. */
class Teardown {
  private readonly steps: (() => unknown)[] = [];
  private running: Promise<void> | undefined;

  constructor(private readonly log: (line: string) => void) {}

  get started(): boolean {
    return this.running !== undefined;
  }

  add(step: () => unknown): void {
    this.steps.push(step);
  }

  run(): Promise<void> {
    this.running ??= (async () => {
      for (const step of this.steps.reverse()) {
        try {
          await step();
        } catch (error) {
          this.log(`stopping: ${(error as Error).message}`);
        }
      }
    })();
    return this.running;
  }
}

/** Settings from the options and the config file; a stand-in starts for each outside system not named. */
async function resolveAppSettings(
  options: BootOptions,
  layout: DataLayout,
  teardown: Teardown,
  log: (line: string) => void,
): Promise<{ settings: AppSettings; solana: SolanaPeer | null; packageSigner: string | null }> {
  let packageSigner = options.packageSignerFile ? readSignerFile(options.packageSignerFile) : null;
  const config = options.configFile ? readSettingsFile(options.configFile) : {};
  let solanaRpcUrl = options.rpc ?? config.solanaRpcUrl;
  let serviceOrigin = options.service ?? config.serviceOrigin;
  const fromConfig = { rpc: options.rpc === undefined, service: options.service === undefined };
  let solana: SolanaPeer | undefined;
  if (solanaRpcUrl === undefined) {
    const peer = await startSolanaStandIn(PROJECT_DIR, options.rpcPort, layout.solanaPeer);
    teardown.add(() => peer.close());
    solana = peer;
    solanaRpcUrl = peer.url;
    fromConfig.rpc = false;
    log(`Solana stand-in: ${peer.url}`);
  }
  if (serviceOrigin === undefined) {
    const peer = await startServiceStandIn(PROJECT_DIR, {
      port: options.servicePort,
      dataDir: layout.servicePeer,
      solanaRpcUrl,
      usdtMint: solana?.usdtMint,
      merchantOwner: solana?.merchantOwner,
    });
    teardown.add(() => peer.close());
    packageSigner ??= signerId(peer.publisherKey);
    serviceOrigin = peer.origin;
    fromConfig.service = false;
    log(`Service stand-in: ${peer.origin}`);
  }
  const settings = resolveSettings({
    config,
    serviceOrigin: fromConfig.service ? undefined : serviceOrigin,
    solanaRpcUrl: fromConfig.rpc ? undefined : solanaRpcUrl,
  });
  return { settings, solana: solana ?? null, packageSigner };
}

/** The signer key a --package-signer file names. */
function readSignerFile(file: string): string {
  try {
    return signerId(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(
      `The package signer ${file} is not an Ed25519 public key in PEM: ${(error as Error).message}`,
    );
  }
}

export async function bootDevice(options: BootOptions): Promise<DeviceHost> {
  const bootStartedAt = performance.now();
  const marks: BootMarks = {};
  const log = options.log ?? ((line: string) => console.log(line));
  const teardown = new Teardown(log);
  const stopListeners: (() => void)[] = [];
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= teardown.run().then(() => {
      for (const listener of stopListeners) listener();
    }));

  try {
    const layout = dataLayout(options.dataDir);
    refuseInsideRepository(layout.root, PROJECT_DIR);
    await refuseTakenPorts(wantedPorts(options));
    await prepareDataDir(layout);
    refuseSecondDevice(layout.controlFile);
    const { settings, solana, packageSigner } = await resolveAppSettings(options, layout, teardown, log);
    const installedApps = await InstalledApps.open(layout.installedApps, {
      versionName: tessaroPackageInfo(PROJECT_DIR).version,
    });
    // The wallet app's requests go to its screen, made further down.
    const late: { channel?: ChannelServer; ui?: SystemUi; wallet?: WalletScreen; view?: ScreenView } = {};
    const walletApp = await startWalletStandIn({
      dataDir: layout.walletPeer,
      label: options.walletLabel,
      onRequest: (request, signal) => late.wallet?.ask(request, signal) ?? 'decline',
    });
    teardown.add(() => walletApp.close());
    if (solana) await solana.fund(walletApp.address, WALLET_START_FUNDS.sol, WALLET_START_FUNDS.usdt);

    const handlers = new HandlerTable();
    // The web server answers before the channel, the screens and the view exist; until then it refuses.
    const token = newControlToken();
    const notYet: PageAnswer = { status: 503, headers: {}, body: 'The device is starting' };
    const iconFile = join(PROJECT_DIR, 'assets', 'imgs', 'ic_launcher.png');
    const iconUrl = existsSync(iconFile) ? '/system/ic_launcher.png' : '/system/ic_launcher.svg';
    const web = await startWebServer(
      {
        appDir: options.appDir ?? join(PROJECT_DIR, 'dist', 'app'),
        system: (path) => {
          if (path === '/' && late.ui)
            return { type: 'text/html; charset=utf-8', body: shellPage(late.ui.screens) };
          if (path === '/favicon.ico') path = iconUrl;
          if (path === '/system/ic_launcher.svg') return { type: 'image/svg+xml', body: TESSARO_ICON_SVG };
          if (path === '/system/ic_launcher.png' && existsSync(iconFile)) {
            return { type: 'image/png', body: readFileSync(iconFile) };
          }
          const file = SYSTEM_FILES[path];
          return file ? { type: file.type, body: file.body() } : null;
        },
        pages: {
          '/screen': (request) => late.view?.pageAnswer(request) ?? notYet,
          '/screen/viewer.js': (request) => late.view?.scriptAnswer(request) ?? notYet,
        },
        upgrades: {
          '/channel': (request, socket, head) => {
            if (late.channel) late.channel.handleUpgrade(request, socket, head);
            else socket.destroy();
          },
          '/screen/stream': (request, socket, head) => {
            if (late.view) late.view.handleUpgrade(request, socket, head);
            else socket.destroy();
          },
        },
      },
      options.port,
    );
    teardown.add(() => web.close());

    const context = await launchPhoneBrowser({
      profileDir: layout.browserProfile,
      headless: options.headless,
      executablePath: options.chromium,
    });
    teardown.add(() => context.close());
    marks.browserUp = performance.now();
    context.on('close', () => void stop());
    const network = new NetworkSwitch(context, [web.origin, ...ASSET_SERVER_ORIGINS]);
    const debugging = new DebuggingSwitch(context);
    const transport = createHttpTransport({
      extraCaFile: options.extraCaFile,
      isNetworkOn: () => network.on,
    });
    teardown.add(() => transport.close());
    const page = context.pages()[0] ?? (await context.newPage());
    // Before the system UI loads, so that every document gets the engine's hooks.
    const webViews = await WebViewEngine.install({
      context,
      page,
      deviceOrigin: web.origin,
      appFrame: () => page.frame({ name: FRAME_NAMES.app }),
      handlerWaitMs: options.webViewHandlerWaitMs,
      log: (line) => log(redact(line)),
    });

    const channel = new ChannelServer({
      origin: web.origin,
      handlers,
      log: (line) => log(`channel: ${line}`),
    });
    late.channel = channel;
    teardown.add(() => channel.close());

    // The screens: home at the bottom, the others in drawing order.
    const systemUi: SystemUi = new SystemUi({
      page,
      home: homeScreen({ iconUrl, launchTessaro: (): Promise<void> => app.launch() }),
      networkOn: () => network.on,
      log,
      stopping: () => teardown.started,
    });
    late.ui = systemUi;
    const app: AppScreen = new AppScreen({
      ui: systemUi,
      channel,
      appDataDir: layout.appDir,
      entryUrl: `${web.origin}${options.appEntry ?? '/app/index.html'}`,
      channelUrl: `${web.origin.replace(/^http/, 'ws')}/channel`,
      marks,
    });
    teardown.add(() => app.end());
    const browser = new BrowserScreen(systemUi);

    // Tessaro as the package manager knows it: an installed update records its version there.
    const tessaro = tessaroPackageInfo(PROJECT_DIR);
    const tessaroVersion = () => installedApps.get(TESSARO_PACKAGE)?.versionName ?? tessaro.version;
    const installedApp = (): InstalledApp => ({ packageName: TESSARO_PACKAGE, signer: packageSigner });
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
      openFile: async (path) => {
        // A package opens in the installer; the device has no viewer for other files.
        if (!path.endsWith('.apk')) return;
        try {
          await installer.show(await openPackage(path, installedApp()));
        } catch (error) {
          log(`opening ${path}: ${(error as Error).message}`);
        }
      },
    });
    teardown.add(() => downloader.close());
    const leftovers = await BackgroundDownloader.removeLeftovers(layout.documents);
    if (leftovers.length) log(`downloader: removed ${leftovers.length} unfinished download file(s)`);
    const store = new StoreScreen(systemUi, installedApps);
    const wallet = new WalletScreen({
      ui: systemUi,
      wallet: () => walletApp,
      appName: (packageName) => installedApps.get(packageName)?.appName ?? packageName,
      mints: solana ? { [solana.usdtMint]: { symbol: 'USDT', decimals: 6 } } : {},
      log,
    });
    late.wallet = wallet;
    systemUi.register(app, browser, store, wallet, settingsScreen, installer, prompt, notifications);
    const uriHandlers = new UriHandlers({
      apps: installedApps,
      wallet,
      store,
      browser,
      storePageUrl: settings.walletStoreUrl,
    });

    const display = new DisplaySettings(page, (changed) => app.emit('system_settings.changed', changed));
    const attribution: DeviceHost['attribution'] = { options: null };
    handlers.register(
      appCapability({ settings, reportPages: (launch, pages) => app.reportPages(launch, pages) }),
      keyValueStoreCapability(),
      pathProviderCapability(),
      fileSystemCapability(),
      assetServerCapability({ assetsDir: PROJECT_DIR }),
      httpTransportCapability(transport),
      webViewCapability({ setDebuggingEnabled: (enabled) => debugging.set(enabled) }),
      webViewCookiesCapability(context),
      webViewEngineCapability(webViews),
      packageInfoCapability(() => ({ ...tessaro, version: tessaroVersion() })),
      installAttributionCapability({ recordAttribution: (o) => void (attribution.options = o) }),
      systemSettingsCapability({ displaySettings: () => display.current }),
      systemNavigationCapability({ exitApp: (launch) => app.exit(launch) }),
      urlLauncherCapability({
        canOpen: (url) => uriHandlers.target(url) !== undefined,
        open: async (url, mode, launch) =>
          (await uriHandlers.open(url, { mode, launch, fromApp: true })) !== undefined,
      }),
      installedAppsCapability(installedApps),
      walletEndpointCapability({
        walletPackage: () => uriHandlers.walletPackage(),
        openAssociation: (uri, launch) => uriHandlers.openAssociation(uri, launch),
      }),
      permissions.capability(),
      downloader.capability(),
      appInstallerCapability({ installed: installedApp, show: (check) => installer.show(check) }),
    );

    await page.exposeBinding('tessaroSystem', (source, action: unknown) => {
      // Every frame sees the binding; only the system UI itself may press its buttons.
      if (source.frame === page.mainFrame()) systemUi.press(action);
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
    await page.goto(`${web.origin}/`);
    await systemUi.render();
    marks.shellUp = performance.now();

    const screenView = new ScreenView({
      context,
      page,
      port: web.port,
      token,
      back: () => systemUi.back(),
      home: () => systemUi.goHome(),
      log,
    });
    late.view = screenView;
    teardown.add(() => screenView.close());

    const host: DeviceHost = {
      options,
      bootStartedAt,
      marks,
      layout,
      settings,
      web,
      context,
      page,
      network,
      debugging,
      display,
      systemUi,
      app,
      browser,
      permissions,
      downloader,
      notifications,
      store,
      wallet,
      installedApps,
      uriHandlers,
      walletApp,
      solana,
      webViews,
      pointer: { x: SCREEN.width / 2, y: SCREEN.height / 2 },
      attribution,
      screenView,
      screenViewUrl: `${web.origin}/screen?token=${token}`,
      log,
      onStop: (listener) => void stopListeners.push(listener),
      stop,
    };

    const control = await startControlServer({
      port: options.controlPort,
      token,
      run: (args) => CONTROL_COMMANDS.run(host, args),
    });
    teardown.add(() => control.close());
    const controlFile: ControlFile = { port: control.port, token, pid: process.pid, origin: web.origin };
    teardown.add(() => removeFile(layout.controlFile));
    await writeFileAtomic(layout.controlFile, JSON.stringify(controlFile, null, 2));

    if (options.launchApp) await app.launch();
    return host;
  } catch (error) {
    await stop();
    throw error;
  }
}
