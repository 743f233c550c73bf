// Wire contract between the app page and the device. The app's `src/platform/` and the
// desktop `device/` both import it; nothing else is shared between the two sides.
import {
  arrayOf,
  boolean,
  DecodeError,
  isJsonObject,
  optional,
  record,
  required,
  text,
  type Decoder,
} from './decode';

/** The settings the device hands the app at launch. Every outside address is one of these. */
export interface AppSettings {
  /** The service origin, scheme and host (and port), no trailing slash. */
  serviceOrigin: string;
  /** Host name of the service origin, without scheme, port or path. */
  serviceDomain: string;
  /** The app's identity URI towards the wallet (an https origin). */
  identityUri: string;
  /** The wallet app's store page; the app adds the query id=com.mirelo. */
  walletStoreUrl: string;
  /** Solana JSON-RPC endpoint (http or https). */
  solanaRpcUrl: string;
  /** The same endpoint's WebSocket twin; configured, never used. */
  solanaWsUrl: string;
  /** A block explorer's transaction page, ending in "/tx/". */
  explorerTransactionUrl: string;
  marketingSiteUrl: string;
  partnerSiteUrl: string;
  /** The install-attribution SDK's 22-character developer key (a secret: masked in device output). */
  attributionDevKey: string;
  /** Three base58 addresses let in without the brand wallet. */
  walletAllowList: string[];
}

/** Setting names whose values the device never prints in the clear. */
export const SECRET_SETTINGS: readonly (keyof AppSettings)[] = ['attributionDevKey'];

// ---- messages ----

