/*
 * Starts the app in eight numbered steps and hands back the services it runs with. Each step runs
 * through one helper that times it and remembers its number, so a throw anywhere in the sequence
 * ends in a single catch that records the failure, draws it in the container and rejects. Later
 * steps take what earlier ones made: the platform comes first, the session store precedes the
 * service client, and the root is rendered last from the finished services object. The timing
 * record is shared with `metrics` from the beginning and filled in as the steps pass.
 */
import { createElement, StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createApiClient } from '../backend/api-client';
import { createNotices } from '../backend/notices';
import { createSession } from '../backend/session';
import { openSessionStore, SessionKeys } from '../backend/SessionStore';
import { LocalAssetServer } from '../chat';
import { cookieManager, PersistentCookieJar } from '../lib/http';
import { Navigator } from '../lib/navigator';
import { DialogOverlayController, ToastOverlayController } from '../lib/overlays';
import { ServiceLocator } from '../lib/ServiceLocator';
import {
  confirmingCount,
  confirmingText,
  findSubscription,
  SolanaPubSub,
  SolanaRpcClient,
  watchPendingPayments,
} from '../payments';
import type { InstallAttributionOptions } from '../../shared/channel';
import { initPlatform, type Platform } from '../platform';
import { isAssociationPortTaken } from '../platform/wallet-endpoint';
import { followSystemTextScale } from '../ui/text-scale';
import { applyTheme } from '../ui/theme';
import { VersionCheck } from '../update';
import { WalletAdapterClient } from '../lib/wallet-adapter';
import { openWalletStorePage, WalletSessions } from '../wallet';
import { FailureScreen, messageOf, RenderFailureBoundary } from './FailureScreen';
import { createPages } from './pages';
import { prepareRoot, RootApp } from './RootApp';
import { metrics } from '../platform/metrics';
import type { AppServices } from './services';

interface StartupStep {
  step: number;
  name: string;
  /** performance.now() when the step began and ended. */
  startMs: number;
  /**
   * Taken after the step's promise settles, so the time between the two covers asynchronous work
   * too.
   */
  endMs: number;
}

/** What start-up leaves on the window for benches and journeys. */
export interface StartupRecord {
  /**
   * Holds completed steps only, in order; a step that throws is missing here and is named in
   * `failure` instead.
   */
  steps: StartupStep[];
  done: boolean;
  /** performance.now() of the first frame drawn after step 8. */
  firstFrameMs?: number;
  /** The failing step's number and message, when start-up ended early. */
  failure?: { step: number; message: string };
}

export interface StartupOptions {
  /** Step 1; a test hands in a platform of its own. */
  connectPlatform?: () => Promise<Platform>;
  /** React's development checks around the app, such as creating each state twice. */
  strict?: boolean;
}

const STARTUP_FAILURE_TITLE = 'Tessaro could not start';

/**
 * The composition root: every process-wide service is built here once, in the start-up order, each step
 * awaited before the next; none is guarded. Answers the services the app runs with.
 */
export async function startApp(container: HTMLElement, options: StartupOptions = {}): Promise<AppServices> {
  const record: StartupRecord = { steps: [], done: false };
  // Registered before the first step and changed in place afterwards, so a start-up that fails or
  // hangs can still be read from it. Replacing the object would leave readers with the old one.
  metrics.set('startup', record);
  let current = 0;
  const step = async <T>(n: number, name: string, run: () => T | Promise<T>): Promise<T> => {
    // Set before `run`, because the catch below reads it to name the failing step. Code between
    // two steps counts under the earlier number: a throw while the navigator or the overlays are
    // built is recorded as step 5.
    current = n;
    const startMs = performance.now();
    // `await` takes a plain value as well as a promise, and a synchronous throw in `run` rejects
    // this helper just as a rejected promise does.
    const result = await run();
    record.steps.push({ step: n, name, startMs, endMs: performance.now() });
    return result;
  };

  try {
    const platform = await step(1, 'platform binding', options.connectPlatform ?? (() => initPlatform()));
    const { settings } = platform;
    const localAssetServer = await step(2, 'local asset server', async () => {
      const server = new LocalAssetServer(platform.assetServer);
      await server.start();
      return server;
    });
    await step(3, 'web view debugging off', () => platform.webViewEngine.setDebuggingEnabled(false));
    const sessionStore = await step(4, 'key-value store', () => openSessionStore(platform.keyValueStore));
    await step(5, 'install attribution', () =>
      platform.installAttribution.init(installAttributionOptions(settings.attributionDevKey)),
    );

    const navigator = new Navigator();
    const pages = createPages(navigator);
    const toasts = new ToastOverlayController(navigator);
    const dialogs = new DialogOverlayController(navigator);
    const notices = createNotices(toasts);
    // Waits for the documents directory but not for the jar: `cookieJar` comes back as a promise
    // inside an object, and awaiting the object does not unwrap it.
    const { apiClient, cookieJar, session } = await step(6, 'cookie jar', () =>
      openServiceClient({ platform, sessionStore, navigator, pages, notices }),
    );
    const solanaRpcClient = await step(
      7,
      'solana rpc client',
      () =>
        new SolanaRpcClient({
          rpcUrl: settings.solanaRpcUrl,
          wsUrl: settings.solanaWsUrl,
          transport: platform.httpTransport,
        }),
    );

    const services = await step(8, 'root application', async () => {
      const built = await rootServices({
        platform,
        localAssetServer,
        sessionStore,
        apiClient,
        cookieJar,
        session,
        notices,
        solanaRpcClient,
        solanaPubSub: new SolanaPubSub(settings.solanaWsUrl, platform.webSockets),
        navigator,
        pages,
        toasts,
        dialogs,
      });
      // Must come before the render: it reads the stored session token and gives the navigator its
      // first page, which `RootApp` expects to be set.
      prepareRoot(built);
      // The boundary is outside `RootApp`, so an error while drawing the root itself is caught as
      // well. Such errors go to the boundary's screen, not to the catch below.
      const app = createElement(RenderFailureBoundary, null, createElement(RootApp, { services: built }));
      createRoot(container).render(options.strict ? createElement(StrictMode, null, app) : app);
      return built;
    });
    record.done = true;
    // An animation-frame callback runs before the browser paints, so the timeout inside it moves
    // the reading past that frame. `done` is therefore true for a while before `firstFrameMs` has
    // a value.
    requestAnimationFrame(() => setTimeout(() => (record.firstFrameMs = performance.now()), 0));
    return services;
  } catch (error) {
    const message = messageOf(error);
    record.failure = { step: current, message };
    showStartupFailure(container, message);
    // Thrown again after the report is drawn, so the caller never receives a partly built services
    // object.
    throw error;
  }
}

