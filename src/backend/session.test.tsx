/*
 * Checks the session operations against a real session store, cookie jar and navigator; only the
 * device storage, the cookie files and the web view's cookie store beneath them are fakes. The
 * fakes and the tests share module variables: `calls` logs the web view cookie operations in
 * order, and `saved` is what the device holds. All of them are built afresh before each test, so
 * no sign-out carries over into the next one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewCookie } from '../../shared/channel';
import { PersistentCookieJar, type CookieFiles } from '../lib/http';
import { Navigator } from '../lib/navigator';
import type { WebViewCookieStore } from '../platform/web-view-cookies';
import { createSession, type SessionOperations } from './session';
import { openSessionStore, SessionKeys, type SessionStore } from './SessionStore';

function HomePage() {
  return null;
}
function PremiumPage() {
  return null;
}
function LoginPage() {
  return null;
}

const ORIGIN = 'http://localhost:8930';
const calls: string[] = [];
let cookieStoreFails = false;
let saved: Record<string, string> = {};
let store: SessionStore;
let navigator: Navigator;
let jar: PersistentCookieJar;
let session: SessionOperations;

const webViewCookies: WebViewCookieStore = {
  // The flag is read at each call, so a test can make the deletion fail after the session has been
  // built. A failed deletion leaves no entry in `calls`.
  deleteAll: () =>
    cookieStoreFails
      ? Promise.reject(new Error('The web view is gone'))
      : Promise.resolve(void calls.push('deleteAll')).then(() => false),
  set: (cookie: WebViewCookie) =>
    Promise.resolve(void calls.push(`set ${JSON.stringify(cookie)}`)).then(() => false),
};

function memoryFiles(): CookieFiles {
  const files = new Map<string, string>();
  return {
    readText: (path) => Promise.resolve(files.get(path) ?? null),
    writeText: (path, text) => Promise.resolve(void files.set(path, text)),
  };
}

beforeEach(async () => {
  // Emptied in place, because the fake cookie store keeps pushing to this same array.
  calls.length = 0;
  cookieStoreFails = false;
  saved = {
    [SessionKeys.sessionToken]: 'tok',
    [SessionKeys.cookie]: '["a"]',
    [SessionKeys.authToken]: 'auth',
    [SessionKeys.publicAddress]: 'addr',
  };
  store = await openSessionStore({
    open: () => Promise.resolve({ ...saved }),
    // Replaces `saved` by a copy, so it shows only what has reached the device, not later changes
    // in the store's memory.
    save: (entries) => Promise.resolve(void (saved = { ...entries })),
    eraseAll: () => Promise.resolve(void (saved = {})),
  });
  navigator = new Navigator({ transitionMs: 0 });
  jar = await PersistentCookieJar.open(memoryFiles(), '/.cookies/');
  session = createSession({
    sessionStore: store,
    webViewCookies,
    serviceOrigin: ORIGIN,
    navigator,
    cookieJar: Promise.resolve(jar),
    loginPage: () => <LoginPage />,
  });
});

describe('injectSessionCookie', () => {
  it.each([[undefined], [''], ['   ']])('does nothing for the blank token %j', async (token) => {
    await session.injectSessionCookie(token);
    // An empty log also proves that the blank check comes before `deleteAll`: a blank token leaves
    // the existing cookies alone.
    expect(calls).toEqual([]);
  });

  it("replaces every web view cookie by the session cookie for the service origin, out of scripts' reach", async () => {
    await session.injectSessionCookie('tok');
    // The order counts, as deleting last would remove the new cookie too. The cookie is compared
    // as JSON text, so its members must also come in the order `sessionCookie` builds them.
    expect(calls).toEqual([
      'deleteAll',
      `set ${JSON.stringify({ url: ORIGIN, name: 'calvane.session-token', value: 'tok', path: '/', isHttpOnly: true })}`,
    ]);
  });
});

describe('endSession', () => {
  it('erases every key, deletes the web view cookies and leaves LoginPage as the only page', async () => {
    navigator.setFirstPage(<HomePage />);
    void navigator.openPage(<PremiumPage />);
    await session.endSession();
    expect(saved).toEqual({});
    expect(Object.values(SessionKeys).map((key) => store.read(key))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(calls).toEqual(['deleteAll']);
    expect(navigator.kinds()).toEqual(['LoginPage']);

    // Back on the sign-in page leaves the app instead of returning to a signed-out home page.
    const exitApp = vi.fn();
    navigator.configure({ exitApp });
    navigator.handleBack();
    expect(exitApp).toHaveBeenCalledOnce();
    expect(navigator.kinds()).toEqual(['LoginPage']);

    // Signing out twice must replace LoginPage, not stack a second one on it.
    await session.endSession();
    expect(navigator.kinds()).toEqual(['LoginPage']);
  });

  it('removes the session cookie and each of its chunks from the jar, and keeps the other cookies', async () => {
    await jar.store(`${ORIGIN}/api/auth/callback/solana`, [
      'calvane.session-token.0=part-a; Path=/; HttpOnly',
      'calvane.session-token.1=part-b; Path=/; HttpOnly',
      'calvane.session-token=whole; Path=/api; HttpOnly',
      'calvane.csrf-token=csrf; Path=/',
      'theme=dark; Path=/',
    ]);
    await session.endSession();
    // The request path lies under both `/` and `/api`, so a session cookie left at either path
    // would show up here.
    expect(await jar.cookieHeader(`${ORIGIN}/api/v1/subscription`)).toBe(
      'calvane.csrf-token=csrf; theme=dark',
    );
  });

  it('still shows LoginPage when the cookie store fails, then passes the failure on', async () => {
    navigator.setFirstPage(<HomePage />);
    void navigator.openPage(<PremiumPage />);
    cookieStoreFails = true;
    // The failure is held until the login page is in place, so the checks after it still find an
    // erased store and a single page.
    await expect(session.endSession()).rejects.toThrow('The web view is gone');
    expect(saved).toEqual({});
    expect(navigator.kinds()).toEqual(['LoginPage']);
  });
});
