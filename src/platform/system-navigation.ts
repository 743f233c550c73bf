import type { ChannelClient } from './ChannelClient';

/** The system back action and leaving the app. */
export interface SystemNavigation {
  /** The app decides what back does. */
  onBack(listener: () => void): () => void;
  /** Closes the app page; the home screen shows. */
  exitApp(): Promise<void>;
}

export function channelSystemNavigation(channel: ChannelClient): SystemNavigation {
  return {
    onBack: (listener) => channel.on('system_navigation.back', () => listener()),
    exitApp: async () => void (await channel.call('system_navigation.exitApp')),
  };
}
