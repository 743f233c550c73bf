import type { ChannelClient } from './ChannelClient';

/** The app's folders on the device. */
export interface PathProvider {
  /** Absolute path of the app's documents folder. */
  documentsDirectory(): Promise<string>;
  /** Absolute path of the app-specific external storage folder, or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
}

export function channelPathProvider(channel: ChannelClient): PathProvider {
  return {
    documentsDirectory: () => channel.call('path_provider.documentsDirectory'),
    externalStorageDirectory: () => channel.call('path_provider.externalStorageDirectory'),
  };
}
