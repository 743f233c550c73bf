import { PACKAGE_REFUSED } from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

export { PACKAGE_REFUSED };

/** The system's package installer, reached through the "app_installer" channel. */
export interface AppInstaller {
  /**
   * Starts the installer for the package file; fails when it cannot start for the file, and with the code
   * PACKAGE_REFUSED once the person closed the installer's refusal of the package.
   */
  installApk(apkPath: string): Promise<void>;
}

export function channelAppInstaller(channel: ChannelClient): AppInstaller {
  return {
    installApk: async (apkPath) => void (await channel.call('app_installer.installApk', { apkPath })),
  };
}
