import type { WebViewCookie } from '../../shared/channel';
import type { ChannelClient } from './channel';

export type { WebViewCookie };

/** Engine-wide switches of the embedded web view. */
export interface WebViewEngine {
  /** When off, web views cannot be inspected with a desktop debugger. */
  setDebuggingEnabled(enabled: boolean): Promise<void>;
}

/** The web view's own cookie store (separate from the app's HTTP cookie jar). */
export interface WebViewCookieStore {
  deleteAll(): Promise<boolean>;
  set(cookie: WebViewCookie): Promise<boolean>;
}

export function channelWebViewEngine(channel: ChannelClient): WebViewEngine {
  return {
    setDebuggingEnabled: async (enabled) =>
      void (await channel.call('web_view.setDebuggingEnabled', { enabled })),
  };
}

export function channelWebViewCookieStore(channel: ChannelClient): WebViewCookieStore {
  return {
    deleteAll: () => channel.call('web_view_cookies.deleteAll'),
    set: (cookie) => channel.call('web_view_cookies.set', cookie),
  };
}
