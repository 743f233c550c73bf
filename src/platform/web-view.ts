import type { WebViewPermission, WebViewReplies, WebViewSettings } from '../../shared/channel';
import { WEB_VIEW_CALLBACKS } from '../../shared/channel';
import { CHAT_FRONT_END_ORIGIN } from '../../shared/constants';
import type { ChannelClient } from './ChannelClient';

export type { WebViewPermission, WebViewSettings };

/** The web view component's own defaults, for every setting an app does not set. */
export const WEB_VIEW_DEFAULT_SETTINGS: Readonly<WebViewSettings> = {
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  underPageBackgroundColor: '#FFFFFFFF',
  javaScriptEnabled: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  thirdPartyCookiesEnabled: true,
  incognito: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  mediaPlaybackRequiresUserGesture: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  transparentBackground: false,
  userAgent: '',
  applicationNameForUserAgent: '',
  useHybridComposition: true,
};

/** A JavaScript handler: called with the page's arguments; its answer (or failure) settles the page's promise. */
type JavaScriptHandler = (...args: unknown[]) => unknown;

/** How the app answers what the page asks of the web view. */
interface WebViewEvents {
  /** A navigation the page starts itself (never the loads the app asks for); held until answered. */
  decideNavigation(url: string): Promise<'allow' | 'cancel'>;
  /** The resources to grant (an empty list denies). Only the chat front end's origin is ever asked. */
  decidePermission(request: { origin: string; resources: WebViewPermission[] }): Promise<WebViewPermission[]>;
  /** handledByApp false leaves the alert to the web view, which shows it with an OK button. */
  decideAlert(request: { url: string; message: string }): Promise<{ handledByApp: boolean }>;
}

interface WebViewCreation extends WebViewEvents {
  /**
   * The name of the iframe element the app page has laid out for the web view (sized like any element,
   * no src). The engine takes it over: it sets its permission policy and loads the initial request.
   */
  frameName: string;
  initialUrl: string;
  settings: WebViewSettings;
}

/** A live web view. */
export interface WebView {
  readonly id: string;
  /** The address shown, after pushState too; null before the first load. */
  currentUrl(): Promise<string | null>;
  /** Clears the back-and-forward history. */
  clearHistory(): Promise<void>;
  /** A GET of the URL without extra headers; resolves once the load has been requested. */
  loadUrl(url: string): Promise<void>;
  /** The page reaches it as window.TessaroBridge.callHandler(name, ...args). */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The embedded web view component. What every implementation guarantees, whatever the page does:
 * - The chat front end's origin (http://localhost:8901) is the app's own: every request a web view makes for
 *   it is answered by the asset server the app started (`AssetServerHost`), never by whatever else listens on
 *   that address. On Android: `shouldInterceptRequest` (or `WebViewAssetLoader`) answers each such request
 *   from the app's server, in process or over a socket that server holds, so the network stack never
 *   resolves "localhost" for it.
 * - JavaScript handlers answer only a document of that origin that was served so, in a frame of this web view
 *   (on Android: `addWebMessageListener` with that origin as the only allowed rule, checking the frame's
 *   origin on every message); any other document gets a rejection, and no handler runs for it.
 * - Nothing the engine does in a page counts as a user gesture: handler answers, handler registration and
 *   every other call into the page leave its user activation as it was, so `window.open` and other
 *   gesture-gated calls work only after a real tap (on Android: answers as web messages, never
 *   `evaluateJavascript` with a gesture).
 */
export interface WebViewEngine {
  /** When off, web views cannot be inspected with a desktop debugger. */
  setDebuggingEnabled(enabled: boolean): Promise<void>;
  /** Resolves with the handle once the web view exists; the initial request then loads. */
  create(creation: WebViewCreation): Promise<WebView>;
}

interface LiveView {
  frameName: string;
  events: WebViewEvents;
  handlers: Map<string, JavaScriptHandler>;
  /** Calls waiting for a handler the app has not registered yet. */
  waiting: Map<string, (() => void)[]>;
  /** The bridge's port of the frame's document now, once the device accepted it. */
  port?: MessagePort;
  disposed?: boolean;
}

/** A bridge call as it travels on the port. */
interface PortCall {
  id: number;
  name: string;
  args: unknown[];
}

const isPortCall = (data: unknown): data is PortCall => {
  const call = data as Partial<PortCall> | null;
  return typeof call?.id === 'number' && typeof call.name === 'string' && Array.isArray(call.args);
};

/** The handler, registered now or within the wait; undefined when it never is (or the view goes). */
async function handlerOf(
  live: LiveView,
  name: string,
  waitMs: number,
): Promise<JavaScriptHandler | undefined> {
  if (!live.handlers.has(name) && !live.disposed) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      const waiters = live.waiting.get(name) ?? [];
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      live.waiting.set(name, waiters);
    });
  }
  return live.disposed ? undefined : live.handlers.get(name);
}

