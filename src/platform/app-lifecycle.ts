/*
 * Unwraps the device's app_lifecycle.state events, so a listener receives the bare LifecycleState;
 * the function onChange returns is the one channel.on gave.
 */
import type { LifecycleState } from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

export type { LifecycleState };

/** Foreground and background changes of the app. */
export interface AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export function channelAppLifecycle(channel: ChannelClient): AppLifecycle {
  return { onChange: (listener) => channel.on('app_lifecycle.state', ({ state }) => listener(state)) };
}
