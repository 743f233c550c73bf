import { isBlank } from '../backend/SessionStore';
import type { UrlLauncher } from '../platform/url-launcher';
import { CHAT_FRONT_END_ORIGIN } from './chat-urls';

/** A JavaScript handler of the web view: its answer (or failure) settles the page's promise. */
export type BridgeHandler = () => unknown;

export interface WebBridgeDeps {
  /** The token read when the home page started; later changes to the store do not reach the page. */
  sessionToken: string | undefined;
  serviceOrigin: string;
  endSession: () => Promise<void>;
  refreshChats: () => Promise<void>;
  openPremiumPage: () => Promise<void>;
}

/**
 * The handlers the chat front end calls, in the order they are registered. Each ignores the page's
 * arguments; those with work answer once it has finished, and a failure of that work has been reported
 * where it happened, so the page gets no value rather than a rejection.
 */
export function webBridgeHandlers(deps: WebBridgeDeps): [string, BridgeHandler][] {
  const settle = (work: () => Promise<void>) => async () => {
    await work().catch(() => undefined);
    return null;
  };
  return [
    ['getNativeToken', () => (isBlank(deps.sessionToken) ? '' : deps.sessionToken)],
    ['getNativeBaseUrl', () => deps.serviceOrigin.replace(/\/+$/, '')],
    ['setNativeLoginExpired', settle(deps.endSession)],
    ['updateNativeChatList', settle(deps.refreshChats)],
    ['resubscribe', settle(deps.openPremiumPage)],
  ];
}

/** Schemes whose links are offered to the launcher first; the chat itself keeps the web view. */
const LAUNCHER_SCHEMES = new Set(['http', 'https', 'chrome', 'data', 'javascript', 'about']);

/**
 * The decision on a navigation the page starts: the chat front end's own pages load in the web view (a
 * reload, a link to another chat), other web pages open outside the app (the chat page stays as it was),
 * other schemes stay inside. A file: address is always cancelled: loaded in the web view it could read the
 * app's files, and it is never handed to the launcher either.
 */
export async function decideNavigation(url: string, launcher: UrlLauncher): Promise<'allow' | 'cancel'> {
  const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
  if (scheme === 'file') return 'cancel';
  if (originOf(url) === CHAT_FRONT_END_ORIGIN) return 'allow';
  if (!LAUNCHER_SCHEMES.has(scheme)) return 'allow';
  if (!(await launcher.canOpen(url).catch(() => false))) return 'allow';
  await launcher.open(url).catch(() => false);
  return 'cancel';
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Permission requests are granted, as asked, only to the chat front end; any other page is denied. */
export function decidePermission<R>(request: { origin: string; resources: R[] }): R[] {
  return request.origin === CHAT_FRONT_END_ORIGIN ? [...request.resources] : [];
}

/** Alerts are left to the web view's own handling (drawn with its OK button). */
export function decideAlert(): { handledByApp: boolean } {
  return { handledByApp: false };
}
