import type { SystemDisplaySettings } from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

/** The system's text scale and light or dark setting, with changes. */
export interface SystemSettings {
  get(): Promise<SystemDisplaySettings>;
  onChange(listener: (settings: SystemDisplaySettings) => void): () => void;
}

export function channelSystemSettings(channel: ChannelClient): SystemSettings {
  return {
    get: () => channel.call('system_settings.get'),
    onChange: (listener) => channel.on('system_settings.changed', listener),
  };
}