function installAttributionOptions(devKey: string): InstallAttributionOptions {
  return {
    devKey,
    debugLogging: true,
    disableAdvertisingIdentifier: false,
    manualStart: false,
    inviteLinkTemplate: null,
    conversionDataCallback: true,
    deepLinkCallback: true,
  };
}

/** The service client with its cookie jar, and the session operations that end a session through it. */
function openServiceClient({
  platform,
  sessionStore,
  navigator,
  pages,
  notices,
}: Pick<AppServices, 'platform' | 'sessionStore' | 'navigator' | 'pages' | 'notices'>) {
  const { settings } = platform;
  // A rejection from the directory lookup passes through this chain and fails step 6.
  return platform.pathProvider.documentsDirectory().then((documents) => {
    // Not awaited: the jar's code and its public-suffix list load beside the first frame.
    const cookieJar = PersistentCookieJar.open(platform.fileSystem, `${documents}/.cookies/`);
    // Keeps a failed open from being reported as an unhandled rejection while nobody awaits the
    // jar yet. The handler sits on a separate promise; `cookieJar` itself still rejects for those
    // who await it.
    cookieJar.catch(() => undefined);
    // Built before the client, which needs `endSession` for answers that end the session.
    const session = createSession({
      sessionStore,
      webViewCookies: platform.webViewCookies,
      serviceOrigin: settings.serviceOrigin,
      navigator,
      cookieJar,
      // backend/ knows no pages: the way to the login page is handed to it here.
      loginPage: pages.loginPage,
    });
    const apiClient = createApiClient({
      serviceOrigin: settings.serviceOrigin,
      transport: platform.httpTransport,
      deps: { sessionStore, showNotice: notices.showNotice, endSession: session.endSession },
    });
    apiClient.interceptors.add(cookieManager(cookieJar));
    return { apiClient, cookieJar, session };
  });
}

/**
 * What must exist before `rootServices` runs. These members are spread into the result unchanged,
 * so a service added here has to be supplied in step 8.
 */
type BuiltFirst = Pick<
  AppServices,
  | 'platform'
  | 'localAssetServer'
  | 'sessionStore'
  | 'apiClient'
  | 'cookieJar'
  | 'session'
  | 'notices'
  | 'solanaRpcClient'
  | 'solanaPubSub'
  | 'navigator'
  | 'pages'
  | 'toasts'
  | 'dialogs'
>;

/** The services of the root: the controllers' locator, the wallet's sessions, and what the subsystems ask of each other. */
async function rootServices(first: BuiltFirst): Promise<AppServices> {
  const { platform, sessionStore, apiClient, solanaRpcClient, navigator, notices, dialogs } = first;
  // One locator is shared by the subscription lookup, the pending-payment watch and the returned
  // services; separate instances would not see each other's entries.
  const locator = new ServiceLocator();
  const walletSessions = new WalletSessions({
    client: new WalletAdapterClient({
      launch: (uri) => platform.walletEndpoint.launchAssociation(uri),
      isWalletEndpointAvailable: () => platform.walletEndpoint.isWalletEndpointAvailable(),
      isPortTaken: isAssociationPortTaken,
    }),
    installedApps: platform.installedApps,
    identityUri: platform.settings.identityUri,
  });
  return {
    ...first,
    locator,
    subscriptionOf: (sessionToken) => findSubscription({ locator, apiClient }, sessionToken),
    versionCheck: new VersionCheck({ apiClient, platform, dialogs, notices }),
    // Counts anew on each call, so the text follows the store: a count of 0 gives undefined, and a
    // count of 2 gives `confirmingText(2)`.
    confirmingPaymentsText: () => {
      const count = confirmingCount(sessionStore);
      return count === 0 ? undefined : confirmingText(count);
    },
    pendingPayments: {
      watch: (onLanded) =>
        watchPendingPayments(
          { sessionStore, solanaRpcClient, navigator, notices, locator, platform },
          onLanded,
        ),
    },
    textScale: await followSystemTextScale(platform.systemSettings),
    storedWalletAddress: () => sessionStore.read(SessionKeys.publicAddress),
    walletSessions,
    walletApp: {
      isInstalled: () => walletSessions.isWalletAppInstalled(),
      openStorePage: () => openWalletStorePage(platform.urlLauncher, platform.settings),
    },
  };
}

/** A plain full-screen report of the failed start-up. */
function showStartupFailure(container: HTMLElement, message: string): void {
  // Start-up can fail before `prepareRoot` has applied the theme, so it is applied here for the
  // report's colors.
  applyTheme();
  container.replaceChildren();
  const root = createRoot(container);
  // `render` alone only schedules the work; `flushSync` puts the report in the document before
  // `startApp` rejects.
  flushSync(() => root.render(createElement(FailureScreen, { title: STARTUP_FAILURE_TITLE, message })));
}