/** Answers the page's calls on the port: each call once, with the handler's value or its failure. */
function serveBridge(live: LiveView, port: MessagePort, handlerWaitMs: number): void {
  port.onmessage = (event: MessageEvent) => {
    if (!isPortCall(event.data)) return;
    const { id, name, args } = event.data;
    void (async () => {
      try {
        const handler = await handlerOf(live, name, handlerWaitMs);
        if (!handler) throw new Error(`No handler ${name} is registered`);
        port.postMessage({ id, value: (await handler(...args)) ?? null });
      } catch (error) {
        port.postMessage({ id, error: message(error) });
      }
    })();
  };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function channelWebViewEngine(channel: ChannelClient): WebViewEngine {
  const views = new Map<string, LiveView>();
  const reply = <K extends keyof WebViewReplies>(callbackId: string, answer: WebViewReplies[K]) =>
    void channel.call('web_view.reply', { callbackId, reply: answer }).catch(() => undefined);
  // Each callback gets exactly one reply; a view the app no longer knows gets the refusing answer.
  const answer = <K extends keyof WebViewReplies>(
    callbackId: string,
    work: () => Promise<WebViewReplies[K]>,
    refusal: WebViewReplies[K],
  ) => {
    work().then(
      (value) => reply(callbackId, value),
      () => reply(callbackId, refusal),
    );
  };

  // The web view's document hands over a port for its bridge; only the web view's own frame may, and the device
  // decides whether the document is the chat page before any call on it is answered.
  const frameWindow = (name: string) =>
    document.querySelector<HTMLIFrameElement>(`iframe[name="${CSS.escape(name)}"]`)?.contentWindow ?? null;
  /** Frames whose web view is being created: a page there may speak before the app holds the handle. */
  const creating = new Set<string>();
  const unclaimed: MessageEvent[] = [];
  const refuse = (port: MessagePort, reason = 'TessaroBridge answers only the chat page of this app') => {
    port.postMessage({ refused: reason });
    port.close();
  };
  const takePort = (event: MessageEvent) => {
    const nonce = (event.data as { tessaroBridgePort?: unknown } | null)?.tessaroBridgePort;
    const [port] = event.ports;
    if (typeof nonce !== 'string' || !port) return;
    if (event.origin !== CHAT_FRONT_END_ORIGIN || event.source === null) return refuse(port);
    const from = (name: string) => frameWindow(name) === event.source;
    // The newest web view laid out in that frame: an iframe replaced under the same name belongs to the newer one.
    const found = [...views].reverse().find(([, live]) => from(live.frameName));
    if (!found) {
      if ([...creating].some(from) && unclaimed.length < 8) unclaimed.push(event);
      else refuse(port);
      return;
    }
    const [webViewId, live] = found;
    // The frame's earlier document is gone, and its port with it.
    live.port?.close();
    live.port = port;
    channel.call('web_view.acceptBridgePort', { webViewId, nonce }).then(
      ({ handlerWaitMs }) => {
        if (live.port === port) serveBridge(live, port, handlerWaitMs);
        else port.close();
      },
      (error: unknown) => {
        refuse(port, message(error));
        if (live.port === port) live.port = undefined;
      },
    );
  };
  if (typeof window !== 'undefined') window.addEventListener('message', takePort);

  channel.on(WEB_VIEW_CALLBACKS.bridgeCall, ({ webViewId, callbackId, name, args }) => {
    const handler = views.get(webViewId)?.handlers.get(name);
    void (async () => {
      try {
        if (!handler) throw new Error(`No handler ${name} is registered`);
        reply<'bridgeCall'>(callbackId, { value: (await handler(...args)) ?? null });
      } catch (error) {
        reply<'bridgeCall'>(callbackId, { error: message(error) });
      }
    })();
  });
  channel.on(WEB_VIEW_CALLBACKS.navigation, ({ webViewId, callbackId, url }) => {
    const view = views.get(webViewId);
    answer<'navigation'>(
      callbackId,
      async () => ({ action: view ? await view.events.decideNavigation(url) : 'cancel' }),
      { action: 'cancel' },
    );
  });
  channel.on(WEB_VIEW_CALLBACKS.permission, ({ webViewId, callbackId, origin, resources }) => {
    const view = views.get(webViewId);
    answer<'permission'>(
      callbackId,
      async () => ({ grant: view ? await view.events.decidePermission({ origin, resources }) : [] }),
      { grant: [] },
    );
  });
  channel.on(WEB_VIEW_CALLBACKS.alert, ({ webViewId, callbackId, url, message: text }) => {
    const view = views.get(webViewId);
    answer<'alert'>(
      callbackId,
      async () => (view ? await view.events.decideAlert({ url, message: text }) : { handledByApp: false }),
      { handledByApp: false },
    );
  });

  return {
    setDebuggingEnabled: async (enabled) =>
      void (await channel.call('web_view.setDebuggingEnabled', { enabled })),
    async create({ frameName, initialUrl, settings, ...events }) {
      creating.add(frameName);
      const { webViewId } = await channel
        .call('web_view.create', { frameName, initialUrl, settings })
        .finally(() => creating.delete(frameName));
      const live: LiveView = { frameName, events, handlers: new Map(), waiting: new Map() };
      views.set(webViewId, live);
      for (const event of unclaimed.splice(0)) takePort(event);
      return {
        id: webViewId,
        currentUrl: () => channel.call('web_view.currentUrl', { webViewId }),
        clearHistory: async () => void (await channel.call('web_view.clearHistory', { webViewId })),
        loadUrl: async (url) => void (await channel.call('web_view.loadUrl', { webViewId, url })),
        async addJavaScriptHandler(name, handler) {
          live.handlers.set(name, handler);
          for (const wake of live.waiting.get(name) ?? []) wake();
          live.waiting.delete(name);
          await channel.call('web_view.addJavaScriptHandler', { webViewId, name });
        },
        async dispose() {
          views.delete(webViewId);
          live.disposed = true;
          live.port?.close();
          for (const waiters of live.waiting.values()) for (const wake of waiters) wake();
          live.waiting.clear();
          await channel.call('web_view.dispose', { webViewId });
        },
      };
    },
  };
}
