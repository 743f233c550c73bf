import { Device, type BootOptions } from '../../device/device';
import { findChromium } from '../../scripts/find-chromium.mjs';

/** A headless device in this process on free ports, quiet; options override the defaults. */
export function bootInProcessDevice(
  options: Pick<BootOptions, 'dataDir'> & Partial<BootOptions>,
): Promise<Device> {
  return Device.boot({
    headless: true,
    port: 0,
    controlPort: 0,
    servicePort: 0,
    rpcPort: 0,
    launchApp: false,
    chromium: findChromium() ?? undefined,
    log: () => undefined,
    ...options,
  });
}
