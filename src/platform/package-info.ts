import type { PackageInfo } from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

/** The installed app's name, package id and version. */
export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}

export function channelPackageInfo(channel: ChannelClient): PackageInfoSource {
  return { get: () => channel.call('package_info.get') };
}