export interface ChannelRequest {
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

export interface ChannelError {
  /** Machine-readable code, for example "bad_request", "unknown_method", "transport_failure". */
  code: string;
  message: string;
  details?: unknown;
}

export type ChannelResponse = { id: number; result: unknown } | { id: number; error: ChannelError };

export interface ChannelEvent {
  channel: string;
  event: string;
  data?: unknown;
}

/** Query parameters of the app page URL that the device opens. */
export const LAUNCH_QUERY = { channelUrl: 'channel', secret: 'secret' } as const;

// ---- HTTP transport ----

export type HeaderList = [name: string, value: string][];

export interface TransportRequest {
  /** Chosen by the app; used to cancel. */
  requestId: string;
  method: string;
  url: string;
  /** Sent exactly as given, in order. */
  headers: HeaderList;
  /** Request body bytes, base64; absent for no body. */
  bodyBase64?: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  /** Every header of the answer in arrival order, repeated ones (set-cookie) included. */
  headers: HeaderList;
  bodyBase64: string;
}

export type TransportFailureKind =
  | 'connect_timeout'
  | 'send_timeout'
  | 'receive_timeout'
  | 'bad_certificate'
  | 'connection_error'
  | 'cancelled'
  | 'unknown';

/** `details` of a ChannelError with code "transport_failure". */
export interface TransportFailureDetails {
  kind: TransportFailureKind;
  /** For kind "unknown": true when a socket error broke an open connection. */
  socketError: boolean;
  /** The underlying error's code, for example ECONNREFUSED. */
  errorCode?: string;
}

// ---- other capability shapes ----

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';
export type Brightness = 'light' | 'dark';

export interface SystemDisplaySettings {
  textScale: number;
  brightness: Brightness;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface AssetServerSettings {
  /** Document root among the app's asset files, for example "assets/h5". */
  documentRoot: string;
  bindAddress: string;
  port: number;
  directoryIndex: string;
  shared: boolean;
}

export interface InstallAttributionOptions {
  devKey: string;
  debugLogging: boolean;
  disableAdvertisingIdentifier: boolean;
  manualStart: boolean;
  inviteLinkTemplate: string | null;
  conversionDataCallback: boolean;
  deepLinkCallback: boolean;
}

export interface WebViewCookie {
  url: string;
  name: string;
  value: string;
  path?: string;
  domain?: string;
  expiresDate?: number;
  maxAge?: number;
  isSecure?: boolean;
  isHttpOnly?: boolean;
  sameSite?: 'Lax' | 'Strict' | 'None';
}

export type UrlLaunchMode = 'platformDefault' | 'externalApplication';

// ---- runtime permissions ----

export const PERMISSION_NAMES = ['storage', 'manage-external-storage', 'notifications'] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

export const PERMISSION_STATUSES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanently-denied',
  'provisional',
] as const;
/** "denied" is also "not asked yet"; "permanently-denied" is granted only from the system settings. */
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

// ---- background downloads ----

export const DOWNLOAD_STATUSES = [
  'enqueued',
  'running',
  'complete',
  'notFound',
  'failed',
  'canceled',
  'waitingToRetry',
  'paused',
] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

/** Where a task's file goes: a folder of the app's own, then `directory` below it, then `filename`. */
export interface DownloadFileLocation {
  baseDirectory: 'applicationDocuments';
  /** A relative folder below the base ("" for none); never leads outside it. */
  directory: string;
  /** A plain file name, no folders. */
  filename: string;
}

export interface DownloadTask extends DownloadFileLocation {
  taskId: string;
  url: string;
  group: string;
  updates: 'none' | 'status' | 'progress' | 'statusAndProgress';
  method: 'GET';
  headers: Record<string, string>;
  retries: number;
  allowPause: boolean;
  priority: number;
  requiresWiFi: boolean;
}

/** A notification's texts; none for an event means no notification for it. */
export interface DownloadNotification {
  title: string;
  body: string;
}

export interface DownloadNotificationConfig {
  running?: DownloadNotification;
  complete?: DownloadNotification;
  error?: DownloadNotification;
  paused?: DownloadNotification;
  /** The running notification shows a progress bar. */
  progressBar: boolean;
  /** Tapping the complete notification opens the downloaded file. */
  tapOpensFile: boolean;
  /** Notifications with the same group id are bundled; "" bundles none. */
  groupNotificationId: string;
}
/** An installed app as the package manager reports it. */
export interface InstalledApp {
  appName: string;
  packageName: string;
  versionName: string;
  /** Whether it came with the system (cannot be uninstalled). */
  system: boolean;
}

/** The ChannelError code of `installed_apps.get` for a package that is not installed. */
export const NOT_INSTALLED = 'not_installed';

/**
 * The ChannelError code of `app_installer.installApk` when the installer refused the package (damaged, cut,
 * another app's or another signer's), answered once its refusal screen has closed.
 */
export const PACKAGE_REFUSED = 'package_refused';

/** The ChannelError code of `wallet_endpoint.launch` when no installed app takes the association URI. */
export const NO_WALLET_FOUND = 'no_wallet_found';

// ---- the embedded web view ----

/** The settings a web view is created with; the names are those of the phone's web view component. */
export interface WebViewSettings {
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  /** #AARRGGBB */
  underPageBackgroundColor: string;
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  incognito: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  transparentBackground: boolean;
  userAgent: string;
  applicationNameForUserAgent: string;
  useHybridComposition: boolean;
}

/** Resources a page may ask for. */
export type WebViewPermission = 'camera' | 'microphone' | 'geolocation';

/** What the app answers to a callback of a web view (`web_view.reply`), by the callback's kind. */
export interface WebViewReplies {
  /** A bridge call: the handler's answer, or the failure the page's promise rejects with. */
  bridgeCall: { value: unknown } | { error: string };
  /** A navigation the page started. */
  navigation: { action: 'allow' | 'cancel' };
  /** A permission request: the resources granted (none: denied). */
  permission: { grant: WebViewPermission[] };
  /** An alert: handledByApp false leaves it to the web view's own alert (drawn by the device, with OK). */
  alert: { handledByApp: boolean };
}

/**
 * Every request the app can make, by "channel.method", with its arguments and result.
 * Requests get exactly one answer; a failure is a ChannelError.
 */
export interface ChannelMethods {
  'app.getSettings': { args: undefined; result: AppSettings };
  /** The page kinds of the app's navigator, bottom first, for example ["HomePage","PremiumPage"]. */
  'app.reportPages': { args: { pages: string[] }; result: null };

