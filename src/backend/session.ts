import { createElement } from 'react';
import { replacePage } from '../lib/navigator';
import { platform } from '../platform';
import { LoginPage } from '../wallet/LoginPage';
import { isBlank, SessionKeys, sessionStore } from './session-store';

/** Gives the chat web view its own copy of the session cookie, for the service origin only. */
export async function injectSessionCookie(token: string | null | undefined): Promise<void> {
  if (isBlank(token)) return;
  const { webViewCookies, settings } = platform();
  // The yes-or-no answers of the cookie store tell nothing the app acts on.
  await webViewCookies.deleteAll();
  await webViewCookies.set({
    url: settings.serviceOrigin,
    name: SessionKeys.sessionToken,
    value: token!,
    path: '/',
  });
}

/**
 * Signs out: erases every stored key, deletes the web view's cookies and shows LoginPage in place of the top
 * page. The cookie jar of the API client is left as it is. LoginPage is shown even when a step before it
 * failed; the first such failure is then passed on.
 */
export async function endSession(): Promise<void> {
  let failure: Error | undefined;
  try {
    await sessionStore().eraseAll();
  } catch (error) {
    failure = asError(error);
  }
  try {
    await platform().webViewCookies.deleteAll();
  } catch (error) {
    failure ??= asError(error);
  }
  // Completes only when LoginPage is closed, so it is not awaited.
  replacePage(createElement(LoginPage)).catch(() => undefined);
  if (failure !== undefined) throw failure;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
