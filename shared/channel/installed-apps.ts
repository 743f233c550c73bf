// `installed_apps`: what the package manager says of an installed app.
import { record, required } from '../decode';
import { nonEmptyText } from './decoders';
import type { ArgDecoders } from './messages';

/** An installed app as the package manager reports it. */
export interface InstalledApp {
  appName: string;
  packageName: string;
  versionName: string;
  /** Whether it came with the system (cannot be uninstalled). */
  system: boolean;
}

/** The ChannelError code of `installed_apps.get` for a package that is not installed. */
export const NOT_INSTALLED = 'not_installed';

export interface InstalledAppsMethods {
  /** The installed app with this package id; fails with NOT_INSTALLED when there is none. */
  'installed_apps.get': { args: { packageName: string }; result: InstalledApp };
}

export function installedAppsArgs(): ArgDecoders<InstalledAppsMethods> {
  return { 'installed_apps.get': record({ packageName: required(nonEmptyText) }) };
}
