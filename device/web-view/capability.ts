// The web view's channel methods: the app's handle on the engine.
import type { WebViewSettings } from '../../shared/channel';
import { any, boolean, DecodeError, double, record, required, text, type Decoder } from '../../shared/decode';
import type { CapabilityHandlers } from '../capability';
import { badRequest } from '../capabilities/checks';
import type { WebViewEngine } from './engine';

const settings: Decoder<WebViewSettings> = record<WebViewSettings>({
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
  textZoom: required(double),
  useWideViewPort: required(boolean),
  loadWithOverviewMode: required(boolean),
  transparentBackground: required(boolean),
  userAgent: required(text),
  applicationNameForUserAgent: required(text),
  useHybridComposition: required(boolean),
});

const decoders = {
  create: record({ frameName: required(text), initialUrl: required(text), settings: required(settings) }),
  view: record({ webViewId: required(text) }),
  load: record({ webViewId: required(text), url: required(text) }),
  handler: record({ webViewId: required(text), name: required(text) }),
  reply: record({ callbackId: required(text), reply: required(any) }),
};

function read<T>(decode: Decoder<T>, args: unknown, method: string): T {
  try {
    return decode(args);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    throw badRequest(`${method}: ${error.path ? `${error.path}: ` : ''}${error.message}`);
  }
}

export function webViewEngineCapability(engine: WebViewEngine): CapabilityHandlers {
  return {
    'web_view.create': async (args, launch) => {
      const o = read(decoders.create, args, 'web_view.create');
      return { webViewId: await engine.create(launch, o.frameName, o.initialUrl, o.settings) };
    },
    'web_view.currentUrl': (args, launch) =>
      engine.currentUrl(launch, read(decoders.view, args, 'web_view.currentUrl').webViewId),
    'web_view.clearHistory': async (args, launch) => {
      await engine.clearHistory(launch, read(decoders.view, args, 'web_view.clearHistory').webViewId);
      return null;
    },
    'web_view.loadUrl': async (args, launch) => {
      const o = read(decoders.load, args, 'web_view.loadUrl');
      await engine.loadUrl(launch, o.webViewId, o.url);
      return null;
    },
    'web_view.addJavaScriptHandler': (args, launch) => {
      const o = read(decoders.handler, args, 'web_view.addJavaScriptHandler');
      engine.addJavaScriptHandler(launch, o.webViewId, o.name);
      return null;
    },
    'web_view.reply': (args, launch) => {
      const o = read(decoders.reply, args, 'web_view.reply');
      engine.reply(launch, o.callbackId, o.reply);
      return null;
    },
    'web_view.dispose': (args, launch) => {
      engine.disposeView(launch, read(decoders.view, args, 'web_view.dispose').webViewId);
      return null;
    },
  };
}
