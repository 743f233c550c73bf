// Boot wiring: the data folder, the settings (and the stand-ins they may need), the device web server,
// Chromium, the screens, the app's channel with every capability, and the control interface.
// What starts is released again, latest first, when the device stops or a later step fails.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppSettings, InstallAttributionOptions, PackageInfo } from '../shared/channel';
import { signerId } from '../shared/node/app-package';
import { writeFileAtomic } from '../shared/node/atomic-file';
import { launchPhoneBrowser } from './browser';
import { appCapability } from './capabilities/app';
import { appInstallerCapability, openPackage, type InstalledApp } from './capabilities/app-installer';
import { BackgroundDownloader } from './capabilities/downloader';
import { assetServerCapability } from './capabilities/asset-server';
import { fileSystemCapability } from './capabilities/file-system';
import { createHttpTransport, httpTransportCapability } from './capabilities/http-transport';
import { installAttributionCapability } from './capabilities/install-attribution';
import { keyValueStoreCapability } from './capabilities/key-value-store';
import { packageInfoCapability, tessaroPackageInfo } from './capabilities/package-info';
import { pathProviderCapability } from './capabilities/path-provider';
import { RuntimePermissions } from './capabilities/permissions';
import { systemNavigationCapability } from './capabilities/system-navigation';
import { systemSettingsCapability } from './capabilities/system-settings';
import { urlLauncherCapability } from './capabilities/url-launcher';
import { webViewCapability } from './capabilities/web-view';
import { webViewCookiesCapability } from './capabilities/web-view-cookies';
import { ChannelServer, HandlerTable } from './channel-server';
import { CONTROL_COMMANDS } from './control/commands';
import { newControlToken, startControlServer, type ControlFile } from './control/server';
import { dataLayout, prepareDataDir, removeFile, type DataLayout } from './data-dir';
import { DisplaySettings } from './display';
import { NetworkSwitch } from './network';
import type { DeviceOptions } from './options';
import { startServiceStandIn, startSolanaStandIn } from './peers';
import { redact } from './redact';
import { readSettingsFile, resolveSettings } from './settings';
import { shellPage, TESSARO_ICON_SVG } from './system-ui/shell-page';
import { AppScreen } from './system-ui/screens/app';
import { BrowserScreen } from './system-ui/screens/browser';
import { homeScreen } from './system-ui/screens/home';
import { InstallerScreen } from './system-ui/screens/installer';
import { NotificationShade } from './system-ui/screens/notification-shade';
import { PermissionPromptScreen } from './system-ui/screens/permission-prompt';
import { SettingsScreen } from './system-ui/screens/settings';
import { SystemUi } from './system-ui/system-ui';
import { startWebServer, type WebServer } from './web-server';
import { DebuggingSwitch } from './web-view-debugging';

export const PROJECT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The fixed port of the app's loopback asset server, which stays reachable with the network off. */
const ASSET_SERVER_ORIGINS = ['http://localhost:8901', 'http://127.0.0.1:8901'];

export interface BootOptions extends DeviceOptions {
  /** Path on the device origin that the app frame opens instead of the app (the bench's blank page). */
  appEntry?: string;
  /** Folder served under /app/ (default dist/app, the built app). */
  appDir?: string;
  log?: (line: string) => void;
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
  /** Tessaro's package information as the package manager knows it now. */
  packageInfo(): PackageInfo;
  /** What the app initialised the install-attribution SDK with. */
  readonly attribution: { options: InstallAttributionOptions | null };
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
): Promise<{ settings: AppSettings; packageSigner: string | null }> {
  let packageSigner = options.packageSignerFile ? readSignerFile(options.packageSignerFile) : null;
  const config = options.configFile ? readSettingsFile(options.configFile) : {};
  let solanaRpcUrl = options.rpc ?? config.solanaRpcUrl;
  let serviceOrigin = options.service ?? config.serviceOrigin;
  const fromConfig = { rpc: options.rpc === undefined, service: options.service === undefined };
  let solana: { usdtMint: string; merchantOwner: string } | undefined;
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
  return { settings, packageSigner };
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
    await prepareDataDir(layout);
    refuseSecondDevice(layout.controlFile);
    const { settings, packageSigner } = await resolveAppSettings(options, layout, teardown, log);

    const handlers = new HandlerTable();
    // The web server answers before the channel and the screens exist; until then it refuses.
    const late: { channel?: ChannelServer; ui?: SystemUi } = {};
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
        upgrade: (request, socket, head) => {
          if (late.channel) late.channel.handleUpgrade(request, socket, head);
          else socket.destroy();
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

    const channel = new ChannelServer({ origin: web.origin, handlers });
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

    // Tessaro as the package manager knows it; an installed update changes its version.
    const installedPackage = tessaroPackageInfo(PROJECT_DIR);
    const installedApp = (): InstalledApp => ({
      packageName: installedPackage.packageName,
      signer: packageSigner,
    });
    const prompt = new PermissionPromptScreen(systemUi);
    const permissions: RuntimePermissions = new RuntimePermissions({
      file: layout.permissionsFile,
      prompt: (permission) => prompt.ask(permission),
      dismissPrompt: () => prompt.dismiss(),
      openAppSettings: () => settingsScreen.open(),
    });
    const settingsScreen = new SettingsScreen({
      ui: systemUi,
      statuses: () => permissions.all(),
      set: (permission, status) => permissions.set(permission, status),
      version: () => installedPackage.version,
    });
    const installer = new InstallerScreen({
      ui: systemUi,
      install: async (_packageName, version) => {
        installedPackage.version = version;
        log(`installed ${installedPackage.packageName} ${version}`);
        // Installing an update ends the running app; it starts again only when launched.
        await app.end();
      },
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
    systemUi.register(app, browser, settingsScreen, installer, prompt, notifications);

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
      packageInfoCapability(() => installedPackage),
      installAttributionCapability({ recordAttribution: (o) => void (attribution.options = o) }),
      systemSettingsCapability({ displaySettings: () => display.current }),
      systemNavigationCapability({ exitApp: (launch) => app.exit(launch) }),
      urlLauncherCapability({ openBrowser: (url, mode) => browser.open(url, mode) }),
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
      if (message.type() === 'error')
        log(`page: ${redact(message.text())} (${redact(message.location().url)})`);
    });
    page.on('pageerror', (error) => log(`page: ${redact(error.message)}`));
    await page.goto(`${web.origin}/`);
    await systemUi.render();
    marks.shellUp = performance.now();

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
      packageInfo: () => ({ ...installedPackage }),
      attribution,
      log,
      onStop: (listener) => void stopListeners.push(listener),
      stop,
    };

    const token = newControlToken();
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
