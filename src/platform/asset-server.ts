import type { AssetServerSettings } from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

export type { AssetServerSettings };

/** A loopback HTTP server over a folder of the app's assets. */
export interface AssetServerHost {
  /**
   * Completes once the server listens on the bind address and, beside 127.0.0.1, on ::1 at the same port
   * where the machine has an IPv6 loopback ("localhost" names both). Fails with an error naming the address
   * and port when either is held by another program: it never serves beside one.
   */
  start(settings: AssetServerSettings): Promise<void>;
}

export function channelAssetServerHost(channel: ChannelClient): AssetServerHost {
  return { start: async (settings) => void (await channel.call('asset_server.start', settings)) };
}
