import { SESSION_COOKIE_NAME } from '../../shared/records';
import { isBlank, SessionKeys, type SessionStore } from './SessionStore';

/** Header name and value pairs in arrival order, repeated names included. */
export type HeaderPairs = readonly (readonly [name: string, value: string])[];

function valuesNamed(headers: HeaderPairs, name: string): string[] {
  const values: string[] = [];
  for (const [key, value] of headers) if (key.toLowerCase() === name) values.push(value);
  return values;
}

const ESCAPED_NAME = SESSION_COOKIE_NAME.replace(/[.]/g, '\\.');
// The name, maybe behind a prefix such as "__Secure-", and maybe numbered: the service's auth library
// splits a session cookie above 4 kB into "<name>.0", "<name>.1", ...
const SESSION_NAME = new RegExp(`${ESCAPED_NAME}(?:\\.(\\d+))?$`);

/** True for the service's session cookie and for each chunk of it. */
export function isSessionCookieName(name: string): boolean {
  return SESSION_NAME.test(name.trim());
}

/**
 * The session token that an answer's cookie parts carry, or none. A part's value is the text after its last
 * "="; the chunks of a split cookie are joined in index order (a chunk without a value is one the service
 * deletes), otherwise the last part that names the cookie wins.
 */
export function sessionTokenOf(values: readonly string[]): string | undefined {
  let whole: string | undefined;
  const chunks = new Map<number, string>();
  for (const value of values) {
    if (!value.includes(SESSION_COOKIE_NAME)) continue;
    for (const part of value.split(';')) {
      if (!part.includes(SESSION_COOKIE_NAME)) continue;
      const token = part.slice(part.lastIndexOf('=') + 1);
      const index = SESSION_NAME.exec(part.split('=')[0].trim())?.[1];
      if (index === undefined) whole = token;
      else if (token.trim() !== '') chunks.set(Number(index), token);
    }
  }
  if (chunks.size === 0) return whole;
  return [...chunks]
    .sort(([a], [b]) => a - b)
    .map(([, chunk]) => chunk)
    .join('');
}

/**
 * Copies the session token out of an answer's cookie headers into the store, and keeps the
 * header values under "cookie": one write, the token first. Both are visible to `read` at once; the
 * returned promise completes when they have been saved.
 */
export function captureSessionCookie(headers: HeaderPairs, store: SessionStore): Promise<void> {
  let values = valuesNamed(headers, 'cookie');
  if (values.length === 0) values = valuesNamed(headers, 'set-cookie');
  if (values.length === 0) return Promise.resolve();

  const carriesSession = values.some((value) => value.includes(SESSION_COOKIE_NAME));
  const token = carriesSession ? sessionTokenOf(values) : undefined;
  const writes: Record<string, string> = {};
  if (token !== undefined) writes[SessionKeys.sessionToken] = token;
  if (carriesSession || isBlank(store.read(SessionKeys.cookie)))
    writes[SessionKeys.cookie] = JSON.stringify(values);
  if (Object.keys(writes).length === 0) return Promise.resolve();
  return store.writeAll(writes);
}
