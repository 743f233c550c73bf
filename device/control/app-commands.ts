// Other apps, as a phone's debug bridge handles them: the installed packages, installing and uninstalling
// one, and opening an address as the system would for any app (the browser, the store, the wallet).
import { APP_CATALOG, catalogApp } from '../app-catalog';
import type { DeviceHost } from '../host';
import type { InstalledApp } from '../capabilities/installed-apps';
import type { ControlCommand } from './command-table';
import { CommandError } from './server';
import { one } from './words';

/**
 * Looks up, adds and removes installed apps and opens URIs, handing back plain values that the
 * control server sends as JSON. Except for `packages`, which ignores extra words, a command first
 * takes its single argument through `one`, then calls the device service. Expected failures leave
 * as CommandError, which the server answers with 400 instead of 500. The catalogue limits what can
 * be installed; uninstalling does not consult it.
 */
type Apps = Pick<DeviceHost, 'installedApps'>;

function listPackages(device: Apps): InstalledApp[] {
  return device.installedApps.list();
}

async function installPackage(device: Apps, packageName: string): Promise<InstalledApp> {
  const app = catalogApp(packageName);
  if (!app) {
    const known = APP_CATALOG.map((entry) => entry.packageName).join(', ');
    throw new CommandError(`No package ${packageName} to install (this device has: ${known})`);
  }
  // Name and version come from the catalogue entry, so the caller chooses nothing but the package.
  return device.installedApps.install(app.packageName, {
    appName: app.appName,
    versionName: app.versionName,
  });
}

async function uninstallPackage(device: Apps, packageName: string): Promise<null> {
  let removed: boolean;
  try {
    removed = await device.installedApps.uninstall(packageName);
  } catch (error) {
    // Rewrapped so that the service's own message reaches the caller as a refusal (400).
    throw new CommandError((error as Error).message);
  }
  // Kept outside the `try`: false means nothing was removed, which is a different refusal from a
  // thrown one.
  if (!removed) throw new CommandError(`${packageName} is not installed`);
  return null;
}

export const appCommands: readonly ControlCommand[] = [
  {
    name: 'packages',
    help: [['packages', 'JSON: the installed apps {packageName, appName, versionName, system}']],
    run: (_words, device) => listPackages(device),
  },
  {
    name: 'install',
    help: [['install PACKAGE', 'install an app (com.mirelo, or com.mirelo.dev as a developer build)']],
    run: (words, device) => installPackage(device, one(words, 'install PACKAGE')),
  },
  {
    name: 'uninstall',
    help: [['uninstall PACKAGE', 'uninstall an app']],
    run: (words, device) => uninstallPackage(device, one(words, 'uninstall PACKAGE')),
  },
  {
    name: 'open',
    help: [
      [
        'open URI',
        'open an address in the app that takes it: browser, store, or the wallet (solana-wallet:)',
      ],
    ],
    run: async (words, device) => {
      const uri = one(words, 'open URI');
      let target;
      try {
        target = await device.uriHandlers.open(uri);
      } catch (error) {
        throw new CommandError((error as Error).message);
      }
      // For `geo:1,2` the message names `geo:`; the rest of the address is left out.
      if (!target) throw new CommandError(`No installed app opens ${uri.split(':')[0]}: addresses`);
      // The wallet's handler answers with the bare word `wallet`, replaced here by its package
      // name; other targets pass through as they are.
      return { openedIn: target === 'wallet' ? device.wallet.packageName : target };
    },
  },
];
