/*
 * Passes the caller's options unchanged to the device's install_attribution.init; a failed call
 * rejects init, while a successful answer's value is dropped.
 */
import type { InstallAttributionOptions } from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

/** The install-attribution SDK; the app only initialises it. */
export interface InstallAttribution {
  init(options: InstallAttributionOptions): Promise<void>;
}

export function channelInstallAttribution(channel: ChannelClient): InstallAttribution {
  return { init: async (options) => void (await channel.call('install_attribution.init', options)) };
}