  'key_value_store.open': { args: undefined; result: Record<string, string> };
  /** Replaces the whole stored map; saves happen in the order they arrive. */
  'key_value_store.save': { args: { entries: Record<string, string> }; result: null };
  'key_value_store.eraseAll': { args: undefined; result: null };

  'path_provider.documentsDirectory': { args: undefined; result: string };
  'path_provider.externalStorageDirectory': { args: undefined; result: string | null };

  /** Paths are absolute and must lie inside the app's own data folder. */
  'file_system.readText': { args: { path: string }; result: string | null };
  /** Atomic replace (new file, flush, rename), owner-only, parent folders created. */
  'file_system.writeText': { args: { path: string; text: string }; result: null };
  'file_system.list': { args: { dir: string }; result: string[] };
  'file_system.remove': { args: { path: string }; result: null };
  /** Answers the new file's path. */
  'file_system.copy': { args: { from: string; to: string }; result: string };

  'asset_server.start': { args: AssetServerSettings; result: null };

  'http_transport.send': { args: TransportRequest; result: TransportResponse };
  'http_transport.cancel': { args: { requestId: string }; result: null };

  'web_view.setDebuggingEnabled': { args: { enabled: boolean }; result: null };
  /**
   * Makes the iframe named frameName inside the app page a web view and loads initialUrl into it.
   * The iframe must be in the page already; the device sets its permission policy.
   */
  'web_view.create': {
    args: { frameName: string; initialUrl: string; settings: WebViewSettings };
    result: { webViewId: string };
  };
  /** The address shown (after pushState too); null before the first load. */
  'web_view.currentUrl': { args: { webViewId: string }; result: string | null };
  'web_view.clearHistory': { args: { webViewId: string }; result: null };
  /** A GET of the URL without extra headers; answered once the load has been requested. */
  'web_view.loadUrl': { args: { webViewId: string; url: string }; result: null };
  /** From now on the page's calls of this handler reach the app as web_view.bridgeCall events. */
  'web_view.addJavaScriptHandler': { args: { webViewId: string; name: string }; result: null };
  /** The app's answer to one callback event (bridge call, navigation, permission, alert). */
  'web_view.reply': { args: { callbackId: string; reply: unknown }; result: null };
  'web_view.dispose': { args: { webViewId: string }; result: null };
  'web_view_cookies.deleteAll': { args: undefined; result: boolean };
  'web_view_cookies.set': { args: WebViewCookie; result: boolean };

  'package_info.get': { args: undefined; result: PackageInfo };
  'install_attribution.init': { args: InstallAttributionOptions; result: null };
  'system_settings.get': { args: undefined; result: SystemDisplaySettings };
  'system_navigation.exitApp': { args: undefined; result: null };

  'url_launcher.canOpen': { args: { url: string }; result: boolean };
  'url_launcher.open': { args: { url: string; mode: UrlLaunchMode }; result: boolean };

  /** The status without asking. */
  'permissions.status': { args: { permission: PermissionName }; result: PermissionStatus };
  /** Asks the user when the status allows it (the system prompt); answers once the prompt has closed. */
  'permissions.request': { args: { permission: PermissionName }; result: PermissionStatus };
  /** Opens the app's page in the system settings; true when it opened. */
  'permissions.openAppSettings': { args: undefined; result: boolean };

  /** The notifications of every later task of this launch; without a config, none. */
  'downloader.configureNotifications': { args: { config?: DownloadNotificationConfig }; result: null };
  /**
   * Runs the task, reporting "downloader.status" and "downloader.progress" as asked; answers the final status.
   * A task that cannot start at all answers "failed" without any report.
   */
  'downloader.download': { args: DownloadTask; result: DownloadStatus };
  /** The absolute path of a task's file. */
  'downloader.filePath': { args: DownloadFileLocation; result: string };
  /** Cancels the tasks with these ids (each ends "canceled"); true when any was running. */
  'downloader.cancel': { args: { taskIds: string[] }; result: boolean };
  /** Stops this launch's reports; a later download starts them again. */
  'downloader.release': { args: undefined; result: null };

