// `web_view`: the embedded web view that shows the chat front end, its bridge and its callbacks.
import { boolean, record, required, text, type Decoder } from '../decode';
import { finiteNumber } from './decoders';
import type { ArgDecoders } from './messages';

/** The settings a web view is created with; the names are those of the phone's web view component. */
export interface WebViewSettings {
  /** Whether file: pages may read other file: addresses. */
  allowFileAccessFromFileURLs: boolean;
  /** Whether file: pages may read any address. */
  allowUniversalAccessFromFileURLs: boolean;
  /** The colour under the page, #AARRGGBB. */
  underPageBackgroundColor: string;
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  /** No cookies, storage or cache kept after the web view goes. */
  incognito: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  /** Text size in percent (100: as the page says). */
  textZoom: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  transparentBackground: boolean;
  /** The whole user agent ("" for the engine's own). */
  userAgent: string;
  /** Added to the engine's user agent ("" for nothing). */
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

export interface WebViewMethods {
  /** Whether the web views of this launch may be inspected by a debugger. */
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
  /** Forgets the pages behind the current one. */
  'web_view.clearHistory': { args: { webViewId: string }; result: null };
  /** A GET of the URL without extra headers; answered once the load has been requested. */
  'web_view.loadUrl': { args: { webViewId: string; url: string }; result: null };
  /** From now on the page's calls of this handler reach the app as web_view.bridgeCall events. */
  'web_view.addJavaScriptHandler': { args: { webViewId: string; name: string }; result: null };
  /**
   * The web view's document posted the app a message port for the bridge, with its nonce: answered when that
   * document is the chat page, served by this launch's asset server, and is the frame's document still; then
   * the page's calls travel on the port. Refused (`refused`) otherwise, and the port must be dropped.
   */
  'web_view.acceptBridgePort': {
    args: { webViewId: string; nonce: string };
    result: { handlerWaitMs: number };
  };
  /** The app's answer to one callback event (bridge call, navigation, permission, alert). */
  'web_view.reply': { args: { callbackId: string; reply: unknown }; result: null };
  /** Ends the web view. */
  'web_view.dispose': { args: { webViewId: string }; result: null };
}

export interface WebViewEvents {
  /** The page called a registered handler; answered with web_view.reply. */
  'web_view.bridgeCall': { webViewId: string; callbackId: string; name: string; args: unknown[] };
  /** The page starts a navigation; it is held until web_view.reply. */
  'web_view.navigation': { webViewId: string; callbackId: string; url: string };
  /** The page asks for resources; answered with web_view.reply. */
  'web_view.permission': {
    webViewId: string;
    callbackId: string;
    origin: string;
    resources: WebViewPermission[];
  };
  /** The page shows an alert; answered with web_view.reply. */
  'web_view.alert': { webViewId: string; callbackId: string; url: string; message: string };
}

/** The web view callback events, by the kind their reply has. */
export const WEB_VIEW_CALLBACKS = {
  bridgeCall: 'web_view.bridgeCall',
  navigation: 'web_view.navigation',
  permission: 'web_view.permission',
  alert: 'web_view.alert',
} as const satisfies Record<keyof WebViewReplies, keyof WebViewEvents>;

export function webViewArgs(): ArgDecoders<WebViewMethods> {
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
    'web_view.acceptBridgePort': record({ webViewId: required(text), nonce: required(text) }),
    'web_view.reply': record({ callbackId: required(text), reply: required(anyValue) }),
    'web_view.dispose': webViewHandle,
  };
}
