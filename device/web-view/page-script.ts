// What the engine puts into every frame at document start: the bundled page code of device/pages/web-view, and
// the names both sides use.
import { CHAT_FRONT_END_ORIGIN } from '../../shared/constants';
import { pageCode } from '../page-code';
import type { WebViewPageSettings } from '../pages/contract';

/** The binding through which frames reach the engine. */
export const ENGINE_BINDING = '__tessaroWebView';
/** The binding of the alert's OK button in the system UI. */
export const ALERT_BINDING = '__tessaroWebViewAlert';
/**
 * Where web view frames send their calls (a POST that the engine's route answers itself). The answer to a
 * request is no user gesture, where an answer through a Playwright binding would be one.
 */
export const WEB_VIEW_CALL_URL = `${CHAT_FRONT_END_ORIGIN}/__tessaro-web-view`;

/** The key (Symbol.for) under which the web view's document keeps the nonce of the port it handed the app. */
export const BRIDGE_NONCE = 'tessaro.bridge.nonce';

/** Schemes a frame may navigate to without the engine catching the navigation page-side. */
const LOADABLE = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:'];

/** The page code every frame runs at document start (device/pages/web-view/page.ts), with its settings. */
export async function webViewPageScript(deviceOrigin: string, appFrameName: string): Promise<string> {
  const { script } = await pageCode('webView');
  const settings: WebViewPageSettings = {
    deviceOrigin,
    appFrameName,
    binding: ENGINE_BINDING,
    callUrl: WEB_VIEW_CALL_URL,
    nonceKey: BRIDGE_NONCE,
    loadable: LOADABLE,
  };
  // Its settings are an argument, not a global the page could read or change.
  return `(function (TESSARO_WEB_VIEW) {\n${script}\n})(${JSON.stringify(settings)});`;
}
