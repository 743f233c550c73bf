// The device's start, in phases: data and settings, stand-ins, the web server, the system services (the
// browser and the web view engine), the screens, the channel's capabilities, control. Each phase is a function that takes the parts of the phases before
// it and returns its own typed part; together they make the DeviceHost. What starts is released again,
// latest first, when the device stops or a later phase fails.
import type { BootMarks, BootOptions, DeviceHost } from '../host';
import { SCREEN } from '../system-ui/shell-page';
import { registerCapabilities } from './capabilities';
import { Teardown, type BootContext } from './context';
import { startControl } from './control';
import { openData } from './data';
import { openScreens } from './screens';
import { startStandIns } from './stand-ins';
import { startSystemServices } from './system-services';
import { startDeviceWeb } from './web';

export async function bootDevice(options: BootOptions): Promise<DeviceHost> {
  const bootStartedAt = performance.now();
  const marks: BootMarks = {};
  const log = options.log ?? ((line: string) => console.log(line));
  const teardown = new Teardown(log);
  const stopListeners: (() => void)[] = [];
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= teardown.run().then(() => {
      for (const listener of stopListeners) listener();
    }));
  const boot: BootContext = { options, marks, teardown, log, stop };

  try {
    const data = await openData(options);
    const standIns = await startStandIns(boot, data);
    const web = await startDeviceWeb(boot);
    const system = await startSystemServices(boot, data, web);
    const screens = await openScreens(boot, data, standIns, web, system);
    const { attribution, downloader } = await registerCapabilities(
      boot,
      data,
      standIns,
      web,
      system,
      screens,
    );
    const host: DeviceHost = {
      options,
      bootStartedAt,
      marks,
      layout: data.layout,
      settings: standIns.settings,
      web: web.web,
      context: system.context,
      page: system.page,
      network: system.network,
      debugging: system.debugging,
      display: screens.display,
      systemUi: screens.systemUi,
      app: screens.app,
      browser: screens.browser,
      permissions: screens.permissions,
      downloader,
      notifications: screens.notifications,
      store: screens.store,
      wallet: screens.wallet,
      installedApps: data.installedApps,
      uriHandlers: screens.uriHandlers,
      walletApp: standIns.walletApp,
      solana: standIns.solana,
      webViews: system.webViews,
      pointer: { x: SCREEN.width / 2, y: SCREEN.height / 2 },
      attribution,
      channelMethods: web.handlers.names(),
      screenView: screens.screenView,
      screenViewUrl: `${web.web.origin}/screen?token=${web.token}`,
      log,
      onStop: (listener) => void stopListeners.push(listener),
      stop,
    };
    await startControl(boot, web, host);

    if (options.launchApp) await screens.app.launch();
    return host;
  } catch (error) {
    await stop();
    throw error;
  }
}
