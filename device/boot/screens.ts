// Boot phase 5, the screens: the system UI with every screen (the app's, the browser, the store, the wallet,
// the system settings, the installer, the permission prompt, the notification shade), the permissions that
// the prompt and the settings show, which app opens an address, the shell page loaded, and the screen view.
import { stat } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { USDT_DECIMALS } from '../../shared/constants';
import { versionCodeFor } from '../../shared/node/app-package';
import type { InstalledApp } from '../capabilities/app-installer';
import type { InstalledApps } from '../capabilities/installed-apps';
import { RuntimePermissions } from '../capabilities/permissions';
import { TESSARO_PACKAGE } from '../data-dir';
import { DisplaySettings } from '../display';
import { pageCode } from '../page-code';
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
import { shellPage } from '../system-ui/shell-page';
import { SystemUi } from '../system-ui/system-ui';
import { UriHandlers } from '../uri-handlers';
import { UNANSWERED } from '../web-view/engine';
import type { BootContext } from './context';
import type { DataPart } from './data';
import type { StandInsPart } from './stand-ins';
import type { SystemServicesPart } from './system-services';
import type { WebPart } from './web';

export interface ScreensPart {
  readonly systemUi: SystemUi;
  readonly app: AppScreen;
  readonly browser: BrowserScreen;
  readonly store: StoreScreen;
  readonly wallet: WalletScreen;
  readonly installer: InstallerScreen;
  readonly prompt: PermissionPromptScreen;
  readonly settingsScreen: SettingsScreen;
  readonly notifications: NotificationShade;
  readonly permissions: RuntimePermissions;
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
  system: SystemServicesPart,
): Promise<ScreensPart> {
  const { options, teardown, log, marks } = boot;
  const { layout, installedApps } = data;
  const { page, network } = system;

  // The screens: home at the bottom, the others in drawing order.
  const systemUi: SystemUi = new SystemUi({
    page,
    home: homeScreen({ iconUrl: web.iconUrl, launchTessaro: (): Promise<void> => app.launch() }),
    networkOn: () => network.on,
    log,
    stopping: () => teardown.started,
    run: (script) => system.webViews.runInShell(script),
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
  const { prompt, permissions, settingsScreen } = permissionScreens(systemUi, layout.permissionsFile, {
    version: tessaroVersion,
    log,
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
  const store = new StoreScreen(systemUi, installedApps);
  const wallet = walletScreen(systemUi, standIns, installedApps, log);
  systemUi.register(app, browser, store, wallet, settingsScreen, installer, prompt, notifications);
  const uriHandlers = new UriHandlers({
    apps: installedApps,
    wallet,
    store,
    browser,
    storePageUrl: standIns.settings.walletStoreUrl,
  });
  const display = new DisplaySettings(page, (changed) => app.emit('system_settings.changed', changed));

  const screenView = await showScreens(boot, web, system, { systemUi, wallet, browser });

  return {
    systemUi,
    app,
    browser,
    store,
    wallet,
    installer,
    prompt,
    settingsScreen,
    notifications,
    permissions,
    uriHandlers,
    display,
    screenView,
    tessaroVersion,
    installedTessaro,
  };
}

/** The shell page loaded and drawn with every screen, the page's failures logged, and the screen view served. */
async function showScreens(
  { options, teardown, log, marks }: BootContext,
  web: WebPart,
  { page, context }: SystemServicesPart,
  { systemUi, wallet, browser }: { systemUi: SystemUi; wallet: WalletScreen; browser: BrowserScreen },
): Promise<ScreenView> {
  await page.exposeBinding('tessaroSystem', (source, action: unknown) => {
    // Every frame sees the binding; only the system UI itself may press its buttons. No caller is answered: the
    // answer would reach its frame as a user gesture.
    if (source.frame === page.mainFrame()) systemUi.press(action);
    return UNANSWERED;
  });
  logPageErrors(page, wallet, log);
  // An address the browser opened that answers with a file becomes a download on its screen.
  page.on('download', (download) => {
    const size = download.path().then(async (path) => (await stat(path)).size);
    void browser.downloading(download.suggestedFilename(), size);
  });
  const shell = await pageCode('shell');
  web.mountShell(() => shellPage(systemUi.screens, shell, options.insets !== undefined));
  await page.goto(`${web.web.origin}/`);
  await systemUi.render();
  marks.shellUp = performance.now();

  const screenView = new ScreenView({
    context,
    page,
    port: web.web.port,
    token: web.token,
    code: await pageCode('viewer'),
    back: () => systemUi.back(),
    home: () => systemUi.goHome(),
    log,
  });
  web.mountScreenView(screenView);
  teardown.add(() => screenView.close());
  return screenView;
}

/** The runtime permissions with the two screens that show them: the system prompt and the app's settings page. */
function permissionScreens(
  systemUi: SystemUi,
  file: string,
  { version, log }: { version: () => string; log: (line: string) => void },
) {
  const prompt = new PermissionPromptScreen(systemUi);
  const permissions = new RuntimePermissions({ file, prompt: (permission) => prompt.ask(permission), log });
  const settingsScreen = new SettingsScreen({
    ui: systemUi,
    statuses: () => permissions.all(),
    set: (permission, status) => permissions.set(permission, status),
    version,
  });
  return { prompt, permissions, settingsScreen };
}

function walletScreen(
  systemUi: SystemUi,
  standIns: StandInsPart,
  installedApps: InstalledApps,
  log: (line: string) => void,
): WalletScreen {
  const { walletApp, solana } = standIns;
  const wallet = new WalletScreen({
    ui: systemUi,
    wallet: () => walletApp,
    appName: (packageName) => installedApps.get(packageName)?.appName ?? packageName,
    mints: solana ? { [solana.usdtMint]: { symbol: 'USDT', decimals: USDT_DECIMALS } } : {},
    log,
  });
  standIns.askWalletUserOn(wallet);
  return wallet;
}

/** The app's own failures, for whoever watches the device's output. */
function logPageErrors(page: Page, wallet: WalletScreen, log: (line: string) => void): void {
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url } = message.location();
    if (message.text().startsWith('Failed to load resource') && wallet.isRequesterIcon(url)) return;
    log(`page: ${redact(message.text())} (${redact(url)})`);
  });
  page.on('pageerror', (error) => log(`page: ${redact(error.message)}`));
}
