import type { WebViewCookie } from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

export type { WebViewCookie };

/** The web view's own cookie store (separate from the app's HTTP cookie jar). */
export interface WebViewCookieStore {
  deleteAll(): Promise<boolean>;
  set(cookie: WebViewCookie): Promise<boolean>;
}

export function channelWebViewCookieStore(channel: ChannelClient): WebViewCookieStore {
  return {
    deleteAll: () => channel.call('web_view_cookies.deleteAll'),
    set: (cookie) => channel.call('web_view_cookies.set', cookie),
  };
}
