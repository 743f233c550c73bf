import type { InstalledApp } from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

/** The package manager's view of other apps, by Android package id. */
export interface InstalledApps {
  /**
   * The installed app's name, package id, version name and system flag; fails (a PlatformError with code
   * NOT_INSTALLED) when no app with that package id is installed.
   */
  getInstalledApp(packageId: string): Promise<InstalledApp>;
}

export function channelInstalledApps(channel: ChannelClient): InstalledApps {
  return { getInstalledApp: (packageName) => channel.call('installed_apps.get', { packageName }) };
}
