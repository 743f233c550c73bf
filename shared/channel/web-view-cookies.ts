// `web_view_cookies`: the web views' cookie store.
import { boolean, optional, record, required, text } from '../decode';
import { finiteNumber, noArgs, nonEmptyText, oneOf } from './decoders';
import type { ArgDecoders } from './messages';

export interface WebViewCookie {
  /** The address the cookie is for; it gives the host and, without `domain`, makes it host-only. */
  url: string;
  name: string;
  value: string;
  /** Default "/". */
  path?: string;
  /** Default: none (host-only). */
  domain?: string;
  /** Expiry, milliseconds since 1970; default: none (a session cookie). */
  expiresDate?: number;
  /** Seconds to live; wins over expiresDate. */
  maxAge?: number;
  /** Default: true for an https url only. */
  isSecure?: boolean;
  /** Default false. */
  isHttpOnly?: boolean;
  /** Default "Lax". */
  sameSite?: 'Lax' | 'Strict' | 'None';
}

export interface WebViewCookiesMethods {
  /** Removes every cookie; answers true. */
  'web_view_cookies.deleteAll': { args: undefined; result: boolean };
  /** Sets one cookie; true when the store holds it afterwards. */
  'web_view_cookies.set': { args: WebViewCookie; result: boolean };
}

export function webViewCookiesArgs(): ArgDecoders<WebViewCookiesMethods> {
  return {
    'web_view_cookies.deleteAll': noArgs,
    'web_view_cookies.set': record<WebViewCookie>({
      url: required(text),
      name: required(nonEmptyText),
      value: required(text),
      path: optional(text),
      domain: optional(text),
      expiresDate: optional(finiteNumber),
      maxAge: optional(finiteNumber),
      isSecure: optional(boolean),
      isHttpOnly: optional(boolean),
      sameSite: optional(oneOf('Lax', 'Strict', 'None')),
    }),
  };
}
