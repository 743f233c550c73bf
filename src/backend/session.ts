import type { PersistentCookieJar } from '../lib/http';
import type { Navigator, Page } from '../lib/navigator';
import type { WebViewCookieStore } from '../platform/web-view-cookies';
import { isSessionCookieName } from './cookie-capture';
import { sessionCookie } from './session-cookie';
import { isBlank, type SessionStore } from './SessionStore';

export interface SessionDeps {
  sessionStore: SessionStore;
  webViewCookies: WebViewCookieStore;
  /** Scheme, host and port of the service. */
  serviceOrigin: string;
  navigator: Navigator;
  /** The service client's cookie jar, which may still be opening. */
  cookieJar: Promise<PersistentCookieJar>;
  /** The page of a signed-out user; handed in, as this layer knows no pages. */
  loginPage: () => Page;
}

/** Sign-out, and the web view's copy of the session cookie. */
export interface SessionOperations {
  /** Gives the chat web view its own copy of the session cookie, for the service origin only. */
  injectSessionCookie: (token: string | null | undefined) => Promise<void>;
  /**
   * Signs out: erases every stored key, removes the service's session cookie (every chunk of it) from the
   * service client's jar, deletes the web view's cookies and makes LoginPage the only page. LoginPage is
   * shown even when a step before it failed; the first such failure is then passed on.
   */
  endSession: () => Promise<void>;
  /**
   * Completes when the stored keys and the service client's cookie jar, as they are now, are on the device
   * (both save behind the answers that change them); fails when either save failed.
   */
  saved: () => Promise<void>;
}

export function createSession(deps: SessionDeps): SessionOperations {
  return {
    async saved() {
      await Promise.all([deps.sessionStore.saved(), deps.cookieJar.then((jar) => jar.saved())]);
    },

    async injectSessionCookie(token) {
      if (isBlank(token)) return;
      // The yes-or-no answers of the cookie store tell nothing the app acts on.
      await deps.webViewCookies.deleteAll();
      await deps.webViewCookies.set(sessionCookie(deps.serviceOrigin, token!));
    },

    async endSession() {
      let failure: Error | undefined;
      const attempt = async (step: () => Promise<unknown>) => {
        try {
          await step();
        } catch (error) {
          failure ??= error instanceof Error ? error : new Error(String(error));
        }
      };
      await attempt(() => deps.sessionStore.eraseAll());
      // Otherwise every later call would still carry the old session, and an answer that sets it again
      // would bring the token back.
      await attempt(async () => (await deps.cookieJar).remove(isSessionCookieName));
      await attempt(() => deps.webViewCookies.deleteAll());
      // A page left below would lead back to a signed-out page. Completes only when LoginPage is closed.
      deps.navigator.resetTo(deps.loginPage()).catch(() => undefined);
      if (failure !== undefined) throw failure;
    },
  };
}
