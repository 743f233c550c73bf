/*
 * Forwards questions about addresses, and requests to open them, to the device, whose boolean
 * answers come back unchanged.
 */
import type { UrlLaunchMode } from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

/** Opens addresses outside the app (the browser, other apps). */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string, mode?: UrlLaunchMode): Promise<boolean>;
}

export function channelUrlLauncher(channel: ChannelClient): UrlLauncher {
  return {
    canOpen: (url) => channel.call('url_launcher.canOpen', { url }),
    // The default covers an omitted mode, so the request still names one.
    open: (url, mode = 'platformDefault') => channel.call('url_launcher.open', { url, mode }),
  };
}
