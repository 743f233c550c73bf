// Boot phase 4, the phone's system services below its screens: the browser that draws the screen (with the
// safe-area insets asked for), the network and debugging switches, and the web view engine with the asset
// servers it serves the chat origin from. Nothing is drawn yet.
import type { BrowserContext, Page } from 'playwright-core';
import { CHAT_FRONT_END_LOOPBACK_ORIGINS } from '../../shared/constants';
import { launchPhoneBrowser } from '../browser';
import { LaunchAssetServers } from '../capabilities/asset-server';
import { NetworkSwitch } from '../network';
import { redact } from '../redact';
import { FRAME_NAMES } from '../system-ui/shell-page';
import { DebuggingSwitch } from '../web-view-debugging';
import { WebViewEngine } from '../web-view/engine';
import type { BootContext } from './context';
import type { DataPart } from './data';
import type { WebPart } from './web';

export interface SystemServicesPart {
  readonly context: BrowserContext;
  /** The phone's screen: the system UI page, with the screens' frames inside. */
  readonly page: Page;
  readonly network: NetworkSwitch;
  readonly debugging: DebuggingSwitch;
  readonly webViews: WebViewEngine;
  /** The asset server each launch started: the web view engine serves the chat origin from it alone. */
  readonly assetServers: LaunchAssetServers;
}

export async function startSystemServices(
  boot: BootContext,
  data: DataPart,
  web: WebPart,
): Promise<SystemServicesPart> {
  const { options, teardown, log, marks } = boot;
  const context = await launchPhoneBrowser({
    profileDir: data.layout.browserProfile,
    headless: options.headless,
    executablePath: options.chromium,
  });
  teardown.add(() => context.close());
  marks.browserUp = performance.now();
  context.on('close', () => void boot.stop());
  const network = new NetworkSwitch(context, [web.web.origin, ...CHAT_FRONT_END_LOOPBACK_ORIGINS]);
  const page = context.pages()[0] ?? (await context.newPage());
  const assetServers = new LaunchAssetServers();
  // Before the system UI loads, so that every document gets the engine's hooks.
  const webViews = await WebViewEngine.install({
    assetServer: (launch) => assetServers.of(launch.launchId),
    context,
    page,
    deviceOrigin: web.web.origin,
    appFrame: () => page.frame({ name: FRAME_NAMES.app }),
    handlerWaitMs: options.webViewHandlerWaitMs,
    log: (line) => log(redact(line)),
  });
  if (options.insets) await webViews.overrideSafeAreaInsets(options.insets);
  // Frames already open hear of the switch without a user gesture.
  const debugging = new DebuggingSwitch(context, (frame, script) => webViews.runInPage(frame, script));
  return { context, page, network, debugging, webViews, assetServers };
}
