// The desktop device: a phone played by Chromium, with Tessaro installed on it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  LAUNCH_QUERY,
  type AppSettings,
  type Brightness,
  type InstallAttributionOptions,
  type LifecycleState,
  type SystemDisplaySettings,
  type UrlLaunchMode,
} from '../shared/channel';
import { writeFileAtomic } from '../shared/node/atomic-file';
import { launchPhoneBrowser } from './browser';
import type { LaunchContext } from './capability';
import { appCapability } from './capabilities/app';
import { assetServerCapability } from './capabilities/asset-server';
import { fileSystemCapability } from './capabilities/file-system';
import {
  createHttpTransport,
  httpTransportCapability,
  type DeviceHttpTransport,
} from './capabilities/http-transport';
import { installAttributionCapability } from './capabilities/install-attribution';
import { keyValueStoreCapability } from './capabilities/key-value-store';
import { packageInfoCapability, tessaroPackageInfo } from './capabilities/package-info';
import { pathProviderCapability } from './capabilities/path-provider';
import { systemNavigationCapability } from './capabilities/system-navigation';
import { systemSettingsCapability } from './capabilities/system-settings';
import { urlLauncherCapability } from './capabilities/url-launcher';
import { webViewCapability } from './capabilities/web-view';
import { webViewCookiesCapability } from './capabilities/web-view-cookies';
import { ChannelServer, HandlerTable, type Launch } from './channel-server';
import { runControlCommand, type ControlTarget } from './control-commands';
import {
  CommandError,
  newControlToken,
  startControlServer,
  type ControlFile,
  type ControlServer,
} from './control-server';
import { dataLayout, prepareDataDir, removeFile, TESSARO_PACKAGE, type DataLayout } from './data-dir';
import { NetworkSwitch } from './network';
import type { DeviceOptions } from './options';
import { startServiceStandIn, startSolanaStandIn } from './peers';
import { mask, maskedSettings, readSettingsFile, resolveSettings } from './settings';
import {
  centreOf,
  framesWithin,
  longPress,
  scrollUntilShown,
  waitForVisible,
  type Point,
} from './system-ui/interaction';
import { FRAME_NAMES, SCREEN, shellPage, TESSARO_ICON_SVG, type ShellView } from './system-ui/shell-page';
import { startWebServer, type WebServer } from './web-server';
import { DebuggingSwitch } from './web-view-debugging';
import { webViewEngineCapability } from './web-view/capability';
import { WebViewEngine } from './web-view/engine';

export const PROJECT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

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

type Foreground = 'home' | 'app' | 'browser';

interface AppRun {
  launch: Launch;
  lifecycle: LifecycleState;
  pages: string[] | null;
  lifecycleEvents: LifecycleState[];
}

interface OpenedUrl {
  url: string;
  mode: UrlLaunchMode;
}

/** What `state` reports. */
export interface DeviceState {
  /** The package in front ("com.tessaro.app"), or "home", or "browser" (the browser screen). */
  foreground: typeof TESSARO_PACKAGE | 'home' | 'browser';
  /** Tessaro's page kinds, bottom first, when it is in front. */
  pages?: string[];
  /** The address on the browser screen, when it is in front. */
  browserUrl?: string;
  /** The address the app's newest web view shows. */
  webViewUrl?: string;
  app: {
    packageName: string;
    connected: boolean;
    lifecycle: LifecycleState;
    /** The lifecycle events sent to this launch, in order. */
    lifecycleEvents: LifecycleState[];
    pages: string[];
  } | null;
  /** Every address the app opened through the URL launcher, in order. */
  openedUrls: OpenedUrl[];
  network: 'on' | 'off';
  system: SystemDisplaySettings;
  webViewDebugging: 'default' | 'on' | 'off';
  installAttribution: (InstallAttributionOptions & { devKeyIsSetting: boolean }) | null;
}

const SYSTEM_FILES: Record<string, { type: string; body: () => string | Buffer }> = {
  '/system/blank.html': {
    type: 'text/html; charset=utf-8',
    body: () => '<!doctype html><title>blank</title>',
  },
};

