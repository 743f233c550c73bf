// The web view's own cookie store: the browser context's cookies.
import type { BrowserContext } from 'playwright-core';
import type { WebViewCookie } from '../../shared/channel';
import type { CapabilityHandlers } from '../capability';
import { argsObject, badRequest, textArg } from './checks';

type ContextCookie = Parameters<BrowserContext['addCookies']>[0][number];

const METHOD = 'web_view_cookies.set';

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
    throw badRequest(`${METHOD} needs url: an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw badRequest(`${METHOD} needs an http or https url`);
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

function checkCookie(args: unknown): WebViewCookie {
  const o = argsObject(args, METHOD);
  const cookie: WebViewCookie = {
    url: textArg(o, 'url', METHOD),
    name: textArg(o, 'name', METHOD),
    value: textArg(o, 'value', METHOD),
  };
  for (const key of ['path', 'domain'] as const) {
    if (o[key] !== undefined && o[key] !== null) cookie[key] = textArg(o, key, METHOD);
  }
  for (const key of ['expiresDate', 'maxAge'] as const) {
    const v = o[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`${METHOD} needs ${key}: a number`);
    cookie[key] = v;
  }
  for (const key of ['isSecure', 'isHttpOnly'] as const) {
    const v = o[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'boolean') throw badRequest(`${METHOD} needs ${key}: true or false`);
    cookie[key] = v;
  }
  const sameSite = o.sameSite;
  if (sameSite !== undefined && sameSite !== null) {
    if (sameSite !== 'Lax' && sameSite !== 'Strict' && sameSite !== 'None') {
      throw badRequest(`${METHOD} needs sameSite: Lax, Strict or None`);
    }
    cookie.sameSite = sameSite;
  }
  if (!cookie.name) throw badRequest(`${METHOD} needs a cookie name`);
  return cookie;
}

export function webViewCookiesCapability(
  context: Pick<BrowserContext, 'addCookies' | 'clearCookies' | 'cookies'>,
): CapabilityHandlers {
  return {
    'web_view_cookies.deleteAll': async () => {
      await context.clearCookies();
      return true;
    },
    'web_view_cookies.set': async (args) => {
      const wanted = contextCookie(checkCookie(args));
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
