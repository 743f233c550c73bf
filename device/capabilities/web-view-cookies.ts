// The web view's own cookie store: the browser context's cookies.
import type { BrowserContext } from 'playwright-core';
import type { WebViewCookie } from '../../shared/channel';
import { CapabilityError, type CapabilityHandlers } from '../capability';

type ContextCookie = Parameters<BrowserContext['addCookies']>[0][number];

const badUrl = (message: string) =>
  new CapabilityError('bad_request', `web_view_cookies.set needs ${message}`);

/**
 * A web view cookie as the context takes it. The name/domain/path form is used, never the url form,
 * which drops sameSite "None" and the secure flag on http. Without a domain the cookie belongs to
 * the url's host; without secure, it is secure only for an https url, as a web view would set it.
 */
export function contextCookie(cookie: WebViewCookie, nowMs = Date.now()): ContextCookie {
  let url: URL;
  try {
    url = new URL(cookie.url);
  } catch {
    throw badUrl('url: an absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badUrl('an http or https url');
  let expires = -1;
  if (typeof cookie.maxAge === 'number') expires = nowMs / 1000 + cookie.maxAge;
  else if (typeof cookie.expiresDate === 'number') expires = cookie.expiresDate / 1000;
  const result: ContextCookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? url.hostname,
    path: cookie.path ?? '/',
    expires,
    httpOnly: cookie.isHttpOnly ?? false,
    secure: cookie.isSecure ?? url.protocol === 'https:',
  };
  // A web view's default is Lax, like a cookie set without the attribute.
  result.sameSite = cookie.sameSite ?? 'Lax';
  return result;
}

export function webViewCookiesCapability(
  context: Pick<BrowserContext, 'addCookies' | 'clearCookies' | 'cookies'>,
): CapabilityHandlers {
  return {
    'web_view_cookies.deleteAll': async () => {
      await context.clearCookies();
      return true;
    },
    'web_view_cookies.set': async (cookie) => {
      const wanted = contextCookie(cookie);
      try {
        await context.addCookies([wanted]);
      } catch {
        return false;
      }
      // Chromium drops some cookies without a word (sameSite None without secure, an expiry passed):
      // the answer says whether the store holds it now.
      const stored = await context.cookies();
      return stored.some(
        (c) =>
          c.name === wanted.name &&
          c.value === wanted.value &&
          c.path === wanted.path &&
          sameHost(c.domain, wanted.domain!),
      );
    },
  };
}

const sameHost = (a: string, b: string) => a.replace(/^\./, '') === b.replace(/^\./, '');