/** Page addresses carry the launch's channel secret: never in a log. */
export function redact(text: string): string {
  return text.replace(new RegExp(`([?&]${LAUNCH_QUERY.secret}=)[^&#\\s]*`, 'g'), '$1***');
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

export class Device implements ControlTarget {
  readonly bootStartedAt = performance.now();
  readonly layout: DataLayout;
  settings!: AppSettings;
  web!: WebServer;
  context!: BrowserContext;
  page!: Page;
  /** Moments of the start (performance.now()), for the start-up bench. */
  readonly marks: { browserUp?: number; shellUp?: number; appLaunched?: number; firstPages?: number } = {};
  private channel!: ChannelServer;
  private transport!: DeviceHttpTransport;
  private control: ControlServer | undefined;
  private network!: NetworkSwitch;
  private debugging!: DebuggingSwitch;
  private webViews!: WebViewEngine;
  private readonly peers: { close(): Promise<void> }[] = [];
  private foreground: Foreground = 'home';
  private app: AppRun | null = null;
  private browserUrl: string | null = null;
  private browserReturnsTo: Foreground = 'home';
  private readonly openedUrls: OpenedUrl[] = [];
  private display: SystemDisplaySettings = { textScale: 1, brightness: 'dark' };
  private attribution: InstallAttributionOptions | null = null;
  private rendering: Promise<void> = Promise.resolve();
  /** Where the last tap or press was: scroll-to scrolls what lies there. */
  private pointer: Point = { x: SCREEN.width / 2, y: SCREEN.height / 2 };
  private stopping: Promise<void> | undefined;
  private readonly pagesWaiters: (() => void)[] = [];
  private readonly stopListeners: (() => void)[] = [];
  private readonly log: (line: string) => void;

  private constructor(readonly options: BootOptions) {
    this.layout = dataLayout(options.dataDir);
    this.log = options.log ?? ((line) => console.log(line));
  }

  static async boot(options: BootOptions): Promise<Device> {
    const device = new Device(options);
    try {
      await device.start();
    } catch (error) {
      await device.stop();
      throw error;
    }
    return device;
  }

  private async start(): Promise<void> {
    const { options, layout } = this;
    await prepareDataDir(layout);
    refuseSecondDevice(layout.controlFile);
    this.settings = await this.resolveAppSettings();

    const iconFile = join(PROJECT_DIR, 'assets', 'imgs', 'ic_launcher.png');
    const iconUrl = existsSync(iconFile) ? '/system/ic_launcher.png' : '/system/ic_launcher.svg';
    this.web = await startWebServer(
      {
        appDir: options.appDir ?? join(PROJECT_DIR, 'dist', 'app'),
        system: (path) => {
          if (path === '/') return { type: 'text/html; charset=utf-8', body: shellPage({ iconUrl }) };
          if (path === '/favicon.ico') path = iconUrl;
          if (path === '/system/ic_launcher.svg') return { type: 'image/svg+xml', body: TESSARO_ICON_SVG };
          if (path === '/system/ic_launcher.png' && existsSync(iconFile)) {
            return { type: 'image/png', body: readFileSync(iconFile) };
          }
          const file = SYSTEM_FILES[path];
          return file ? { type: file.type, body: file.body() } : null;
        },
        upgrade: (request, socket, head) => {
          if (this.channel) this.channel.handleUpgrade(request, socket, head);
          else socket.destroy();
        },
      },
      options.port,
    );

    this.context = await launchPhoneBrowser({
      profileDir: layout.browserProfile,
      headless: options.headless,
      executablePath: options.chromium,
    });
    this.marks.browserUp = performance.now();
    this.context.on('close', () => void this.stop());
    this.network = new NetworkSwitch(this.context, [this.web.origin, ...ASSET_SERVER_ORIGINS]);
    this.debugging = new DebuggingSwitch(this.context);
    this.transport = createHttpTransport({
      extraCaFile: options.extraCaFile,
      isNetworkOn: () => this.network.on,
    });

    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    // ---- the chat web view engine ----
    this.webViews = await WebViewEngine.install({
      context: this.context,
      page: this.page,
      deviceOrigin: this.web.origin,
      appFrame: () => this.page.frame({ name: FRAME_NAMES.app }),
      handlerWaitMs: options.webViewHandlerWaitMs,
      log: (line) => this.log(redact(line)),
    });
    // ----

    const handlers = new HandlerTable().register(
      appCapability({
        settings: this.settings,
        reportPages: (launch, pages) => this.reportPages(launch, pages),
      }),
      keyValueStoreCapability(),
      pathProviderCapability(),
      fileSystemCapability(),
      assetServerCapability({ assetsDir: PROJECT_DIR }),
      httpTransportCapability(this.transport),
      webViewCapability({ setDebuggingEnabled: (enabled) => this.debugging.set(enabled) }),
      webViewCookiesCapability(this.context),
      webViewEngineCapability(this.webViews),
      packageInfoCapability(tessaroPackageInfo(PROJECT_DIR)),
      installAttributionCapability({ recordAttribution: (o) => void (this.attribution = o) }),
      systemSettingsCapability({ displaySettings: () => this.display }),
      systemNavigationCapability({ exitApp: (launch) => this.exitApp(launch) }),
      urlLauncherCapability({ openBrowser: (url, mode, launch) => this.openBrowser(url, mode, launch) }),
    );
    this.channel = new ChannelServer({ origin: this.web.origin, handlers });

    await this.page.exposeBinding('tessaroSystem', (source, action: unknown) => {
      // Every frame sees the binding; only the system UI itself may press its buttons.
      if (source.frame !== this.page.mainFrame()) return;
      const press = {
        back: () => this.pressBack(),
        home: () => this.pressHome(),
        launch: () => this.launchApp(),
      };
      if (typeof action === 'string' && Object.hasOwn(press, action)) {
        press[action as keyof typeof press]().catch((error: Error) =>
          this.log(`system UI: ${error.message}`),
        );
      }
    });
    // The app's own failures, for whoever watches the device's output.
    this.page.on('console', (message) => {
      if (message.type() === 'error')
        this.log(`page: ${redact(message.text())} (${redact(message.location().url)})`);
    });
    this.page.on('pageerror', (error) => this.log(`page: ${redact(error.message)}`));
    await this.page.goto(`${this.web.origin}/`);
    await this.render();
    this.marks.shellUp = performance.now();

    const token = newControlToken();
    this.control = await startControlServer({
      port: options.controlPort,
      token,
      run: (args) => runControlCommand(this, args),
    });
    const controlFile: ControlFile = {
      port: this.control.port,
      token,
      pid: process.pid,
      origin: this.web.origin,
    };
    await writeFileAtomic(layout.controlFile, JSON.stringify(controlFile, null, 2));

    if (options.launchApp) await this.launchApp();
  }

  private async resolveAppSettings(): Promise<AppSettings> {
    const { options, layout } = this;
    const config = options.configFile ? readSettingsFile(options.configFile) : {};
    let solanaRpcUrl = options.rpc ?? config.solanaRpcUrl;
    let serviceOrigin = options.service ?? config.serviceOrigin;
    const fromConfig = { rpc: options.rpc === undefined, service: options.service === undefined };
    let solana: { usdtMint: string; merchantOwner: string } | undefined;
    if (solanaRpcUrl === undefined) {
      const peer = await startSolanaStandIn(PROJECT_DIR, options.rpcPort, layout.solanaPeer);
      this.peers.push(peer);
      solana = peer;
      solanaRpcUrl = peer.url;
      fromConfig.rpc = false;
      this.log(`Solana stand-in: ${peer.url}`);
    }
    if (serviceOrigin === undefined) {
      const peer = await startServiceStandIn(PROJECT_DIR, {
        port: options.servicePort,
        dataDir: layout.servicePeer,
        solanaRpcUrl,
        usdtMint: solana?.usdtMint,
        merchantOwner: solana?.merchantOwner,
      });
      this.peers.unshift(peer);
      serviceOrigin = peer.origin;
      fromConfig.service = false;
      this.log(`Service stand-in: ${peer.origin}`);
    }
    return resolveSettings({
      config,
      serviceOrigin: fromConfig.service ? undefined : serviceOrigin,
      solanaRpcUrl: fromConfig.rpc ? undefined : solanaRpcUrl,
    });
  }

  // ---- what the system UI shows ----

  private get channelUrl(): string {
    return `${this.web.origin.replace(/^http/, 'ws')}/channel`;
  }

  private view(): ShellView {
    let appSrc: string | null = null;
    if (this.app) {
      const query = new URLSearchParams({
        [LAUNCH_QUERY.channelUrl]: this.channelUrl,
        [LAUNCH_QUERY.secret]: this.app.launch.secret,
      });
      appSrc = `${this.web.origin}${this.options.appEntry ?? '/app/index.html'}?${query}`;
    }
    return { foreground: this.foreground, appSrc, browserUrl: this.browserUrl, networkOn: this.network.on };
  }

  /** Draws the current view; draws happen one after another in the order asked. */
  private render(): Promise<void> {
    const view = this.view();
    this.rendering = this.rendering
      .then(() => this.page.evaluate(`window.shell.render(${JSON.stringify(view)})`))
      .then(
        () => undefined,
        (error: Error) => {
          if (!this.stopping) this.log(`system UI: ${error.message}`);
        },
      );
    return this.rendering;
  }

  private setLifecycle(state: LifecycleState): void {
    const app = this.app;
    if (!app || app.lifecycle === state) return;
    app.lifecycle = state;
    app.lifecycleEvents.push(state);
    app.launch.emit('app_lifecycle.state', { state });
  }

  /** Brings a screen to the front; the app hears when it leaves or regains the front. */
  private async show(foreground: Foreground): Promise<void> {
    const before = this.foreground;
    this.foreground = foreground;
    if (before === 'app' && foreground !== 'app') this.setLifecycle('inactive');
    if (before !== 'app' && foreground === 'app') this.setLifecycle('resumed');
    await this.render();
  }

  // ---- the app ----

  async launchApp(): Promise<void> {
    if (this.app) {
      this.browserUrl = null;
      return this.show('app');
    }
    const launch = this.channel.openLaunch(this.layout.appDir);
    const run: AppRun = { launch, lifecycle: 'resumed', pages: null, lifecycleEvents: [] };
    this.app = run;
    launch.onEnd(() => {
      if (this.app !== run) return;
      // The app page went away (it left, was closed or crashed): the home screen shows.
      this.app = null;
      if (this.foreground === 'app') this.foreground = 'home';
      if (this.browserReturnsTo === 'app') this.browserReturnsTo = 'home';
      void this.render();
    });
    this.browserUrl = null;
    this.foreground = 'app';
    await this.render();
    this.marks.appLaunched ??= performance.now();
  }

  private reportPages(launch: LaunchContext, pages: string[]): void {
    if (this.app?.launch !== launch) return;
    this.app.pages = pages;
    this.marks.firstPages ??= performance.now();
    for (const waiter of this.pagesWaiters.splice(0)) waiter();
  }

  /** Resolves once the running app has reported its pages. */
  appReported(): Promise<void> {
    if (this.app?.pages) return Promise.resolve();
    return new Promise((resolve) => this.pagesWaiters.push(resolve));
  }

  private exitApp(launch: LaunchContext): void {
    if (this.app?.launch === launch) void this.app.launch.release();
  }

  private async openBrowser(url: string, mode: UrlLaunchMode, _launch: LaunchContext): Promise<void> {
    this.openedUrls.push({ url, mode });
    if (this.foreground !== 'browser') this.browserReturnsTo = this.foreground;
    this.browserUrl = url;
    await this.show('browser');
  }

  // ---- buttons ----

  async pressBack(): Promise<void> {
    if (this.foreground === 'app' && this.app) {
      // The app decides what back means; on its first page it leaves through exitApp.
      this.app.launch.emit('system_navigation.back', undefined);
      return;
    }
    if (this.foreground === 'browser') {
      this.browserUrl = null;
      await this.show(this.browserReturnsTo === 'app' && this.app ? 'app' : 'home');
    }
  }

  async pressHome(): Promise<void> {
    this.browserUrl = null;
    await this.show('home');
  }

  // ---- switches ----

  async setNetwork(on: boolean): Promise<void> {
    await this.network.set(on);
    await this.render();
  }

  setTextScale(textScale: number): Promise<void> {
    this.display = { ...this.display, textScale };
    this.app?.launch.emit('system_settings.changed', { ...this.display });
    return Promise.resolve();
  }

  async setBrightness(brightness: Brightness): Promise<void> {
    this.display = { ...this.display, brightness };
    await this.page.emulateMedia({ colorScheme: brightness });
    this.app?.launch.emit('system_settings.changed', { ...this.display });
  }

  // ---- the screen, as a person uses it ----

  private foregroundFrames(): Frame[] {
    const name =
      this.foreground === 'app'
        ? FRAME_NAMES.app
        : this.foreground === 'browser'
          ? FRAME_NAMES.browser
          : null;
    const root = name ? this.page.frame({ name }) : null;
    // The system UI (navigation bar, home screen) comes last: the screen's own texts win.
    return [...(root ? framesWithin(root) : []), this.page.mainFrame()];
  }

  async tapText(text: string, timeoutMs: number): Promise<void> {
    const element = await waitForVisible(() => this.foregroundFrames(), text, timeoutMs);
    if (!element) throw new CommandError(`No visible "${text}" on the screen`);
    // Measured first: a tap may remove what it tapped.
    const centre = await centreOf(element);
    await element.click({ timeout: 5_000 });
    this.pointer = centre ?? this.pointer;
  }

  async tapAt(x: number, y: number): Promise<void> {
    await this.page.mouse.click(x, y);
    this.pointer = { x, y };
  }

  async longPressText(text: string, timeoutMs: number): Promise<void> {
    const element = await waitForVisible(() => this.foregroundFrames(), text, timeoutMs);
    const centre = element && (await centreOf(element));
    if (!centre) throw new CommandError(`No visible "${text}" on the screen`);
    this.pointer = centre;
    await longPress(this.page, centre);
  }

  async scrollToText(text: string, timeoutMs: number): Promise<void> {
    if (!(await scrollUntilShown(this.page, this.pointer, () => this.foregroundFrames(), text, timeoutMs)))
      throw new CommandError(`"${text}" did not show within ${timeoutMs} ms of scrolling`);
  }

  async typeText(text: string): Promise<void> {
    // A line feed is the keyboard's Enter key, as on a phone.
    const lines = text.split('\n');
    for (const [i, line] of lines.entries()) {
      if (i > 0) await this.page.keyboard.press('Enter');
      if (line) await this.page.keyboard.type(line);
    }
  }

  async waitForText(text: string, timeoutMs: number): Promise<void> {
    const element = await waitForVisible(() => this.foregroundFrames(), text, timeoutMs);
    if (!element) throw new CommandError(`"${text}" did not show within ${timeoutMs} ms`);
  }

  screenshot(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }

  // ---- what the control interface reports ----

  state(): DeviceState {
    const app = this.app;
    const foreground = this.foreground === 'app' ? TESSARO_PACKAGE : this.foreground;
    return {
      foreground,
      ...(this.foreground === 'app' && { pages: app?.pages ?? [] }),
      ...(this.foreground === 'browser' && this.browserUrl !== null && { browserUrl: this.browserUrl }),
      ...(this.webViews.newestUrl() !== null && { webViewUrl: this.webViews.newestUrl()! }),
      app: app && {
        packageName: TESSARO_PACKAGE,
        connected: app.launch.connected,
        lifecycle: app.lifecycle,
        lifecycleEvents: app.lifecycleEvents,
        pages: app.pages ?? [],
      },
      openedUrls: [...this.openedUrls],
      network: this.network.on ? 'on' : 'off',
      system: this.display,
      webViewDebugging: this.debugging.enabled === null ? 'default' : this.debugging.enabled ? 'on' : 'off',
      installAttribution: this.attribution && {
        ...this.attribution,
        devKey: mask(this.attribution.devKey),
        devKeyIsSetting: this.attribution.devKey === this.settings.attributionDevKey,
      },
    };
  }

  async webViewCookies(): Promise<{ name: string; domain: string; path: string }[]> {
    // Values are session secrets: only what identifies a cookie leaves the device.
    return (await this.context.cookies()).map(({ name, domain, path }) => ({ name, domain, path }));
  }

  maskedSettings(): unknown {
    return maskedSettings(this.settings);
  }

  // ---- shutting down ----

  onStop(listener: () => void): void {
    this.stopListeners.push(listener);
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const quietly = async (work: (() => Promise<unknown>) | undefined) => {
        try {
          await work?.();
        } catch (error) {
          this.log(`stopping: ${(error as Error).message}`);
        }
      };
      if (this.control) {
        await quietly(() => this.control!.close());
        await quietly(() => removeFile(this.layout.controlFile));
      }
      await quietly(this.app ? () => this.app!.launch.release() : undefined);
      await quietly(this.channel && (() => this.channel.close()));
      await quietly(this.context && (() => this.context.close()));
      await quietly(this.web && (() => this.web.close()));
      await quietly(this.transport && (() => this.transport.close()));
      for (const peer of this.peers) await quietly(() => peer.close());
      for (const listener of this.stopListeners) listener();
    })();
    return this.stopping;
  }
}
