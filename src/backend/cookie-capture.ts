import { SESSION_COOKIE_NAME } from '../../shared/records';
import { isBlank, SessionKeys, type SessionStore } from './session-store';

/** Header name and value pairs in arrival order, repeated names included. */
export type HeaderPairs = readonly (readonly [name: string, value: string])[];

function valuesNamed(headers: HeaderPairs, name: string): string[] {
  const values: string[] = [];
  for (const [key, value] of headers) if (key.toLowerCase() === name) values.push(value);
  return values;
}

/**
 * Copies the session token out of an answer's cookie headers into the store, and keeps the
 * header values under "cookie". Completes when the "cookie" write (if any) has been saved.
 */
export async function captureSessionCookie(headers: HeaderPairs, store: SessionStore): Promise<void> {
  let values = valuesNamed(headers, 'cookie');
  if (values.length === 0) values = valuesNamed(headers, 'set-cookie');
  if (values.length === 0) return;

  const carriesSession = values.some((value) => value.includes(SESSION_COOKIE_NAME));
  if (carriesSession) {
    for (const value of values) {
      if (!value.includes(SESSION_COOKIE_NAME)) continue;
      for (const part of value.split(';')) {
        if (!part.includes(SESSION_COOKIE_NAME)) continue;
        const token = part.slice(part.lastIndexOf('=') + 1);
        // Not awaited: each write shows in memory at once, so the last part wins; a failed save
        // is made good by the next one, which carries the whole map.
        store.write(SessionKeys.sessionToken, token).catch(() => undefined);
      }
    }
  }

  if (carriesSession || isBlank(store.read(SessionKeys.cookie))) {
    await store.write(SessionKeys.cookie, JSON.stringify(values));
  }
}
