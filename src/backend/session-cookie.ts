import type { WebViewCookie } from '../platform/web-view-cookies';
import { SessionKeys } from './SessionStore';

/** The web view's copy of the session cookie: for the service origin's host only, for the browsing session. */
export function sessionCookie(serviceOrigin: string, token: string): WebViewCookie {
  return {
    url: serviceOrigin,
    name: SessionKeys.sessionToken,
    value: token,
    path: '/',
    // Cookies ignore ports: without HttpOnly any page on the service's host (another port, a frame, the browser)
    // could read the token through document.cookie. The chat page takes it from the bridge instead.
    isHttpOnly: true,
  };
}
