// The web view's channel methods: the app's handle on the engine. Arguments arrive checked by the channel.
import type { CapabilityHandlers } from '../capability';
import type { WebViewEngine } from './engine';

/**
 * The returned table maps each channel method to one engine call. Each handler puts the launch
 * that called it ahead of the ids, so the engine gets the caller along with the view or callback
 * meant. Methods with nothing to report answer null.
 */
export function webViewEngineCapability(engine: WebViewEngine): CapabilityHandlers {
  return {
    'web_view.create': async ({ frameName, initialUrl, settings }, launch) => ({
      webViewId: await engine.create(launch, frameName, initialUrl, settings),
    }),
    'web_view.currentUrl': ({ webViewId }, launch) => engine.currentUrl(launch, webViewId),
    'web_view.clearHistory': async ({ webViewId }, launch) => {
      // Awaited, so the null answer goes out after the engine is done, and a failure rejects the
      // call.
      await engine.clearHistory(launch, webViewId);
      return null;
    },
    'web_view.loadUrl': async ({ webViewId, url }, launch) => {
      // An address the engine refuses rejects here, which is how the app learns of it.
      await engine.loadUrl(launch, webViewId, url);
      return null;
    },
    'web_view.addJavaScriptHandler': ({ webViewId, name }, launch) => {
      engine.addJavaScriptHandler(launch, webViewId, name);
      return null;
    },
    'web_view.acceptBridgePort': ({ webViewId, nonce }, launch) =>
      engine.acceptBridgePort(launch, webViewId, nonce),
    'web_view.reply': ({ callbackId, reply }, launch) => {
      engine.reply(launch, callbackId, reply);
      return null;
    },
    'web_view.dispose': ({ webViewId }, launch) => {
      engine.disposeView(launch, webViewId);
      return null;
    },
  };
}
