// The desktop device program: `tsx device/main.ts [options]` (`npm start` runs it).
import { Device } from './device';
import { DEVICE_USAGE, parseDeviceArgs, UsageError } from './options';
import { READY_PREFIX } from './ready';

/**
 * Help is answered before the options are parsed, so `--help` works even beside an invalid option.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(DEVICE_USAGE);
    return;
  }
  const options = parseDeviceArgs(argv);
  const device = await Device.boot(options);
  // The signal handlers below merely begin the stop; the process exits through this listener.
  device.onStop(() => process.exit(0));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // `once` removes the handler after its first use, so repeating the same signal meets Node's
    // default action and ends a stop that hangs.
    process.once(signal, () => void device.stop());
  }
  // Origin and port come from the running server, since with `--port 0` the number is not known
  // until it listens.
  const ready = {
    origin: device.web.origin,
    port: device.web.port,
    dataDir: options.dataDir,
    controlFile: device.layout.controlFile,
    serviceOrigin: device.settings.serviceOrigin,
    solanaRpcUrl: device.settings.solanaRpcUrl,
    headless: options.headless,
  };
  console.log(`${READY_PREFIX}${JSON.stringify(ready)}`);
  console.log(`Watch and drive it in a browser on this machine: ${device.screenViewUrl}`);
  console.log(`Control it with: npm run device -- state --data-dir ${options.dataDir}`);
}

// A usage error also prints the option list; other failures give just their message. Both exit
// with 1.
main().catch((error: Error) => {
  console.error(
    error instanceof UsageError
      ? `${error.message}\n\n${DEVICE_USAGE}`
      : `The device could not start: ${error.message}`,
  );
  process.exit(1);
});
