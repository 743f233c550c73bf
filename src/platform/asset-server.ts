import type { AssetServerSettings } from '../../shared/channel';
import type { ChannelClient } from './channel';

export type { AssetServerSettings };

/** A loopback HTTP server over a folder of the app's assets. */
export interface AssetServerHost {
  /** Completes once the server listens; fails with a clear error when the port cannot be bound. */
  start(settings: AssetServerSettings): Promise<void>;
}

export function channelAssetServerHost(channel: ChannelClient): AssetServerHost {
  return { start: async (settings) => void (await channel.call('asset_server.start', settings)) };
}
