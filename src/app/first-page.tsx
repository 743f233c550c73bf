import { isBlank } from '../backend/SessionStore';
import { HomePage } from '../chat';
import type { Page } from '../lib/navigator';
import { LoginPage } from '../wallet';

/** HomePage for a stored session token that is not blank, LoginPage otherwise; the token is not verified. */
export function firstPage(sessionToken: string | null | undefined): Page {
  return isBlank(sessionToken) ? <LoginPage /> : <HomePage />;
}