  /**
   * Starts the system installer for the package file; fails when it cannot start for the file, and with
   * PACKAGE_REFUSED when the installer refuses the package.
   */
  'app_installer.installApk': { args: { apkPath: string }; result: null };
  /** Whether an installed app handles the "solana-wallet:" scheme (can take a local association). */
  'wallet_endpoint.isAvailable': { args: undefined; result: boolean };
  /**
   * Opens a "solana-wallet:" association URI in the wallet app, which comes to the front; answered once it
   * has. Fails with NO_WALLET_FOUND when no installed app takes it.
   */
  'wallet_endpoint.launch': { args: { uri: string }; result: null };

  /** The installed app with this package id; fails with NOT_INSTALLED when there is none. */
  'installed_apps.get': { args: { packageName: string }; result: InstalledApp };
}

export type ChannelMethodName = keyof ChannelMethods;

/** Events the device sends to the app, by "channel.event", with their data. */
export interface ChannelEvents {
  'app_lifecycle.state': { state: LifecycleState };
  'system_navigation.back': undefined;
  'system_settings.changed': SystemDisplaySettings;
  'downloader.status': { taskId: string; status: DownloadStatus };
  /** A fraction where 1.0 is complete; negative values accompany an end other than complete. */
  'downloader.progress': { taskId: string; progress: number };
  /** The page called a registered handler; answered with web_view.reply. */
  'web_view.bridgeCall': { webViewId: string; callbackId: string; name: string; args: unknown[] };
  /** The page starts a navigation; it is held until web_view.reply. */
  'web_view.navigation': { webViewId: string; callbackId: string; url: string };
  'web_view.permission': {
    webViewId: string;
    callbackId: string;
    origin: string;
    resources: WebViewPermission[];
  };
  'web_view.alert': { webViewId: string; callbackId: string; url: string; message: string };
}

/** The web view callback events, by the kind their reply has. */
export const WEB_VIEW_CALLBACKS = {
  bridgeCall: 'web_view.bridgeCall',
  navigation: 'web_view.navigation',
  permission: 'web_view.permission',
  alert: 'web_view.alert',
} as const satisfies Record<keyof WebViewReplies, ChannelEventName>;

export type ChannelEventName = keyof ChannelEvents;

// ---- argument decoders ----
// The app page is outside input to the device: the channel server reads every request's arguments
// with the method's decoder below before any capability sees them, so capabilities take typed values.

/** Methods without arguments take whatever comes and hand on nothing. */
const noArgs: Decoder<undefined> = () => undefined;

function oneOf<T extends string>(...values: readonly T[]): Decoder<T> {
  return (value) => {
    if (!values.includes(value as T)) throw new DecodeError(`Expected one of ${values.join(', ')}`);
    return value as T;
  };
}

const nonEmptyText: Decoder<string> = (value) => {
  if (text(value) === '') throw new DecodeError('Expected a text that is not empty');
  return value as string;
};

const finiteNumber: Decoder<number> = (value) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError('Expected a number');
  return value;
};

/** A time limit in milliseconds; 0 means none. */
const limitMs: Decoder<number> = (value) => {
  if (finiteNumber(value) < 0) throw new DecodeError('Expected a number of milliseconds, 0 or more');
  return value as number;
};

const portNumber: Decoder<number> = (value) => {
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 65535)
    throw new DecodeError('Expected a port number (0-65535)');
  return value as number;
};

/** An object of text values, copied (the caller may keep it). */
const textMap: Decoder<Record<string, string>> = (value) => {
  if (!isJsonObject(value)) throw new DecodeError('Expected an object');
  const out: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string') throw new DecodeError('Expected text', key);
    out[key] = member;
  }
  return out;
};

