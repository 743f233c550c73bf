import { beforeEach, describe, expect, it } from 'vitest';
import type { WebViewCookie } from '../../shared/channel';
import { openPage, rootNavigator } from '../lib/navigator';
import { setPlatformForTesting, type Platform } from '../platform';
import type { KeyValueStore } from '../platform/key-value-store';
import { endSession, injectSessionCookie } from './session';
import { openSessionStore, SessionKeys, sessionStore, setSessionStore } from './session-store';

function HomePage() {
  return null;
}
function PremiumPage() {
  return null;
}

const calls: string[] = [];
let cookieStoreFails = false;
let saved: Record<string, string> = {};

const keyValueStore: KeyValueStore = {
  open: () => Promise.resolve({ ...saved }),
  save: (entries) => Promise.resolve(void (saved = { ...entries })),
  eraseAll: () => Promise.resolve(void (saved = {})),
};

setPlatformForTesting({
  settings: { serviceOrigin: 'http://localhost:8930' },
  webViewCookies: {
    deleteAll: () =>
      cookieStoreFails
        ? Promise.reject(new Error('The web view is gone'))
        : Promise.resolve(void calls.push('deleteAll')).then(() => false),
    set: (cookie: WebViewCookie) =>
      Promise.resolve(void calls.push(`set ${JSON.stringify(cookie)}`)).then(() => false),
  },
} as unknown as Platform);

beforeEach(async () => {
  calls.length = 0;
  cookieStoreFails = false;
  saved = {
    [SessionKeys.sessionToken]: 'tok',
    [SessionKeys.cookie]: '["a"]',
    [SessionKeys.authToken]: 'auth',
    [SessionKeys.publicAddress]: 'addr',
  };
  setSessionStore(await openSessionStore(keyValueStore));
});

describe('injectSessionCookie', () => {
  it.each([[undefined], [''], ['   ']])('does nothing for the blank token %j', async (token) => {
    await injectSessionCookie(token);
    expect(calls).toEqual([]);
  });

  it('replaces every web view cookie by the session cookie for the service origin', async () => {
    await injectSessionCookie('tok');
    expect(calls).toEqual([
      'deleteAll',
      `set ${JSON.stringify({ url: 'http://localhost:8930', name: 'calvane.session-token', value: 'tok', path: '/' })}`,
    ]);
  });
});

describe('endSession', () => {
  it('erases every key, deletes the web view cookies and puts LoginPage in place of the top page', async () => {
    rootNavigator.setFirstPage(<HomePage />);
    void openPage(<PremiumPage />);
    await endSession();
    expect(saved).toEqual({});
    expect(Object.values(SessionKeys).map((key) => sessionStore().read(key))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(calls).toEqual(['deleteAll']);
    expect(rootNavigator.kinds()).toEqual(['HomePage', 'LoginPage']);

    await endSession();
    expect(rootNavigator.kinds()).toEqual(['HomePage', 'LoginPage']);
  });

  it('still shows LoginPage when the cookie store fails, then passes the failure on', async () => {
    rootNavigator.popToFirst();
    void openPage(<PremiumPage />);
    cookieStoreFails = true;
    await expect(endSession()).rejects.toThrow('The web view is gone');
    expect(saved).toEqual({});
    expect(rootNavigator.kinds().at(-1)).toBe('LoginPage');
  });
});