type ChannelArgs = { readonly [M in ChannelMethodName]: Decoder<ChannelMethods[M]['args']> };

/** The reader of each method's arguments; the channel server applies it once, on arrival. */
// Built in a function marked pure, so that the app's bundle, which never reads arguments, leaves it out.
export const CHANNEL_ARGS: ChannelArgs = /* @__PURE__ */ channelArgs();

function channelArgs(): ChannelArgs {
  const headerList: Decoder<HeaderList> = arrayOf((entry) => {
    if (!Array.isArray(entry) || entry.length !== 2) throw new DecodeError('Expected a [name, value] pair');
    return [text(entry[0]), text(entry[1])] as [string, string];
  });

  /** Any mode other than an external application opens the platform's default way. */
  const urlLaunchMode: Decoder<UrlLaunchMode> = (value) =>
    value === 'externalApplication' ? 'externalApplication' : 'platformDefault';

  const transportRequest = record<TransportRequest>({
    requestId: required(text),
    method: required(text),
    url: required(text),
    headers: required(headerList),
    bodyBase64: optional(text),
    connectTimeoutMs: required(limitMs),
    sendTimeoutMs: required(limitMs),
    receiveTimeoutMs: required(limitMs),
  });

  const attributionFields = record<
    Omit<InstallAttributionOptions, 'inviteLinkTemplate'> & { inviteLinkTemplate: string | undefined }
  >({
    devKey: required(text),
    debugLogging: required(boolean),
    disableAdvertisingIdentifier: required(boolean),
    manualStart: required(boolean),
    inviteLinkTemplate: optional(text),
    conversionDataCallback: required(boolean),
    deepLinkCallback: required(boolean),
  });

  /** No invite link template is null, as the SDK takes it. */
  const attributionOptions: Decoder<InstallAttributionOptions> = (value) => {
    const options = attributionFields(value);
    return { ...options, inviteLinkTemplate: options.inviteLinkTemplate ?? null };
  };

  const path = record<{ path: string }>({ path: required(text) });
  const permission = record<{ permission: PermissionName }>({
    permission: required(oneOf(...PERMISSION_NAMES)),
  });

  const notification = record<DownloadNotification>({ title: required(text), body: required(text) });
  const notificationConfig = record<DownloadNotificationConfig>({
    running: optional(notification),
    complete: optional(notification),
    error: optional(notification),
    paused: optional(notification),
    progressBar: optional(boolean, false),
    tapOpensFile: optional(boolean, false),
    groupNotificationId: optional(text, ''),
  });
  const wholeNumber: Decoder<number> = (value) => {
    if (!Number.isSafeInteger(value) || (value as number) < 0)
      throw new DecodeError('Expected a whole number');
    return value as number;
  };
  const fileLocation = {
    baseDirectory: required(oneOf('applicationDocuments')),
    directory: optional(text, ''),
    filename: required(nonEmptyText),
  };
  const downloadTask = record<DownloadTask>({
    taskId: required(nonEmptyText),
    url: required(text),
    ...fileLocation,
    group: optional(text, 'default'),
    updates: optional(oneOf('none', 'status', 'progress', 'statusAndProgress'), 'status'),
    method: optional(oneOf('GET'), 'GET'),
    headers: optional(textMap, {}),
    retries: optional(wholeNumber, 0),
    allowPause: optional(boolean, false),
    priority: optional(wholeNumber, 5),
    requiresWiFi: optional(boolean, false),
  });

  const webViewHandle = record({ webViewId: required(text) });
  // The reply's shape depends on the callback's kind; the engine reads it when it settles that callback.
  const anyValue: Decoder<unknown> = (value) => value;
  const webViewSettings = record<WebViewSettings>({
    allowFileAccessFromFileURLs: required(boolean),
    allowUniversalAccessFromFileURLs: required(boolean),
    underPageBackgroundColor: required(text),
    javaScriptEnabled: required(boolean),
    domStorageEnabled: required(boolean),
    databaseEnabled: required(boolean),
    cacheEnabled: required(boolean),
    thirdPartyCookiesEnabled: required(boolean),
    incognito: required(boolean),
    javaScriptCanOpenWindowsAutomatically: required(boolean),
    supportMultipleWindows: required(boolean),
    mediaPlaybackRequiresUserGesture: required(boolean),
    supportZoom: required(boolean),
    builtInZoomControls: required(boolean),
    displayZoomControls: required(boolean),
    textZoom: required(finiteNumber),
    useWideViewPort: required(boolean),
    loadWithOverviewMode: required(boolean),
    transparentBackground: required(boolean),
    userAgent: required(text),
    applicationNameForUserAgent: required(text),
    useHybridComposition: required(boolean),
  });

  return {
    'app.getSettings': noArgs,
    'app.reportPages': record({ pages: required(arrayOf(text)) }),

    'key_value_store.open': noArgs,
    'key_value_store.save': record({ entries: required(textMap) }),
    'key_value_store.eraseAll': noArgs,

    'path_provider.documentsDirectory': noArgs,
    'path_provider.externalStorageDirectory': noArgs,

    'file_system.readText': path,
    'file_system.writeText': record({ path: required(text), text: required(text) }),
    'file_system.list': record({ dir: required(text) }),
    'file_system.remove': path,
    'file_system.copy': record({ from: required(text), to: required(text) }),

    'asset_server.start': record<AssetServerSettings>({
      documentRoot: required(text),
      bindAddress: required(text),
      port: required(portNumber),
      directoryIndex: required(nonEmptyText),
      shared: required(boolean),
    }),

    'http_transport.send': transportRequest,
    'http_transport.cancel': record({ requestId: required(text) }),

    'web_view.setDebuggingEnabled': record({ enabled: required(boolean) }),
    'web_view.create': record({
      frameName: required(text),
      initialUrl: required(text),
      settings: required(webViewSettings),
    }),
    'web_view.currentUrl': webViewHandle,
    'web_view.clearHistory': webViewHandle,
    'web_view.loadUrl': record({ webViewId: required(text), url: required(text) }),
    'web_view.addJavaScriptHandler': record({ webViewId: required(text), name: required(text) }),
    'web_view.reply': record({ callbackId: required(text), reply: required(anyValue) }),
    'web_view.dispose': webViewHandle,
    'web_view_cookies.deleteAll': noArgs,
    'web_view_cookies.set': record<WebViewCookie>({
      url: required(text),
      name: required(nonEmptyText),
      value: required(text),
      path: optional(text),
      domain: optional(text),
      expiresDate: optional(finiteNumber),
      maxAge: optional(finiteNumber),
      isSecure: optional(boolean),
      isHttpOnly: optional(boolean),
      sameSite: optional(oneOf('Lax', 'Strict', 'None')),
    }),

    'package_info.get': noArgs,
    'install_attribution.init': attributionOptions,
    'system_settings.get': noArgs,
    'system_navigation.exitApp': noArgs,

    'url_launcher.canOpen': record({ url: required(text) }),
    'url_launcher.open': record({ url: required(text), mode: optional(urlLaunchMode, 'platformDefault') }),

    'permissions.status': permission,
    'permissions.request': permission,
    'permissions.openAppSettings': noArgs,

    'downloader.configureNotifications': record<{ config?: DownloadNotificationConfig }>({
      config: optional(notificationConfig),
    }),
    'downloader.download': downloadTask,
    'downloader.filePath': record<DownloadFileLocation>(fileLocation),
    'downloader.cancel': record({ taskIds: required(arrayOf(text)) }),
    'downloader.release': noArgs,

    'app_installer.installApk': record({ apkPath: required(nonEmptyText) }),
    'wallet_endpoint.isAvailable': noArgs,
    'wallet_endpoint.launch': record({ uri: required(nonEmptyText) }),

    'installed_apps.get': record({ packageName: required(nonEmptyText) }),
  };
}
